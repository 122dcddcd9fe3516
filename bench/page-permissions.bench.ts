// Measures a page's permission requests through the hooks in headless Chromium: a granted microphone
// request (hook, per-origin grant, then a stream from the synthetic device) and a refused notifications
// request, which is the hooks' own cost (the binding round trip and one grant update) with no device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime } from '../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../src/platform/chromium/chromium-flags.js';
import { createLogDouble } from '../test/support/log-double.js';
import { servePages } from '../test/support/loopback-pages.js';
import { figure, notMeasured } from './verdict.js';

const executablePath = findChromium(process.env);
if (!executablePath) {
  notMeasured('permission requests through the hooks', 'Chromium is not installed');
  process.exit(0);
}
const dir = mkdtempSync(join(tmpdir(), 'palvo-permissions-bench-'));
const site = await servePages({ '/app': '<html><body>app</body></html>' });
const runtime = createChromiumRuntime({ executablePath, userDataDir: dir, headless: true, uid: process.getuid?.() ?? null, log: createLogDouble(), fakeMediaDevices: true });
const win = runtime.windows.createWindow({
  width: 400,
  height: 300,
  title: 'Bench',
  show: true,
  hiddenTitleBar: true,
  page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
});
await win.page.loadUrl(`${site.origin}/app`);
runtime.permissions.setPermissionRequestHook((_page, permission) => permission === 'media');

const ROUNDS = 30;
const measure = (script: string) =>
  win.page.executeJavaScript(`(async () => {
    const times = [];
    for (let i = 0; i < ${ROUNDS}; i++) { const t = performance.now(); await (${script}); times.push(performance.now() - t); }
    times.sort((a, b) => a - b);
    return { median: times[times.length >> 1], p90: times[Math.floor(times.length * 0.9)] };
  })()`) as Promise<{ median: number; p90: number }>;

const mic = `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getTracks().forEach((t) => t.stop()))`;
const report = (label: string, r: { median: number; p90: number }, underMs: number) =>
  figure(`${label}, median`, r.median, { under: underMs }, { unit: ' ms', detail: `p90 ${r.p90.toFixed(2)} ms over ${ROUNDS} rounds` });
try {
  // A granted request includes the synthetic device's stream; a refused one is the hooks' own cost.
  report('microphone request through the hook', await measure(mic), 50);
  report('refused notifications request', await measure(`Notification.requestPermission()`), 10);
} finally {
  await runtime.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
}
