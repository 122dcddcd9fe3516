// Cold start of the real app, run as `npm start` runs it (the built dist/start.js), with fresh user-data
// and home folders, headless Chromium, the stand-in agent and page, until the page's title says
// "Palvo — connected", and the main process's resident memory then. Beside it, in the same run and on
// the same page: a bare Chromium `--app` launch driven by a Node process that does nothing else, and
// that process's own memory, the floor any shell on this runtime stands on.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp, sleep, startApp, waitForNoLeftovers } from '../test/support/app-process.js';
import { STARTUP_MARK_NAMES, parseStartupMarks, type StartupMarkName } from '../src/core/startup-marks.js';
import { figure } from './verdict.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const standInPage = pathToFileURL(path.join(repoRoot, 'standins', 'web', 'index.html')).href;

function residentKiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : Number.NaN;
}

type Marks = Partial<Record<StartupMarkName, number>>;

async function appOnce(): Promise<{ ms: number; rssMiB: number; othersMiB: number; marks: Marks }> {
  const started = performance.now();
  const app = startApp({ built: true });
  try {
    for (;;) {
      const pages = await app.pages().catch(() => []);
      if (pages.some((p) => p.title === 'Palvo — connected')) break;
      const failed = pages.find((p) => p.title.startsWith('Palvo — error'));
      if (failed) throw new Error(failed.title);
      if (app.child.exitCode !== null) throw new Error(`the app exited early:\n${app.output()}`);
      if (performance.now() - started > 60_000) throw new Error(`not connected after 60 s:\n${app.output()}`);
      await sleep(10);
    }
    const ms = performance.now() - started;
    // Settled memory: what the main process holds once connected, not a start-up peak.
    await sleep(500);
    const rss = residentKiB(app.child.pid!);
    let others = 0;
    for (const pid of app.leftovers()) {
      if (pid === app.child.pid) continue;
      try {
        others += residentKiB(pid);
      } catch {
        // Ended meanwhile.
      }
    }
    app.child.kill('SIGTERM');
    await app.exit;
    await waitForNoLeftovers(app);
    // The quit flushed the log: the main process's own view of where the start went.
    const marks = parseStartupMarks(readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8').split('\n'));
    return { ms, rssMiB: rss / 1024, othersMiB: others / 1024, marks };
  } finally {
    await app.cleanup();
  }
}

// The bare launch: playwright-core and Chromium's `--app` window on the stand-in page, nothing else.
const BARE = `
const { chromium } = await import(${JSON.stringify(pathToFileURL(path.join(repoRoot, 'node_modules', 'playwright-core', 'index.mjs')).href)});
const [profile, page, executablePath] = process.argv.slice(1);
const started = performance.now();
const ctx = await chromium.launchPersistentContext(profile, {
  executablePath, headless: true, viewport: null,
  args: ['--app=' + page, '--no-first-run', '--no-default-browser-check', ...(process.getuid() === 0 ? ['--no-sandbox', '--test-type'] : [])],
  ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
});
const first = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
await first.waitForLoadState('load');
const ms = performance.now() - started;
// From this process's own start: Node itself and loading playwright-core included.
const wholeMs = performance.now();
await new Promise((r) => setTimeout(r, 500));
const rss = Number(/^VmRSS:\\s+(\\d+) kB$/m.exec((await import('node:fs')).readFileSync('/proc/self/status', 'utf8'))[1]);
console.log(JSON.stringify({ ms, wholeMs, rssMiB: rss / 1024 }));
await ctx.close();
`;

async function bareOnce(): Promise<{ ms: number; wholeMs: number; rssMiB: number }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'palvo-bare-'));
  try {
    const child = spawn(process.execPath, ['--input-type=module', '-e', BARE, profile, standInPage, process.env.OSTREL_DESKTOP_CHROMIUM ?? '/usr/bin/chromium'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    await new Promise((resolve) => child.once('exit', resolve));
    return JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number; wholeMs: number; rssMiB: number };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

buildApp();
const apps: Awaited<ReturnType<typeof appOnce>>[] = [];
const bares: Awaited<ReturnType<typeof bareOnce>>[] = [];
// Interleaved, so both see the same machine load.
for (let i = 0; i < RUNS; i += 1) {
  bares.push(await bareOnce());
  apps.push(await appOnce());
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const appMs = median(apps.map((r) => r.ms));
const bareMs = median(bares.map((r) => r.ms));
const appRss = median(apps.map((r) => r.rssMiB));
const bareRss = median(bares.map((r) => r.rssMiB));
const paired = median(apps.map((r, i) => r.ms / bares[i]!.ms));
const bareWhole = median(bares.map((r) => r.wholeMs));
figure('cold start to "Palvo — connected" against bare Chromium --app to the same page, paired ratio', paired, { atMost: 2.5 }, {
  unit: 'x',
  detail:
    `app median ${appMs.toFixed(0)} ms over ${RUNS} runs (${apps.map((r) => r.ms.toFixed(0)).join(', ')} ms); ` +
    `bare median ${bareMs.toFixed(0)} ms (${bares.map((r) => r.ms.toFixed(0)).join(', ')} ms); ratio of medians ${(appMs / bareMs).toFixed(2)}x; ` +
    `the bare launch counted from its own process start (Node and playwright-core loading included) median ${bareWhole.toFixed(0)} ms, ratio ${(appMs / bareWhole).toFixed(2)}x`,
});
// Where the start went: the marks, in the order this run reached them (median of each, from the main process's start).
const markMedians = STARTUP_MARK_NAMES.flatMap((name) => {
  const values = apps.map((r) => r.marks[name]).filter((v): v is number => v !== undefined);
  return values.length > 0 ? [{ name, ms: median(values) }] : [];
}).sort((a, b) => a.ms - b.ms);
console.log(`  start-up marks (median ms since the main process began): ${markMedians.map((m) => `${m.name} ${m.ms.toFixed(0)}`).join(', ')}`);
figure("the main process's own resident memory once connected, over a bare Node process driving Chromium", appRss - bareRss, { under: 30 }, {
  unit: ' MiB',
  digits: 1,
  detail:
    `main process median ${appRss.toFixed(1)} MiB, bare ${bareRss.toFixed(1)} MiB; browser and backend processes together ` +
    `median ${median(apps.map((r) => r.othersMiB)).toFixed(0)} MiB (shared pages counted per process)`,
});
