// The program runner on real processes: what it answers for each way a program can end.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import { ProgramFailure, type ProgramResult, type RunProgramOptions } from '../../src/platform/port/processes.js';
import { createProgramRunner } from '../../src/platform/program-runner.js';
import { processAlive } from '../support/process-alive.js';
import { waitFor } from '../support/wait-for.js';

const env = { PATH: process.env.PATH, LANG: 'C.UTF-8' };
/**
 * Filled through onGroup as programs start. The process-group test reads the last entry, so its
 * runs must follow one another.
 */
const groups: number[] = [];
const run = createProgramRunner({ processes: nodeProcesses, platform: 'linux', onGroup: (pid) => groups.push(pid) });
/**
 * The options are spread after env, so a case can replace the whole environment, as the one that
 * sets ONLY does.
 */
const sh = (script: string, options: Partial<RunProgramOptions> = {}) => run('sh', ['-c', script], { env, ...options });

/**
 * An answer lists just the keys to compare. In a failure, signal and stderrTail are checked when
 * given, while reason, code and message are compared for each case.
 */
type Expect =
  | { answer: Partial<ProgramResult> }
  | { failure: { reason: ProgramFailure['reason']; code: number | null; signal?: NodeJS.Signals | null; message: RegExp; stderrTail?: string } };

/**
 * start is a function so that a program begins when the loop reaches its case, not while the table
 * is built. A failure that came earlier would be a rejection nobody handles yet.
 */
const cases: { name: string; start: () => Promise<ProgramResult>; expect: Expect }[] = [
  { name: 'exit 0 is done by default, both outputs as UTF-8', start: () => sh('printf "h\\303\\251\\n"; printf oops >&2'), expect: { answer: { code: 0, signal: null, stdout: 'hé\n', stderr: 'oops' } } },
  { name: 'an accepted non-zero code is an answer', start: () => sh('echo out; exit 3', { accept: [0, 3] }), expect: { answer: { code: 3, stdout: 'out\n' } } },
  { name: "'any' answers every code", start: () => sh('exit 128', { accept: 'any' }), expect: { answer: { code: 128 } } },
  { name: "'any' answers a signal end too", start: () => sh('kill -TERM $$', { accept: 'any' }), expect: { answer: { code: null, signal: 'SIGTERM' } } },
  {
    name: 'a code the caller did not accept fails with the command, the code and the last ten lines of stderr',
    start: () => sh('for i in $(seq 1 15); do echo "line $i" >&2; done; exit 2', { accept: [0, 1] }),
    expect: {
      failure: {
        reason: 'exit',
        code: 2,
        message: /^sh -c "for i in .*" exited with code 2: line 6\n[^]*line 15$/,
        stderrTail: Array.from({ length: 10 }, (_, i) => `line ${i + 6}`).join('\n'),
      },
    },
  },
  { name: 'a signal end not accepted fails', start: () => sh('kill -KILL $$'), expect: { failure: { reason: 'signal', code: null, signal: 'SIGKILL', message: /^sh -c "kill -KILL \$\$" was ended by SIGKILL$/ } } },
  { name: 'past the time limit it fails', start: () => sh('echo started >&2; sleep 30', { timeoutMs: 200, accept: 'any' }), expect: { failure: { reason: 'timeout', code: null, message: /took longer than 200 ms and was stopped: started$/ } } },
  { name: 'past the output cap it fails', start: () => sh('yes', { outputCap: 64 * 1024, accept: 'any' }), expect: { failure: { reason: 'output-cap', code: null, message: /^sh -c yes wrote more than 65536 bytes to stdout and was stopped$/ } } },
  { name: 'a program that cannot start fails', start: () => run('/nonexistent/tool', ['--x'], { env }), expect: { failure: { reason: 'spawn', code: null, message: /^\/nonexistent\/tool --x could not start \(spawn \/nonexistent\/tool ENOENT\)$/ } } },
  { name: 'only the given environment reaches it, in the given folder', start: () => sh('echo "$ONLY:$HOME:$(pwd)"', { env: { PATH: env.PATH, ONLY: 'yes' }, cwd: '/tmp' }), expect: { answer: { stdout: 'yes::/tmp\n' } } },
];

test('the program runner answers each end of a program as its caller declared', async () => {
  for (const { name, start, expect } of cases) {
    if ('answer' in expect) {
      const answer = await start();
      for (const [key, value] of Object.entries(expect.answer)) assert.deepEqual(answer[key as keyof ProgramResult], value, `${name}: ${key}`);
      continue;
    }
    // Both handlers go to the same then call. The second one does not catch what assert.fail
    // throws in the first, so an unexpected answer fails the test instead of being taken for the
    // runner's own error.
    const error = await start().then(
      (answer) => assert.fail(`${name}: answered ${JSON.stringify(answer)}`),
      (error: unknown) => error,
    );
    assert.ok(error instanceof ProgramFailure, `${name}: ${String(error)}`);
    assert.equal(error.reason, expect.failure.reason, name);
    assert.equal(error.code, expect.failure.code, name);
    // Compared with undefined and not by truthiness, so that a case could also ask for a null
    // signal.
    if (expect.failure.signal !== undefined) assert.equal(error.signal, expect.failure.signal, name);
    assert.match(error.message, expect.failure.message, name);
    if (expect.failure.stderrTail !== undefined) assert.equal(error.stderrTail, expect.failure.stderrTail, name);
  }
});

test('the time limit and the output cap kill the whole process group, helpers included', async () => {
  for (const options of [{ timeoutMs: 300 }, { outputCap: 4096 }]) {
    // The helper prints its pid and holds the pipes; the program itself then waits (or floods the cap).
    const script = options.timeoutMs ? 'sleep 300 & echo $!; wait' : 'sleep 300 & echo $!; sleep 0.2; yes';
    // The catch turns the rejection into a value. A run that answered would give a plain result,
    // which the instanceof check below refuses.
    const error = await sh(script, options).catch((e: unknown) => e);
    assert.ok(error instanceof ProgramFailure, String(error));
    // The failure carries the stdout read before the kill, and its first line is the helper's pid.
    // An empty line would become 0 and other text NaN, and neither passes the check that follows.
    const helper = Number(error.stdout.split('\n')[0]);
    assert.ok(helper > 0, error.stdout.slice(0, 100));
    await waitFor(() => !processAlive(helper), 5000);
    // The run has been awaited and no other is going on, so the last pid reported is the one of
    // this run.
    const group = groups.at(-1)!;
    await waitFor(() => {
      try {
        // A negative pid addresses the whole group, and signal 0 sends nothing but fails once no
        // member is left. The wait therefore covers more than the one helper checked above.
        process.kill(-group, 0);
        return false;
      } catch {
        return true;
      }
    }, 5000);
  }
});

test('each output line reaches the caller as it comes, a character split between chunks kept whole', async () => {
  const lines: string[] = [];
  // The é is two bytes in UTF-8, octal 303 and 251, and the pause lets them arrive in separate
  // chunks. Decoding each chunk alone would give two replacement characters. The text "last" has
  // no newline and must still be reported as a line when the output ends.
  const answer = await sh('printf "one\\n\\303"; sleep 0.1; printf "\\251 two\\nlast"; echo err >&2', { onLine: (line, stream) => lines.push(`${stream}:${line}`) });
  // The order between stdout and stderr is not fixed, so the lines are sorted and only their
  // content is compared. The é sorts after the plain letters, which puts its line last.
  assert.deepEqual(lines.sort(), ['stderr:err', 'stdout:last', 'stdout:one', 'stdout:é two']);
  assert.equal(answer.stdout, 'one\né two\nlast');
});

test('on Windows a run keeps its console hidden, is not detached, and a time limit ends its tree with taskkill', async () => {
  // One entry for each spawn, in order: the program is at index 0 and taskkill at index 1, which
  // the assertions at the end rely on.
  const started: { command: string; args: readonly string[]; options: Record<string, unknown>; pid?: number }[] = [];
  const processes = {
    ...nodeProcesses,
    spawn: ((command: string, args: readonly string[], options: Record<string, unknown>) => {
      const entry: (typeof started)[number] = { command, args, options };
      started.push(entry);
      // This machine has no taskkill: the tree kill is recorded, and the program itself is ended as the tree would be.
      if (command === 'taskkill') {
        // The arguments are /pid, the number, /T and /F, so index 1 is the pid. The sleep has no
        // children, so ending that one process ends the whole tree.
        process.kill(Number(args[1]), 'SIGKILL');
        // The runner needs a real child process in return, and "true" is one that ends at once
        // with code 0.
        return nodeProcesses.spawn('true', [], { stdio: 'ignore' });
      }
      const child = nodeProcesses.spawn(command, args as string[], options);
      entry.pid = child.pid;
      return child;
    }) as typeof nodeProcesses.spawn,
  };
  // The platform is passed in, so the Windows branch runs on whatever system the test is on.
  const windows = createProgramRunner({ processes, platform: 'win32' });
  const error = await windows('sleep', ['30'], { env, timeoutMs: 200 }).catch((e: unknown) => e);
  assert.ok(error instanceof ProgramFailure && error.reason === 'timeout', String(error));
  assert.equal(started[0]!.options.windowsHide, true);
  // The comparison is strict, so even false would fail: the option has to be left out or
  // undefined.
  assert.equal(started[0]!.options.detached, undefined);
  assert.deepEqual([started[1]!.command, started[1]!.args], ['taskkill', ['/pid', String(started[0]!.pid), '/T', '/F']]);
});
