// Discovery's probes started early: the synchronous call later takes the answer once, while fresh.
import { test } from 'node:test';
import type { ChildProcess } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import type { ProcessPort } from '../../src/platform/port/processes.js';
import { WARM_PROBE_FRESH_MS, createProbeRunner, createWarmProbes } from '../../src/backend/probe-runner.js';
import { waitFor } from '../support/wait-for.js';

test('a warmed probe answers its first matching call without running the program again', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-warm-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The script itself appends one line to this file on each run, so counting its lines counts real
  // program starts, whichever path started them.
  const runs = join(dir, 'runs');
  const script = `echo run >> "${runs}"; echo 3.12`;
  // Trimming drops the last newline, which would otherwise add an empty entry and count one run
  // too many. Before the first run there is no file, so the answer is 0.
  const count = () => (existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n').length : 0);
  let clock = 1_000;
  const warm = createWarmProbes({ processes: nodeProcesses, platform: 'linux', now: () => clock });
  let answers = 0;
  const answered = () => void answers++;

  warm.warm('sh', ['-c', script], { captureOutput: true }, answered);
  warm.warm('sh', ['-c', script], { captureOutput: true }, answered);
  // Two warms of the same call were asked for, but just one answer arrives: the duplicate's
  // callback never adds to the count.
  await waitFor(() => answers === 1);
  assert.equal(count(), 1, 'a second warm of the same call runs nothing');
  assert.deepEqual(warm.probe('sh', ['-c', script], { captureOutput: true }), { status: 0, stdout: '3.12\n' });
  assert.equal(count(), 1, 'taken from the warm answer');
  // Once only: the next call asks the machine afresh.
  assert.deepEqual(warm.probe('sh', ['-c', script], { captureOutput: true }), { status: 0, stdout: '3.12\n' });
  assert.equal(count(), 2);
  // Another call (other options) is not answered by it.
  warm.warm('sh', ['-c', script], { captureOutput: true }, answered);
  await waitFor(() => answers === 2);
  assert.equal(count(), 3);
  // Without captureOutput the output is empty, so '' here instead of '3.12\n' shows that the
  // options are part of the match.
  assert.deepEqual(warm.probe('sh', ['-c', script]), { status: 0, stdout: '' });
  assert.equal(count(), 4);
  // A stale warm answer is not used.
  clock += WARM_PROBE_FRESH_MS + 1;
  // The answer warmed with these same options was never taken, so its age is the sole reason for
  // the fifth run. The injected clock was moved one millisecond past the limit.
  warm.probe('sh', ['-c', script], { captureOutput: true });
  assert.equal(count(), 5);
});

test('a warmed program that cannot start, or fails, answers as the synchronous probe would', async () => {
  // Every warm child is followed to its close, so the probes below run once the warm work is over.
  const closed: string[] = [];
  const processes: ProcessPort = {
    ...nodeProcesses,
    spawn: ((...args: Parameters<typeof nodeProcesses.spawn>) => {
      // Spreading a tuple into an overloaded function does not type-check, hence the cast to a
      // loose signature.
      const child = (nodeProcesses.spawn as (...a: unknown[]) => ChildProcess)(...args);
      child.once('close', () => closed.push(String(args[0])));
      return child;
    }) as ProcessPort['spawn'],
  };
  const real = createProbeRunner({ processes: nodeProcesses, platform: 'linux' });
  const ranSync: string[] = [];
  const warm = createWarmProbes({
    processes,
    platform: 'linux',
    // Records each call that falls through to a synchronous run, so ranSync tells which probes got
    // no warm answer.
    base: (command, args, options) => {
      ranSync.push(command);
      return real(command, args, options);
    },
  });
  const answers: (number | null)[] = [];
  warm.warm('/nonexistent/python3', ['-c', 'x'], { captureOutput: true }, (r) => answers.push(r.status));
  warm.warm('sh', ['-c', 'exit 3'], {}, (r) => answers.push(r.status));
  // Closes are awaited, not answers, because the failed start never answers and a wait for two
  // answers would not end.
  await waitFor(() => closed.length === 2);
  assert.deepEqual(answers, [3], 'a program that never started gives no warm answer');
  assert.equal(warm.probe('/nonexistent/python3', ['-c', 'x'], { captureOutput: true }).status, null);
  // Warmed with {} and probed with no options at all: both count as the same call.
  assert.equal(warm.probe('sh', ['-c', 'exit 3']).status, 3);
  assert.deepEqual(ranSync, ['/nonexistent/python3'], 'the failed start is probed afresh; the exit status came warm');
});
