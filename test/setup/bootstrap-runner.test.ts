// The staged installer runner over the stand-in's scripts/install.sh, for real with bash, and its
// pure pieces as data.
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  buildPinArgs, buildPosixPinArgs, bundledInstallScript, installedAgentInstallScript, installerCall, parseStageManifest,
  parseStageResult, resolveInstallScript, resolveWindowsPowerShell, runBootstrap, runLogName, INSTALLER_KILL_AFTER_MS,
} from '../../src/setup/bootstrap-runner.js';
import type { BootstrapEvent, BootstrapPlatform } from '../../src/setup/bootstrap-runner.js';
import { createStepGroups } from '../../src/setup/step-groups.js';
import { standinSource, tempHome } from '../support/runtime-fixtures.js';
import { waitFor } from '../support/wait-for.js';
import { processAlive } from '../support/process-alive.js';
import { nodeProcesses } from '../support/real-runner.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const homes: Array<{ cleanup(): void }> = [];
/**
 * Processes that a failed test could leave behind, ended by force after the last test.
 */
const strays: number[] = [];
after(() => {
  for (const pid of strays) {
    // `process.kill` throws for a process that no longer exists, which is the usual case here.
    // Without the catch, the first such id would stop the loop and the homes would not be removed.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  homes.forEach((h) => h.cleanup());
});

const alive = processAlive;

function layout(env: Record<string, string> = {}) {
  const h = tempHome('palvo-bootstrap-');
  homes.push(h);
  const resources = join(h.dir, 'app');
  standinSource(join(resources, 'agent-src'));
  const events: BootstrapEvent[] = [];
  const facts: BootstrapPlatform = { platform: 'linux', env: { ...process.env, ...env }, resourcesPath: resources };
  // `killAfterMs` is how long a cancelled installer may go on after SIGTERM before it is forced,
  // here half a second.
  const base = {
    installStamp: { commit: 'abcdef1234567890', branch: 'main' },
    activeRoot: h.legacyRoot,
    sourceRepoRoot: null,
    ostrelHome: h.home,
    // Events are kept in the order they arrive. Tests also poll this array during a run to pick
    // the moment for an abort.
    onEvent: (e: BootstrapEvent) => events.push(e),
    facts,
    spawn: nodeProcesses.spawn,
    killAfterMs: 500,
    pipeGraceMs: 300,
  };
  return { h, resources, events, facts, base };
}

describe('runBootstrap over the stand-in installer', () => {
  it('runs every stage, streams lines, writes the marker through the caller and keeps a run log', async () => {
    const l = layout();
    const written: unknown[] = [];
    // The callback notes what it was given and returns it with a schema version added. The result
    // must carry the returned object, while `written` shows the pins alone.
    const result = await runBootstrap({ ...l.base, writeMarker: (p) => (written.push(p), { ...p, schemaVersion: 1 }) });
    assert.deepEqual(result, { ok: true, marker: { pinnedCommit: 'abcdef1234567890', pinnedBranch: 'main', schemaVersion: 1 } });
    assert.deepEqual(written, [{ pinnedCommit: 'abcdef1234567890', pinnedBranch: 'main' }]);
    const types = l.events.map((e) => (e.type === 'stage' ? `stage:${e.name}:${e.state}` : e.type));
    // The number of log lines depends on what the installer prints, so they are left out of the
    // order check. `shortcuts` ends as skipped, and the run still counts as complete.
    assert.deepEqual(types.filter((t) => t !== 'log'), [
      'manifest', 'stage:fetch:running', 'stage:fetch:succeeded', 'stage:venv:running', 'stage:venv:succeeded',
      'stage:check:running', 'stage:check:succeeded', 'stage:shortcuts:running', 'stage:shortcuts:skipped', 'complete',
    ]);
    const first = l.events[0] as Extract<BootstrapEvent, { type: 'log' }>;
    // The stamp is cut to 12 characters: `abcdef1234567890` shows as `abcdef123456`.
    assert.match(first.line, /^\[bootstrap\] starting at \S+; activeRoot=.*; stamp=abcdef123456; runLog=.*bootstrap-.*\.log$/);
    assert.equal((l.events[1] as { line: string }).line, `[bootstrap] using bundled install.sh at ${join(l.resources, 'agent-src', 'scripts', 'install.sh')}`);
    const manifest = l.events.find((e) => e.type === 'manifest') as Extract<BootstrapEvent, { type: 'manifest' }>;
    assert.equal(manifest.protocolVersion, 1);
    assert.equal(manifest.stages.length, 4);
    const logs = l.events.filter((e): e is Extract<BootstrapEvent, { type: 'log' }> => e.type === 'log');
    // Output of the manifest call belongs to no stage, so it is logged under the name
    // `__manifest__`.
    assert.ok(logs.some((e) => e.stage === '__manifest__' && e.line === 'Palvo stand-in installer' && e.stream === 'stdout'));
    assert.ok(logs.every((e) => e.line !== '' && !e.line.endsWith('\r')));
    assert.ok(existsSync(join(l.h.legacyRoot, 'venv', 'bin', 'python')));
    const runLogs = readdirSync(join(l.h.home, 'logs'));
    assert.equal(runLogs.length, 1);
    const logged = readFileSync(join(l.h.home, 'logs', runLogs[0]!), 'utf8').trim().split('\n');
    // The run log has one JSON line per event. Equal counts and an equal last entry show that the
    // closing event, too, is on disk by the time the promise resolves.
    assert.equal(logged.length, l.events.length);
    assert.deepEqual(JSON.parse(logged[logged.length - 1]!), l.events[l.events.length - 1]);
  });

  it('frames decide: a failing frame, no frame, ok with a non-zero exit', async () => {
    const failing = layout({ STANDIN_INSTALL_FAIL: 'venv' });
    assert.deepEqual(await runBootstrap(failing.base), { ok: false, failedStage: 'venv', error: 'the stand-in was told to fail venv' });
    const silent = layout({ STANDIN_INSTALL_NO_FRAME: 'check' });
    // Exit code 0 is not enough: a stage that prints no result line has failed.
    assert.deepEqual(await runBootstrap(silent.base), { ok: false, failedStage: 'check', error: 'install.sh --stage check produced no JSON result frame (exit=0)' });
    const nonzero = layout({ STANDIN_INSTALL_NONZERO_OK: 'fetch' });
    // The other way round, an `ok` result line outweighs a non-zero exit code.
    assert.equal((await runBootstrap(nonzero.base)).ok, true);
    assert.deepEqual(failing.events[failing.events.length - 1], { type: 'failed', stage: 'venv', error: 'the stand-in was told to fail venv' });
  });

  it('cancel: before the run, during the manifest call, and mid-stage with a child ignoring SIGTERM', async () => {
    const before = layout();
    const aborted = new AbortController();
    // Aborted before the run starts, so there is a single event and not even the logs folder is
    // made.
    aborted.abort();
    assert.deepEqual(await runBootstrap({ ...before.base, abortSignal: aborted.signal }), { ok: false, cancelled: true });
    assert.deepEqual(before.events, [{ type: 'failed', error: 'bootstrap cancelled by user' }]);
    assert.equal(existsSync(join(before.h.home, 'logs')), false);

    const slowManifest = layout({ STANDIN_INSTALL_MANIFEST_SLEEP_S: '1' });
    const c1 = new AbortController();
    const r1 = runBootstrap({ ...slowManifest.base, abortSignal: c1.signal });
    await waitFor(() => slowManifest.events.some((e) => e.type === 'log' && e.stage === '__manifest__'), 10_000);
    c1.abort();
    assert.deepEqual(await r1, { ok: false, cancelled: true });
    assert.equal(slowManifest.events.some((e) => e.type === 'stage'), false);
    assert.deepEqual(slowManifest.events[slowManifest.events.length - 1], { type: 'failed', error: 'bootstrap cancelled by user' });

    // The folder sits in the previous layout's home because its path has to go into the
    // environment of the next layout, whose own home does not exist yet.
    const pidDir = join(slowManifest.h.dir, 'pids-stubborn');
    mkdirSync(pidDir, { recursive: true });
    const stubborn = layout({ STANDIN_INSTALL_STUBBORN: 'venv', STANDIN_INSTALL_PID_DIR: pidDir });
    const c2 = new AbortController();
    const r2 = runBootstrap({ ...stubborn.base, abortSignal: c2.signal });
    // The file can exist before its text is written. Read too early, it would give `Number('')`,
    // which is 0, and a later kill of process 0 would hit the test's own process group.
    await waitFor(() => existsSync(join(pidDir, 'stubborn')) && readFileSync(join(pidDir, 'stubborn'), 'utf8') !== '', 20_000);
    const pid = Number(readFileSync(join(pidDir, 'stubborn'), 'utf8'));
    // Noted before the abort, so the process is still ended if an assertion below fails.
    strays.push(pid);
    c2.abort();
    assert.deepEqual(await r2, { ok: false, cancelled: true });
    // Finds the event that closed the stage, not the one that opened it. A cancelled stage has no
    // result line, so the `json` key must be missing altogether, not merely undefined.
    const venvEnd = stubborn.events.find((e) => e.type === 'stage' && e.name === 'venv' && e.state !== 'running');
    assert.equal((venvEnd as { error?: string }).error, 'cancelled by user');
    assert.equal('json' in venvEnd!, false);
    // This child ignores SIGTERM, so its end shows that the forced kill followed and reached the
    // installer's child as well.
    await waitFor(() => !alive(pid), 10_000);
  });

  it('a cancelled group gets no SIGKILL once it is proven gone: the force goes through the group guard', async () => {
    const l = layout({ STANDIN_INSTALL_SLEEP: 'venv', STANDIN_INSTALL_SLEEP_S: '60' });
    const sent: Array<{ pid: number; signal: NodeJS.Signals | number | undefined; at: number }> = [];
    const realKill = process.kill;
    // A negative id addresses a whole process group. Those calls are noted under the positive id
    // with their time, and each call still goes to the real function, so the processes do end.
    process.kill = ((pid: number, signal?: NodeJS.Signals | number) => {
      if (pid < 0) sent.push({ pid: -pid, signal, at: Date.now() });
      return realKill.call(process, pid, signal);
    }) as typeof process.kill;
    try {
      const groups = createStepGroups({ pollMs: 50 });
      const c = new AbortController();
      // Uses the real delay instead of the 500 ms of `base`, which leaves time to see the group
      // gone before the force falls due. The test holds on to `groups` so it can ask the same
      // guard that the run uses.
      const run = runBootstrap({ ...l.base, killAfterMs: INSTALLER_KILL_AFTER_MS, abortSignal: c.signal, groups });
      await waitFor(() => l.events.some((e) => e.type === 'stage' && e.name === 'venv' && e.state === 'running'), 20_000);
      // Gives the stage's process a moment to get going after its `running` event.
      await new Promise((r) => setTimeout(r, 200));
      const abortedAt = Date.now();
      c.abort();
      assert.deepEqual(await run, { ok: false, cancelled: true });
      // The group that was sent SIGTERM is the installer's; its id is not available from the run
      // itself.
      const group = sent.find((s) => s.signal === 'SIGTERM')?.pid;
      assert.ok(group, JSON.stringify(sent));
      // Ended by the SIGTERM, its group is gone (once this machine has reaped its last zombie).
      await waitFor(() => !groups.has(group), 10_000);
      const goneAt = Date.now();
      assert.ok(goneAt < abortedAt + INSTALLER_KILL_AFTER_MS, 'proven gone before the bound');
      // Waits until half a second after the force would be due, counted from the abort. Checking
      // sooner would pass even with a SIGKILL still pending.
      await new Promise((r) => setTimeout(r, abortedAt + INSTALLER_KILL_AFTER_MS + 500 - Date.now()));
      // Signals sent before the group was gone do not count. Afterwards the system may give the
      // same id to another group, which a late SIGKILL would then end.
      assert.deepEqual(sent.filter((s) => s.pid === group && s.signal === 'SIGKILL' && s.at >= goneAt), []);
    } finally {
      // `process.kill` is shared by everything in this process, so it is put back even when an
      // assertion fails.
      process.kill = realKill;
    }
  });

  it('every installer call starts through the given port (the app\u2019s watched one) and its group joins the guard', async () => {
    const l = layout();
    const started: string[] = [];
    const groups: number[] = [];
    const guard = createStepGroups();
    // Both wrappers take a note and then pass the call on, so real processes run and the real
    // guard watches them.
    const result = await runBootstrap({
      ...l.base,
      writeMarker: (p) => ({ ...p, schemaVersion: 1 }),
      groups: { ...guard, add: (pid) => (groups.push(pid), guard.add(pid)) },
      spawn: ((command: string, args: readonly string[], options: SpawnOptions) => {
        started.push(args.join(' '));
        return spawn(command, args, options);
      }) as typeof spawn,
    });
    assert.equal(result.ok, true);
    // At least two starts are expected: the manifest call and one or more stages.
    assert.ok(started.length >= 2 && started.some((a) => a.includes('--manifest')), started.join('\n'));
    // As many groups as starts: a call that bypassed the guard would leave the counts apart.
    assert.equal(groups.length, started.length);
  });

  it('a stage list with an entry that is no record with a text name is a bad manifest call: no stage runs', async () => {
    const l = layout();
    // An installer that answers any stage it is asked: only the manifest's check can stop a bad list.
    const scripts = join(l.h.dir, 'res', 'scripts');
    mkdirSync(scripts, { recursive: true });
    const asked = join(l.h.dir, 'asked');
    // Called with `--manifest`, the script prints the list from `$STAGES`; otherwise it notes the
    // stage name in `$2` and reports success for it.
    writeFileSync(join(scripts, 'install.sh'), [
      'if [ "$1" = --manifest ]; then printf "%s\\n" "$STAGES"; exit 0; fi',
      `echo "$2" >> '${asked}'`,
      'printf \'{"ok":true,"stage":"%s"}\\n\' "$2"',
    ].join('\n'));
    // Takes effect in the runs below because `l.base` holds this same `facts` object.
    l.facts.resourcesPath = join(l.h.dir, 'res');
    // One usable entry does not save a list: the last one starts with a good `fetch`, and still
    // that stage must not run.
    const bad = [[null], [{ title: 'Fetch' }], [{ name: '' }], [{ name: 5 }], ['fetch'], [{ name: 'fetch' }, [{ name: 'venv' }]]];
    for (const stages of bad) {
      // Emptied in place, because `onEvent` keeps pushing to this very array.
      l.events.length = 0;
      l.facts.env = { ...process.env, STAGES: JSON.stringify({ stages }) };
      const result = await runBootstrap({ ...l.base, writeMarker: (p) => p });
      assert.deepEqual(result, { ok: false, error: 'install.sh --manifest listed a stage without a name' }, JSON.stringify(stages));
      assert.equal(l.events.some((e) => e.type === 'manifest' || e.type === 'stage' || e.type === 'complete'), false, JSON.stringify(stages));
      assert.deepEqual(l.events[l.events.length - 1], { type: 'failed', error: 'install.sh --manifest listed a stage without a name' });
    }
    // The script creates this file at the first stage it is asked for, so its absence covers all
    // the lists above.
    assert.equal(existsSync(asked), false, 'no stage was asked for');
    // The same script with a proper list succeeds, which shows that the refusals came from the
    // lists and not from the script.
    l.facts.env = { ...process.env, STAGES: JSON.stringify({ stages: [{ name: 'fetch', title: 'Fetch' }] }) };
    assert.equal((await runBootstrap({ ...l.base, writeMarker: (p) => p })).ok, true);
    assert.equal(readFileSync(asked, 'utf8'), 'fetch\n');
  });

  it('a run without any stage-protocol script fails plainly', async () => {
    const l = layout();
    // The folder does not exist, the new home has no installed agent and `sourceRepoRoot` is null,
    // so no place is left to find a script.
    l.facts.resourcesPath = join(l.h.dir, 'nowhere');
    const r = await runBootstrap(l.base);
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /^Cannot find install\.sh\. This build was packaged without its installer\./);
  });
});

describe('the runner as data', () => {
  it('finds the stage-protocol script, never the plain installers', () => {
    const h = tempHome('palvo-scripts-');
    homes.push(h);
    const res = join(h.dir, 'res');
    // These lie beside the places searched, not in a `scripts` folder. Picking one up would run an
    // installer that does not speak the stage protocol.
    for (const p of [join(res, 'install.sh'), join(res, 'agent-src', 'install.sh'), join(h.home, 'ostrel-agent', 'install.sh')]) {
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, '#!/bin/sh\n');
    }
    const facts: BootstrapPlatform = { platform: 'linux', env: {}, resourcesPath: res };
    assert.throws(() => resolveInstallScript({ sourceRepoRoot: null, ostrelHome: h.home }, facts), /^Error: Cannot find install\.sh/);
    assert.equal(installedAgentInstallScript(h.home, facts), null);
    assert.equal(installedAgentInstallScript(null, facts), null);
    mkdirSync(join(h.home, 'ostrel-agent', 'scripts'));
    writeFileSync(join(h.home, 'ostrel-agent', 'scripts', 'install.sh'), '');
    assert.equal(installedAgentInstallScript(h.home, facts), join(h.home, 'ostrel-agent', 'scripts', 'install.sh'));
    // With no bundled script yet, the installed agent's copy is the one used.
    assert.equal(resolveInstallScript({ sourceRepoRoot: null, ostrelHome: h.home }, facts).source, 'installed-agent');
    mkdirSync(join(res, 'agent-src', 'scripts'));
    writeFileSync(join(res, 'agent-src', 'scripts', 'install.sh'), '');
    assert.equal(bundledInstallScript(facts), join(res, 'agent-src', 'scripts', 'install.sh'));
    // The installed copy is still there, so this shows that the bundled script goes first.
    assert.deepEqual(resolveInstallScript({ sourceRepoRoot: null, ostrelHome: h.home }, facts), { path: join(res, 'agent-src', 'scripts', 'install.sh'), source: 'bundled', kind: 'posix' });
  });

  it('frames: the last qualifying JSON line wins; banners and other JSON are passed over', () => {
    // `{"other":1}` comes last but has no stages, so the line before it wins and gives `b`, not
    // `a`. The Windows line ending does no harm.
    assert.deepEqual(parseStageManifest('banner\n{"stages":[{"name":"a"}]}\n{"stages":[{"name":"b"}],"protocolVersion":2}\n{"other":1}\r\n'),
      { stages: [{ name: 'b' }], protocolVersion: 2 });
    // If both spellings are present, `protocol_version` wins: 3, not 2. An empty stage list is
    // still a valid manifest.
    assert.equal(parseStageManifest('{"stages":[],"protocol_version":3,"protocolVersion":2}')!.protocolVersion, 3);
    assert.equal(parseStageManifest('{"stages":[]}')!.protocolVersion, null);
    // `null`, numbers, arrays and strings are valid JSON too, so parsing alone does not make a
    // line a manifest.
    assert.equal(parseStageManifest('null\n5\n[1,2]\n"x"\nnot json'), null);
    // `ok` has to be a real boolean. `"yes"` does not qualify, so the earlier line for `other` is
    // taken; the parser does not check which stage was asked for.
    assert.deepEqual(parseStageResult('x\n{"ok":true,"stage":"other"}\n{"ok":"yes","stage":"a"}\nnull\n[]'), { ok: true, stage: 'other' });
    // Both fields must be on the same line; halves from two lines are not put together.
    assert.equal(parseStageResult('{"ok":true}\n{"stage":"a"}'), null);
  });

  it('pin arguments, the call lines and PowerShell on Windows', () => {
    const stamp = { commit: 'abcdef1234567', branch: 'main' };
    assert.deepEqual(buildPosixPinArgs({ installStamp: stamp, activeRoot: '/h/ostrel-agent', ostrelHome: '/h' }),
      ['--dir', '/h/ostrel-agent', '--ostrel-home', '/h', '--branch', 'main', '--commit', 'abcdef1234567']);
    // Without a stamp the two folder options stay and just the branch and commit drop out.
    assert.deepEqual(buildPosixPinArgs({ installStamp: null, activeRoot: '/a', ostrelHome: '/h' }), ['--dir', '/a', '--ostrel-home', '/h']);
    assert.deepEqual(buildPinArgs(stamp), ['-Commit', 'abcdef1234567', '-Branch', 'main']);
    assert.deepEqual(buildPinArgs(null), []);
    // This set plays the disk: `isFile` looks paths up in it, so the Windows search can be tested
    // on any system.
    const files = new Set(['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'D:\\tools\\pwsh.exe']);
    const win = (env: Record<string, string>): BootstrapPlatform => ({ platform: 'win32', env, resourcesPath: null, isFile: (p) => files.has(p) });
    assert.equal(resolveWindowsPowerShell(win({ windir: 'C:\\Windows' })), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The system folder on E: holds no PowerShell, so PATH is searched next. The empty entry
    // between the two semicolons does no harm, and `D:\tools` yields `pwsh.exe`.
    assert.equal(resolveWindowsPowerShell(win({ SystemRoot: 'E:\\Nope', PATH: 'D:\\tools;;C:\\x' })), 'D:\\tools\\pwsh.exe');
    // When nothing is found, the bare name is returned and the search is left to the system at
    // start.
    assert.equal(resolveWindowsPowerShell(win({ Path: 'C:\\x' })), 'powershell.exe');
    const pins = { installStamp: stamp, activeRoot: 'C:\\h\\ostrel-agent', ostrelHome: 'C:\\h' };
    // A stage call adds `-NonInteractive` and `-Json` before the pins; the manifest call below has
    // neither.
    assert.deepEqual(installerCall({ path: 'C:\\r\\install.ps1', kind: 'powershell' }, { stage: 'venv' }, pins, win({ windir: 'C:\\Windows' })), {
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\r\\install.ps1', '-Stage', 'venv', '-NonInteractive', '-Json', '-Commit', 'abcdef1234567', '-Branch', 'main'],
    });
    assert.deepEqual(installerCall({ path: 'C:\\r\\install.ps1', kind: 'powershell' }, { manifest: true }, { ...pins, installStamp: null }, win({})).args,
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\r\\install.ps1', '-Manifest']);
    // A choice that names no kind runs as PowerShell.
    const kindless = { path: 'C:\\r\\install.ps1' } as Parameters<typeof installerCall>[0];
    assert.deepEqual(installerCall(kindless, { manifest: true }, { ...pins, installStamp: null }, win({ windir: 'C:\\Windows' })), {
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\r\\install.ps1', '-Manifest'],
    });
    // The ISO time has its colons and its dot replaced by dashes, as Windows allows no colon in a
    // file name. Months count from 0 in `Date.UTC`, so 0 gives `01`.
    assert.equal(runLogName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678))), 'bootstrap-2026-01-02T03-04-05-678Z.log');
  });
});
