// The status pill page's frame. Its policy allows only its own hashed script and style, and images
// only from data URLs (the agents' faces).

export const PAGE = {
  name: 'status-pill',
  title: 'Palvo status',
  scripts: ['status-pill-core.js', 'status-pill-dom.js'],
  imageSources: ['data:'],
  style: `
:root { color-scheme: dark; }
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; color: #f5f5f7; }
#pill { position: absolute; top: 0; left: 50%; transform: translateX(-50%); width: 210px; height: 32px; border-radius: 16px; background: #000; overflow: hidden; transition: width 0.26s ease, height 0.26s ease, border-radius 0.26s ease; }
#pill.open { width: 520px; height: 184px; border-radius: 24px; transition: width 0.46s cubic-bezier(.34,1.45,.64,1), height 0.46s cubic-bezier(.34,1.45,.64,1), border-radius 0.46s ease; }
#head { position: absolute; inset: 0; display: flex; align-items: center; justify-content: space-between; padding: 0 10px 0 8px; border: 0; background: transparent; color: inherit; font: inherit; cursor: pointer; transition: opacity 0.14s; }
#pill.open #head { opacity: 0; pointer-events: none; }
#head-faces, #card-face { display: flex; align-items: center; }
#card-face:empty { display: none; }
.face { position: relative; display: inline-block; flex: none; }
#head-faces .face + .face { margin-left: -7px; }
.face img { width: 100%; height: 100%; display: block; }
.face img.round { border-radius: 50%; }
/* The rings' 64-unit view is the face's own box: they reach 13 px from a 22 px face's centre, beyond the face and inside the bar. */
.face .rings { position: absolute; inset: 0; width: 100%; height: 100%; overflow: visible; animation: turn 5s linear infinite; pointer-events: none; }
@keyframes turn { to { transform: rotate(360deg); } }
#chip { display: flex; align-items: center; gap: 6px; font-size: 12px; font-weight: 600; }
#chip.working { color: #4cd964; }
.spinner { width: 10px; height: 10px; border-radius: 50%; border: 2px solid rgba(76,217,100,0.3); border-top-color: #4cd964; animation: turn 0.9s linear infinite; }
#card { position: absolute; inset: 0; padding: 14px 16px 12px; box-sizing: border-box; display: flex; flex-direction: column; gap: 8px; opacity: 0; pointer-events: none; transition: opacity 0.2s; }
#pill.open #card { opacity: 1; pointer-events: auto; transition: opacity 0.2s 0.14s; }
#top { display: flex; align-items: center; gap: 8px; }
#title { font-weight: 600; flex: 1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#time { color: #8e8e93; font-size: 12px; }
/* The preview takes the card's free height, so the foot sits at the card's bottom. */
#preview { margin: 0; flex: 1; color: #d1d1d6; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; user-select: text; line-height: 18px; min-height: 18px; }
#form { display: flex; gap: 8px; align-items: center; }
#box { flex: 1; height: 32px; border-radius: 16px; border: 1px solid #3a3a3c; background: #1c1c1e; color: inherit; padding: 0 12px; font: inherit; outline: none; }
#box:focus { border-color: #636366; }
#send { width: 32px; height: 32px; border-radius: 50%; border: 0; background: #f5f5f7; color: #000; font-size: 16px; cursor: pointer; }
#send:disabled { opacity: 0.35; cursor: default; }
#foot { display: flex; justify-content: space-between; align-items: center; color: #8e8e93; font-size: 12px; }
#open { border: 0; background: transparent; color: #0a84ff; font: inherit; font-size: 12px; font-weight: 600; cursor: pointer; padding: 2px 0; }
@media (prefers-reduced-motion: reduce) { *, *::before, *::after { transition: none !important; animation: none !important; } }
`,
  body: `<div id="pill" role="status" aria-live="polite"><button id="head" type="button"><span id="head-faces"></span><span id="chip"></span></button><div id="card"><div id="top"><span id="card-face"></span><span id="title"></span><span id="time"></span></div><p id="preview"></p><form id="form"><input id="box" type="text" spellcheck="true" autocomplete="off" aria-label="Reply"><button id="send" type="submit" aria-label="Send" disabled>↑</button></form><div id="foot"><span id="count"></span><button id="open" type="button">Open chat</button></div></div></div>`,
} as const;
