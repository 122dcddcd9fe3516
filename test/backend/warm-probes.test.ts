// Discovery's probes started early: the synchronous call later takes the answer once, while fresh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import { WARM_PROBE_FRESH_MS, createWarmProbes } from '../../src/backend/probe-runner.js';
import { waitFor } from '../support/wait-for.js';

test('a warmed probe answers its first matching call without running the program again', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-warm-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const runs = join(dir, 'runs');
  const script = `echo run >> "${runs}"; echo 3.12`;
  const count = () => (existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n').length : 0);
  let clock = 1_000;
  const warm = createWarmProbes({ processes: nodeProcesses, platform: 'linux', now: () => clock });

  warm.warm('sh', ['-c', script], { captureOutput: true });
  warm.warm('sh', ['-c', script], { captureOutput: true });
  await waitFor(() => count() === 1);
  // Let the child's close be seen.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(warm.probe('sh', ['-c', script], { captureOutput: true }), { status: 0, stdout: '3.12\n' });
  assert.equal(count(), 1, 'taken from the warm answer');
  // Once only: the next call asks the machine afresh.
  assert.deepEqual(warm.probe('sh', ['-c', script], { captureOutput: true }), { status: 0, stdout: '3.12\n' });
  assert.equal(count(), 2);
  // Another call (other options) is not answered by it.
  warm.warm('sh', ['-c', script], { captureOutput: true });
  await waitFor(() => count() === 3);
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(warm.probe('sh', ['-c', script]), { status: 0, stdout: '' });
  assert.equal(count(), 4);
  // A stale warm answer is not used.
  clock += WARM_PROBE_FRESH_MS + 1;
  warm.probe('sh', ['-c', script], { captureOutput: true });
  assert.equal(count(), 5);
});

test('a warmed program that cannot start, or fails, answers as the synchronous probe would', async () => {
  const warm = createWarmProbes({ processes: nodeProcesses, platform: 'linux' });
  warm.warm('/nonexistent/python3', ['-c', 'x'], { captureOutput: true });
  warm.warm('sh', ['-c', 'exit 3']);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(warm.probe('/nonexistent/python3', ['-c', 'x'], { captureOutput: true }).status, null);
  assert.equal(warm.probe('sh', ['-c', 'exit 3']).status, 3);
});
