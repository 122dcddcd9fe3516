// The pet menu page's frame: only its own hashed script and style; nothing else loads.

export const PAGE = {
  name: 'pet-menu',
  title: 'Pet menu',
  scripts: ['pet-menu-dom.js'],
  imageSources: ["'none'"],
  style: `
:root { color-scheme: light dark; }
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: #fbfbfd; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; color: #1d1d1f; user-select: none; -webkit-user-select: none; }
#menu { box-sizing: border-box; height: 100%; padding: 6px; display: flex; flex-direction: column; border-radius: 8px; border: 1px solid rgba(0,0,0,0.14); }
#menu button { height: 32px; flex: none; border: 0; margin: 0; padding: 0 12px; border-radius: 5px; background: transparent; color: inherit; font: inherit; text-align: left; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; outline: none; }
#menu button:hover, #menu button:focus { background: #0a64d6; color: #fff; }
@media (prefers-color-scheme: dark) {
  html, body { background: #2c2c2e; color: #f5f5f7; }
  #menu { border-color: rgba(255,255,255,0.16); }
}
`,
  body: `<div id="menu" role="menu" aria-label="Pet"></div>`,
} as const;
