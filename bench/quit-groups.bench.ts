// The cost of one quit-time poll on Linux: the null signal to a group, then, while it answers, the
// one /proc pass (for all groups at once) that tells helpers still running from zombies awaiting
// their reaper. The end of quit repeats it every 25 ms for at most its limit.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { linuxGroupStates } from '../src/backend/supervision/backend-quit.js';
import { figure } from './verdict.js';

const ROUNDS = 200;
const group = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
try {
  const pgid = group.pid!;
  const processes = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).length;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const t0 = performance.now();
    process.kill(-pgid, 0);
    const states = linuxGroupStates([pgid])?.get(pgid);
    times.push(performance.now() - t0);
    if (!states || states.length !== 1) throw new Error(`unexpected group states: ${JSON.stringify(states)}`);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2);
  const busy = (Number(at(0.5)) / 25) * 100;
  // The end of quit polls every 25 ms: the scan must leave most of each poll to the rest of the quit.
  figure('share of a 25 ms poll spent scanning', busy, { under: 50 }, {
    unit: ' %',
    digits: 1,
    detail: `group probe with /proc scan over ${processes} processes: median ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`,
  });
} finally {
  try {
    process.kill(-group.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
