// Measures how long a shortcut chord holds the page in headless Chromium: the page waits on the
// layer's synchronous question to this process before its own listeners run. Plain typing is not
// asked about, so its delay is the baseline of the input path itself.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createChromiumRuntime } from '../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../src/platform/chromium/chromium-flags.js';
import { createLogDouble } from '../test/support/log-double.js';
import { servePages } from '../test/support/loopback-pages.js';
import { figure, notMeasured } from './verdict.js';

const executablePath = findChromium(process.env);
if (!executablePath) {
  notMeasured('Ctrl chord (asked) over a plain key (not asked), median', 'Chromium is not installed');
  process.exit(0);
}
const dir = mkdtempSync(join(tmpdir(), 'palvo-key-bench-'));
// The page's own listener runs after the layer's: its delay from the event's creation is what the page waited.
const site = await servePages({
  '/app': `<html><head><script>window.delays = [];
    addEventListener('keydown', (e) => { if (e.key === 'k') delays.push(performance.now() - e.timeStamp); }, true);
  </script></head><body><input id="f"></body></html>`,
});
const runtime = createChromiumRuntime({ executablePath, userDataDir: dir, headless: true, uid: process.getuid?.() ?? null, log: createLogDouble(), remoteDebuggingPort: 0 });
const win = runtime.windows.createWindow({
  width: 400,
  height: 300,
  title: 'Bench',
  show: true,
  hiddenTitleBar: true,
  page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
});
await win.page.loadUrl(`${site.origin}/app`);
let asked = 0;
runtime.windows.input?.onKeyInput(win, () => void asked++);
const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(join(dir, 'DevToolsActivePort'), 'utf8').split('\n')[0]}`);
const page = cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url() === win.page.url());
if (!page) throw new Error('no DevTools page');
await page.focus('#f');

const ROUNDS = 200;
async function measure(key: string): Promise<{ median: number; p90: number }> {
  await win.page.executeJavaScript('window.delays = []');
  for (let i = 0; i < ROUNDS; i++) await page!.keyboard.press(key);
  const delays = ((await win.page.executeJavaScript('window.delays')) as number[]).sort((a, b) => a - b);
  return { median: delays[delays.length >> 1], p90: delays[Math.floor(delays.length * 0.9)] };
}

const plain = await measure('k');
const chord = await measure('Control+k');
const ms = (n: number) => `${n.toFixed(2)} ms`;
// The chord's question to this process, over plain typing: within one frame at 60 Hz.
figure('Ctrl chord (asked) over a plain key (not asked), median', chord.median - plain.median, { under: 16 }, {
  unit: ' ms',
  detail: `chord median ${ms(chord.median)}, p90 ${ms(chord.p90)}; plain median ${ms(plain.median)}, p90 ${ms(plain.p90)}; ${asked} questions answered`,
});
await cdp.close().catch(() => {});
await runtime.close();
await site.close();
rmSync(dir, { recursive: true, force: true });
