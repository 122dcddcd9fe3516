// Cold start of the real app, run as `npm start` runs it (the built dist/start.js), with fresh user-data
// and home folders, headless Chromium, the stand-in agent and page, until the page's title says
// "Palvo — connected", and the main process's resident memory then.
import { readFileSync } from 'node:fs';
import { buildApp, sleep, startApp, waitForNoLeftovers } from '../test/support/app-process.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

function residentKiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : Number.NaN;
}

async function once(): Promise<{ ms: number; rssMiB: number; othersMiB: number }> {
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
    return { ms, rssMiB: rss / 1024, othersMiB: others / 1024 };
  } finally {
    await app.cleanup();
  }
}

buildApp();
const results: Awaited<ReturnType<typeof once>>[] = [];
for (let i = 0; i < RUNS; i += 1) results.push(await once());
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`cold start to "Palvo — connected": median ${median(results.map((r) => r.ms)).toFixed(0)} ms over ${RUNS} runs (${results.map((r) => r.ms.toFixed(0)).join(', ')} ms)`);
console.log(`main process resident memory once connected: median ${median(results.map((r) => r.rssMiB)).toFixed(1)} MiB`);
console.log(`browser and backend processes together (not the main process): median ${median(results.map((r) => r.othersMiB)).toFixed(0)} MiB (shared pages counted per process)`);
