// The voice-typing pill page's frame: only its own hashed script and style; nothing else loads.

export const PAGE = {
  name: 'dictation-pill',
  title: 'Dictation',
  scripts: ['dictation-pill-core.js', 'dictation-pill-dom.js'],
  imageSources: ["'none'"],
  style: `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; }
#pill { position: absolute; left: 50%; bottom: 12px; transform: translateX(-50%); min-height: 48px; box-sizing: border-box; padding: 0 18px; display: flex; align-items: center; gap: 10px; border-radius: 24px; background: #fff; color: #1d1d1f; box-shadow: 0 2px 10px rgba(0,0,0,0.18); white-space: nowrap; }
#dot { width: 10px; height: 10px; border-radius: 50%; background: #ff3b30; flex: none; }
#meter { width: 120px; height: 28px; display: block; }
#label { max-width: 200px; overflow: hidden; text-overflow: ellipsis; }
#label:empty { display: none; }
#pill[data-state="writing"] #dot { background: #8e8e93; animation: pulse 1s ease-in-out infinite alternate; }
#pill[data-state="writing"] #meter, #pill[data-state="error"] #meter { display: none; }
#pill[data-state="error"] { white-space: normal; padding: 5px 14px; width: 272px; font-size: 12px; line-height: 15px; }
#pill[data-state="error"] #label { max-width: 232px; }
#pill[data-state="error"] #dot { background: #ff9500; }
#pill[data-state="error"] #label { text-overflow: clip; }
@keyframes pulse { from { opacity: 1; } to { opacity: 0.35; } }
@media (prefers-color-scheme: dark) { #pill { background: #2c2c2e; color: #f5f5f7; box-shadow: 0 2px 10px rgba(0,0,0,0.45); } }
@media (prefers-reduced-motion: reduce) { #pill[data-state="writing"] #dot { animation: none; } }
`,
  body: `<div id="pill" role="status" aria-live="polite" data-state="listening"><span id="dot"></span><canvas id="meter" width="240" height="56"></canvas><span id="label"></span></div>`,
} as const;
