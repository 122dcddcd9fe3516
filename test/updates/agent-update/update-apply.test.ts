/*
 * Exercises the apply step of an agent update: freeing the Windows launcher file, the path and
 * lock helpers, and the updater's outcomes (a manual command, a hand-off to a staged setup
 * program, an in-app update). Two rigs carry the tests. One runs the lock release on a fake clock;
 * the other builds the updater over a given root, with real git unless a test replaces it and
 * stubs for the remaining effects. Stubs append to shared event or call lists, so a test can
 * assert the order of effects as well as their presence. The shared git fixture must exist before
 * a test builds an updater rig.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runGit } from '../../../src/updates/agent-update/git-runner.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import { createProgramRunner } from '../../../src/platform/program-runner.js';
import {
  createAgentUpdater,
  createBackendLockRelease,
  createUpdateInFlight,
  isShimLocked,
  resolveUpdaterBinary,
  runningAppBundle,
  venvOstrelShimPath,
  type AgentUpdaterOptions,
  type LockBackends,
} from '../../../src/updates/agent-update/update-apply.js';
import { createUpdateProgress, type UpdateProgress } from '../../../src/updates/update-progress.js';
import { createCheckoutUpdates } from '../../../src/updates/agent-update/update-status.js';
import { directoryExists } from '../../../src/core/settings-files.js';
import { createGitFixture, type GitFixture } from '../../support/git-fixture.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

let fx: GitFixture;
before(() => {
  fx = createGitFixture();
});
after(() => fx.cleanup());

/**
 * The code property is what matters here: on win32 EBUSY and EPERM count as locked, while ENOENT
 * does not.
 */
const busy = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });

/** The lock release on a fake clock: `lockedPolls` polls find the launcher held, then it is free. */
function lockRig(platform: string, lockedPolls: number) {
  // Only sleep moves this clock, so elapsed() is exactly the sum of the waits asked for, and the
  // 15 s case finishes without real waiting.
  let now = 0;
  const events: string[] = [];
  const lines: string[] = [];
  let polls = 0;
  const backends: LockBackends = {
    primary: () => ({ pid: 4100, killed: false, kill: (signal) => (events.push(`kill 4100 ${signal}`), true) }),
    // The 0 stands among real pids on purpose: the expected events hold no "taskkill 0", so the
    // release has to drop it before killing process trees.
    poolPids: () => [4200, 0, 4300],
    stopAllPoolBackends: () => void events.push('stop pool'),
    // Pid 4300 reports a failed kill, yet the release is still expected to go on and poll the
    // launcher.
    forceKillProcessTree: async (pid) => (events.push(`taskkill ${pid}`), pid !== 4300),
  };
  const release = createBackendLockRelease({
    platform,
    backends,
    openForWrite: (file) => {
      // Counted before the throw, so a poll that finds the file held counts too. With lockedPolls
      // at 3, polls 1 to 3 throw and poll 4 succeeds.
      polls += 1;
      // The win32 basename splits on backslashes whatever host runs the test; the host's own path
      // module would keep the whole path on Linux.
      events.push(`open ${path.win32.basename(file)}`);
      if (polls <= lockedPolls) throw busy;
    },
    log: (l) => void lines.push(l),
    sleep: async (ms) => void (now += ms),
    now: () => now,
  });
  return { release, events, lines, polls: () => polls, elapsed: () => now };
}

test('the Windows backend lock: backends ended, then the launcher polled every 300 ms for at most 15 s', async (t) => {
  await t.test('free at once: one poll, no wait', async () => {
    const r = lockRig('win32', 0);
    assert.deepEqual(await r.release('C:\\Users\\ana\\.palvo\\ostrel-agent', 'updates'), { unlocked: true });
    // The order is part of the contract: the primary is signalled and the pool stopped, then the
    // remaining process trees are killed, and only then is the launcher opened. The primary's pid
    // 4100 comes first in the tree kills, ahead of the pool's.
    assert.deepEqual(r.events, ['kill 4100 SIGTERM', 'stop pool', 'taskkill 4100', 'taskkill 4200', 'taskkill 4300', 'open ostrel.exe']);
    assert.deepEqual(r.lines, ['[updates] venv shim unlocked; safe to proceed']);
    assert.equal(r.elapsed(), 0);
  });
  await t.test('free after three polls', async () => {
    const r = lockRig('win32', 3);
    assert.deepEqual(await r.release('C:\\a', 'uninstall'), { unlocked: true });
    // Three held polls are each followed by a 300 ms wait, giving 900 ms, and the fourth poll
    // finds the file free.
    assert.deepEqual([r.polls(), r.elapsed()], [4, 900]);
    assert.deepEqual(r.lines, ['[uninstall] venv shim unlocked; safe to proceed']);
  });
  await t.test('held for good: 15 s of polls, then on anyway', async () => {
    const r = lockRig('win32', Number.POSITIVE_INFINITY);
    assert.deepEqual(await r.release('C:\\a', 'updates'), { unlocked: false });
    assert.equal(r.elapsed(), 15_000);
    // 15,000 ms holds 50 waits of 300 ms. There is a poll before each wait and one more after the
    // last, hence 51.
    assert.equal(r.polls(), 51);
    assert.deepEqual(r.lines, ['[updates] venv shim still locked after 15s; proceeding anyway (force)']);
  });
  await t.test('off Windows: unlocked at once, nothing touched', async () => {
    // The launcher would stay held for good if it were polled, so the unlocked answer and the
    // empty event list prove that the platform check comes first.
    const r = lockRig('darwin', Number.POSITIVE_INFINITY);
    assert.deepEqual(await r.release('/a', 'updates'), { unlocked: true });
    assert.deepEqual([r.events, r.lines], [[], []]);
  });
});

test('paths and the lock test', () => {
  // Separators follow the platform argument and not the host, so both forms can be checked on one
  // machine.
  assert.equal(venvOstrelShimPath('C:\\agent', 'win32'), 'C:\\agent\\venv\\Scripts\\ostrel.exe');
  assert.equal(venvOstrelShimPath('/a', 'linux'), '/a/venv/bin/ostrel');
  assert.equal(runningAppBundle({ platform: 'darwin', execPath: '/Applications/Palvo.app/Contents/MacOS/Palvo' }), '/Applications/Palvo.app');
  assert.equal(runningAppBundle({ platform: 'darwin', execPath: '/usr/local/bin/node' }), null);
  // The path has the same bundle shape as the macOS one; the platform alone makes the answer null.
  assert.equal(runningAppBundle({ platform: 'linux', execPath: '/opt/Palvo.app/Contents/MacOS/Palvo' }), null);
  assert.equal(resolveUpdaterBinary({ platform: 'win32', ostrelHome: 'C:\\h', fileExists: (p) => p === 'C:\\h\\ostrel-setup.exe' }), 'C:\\h\\ostrel-setup.exe');
  assert.equal(resolveUpdaterBinary({ platform: 'linux', ostrelHome: '/h', fileExists: () => false }), null);
  const missing = Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  // A launcher that does not exist cannot be held, so ENOENT reads as unlocked. Off Windows even
  // EBUSY reads as unlocked.
  const cases: [string, (() => void), boolean][] = [
    ['win32', () => undefined, false],
    ['win32', () => { throw missing; }, false],
    ['win32', () => { throw busy; }, true],
    ['win32', () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); }, true],
    ['linux', () => { throw busy; }, false],
  ];
  for (const [platform, open, locked] of cases) assert.equal(isShimLocked('x', { platform, openForWrite: open }), locked);
});

/**
 * Gives each rig a folder of its own, so an updates.json written by one test is not read by the
 * next.
 */
let userData = 0;
/**
 * The defaults describe Windows with no staged setup program, which leads to the manual command.
 * Overrides are spread last, so a test names just what differs.
 */
function updaterRig(root: string, overrides: Partial<AgentUpdaterOptions> = {}) {
  const dir = path.join(fx.root, `apply-${(userData += 1)}`);
  mkdirSync(dir, { recursive: true });
  const configPath = path.join(dir, 'updates.json');
  const records: UpdateProgress[] = [];
  const lines: string[] = [];
  const calls: string[] = [];
  const emit = createUpdateProgress({ log: (l) => void lines.push(l), broadcast: (r) => void records.push(r), now: () => 5 });
  // Git really runs on the host, while windows: true makes runGit build its Windows form of the
  // command line.
  const git = (args: readonly string[], cwd: string) => runGit(args, { cwd, env: fx.env, windows: true, run: createProgramRunner({ processes: nodeProcesses, platform: 'linux' }) });
  // Shares configPath and git with the updater below, so a branch healed during apply lands in the
  // same updates.json that a test reads back.
  const checkout = createCheckoutUpdates({
    root: () => root,
    configPath,
    isPackaged: false,
    env: {},
    latestReleaseNotice: async () => ({ release: null, upToDate: false }),
    git,
    directoryExists,
    log: (l) => void lines.push(l),
  });
  const updater = createAgentUpdater({
    inFlight: createUpdateInFlight(),
    platform: 'win32',
    ostrelHome: dir,
    configPath,
    updateRoot: () => root,
    emit,
    git,
    resolveHealedBranch: checkout.resolveHealedBranch,
    updaterBinary: () => null,
    runningAppBundle: () => null,
    releaseBackendLock: async (_root, tag) => (calls.push(`release ${tag}`), { unlocked: true }),
    directoryExists,
    // Answers exit code 0, so a signature check passes unless a test replaces this stub.
    runTool: async (command, args) => (calls.push([command, ...args].join(' ')), 0),
    inApp: async () => (calls.push('in-app'), { ok: true, backendUpdated: true, rebuiltApp: null }),
    managedPath: (folder) => `${folder}:/usr/bin`,
    // Flattens the start settings into one string, so a single comparison covers arguments,
    // working folder, console flag and environment.
    startDetached: async (command, args, settings) => void calls.push(`start ${command} ${args.join(' ')} cwd=${settings.cwd} console=${settings.showConsole} home=${settings.env.OSTREL_HOME} path=${settings.env.PATH}`),
    quitSoon: (ms) => void calls.push(`quit in ${ms}`),
    log: (l) => void lines.push(l),
    ...overrides,
  });
  return { updater, records, lines, calls, configPath, dir };
}

test('Windows without a staged setup program: the manual command follows the checkout\'s healed branch', async (t) => {
  // A separate fixture, because this test deletes a branch on origin and the shared one serves the
  // other tests.
  const local = createGitFixture();
  t.after(() => local.cleanup());
  const beta = local.clone('beta', { branch: 'beta' });
  const onBeta = updaterRig(beta);
  // No updates.json was written for this rig, so beta can only come from the branch the checkout
  // is on.
  assert.deepEqual(await onBeta.updater.apply(), { ok: true, manual: true, command: 'palvo update --branch beta', ostrelRoot: beta });
  assert.deepEqual(onBeta.records.map((r) => [r.stage, r.message]), [['manual', 'palvo update --branch beta']]);
  assert.ok(onBeta.lines.includes(`[updates] no staged updater; surfacing manual \`palvo update --branch beta\` for CLI install at ${beta}`));

  const main = local.clone('main');
  assert.equal(((await updaterRig(main).updater.apply()) as { command: string }).command, 'palvo update');
  // A detached HEAD has no branch name to follow, so the command goes without --branch.
  const detached = local.clone('detached');
  local.detach(detached);
  assert.equal(((await updaterRig(detached).updater.apply()) as { command: string }).command, 'palvo update');

  // Origin no longer has the checkout's branch: the plain command, and updates.json follows main.
  local.deleteOriginBranch('beta');
  const gone = updaterRig(beta);
  // The stored branch must change to main while autoInstall survives the rewrite.
  writeFileSync(gone.configPath, JSON.stringify({ branch: 'beta', autoInstall: true }));
  assert.equal(((await gone.updater.apply()) as { command: string }).command, 'palvo update');
  assert.deepEqual(JSON.parse(readFileSync(gone.configPath, 'utf8')), { branch: 'main', autoInstall: true });
});

test('Windows manual command: a branch a shell would act on is left out of the line to paste', async () => {
  // The first case shows that slash, dash, dot and underscore are kept. Each other name holds one
  // or more characters with a meaning to some shell, and the whole option is dropped, not escaped.
  const cases: [string, string][] = [
    ['feature/ok-1.2_x', 'palvo update --branch feature/ok-1.2_x'],
    ['x&calc', 'palvo update'],
    ['a|b', 'palvo update'],
    ['c;d', 'palvo update'],
    ['e$(id)', 'palvo update'],
    ['f`id`', 'palvo update'],
    ['g%PATH%', 'palvo update'],
    ["h'i", 'palvo update'],
  ];
  for (const [branch, command] of cases) {
    const r = updaterRig(fx.root, {
      // Every git command answers with the test's branch name, and the resolver below returns it
      // unhealed, so the name reaches the check on the command line untouched.
      git: async () => ({ code: 0, stdout: `${branch}\n`, stderr: '' }),
      resolveHealedBranch: async (_root, name) => name,
    });
    assert.equal(((await r.updater.apply()) as { command: string }).command, command, branch);
    assert.deepEqual(r.records.map((x) => x.message), [command], branch);
    if (command === 'palvo update') assert.ok(r.lines.some((l) => l.includes('not safe to paste')), branch);
  }
});

test('the apply is single-flight: a second request answers apply-failed while the first goes on', async () => {
  // An empty function until inApp runs and swaps in the real resolver. Calling finish() before
  // that would do nothing and leave the first apply pending for good.
  let finish: () => void = () => undefined;
  const r = updaterRig(fx.root, {
    platform: 'linux',
    inApp: () => new Promise((resolve) => (finish = () => resolve({ ok: true, backendUpdated: true, rebuiltApp: null }))),
  });
  const first = r.updater.apply();
  // Read without an await in between, so the flag has to be taken in the synchronous start of
  // apply. Set any later, two quick requests could both get through.
  assert.equal(r.updater.updateInFlight(), true);
  assert.deepEqual(await r.updater.apply(), { ok: false, error: 'apply-failed', message: 'An update is already in progress.' });
  finish();
  assert.deepEqual(await first, { ok: true, backendUpdated: true, rebuiltApp: null });
  // The flag is given back once the first apply settles; otherwise no later update could start.
  assert.equal(r.updater.updateInFlight(), false);
  assert.equal(await r.updater.handOffWindowsBootstrapRecovery('bootstrap-needed'), false);
});

test('hand-off: lock released, setup program started detached with the branch, quit 600 ms later', async () => {
  const checkout = fx.clone('handoff');
  // Supplying a setup program is the one change that turns the manual outcome of the default rig
  // into a hand-off.
  const r = updaterRig(checkout, { updaterBinary: () => 'C:\\h\\ostrel-setup.exe' });
  assert.deepEqual(await r.updater.apply(), { ok: true, handedOff: true, updater: 'C:\\h\\ostrel-setup.exe' });
  // The lock is released before the setup program starts, and the quit is scheduled only after the
  // start. The checkout's venv Scripts folder goes first on PATH, and the Palvo home serves as
  // both working folder and OSTREL_HOME.
  assert.deepEqual(r.calls, [
    'release updates',
    `start C:\\h\\ostrel-setup.exe --update --branch main cwd=${r.dir} console=true home=${r.dir} path=${path.win32.join(checkout, 'venv', 'Scripts')}:/usr/bin`,
    'quit in 600',
  ]);
  assert.deepEqual(r.records.map((x) => [x.stage, x.message, x.percent]), [['restart', 'Handing off to the Palvo updater…', 100]]);
  assert.ok(r.lines.includes('[updates] launched updater: C:\\h\\ostrel-setup.exe --update --branch main; exiting desktop to release venv shim'));
});

test('hand-off that cannot start: apply-failed with the start error, and no quit', async () => {
  const r = updaterRig(fx.root, {
    updaterBinary: () => '/h/ostrel-setup',
    startDetached: async () => {
      throw new Error('spawn /h/ostrel-setup EACCES');
    },
  });
  assert.deepEqual(await r.updater.apply(), { ok: false, error: 'apply-failed', message: 'spawn /h/ostrel-setup EACCES' });
  // Quitting after a failed start would close the app with no updater running to bring it back.
  assert.ok(!r.calls.some((c) => c.startsWith('quit')));
});

test('macOS: a staged setup program is used only when its signature verifies', async () => {
  const verified = updaterRig(fx.root, {
    platform: 'darwin',
    updaterBinary: () => '/Users/ana/.palvo/ostrel-setup',
    runningAppBundle: () => '/Applications/Palvo.app',
  });
  await verified.updater.apply();
  // The signature is verified before xattr clears the file's extended attributes, and both come
  // before the backend lock is released.
  assert.deepEqual(verified.calls.slice(0, 3), ['/usr/bin/codesign --verify /Users/ana/.palvo/ostrel-setup', '/usr/bin/xattr -cr /Users/ana/.palvo/ostrel-setup', 'release updates']);
  // On macOS the running bundle is passed as --target-app and no console is shown, unlike the
  // Windows start. The working folder is a per-rig path, so it is matched loosely.
  assert.match(verified.calls[3]!, /^start \/Users\/ana\/\.palvo\/ostrel-setup --update --branch main --target-app \/Applications\/Palvo\.app cwd=.* console=false/);

  const refused = updaterRig(fx.root, {
    platform: 'darwin',
    updaterBinary: () => '/Users/ana/.palvo/ostrel-setup',
    // Replaces the recording stub, so it has to record for itself. Naming refused inside its own
    // initializer works because the function runs only after the rig has been assigned.
    runTool: async (command, args) => (refused.calls.push([command, ...args].join(' ')), command.endsWith('codesign') ? 1 : 0),
  });
  await refused.updater.apply();
  // After a failed check there is no xattr call, no lock release and no start; the update takes
  // the in-app route instead.
  assert.deepEqual(refused.calls, ['/usr/bin/codesign --verify /Users/ana/.palvo/ostrel-setup', 'in-app']);
  assert.ok(refused.lines.some((l) => l.startsWith('[updates] staged updater') && l.includes('signature')));
});
