// Lines per second through rememberLog and the event-loop delay while 100,000 lines are logged,
// beside a plain fs.appendFileSync per line. Lines arrive in bursts of 500 from separate callbacks,
// as child output does. Target: the loop never stalls more than 5 ms.
import { appendFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createDesktopLog } from '../src/core/desktop-log.js';

const LINES = 100_000;
const BURST = 500;
const line = (i: number) => `[backend pid:4242 profile:work] step ${i}: installed package number ${i} from the local cache`;

async function run(name: string, logLine: (text: string) => void, settle: () => Promise<void>): Promise<void> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let callerMs = 0;
  const wall = performance.now();
  for (let i = 0; i < LINES; i += BURST) {
    const t0 = performance.now();
    for (let j = i; j < i + BURST; j += 1) logLine(line(j));
    callerMs += performance.now() - t0;
    await new Promise((resolve) => setImmediate(resolve));
  }
  await settle();
  const wallMs = performance.now() - wall;
  histogram.disable();
  const maxStall = histogram.max / 1e6;
  console.log(
    `${name.padEnd(22)} ${Math.round(LINES / (callerMs / 1000)).toLocaleString('en-US').padStart(12)} lines/s on the caller path` +
      `  wall ${wallMs.toFixed(0)} ms  loop delay p99 ${(histogram.percentile(99) / 1e6).toFixed(2)} ms, max ${maxStall.toFixed(2)} ms` +
      `${maxStall > 5 ? '  (over the 5 ms target)' : ''}`,
  );
}

const dir = mkdtempSync(path.join(tmpdir(), 'palvo-log-bench-'));
try {
  const log = createDesktopLog({ logPath: path.join(dir, 'a', 'logs', 'desktop.log') });
  log.registerSecret('bench-secret-value-123456');
  await run('rememberLog', log.rememberLog, async () => {
    log.cancelPendingFlush();
    await log.flushDesktopLogBufferAsync();
  });
  console.log(`  file size ${statSync(log.path).size.toLocaleString('en-US')} bytes`);
  await log.dispose();

  const peer = path.join(dir, 'peer.log');
  await run('appendFileSync peer', (text) => appendFileSync(peer, `[ostrel] ${text}\n`), async () => undefined);
  console.log(`  file size ${statSync(peer).size.toLocaleString('en-US')} bytes`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
