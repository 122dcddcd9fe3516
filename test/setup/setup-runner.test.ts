// The step runner over the stand-in's install.sh and explicit step lists, for real, with small limits.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { createBootProgress } from '../../src/backend/supervision/boot-progress.js';
import { REPAIR_FLAG } from '../../src/setup/agent-installer.js';
import { FIRST_RUN_MESSAGE, createSetupRunner, pipeCoalescer } from '../../src/setup/setup-runner.js';
import { createStepGroups } from '../../src/setup/step-groups.js';
import type { BootUpdate, SetupRunnerOptions } from '../../src/setup/setup-runner.js';
import { EXTRAS_LABEL } from '../../src/setup/uv-install-steps.js';
import type { InstallStep } from '../../src/setup/uv-install-steps.js';
import { standinSource, tempHome } from '../support/runtime-fixtures.js';
import type { StandinSetup } from '../support/runtime-fixtures.js';
import { waitFor } from '../support/wait-for.js';
import { processAlive } from '../support/process-alive.js';
import { nodeProcesses, realRun } from '../support/real-runner.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * Collects the home of each harness and removes them together in the after hook, so a process that
 * outlives its test does not lose its folder halfway through the file.
 */
const homes: Array<{ cleanup(): void }> = [];
/**
 * Pids of processes that a test leaves running, or that would survive if its last wait failed. The
 * after hook kills them.
 */
const holders: number[] = [];
// Processes go first and folders second, so nothing is still writing into a home while it is
// removed. process.kill throws for a pid that has ended, and the catch lets the loop reach the
// remaining pids and the cleanups.
after(() => {
  for (const pid of holders) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  homes.forEach((h) => h.cleanup());
});

const alive = processAlive;

/**
 * Builds a runner with real processes over its own temporary home and hands back everything a test
 * observes. `over` is spread last and replaces whole values: a test that passes `limits` loses all
 * three defaults, which is why those tests repeat killAfterMs and pipeGraceMs.
 */
function harness(over: Partial<SetupRunnerOptions> = {}) {
  const h = tempHome('palvo-runner-');
  homes.push(h);
  const lines: string[] = [];
  const boots: BootUpdate[] = [];
  const quitListeners = new Set<() => void>();
  const runner = createSetupRunner({
    platform: 'linux',
    arch: 'x64',
    tempDir: tmpdir(),
    env: process.env,
    spawn: nodeProcesses.spawn,
    run: realRun,
    ostrelHome: h.home,
    store: h.store,
    resourcesPath: null,
    rememberLog: (l) => lines.push(l),
    updateBootProgress: (u) => boots.push(u),
    // Stands in for the app's quit event. The returned function takes the listener out again, so
    // an empty set after a run shows that the runner unsubscribed.
    onFinalQuit: (listener) => {
      quitListeners.add(listener);
      return () => quitListeners.delete(listener);
    },
    findVenvPython: (root) => (existsSync(join(root, '.venv', 'bin', 'python')) ? join(root, '.venv', 'bin', 'python') : null),
    limits: { optionalStepMs: 60_000, killAfterMs: 300, pipeGraceMs: 300 },
    ...over,
  });
  // Walks a copy of the set, because a listener may unsubscribe while it is being called.
  const quit = () => [...quitListeners].forEach((l) => l());
  const pidDir = join(h.dir, 'pids');
  mkdirSync(pidDir);
  const runtime = (setup: StandinSetup = {}, inStore = true) => {
    // The random suffix lets one test create several runtimes in the same store. Outside the store
    // the path is fixed, so a harness has one such folder.
    const root = inStore ? join(h.store, `abcdef1-${Math.random().toString(36).slice(2, 8)}`) : join(h.dir, 'elsewhere', 'runtime');
    // `setup` comes last, so a case may override the pid folder or the 60 s slowness as well as
    // choose the behaviour of install and the steps.
    standinSource(root, { pidDir, slowMs: 60_000, ...setup });
    return root;
  };
  const pid = (name: string) => Number(readFileSync(join(pidDir, name), 'utf8'));
  // A file can exist before its content is written, and an empty one would make pid() return 0,
  // which process.kill takes as the caller's own group. Wait on hasPid before reading a pid that
  // may still be on its way.
  const hasPid = (name: string) => existsSync(join(pidDir, name)) && readFileSync(join(pidDir, name), 'utf8').length > 0;
  return { h, lines, boots, runner, quit, quitListeners, runtime, pid, hasPid };
}

describe('runAgentInstaller over install.sh', () => {
  it('a full isolated run: boot messages in order, ready marker, repair flag cleared', async () => {
    const t = harness();
    const root = t.runtime();
    mkdirSync(join(root, '.venv'), { recursive: true });
    // A repair flag left in the venv before the run, so its absence afterwards proves that the
    // successful run took it away.
    writeFileSync(join(root, '.venv', REPAIR_FLAG), '');
    const marker = join(root, '.venv', '.palvo-ready');
    assert.equal(await t.runner.runAgentInstaller(root, marker, null, { isolated: true }), true);
    assert.equal(readFileSync(marker, 'utf8'), '');
    assert.equal(existsSync(join(root, '.venv', REPAIR_FLAG)), false);
    // Compares the whole list, so a missing, extra or reordered message fails. The optional tail
    // moves in small steps, from 93 to 93.5 to 94, and stops at 98: the runner does not report 100
    // itself.
    assert.deepEqual(t.boots.map((b) => [b.message, b.progress]), [
      [FIRST_RUN_MESSAGE, 20],
      ['Preparing Palvo.', 40],
      ['Downloading what Palvo needs. This is the longest step.', 50],
      ['Adding skills.', 85],
      [EXTRAS_LABEL, 93],
      ['Adding web browsing.', 93.5],
      ['Adding voice typing.', 94],
      ['Getting voice typing ready.', 96],
      ['Getting the on-device voice ready.', 98],
    ]);
    assert.ok(t.boots.every((b) => b.phase === 'runtime.setup' && b.running && b.error === null));
    assert.ok(t.lines.includes('[runtime] Python environment ready'));
    // The quit listener is gone once the run has settled; one left behind would let a later quit
    // act on a finished run.
    assert.equal(t.quitListeners.size, 0);
  });

  it('a stop ends the whole installer group, also a background child and one ignoring SIGTERM', async () => {
    // bg-child checks that the signal reaches the whole group and not just its leader. ignore-term
    // survives the first signal, so it ends only when the runner forces it after killAfterMs, here
    // 300 ms.
    for (const install of ['bg-child', 'ignore-term']) {
      const t = harness();
      const root = t.runtime({ install });
      // Not awaited yet: the run has to be in progress when quit is called below.
      const run = t.runner.runAgentInstaller(root, join(root, '.venv', '.palvo-ready'), null, { isolated: true });
      // Quitting before the pid files are filled would test a stop during start-up and leave no
      // pid to check.
      await waitFor(() => t.hasPid('install') && (install !== 'bg-child' || t.hasPid('bg-child')), 20_000);
      t.quit();
      // A stop resolves the run with false and does not reject it.
      assert.equal(await run, false, install);
      // The run may settle before the last process has died, so the deaths are polled for and not
      // asserted at once.
      await waitFor(() => !alive(t.pid('install')), 10_000);
      if (install === 'bg-child') await waitFor(() => !alive(t.pid('bg-child')), 10_000);
      await waitFor(() => t.runner.liveStepGroups().length === 0, 10_000);
    }
  });

  it('a descendant in its own session holding the pipes never keeps a finished run pending', async () => {
    const t = harness();
    const root = t.runtime({ install: 'pipe-holder' });
    const run = t.runner.runAgentInstaller(root, join(root, '.venv', '.palvo-ready'), null, { isolated: true });
    // A child's close event waits until every holder of its pipes has let go. This one does not
    // let go, so the run can finish only because the runner gives up on the pipes after
    // pipeGraceMs.
    assert.equal(await run, true);
    // Noted before the assertion, so the after hook kills the holder even when the assertion
    // fails.
    holders.push(t.pid('pipe-holder'));
    assert.ok(alive(t.pid('pipe-holder')));
  });

  it('failures: offline output marks the record, others do not; no venv is not ready', async () => {
    // Each case is the setup, the expected result and the expected `failure.offline`. Undefined
    // means that the record was not touched: a missing venv is no installer exit, and failing
    // optional steps leave the run ready, even when one of them fails with offline output.
    const cases: Array<[StandinSetup, boolean, boolean | undefined]> = [
      [{ install: 'offline' }, false, true],
      [{ install: 'fail' }, false, false],
      [{ install: 'no-venv' }, false, undefined],
      [{ steps: { extras: 'fail', browser: 'offline', 'voice-engine': 'fail' } }, true, undefined],
    ];
    // The cases run side by side, which works because each has its own harness, home and failure
    // record.
    await Promise.all(cases.map(async ([setup, ready, offline]) => {
      const t = harness();
      const root = t.runtime(setup);
      const failure: { offline?: boolean } = {};
      assert.equal(await t.runner.runAgentInstaller(root, join(root, '.venv', '.palvo-ready'), null, { isolated: true, failure }), ready, JSON.stringify(setup));
      assert.equal(failure.offline, offline, JSON.stringify(setup));
      if (setup.install === 'no-venv') assert.ok(t.lines.includes('[runtime] installer finished but no venv appeared'));
      if (setup.install === 'offline') assert.ok(t.lines.some((l) => l.startsWith('[runtime] installer exited 1: ') && l.includes('Temporary failure in name resolution')));
    }));
  });

  it('a slow optional step is cut off and the run still completes', async () => {
    // The step would sleep for the harness default of 60 s, so with 500 ms allowed only the
    // cut-off can let this run finish in time.
    const t = harness({ limits: { optionalStepMs: 500, killAfterMs: 300, pipeGraceMs: 300 } });
    const root = t.runtime({ steps: { 'voice-model': 'slow' } });
    assert.equal(await t.runner.runAgentInstaller(root, join(root, '.venv', '.palvo-ready'), null, { isolated: true }), true);
    assert.ok(t.lines.includes('[runtime] "Getting voice typing ready." is slow; finishing setup without it'));
    // The run does not have to wait for the cut-off process to die, but that process must still
    // end soon after.
    await waitFor(() => !alive(t.pid('step-voice-model')), 10_000);
    assert.ok(existsSync(join(root, '.venv', '.palvo-ready')));
  });

  it('running out of time: only optional steps left completes, a required step left fails', async () => {
    // The whole run gets 8 s while an optional step may take 60 s, so it is the run's limit that
    // strikes here and not the step's.
    const t = harness({ limits: { runMs: 8_000, optionalStepMs: 60_000, killAfterMs: 300, pipeGraceMs: 300 } });
    // install has finished and extras is sleeping when the 8 s are over. What remains is optional,
    // so the run still answers true and writes the marker.
    const slowTail = t.runtime({ steps: { extras: 'slow' } });
    assert.equal(await t.runner.runAgentInstaller(slowTail, join(slowTail, '.venv', '.palvo-ready'), null, { isolated: true }), true);
    assert.ok(existsSync(join(slowTail, '.venv', '.palvo-ready')));
    const hang = t.runtime({ install: 'hang' });
    const failure: { offline?: boolean } = {};
    assert.equal(await t.runner.runAgentInstaller(hang, null, null, { isolated: true, failure }), false);
    // False and not undefined: the timeout was recorded as a failure, but not as an offline one.
    assert.equal(failure.offline, false);
  });

  it('shares uv only for a runtime directly in the store; no installer means no run', async () => {
    const shared: string[] = [];
    const t = harness({
      // The step prints the variable it received and exits 3, because a failing step's output ends
      // up in the log line, where the test can read it.
      steps: () => [{ command: '/bin/sh', args: ['-c', 'echo "shared=${PALVO_UV_SHARED:-none}"; exit 3'], env: {} }],
    });
    for (const inStore of [true, false]) {
      const root = t.runtime({}, inStore);
      assert.equal(await t.runner.runAgentInstaller(root, null, null, { isolated: true }), false);
      // Both rounds log into the same array, so the last matching line belongs to the current
      // round.
      shared.push(t.lines.filter((l) => l.startsWith('[runtime] installer exited 3')).pop() ?? '');
    }
    assert.equal(shared[0], `[runtime] installer exited 3: shared=${join(t.h.store, 'uv-shared')}`);
    assert.equal(shared[1], '[runtime] installer exited 3: shared=none');
    // A folder without install.sh. The harness still supplies a step that could run, so the log
    // line below shows that the installer check comes first; the failure record stays empty.
    const bare = join(t.h.dir, 'bare');
    mkdirSync(bare);
    const failure = {};
    assert.equal(await t.runner.runAgentInstaller(bare, null, null, { isolated: true, failure }), false);
    assert.deepEqual(failure, {});
    assert.ok(t.lines.includes(`[runtime] no installer at ${join(bare, 'install.sh')}`));
  });
});

describe('runAgentInstaller over explicit step lists', () => {
  it('exit 0 without the creates file fails; a filter keeping nothing answers true silently', async () => {
    const t = harness({
      // /bin/true succeeds without writing anything, so the missing `creates` file is the sole
      // reason for the failure.
      steps: (c) => [{ command: '/bin/true', args: [], env: {}, label: 'Making it.', progress: 30, creates: join(c.root, 'made') }],
    });
    const root = t.runtime();
    assert.equal(await t.runner.runAgentInstaller(root, null), false);
    assert.ok(t.lines.includes(`[runtime] "Making it." finished but ${join(root, 'made')} is missing`));
    const before = t.lines.length;
    // The third argument filters the steps. With the only step dropped there is nothing to do,
    // which counts as success and adds no log line.
    assert.equal(await t.runner.runAgentInstaller(root, null, () => false), true);
    assert.equal(t.lines.length, before);
  });

  it('output decodes as a UTF-8 stream and the failure line keeps the last six lines', async () => {
    const t = harness({
      steps: () => [{
        command: '/bin/bash',
        args: ['-c', 'for i in 1 2 3 4 5 6 7; do echo "line $i"; done; printf "caf\\xc3"; sleep 0.2; printf "\\xa9 down\\n"; exit 2'],
        env: {},
        label: 'Splitting.',
        progress: 30,
      }],
    });
    assert.equal(await t.runner.runAgentInstaller(t.runtime(), null), false);
    assert.ok(t.lines.includes('[runtime] installer exited 2 at "Splitting.": line 3 | line 4 | line 5 | line 6 | line 7 | café down'), t.lines.join('\n'));
  });

  it('progress never falls: the runner\u2019s 20 shows as the boot screen\u2019s 28', async () => {
    const sent: number[] = [];
    const bootProgress = createBootProgress({ env: {}, rememberLog: () => undefined, sendToMainWindow: (_c, r) => sent.push(r.progress) });
    // Puts the boot screen at 28 before the runner starts, as if earlier boot stages had already
    // got that far.
    await bootProgress.advanceBootProgress('backend.runtime', 'Getting Palvo ready', 28);
    const t = harness({
      updateBootProgress: (u) => bootProgress.updateBootProgress(u),
      steps: () => [{ command: '/bin/true', args: [], env: {}, label: 'Step.', progress: 30 }],
    });
    await t.runner.runAgentInstaller(t.runtime(), null);
    // The first 28 is the advance above, the second is the runner's opening 20 held at the higher
    // value, and 30 is the step's own progress.
    assert.deepEqual(sent, [28, 28, 30]);
  });

  it('a cut-off step\u2019s late exit never clears the next step\u2019s process', async () => {
    // First ignores SIGTERM, and so does its sleep, which inherits that. It is cut off at 1.5 s
    // but lives until about 4 s, because the force would come only after 30 s. Its exit therefore
    // arrives while Second is the running step.
    const t = harness({
      limits: { optionalStepMs: 1_500, killAfterMs: 30_000, pipeGraceMs: 300 },
      steps: (c) => [
        { command: '/bin/bash', args: ['-c', `trap '' TERM; echo $$ > ${join(c.root, 'first.pid')}; sleep 4; exit 0`], env: {}, label: 'First.', progress: 30, optional: true },
        { command: '/bin/bash', args: ['-c', `echo $$ > ${join(c.root, 'second.pid')}; exec sleep 60`], env: {}, label: 'Second.', progress: 40 },
      ],
    });
    const root = t.runtime();
    const run = t.runner.runAgentInstaller(root, null);
    await waitFor(() => existsSync(join(root, 'second.pid')) && existsSync(join(root, 'first.pid')), 20_000);
    const first = Number(readFileSync(join(root, 'first.pid'), 'utf8'));
    // Quit must come after First's late exit. If that exit had cleared the runner's note of the
    // current process, quit would find nothing to stop and Second would sleep on for its 60 s.
    await waitFor(() => !alive(first), 20_000);
    t.quit();
    assert.equal(await run, false);
    // `exec` replaces the shell, so the pid it wrote is that of the sleep itself.
    const second = Number(readFileSync(join(root, 'second.pid'), 'utf8'));
    await waitFor(() => !alive(second), 10_000);
  });

  it('a rejected run still frees its quit hook', async () => {
    const t = harness();
    const root = t.runtime();
    // A plain file at the path of the setup home makes the preparation throw, so the run rejects
    // instead of answering false.
    writeFileSync(join(root, '.setup-home'), 'a file where the setup home goes');
    await assert.rejects(t.runner.runAgentInstaller(root, null, null, { isolated: true }));
    assert.equal(t.quitListeners.size, 0);
    // The second round fails one level deeper: .setup-home is a proper folder, but a file takes
    // the place of its tmp folder, hence EEXIST. Explicit steps are given here, and the quit
    // listener must be released on this path too.
    const failing = harness({ steps: () => [{ command: '/bin/true', args: [], env: {}, label: 'One.', progress: 30 }] });
    const r2 = failing.runtime();
    mkdirSync(join(r2, '.setup-home'));
    writeFileSync(join(r2, '.setup-home', 'tmp'), 'blocks the temporary folder');
    await assert.rejects(failing.runner.runAgentInstaller(r2, null, null, { isolated: true }), { code: 'EEXIST' });
    assert.equal(failing.quitListeners.size, 0);
  });
});

describe('download steps', () => {
  // Writes to the path in its first argument, so the presence of that file proves that the
  // download was really executed.
  const script = Buffer.from('#!/bin/sh\necho ran > "$1"\n');
  const digest = createHash('sha256').update(script).digest('hex');
  // Filled in by the before hook, since the port is known only once the server listens.
  // downloadStep reads it when a run asks for its steps, which is later.
  let base = '';
  const server = createServer((req, res) => {
    if (req.url === '/tool.sh') res.end(script);
    else if (req.url === '/slow.sh') {
      // Sends four bytes and leaves the response open, so this download can end only by being cut
      // off.
      res.writeHead(200);
      res.write(script.subarray(0, 4));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  before(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // close() waits for open connections, and the unfinished slow response could hold one, so they
    // are dropped first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // The command is the path the download is saved under; the program does not exist until the
  // runner has fetched it.
  const downloadStep = (root: string, path: string, sha256: string, optional = false): InstallStep => ({
    command: join(root, 'downloaded.sh'),
    args: [join(root, 'ran.txt')],
    env: {},
    label: 'Fetching a tool.',
    progress: 30,
    optional,
    download: { url: `${base}${path}`, sha256 },
  });

  it('a verified program runs and is deleted; a mismatch never runs; a cut-off download never starts it', async () => {
    // Each case is the path, the expected digest, whether the step is optional, and whether the
    // program should run. The all-zero digest cannot match the served script.
    const cases: Array<[string, string, boolean, boolean]> = [
      ['/tool.sh', digest, false, true],
      ['/tool.sh', '0'.repeat(64), false, false],
      ['/slow.sh', digest, true, false],
    ];
    for (const [path, sha, optional, runs] of cases) {
      const t = harness({
        limits: { optionalStepMs: 500, killAfterMs: 300, pipeGraceMs: 300 },
        steps: (c) => [downloadStep(c.root, path, sha, optional)],
      });
      const root = t.runtime();
      const result = await t.runner.runAgentInstaller(root, null, () => true);
      assert.equal(existsSync(join(root, 'ran.txt')), runs, path);
      // The slow case is optional, so its run succeeds without the program; the mismatch is a
      // required step, so that run fails.
      assert.equal(result, runs || optional, path);
      // a cut-off download is cancelled at once and cleans up behind the run
      await waitFor(() => !existsSync(join(root, 'downloaded.sh')) && !existsSync(join(root, 'downloaded.sh.part')), 10_000);
      // Checked again after the cleanup, in case a cancelled download had started its program
      // after the run was over.
      assert.equal(existsSync(join(root, 'ran.txt')), runs, path);
      // an isolated run drops download steps altogether
      assert.equal(await t.runner.runAgentInstaller(root, null, () => true, { isolated: true }), true);
    }
  });
});

/** Step groups over a scripted kill: the pids in `live` answer a probe, every real signal is recorded. */
function probedGroups(pids: number[]) {
  const sent: Array<[number, string | number]> = [];
  const live = new Set(pids);
  const groups = createStepGroups({
    pollMs: 10,
    kill: (pid, signal) => {
      // Signal 0 merely asks whether the pid exists, so it is answered but not recorded.
      if (signal !== 0) sent.push([pid, signal]);
      // A real signal does not remove the pid from `live`. The test alone decides when a group has
      // ended.
      return live.has(pid);
    },
  });
  return { sent, live, groups };
}

describe('output, process groups and the watched port', () => {
  it('a stage marker split across two reads still moves the boot screen', async () => {
    // The marker is cut in the middle of "dependencies", with 0.4 s between the halves. Matching
    // each read alone would miss it, so the runner has to match whole lines or joined text.
    const t = harness({
      steps: () => [{ command: '/bin/bash', args: ['-c', 'printf "==> Installing dep"; sleep 0.4; printf "endencies\\n"'], env: {} }],
    });
    assert.equal(await t.runner.runAgentInstaller(t.runtime(), null, null), false); // no venv appears
    assert.ok(t.boots.some((b) => b.message === 'Downloading what Palvo needs. This is the longest step.' && b.progress === 50), JSON.stringify(t.boots));
  });

  it('steps start through the given port, so a killed app\u2019s watcher ends them', async () => {
    // The port the app passes is the watched one: a step started elsewhere outlives a SIGKILL of the app.
    const dir = tempHome('palvo-watched-');
    homes.push(dir);
    const pidFile = join(dir.dir, 'step.pid');
    // Written once the watched spawn has returned, so the watcher was told of the step's group.
    const spawned = join(dir.dir, 'spawned');
    writeFileSync(join(dir.dir, 'install.sh'), ''); // the runner runs only where an installer is
    // Absolute file URLs, quoted as string literals, so the imports of the inline script do not
    // depend on the folder it runs in.
    const src = (p: string) => JSON.stringify(new URL(`../../src/${p}`, import.meta.url).href);
    // A small app of its own: it wraps the process port with the group watcher, hands the wrapped
    // spawn to the runner and starts one long step. The interval keeps it alive until the test
    // kills it.
    const script = `
      import { startGroupWatcher, watchSupervisedGroups } from ${src('platform/system/group-watcher.ts')};
      import { nodeProcesses } from ${src('platform/node-processes.ts')};
      import { createSetupRunner } from ${src('setup/setup-runner.ts')};
      import { writeFileSync } from 'node:fs';
      const processes = watchSupervisedGroups(nodeProcesses, startGroupWatcher({ graceMs: 300 }));
      const runner = createSetupRunner({
        platform: 'linux', arch: 'x64', tempDir: '/tmp', env: process.env, ostrelHome: ${JSON.stringify(dir.home)}, store: ${JSON.stringify(dir.store)},
        resourcesPath: null, rememberLog: () => {}, updateBootProgress: () => {}, onFinalQuit: () => () => {},
        findVenvPython: () => null,
        spawn: (...a) => { const child = processes.spawn(...a); writeFileSync(${JSON.stringify(spawned)}, ''); return child; },
        steps: () => [{ command: '/bin/sh', args: ['-c', 'echo $$ > ${pidFile}; exec sleep 300'], env: {} }],
      });
      void runner.runAgentInstaller(${JSON.stringify(dir.dir)}, null);
      setInterval(() => {}, 1000);`;
    // Runs from the project root so that `--import tsx` is found there.
    const app = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..', '..'), stdio: 'ignore' });
    await waitFor(() => existsSync(spawned) && existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 30_000);
    const step = Number(readFileSync(pidFile, 'utf8'));
    // Noted before the app is killed, so a step that the watcher misses is still cleaned up by the
    // after hook.
    holders.push(step);
    // SIGKILL gives the app no chance to clean up, and the step sleeps for 300 s, so only the
    // watcher outside the app can end it within the wait.
    app.kill('SIGKILL');
    await waitFor(() => !alive(step), 20_000);
  });

  it('a group is forced only while not proven gone: a late force never reaches a reused pid', async () => {
    const { sent, live, groups } = probedGroups([4001, 4002]);
    groups.add(4001);
    groups.add(4002);
    live.delete(4001); // its last member ended
    // Waits until a poll has seen the pid gone; from then on the group is forgotten for good.
    await waitFor(() => !groups.has(4001), 5_000);
    live.add(4001); // the pid now leads someone else's group
    // The pid answers probes again, yet the signal is refused, because what counts is the
    // remembered group and not whether the number is in use.
    assert.equal(groups.signal(4001, 'SIGKILL'), false);
    assert.deepEqual(groups.live(), [4002]);
    groups.forceAll();
    assert.deepEqual(sent, [[4002, 'SIGKILL']]);
    // 4002 is still in `live` here, so forceAll drops a group as soon as it has been forced,
    // without waiting for a failed probe.
    assert.deepEqual(groups.live(), []);
  });

  it('a pending force goes with its group: sent to one still there, dropped for one proven gone', async () => {
    const { sent, live, groups } = probedGroups([5001, 5002]);
    groups.add(5001);
    groups.add(5002);
    // One force lies far in the future and one is 50 ms away. 5001 ends before its turn and 5002
    // is still there when its time comes.
    groups.forceAfter(5001, 60_000);
    groups.forceAfter(5002, 50);
    live.delete(5001);
    await waitFor(() => !groups.has(5001) && sent.length > 0, 5_000);
    assert.deepEqual(sent, [[5002, 'SIGKILL']]);
    // The scripted kill ended nothing, so the test takes 5002 away by hand; the next probe then
    // finds it gone and the polling can stop.
    live.delete(5002);
    await waitFor(() => !groups.has(5002), 5_000);
    // The file's leak guard sees that neither the 60 s force nor a probe was left behind.
  });

  it('the runner forgets a step group once its background child has ended', async () => {
    // The test and the runner share this instance, so the test can look at the same groups the
    // runner registers.
    const groups = createStepGroups({ pollMs: 50 });
    const t = harness({
      groups,
      // The shell exits at once while its child sleeps on in the same group. The child's output
      // goes to /dev/null, so it is the group and not an open pipe that is tested.
      steps: (c) => [{ command: '/bin/sh', args: ['-c', `(sleep 1.5; echo done > ${join(c.root, 'bg.done')}) >/dev/null 2>&1 & exit 0`], env: {} }],
    });
    const root = t.runtime();
    await t.runner.runAgentInstaller(root, null, null);
    // the leader is gone, its background child not yet: the group is still remembered
    if (!existsSync(join(root, 'bg.done'))) assert.equal(groups.live().length, 1);
    await waitFor(() => existsSync(join(root, 'bg.done')), 20_000);
    await waitFor(() => t.runner.liveStepGroups().length === 0 && groups.live().length === 0, 10_000);
  });
});

describe('the pipe read coalescer', () => {
  // A real stream with a scripted `_handle`, which records the order of stops and starts. Paused
  // or flowing is set before the coalescer sees it.
  const fakePipe = (paused: boolean) => {
    const calls: string[] = [];
    const handle = { reading: true, readStop: () => calls.push('stop'), readStart: () => calls.push('start') };
    const stream = Object.assign(new PassThrough(), { _handle: handle });
    if (paused) stream.pause();
    else stream.resume();
    return { calls, handle, stream };
  };

  it('rests the handle after a small read and starts it again, unless the stream was paused or Node stopped it', async () => {
    const flowing = fakePipe(false);
    // pipeCoalescer returns a function that takes the size of a read; 10 bytes is small enough to
    // trigger the rest.
    pipeCoalescer(flowing.stream)(10);
    await waitFor(() => flowing.calls.length === 2, 5_000);
    assert.deepEqual(flowing.calls, ['stop', 'start']);

    // Paused during the rest: Node is told the handle is stopped and starts it itself on resume.
    const paused = fakePipe(true);
    pipeCoalescer(paused.stream)(10);
    await waitFor(() => paused.handle.reading === false, 5_000);
    // Allows time for a wrong late start to show up before the calls are compared.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(paused.calls, ['stop']);

    // Node stopped the handle for backpressure: the coalescer leaves it alone.
    const stopped = fakePipe(false);
    // `reading` is false before the read is reported, which is how the coalescer sees that Node
    // itself has stopped the handle.
    stopped.handle.reading = false;
    pipeCoalescer(stopped.stream)(10);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(stopped.calls, []);
  });

  it('a child\u2019s pipe still has the handle members it uses (a Node upgrade that drops them fails here)', async () => {
    const child = spawn('/bin/true', [], { stdio: ['ignore', 'pipe', 'pipe'] });
    const handle = (child.stdout as unknown as { _handle?: Record<string, unknown> })._handle;
    assert.equal(typeof handle?.readStop, 'function');
    assert.equal(typeof handle?.readStart, 'function');
    assert.equal(handle?.reading, true);
    // Without a reader the pipes would not reach their end, and the close event awaited below
    // would not come.
    child.stdout.resume();
    child.stderr.resume();
    await new Promise((r) => child.on('close', r));
  });
});
