// Lines per second through rememberLog and the event-loop delay while 100,000 lines are logged,
// beside a plain fs.appendFileSync per line. Lines arrive in bursts of 500 from separate callbacks,
// as child output does. Target: the loop never stalls more than 5 ms.
import { appendFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createDesktopLog } from '../src/core/desktop-log.js';
import { figure } from './verdict.js';

/**
 * Feeds the same lines through two loggers in turn, the desktop log and a synchronous append per
 * line, and compares caller time and event-loop delay. Both go through one runner that logs a
 * burst, yields to the loop and finally waits for the logger to settle. File sizes are read only
 * after that, when the buffered lines have been flushed.
 */
const LINES = 100_000;
/**
 * LINES must stay a multiple of this: the inner loop always logs a full burst, while the rate
 * divides by LINES. At 500 lines, a 5 ms stall allows about 10 µs per line.
 */
const BURST = 500;
const line = (i: number) => `[backend pid:4242 profile:work] step ${i}: installed package number ${i} from the local cache`;

/**
 * The rate counts only time spent inside the logging loops; wallMs also includes the yields and
 * the final settling. The delays are in milliseconds.
 */
interface RunFigures {
  linesPerSecond: number;
  wallMs: number;
  p99: number;
  maxStall: number;
}

async function run(logLine: (text: string) => void, settle: () => Promise<void>): Promise<RunFigures> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let callerMs = 0;
  const wall = performance.now();
  for (let i = 0; i < LINES; i += BURST) {
    const t0 = performance.now();
    for (let j = i; j < i + BURST; j += 1) logLine(line(j));
    callerMs += performance.now() - t0;
    // Gives the delay monitor and any pending writes a turn between bursts.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await settle();
  const wallMs = performance.now() - wall;
  histogram.disable();
  // The histogram records nanoseconds, hence 1e6. If the bursts took 250 ms in total, the rate
  // would be 400,000 lines a second.
  return { linesPerSecond: LINES / (callerMs / 1000), wallMs, p99: histogram.percentile(99) / 1e6, maxStall: histogram.max / 1e6 };
}

const described = (r: RunFigures, size: number) =>
  `${Math.round(r.linesPerSecond).toLocaleString('en-US')} lines/s on the caller path, wall ${r.wallMs.toFixed(0)} ms, ` +
  `loop delay p99 ${r.p99.toFixed(2)} ms, max ${r.maxStall.toFixed(2)} ms, file ${size.toLocaleString('en-US')} bytes`;

const dir = mkdtempSync(path.join(tmpdir(), 'palvo-log-bench-'));
try {
  const log = createDesktopLog({ logPath: path.join(dir, 'a', 'logs', 'desktop.log') });
  log.registerSecret('bench-secret-value-123456');
  // rememberLog is passed without its object, so it must work without "this".
  const ours = await run(log.rememberLog, async () => {
    log.cancelPendingFlush();
    await log.flushDesktopLogBufferAsync();
  });
  const oursSize = statSync(log.path).size;
  await log.dispose();

  const peer = path.join(dir, 'peer.log');
  const theirs = await run((text) => appendFileSync(peer, `[ostrel] ${text}\n`), async () => undefined);
  figure(`longest event-loop stall while ${LINES.toLocaleString('en-US')} lines are logged`, ours.maxStall, { atMost: 5 }, {
    unit: ' ms',
    detail: `rememberLog: ${described(ours, oursSize)}; appendFileSync per line beside it: ${described(theirs, statSync(peer).size)}`,
  });
  figure('rememberLog caller-path throughput against appendFileSync per line', ours.linesPerSecond / theirs.linesPerSecond, { atLeast: 0.5 });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
