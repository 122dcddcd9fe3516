// The readiness gate: the snapshot fold, the marker test, reset, repair and cancel; and, through the
// composed backend over injected facts (unpackaged, no agent), a staged run with the stand-in installer
// until the backend runs from ostrel-agent/venv/bin/python.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { composeBackend, composeDiscovery, type BackendComposition } from '../../src/app/compose-backend.js';
import { createDesktopLog } from '../../src/core/desktop-log.js';
import type { ShellContext } from '../../src/app/services.js';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import type { BootstrapEvent } from '../../src/setup/bootstrap-runner.js';
import {
  FILES_MISSING_MESSAGE, SETUP_CANCELLED_MESSAGE, SETUP_FAILED_MESSAGE, createReadinessGate, foldBootstrapEvent, initialBootstrapState,
} from '../../src/setup/readiness-gate.js';
import type { ReadinessGateOptions } from '../../src/setup/readiness-gate.js';
import { processesMarkedBy } from '../support/app-process.js';
import { createLogDouble } from '../support/log-double.js';
import { createPartitionsDouble } from '../support/partition-double.js';
import { standinSource, tempHome } from '../support/runtime-fixtures.js';
import { createUnavailableSecureStorage } from '../support/secure-storage-double.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const homes: Array<{ cleanup(): void }> = [];
const backends: BackendComposition[] = [];
const disposers: Array<() => Promise<void>> = [];
after(async () => {
  for (const d of disposers) await d();
  for (const b of backends) {
    b.quit.beginQuit();
    b.quit.signalPrimaryBackendForQuit();
    await b.quit.stopAllPoolBackends();
    await b.awaitBackendsEnded(5_000);
    b.primary.dispose();
    b.pool.dispose();
  }
  homes.forEach((h) => h.cleanup());
});

function gateWith(over: Partial<ReadinessGateOptions> = {}) {
  const h = tempHome('palvo-gate-');
  homes.push(h);
  const lines: string[] = [];
  const sent: unknown[] = [];
  const gate = createReadinessGate({
    isPackaged: false,
    platform: 'linux',
    ostrelHome: h.home,
    sourceRepoRoot: () => null,
    desktopVersion: '1.2.3',
    rememberLog: (l) => lines.push(l),
    advanceBootProgress: async () => undefined,
    updateBootProgress: () => undefined,
    resolveOstrelBackend: () => Promise.reject(new Error('not asked')),
    isOstrelSourceRoot: (f) => {
      try {
        readFileSync(join(f, 'ostrel_cli', 'main.py'));
        return true;
      } catch {
        return false;
      }
    },
    getVenvPython: (venv) => join(venv, 'bin', 'python'),
    findGitBash: () => null,
    sendToMainWindow: (_c, p) => sent.push(p),
    teardownPrimaryBackendAndWait: async () => undefined,
    resetOstrelConnection: () => undefined,
    bootstrapFacts: { platform: 'linux', env: process.env, resourcesPath: null },
    store: h.store,
    userHome: join(h.dir, 'user'),
    runnerOptions: { spawn: nodeProcesses.spawn },
    ...over,
  });
  return { h, gate, lines, sent };
}

describe('the bootstrap snapshot and marker', () => {
  it('folds events: 501 log lines keep 500; an unlisted stage gets an entry; the sent event is the same', () => {
    const state = initialBootstrapState();
    foldBootstrapEvent(state, { type: 'manifest', stages: [{ name: 'a' }], protocolVersion: 1 }, 10);
    for (let i = 0; i < 501; i += 1) foldBootstrapEvent(state, { type: 'log', line: `line ${i}` }, 11);
    foldBootstrapEvent(state, { type: 'stage', name: 'zzz', state: 'failed', durationMs: 5, json: null, error: 'x' }, 12);
    assert.equal(state.log.length, 500);
    assert.equal(state.log[0]!.line, 'line 1');
    assert.deepEqual(state.log[0], { ts: 11, stage: null, line: 'line 1', stream: 'stdout' });
    assert.deepEqual(state.stages, {
      a: { state: 'pending', json: null, durationMs: null, error: null },
      zzz: { state: 'failed', json: null, durationMs: 5, error: 'x' },
    });
    assert.equal(state.startedAt, 10);
    foldBootstrapEvent(state, { type: 'failed', error: '' }, 13);
    assert.deepEqual([state.active, state.error], [false, 'unknown error']);
    const g = gateWith();
    const event: BootstrapEvent = { type: 'log', line: 'hello', stage: 'a', stream: 'stderr' };
    g.gate.broadcastBootstrapEvent(event);
    assert.equal(g.sent[0], event);
    assert.equal(g.gate.getBootstrapState().log[0]!.stream, 'stderr');
  });

  it('the marker test', () => {
    const g = gateWith();
    const active = g.h.legacyRoot;
    const marker = (m: unknown) => {
      mkdirSync(active, { recursive: true });
      writeFileSync(join(active, '.ostrel-bootstrap-complete'), JSON.stringify(m));
    };
    assert.equal(g.gate.isBootstrapComplete(), false);
    standinSource(active);
    mkdirSync(join(active, 'venv', 'bin'), { recursive: true });
    writeFileSync(join(active, 'venv', 'bin', 'python'), '');
    for (const [m, ok] of [[{ schemaVersion: '1', pinnedCommit: 'abcdef1' }, false], [{ schemaVersion: 1, pinnedCommit: 'abcdef' }, false],
      [{ schemaVersion: 1, pinnedCommit: 'abcdef1' }, true], [[1], false], [null, false]] as Array<[unknown, boolean]>) {
      marker(m);
      assert.equal(g.gate.isBootstrapComplete(), ok, JSON.stringify(m));
    }
    rmSync(join(active, 'venv', 'bin', 'python'));
    assert.equal(g.gate.isBootstrapComplete(), false);
    const written = g.gate.writeBootstrapMarker({ pinnedCommit: 'abcdef1', pinnedBranch: null });
    assert.deepEqual(Object.keys(written), ['schemaVersion', 'pinnedCommit', 'pinnedBranch', 'completedAt', 'desktopVersion']);
    assert.equal(readFileSync(join(active, '.ostrel-bootstrap-complete'), 'utf8'), `${JSON.stringify(written, null, 2)}\n`);
  });

  it('cancel without a run, a reset whose backend does not stop, and a repair without a .venv', async () => {
    const stuck = new Error('Palvo has not stopped yet. Quit Palvo before trying again.');
    let resets = 0;
    const g = gateWith({
      isPackaged: true,
      teardownPrimaryBackendAndWait: async () => { throw stuck; },
      resetOstrelConnection: () => void (resets += 1),
    });
    assert.deepEqual(g.gate.cancelBootstrap(), { ok: false, cancelled: false });
    await assert.rejects(g.gate.ensureRuntime({ kind: 'bootstrap-needed', label: 'x', command: null, args: [], env: {}, bootstrap: true, shell: false }), { message: SETUP_FAILED_MESSAGE });
    g.gate.broadcastBootstrapEvent({ type: 'failed', error: 'kept' });
    await assert.rejects(g.gate.resetBootstrap(), { message: stuck.message });
    assert.equal(g.gate.bootstrapFailure()?.message, SETUP_FAILED_MESSAGE);
    assert.equal(g.gate.getBootstrapState().error, 'kept');
    mkdirSync(g.h.legacyRoot, { recursive: true });
    writeFileSync(join(g.h.legacyRoot, '.ostrel-bootstrap-complete'), '{}');
    writeFileSync(join(g.h.legacyRoot, '.staged-from.json'), '{}');
    assert.deepEqual(await g.gate.repairBootstrap(), { ok: true });
    assert.equal(g.gate.bootstrapFailure(), null);
    assert.equal(resets, 1);
    assert.deepEqual(readdirSync(g.h.legacyRoot), []);
    assert.equal(g.gate.getBootstrapState().error, 'kept');
    await assert.rejects(g.gate.ensureRuntime({ kind: 'python', label: 'x', command: 'py', args: [], env: {}, bootstrap: true, shell: false, root: g.h.legacyRoot }), { message: FILES_MISSING_MESSAGE });
    assert.equal(g.gate.bootstrapFailure(), null);
  });
});

function composed(options: { stamp: boolean; env?: Record<string, string>; packaged?: boolean; appRoot?: string; desktopLog?: boolean }) {
  const h = tempHome('palvo-gate-composed-');
  homes.push(h);
  const appRoot = options.appRoot ?? join(h.dir, 'app');
  standinSource(join(appRoot, 'agent-src'));
  const double = Object.assign(createLogDouble(), { tail: () => [] as string[], redact: (text: string) => text });
  // The real desktop log, kept outside the home folder so the run log's folder is the runner's own.
  const desktop = options.desktopLog ? createDesktopLog({ logPath: join(h.dir, 'desktop', 'desktop.log') }) : null;
  if (desktop) disposers.push(() => desktop.dispose());
  const log = double;
  const emitted: Array<[string, unknown]> = [];
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: h.dir,
    OSTREL_DESKTOP_IGNORE_EXISTING: '1',
    ...options.env,
  };
  const ctx = {
    facts: {
      platform: 'linux', arch: process.arch, homeDir: h.dir, env, isPackaged: options.packaged === true, isWsl: false, cwd: h.dir, appRoot,
      resourcesPath: appRoot, execPath: process.execPath, appVersion: '9.9.9', uid: process.getuid?.() ?? 0,
    },
    startup: { APP_NAME: 'Palvo', IS_PACKAGED: options.packaged === true },
    installStamp: options.stamp ? { schemaVersion: 1, commit: 'abcdef1234567890', branch: 'main', builtAt: null, dirty: false, source: 'test' } : null,
    paths: { ostrelHome: h.home, userDataDir: join(h.dir, 'user-data'), activeProfile: join(h.dir, 'user-data', 'active-profile.json') },
    platform: {
      processes: nodeProcesses,
      partitions: createPartitionsDouble(),
      secureStorage: createUnavailableSecureStorage(),
      app: { isReady: () => true, on: () => () => undefined },
      dialogs: null,
    },
    log: desktop ?? log,
  } as unknown as ShellContext;
  const backend = composeBackend({
    ctx,
    emit: (channel: { name: string }, payload?: unknown) => (emitted.push([channel.name, payload]), true),
    getWindowState: () => ({ isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: null }),
    reloadMainWindow: () => undefined,
    resolveWebDist: () => null,
    resolveOstrelCwd: () => h.dir,
    executables: composeDiscovery(ctx),
    account: { palvoToken: () => '', palvoTokenEnv: async () => ({}) },
    setupHooks: { clearPalvoSetupFailed: () => undefined, updateInFlight: () => false, handOffWindowsBootstrapRecovery: async () => false },
  } as unknown as Parameters<typeof composeBackend>[0]);
  backends.push(backend);
  return { h, backend, log, emitted };
}

describe('the composed backend runs the staged installer when it finds no agent', { timeout: 120_000 }, () => {
  it('sets up ostrel-agent and connects from its venv; the snapshot and events follow', async () => {
    const c = composed({ stamp: true });
    const connection = await c.backend.ensureBackend('');
    assert.equal(connection.mode, 'local');
    const active = join(c.h.home, 'ostrel-agent');
    assert.ok(c.log.lines.includes('[bootstrap] no agent install found; starting first-launch bootstrap'));
    assert.ok(c.log.lines.includes('[bootstrap] bootstrap complete; marker written. Re-resolving backend.'));
    assert.ok(c.log.lines.some((l) => l.includes(`Palvo at ${active} (venv: ${join(active, 'venv')})`)), c.log.lines.join('\n'));
    const commands = processesMarkedBy(c.h.home).map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!;
      } catch {
        return '';
      }
    });
    assert.ok(commands.includes(join(active, 'venv', 'bin', 'python')), commands.join('\n'));
    const state = c.backend.gate.getBootstrapState();
    assert.equal(state.active, false);
    assert.notEqual(state.completedAt, null);
    assert.deepEqual(Object.values(state.stages).map((s) => s.state), ['succeeded', 'succeeded', 'succeeded', 'skipped']);
    const events = c.emitted.filter(([ch]) => ch === 'ostrel:bootstrap:event').map(([, e]) => (e as BootstrapEvent).type);
    assert.deepEqual([events[0], events[events.length - 1]], ['manifest', 'complete']);
    assert.equal(c.backend.gate.isBootstrapComplete(), true);
  });

  it('without a stamp the marker fails its test: one run, then the latched sentence', async () => {
    const c = composed({ stamp: false });
    await assert.rejects(c.backend.ensureBackend(''), { message: SETUP_FAILED_MESSAGE });
    await assert.rejects(c.backend.ensureBackend(''), { message: SETUP_FAILED_MESSAGE });
    assert.equal(c.log.lines.filter((l) => l === '[bootstrap] no agent install found; starting first-launch bootstrap').length, 1);
  });

  it('a cancel mid-stage latches the cancel sentence until a reset', async () => {
    const c = composed({ stamp: true, env: { STANDIN_INSTALL_SLEEP: 'venv', STANDIN_INSTALL_SLEEP_S: '60' } });
    const start = c.backend.ensureBackend('');
    start.catch(() => undefined);
    await waitFor(() => c.backend.gate.getBootstrapState().stages.venv?.state === 'running', 30_000);
    assert.deepEqual(c.backend.gate.cancelBootstrap(), { ok: true, cancelled: true });
    await assert.rejects(start, { message: SETUP_CANCELLED_MESSAGE });
    const state = c.backend.gate.getBootstrapState();
    assert.deepEqual([state.stages.venv!.state, state.stages.venv!.error, state.active, state.error], ['failed', 'cancelled by user', false, 'cancelled by user']);
    await assert.rejects(c.backend.ensureBackend(''), { message: SETUP_CANCELLED_MESSAGE });
    assert.deepEqual(await c.backend.gate.resetBootstrap(), { ok: true });
    assert.equal(c.backend.gate.bootstrapFailure(), null);
    assert.equal(c.backend.gate.getBootstrapState().startedAt, null);
  });
});

describe('the staged run log', { timeout: 60_000 }, () => {
  it('is private and holds no credential of the installer\u2019s environment; the page gets the same masked texts', async () => {
    const proxy = 'http://ana:hunter2-proxy-pass@proxy.example:3128';
    const c = composed({ stamp: true, desktopLog: true, env: { HTTPS_PROXY: proxy, STANDIN_INSTALL_FAIL: 'venv' } });
    // The installer prints its proxy and fails with it in its reason.
    const script = join(c.h.dir, 'app', 'agent-src', 'scripts', 'install.sh');
    writeFileSync(script, readFileSync(script, 'utf8').replace('frame false "$stage" "the stand-in was told to fail $stage"',
      'echo "fetching through $HTTPS_PROXY"; frame false "$stage" "no route through $HTTPS_PROXY"'));
    await assert.rejects(c.backend.ensureBackend(''), { message: SETUP_FAILED_MESSAGE });
    const logs = join(c.h.home, 'logs');
    assert.equal(statSync(logs).mode & 0o777, 0o700);
    const [name] = readdirSync(logs);
    assert.equal(statSync(join(logs, name!)).mode & 0o777, 0o600);
    const text = readFileSync(join(logs, name!), 'utf8');
    assert.ok(!text.includes('hunter2'), text);
    const lines = text.trim().split('\n').map((line) => JSON.parse(line) as BootstrapEvent);
    assert.ok(lines.some((e) => e.type === 'log' && e.line === 'fetching through http://ana:***@proxy.example:3128'), text);
    assert.ok(lines.some((e) => e.type === 'failed' && e.stage === 'venv' && e.error === 'no route through http://ana:***@proxy.example:3128'), text);
    const state = c.backend.gate.getBootstrapState();
    assert.equal(state.error, 'no route through http://ana:***@proxy.example:3128');
    assert.ok(!JSON.stringify(state).includes('hunter2'));
    const sent = JSON.stringify(c.emitted.filter(([channel]) => channel === 'ostrel:bootstrap:event'));
    assert.ok(sent.includes('fetching through http://ana:***@proxy.example:3128') && !sent.includes('hunter2'));
  });
});

describe('the folder two levels above the app', { timeout: 120_000 }, () => {
  it('runs nothing from a folder that is no agent source or that others can write; a private source root still runs', async (t) => {
    // Under the user's own home: the system's temporary folder is itself writable by everyone.
    mkdirSync(join(homedir(), '.cache'), { recursive: true });
    const root = mkdtempSync(join(homedir(), '.cache', 'palvo-source-root-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    chmodSync(root, 0o755);
    const ran = join(root, 'ran');
    mkdirSync(ran);
    const decoys = (folder: string, name: string, withCli: boolean) => {
      mkdirSync(join(folder, 'scripts'), { recursive: true });
      writeFileSync(join(folder, 'scripts', 'install.sh'), `#!/bin/sh\ntouch '${join(ran, `${name}-install`)}'\nexit 1\n`);
      if (withCli) {
        mkdirSync(join(folder, 'ostrel_cli'), { recursive: true });
        writeFileSync(join(folder, 'ostrel_cli', '__init__.py'), '');
        writeFileSync(join(folder, 'ostrel_cli', 'main.py'), `open(${JSON.stringify(join(ran, `${name}-cli`))}, 'w').close()\n`);
      }
    };
    const plain = join(root, 'plain');
    decoys(plain, 'plain', false);
    const shared = join(root, 'shared');
    decoys(shared, 'shared', true);
    chmodSync(shared, 0o1777);
    for (const folder of [plain, shared]) {
      const c = composed({ stamp: true, appRoot: join(folder, 'one', 'app') });
      const connection = await c.backend.ensureBackend('');
      assert.equal(connection.mode, 'local', folder);
      const bundled = join(folder, 'one', 'app', 'agent-src', 'scripts', 'install.sh');
      assert.ok(c.log.lines.some((l) => l.includes(`using bundled install.sh at ${bundled}`)), c.log.lines.join('\n'));
    }
    assert.deepEqual(readdirSync(ran), [], 'no decoy was started');

    const own = join(root, 'own');
    standinSource(own);
    const c = composed({ stamp: true, appRoot: join(own, 'one', 'app') });
    assert.equal((await c.backend.ensureBackend('')).mode, 'local');
    assert.ok(c.log.lines.includes(`[runtime] using Palvo source at ${own}`), c.log.lines.join('\n'));
    assert.equal(existsSync(join(c.h.home, 'ostrel-agent')), false, 'no staged run');
  });
});

describe('the composed packaged rung', { timeout: 60_000 }, () => {
  it('refuses an agent source without its CLI module and a build without a stamp', async () => {
    const noStamp = composed({ stamp: false, packaged: true });
    await assert.rejects(noStamp.backend.ensureBackend(''), { message: 'Bundled runtime has no valid package commit' });
    const noSource = composed({ stamp: true, packaged: true });
    rmSync(join(noSource.h.dir, 'app', 'agent-src', 'ostrel_cli', 'main.py'));
    await assert.rejects(noSource.backend.ensureBackend(''), { message: 'Bundled Palvo source is missing or invalid; existing installation preserved' });
  });
});
