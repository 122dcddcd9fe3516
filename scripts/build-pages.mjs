// Builds the app's own pages into dist/pages after the compile: each page's built scripts are joined
// into one inline script, allowed by its hash in the page's Content-Security-Policy (no 'unsafe-inline'),
// and the pet's characters get their manifest and sprite strips beside the pet page.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const PAGE_MODULES = ['companion-window.page.js', 'status-pill.page.js', 'dictation-pill.page.js', 'pet-menu.page.js'];

/** A built ES module as plain script text: its imports and export keywords dropped. */
export function scriptText(source) {
  return source
    .split('\n')
    .filter((line) => !/^\s*import\s.*from\s+['"][^'"]+['"];?\s*$/.test(line) && !/^\s*export\s*\{[^}]*\};?\s*$/.test(line))
    .map((line) => line.replace(/^export\s+(?=(async\s+)?(function|const|let|class)\b)/, ''))
    .join('\n');
}

const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('base64');
const escapeHtml = (text) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

/** The page's HTML: one inline style and one inline script, each allowed by its hash. */
export function pageHtml(page, scripts, connectSources = []) {
  const script = `(function () {\n'use strict';\n${scripts.join('\n')}\n})();\n`;
  const style = page.style;
  const csp = [
    "default-src 'none'",
    `script-src 'sha256-${sha256(script)}'`,
    `style-src 'sha256-${sha256(style)}'`,
    `img-src ${page.imageSources.join(' ')}`,
    // The runtime answers the bridge's synchronous calls at its own address.
    ...(connectSources.length > 0 ? [`connect-src ${connectSources.join(' ')}`] : []),
    ...(page.mediaSources ? [`media-src ${page.mediaSources.join(' ')}`] : []),
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(csp)}">`,
    `<title>${escapeHtml(page.title)}</title>`,
    `<style>${style}</style>`,
    '</head>',
    '<body>',
    page.body,
    `<script>${script}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

// Sprite strips for the shipped characters: simple shapes, one frame per 256-pixel square.
async function writeArtwork(dist) {
  const folder = join(dist, 'pages', 'companions');
  const manifestFile = join(folder, 'manifest.json');
  const { shippedManifest, SHIPPED_CHARACTERS } = await import(pathToFileURL(join(dist, 'companions', 'shipped-characters.js')).href);
  const manifest = shippedManifest();
  const text = JSON.stringify(manifest, null, 2);
  // Up to date only when the manifest is unchanged and every strip it names is still there.
  const stripsThere = manifest.companions.every((entry) => Object.values(entry.states).every((strip) => existsSync(join(folder, strip.src))));
  if (stripsThere && existsSync(manifestFile) && readFileSync(manifestFile, 'utf8') === text) return;
  const { default: sharp } = await import('sharp');
  for (const entry of manifest.companions) {
    const colour = SHIPPED_CHARACTERS.find((c) => c.id === entry.id).colour;
    mkdirSync(join(folder, entry.id), { recursive: true });
    for (const [row, strip] of Object.entries(entry.states)) {
      const frames = [];
      for (let f = 0; f < strip.frameCount; f++) frames.push(frameSvg(f, strip.frameCount, row, colour));
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${256 * strip.frameCount}" height="256">${frames.join('')}</svg>`;
      await sharp(Buffer.from(svg)).webp({ lossless: true }).toFile(join(folder, strip.src));
    }
  }
  writeFileSync(manifestFile, text);
}

function frameSvg(f, count, row, colour) {
  const x = f * 256;
  const phase = count > 1 ? f / (count - 1) : 0;
  const lift = row === 'hop' ? Math.round(Math.sin(phase * Math.PI) * 40) : row === 'working' ? f % 2 ? 6 : 0 : 0;
  const squash = row === 'sleeping' ? 0.85 : 1;
  const eyes = row === 'sleeping' || (row === 'idle' && f === count - 1)
    ? `<rect x="${x + 92}" y="${118 - lift}" width="20" height="5" rx="2" fill="#3a2a1e"/><rect x="${x + 144}" y="${118 - lift}" width="20" height="5" rx="2" fill="#3a2a1e"/>`
    : `<circle cx="${x + 102}" cy="${118 - lift}" r="9" fill="#3a2a1e"/><circle cx="${x + 154}" cy="${118 - lift}" r="9" fill="#3a2a1e"/>`;
  const mark = {
    'needs-approval': `<text x="${x + 128}" y="${52 - lift}" font-size="44" font-family="sans-serif" text-anchor="middle" fill="#d98b1f">?</text>`,
    error: `<text x="${x + 128}" y="${52 - lift}" font-size="44" font-family="sans-serif" text-anchor="middle" fill="#d64545">!</text>`,
    success: `<text x="${x + 128}" y="${52 - lift}" font-size="40" font-family="sans-serif" text-anchor="middle" fill="#2e9e5b">✓</text>`,
    love: `<text x="${x + 128 + f * 8}" y="${54 - f * 6}" font-size="40" font-family="sans-serif" text-anchor="middle" fill="#e0457b">♥</text>`,
    kiss: `<text x="${x + 150}" y="${60}" font-size="34" font-family="sans-serif" text-anchor="middle" fill="#e0457b">♥</text>`,
    sip: `<rect x="${x + 176}" y="${150 - f * 4}" width="30" height="36" rx="5" fill="#8d6e63"/>`,
    wave: `<ellipse cx="${x + 206}" cy="${110 - f * 10}" rx="14" ry="24" fill="${colour}"/>`,
    speaking: `<ellipse cx="${x + 128}" cy="${150 - lift}" rx="${10 + (f % 2) * 6}" ry="${4 + (f % 2) * 6}" fill="#3a2a1e"/>`,
    listening: `<ellipse cx="${x + 60}" cy="${110}" rx="10" ry="22" fill="${colour}"/>`,
  }[row] ?? '';
  const walk = row === 'walk' ? (f % 2 ? -8 : 8) : 0;
  return `<g><ellipse cx="${x + 128 + walk}" cy="${236}" rx="70" ry="10" fill="rgba(0,0,0,0.15)"/>` +
    `<ellipse cx="${x + 128 + walk}" cy="${150 - lift}" rx="84" ry="${Math.round(80 * squash)}" fill="${colour}"/>` +
    `<ellipse cx="${x + 100 + walk}" cy="${110 - lift}" rx="26" ry="16" fill="rgba(255,255,255,0.35)"/>` +
    eyes + mark + '</g>';
}

export async function buildPages(root) {
  const dist = join(root, 'dist');
  const pagesDir = join(dist, 'pages');
  mkdirSync(pagesDir, { recursive: true });
  const { SYNC_ORIGIN } = await import(pathToFileURL(join(dist, 'platform', 'chromium', 'bridge-addresses.js')).href);
  for (const file of PAGE_MODULES) {
    const { PAGE } = await import(pathToFileURL(join(pagesDir, file)).href);
    const scripts = PAGE.scripts.map((name) => scriptText(readFileSync(join(pagesDir, name), 'utf8')));
    const html = pageHtml(PAGE, scripts, [SYNC_ORIGIN]);
    const target = join(pagesDir, `${PAGE.name}.html`);
    // Moved into place whole: an app started by a parallel build never loads half a page.
    if (!existsSync(target) || readFileSync(target, 'utf8') !== html) {
      const part = `${target}.${process.pid}.part`;
      writeFileSync(part, html);
      renameSync(part, target);
    }
  }
  await writeArtwork(dist);
}
