// The pet page's frame: the title, the style sheet and the body the build wraps around its scripts.
// The build inlines the scripts with a hash in the page's Content-Security-Policy (no inline
// exceptions) and allows images only from `file:` (the strips) and `data:`.

const PENCIL = '<svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true"><path d="M4 4h7M4 4v12h12V9" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/><path d="M15.5 2.8l1.7 1.7L10 11.7 7.7 12.3l.6-2.3z" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/></svg>';
/**
 * The strokes use currentColor, which the pill's buttons inherit from `#pill`, so the dark scheme
 * recolours the icon by changing one `color` value; a fixed stroke here would stay dark on the
 * dark pill. The drawing is hidden from assistive technology because the button around it already
 * carries the name "Voice chat". At 20 by 20 it sits centred in a 44 by 40 button.
 */
const WAVE = '<svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true"><path d="M3 8v4M6.5 5v10M10 3v14M13.5 6v8M17 8.5v3" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';
/**
 * The path runs from (5,8) down to (10,13) and back up to (15,8), a downward arrow for the button
 * marked `aria-haspopup="menu"`. That button's action is `more`, a word `pillButton` in
 * pet-gestures.ts does not test for: whatever is neither `new-chat` nor `voice` falls to its last
 * branch and opens the context menu. A further button would therefore need its own branch there.
 */
const CHEVRON = '<svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true"><path d="M5 8l5 5 5-5" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/></svg>';
/**
 * The order of the shapes matters, since later ones paint over earlier ones: the body covers the
 * feet of the ears, and the pupils lie on the whites. Both mouths are in the markup and the style
 * sheet shows one, the smile unless `#placeholder` has the class `frown`; without those rules both
 * would be drawn. The smile bends down because its control point (y 81) is below its ends (y 74),
 * the frown up (71 against 78). There is no width or height here, so `#placeholder svg` sets the
 * size, 80% of the pet's square.
 */
const CREATURE = `<svg viewBox="0 0 100 100" aria-hidden="true">
<path d="M22 30 L28 10 L38 26 Z M78 30 L72 10 L62 26 Z" fill="#3f7fd1"/>
<rect x="14" y="22" width="72" height="70" rx="32" fill="#4a90e2"/>
<circle cx="38" cy="50" r="10" fill="#fff"/><circle cx="62" cy="50" r="10" fill="#fff"/>
<circle cx="40" cy="52" r="4.5" fill="#1d2b3a"/><circle cx="60" cy="52" r="4.5" fill="#1d2b3a"/>
<path d="M46 60 L54 60 L50 66 Z" fill="#f4e2b8"/>
<path class="smile" d="M40 74 Q50 81 60 74" fill="none" stroke="#1d2b3a" stroke-width="2.6" stroke-linecap="round"/>
<path class="frown" d="M40 78 Q50 71 60 78" fill="none" stroke="#1d2b3a" stroke-width="2.6" stroke-linecap="round"/>
</svg>`;

/**
 * The 70px in the style is split between the pet and the pill. In a window 190px high the pet is a
 * 120px square from 6 to 126, and the 48px pill spans 130 to 178, leaving a 4px gap. `sharpen` in
 * pet-core.ts falls back to the same `innerHeight() - 70`, so the two must change together. `#pet`
 * stays invisible until it is marked `ready`, and `has-sprite` swaps the placeholder for the
 * strip. A closed pill keeps its place but takes no pointer events. Mirroring applies to `#sprite`
 * alone, so the badge's count is not reversed.
 */
export const PAGE = {
  name: 'companion-window',
  title: 'Companion',
  /** The page's scripts, in order, as built modules beside this one. */
  scripts: ['pet-player.js', 'pet-pill.js', 'pet-gestures.js', 'pet-core.js', 'companion-window-dom.js'],
  imageSources: ['file:', 'data:'],
  style: `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
body { font: 12px system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; -webkit-user-select: none; opacity: 1; transition: opacity 220ms ease-out; }
body.absent { opacity: 0; transition: opacity 120ms ease-in; }
#pet { position: absolute; top: 6px; width: calc(100vh - 70px); height: calc(100vh - 70px); left: calc(50vw - (100vh - 70px) / 2); visibility: hidden; cursor: grab; touch-action: none; outline: none; }
#pet.ready { visibility: visible; }
#pet.pressed, #pet.dragging { cursor: grabbing; }
#pet:focus-visible { outline: 2px solid #4a90e2; outline-offset: 2px; border-radius: 12px; }
#sprite { position: absolute; inset: 0; display: none; background-repeat: no-repeat; background-size: 100% 100%; image-rendering: auto; }
#pet.has-sprite #sprite { display: block; }
#pet.pixelated #sprite { image-rendering: pixelated; }
#pet.facing-left #sprite { transform: scaleX(-1); }
#shadow { position: absolute; left: 20%; width: 60%; height: 9%; bottom: 2%; border-radius: 50%; background: radial-gradient(ellipse at center, rgba(0,0,0,0.28), rgba(0,0,0,0) 70%); opacity: 0; transition: opacity 120ms linear; }
#pet.has-sprite:not(.dragging) #shadow { opacity: 1; }
#placeholder { position: absolute; inset: 0; }
#pet.has-sprite #placeholder { display: none; }
#placeholder svg { position: absolute; left: 10%; bottom: 14%; width: 80%; height: 80%; }
#placeholder .frown { display: none; }
#placeholder.frown .frown { display: inline; }
#placeholder.frown .smile { display: none; }
#tag { position: absolute; left: 50%; bottom: 2px; transform: translateX(-50%); max-width: calc(100% - 4px); box-sizing: border-box; padding: 1px 6px; border-radius: 6px; background: rgba(29,43,58,0.82); color: #fff; font-size: 9px; line-height: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#badge { position: absolute; top: -4px; right: -4px; width: 24px; height: 24px; box-sizing: border-box; padding: 0; border-radius: 50%; border: 1.5px solid rgba(255,255,255,0.9); color: #fff; font: 500 12px/21px system-ui, sans-serif; font-variant-numeric: tabular-nums; text-align: center; cursor: pointer; opacity: 1; transform: none; animation: badge-in 260ms cubic-bezier(.34,1.56,.64,1); transition: opacity 160ms linear, transform 160ms ease-in; }
#badge[hidden] { display: none; }
#badge[data-tone="input"] { background: rgb(255,141,40); }
#badge[data-tone="error"] { background: rgb(255,59,48); }
#badge[data-tone="ready"] { background: rgb(52,199,89); }
#badge[data-tone="working"] { background: rgb(142,142,147); }
#badge.leaving { opacity: 0; transform: scale(0.7); }
#badge:focus-visible { outline: 2px solid #4a90e2; outline-offset: 1px; }
@keyframes badge-in { from { opacity: 0; transform: translateY(3px) scale(0.7); } to { opacity: 1; transform: none; } }
#pill { position: absolute; left: 50%; bottom: 12px; transform: translateX(-50%); height: 48px; display: flex; align-items: center; padding: 0 4px; border-radius: 24px; background: #fbfbfd; color: #1d1d1f; box-shadow: 0 2px 10px rgba(0,0,0,0.18), 0 0 0 0.5px rgba(0,0,0,0.12); opacity: 0; pointer-events: none; transition: opacity 150ms linear; }
#pill.open { opacity: 1; pointer-events: auto; }
#pill button { width: 44px; height: 40px; border: 0; padding: 0; margin: 0; border-radius: 20px; background: transparent; color: inherit; display: flex; align-items: center; justify-content: center; cursor: pointer; }
#pill button:hover { background: rgba(0,0,0,0.06); }
#pill button:focus-visible { outline: 2px solid #4a90e2; outline-offset: -2px; }
#pill .divider { width: 1px; height: 20px; background: rgba(0,0,0,0.14); }
@media (prefers-color-scheme: dark) {
  #pill { background: #3a3a3c; color: #f5f5f7; box-shadow: 0 2px 10px rgba(0,0,0,0.45), 0 0 0 0.5px rgba(255,255,255,0.12); }
  #pill button:hover { background: rgba(255,255,255,0.1); }
  #pill .divider { background: rgba(255,255,255,0.2); }
}
@media (prefers-reduced-motion: reduce) {
  #badge { animation: none; transition: opacity 160ms linear; }
  #badge.leaving { transform: none; }
  #pill { transition: none; }
}
`,
  body: `<div id="pet" role="button" tabindex="0" aria-label="Companion. idle. Click to chat."><div id="shadow"></div><div id="sprite"></div><div id="placeholder">${CREATURE}<span id="tag">Artwork incomplete</span></div><button id="badge" type="button" hidden></button></div>
<div id="pill" role="toolbar" aria-label="Pet actions"><button type="button" data-action="new-chat" aria-label="New chat">${PENCIL}</button><span class="divider"></span><button type="button" data-action="voice" aria-label="Voice chat">${WAVE}</button><span class="divider"></span><button type="button" data-action="more" aria-label="More" aria-haspopup="menu">${CHEVRON}</button></div>`,
} as const;
