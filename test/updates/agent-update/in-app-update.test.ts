import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeUpdates } from '../../../src/app/compose-updates.js';
import { createUpdateInFlight } from '../../../src/updates/agent-update/update-apply.js';
import type { ShellContext } from '../../../src/app/services.js';
import { fileExists } from '../../../src/core/settings-files.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import { shellQuote, swapScript } from '../../../src/updates/agent-update/in-app-update.js';
import type { UpdateProgress } from '../../../src/updates/update-progress.js';
import { runRebuildWithRetry, shouldRetryRebuild } from '../../../src/updates/agent-update/update-rebuild.js';
import { buildFacts } from '../../support/facts-builder.js';
import { createChannelRig, installBridge } from '../../support/chat-page.js';
import { createGitFixture, type GitFixture } from '../../support/git-fixture.js';
import { waitFor } from '../../support/wait-for.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const STANDIN_PALVO = fileURLToPath(new URL('../../../standins/agent/bin/palvo', import.meta.url));

let fx: GitFixture;
before(() => {
  fx = createGitFixture();
});
after(() => fx.cleanup());

interface Call { args: string[]; cwd: string; env: Record<string, string> }

/**
 * Numbers the apps, so that clones, homes, user data and temp folders of different tests do not
 * meet under the shared fixture root.
 */
let made = 0;
/** The composed updates on injected facts over a real checkout with the stand-in tool in its venv. */
function app(options: { platform?: 'linux' | 'darwin'; control?: object; tool?: boolean; backends?: number[]; execPath?: string; home?: string; spawn?: typeof spawn; root?: string; git?: string } = {}) {
  const name = `app-${(made += 1)}`;
  const checkout = fx.clone(name);
  // With `tool: false` the clone has no venv at all, which leads `apply` to the manual command.
  if (options.tool !== false) {
    mkdirSync(path.join(checkout, 'venv', 'bin'), { recursive: true });
    symlinkSync(STANDIN_PALVO, path.join(checkout, 'venv', 'bin', 'palvo'));
  }
  // Kept inside `.git`, where git does not report the files as changes to the checkout.
  const state = path.join(checkout, '.git', 'palvo-standin');
  mkdirSync(state, { recursive: true });
  if (options.control) writeFileSync(path.join(state, 'control.json'), JSON.stringify(options.control));
  // Tests that stage a setup program pass their own home, because the program has to be there
  // before `apply` looks for it.
  const home = options.home ?? path.join(fx.root, `${name}-home`);
  mkdirSync(home, { recursive: true });
  const userData = path.join(fx.root, `${name}-user-data`);
  const quits: number[] = [];
  const env = { ...fx.env, OSTREL_DESKTOP_OSTREL_ROOT: options.root ?? checkout };
  const facts = buildFacts(options.platform === 'darwin' ? 'mac' : 'linux', { env, cwd: fx.root, ...(options.execPath ? { execPath: options.execPath } : {}) });
  // Holds just the services these tests need; the cast hides the rest from the type check, so an
  // update path that starts using another service finds it undefined here.
  const ctx = {
    facts,
    startup: { IS_PACKAGED: false },
    platform: { processes: nodeProcesses },
    paths: { userDataDir: userData, ostrelHome: home, agentCheckout: path.join(home, 'ostrel-agent'), updateSettings: path.join(userData, 'updates.json') },
    log: { rememberLog: () => undefined, registerSecret: () => undefined },
    // Quitting would end the test process, so the request is only noted; tests count the entries.
    requestQuit: () => void quits.push(Date.now()),
  } as unknown as ShellContext;
  const records: UpdateProgress[] = [];
  const rig = createChannelRig();
  const pids = options.backends ?? [];
  const updates = composeUpdates({
    inFlight: createUpdateInFlight(),
    ctx,
    // Notes the progress payloads on their way to the registry, so `records` keeps their order
    // even before a page is asked.
    emit: (channel, payload) => {
      if (channel.name === 'ostrel:updates:progress') records.push(payload as UpdateProgress);
      return rig.registry.emit(channel, payload);
    },
    backend: () => ({
      // The first pid plays the primary backend and the others the pool: `[4100, 4200]` gives
      // primary 4100 and pool `[4200]`. No such process is started or signalled.
      primary: () => (pids[0] ? { pid: pids[0], killed: false, kill: () => true } : null),
      poolPids: () => pids.slice(1),
      stopAllPoolBackends: () => undefined,
      resolveGitBinary: () => options.git ?? 'git',
      findOnPath: () => null,
      isOstrelSourceRoot: (folder) => fileExists(path.join(folder, 'ostrel_cli', 'main.py')),
      findSystemPython: async () => null,
    }),
    tempDir: path.join(fx.root, `${name}-tmp`),
    ...(options.spawn ? { spawn: options.spawn } : {}),
  });
  mkdirSync(path.join(fx.root, `${name}-tmp`), { recursive: true });
  updates.registerChannels(rig.registry);
  attachWithStandIns(rig.registry);
  const bridge = installBridge(rig.transport.pageSide(rig.open('main')));
  // Reads the log anew at each call, one JSON object per line. A tool that was never started
  // leaves no file, which counts as no calls.
  const calls = (): Call[] =>
    existsSync(path.join(state, 'calls.jsonl'))
      ? readFileSync(path.join(state, 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Call)
      : [];
  return { updates, bridge, checkout, home, records, calls, quits, tmp: path.join(fx.root, `${name}-tmp`), configPath: path.join(userData, 'updates.json') };
}

test('Linux in-app update: the tool updates and rebuilds, every line reaches the pages, then done', async () => {
  const a = app({ backends: [4100, 4200] });
  const answer = await a.bridge.updates.apply();
  assert.deepEqual(answer, { ok: true, backendUpdated: true, rebuiltApp: null });
  const calls = a.calls();
  // The order is part of the check: the checkout is updated before the app is built from it.
  assert.deepEqual(calls.map((c) => c.args), [['update', '--yes', '--branch', 'main'], ['desktop', '--build-only']]);
  for (const c of calls) {
    assert.equal(c.cwd, a.checkout);
    assert.equal(c.env.OSTREL_HOME, a.home);
    // The managed Node folders (none here), the venv, then the app's PATH (a Python shim may add its own first).
    assert.ok(c.env.PATH!.endsWith(`${path.join(a.checkout, 'venv', 'bin')}:${fx.env.PATH}`), c.env.PATH);
    // The primary's pid comes first, then the pool's, joined by commas.
    assert.equal(c.env.OSTREL_DESKTOP_CHILD_PID, '4100,4200');
  }
  const seen = a.records.map((r) => [r.stage, r.message, r.percent]);
  assert.deepEqual(seen[0], ['update', 'Updating Palvo…', 10]);
  // The tool writes that line in two chunks, cut inside the check mark: each chunk's pieces are sent as
  // they come (two records, or one when the chunks arrive together), and the character stays whole.
  assert.ok(seen.some(([stage, message]) => stage === 'update' && String(message).endsWith('\u2713 up to date')), JSON.stringify(seen));
  assert.ok(seen.some(([stage, message]) => stage === 'update' && message === `Now at ${fx.tipSha}`));
  // U+FFFD is what a decoder puts in place of a broken character, so its absence shows that the
  // split check mark was joined before decoding.
  assert.ok(a.records.every((r) => !r.message.includes('\ufffd')));
  // The rebuild's heading divides the records: at least one comes before it, and those before it
  // all belong to the update stage.
  const rebuildAt = seen.findIndex(([s, m]) => s === 'rebuild' && m === 'Rebuilding the desktop app…');
  assert.ok(rebuildAt > 0 && seen.slice(0, rebuildAt).every(([s]) => s === 'update'));
  assert.deepEqual(seen.at(-1), ['done', 'Backend updated. Restart Palvo to load the new version.', 100]);
  // The checkout really moved.
  assert.equal(fx.git(a.checkout, 'rev-parse', 'HEAD'), fx.tipSha);
  // On Linux this route leaves the restart to the person, as the last message says, so no quit is
  // requested.
  assert.deepEqual(a.quits, []);
});

test('no backends: no child-pid variable; no tool anywhere: the manual command and no git', async () => {
  // The failing update ends the run after its first call, which is enough to read the environment.
  const a = app({ control: { update: 'fail' } });
  await a.bridge.updates.apply();
  assert.equal(a.calls()[0]!.env.OSTREL_DESKTOP_CHILD_PID, undefined);
  const bare = app({ tool: false });
  assert.deepEqual(await bare.bridge.updates.apply(), { ok: true, manual: true, command: 'palvo update', ostrelRoot: bare.checkout });
  assert.deepEqual(bare.records.map((r) => [r.stage, r.message]), [['manual', 'palvo update']]);
});

test('failures: the update fails (no rebuild), the rebuild fails once (retried) or twice', async (t) => {
  await t.test('update exits 1', async () => {
    const a = app({ control: { update: 'fail' } });
    assert.deepEqual(await a.bridge.updates.apply(), { ok: false, error: 'update failed' });
    // A single call proves that no rebuild was tried on a checkout that failed to update.
    assert.deepEqual(a.calls().map((c) => c.args[0]), ['update']);
    const errors = a.records.filter((r) => r.stage === 'error');
    assert.deepEqual(errors.map((r) => [r.message, r.error]), [['Update failed.', 'update-failed']]);
  });
  await t.test('rebuild fails once', async () => {
    const a = app({ control: { rebuildFailures: 1 } });
    assert.deepEqual(await a.bridge.updates.apply(), { ok: true, backendUpdated: true, rebuiltApp: null });
    // One failure uses up the single retry, so the second build succeeds: two `desktop` calls and
    // one retry message.
    assert.equal(a.calls().filter((c) => c.args[0] === 'desktop').length, 2);
    assert.equal(a.records.filter((r) => r.message === 'Retrying the desktop rebuild…').length, 1);
  });
  await t.test('rebuild fails twice', async () => {
    const a = app({ control: { rebuildFailures: 2 } });
    // `backendUpdated` stays true although `ok` is false, because the update step had already
    // succeeded. The call count stays at two: there is no third build.
    assert.deepEqual(await a.bridge.updates.apply(), { ok: false, backendUpdated: true, error: 'desktop rebuild failed' });
    assert.equal(a.calls().filter((c) => c.args[0] === 'desktop').length, 2);
    assert.deepEqual(a.records.at(-1)!.message, 'Backend updated, but the desktop rebuild failed. Restart Palvo to retry.');
    assert.equal(a.records.at(-1)!.error, 'rebuild-failed');
  });
});

test('macOS: a rebuilt bundle is swapped in by a detached bash script, and the app quits 600 ms later', async () => {
  const started: string[][] = [];
  // The script would wait for this very process to exit: record its start and run a no-op instead.
  const spy = ((command: string, args: string[], opts: object) => {
    if (command === '/bin/bash') {
      started.push([command, ...args]);
      // `true` gets the same spawn options and is a real child process, so the code under test
      // sees an ordinary successful start.
      return spawn('true', [], opts);
    }
    return spawn(command, args, opts);
  }) as unknown as typeof spawn;
  const a = app({ platform: 'darwin', control: { bundle: 'mac' }, execPath: '/Applications/Palvo.app/Contents/MacOS/Palvo', spawn: spy });
  const answer = await a.bridge.updates.apply();
  const rebuilt = path.join(a.checkout, 'apps', 'desktop', 'release', 'mac', 'Palvo.app');
  assert.deepEqual(answer, { ok: true, handedOff: true, rebuiltApp: rebuilt, targetApp: '/Applications/Palvo.app' });
  assert.equal(started.length, 1);
  const script = started[0]![1]!;
  assert.equal(path.dirname(script), a.tmp);
  assert.match(path.basename(script), /^ostrel-desktop-update-\d+\.sh$/);
  const text = readFileSync(script, 'utf8');
  // The script waits for `APP_PID`, here the test process itself, which is why it must not really
  // run in this test.
  assert.ok(text.startsWith(`#!/bin/bash\nset -u\nAPP_PID=${process.pid}\nSRC='${rebuilt}'\nDST='/Applications/Palvo.app'\n`));
  assert.deepEqual(a.records.at(-1)!.message, 'Installing the updated app and restarting…');
  // The answer comes back before the quit, so the quit has to be polled for.
  await waitFor(() => a.quits.length === 1, 10_000);
});

test('macOS: a swap script whose start fails is removed, the failure answered, no quit', async () => {
  // Starting a program that does not exist is reported by Node through the child's `error` event,
  // after `spawn` has returned, so this covers a failure that arrives late.
  const failing = ((command: string, args: string[], opts: object) =>
    command === '/bin/bash' ? spawn(path.join(fx.root, 'no-such-bash'), args, opts) : spawn(command, args, opts)) as unknown as typeof spawn;
  const a = app({ platform: 'darwin', control: { bundle: 'mac' }, execPath: '/Applications/Palvo.app/Contents/MacOS/Palvo', spawn: failing });
  const answer = await a.bridge.updates.apply();
  assert.deepEqual([answer.ok, answer.error], [false, 'apply-failed']);
  assert.match(answer.message, /ENOENT/);
  // The script had been written to this folder before the start failed; nothing of it may remain.
  assert.deepEqual(readdirSync(a.tmp), []);
  // Longer than the 600 ms between hand-off and quit, so a quit wrongly scheduled would have been
  // noted by now.
  await new Promise((r) => setTimeout(r, 700));
  assert.deepEqual(a.quits, []);
});

test('a staged setup program on Linux: started detached in the home folder with the branch, then the app quits', async (t) => {
  const home = mkdtempSync(path.join(tmpdir(), 'palvo-staged-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const record = path.join(home, 'record.txt');
  // The program reports what it was started with. `path=` is written last, so a reader that finds
  // it has the other three lines as well.
  writeFileSync(path.join(home, 'ostrel-setup'), `#!/bin/sh\n{ echo "args=$*"; echo "cwd=$(pwd)"; echo "home=$OSTREL_HOME"; echo "path=$PATH"; } > ${shellQuote(record)}\n`);
  chmodSync(path.join(home, 'ostrel-setup'), 0o755);
  const a = app({ home });
  assert.deepEqual(await a.bridge.updates.apply(), { ok: true, handedOff: true, updater: path.join(home, 'ostrel-setup') });
  // The shell creates the file before it writes to it, so waiting for the file alone could read it
  // half filled.
  await waitFor(() => existsSync(record) && readFileSync(record, 'utf8').includes('path='));
  const lines = readFileSync(record, 'utf8').trim().split('\n');
  assert.deepEqual(lines.slice(0, 3), ['args=--update --branch main', `cwd=${home}`, `home=${home}`]);
  // The checkout's venv comes before the app's own PATH, so its tools are found first.
  assert.equal(lines[3], `path=${path.join(a.checkout, 'venv', 'bin')}:${fx.env.PATH}`);
  await waitFor(() => a.quits.length === 1);
  assert.deepEqual(a.calls(), [], 'the in-app route did not run');

  // A setup program the system cannot start: apply-failed, and the app stays.
  chmodSync(path.join(home, 'ostrel-setup'), 0o644);
  // The same home with the program no longer executable: the file is still found, but the system
  // refuses to start it.
  const b = app({ home });
  const failed = await b.bridge.updates.apply();
  assert.equal(failed.ok, false);
  assert.equal(failed.error, 'apply-failed');
  assert.match(failed.message, /EACCES/);
  await new Promise((r) => setTimeout(r, 700));
  assert.deepEqual(b.quits, []);
});

test('the hand-off repairs a missing agent folder: the branch is kept without git and the setup program starts', async (t) => {
  const home = mkdtempSync(path.join(tmpdir(), 'palvo-staged-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const record = path.join(home, 'record.txt');
  writeFileSync(path.join(home, 'ostrel-setup'), `#!/bin/sh\necho "args=$*" > ${shellQuote(record)}\n`);
  chmodSync(path.join(home, 'ostrel-setup'), 0o755);
  // The place where the app's own paths expect the agent checkout, left uncreated.
  const missing = path.join(home, 'ostrel-agent');
  for (const [name, root] of [['no agent folder', missing], ['a file where the folder should be', path.join(home, 'record-file')]] as const) {
    // Made only on the second pass, where the root exists but cannot serve as a working folder.
    if (root !== missing) writeFileSync(root, 'not a folder\n');
    // Without this the second pass could read the first pass's record and succeed before its own
    // program ran.
    rmSync(record, { force: true });
    const a = app({ home, root });
    // `app` only names the user data folder, so a test that plants settings there has to create
    // it.
    mkdirSync(path.dirname(a.configPath), { recursive: true });
    writeFileSync(a.configPath, JSON.stringify({ branch: 'beta', autoInstall: true }));
    assert.deepEqual(await a.bridge.updates.apply(), { ok: true, handedOff: true, updater: path.join(home, 'ostrel-setup') }, name);
    await waitFor(() => existsSync(record) && readFileSync(record, 'utf8').includes('args='));
    assert.equal(readFileSync(record, 'utf8').trim(), 'args=--update --branch beta', name);
    // The branch must survive the hand-off in the settings as well as in the program's arguments:
    // falling back to `main` would move the person off `beta`.
    assert.equal(JSON.parse(readFileSync(a.configPath, 'utf8')).branch, 'beta', name);
    await waitFor(() => a.quits.length === 1);
  }

  // A git that really cannot start, in a folder that exists: the hand-off fails plainly, nothing starts.
  rmSync(record, { force: true });
  // Node reports ENOENT both for a missing program and for a missing working folder. Here the root
  // is a real clone, so the missing git itself is the cause and must not be taken for a folder to
  // repair.
  const b = app({ home, git: path.join(home, 'no-such-git') });
  mkdirSync(path.dirname(b.configPath), { recursive: true });
  writeFileSync(b.configPath, JSON.stringify({ branch: 'beta', autoInstall: true }));
  const failed = await b.bridge.updates.apply();
  assert.deepEqual(failed, { ok: false, error: 'apply-failed', message: `spawn ${path.join(home, 'no-such-git')} ENOENT` });
  await new Promise((r) => setTimeout(r, 700));
  // The setup program is present and executable in this home, so a missing record shows that the
  // failure stopped the hand-off before the start.
  assert.equal(existsSync(record), false);
  assert.deepEqual(b.quits, []);
});

test('the swap script, run by bash with stub tools: swaps, never deletes the running bundle, reopens', async (t) => {
  // The apostrophe is deliberate: each path below contains it, so a quoting mistake in the script
  // breaks the run.
  const dir = mkdtempSync(path.join(tmpdir(), "palvo-swap-it's-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const log = path.join(dir, 'tools.log');
  // Builds a tool that logs its name and arguments before it runs `body`, so a failing tool is
  // logged as well.
  const stub = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/bash\necho "${name} $*" >> ${shellQuote(log)}\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
    return path.join(bin, name);
  };
  const tools = { ditto: stub('ditto', 'cp -R "$1" "$2"'), xattr: stub('xattr', 'exit 0'), open: stub('open', 'exit 0') };
  const failingDitto = stub('ditto-fails', 'exit 1');
  // A process that has already exited: the wait loop ends at its first test.
  const dead = spawn('true');
  // Waits until the process is gone, because the script would otherwise wait for its pid.
  await new Promise((r) => dead.once('exit', r));
  // The marker in `Info.plist` tells afterwards which bundle ended up at a path.
  const bundle = (where: string, marker: string) => {
    mkdirSync(path.join(where, 'Contents'), { recursive: true });
    writeFileSync(path.join(where, 'Contents', 'Info.plist'), marker);
    return where;
  };
  const run = (source: string, target: string, t2 = tools) => {
    // Clears the log, so the returned lines belong to this run alone.
    rmSync(log, { force: true });
    const file = path.join(dir, `swap-${Date.now()}.sh`);
    writeFileSync(file, swapScript({ pid: dead.pid!, source, target, tools: t2 }), { mode: 0o755 });
    // Throws when the script exits with a failure or hangs past 20 seconds, so each run also
    // checks that the script ends well, even when its copy fails.
    execFileSync('/bin/bash', [file], { timeout: 20_000 });
    return readFileSync(log, 'utf8').trim().split('\n');
  };

  const apps = path.join(dir, "Ana's Apps");
  mkdirSync(apps);
  const target = bundle(path.join(apps, 'Palvo.app'), 'old');
  const source = bundle(path.join(dir, 'rebuilt', 'Palvo.app'), 'new');
  // This text is only read, not run. Leaving out `tools` shows the default system paths.
  const text = swapScript({ pid: 1, source, target });
  // Inside single quotes an apostrophe is written by closing the quotes, adding an escaped one and
  // opening them again, so `Ana's` becomes `Ana'\''s`.
  assert.ok(text.includes(`DST='${dir.replace(/'/g, "'\\''")}/Ana'\\''s Apps/Palvo.app'\n`));
  assert.ok(text.endsWith("'/usr/bin/open' \"$DST\"\n"));

  // The copy goes to a neighbouring name first and not over the target, so a copy that fails
  // midway cannot damage the installed bundle. The moves that follow do not use a stub and so are
  // not in the log.
  assert.deepEqual(run(source, target), [`ditto ${source} ${target}.ostrel-update-new`, `xattr -dr com.apple.quarantine ${target}`, `open ${target}`]);
  assert.equal(readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8'), 'new');
  // Neither the temporary copy nor the old bundle is left beside the new one.
  assert.deepEqual(readdirSync(apps), ['Palvo.app']);

  // Running from the rebuilt bundle itself: nothing copied, quarantine cleared, reopened.
  assert.deepEqual(run(target, target), [`xattr -dr com.apple.quarantine ${target}`, `open ${target}`]);

  // The copy fails: the running bundle stays as it was and is reopened.
  writeFileSync(path.join(target, 'Contents', 'Info.plist'), 'current');
  // The log still ends with `open` on the target, so the person gets the app back after a failed
  // copy.
  assert.deepEqual(run(source, target, { ...tools, ditto: failingDitto }), [`ditto-fails ${source} ${target}.ostrel-update-new`, `xattr -dr com.apple.quarantine ${target}`, `open ${target}`]);
  assert.equal(readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8'), 'current');
  assert.deepEqual(readdirSync(apps), ['Palvo.app']);

  // A half copy left by an earlier failed run is not merged into the new bundle; a failed copy leaves none.
  const stale = bundle(`${target}.ostrel-update-new`, 'half');
  // If the leftover folder were kept, `cp -R` would put the new bundle inside it, and this file
  // and the `half` marker would turn up in the target.
  writeFileSync(path.join(stale, 'Contents', 'stale-resource'), 'x');
  run(source, target);
  assert.deepEqual([readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8'), readdirSync(path.join(target, 'Contents'))], ['new', ['Info.plist']]);
  assert.deepEqual(readdirSync(apps), ['Palvo.app']);
  // Creates part of the copy and then fails, so the next check shows that the script removes its
  // own partial result.
  const halfDitto = stub('ditto-half', 'mkdir -p "$2/Contents"; exit 1');
  run(source, target, { ...tools, ditto: halfDitto });
  assert.deepEqual(readdirSync(apps), ['Palvo.app']);
});

test('rebuild retry rule and shell quoting', async () => {
  // Exit code 0 is the one value here that is not retried; null, which Node gives for a process
  // ended by a signal, counts as a failure.
  assert.deepEqual([0, 1, null, 2].map(shouldRetryRebuild), [false, true, true, true]);
  const attempts: number[] = [];
  // Attempts are numbered from 0. The first ends with null and is retried, the second returns 0,
  // and that last result is the answer.
  assert.deepEqual(await runRebuildWithRetry(async (n) => (attempts.push(n), { code: n === 0 ? null : 0 })), { code: 0 });
  assert.deepEqual(attempts, [0, 1]);
  assert.equal(shellQuote("it's"), "'it'\\''s'");
});

test('the updates channels: status, branch get and set, through the chat bridge', async () => {
  const a = app();
  const status = await a.bridge.updates.check();
  // The clone is 55 commits behind while the list holds 40, so the count must not be taken from
  // the list's length.
  assert.deepEqual([status.supported, status.branch, status.behind, status.commits.length, status.ostrelRoot], [true, 'main', 55, 40, a.checkout]);
  assert.deepEqual(await a.bridge.updates.getBranch(), { branch: 'main', autoInstall: true });
  // The spaces around the name are trimmed before it is stored, and the next read returns the
  // stored name with `autoInstall` unchanged.
  assert.deepEqual(await a.bridge.updates.setBranch('  beta '), { branch: 'beta' });
  assert.deepEqual(await a.bridge.updates.getBranch(), { branch: 'beta', autoInstall: true });
});
