// The leak guard fails a file that leaves a timer, a server or a child behind, names each with the test
// that opened it, and passes a file that closes what it opens.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const LEAKY = fileURLToPath(new URL('./fixtures/leaky-file.ts', import.meta.url));

function runLeaky(only: string): { status: number | null; output: string } {
  // A file of its own, not a subtest of this run.
  const env: NodeJS.ProcessEnv = { ...process.env, LEAKY_ONLY: only };
  delete env.NODE_TEST_CONTEXT;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', LEAKY], {
    encoding: 'utf8',
    env,
    timeout: 30_000,
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

describe('the leak guard', () => {
  const cases = [
    { only: 'timer', names: /Timeout opened in "leaves an unref'd timer", at\n\s+at .*leaky-file\.ts:22/ },
    { only: 'server', names: /TCPSERVERWRAP opened in "leaves a server"/ },
    { only: 'child', names: /child \d+: sleep 30/ },
  ];
  for (const { only, names } of cases) {
    it(`fails a file that leaves a ${only}, and names it`, () => {
      const r = runLeaky(only);
      assert.equal(r.status, 1, r.output);
      assert.match(r.output, /left open after the last test/);
      assert.match(r.output, names);
      assert.doesNotMatch(r.output, /closes what it opens"/);
    });
  }

  it('passes a file whose tests close what they open', () => {
    const r = runLeaky('none');
    assert.equal(r.status, 0, r.output);
  });
});
