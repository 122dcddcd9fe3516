// Discovery's probes off the event loop: an interpreter's answer is kept while its file is unchanged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import { createProbeCache, createProbeRunner } from '../../../src/backend/launch/probe-runner.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

function scripts(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-probe-cache-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const runs = join(dir, 'runs');
  return {
    dir,
    /** A program that notes each run before it answers. */
    write(name: string, body: string): string {
      const file = join(dir, name);
      writeFileSync(file, `#!/bin/sh\necho ${name} >> "${runs}"\n${body}\n`);
      chmodSync(file, 0o755);
      return file;
    },
    runs: () => (existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n') : []),
  };
}

const run = createProbeRunner({ processes: nodeProcesses, platform: 'linux' });

test('an answer is kept while the program file is unchanged; a changed file, other arguments or options are asked afresh', async (t) => {
  const s = scripts(t);
  const probe = createProbeCache({ run });
  const python = s.write('python3', 'echo 3.12');
  const version = ['-c', 'import sys; print(sys.version_info)'];
  // Calls while the probe runs share it.
  const [a, b] = await Promise.all([probe(python, version, { captureOutput: true }), probe(python, version, { captureOutput: true })]);
  assert.deepEqual([a, b], [{ status: 0, stdout: '3.12\n' }, { status: 0, stdout: '3.12\n' }]);
  assert.deepEqual(await probe(python, version, { captureOutput: true }), { status: 0, stdout: '3.12\n' });
  assert.equal(s.runs().length, 1);
  assert.deepEqual(await probe(python, ['-P', '-c', 'x']), { status: 0, stdout: '' });
  assert.deepEqual(await probe(python, version), { status: 0, stdout: '' });
  assert.equal(s.runs().length, 3, 'other arguments and options are other probes');
  // The interpreter was replaced (an upgrade): its next answer comes from the new one.
  s.write('python3', 'echo 3.13');
  assert.deepEqual(await probe(python, version, { captureOutput: true }), { status: 0, stdout: '3.13\n' });
  assert.equal(s.runs().length, 4);
});

test('no answer is kept for a bare command, a program that did not start, or one stopped at its limit', async (t) => {
  const s = scripts(t);
  const probe = createProbeCache({ run });
  const missing = join(s.dir, 'missing');
  assert.equal((await probe(missing, ['--version'])).status, null);
  s.write('missing', 'exit 0');
  assert.equal((await probe(missing, ['--version'])).status, 0, 'installed meanwhile: found at the next call');

  const slow = s.write('slow', 'exec sleep 5');
  assert.equal((await probe(slow, [], { timeoutMs: 200 })).status, null);
  assert.equal((await probe(slow, [], { timeoutMs: 200 })).status, null);
  assert.equal(s.runs().filter((r) => r === 'slow').length, 2, 'a time-out is no answer to keep');

  // A bare name names no file whose stamp could vouch for it (a registry query, xcode-select).
  const bin = mkdtempSync(join(tmpdir(), 'palvo-probe-bare-'));
  t.after(() => rmSync(bin, { recursive: true, force: true }));
  const count = join(bin, 'count');
  await probe('sh', ['-c', `echo x >> "${count}"`]);
  await probe('sh', ['-c', `echo x >> "${count}"`]);
  assert.equal(readFileSync(count, 'utf8').trim().split('\n').length, 2);
});
