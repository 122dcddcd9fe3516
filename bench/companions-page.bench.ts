// The pet page's player in headless Chromium with the real clock: how late each frame step fires
// against its hold (target p95 under 8 ms), also with shaping on (every painted frame reported to the
// main process over a binding, as the shaped pet window does), the drift of a four-frame working burst
// against its 1740 ms (under 2 %), frame timers booked while the pet is absent for 60 s (0), and
// decodes per strip URL (1).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../src/platform/chromium/chromium-flags.js';
import { buildApp } from '../test/support/app-process.js';
import { figure, notMeasured } from './verdict.js';

/**
 * Runs the built pet page twice, without and then with frame reporting, and reads the results from
 * records an injected script keeps inside the page. That script wraps the timer and image-decode
 * functions, watches the sprite's style, and stands in for the bridge through which the page
 * receives renders and presence. The first page is closed before the second opens; the second
 * stays open for the absence and decode checks, so its records cover its whole life. Without
 * Chromium the figures are reported as not measured and the process exits with success.
 */
const executablePath = findChromium(process.env);
if (!executablePath) {
  notMeasured('frame-step jitter and working bursts', 'Chromium is not installed');
  process.exit(0);
}
// The page is loaded from dist, so the build comes before any browser work.
buildApp();
const root = mkdtempSync(path.join(tmpdir(), 'pet-page-bench-'));
mkdirSync(path.join(root, 'strips'));
const strips: Record<string, { src: string; frameWidth: number; frameHeight: number; frameCount: number; staticFrame: number }> = {};
for (const [row, frames] of [['idle', 4], ['working', 4], ['hop', 4], ['walk', 4], ['wave', 4]] as const) {
  const file = path.join(root, 'strips', `${row}.webp`);
  // Four frames of 256 pixels side by side make a strip 1024 pixels wide and 256 high.
  await sharp({ create: { width: frames * 256, height: 256, channels: 3, background: { r: 200, g: 120, b: 40 } } }).webp({ lossless: true }).toFile(file);
  strips[row] = { src: pathToFileURL(file).href, frameWidth: 256, frameHeight: 256, frameCount: frames, staticFrame: 0 };
}
const html = path.resolve('dist', 'pages', 'companion-window.html');

// Records every timer the page books and when it fires, every decode per URL, every frame painted.
const INSTRUMENT = `(() => {
  const b = window.__bench = { timers: [], decodes: {}, paints: [] };
  const set = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) => {
    const entry = { ms, at: performance.now(), fired: null };
    b.timers.push(entry);
    return set(() => { entry.fired = performance.now(); fn(...rest); }, ms);
  };
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function () { b.decodes[this.src] = (b.decodes[this.src] || 0) + 1; return decode.call(this); };
  b.frames = 0;
  const shaping = typeof window.benchFrame === 'function';
  window.palvoCompanion = { activate: () => null, ready: () => { b.ready = true; }, greeted: () => {}, drag: () => {}, clickThrough: () => {},
    ...(shaping ? { frame: (report) => { b.frames++; window.benchFrame(report).catch(() => {}); } } : {}),
    onRender: (cb) => { window.__render = cb; return () => {}; }, onPresence: (cb) => { window.__presence = cb; return () => {}; }, onEmote: () => () => {} };
  addEventListener('DOMContentLoaded', () => {
    const sprite = document.getElementById('sprite');
    new MutationObserver(() => b.paints.push({ at: performance.now(), image: sprite.style.backgroundImage, pos: sprite.style.backgroundPosition }))
      .observe(sprite, { attributes: true, attributeFilter: ['style'] });
  });
})();`;

/**
 * Chromium refuses to start its sandbox as root on Linux, so the flag is added for uid 0 only.
 * Where getuid does not exist, the comparison is false.
 */
const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const payload = (state: string) => ({ selectedId: 'pip', displayName: 'Vidu', state, sprites: strips, idleCalm: true, emotes: {}, preload: Object.values(strips).map((s) => s.src), badge: null, size: 112, greet: false });

/** Eight working bursts back to idle; answers the step lateness and the bursts' drift. */
async function bursts(shaping: boolean) {
  const page = await browser.newPage({ viewport: { width: 166, height: 182 } });
  // The shaped window's page reports each frame to the main process, which answers nothing back.
  if (shaping) await page.exposeBinding('benchFrame', () => undefined);
  // This script and the binding must both be in place before goto: it has to wrap setTimeout
  // before the page's own code books timers, and it looks for benchFrame just once to decide
  // whether the bridge offers frame reports.
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto(pathToFileURL(html).href);
  const drifts: number[] = [];
  for (let i = 0; i < 8; i++) {
    await page.evaluate((p) => (window as never as { __render: (x: unknown) => void }).__render(p), payload('working'));
    // Leaves 260 ms beyond the expected 1740 ms for the return to idle to be painted.
    await page.waitForTimeout(2000);
    const burst = await page.evaluate(() => {
      const paints = (window as never as { __bench: { paints: { at: number; image: string }[] } }).__bench.paints;
      // The burst runs from the first paint of the working strip to the first idle paint after it.
      // If either is absent the answer is -1, which becomes a drift of about 100 % and cannot pass
      // unnoticed.
      const first = paints.findIndex((p) => p.image.includes('working.webp'));
      const idle = paints.findIndex((p, k) => k > first && p.image.includes('idle.webp'));
      return first >= 0 && idle > 0 ? paints[idle].at - paints[first].at : -1;
    });
    // Early and late endings count alike: a burst of 1757.4 ms is 17.4 ms off, a drift of 0.01.
    drifts.push(Math.abs(burst - 1740) / 1740);
    // Empties the record between bursts; otherwise the next search would find this burst's working
    // paint first and measure from there. The timer record is left to grow over all eight bursts.
    await page.evaluate(() => ((window as never as { __bench: { paints: unknown[] } }).__bench.paints.length = 0));
    await page.evaluate((p) => (window as never as { __render: (x: unknown) => void }).__render(p), payload('idle'));
    await page.waitForTimeout(300);
    await page.evaluate(() => ((window as never as { __bench: { paints: unknown[] } }).__bench.paints.length = 0));
  }
  // Timers still pending have no lateness yet, and zero-delay timers are not frame holds, so both
  // are dropped.
  const timers = (await page.evaluate(() => (window as never as { __bench: { timers: { ms: number; at: number; fired: number | null }[] } }).__bench.timers))
    .filter((t) => t.fired !== null && t.ms > 0);
  // A timer booked at 1000 for 120 ms that fires at 1123.5 is 3.5 ms late.
  const late = timers.map((t) => t.fired! - t.at - t.ms).sort((a, b) => a - b);
  const frames = await page.evaluate(() => (window as never as { __bench: { frames: number } }).__bench.frames);
  return { page, late, drifts, frames };
}

const plain = await bursts(false);
await plain.page.close();
const shaped = await bursts(true);
const page = shaped.page;
for (const [label, run] of [['', plain], [' with shaping on', shaped]] as const) {
  // The list is already sorted; 200 steps give index 190.
  const p95 = run.late[Math.floor(run.late.length * 0.95)];
  figure(`frame-step jitter against the hold${label}, p95`, p95, { under: 8 }, { unit: ' ms', detail: `median ${run.late[run.late.length >> 1].toFixed(2)} ms over ${run.late.length} steps${label ? `, ${run.frames} frames reported` : ''}` });
}
figure('four-frame working burst, worst drift of 1740 ms', Math.max(...shaped.drifts) * 100, { under: 2 }, { unit: ' %', detail: `${shaped.drifts.length} bursts` });

// Absent for 60 s: no frame timer.
const before = await page.evaluate(() => (window as never as { __bench: { timers: unknown[] } }).__bench.timers.length);
// Presence goes first, so that the working state arrives when the pet is already absent.
await page.evaluate(() => (window as never as { __presence: (x: unknown) => void }).__presence(false));
await page.evaluate((p) => (window as never as { __render: (x: unknown) => void }).__render(p), payload('working'));
await page.waitForTimeout(60_000);
/**
 * Looks only at timers booked after the count was taken, whether or not they fired. Delays of 10
 * seconds or more are not taken for frame holds.
 */
const booked = (await page.evaluate(() => (window as never as { __bench: { timers: { ms: number }[] } }).__bench.timers)).slice(before).filter((t) => t.ms > 0 && t.ms < 10_000).length;
figure('frame timers booked while absent for 60 s', booked, { exactly: 0 }, { digits: 0 });
const decodes = await page.evaluate(() => (window as never as { __bench: { decodes: Record<string, number> } }).__bench.decodes);
// One strip decoded twice raises the maximum to 2, and no decodes at all give -Infinity, so
// neither matches the expected 1.
figure('decodes per strip URL, most', Math.max(...Object.values(decodes)), { exactly: 1 }, { digits: 0, detail: `${Object.keys(decodes).length} strips` });
await browser.close();
rmSync(root, { recursive: true, force: true });
