// A big answer through the page transport, in real headless Chromium: a 100,000-entry folder listing
// (about 9.5 MB as JSON) asked for by a page, beside the same listing in this process (paired runs;
// target: within 2x); then the same listing while the page keeps making small calls, with the longest
// wait of one (target: under 100 ms) and the longest hold of this process's event loop; and this
// process's resident memory a minute after the last listing against its idle level (target: within
// 30 MiB).
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumRuntime } from '../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../src/platform/chromium/chromium-flags.js';
import { readDirForIpc } from '../src/workspace/fs-read-dir.js';
import { createLogDouble } from '../test/support/log-double.js';
import { servePages } from '../test/support/loopback-pages.js';
import { HOST_PLACE } from '../test/support/facts-builder.js';

const ENTRIES = 100_000;
const PAIRS = 7;
const RACES = 5;
const SETTLE_MS = Number(process.env.PALVO_BENCH_SETTLE_MS ?? 60_000);

const executablePath = findChromium(process.env);
if (!executablePath) {
  console.log('Chromium is not installed: skipped');
  process.exit(0);
}

const BRIDGE = `(function (transport, scope) {
  Object.defineProperty(scope, 'benchBridge', { value: Object.freeze({ invoke: (c, ...a) => transport.invoke(c, ...a) }), enumerable: true });
})`;

const mib = (bytes: number) => bytes / 1024 / 1024;
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[samples.length >> 1]!;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** The longest time this process's event loop went without running a 2 ms timer, while `run` ran. */
async function longestHold<T>(run: () => Promise<T>): Promise<{ value: T; holdMs: number }> {
  let last = performance.now();
  let hold = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    hold = Math.max(hold, now - last);
    last = now;
  }, 2);
  try {
    const value = await run();
    await new Promise((r) => setTimeout(r, 5));
    return { value, holdMs: hold };
  } finally {
    clearInterval(tick);
  }
}

const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-bridge-bench-')));
const listed = path.join(base, 'big');
mkdirSync(listed);
for (let i = 0; i < ENTRIES; i++) {
  const name = `f${String(i).padStart(6, '0')}.txt`;
  if (i % 10 === 0) mkdirSync(path.join(listed, name));
  else writeFileSync(path.join(listed, name), '');
}
const profile = path.join(base, 'profile');
const site = await servePages({ '/app': '<html><head><title>Bench</title></head><body>bench</body></html>' });
const runtime = createChromiumRuntime({ executablePath, userDataDir: profile, headless: true, uid: process.getuid?.() ?? null, log: createLogDouble() });
runtime.transport.handleRequest('bench:readDir', ({ args }) => readDirForIpc(args[0], { place: HOST_PLACE }));
runtime.transport.handleRequest('bench:ping', () => true);
try {
  const win = runtime.windows.createWindow({
    width: 400,
    height: 300,
    title: 'Bench',
    show: true,
    hiddenTitleBar: true,
    page: { bridgeScript: BRIDGE, contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
  });
  await win.page.loadUrl(`${site.origin}/app`);
  for (let i = 0; i < 20; i++) await win.page.executeJavaScript(`benchBridge.invoke('bench:ping')`);
  await new Promise((r) => setTimeout(r, 2000));
  const idle = process.memoryUsage();

  const size = await readDirForIpc(listed, { place: HOST_PLACE }).then((listing) => Buffer.byteLength(JSON.stringify(listing)));
  // The page measures its own wait: the listing alone, or the listing with the small calls it makes meanwhile.
  const throughBridge = (race: boolean) => `(async () => {
    let done = false, longest = 0, small = 0;
    const t0 = performance.now();
    const big = benchBridge.invoke('bench:readDir', ${JSON.stringify(listed)}).then((answer) => { done = true; return answer; });
    const pings = (async () => {
      while (${race} && !done) {
        const s = performance.now();
        await benchBridge.invoke('bench:ping');
        longest = Math.max(longest, performance.now() - s);
        small += 1;
      }
    })();
    const answer = await big;
    const ms = performance.now() - t0;
    await pings;
    return { ms, longest, small, entries: answer.entries.length };
  })()`;
  type Run = { ms: number; longest: number; small: number; entries: number };

  const inProcess: number[] = [];
  const bridged: number[] = [];
  let peakRss = idle.rss;
  // In a function of its own: a listing left in a suspended frame of this module would stay alive.
  const timeInProcess = async () => {
    const t0 = performance.now();
    const local = await readDirForIpc(listed, { place: HOST_PLACE });
    if (local.entries.length !== ENTRIES) throw new Error(`listed ${local.entries.length} entries`);
    return performance.now() - t0;
  };
  for (let pair = 0; pair < PAIRS; pair++) {
    inProcess.push(await timeInProcess());
    const run = (await win.page.executeJavaScript(throughBridge(false))) as Run;
    if (run.entries !== ENTRIES) throw new Error(`the page got ${run.entries} entries`);
    bridged.push(run.ms);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }
  const ratio = median(bridged) / median(inProcess);
  console.log(
    `${ENTRIES.toLocaleString('en')}-entry listing (${mib(size).toFixed(1)} MiB as JSON), ${PAIRS} pairs   in process median ${median(inProcess).toFixed(0)} ms` +
      `   through the bridge median ${median(bridged).toFixed(0)} ms   ratio ${ratio.toFixed(2)}x (target within 2x: ${verdict(ratio <= 2)})`,
  );

  let longestSmall = 0;
  let smallCalls = 0;
  let hold = 0;
  for (let race = 0; race < RACES; race++) {
    const { value: run, holdMs } = await longestHold(async () => (await win.page.executeJavaScript(throughBridge(true))) as Run);
    longestSmall = Math.max(longestSmall, run.longest);
    smallCalls += run.small;
    hold = Math.max(hold, holdMs);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }
  console.log(
    `small calls beside it: ${smallCalls} in ${RACES} listings, longest wait ${longestSmall.toFixed(0)} ms (target under 100 ms: ${verdict(longestSmall < 100)})` +
      `   longest hold of this process's event loop ${hold.toFixed(0)} ms`,
  );

  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const settled = process.memoryUsage();
  const grown = mib(settled.rss - idle.rss);
  console.log(
    `resident memory: idle ${mib(idle.rss).toFixed(0)} MiB, peak ${mib(peakRss).toFixed(0)} MiB, ${(SETTLE_MS / 1000).toFixed(0)} s after the last listing ${mib(settled.rss).toFixed(0)} MiB` +
      ` (heap used ${mib(idle.heapUsed).toFixed(0)} -> ${mib(settled.heapUsed).toFixed(0)} MiB)   ${grown >= 0 ? '+' : ''}${grown.toFixed(0)} MiB (target within 30 MiB of idle: ${verdict(grown <= 30)})`,
  );
  win.destroy();
} finally {
  await runtime.close();
  await site.close();
  rmSync(base, { recursive: true, force: true });
}
