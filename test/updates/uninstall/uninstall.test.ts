/*
 * Checks the app's uninstall from pure script text up to a real run that deletes files. The first
 * tests compare mode arguments and generated shell or batch text with literals. `rig` then
 * composes the real update services over a temporary home and drives them through the page bridge,
 * while a spy sees the child processes started. `injected` builds the uninstall alone with a
 * chosen platform, so Windows and macOS behaviour is checked without that system. Across both, a
 * successful run writes the script, starts it detached and then asks the app to quit, and a
 * refused or failed run never reaches the quit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeUpdates } from '../../../src/app/compose-updates.js';
import { createUpdateInFlight } from '../../../src/updates/agent-update/update-apply.js';
import type { ShellContext } from '../../../src/app/services.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import { createProgramRunner } from '../../../src/platform/program-runner.js';
import type { ProcessPort } from '../../../src/platform/port/processes.js';
import {
  buildPosixCleanupScript,
  buildWindowsCleanupScript,
  modeRemovesAgent,
  modeRemovesUserData,
  shouldRemoveAppBundle,
  uninstallArgsForMode,
  type CleanupScriptInput,
} from '../../../src/updates/uninstall/desktop-uninstall.js';
import { startDetached } from '../../../src/updates/detached-start.js';
import { createDesktopUninstall, writeScriptExclusive, type DesktopUninstallOptions } from '../../../src/updates/uninstall/uninstall-main.js';
import { buildFacts, type FactsBranch } from '../../support/facts-builder.js';
import { createChannelRig, installBridge } from '../../support/chat-page.js';
import { waitFor } from '../../support/wait-for.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const AGENT = fileURLToPath(new URL('../../../standins/agent/', import.meta.url));
/**
 * Asks python3 for its own full path, because `rig` needs a target for its venv symlink. It runs
 * at load, so without python3 on PATH no test here starts.
 */
const PYTHON = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

test('modes, module arguments and the bundle rule', () => {
  for (const mode of ['gui', 'lite', 'full']) assert.deepEqual(uninstallArgsForMode(mode), ['-m', 'ostrel_cli.uninstall', '--mode', mode]);
  // Modes match exactly: ' gui' is not trimmed and 'GUI' is not lowered, and the message repeats
  // the bad value unchanged.
  for (const bad of ['nuke', '', 'GUI', ' gui']) assert.throws(() => uninstallArgsForMode(bad), { message: `Unknown uninstall mode: ${bad}` });
  assert.deepEqual(['gui', 'lite', 'full'].map((m) => [modeRemovesAgent(m), modeRemovesUserData(m)]), [[false, false], [true, false], [true, true]]);
  // Both conditions are needed, a packaged app and a non-empty path; either one alone leaves the
  // bundle in place.
  assert.deepEqual([shouldRemoveAppBundle(true, '/opt/P'), shouldRemoveAppBundle(false, '/opt/P'), shouldRemoveAppBundle(true, null), shouldRemoveAppBundle(false, '')], [true, false, false, false]);
});

/**
 * The apostrophe in `appPath` is there to exercise shell quoting; the Windows test spreads this
 * object and replaces the paths.
 */
const SAMPLE: CleanupScriptInput = {
  desktopPid: 9988,
  pythonExe: '/usr/bin/python3',
  pythonPath: "/Users/ana/.palvo/ostrel-agent",
  agentRoot: "/Users/ana/.palvo/ostrel-agent",
  uninstallArgs: ['-m', 'ostrel_cli.uninstall', '--mode', 'full'],
  appPath: "/Applications/Ana's Palvo.app",
  ostrelHome: '/Users/ana/.palvo',
};

test('the POSIX script, line by line', () => {
  const lines = buildPosixCleanupScript(SAMPLE).split('\n');
  assert.equal(lines.at(-1), '');
  assert.deepEqual(lines.slice(0, 2), ['#!/bin/bash', 'set -u']);
  // These two lines need only be comments, so their wording can change without breaking the test.
  assert.ok(lines[2]!.startsWith('#') && lines[3]!.startsWith('#'));
  // The wait polls up to 60 times at 0.5 s, so about 30 s, and then goes on even if the process is
  // still there. `${PYTHONPATH:+:$PYTHONPATH}` expands to nothing when the variable is unset,
  // which a plain `$PYTHONPATH` could not do under `set -u`. In the quoted app path, `'\''` closes
  // the quote, adds a literal apostrophe and opens it again. The script deletes itself last.
  assert.deepEqual(lines.slice(4, -1), [
    'pid=9988',
    'if [ "$pid" -gt 0 ]; then',
    '  for _ in $(seq 1 60); do',
    '    kill -0 "$pid" 2>/dev/null || break',
    '    sleep 0.5',
    '  done',
    'fi',
    "export OSTREL_HOME='/Users/ana/.palvo'",
    "export PYTHONPATH='/Users/ana/.palvo/ostrel-agent'${PYTHONPATH:+:$PYTHONPATH}",
    "cd '/Users/ana/.palvo/ostrel-agent' 2>/dev/null || true",
    "'/usr/bin/python3' '-m' 'ostrel_cli.uninstall' '--mode' 'full' || true",
    "rm -rf '/Applications/Ana'\\''s Palvo.app' || true",
    'rm -f "$0" 2>/dev/null || true',
  ]);
  // A pid that is not a number becomes 0, which the `-gt 0` guard skips. That matters because
  // `kill -0 0` addresses the script's own process group and would succeed on every poll.
  const bare = buildPosixCleanupScript({ ...SAMPLE, desktopPid: Number.NaN, pythonPath: null, appPath: null });
  assert.ok(bare.includes('\npid=0\n'));
  assert.ok(!bare.includes('PYTHONPATH') && !bare.includes('rm -rf'));
});

test('the Windows script: CRLF, double quotes removed, every % doubled, the exact-id wait', () => {
  // This `appPath` carries both troublesome characters: `ostrel "x" 100%OS%` must come out as
  // `ostrel x 100%%OS%%`, so cmd sees a literal percent sign and not the value of OS.
  const text = buildWindowsCleanupScript({
    ...SAMPLE,
    pythonExe: 'C:\\Python312\\python.exe',
    pythonPath: 'C:\\Users\\ana\\AppData\\Local\\palvo\\ostrel-agent',
    agentRoot: 'C:\\Users\\ana\\AppData\\Local\\palvo\\ostrel-agent',
    appPath: 'C:\\Users\\ana\\AppData\\Local\\Programs\\ostrel "x" 100%OS%',
    ostrelHome: 'C:\\Users\\ana\\AppData\\Local\\palvo',
  });
  // `%~f0` is the batch file's own full path, so the last command deletes the script.
  assert.ok(text.endsWith('del "%~f0"\r\n'));
  const lines = text.split('\r\n');
  assert.deepEqual(lines.slice(0, 5), [
    '@echo off',
    'setlocal enableextensions',
    'set "OSTREL_HOME=C:\\Users\\ana\\AppData\\Local\\palvo"',
    'set "PID=9988"',
    'set "PYTHONPATH=C:\\Users\\ana\\AppData\\Local\\palvo\\ostrel-agent;%PYTHONPATH%"',
  ]);
  // The spaces around `%PID%` inside the search string make the match exact: 9988 is not found
  // within 19988.
  assert.ok(lines.includes('tasklist /NH /FI "PID eq %PID%" 2>nul | findstr /r /c:" %PID% " >nul'));
  assert.ok(lines.includes('"C:\\Python312\\python.exe" "-m" "ostrel_cli.uninstall" "--mode" "full"'));
  assert.ok(lines.includes('rmdir /s /q "C:\\Users\\ana\\AppData\\Local\\Programs\\ostrel x 100%%OS%%" >nul 2>&1'));
  assert.equal(lines.filter((l) => l.startsWith('rem ')).length >= 1, true);
  const bare = buildWindowsCleanupScript({ ...SAMPLE, pythonPath: null, appPath: null });
  // The `rmloop` label belongs to the app folder's removal, so it goes when there is no app path.
  assert.ok(!bare.includes('PYTHONPATH') && !bare.includes('rmloop'));
});

test('script files are created exclusively', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-excl-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'ostrel-uninstall-1.sh');
  writeScriptExclusive(file, '#!/bin/bash\n', 0o755);
  // The mask drops the file-type bits and leaves the permissions, which must let the owner execute
  // the script.
  assert.equal(statSync(file).mode & 0o777, 0o755);
  assert.throws(() => writeScriptExclusive(file, 'again', 0o755), /EEXIST/);
  const link = path.join(dir, 'ostrel-uninstall-2.sh');
  // The link points to a file that does not exist. Exclusive creation must fail on the link itself
  // instead of following it, so the target must still be absent afterwards.
  symlinkSync(path.join(dir, 'elsewhere'), link);
  assert.throws(() => writeScriptExclusive(link, 'x', 0o755), /EEXIST/);
  assert.equal(existsSync(path.join(dir, 'elsewhere')), false);
});

interface Rig {
  bridge: ReturnType<typeof installBridge>;
  page: ReturnType<ReturnType<typeof createChannelRig>['transport']['pageSide']>;
  home: string;
  agent: string;
  temp: string;
  record: string;
  /**
   * Holds only detached starts with ignored streams, each as command plus arguments; `spawned`
   * holds the command of every start, the summary probe's included.
   */
  starts: string[][];
  lines: string[];
  /**
   * Raised on the returned object itself by the `stopAllPoolBackends` stub, so read it from the
   * rig after the call under test.
   */
  lockReleases: number;
  /**
   * A function, because the count lives in a closure variable and a copied number would stay at 0.
   */
  quits: () => number;
  spawned: string[];
}

/** The composed uninstall over a real home folder holding a copy of the stand-in agent. */
function rig(t: { after(fn: () => void): void }, options: { branch?: FactsBranch; packaged?: boolean; agent?: boolean; systemPython?: string | null; pid?: number; execPath?: string; realStart?: boolean; control?: string } = {}): Rig {
  // The apostrophe in the folder name puts every path the script uses through the quoting code.
  const root = mkdtempSync(path.join(tmpdir(), "palvo-uninstall-it's-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = path.join(root, '.palvo');
  const agent = path.join(home, 'ostrel-agent');
  const temp = path.join(root, 'tmp');
  mkdirSync(temp, { recursive: true });
  mkdirSync(home, { recursive: true });
  // With `agent: false` neither the checkout nor its venv interpreter exists, which is the state
  // behind 'agent-missing' and the immediate fallback summary.
  if (options.agent !== false) {
    cpSync(path.join(AGENT, 'ostrel_cli'), path.join(agent, 'ostrel_cli'), { recursive: true });
    mkdirSync(path.join(agent, 'venv', 'bin'), { recursive: true });
    // The link leads to a real interpreter, so the copied module can truly run under the venv
    // path.
    symlinkSync(PYTHON, path.join(agent, 'venv', 'bin', 'python'));
  }
  // Marks the user data, so a lite run can be shown to leave it untouched.
  writeFileSync(path.join(home, 'state.db'), 'chats');
  if (options.control) writeFileSync(path.join(home, 'standin-uninstall.json'), JSON.stringify({ summary: options.control }));
  const record = path.join(root, 'module-calls.jsonl');
  const starts: string[][] = [];
  const spawned: string[] = [];
  const lines: string[] = [];
  let quits = 0;
  // The record path travels in the environment, which is how the module, running in another
  // process, knows where to log its calls.
  const facts = buildFacts(options.branch ?? 'linux', {
    isPackaged: options.packaged ?? true,
    env: { PATH: process.env.PATH ?? '', HOME: root, OSTREL_STANDIN_UNINSTALL_RECORD: record, ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
    ...(options.execPath ? { execPath: options.execPath } : {}),
  });
  // Only a partial context, forced through a cast: uninstall code that starts reading another
  // service will find it undefined here until it is added.
  const ctx = {
    facts,
    startup: { IS_PACKAGED: options.packaged ?? true },
    platform: { processes: { ...nodeProcesses, spawnSync: () => ({ status: 0 }) } as unknown as ProcessPort },
    paths: { userDataDir: path.join(root, 'user-data'), ostrelHome: home, agentCheckout: agent, updateSettings: path.join(root, 'user-data', 'updates.json') },
    log: { rememberLog: (l: string) => void lines.push(l), registerSecret: () => undefined, cancelPendingFlush: () => undefined, flushDesktopLogBufferSync: () => undefined },
    // Counts the request; a real quit would end the test process.
    requestQuit: () => void (quits += 1),
  } as unknown as ShellContext;
  // Created before the services because their callbacks close over it. `bridge` and `page` stay
  // null until the channels are attached at the end of this function.
  const r: Rig = { bridge: null as never, page: null as never, home, agent, temp, record, starts, lines, lockReleases: 0, quits: () => quits, spawned };
  const spy = ((command: string, args: string[], opts: SpawnOptions) => {
    spawned.push(command);
    // A detached start ignores its streams; a run the app waits for (its own group too) reads them.
    if (opts.detached && opts.stdio === 'ignore') {
      starts.push([command, ...args]);
      // Starts the harmless `true` with the same options, so the start still succeeds but the
      // cleanup script never runs and stays on disk for the test to read.
      if (!options.realStart) return spawn('true', [], opts);
    }
    const child = spawn(command, args, opts) as ChildProcess;
    // Anything still running when the test ends is ended.
    t.after(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
    return child;
  }) as unknown as typeof spawn;
  const updates = composeUpdates({
    inFlight: createUpdateInFlight(),
    ctx,
    emit: () => true,
    backend: () => ({
      primary: () => null,
      poolPids: () => [],
      stopAllPoolBackends: () => void (r.lockReleases += 1),
      resolveGitBinary: () => 'git',
      findOnPath: () => null,
      isOstrelSourceRoot: (folder) => existsSync(path.join(folder, 'ostrel_cli', 'main.py')),
      // Leaving the option out and passing null both mean that no system Python is found.
      findSystemPython: async () => (options.systemPython === undefined ? null : options.systemPython),
    }),
    tempDir: temp,
    spawn: spy,
    ...(options.pid !== undefined ? { pid: options.pid } : {}),
  });
  const channels = createChannelRig();
  updates.registerChannels(channels.registry);
  attachWithStandIns(channels.registry);
  r.page = channels.transport.pageSide(channels.open('main'));
  r.bridge = installBridge(r.page);
  return r;
}

test('the summary: the probe\'s last line with running_app_path set, else the fallback', async (t) => {
  const exec = '/opt/Palvo-0.27.0-x64-unpacked/palvo';
  const real = rig(t, { execPath: exec });
  const s = await real.bridge.uninstall.summary();
  assert.equal(s.probe, 'standin');
  assert.equal(s.ostrel_home, real.home);
  assert.equal(s.running_app_path, '/opt/Palvo-0.27.0-x64-unpacked');
  assert.equal(s.agent_installed, true);

  // An empty answer counts as an answer: only `running_app_path` is added, and no fallback fields
  // are mixed in.
  assert.deepEqual(await rig(t, { control: 'empty', execPath: exec }).bridge.uninstall.summary(), { running_app_path: '/opt/Palvo-0.27.0-x64-unpacked' });
  // Output of the wrong shape and a failing exit both give the whole fallback. The exact
  // comparison also shows that `running_app_path` is absent here.
  for (const control of ['list', 'exit3']) {
    const r = rig(t, { control });
    const f = await r.bridge.uninstall.summary();
    assert.deepEqual(f, {
      ostrel_home: r.home, agent_installed: true, gui_installed: true, source_built_artifacts: [], packaged_app_paths: [],
      userdata_dir: path.join(path.dirname(r.home), 'user-data'), userdata_exists: true, platform: 'linux', probe: 'fallback',
    }, control);
  }
  // No interpreter: the fallback at once, nothing started.
  const missing = rig(t, { agent: false });
  const m = await missing.bridge.uninstall.summary();
  assert.deepEqual([m.probe, m.agent_installed], ['fallback', false]);
  assert.deepEqual(missing.spawned, []);
});

test('a probe that sleeps past 8 s gives the fallback at 8 s', async (t) => {
  const r = rig(t, { control: 'sleep' });
  const started = Date.now();
  const s = await r.bridge.uninstall.summary();
  const took = Date.now() - started;
  assert.equal(s.probe, 'fallback');
  // The lower bound shows that the time limit ended the wait and not an early failure; it leaves
  // 100 ms for timer inaccuracy, and the upper bound leaves 1.9 s for a slow machine.
  assert.ok(took >= 7900 && took < 9900, `took ${took} ms`);
});

test('runs refused: a wrong mode changes nothing; without the venv interpreter every mode is agent-missing', async (t) => {
  const r = rig(t);
  for (const mode of ['nuke', '', 'GUI']) {
    assert.deepEqual(await r.bridge.uninstall.run(mode), { ok: false, error: 'invalid-mode', message: `Unknown uninstall mode: ${mode}` });
  }
  // A call without a mode is treated like an empty string, hence the message ending in a space.
  assert.deepEqual(await r.bridge.uninstall.run(), { ok: false, error: 'invalid-mode', message: 'Unknown uninstall mode: ' });
  // The mode is checked before the backends are stopped, so a mistyped mode does not interrupt
  // running work.
  assert.equal(r.lockReleases, 0);
  const missing = rig(t, { agent: false });
  for (const mode of ['gui', 'lite', 'full']) {
    assert.deepEqual(await missing.bridge.uninstall.run(mode), { ok: false, error: 'agent-missing', message: "Can't run the uninstaller: some of Palvo's files are missing." });
  }
  for (const x of [r, missing]) {
    assert.deepEqual([x.starts, x.quits()], [[], 0]);
    // An empty temporary folder shows that the refusal came before any script was written.
    assert.equal(existsSync(path.join(x.temp)) && (await import('node:fs')).readdirSync(x.temp).length, 0);
  }
});

test('the interpreter per mode, and the written script', async (t) => {
  // A system Python is on offer, yet gui must still use the venv's: that mode keeps the agent, so
  // the interpreter is not deleted beneath itself.
  const gui = rig(t, { systemPython: '/usr/bin/python3.12' });
  const reply = await gui.bridge.uninstall.run('gui');
  assert.equal(reply.ok, true);
  const text = readFileSync(reply.scriptPath, 'utf8');
  // Repeats the script's single-quote escaping, needed because the rig's root contains an
  // apostrophe.
  const q = (v: string) => `'${v.replace(/'/g, "'\\''")}'`;
  assert.ok(text.includes(`${q(path.join(gui.agent, 'venv', 'bin', 'python'))} '-m' 'ostrel_cli.uninstall' '--mode' 'gui'`), text);
  assert.ok(!text.includes('PYTHONPATH'));
  for (const mode of ['lite', 'full']) {
    // Lite and full delete the folder that holds the venv, so a system Python is preferred. It
    // runs outside the venv and therefore needs PYTHONPATH to find the module.
    const withSystem = rig(t, { systemPython: '/usr/bin/python3.12' });
    const s = readFileSync((await withSystem.bridge.uninstall.run(mode)).scriptPath, 'utf8');
    assert.ok(s.includes(`'/usr/bin/python3.12' '-m' 'ostrel_cli.uninstall' '--mode' '${mode}'`));
    assert.ok(s.includes(`export PYTHONPATH=${q(withSystem.agent)}\${PYTHONPATH:+:$PYTHONPATH}`));
    // Without a system Python the venv interpreter is used after all, with no PYTHONPATH. On Linux
    // this is not logged, while the Windows test expects a log line.
    const without = rig(t, { systemPython: null });
    const w = readFileSync((await without.bridge.uninstall.run(mode)).scriptPath, 'utf8');
    assert.ok(w.includes("/venv/bin/python' '-m' 'ostrel_cli.uninstall'") && !w.includes('PYTHONPATH'), w);
    assert.deepEqual(without.lines.filter((l) => l.includes('no system Python')), []);
  }
});

test('a real run: the script waits for the app, runs the module with the mode, removes the app folder and itself', async (t) => {
  const appRoot = mkdtempSync(path.join(tmpdir(), 'palvo-app-'));
  t.after(() => rmSync(appRoot, { recursive: true, force: true }));
  const appDir = path.join(appRoot, 'Palvo-0.27.0-x64-unpacked');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'palvo'), 'app');
  // A short-lived stand-in for the app's own process, which writes down when it ends (just before it does).
  const ended = path.join(appRoot, 'app-ended');
  // Lives for about a second, long enough for the script to find it alive and have to wait.
  const app = spawn(process.execPath, ['-e', `setTimeout(() => require('node:fs').writeFileSync(${JSON.stringify(ended)}, String(Date.now())), 1000)`]);
  const r = rig(t, { execPath: path.join(appDir, 'palvo'), pid: app.pid!, realStart: true, systemPython: PYTHON });
  const reply = await r.bridge.uninstall.run('lite');
  // `scriptPath` is compared with itself because its name varies; the next assertion checks its
  // folder and ending.
  assert.deepEqual(reply, { ok: true, mode: 'lite', willRemoveAppBundle: true, scriptPath: reply.scriptPath });
  assert.ok(path.isAbsolute(reply.scriptPath) && reply.scriptPath.startsWith(path.join(r.temp, 'ostrel-uninstall-')) && reply.scriptPath.endsWith('.sh'));
  assert.deepEqual(r.starts, [['/bin/bash', reply.scriptPath]]);
  assert.ok(r.lines.includes(`[uninstall] launched detached cleanup (lite) ${reply.scriptPath} (removesAgent=true removesUserData=false bundle=${appDir})`));
  await waitFor(() => r.quits() === 1, 5000);
  // The script removes the app folder before itself, so both being gone means it has reached its
  // last command.
  await waitFor(() => !existsSync(reply.scriptPath) && !existsSync(appDir), 30_000);
  const calls = readFileSync(r.record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { args: string[]; cwd: string; env: Record<string, string>; module: string; at: number });
  assert.equal(calls.length, 1);
  assert.deepEqual(calls[0]!.args, ['--mode', 'lite']);
  assert.equal(calls[0]!.cwd, r.agent);
  assert.equal(calls[0]!.env.OSTREL_HOME, r.home);
  // Only the start is compared, since an inherited PYTHONPATH would be appended after a colon.
  assert.ok(calls[0]!.env.PYTHONPATH!.startsWith(r.agent));
  // Lite removed the agent and kept the data.
  assert.equal(existsSync(r.agent), false);
  assert.equal(readFileSync(path.join(r.home, 'state.db'), 'utf8'), 'chats');
  // The module started after the app had ended, by the clock, however quickly the whole run went.
  assert.ok(calls[0]!.at >= Number(readFileSync(ended, 'utf8')), 'the module ran after the app had ended');
});

test('an unpackaged run removes nothing of the app; a bare mode payload is accepted', async (t) => {
  // The path looks like an unpacked build, so it is `packaged: false` alone that must protect the
  // folder.
  const dev = rig(t, { packaged: false, execPath: '/opt/dev-x64-unpacked/palvo' });
  const reply = (await dev.page.invoke('ostrel:uninstall:run', 'gui')) as { ok: boolean; willRemoveAppBundle: boolean; scriptPath: string };
  assert.equal(reply.ok, true);
  assert.equal(reply.willRemoveAppBundle, false);
  assert.ok(!readFileSync(reply.scriptPath, 'utf8').includes('rm -rf'));
});

/** The uninstall on injected facts (Windows, macOS): files, starts and quits recorded. */
function injected(platform: 'win32' | 'darwin', overrides: Partial<DesktopUninstallOptions> = {}) {
  // Keyed by full path, so looking up a script also proves where it was written.
  const written = new Map<string, string>();
  const starts: string[][] = [];
  const lines: string[] = [];
  const quits: number[] = [];
  const win = platform === 'win32';
  const agentRoot = win ? 'C:\\Users\\ana\\AppData\\Local\\palvo\\ostrel-agent' : '/Users/ana/.palvo/ostrel-agent';
  const u = createDesktopUninstall({
    platform,
    isPackaged: true,
    ostrelHome: win ? 'C:\\Users\\ana\\AppData\\Local\\palvo' : '/Users/ana/.palvo',
    agentRoot,
    userDataDir: '/u',
    env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
    pid: 9988,
    removableAppPath: () => (win ? 'C:\\Users\\ana\\AppData\\Local\\Programs\\ostrel' : '/Applications/Palvo.app'),
    fileExists: () => true,
    isOstrelSourceRoot: () => true,
    findSystemPython: async () => null,
    releaseBackendLock: async () => ({ unlocked: true }),
    writeScript: (file, text) => void written.set(file, text),
    // The trailing '(verbatim)' is a marker added here, not a real argument; it lets one
    // comparison cover both the arguments and the setting.
    startDetached: async (command, args, settings) => void starts.push([command, ...args, ...(settings?.verbatim ? ['(verbatim)'] : [])]),
    run: createProgramRunner({ processes: nodeProcesses, platform }),
    tempDir: win ? 'C:\\Users\\ana\\AppData\\Local\\Temp' : '/private/tmp',
    // A fixed clock makes the script's name predictable: `ostrel-uninstall-1767000000000` plus the
    // platform's extension.
    now: () => 1767000000000,
    quitSoon: (ms) => void quits.push(ms),
    log: (l) => void lines.push(l),
    ...overrides,
  });
  return { u, written, starts, lines, quits, agentRoot };
}

test('Windows by injected facts: the .cmd through ComSpec, the log line without a system Python, failures keep the app', async () => {
  const w = injected('win32');
  const reply = await w.u.runDesktopUninstall({ mode: 'lite' });
  const script = 'C:\\Users\\ana\\AppData\\Local\\Temp\\ostrel-uninstall-1767000000000.cmd';
  assert.deepEqual(reply, { ok: true, mode: 'lite', willRemoveAppBundle: true, scriptPath: script });
  // The script's path in cmd's own quotes, written as given: /s drops the outer pair only.
  assert.deepEqual(w.starts, [['C:\\Windows\\system32\\cmd.exe', '/s', '/c', `""${script}""`, '(verbatim)']]);
  // An unquoted `&` would split the command in two. After /s removes the outer quotes, the inner
  // pair still encloses the path and `Tom&Jerry` stays whole.
  const amp = injected('win32', { tempDir: 'C:\\Users\\Tom&Jerry\\AppData\\Local\\Temp' });
  await amp.u.runDesktopUninstall('gui');
  assert.deepEqual(amp.starts, [['C:\\Windows\\system32\\cmd.exe', '/s', '/c', '""C:\\Users\\Tom&Jerry\\AppData\\Local\\Temp\\ostrel-uninstall-1767000000000.cmd""', '(verbatim)']]);
  assert.ok(w.written.get(script)!.includes(`"${w.agentRoot}\\venv\\Scripts\\python.exe" "-m" "ostrel_cli.uninstall" "--mode" "lite"`));
  // One quit request, with a delay of 800 ms.
  assert.deepEqual(w.quits, [800]);
  assert.ok(w.lines.some((l) => l.startsWith('[uninstall] no system Python found for lite/full on Windows')));

  const unwritable = injected('win32', { writeScript: () => { throw Object.assign(new Error("EEXIST: file already exists, open 'x'"), { code: 'EEXIST' }); } });
  assert.deepEqual(await unwritable.u.runDesktopUninstall('gui'), { ok: false, error: 'script-write-failed', message: "EEXIST: file already exists, open 'x'" });
  const unstartable = injected('win32', { startDetached: async () => { throw new Error('spawn C:\\Windows\\system32\\cmd.exe ENOENT'); } });
  assert.deepEqual(await unstartable.u.runDesktopUninstall('gui'), { ok: false, error: 'spawn-failed', message: 'spawn C:\\Windows\\system32\\cmd.exe ENOENT' });
  // After either failure no quit was requested: the app stays open because no script is running to
  // finish the job.
  assert.deepEqual([unwritable.quits, unstartable.quits], [[], []]);
  // A failed backend teardown is different: it is logged, and the uninstall carries on and still
  // succeeds.
  const teardown = injected('win32', { releaseBackendLock: async () => { throw new Error('taskkill failed'); } });
  assert.equal((await teardown.u.runDesktopUninstall('gui')).ok, true);
  assert.ok(teardown.lines.includes('[uninstall] backend teardown errored (continuing): taskkill failed'));
});

test('a relative temporary folder still gives the script an absolute path', async () => {
  const m = injected('darwin', { tempDir: 'tmp-rel' });
  const reply = await m.u.runDesktopUninstall('gui');
  // The folder is resolved against the current directory before the script is started, so bash
  // receives a full path.
  assert.deepEqual(m.starts, [['/bin/bash', path.resolve('tmp-rel', 'ostrel-uninstall-1767000000000.sh')]]);
  assert.equal(reply.ok && path.isAbsolute(reply.scriptPath), true);
});

test('macOS by injected facts: /bin/bash on the .sh, the bundle removed', async () => {
  const m = injected('darwin');
  const reply = await m.u.runDesktopUninstall('full');
  assert.deepEqual(m.starts, [['/bin/bash', '/private/tmp/ostrel-uninstall-1767000000000.sh']]);
  assert.equal(reply.ok && reply.willRemoveAppBundle, true);
  assert.ok(m.written.get('/private/tmp/ostrel-uninstall-1767000000000.sh')!.includes("rm -rf '/Applications/Palvo.app' || true"));
  // The interpreter's place depends on the platform given, not on the host: `venv/bin/python` here
  // and `venv\Scripts\python.exe` for Windows.
  assert.equal(m.u.uninstallVenvPython(), '/Users/ana/.palvo/ostrel-agent/venv/bin/python');
  assert.equal(injected('win32').u.uninstallVenvPython(), 'C:\\Users\\ana\\AppData\\Local\\palvo\\ostrel-agent\\venv\\Scripts\\python.exe');
});

test('a detached start asked for verbatim arguments hands them to the system unquoted by Node', async () => {
  const seen: { args: readonly string[]; options: SpawnOptions }[] = [];
  const fakeSpawn = ((_command: string, args: readonly string[], options: SpawnOptions) => {
    seen.push({ args, options });
    const child = Object.assign(new EventEmitter(), { pid: 7, unref: () => undefined });
    // Emitted in a microtask because nobody can be listening before the child has been returned;
    // `startDetached` is awaited, so the event has to come after that.
    queueMicrotask(() => child.emit('spawn'));
    return child;
  }) as unknown as typeof import('node:child_process').spawn;
  await startDetached('cmd.exe', ['/s', '/c', '""C:\\a&b\\x.cmd""'], { verbatim: true, spawn: fakeSpawn });
  await startDetached('/bin/bash', ['/tmp/x.sh'], { spawn: fakeSpawn });
  assert.deepEqual(
    seen.map((s) => [s.options.windowsVerbatimArguments ?? false, s.options.detached, s.options.windowsHide]),
    [[true, true, true], [false, true, true]],
  );
});
