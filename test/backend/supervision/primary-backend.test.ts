/*
 * Drives the primary backend through its whole life with real child processes: start, token
 * adoption, failures, reset, exit, remote use and quit. The harness joins createPrimaryBackend to
 * a boot progress record, a log double and a spawn wrapper, and returns arrays in which the tests
 * read what was pushed, reported, spawned and passed as arguments. A start resolves a descriptor,
 * spawns, reads the port from the ready line, polls readiness and settles the token. Most cases
 * then check one rule from several sides: no new child may come up until the old one's process
 * group is proven gone.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { fetchJson } from '../../../src/backend/backend-http.js';
import { createBootProgress, type BootProgress } from '../../../src/backend/supervision/boot-progress.js';
import type { BackendExitEvent, RemoteConnection } from '../../../src/backend/connection-types.js';
import { createOwnedStopPlatform, type OwnedStopPlatform } from '../../../src/backend/launch/owned-stop.js';
import { createPrimaryBackend, primaryDashboardArgs, type PrimaryBackendOptions } from '../../../src/backend/supervision/primary-backend.js';
import { pipeChildOutputToLog } from '../../../src/backend/launch/child-output-log.js';
import { createPoolBackendStart } from '../../../src/backend/supervision/pool-backend-start.js';
import type { PoolBackendEntry } from '../../../src/backend/supervision/profile-pool.js';
import type { BackendDescriptor } from '../../../src/backend/launch/backend-descriptor.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import type { ProcessPort } from '../../../src/platform/port/processes.js';
import { createLogDouble } from '../../support/log-double.js';
import {
  DASHBOARD_ARGS,
  groupGone,
  killAllStandins,
  killGroup,
  processAlive,
  readPid,
  spawnStandin,
  standinDescriptor,
  tempFolder,
  waitFor,
  type StandinSetup,
} from '../../support/backend-standin.js';
import { rejection } from '../../support/rejection.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const NOT_STOPPED = 'Palvo has not stopped yet. Quit Palvo before trying again.';
/**
 * Shared by all harnesses that bring no stop platform of their own. Tests also spread it to
 * replace a single operation, and call it directly to ask whether a group is still alive.
 */
const linuxStop = createOwnedStopPlatform({ platform: 'linux', processes: nodeProcesses, rememberLog: () => {} });
const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
  await killAllStandins();
});

interface HarnessSetup {
  /**
   * Has an effect only while no descriptor is given, because the default descriptor is what passes
   * it on.
   */
  standin?: StandinSetup;
  /**
   * Replaces the default descriptor, which is also the one that fills argsSeen, so that array
   * stays empty in such a harness.
   */
  descriptor?: (args: string[]) => Promise<BackendDescriptor>;
  remote?: RemoteConnection | null;
  profile?: string | null;
  ownedStop?: OwnedStopPlatform;
  /**
   * Read by the boot progress record alone. To change the environment the backend inherits, pass
   * env inside options.
   */
  env?: Record<string, string>;
  /**
   * Spread last over the defaults and not merged in depth: a limits object given here replaces the
   * whole default one, so a test that still wants the short stop times must repeat them.
   */
  options?: Partial<PrimaryBackendOptions>;
}

function harness(setup: HarnessSetup = {}) {
  const log = createLogDouble();
  const pushed: BootProgress[] = [];
  const boot = createBootProgress({
    env: setup.env ?? {},
    rememberLog: log.rememberLog,
    sendToMainWindow: (_channel, record) => pushed.push(record),
  });
  const exits: BackendExitEvent[] = [];
  const children: ChildProcess[] = [];
  const argsSeen: string[][] = [];
  // Hooks run inside the spawn call, before the primary receives the child, so they see the state
  // of the system at that very moment.
  const onSpawn: ((child: ChildProcess) => void)[] = [];
  const spawnEnvs: NodeJS.ProcessEnv[] = [];
  const processes: ProcessPort = {
    ...nodeProcesses,
    spawn: ((...args: Parameters<typeof nodeProcesses.spawn>) => {
      // The environment is copied, so the test compares what was handed over at the spawn even if
      // the object is changed later.
      spawnEnvs.push({ ...((args[2] as { env?: NodeJS.ProcessEnv } | undefined)?.env ?? {}) });
      const child = (nodeProcesses.spawn as (...a: unknown[]) => ChildProcess)(...args);
      children.push(child);
      for (const hook of onSpawn) hook(child);
      return child;
    }) as ProcessPort['spawn'],
  };
  const primary = createPrimaryBackend({
    platform: 'linux',
    env: process.env,
    processes,
    ownedStop: setup.ownedStop ?? linuxStop,
    log,
    boot,
    ostrelHome: '/tmp/palvo-test-home',
    resolveRemote: async () => setup.remote ?? null,
    primaryProfileKey: () => setup.profile ?? 'default',
    // With no profile in the setup this is null while primaryProfileKey gives default, which is
    // the state of an install that has stored no choice.
    readActiveDesktopProfile: () => setup.profile ?? null,
    resolveDescriptor:
      setup.descriptor ??
      (async (args) => {
        argsSeen.push(args);
        return standinDescriptor(setup.standin, args);
      }),
    ensureRuntime: async (d) => d,
    bootstrapFailure: () => null,
    resolveOstrelCwd: () => process.cwd(),
    resolveWebDist: () => null,
    palvoToken: () => 'account-token',
    palvoTokenEnv: async (token): Promise<Record<string, string>> => (token ? { PALVO_TOKEN: token, PALVO_PLAN: 'pro' } : {}),
    pruneOldBundledRuntimes: () => {},
    recentLogLines: (n) => log.lines.slice(-n),
    getWindowState: () => ({ isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null }),
    sendBackendExit: (payload) => exits.push(payload),
    limits: { stop: { graceMs: 500, forceMs: 6000 }, readyLineMs: 10_000, readinessMs: 10_000 },
    ...setup.options,
  });
  // The primary is disposed first, then every child the wrapper recorded is ended, including those
  // that the primary has since forgotten or replaced.
  cleanups.push(async () => {
    primary.dispose();
    for (const child of children) await killGroup(child);
  });
  return { primary, boot, log, pushed, exits, children, argsSeen, onSpawn, spawnEnvs };
}

test('a start hands out one connection to the stand-in, with its served token and the layered environment', async () => {
  const h = harness({ profile: 'default', env: { OSTREL_DESKTOP_BOOT_FAKE: '1', OSTREL_DESKTOP_BOOT_FAKE_STEP_MS: '120' } });
  const first = h.primary.startOstrel();
  const second = h.primary.startOstrel();
  // Strict equality on the promises themselves: both callers hold the same attempt, so one spawn
  // serves them and a failure would reach both.
  assert.equal(first, second, 'single flight from the same turn');
  const connection = await first;
  assert.equal(h.children.length, 1);

  const port = Number(new URL(connection.baseUrl).port);
  assert.equal(connection.baseUrl, `http://127.0.0.1:${port}`);
  assert.equal(connection.mode, 'local');
  assert.equal(connection.source, 'local');
  assert.equal(connection.authMode, 'token');
  assert.match(connection.token!, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(connection.wsUrl, `ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(connection.token!)}`);
  assert.deepEqual([connection.isFullscreen, connection.nativeOverlayWidth, connection.windowButtonPosition], [false, 144, null]);
  assert.ok(connection.logs.includes(`Starting Palvo backend via ${standinDescriptor().label}`));

  // The child runs with --profile default, the account layer and the session token it was given.
  assert.deepEqual(h.argsSeen, [['--profile', 'default', ...DASHBOARD_ARGS]]);
  const ready = (await fetchJson(`${connection.baseUrl}/api/ready`, connection.token)) as Record<string, unknown>;
  // The plan and the account flag come from the child's own answer, so they show that the
  // variables arrived in its environment and not just that the parent knows them.
  assert.deepEqual(ready, { ready: true, profile: 'default', account: true, plan: 'pro' });
  assert.equal(h.primary.ostrelProcessPalvoToken(), 'account-token');
  assert.equal(h.primary.ostrelProcessPalvoPlan(), 'pro');
  assert.equal(h.primary.ostrelProcess(), h.children[0]);
  // The identity ties readiness to one particular child object, which lets later tests tell the
  // current backend from an earlier one.
  assert.equal(h.primary.readyBackendIdentity()?.process, h.children[0]);
  assert.equal(h.primary.readyBackendIdentity()?.root, standinDescriptor().root);
  assert.equal(await h.primary.startOstrel(), connection, 'a ready primary is reused');

  // Boot steps in order; the ready line printed during the demonstration pause was not lost.
  assert.deepEqual(
    [...new Set(h.pushed.map((p) => `${p.phase} ${p.progress}`))],
    ['backend.resolve 8', 'backend.runtime 28', 'backend.spawn 84', 'backend.port 86', 'backend.wait 90', 'backend.ready 94'],
  );
  // The bar ends at 94 with this message; a backend that answers is not reported as 100 here.
  assert.equal(h.boot.current().message, 'Almost ready');
  // The child's output reached the log, with the token registered as a secret.
  await waitFor(() => h.log.lines.some((l) => l.includes('[standin]')));
  assert.ok(h.log.secrets.includes(connection.token!));
  assert.equal((h.children[0]!.spawnargs ?? []).includes(connection.token!), false, 'the token never travels on the command line');
});

test('served tokens: a differing one from our live child is adopted; a page without one keeps the spawn token', async () => {
  const differs = harness({ standin: { modes: ['token-differs'] } });
  const connection = await differs.primary.startOstrel();
  // The token made for the spawn is the first secret registered. A served token that differs is
  // added after it, so both are covered when output is logged.
  const spawnToken = differs.log.secrets[0]!;
  assert.notEqual(connection.token, spawnToken);
  assert.ok(differs.log.secrets.includes(connection.token!));
  assert.equal(
    differs.log.lines.filter((l) => l === '[boot] dashboard served a different session token; using served token for WebSocket auth').length,
    1,
  );
  // The served token is the one the backend accepts.
  await fetchJson(`${connection.baseUrl}/api/sessions`, connection.token);

  // Two variations in one harness: the page carries no token, which leaves the spawn token in use,
  // and no profile is stored, which leaves the arguments without the flag.
  const none = harness({ standin: { modes: ['token-none'] }, profile: null });
  const plain = await none.primary.startOstrel();
  assert.equal(plain.token, none.log.secrets[0]);
  assert.deepEqual(none.argsSeen, [DASHBOARD_ARGS], 'no stored profile, no --profile');
  assert.equal(none.log.lines.some((l) => l.includes('different session token')), false);
});

test('start failures: each message reaches the caller and the boot screen, and the child is proven gone', async () => {
  // Each row names what goes wrong, the message expected and, where one is expected, the exit
  // event. A row without an exit means that nothing may be reported to the window, as when the
  // launch is refused before a child object exists.
  const cases: {
    name: string;
    standin?: StandinSetup;
    command?: string;
    args?: string[];
    limits?: object;
    message: string | RegExp;
    exit?: BackendExitEvent;
    logLine?: RegExp;
  }[] = [
    {
      name: 'exit before ready',
      standin: { modes: ['exit-before-ready'] },
      message: 'Palvo stopped while it was starting. Choose Retry.',
      exit: { code: 3, signal: null },
    },
    // The stop of a child that is still the primary is reported like any exit before ready.
    {
      name: 'no ready line',
      standin: { modes: ['ready-never'] },
      limits: { readyLineMs: 700 },
      message: 'Palvo took too long to start. Choose Retry.',
      exit: { code: null, signal: 'SIGTERM' },
    },
    { name: 'readiness refused', standin: { modes: ['ready-401'] }, message: /^401: /, exit: { code: null, signal: 'SIGTERM' } },
    {
      name: 'spawn error',
      command: '/nonexistent/palvo-python',
      message: 'Palvo could not start. Choose Retry.',
      exit: { code: null, signal: null, error: 'Palvo could not start. Choose Retry.' },
      logLine: /^Palvo backend failed to start: spawn \/nonexistent\/palvo-python ENOENT/,
    },
    // A port no backend can listen on: no polling until the deadline, and the child is stopped.
    {
      name: 'ready line with port 0',
      command: process.execPath,
      args: ['-e', "process.stdout.write('OSTREL_DASHBOARD_READY port=0\\n'); setTimeout(() => {}, 60000);"],
      message: 'Palvo could not start. Choose Retry.',
      exit: { code: null, signal: 'SIGTERM' },
    },
    // Node refuses this launch before any process exists; the user still sees the plain sentence.
    {
      name: 'spawn refused at once',
      args: ['-c', 'print(1)\0'],
      message: 'Palvo could not start. Choose Retry.',
      logLine: /^Palvo backend failed to start: .*null bytes/,
    },
  ];
  for (const c of cases) {
    const h = harness({
      descriptor: async (args) => ({
        ...standinDescriptor(c.standin, args),
        ...(c.command ? { command: c.command } : {}),
        ...(c.args ? { args: c.args } : {}),
      }),
      options: c.limits ? { limits: { stop: { graceMs: 500, forceMs: 6000 }, ...c.limits } } : {},
    });
    const attempt = h.primary.startOstrel();
    const error = await rejection(attempt);
    // A text message is turned into an anchored pattern with its dots and question marks escaped,
    // so it must match as a whole: the final dot of a sentence becomes a literal dot and not any
    // character.
    assert.match(error.message, typeof c.message === 'string' ? new RegExp(`^${c.message.replace(/[.?]/g, '\\$&')}$`) : c.message, c.name);
    const state = h.boot.current();
    assert.deepEqual([state.phase, state.message, state.error, state.running], ['backend.error', error.message, error.message, false], c.name);
    // A failed attempt whose child is gone is dropped from the cache, so the next request makes a
    // fresh start. The test with the unproven group shows the opposite case.
    assert.equal(h.primary.connectionPromise(), null, c.name);
    assert.equal(h.primary.ostrelProcess(), null, c.name);
    assert.deepEqual(h.exits, c.exit ? [c.exit] : [], c.name);
    const child = h.children[0];
    // A command that does not exist yields a child without a pid, and a launch refused at once
    // yields no child, so there is no group to ask about in those rows.
    if (child?.pid) assert.equal(linuxStop.ownedDashboardTreeAlive(child), false, `${c.name}: the group is gone`);
    if (c.logLine) assert.ok(h.log.lines.some((l) => c.logLine!.test(l)), c.name);
  }
});

test('while a failed child is being stopped, a second request shares the attempt and nothing else spawns', async () => {
  // The wrapped signal function notes the name and then passes the call on, so the test can wait
  // for the moment the stop begins while the real signal still goes out.
  const sent: string[] = [];
  const h = harness({
    standin: { modes: ['ready-never', 'ignore-sigterm'] },
    ownedStop: { ...linuxStop, signalOwnedDashboard: (child, name) => (sent.push(name), linuxStop.signalOwnedDashboard(child, name)) },
    // Long enough for the stand-in to have set SIGTERM aside before the stop begins, on a busy machine too.
    options: { limits: { readyLineMs: 2000, stop: { graceMs: 800, forceMs: 6000 } } },
  });
  const first = h.primary.startOstrel();
  // The stop has begun, and the child outlives its termination signal.
  await waitFor(() => sent.includes('SIGTERM'));
  // An exit code of null fits both a running child and one ended by a signal. The signal code
  // checked at the end is what shows that it lived on until SIGKILL.
  assert.equal(h.children[0]!.exitCode, null);
  const second = h.primary.startOstrel();
  assert.equal(second, first);
  const [e1, e2] = await Promise.all([rejection(first), rejection(second)]);
  assert.equal(e1.message, 'Palvo took too long to start. Choose Retry.');
  // Both callers receive the same error object, not two errors with equal text, because they share
  // one promise.
  assert.equal(e2, e1);
  assert.equal(h.children[0]!.signalCode, 'SIGKILL', 'the child had outlived the termination signal');
  assert.equal(h.children.length, 1);
});

test('a foreign token seen after our child was signalled fails the start for both callers, only once the child is gone', async () => {
  // The page serves a differing token as in the adoption test above, but here the child has been
  // signalled before the answer arrives. The same mismatch is then taken as a sign that another
  // process holds the address, and the token is not adopted.
  const h = harness({ standin: { modes: ['token-differs', 'ready-slow', 'ignore-sigterm'], delayMs: 600 } });
  const first = h.primary.startOstrel();
  // The ready line read (SIGTERM is set aside before it), the readiness answer still 600 ms away.
  await waitFor(() => h.boot.current().phase === 'backend.wait');
  // The quit signal goes out while readiness is still pending; the child ignores it and lives on.
  h.primary.signalPrimaryBackendForQuit();
  const second = h.primary.startOstrel();
  assert.equal(second, first);
  const child = h.children[0]!;
  // Each caller notes the child's signal code at the moment its rejection is delivered. A null in
  // this list would mean that a caller could have retried while the old child was still running.
  const settledWith: (string | null)[] = [];
  const [e1, e2] = await Promise.all(
    [first, second].map((p) =>
      rejection(p).then((e) => {
        settledWith.push(child.signalCode);
        return e;
      }),
    ),
  );
  assert.equal(e1.message, 'Palvo stopped, and another program is using its address. Quit other copies of Palvo, then choose Retry.');
  assert.equal(e2, e1);
  assert.deepEqual(settledWith, ['SIGKILL', 'SIGKILL'], 'no caller heard of the failure before the child was gone');
  assert.ok(h.log.lines.some((l) => /^\[boot\] http:\/\/127\.0\.0\.1:\d+\/ is served by a process we did not spawn$/.test(l)));
  assert.equal(h.children.length, 1);
  assert.equal(h.boot.current().phase, 'backend.error');
});

test('the child output reaches the log in whole lines', async () => {
  const h = harness({ standin: { modes: ['ready-split'] } });
  const connection = await h.primary.startOstrel();
  const port = new URL(connection.baseUrl).port;
  assert.ok(h.log.lines.includes(`OSTREL_DASHBOARD_READY port=${port}`), 'the line written in three chunks is one log line');
  // The first piece of the split line must not appear as an entry of its own.
  assert.equal(h.log.lines.some((l) => l === 'OSTREL_DASH'), false);

  const stream = new PassThrough();
  const lines: string[] = [];
  pipeChildOutputToLog(stream, (l) => lines.push(l));
  // A secret split across chunks must reach the log whole, so its redaction can find it.
  for (const chunk of ['one\ntwo se', 'cret-tok', 'en\nthree\nfo', Buffer.from([0xc3]), Buffer.from([0xa9, 0x0a]), 'tail']) stream.write(chunk);
  // The listener below is added after this call and still hears the event, since a stream emits
  // end in a later tick.
  stream.end();
  await new Promise((r) => stream.once('end', r));
  // The first chunk logs one and holds back the rest. The third completes the secret and is logged
  // up to its last newline in one call, which is why three shares that entry. The two bytes of é
  // arrive in separate chunks and must be joined before decoding, and tail, which has no newline,
  // is written when the stream ends.
  assert.deepEqual(lines, ['one', 'two secret-token\nthree', 'foé', 'tail']);
});

test('a late exit of a forgotten child leaves its replacement alone', async () => {
  const h = harness();
  await h.primary.startOstrel();
  // The account restart forgets the child itself and starts anew without waiting for it.
  const old = h.primary.forgetPrimary()!;
  const fresh = h.primary.startOstrel();
  await fresh;
  // The listener is attached before the kill; added afterwards it could miss the event and the
  // test would wait for ever.
  const exitSeen = new Promise((r) => old.once('exit', r));
  await killGroup(old);
  await exitSeen;
  // The old child's exit handling has to compare identities. If it cleared the state without
  // looking, the running replacement would be lost from the primary and its promise dropped.
  assert.equal(h.primary.ostrelProcess(), h.children[1]);
  assert.equal(h.primary.connectionPromise(), fresh);
  assert.deepEqual(h.exits, []);
  assert.equal(h.boot.current().message, 'Almost ready');
  assert.equal(h.log.lines.some((l) => l.startsWith('Palvo backend exited')), false);
});

test('a ready child that exits is reported, the cache cleared, and its group proven gone before the next spawn', async () => {
  const dir = tempFolder();
  cleanups.push(() => dir.remove());
  const pidFile = `${dir.path}/helper.pid`;
  // The leader crashes by itself while its helper is set to run for 60 seconds, so the group
  // outlives the process whose exit is reported.
  const h = harness({ standin: { modes: ['crash-after-ready', 'orphan-helper'], delayMs: 300, helperMs: 60_000, helperPidFile: pidFile } });
  await h.primary.startOstrel();
  const helper = readPid(pidFile);
  await waitFor(() => h.exits.length === 1);
  assert.deepEqual(h.exits, [{ code: 1, signal: null }]);
  assert.equal(h.primary.connectionPromise(), null);
  assert.equal(h.primary.ostrelProcess(), null);
  assert.equal(h.boot.current().phase, 'backend.ready', 'an exit after ready writes no boot error');
  assert.ok(h.log.lines.includes('Palvo backend exited (1)'));

  // Starts as null, so the strict comparison with false at the end also fails if the hook never
  // ran.
  let helperAliveAtSpawn: boolean | null = null;
  h.onSpawn.push(() => {
    helperAliveAtSpawn = processAlive(helper);
  });
  // The replacement must not come up beside the old child's helper.
  const replacement = h.primary.startOstrel();
  await replacement.catch(() => undefined);
  assert.equal(h.children.length, 2);
  assert.equal(helperAliveAtSpawn, false);
});

test('a stop that cannot prove the group gone blocks the primary until quit', async () => {
  const dir = tempFolder();
  cleanups.push(() => dir.remove());
  const pidFile = `${dir.path}/helper.pid`;
  // A platform whose signals reach the leader alone: its helper, which ignores SIGTERM, lives on.
  const leaderOnly: OwnedStopPlatform = {
    ...linuxStop,
    // Sends the signal to the child's own pid and not to its group, so the stop ends the leader
    // and then finds the group still occupied.
    signalOwnedDashboard: (child, name) => void child.kill(name),
  };
  // The stop gives up after 200 and 400 milliseconds, far sooner than the helper's 60 seconds, so
  // the proof must fail.
  const h = harness({
    ownedStop: leaderOnly,
    standin: { modes: ['ready-401', 'orphan-helper'], helperMs: 60_000, helperPidFile: pidFile },
    options: { limits: { stop: { graceMs: 200, forceMs: 400 } } },
  });
  const attempt = h.primary.startOstrel();
  const error = await rejection(attempt);
  assert.equal(error.message, NOT_STOPPED);
  const helper = readPid(pidFile);
  assert.equal(processAlive(helper), true);
  cleanups.push(() => killGroup(null, [helper]));
  // The failure path writes nothing after a failed stop: the record shows the leader's exit.
  assert.equal(h.boot.current().message, 'Palvo stopped while it was starting. Choose Retry.');
  // Here the cached rejection is the lock: as long as it stays, a retry gets the same promise back
  // and cannot reach the spawn.
  assert.equal(h.primary.startOstrel(), attempt, 'the rejected attempt stays cached');

  // A reset normally clears the way for a new start. After an unproven stop it must not, and the
  // teardown below has to fail in the same way instead of reporting success.
  h.primary.resetOstrelConnection();
  const later = await rejection(h.primary.startOstrel());
  assert.equal(later.message, NOT_STOPPED);
  await assert.rejects(h.primary.teardownPrimaryBackendAndWait(), { message: NOT_STOPPED });
  assert.equal(h.children.length, 1, 'nothing was spawned beside the unproven group');
});

test('a reset during the start cancels it; a late exit of the old child leaves its replacement alone', async () => {
  // The late ready line keeps the start open for 1.5 seconds, so the reset falls between the spawn
  // and readiness.
  const h = harness({ standin: { modes: ['ready-late'], delayMs: 1500 } });
  const attempt = h.primary.startOstrel();
  await waitFor(() => h.primary.ostrelProcess() !== null);
  h.primary.resetOstrelConnection();
  const error = await rejection(attempt);
  // Timing decides whether the attempt first notices the cancellation or the exit of its child, so
  // either message is accepted.
  assert.ok(
    ['Palvo startup was cancelled.', 'Palvo stopped while it was starting. Choose Retry.'].includes(error.message),
    error.message,
  );
  assert.equal(h.boot.current().message, 'Restarting desktop connection', 'the boot record is left to the reset');
  assert.deepEqual(h.exits, [], 'the abandoned child is never reported');

  // The second half resets a primary that is already ready. The new start succeeds with a
  // different address, and the old child's exit causes no report.
  const h2 = harness();
  const old = await h2.primary.startOstrel();
  h2.primary.resetOstrelConnection();
  const fresh = await h2.primary.startOstrel();
  assert.notEqual(fresh.baseUrl, old.baseUrl);
  // Read without waiting, directly after the new connection resolved: the old child had already
  // ended by then, so the two did not overlap as ready backends.
  assert.equal(h2.children[0]!.signalCode, 'SIGTERM');
  assert.equal(h2.primary.ostrelProcess(), h2.children[1]);
  assert.equal(h2.primary.readyBackendIdentity()?.process, h2.children[1]);
  assert.equal(h2.primary.connectionPromise() !== null, true);
  assert.deepEqual(h2.exits, []);
});

test('the remote branch never spawns; remote readiness failures reach the boot screen', async () => {
  const gateway = spawnStandin({}, 'remote-token');
  cleanups.push(() => killGroup(gateway));
  const { waitForDashboardPort } = await import('../../../src/backend/launch/backend-ready.js');
  // The port is taken from the child's output with the same function that serves local starts, and
  // it must be known before the remote record can be built.
  const port = await waitForDashboardPort(gateway, 10_000);
  const remote: RemoteConnection = {
    baseUrl: `http://127.0.0.1:${port}`,
    source: 'env',
    token: 'remote-token',
    wsUrl: `ws://127.0.0.1:${port}/api/ws?token=remote-token`,
  };
  const h = harness({ remote });
  const connection = await h.primary.startOstrel();
  // The log lines are blanked on both sides because they vary. The remote record names no
  // authMode, so token in the result is the value filled in for it.
  assert.deepEqual(
    { ...connection, logs: [] },
    { ...remote, mode: 'remote', authMode: 'token', logs: [], isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null },
  );
  assert.equal(h.boot.current().message, 'Remote Palvo backend is ready');
  assert.ok(h.pushed.some((p) => p.phase === 'backend.remote' && p.message === `Connecting to remote Palvo backend at ${remote.baseUrl}`));
  assert.equal(h.children.length, 0);

  // Connections to this port are refused, and the limit of 300 milliseconds ends the polling soon,
  // so the last connection error appears in the message.
  const dead = harness({
    remote: { ...remote, baseUrl: 'http://127.0.0.1:9' },
    options: { limits: { readinessMs: 300 } },
  });
  const error = await rejection(dead.primary.startOstrel());
  assert.match(error.message, /^Palvo backend did not become ready: .*ECONNREFUSED/);
  assert.equal(dead.boot.current().phase, 'backend.error');
  assert.equal(dead.children.length, 0);
});

test('latched setup failures, ladder failures and the bar after a setup run', async () => {
  // The flag marks an error of the setup run that is kept and handed out again to later starts.
  const latched = Object.assign(new Error('Palvo setup was cancelled. Choose Retry to start it again.'), { isBootstrapFailure: true });
  const h = harness({ options: { bootstrapFailure: () => latched } });
  // The caller gets the very error object that was latched, with its flag, not a wrapped copy.
  assert.equal(await rejection(h.primary.startOstrel()), latched);
  assert.equal(h.pushed.length, 0, 'nothing else happens');
  // The rejection is not cached by the primary. Whether a later start may go ahead depends on the
  // latch alone.
  assert.equal(h.primary.connectionPromise(), null);

  const ladder = harness({
    descriptor: async () => {
      throw new Error('Explicit custom Palvo source is invalid; automatic runtime selection refused');
    },
  });
  const error = await rejection(ladder.primary.startOstrel());
  assert.equal(ladder.boot.current().error, error.message);
  // 28 is the value of the runtime step, so the start failed while its descriptor was being
  // resolved, before the spawn step would have raised the bar to 84.
  assert.equal(ladder.boot.current().progress, 28);
  assert.equal(ladder.children.length, 0);

  // The runtime callback needs the boot object of the harness that it is itself passed to, so the
  // variable is filled once the harness exists and before the start calls back.
  let boot: ReturnType<typeof harness>['boot'] | null = null;
  const setup = harness({
    options: {
      ensureRuntime: async (d) => {
        // Raises the bar to 98, above all the steps that follow: spawn offers 84, port 86, wait 90
        // and ready 94. Each of them may change the phase but must leave the number at 98.
        boot!.updateBootProgress({ phase: 'runtime.setup', message: 'Getting the on-device voice ready.', progress: 98, running: true, error: null });
        return d;
      },
    },
  });
  boot = setup.boot;
  await setup.primary.startOstrel();
  // Earlier steps such as resolve at 8 fall out through the progress condition, so the list holds
  // the phases that came after the setup run.
  assert.deepEqual(
    setup.pushed.filter((p) => p.phase.startsWith('backend.') && p.progress >= 98).map((p) => p.phase),
    ['backend.spawn', 'backend.port', 'backend.wait', 'backend.ready'],
  );
  assert.equal(setup.boot.current().progress, 98);
});

test('primaryDashboardArgs', () => {
  // The name default is passed on explicitly like any other name; of the three inputs, null alone
  // leaves the flag out.
  assert.deepEqual(primaryDashboardArgs('default'), ['--profile', 'default', ...DASHBOARD_ARGS]);
  assert.deepEqual(primaryDashboardArgs('work'), ['--profile', 'work', ...DASHBOARD_ARGS]);
  assert.deepEqual(primaryDashboardArgs(null), DASHBOARD_ARGS);
});

test('once quit has begun no primary start spawns a backend that could outlive the app', async (t) => {
  const QUITTING = 'Palvo is quitting.';
  // The quit steps as they run them: refuse first, then the one termination signal.
  const quit = (h: ReturnType<typeof harness>) => {
    h.primary.beginQuit();
    h.primary.signalPrimaryBackendForQuit();
  };

  await t.test('a start after quit began is refused at once', async () => {
    const h = harness();
    h.primary.beginQuit();
    assert.equal((await rejection(h.primary.startOstrel())).message, QUITTING);
    assert.equal(h.children.length, 0);
    assert.equal(h.primary.connectionPromise(), null);
  });

  await t.test('a start still resolving its launch when quit begins never spawns', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Turns true once the start has reached the descriptor step. Without waiting for it, quit
    // could begin before the start got that far, and the test would check the simple refusal
    // again.
    let asked = false;
    const h = harness({
      descriptor: async (args) => {
        asked = true;
        await gate;
        return standinDescriptor({}, args);
      },
    });
    const start = h.primary.startOstrel();
    await waitFor(() => asked);
    quit(h);
    // The descriptor resolves normally after quit has begun, so the start itself must look at the
    // quit state once more between this point and the spawn.
    release();
    assert.equal((await rejection(start)).message, QUITTING);
    assert.equal(h.children.length, 0);
    assert.equal(h.primary.connectionPromise(), null);
  });

  await t.test('a spawned child that is not ready yet is signalled and its whole group is gone', async () => {
    const h = harness({ standin: { modes: ['ready-late'], delayMs: 5000 } });
    const start = h.primary.startOstrel();
    // Quit hits a live server that has not printed its ready line yet.
    await waitFor(() => h.log.lines.some((l) => l.includes('[standin] listening on port')));
    const child = h.children[0]!;
    quit(h);
    // This caller hears of the exit and not of the quit, since its child was already running.
    // Requests made afterwards get the quitting message.
    assert.equal((await rejection(start)).message, 'Palvo stopped while it was starting. Choose Retry.');
    assert.equal(groupGone(child.pid!), true);
    assert.equal(child.signalCode, 'SIGTERM');
    // The page asks again once told of the exit: nothing new starts.
    assert.equal((await rejection(h.primary.startOstrel())).message, QUITTING);
    assert.equal(h.children.length, 1);
  });

  await t.test('a page that asks again after the quit signal ended its ready backend starts nothing', async () => {
    const h = harness();
    await h.primary.startOstrel();
    const child = h.children[0]!;
    quit(h);
    // The exit is still reported during quit, and that report is what may lead a page to ask for a
    // backend again.
    await waitFor(() => h.exits.length === 1);
    assert.deepEqual(h.exits, [{ code: null, signal: 'SIGTERM' }]);
    assert.equal((await rejection(h.primary.startOstrel())).message, QUITTING);
    // The exit event concerns the leader alone. Waiting for the cleanup makes the group check
    // below independent of how quickly the rest ends.
    await h.primary.backendCleanupPromise();
    assert.equal(groupGone(child.pid!), true);
    assert.equal(h.children.length, 1);
  });
});

/**
 * Windows facts over real processes: a tree kill that records its pid and ends that one process
 * (a Linux child spawned as Windows spawns it leads no group of its own).
 */
function windowsStop() {
  const treeKills: number[] = [];
  const processes: ProcessPort = {
    ...nodeProcesses,
    spawnSync: ((command: string, args: readonly string[]) => {
      assert.equal(command, 'taskkill');
      // The pid is the second argument of the command. Recording it before the kill keeps a trace
      // of attempts on processes that are already gone.
      const pid = Number(args[1]);
      treeKills.push(pid);
      try {
        process.kill(pid, 'SIGKILL');
        return { status: 0, error: undefined };
      } catch {
        return { status: 128, error: undefined };
      }
    }) as unknown as ProcessPort['spawnSync'],
  };
  return { treeKills, ownedStop: createOwnedStopPlatform({ platform: 'win32', processes, rememberLog: () => {} }) };
}

test('Windows: a ready agent that crashes lets the next start go ahead; one that dies before it is ready still blocks', async () => {
  const win = windowsStop();
  const runs: StandinSetup[] = [{ modes: ['crash-after-ready'], delayMs: 300 }, {}];
  const h = harness({
    ownedStop: win.ownedStop,
    descriptor: async (args) => standinDescriptor(runs.shift() ?? {}, args),
    options: { platform: 'win32', limits: { stop: { graceMs: 200, forceMs: 400 }, readyLineMs: 10_000, readinessMs: 10_000 } },
  });
  // Not spawned detached, so not in a group of their own: end them one by one.
  cleanups.push(() => {
    for (const child of h.children) child.kill('SIGKILL');
  });
  await h.primary.startOstrel();
  const crashed = h.children[0]!;
  await waitFor(() => h.exits.length === 1);
  assert.deepEqual(h.exits, [{ code: 1, signal: null }]);

  const next = await h.primary.startOstrel();
  assert.equal(h.children.length, 2);
  assert.equal(h.primary.ostrelProcess(), h.children[1]);
  await fetchJson(`${next.baseUrl}/api/ready`, next.token);
  // A system may give the pid of an ended process to another one, so a tree kill sent there could
  // end something unrelated.
  assert.equal(win.treeKills.includes(crashed.pid!), false, 'no tree kill went to the pid of an exited process');

  // Before it was ready a launcher may have ended while its backend runs on: no proof, no new start.
  const early = harness({
    ownedStop: win.ownedStop,
    standin: { modes: ['exit-before-ready'] },
    options: { platform: 'win32', limits: { stop: { graceMs: 200, forceMs: 400 } } },
  });
  assert.equal((await rejection(early.primary.startOstrel())).message, NOT_STOPPED);
  // The reset does not lift the block on Windows either: the next request is refused with the same
  // message and no second child appears.
  early.primary.resetOstrelConnection();
  assert.equal((await rejection(early.primary.startOstrel())).message, NOT_STOPPED);
  assert.equal(early.children.length, 1);
});

test('the agent gets the whole environment but the remote gateway token and the debugging port', async () => {
  // Built on the environment of the test process, because this object replaces the default one
  // completely and the child still needs the usual variables to run.
  const env = {
    ...process.env,
    OSTREL_DESKTOP_REMOTE_TOKEN: 'gateway-secret',
    OSTREL_DESKTOP_REMOTE_DEBUGGING_PORT: '9333',
    OSTREL_DESKTOP_REMOTE_URL: 'https://gw.example',
    OSTREL_STANDIN_VERSION: '7.7.7-env',
    PALVO_SOMETHING_ELSE: 'kept',
  };
  const h = harness({ options: { env } });
  const connection = await h.primary.startOstrel();
  // The stand-in reports its version from its environment: the inherited layer reached it.
  const status = (await fetchJson(`${connection.baseUrl}/api/status`, null)) as { version: string };
  assert.equal(status.version, '7.7.7-env');
  // Taken from the recorded spawn call, so it shows the final environment after all layers were
  // joined and the two names removed. The remote URL passes although the token that belongs to it
  // does not.
  const childEnv = h.spawnEnvs[0]!;
  assert.equal(childEnv.OSTREL_DESKTOP_REMOTE_TOKEN, undefined);
  assert.equal(childEnv.OSTREL_DESKTOP_REMOTE_DEBUGGING_PORT, undefined);
  assert.equal(childEnv.OSTREL_DESKTOP_REMOTE_URL, 'https://gw.example');
  assert.equal(childEnv.PALVO_SOMETHING_ELSE, 'kept');
  assert.ok(childEnv.OSTREL_DASHBOARD_SESSION_TOKEN);
});

test('Windows: a .cmd agent command is quoted for cmd.exe at launch, primary and pooled, as in its probe', async () => {
  // One path contains blanks and the other an ampersand, two characters that cmd.exe treats
  // specially outside quotes.
  const paths = ['C:\\Program Files\\Ostrel Tools\\ostrel.cmd', 'C:\\Users\\R&D\\bin\\ostrel.bat'];
  for (const path of paths) {
    const launched: { file: string; shell: unknown }[] = [];
    // This port is passed through options and replaces the recording one of the harness, so the
    // launches are collected in launched and no process is started.
    const processes: ProcessPort = {
      ...nodeProcesses,
      spawn: ((file: string, _args: readonly string[], options: { shell?: unknown }) => {
        launched.push({ file, shell: options.shell });
        // Nothing can run a Windows script here; what matters is the command line it was given.
        throw Object.assign(new Error('spawn EINVAL'), { code: 'EINVAL' });
      }) as unknown as ProcessPort['spawn'],
    };
    const descriptor = async (args: string[]): Promise<BackendDescriptor> => ({
      kind: 'command', label: `existing Ostrel CLI at ${path}`, command: path, args, env: {}, bootstrap: false, shell: true,
    });
    const h = harness({ descriptor, options: { platform: 'win32', processes } });
    // The fake spawn throws, so a rejection is the expected end; the command line was recorded
    // before it.
    await rejection(h.primary.startOstrel());
    // The pooled start receives the same descriptor and process port as the primary. Both must
    // arrive at the same quoted command, so a change to the quoting in one place alone would show
    // in the comparison below.
    const pooled = createPoolBackendStart({
      platform: 'win32',
      env: {},
      processes,
      log: createLogDouble(),
      ostrelHome: 'C:\\Users\\u\\AppData\\Local\\palvo',
      resolveRemote: async () => null,
      resolveDescriptor: descriptor,
      ensureRuntime: async (d) => d,
      resolveOstrelCwd: () => 'C:\\Users\\u',
      resolveWebDist: () => null,
      palvoToken: () => '',
      palvoTokenEnv: async () => ({}),
      recentLogLines: () => [],
      getWindowState: () => ({ isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null }),
    });
    // Holds just the fields listed, hence the cast; it stands for an entry that the pool has
    // created and not yet attached to a child.
    const entry = { process: null, port: null, token: null, lastActiveAt: 0, ready: false, removed: false } as unknown as PoolBackendEntry;
    // The callbacks do nothing and quitting is false, so no pool rule ends the start before it
    // reaches the spawn.
    await rejection(pooled({ profile: 'work', entry, attachChild: () => {}, isQuitting: () => false, release: () => {} }));
    // cmd.exe splits an unquoted path at its blank and runs what follows "&" as a second command.
    assert.deepEqual(launched, [
      { file: `"${path}"`, shell: true },
      { file: `"${path}"`, shell: true },
    ], path);
  }
});
