import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { SpawnSyncReturns } from 'node:child_process';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import type { ProcessPort } from '../../../src/platform/port/processes.js';
import { stopOwnedDashboard, waitForDashboardPort } from '../../../src/backend/launch/backend-ready.js';
import { createOwnedStopPlatform, type OwnedChild } from '../../../src/backend/launch/owned-stop.js';
import {
  killAllStandins,
  killGroup,
  processAlive,
  readPid,
  spawnStandin,
  tempFolder,
} from '../../support/backend-standin.js';
import { rejection } from '../../support/rejection.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

after(killAllStandins);

/**
 * Compared with `assert.equal` against the whole error message, so any rewording of the refusal
 * must be made here too.
 */
const NOT_STOPPED = 'Palvo has not stopped yet. Quit Palvo before trying again.';
/**
 * Naming the platform selects the POSIX rules whatever the host is, while `nodeProcesses` makes
 * the signals real. Log lines are dropped because the tests using this instance do not check them.
 */
const linux = createOwnedStopPlatform({ platform: 'linux', processes: nodeProcesses, rememberLog: () => {} });

/** The real group signalling, recording each signal sent. */
function recordingSignal(sent: string[], send = linux.signalOwnedDashboard) {
  return (child: OwnedChild, name: NodeJS.Signals) => {
    // Recorded before sending, so a signal whose delivery throws still shows up in the list.
    sent.push(name);
    send(child, name);
  };
}

test('a stand-in that ends on SIGTERM is proven gone with one signal', async () => {
  const child = spawnStandin();
  await waitForDashboardPort(child, 10_000);
  const sent: string[] = [];
  await stopOwnedDashboard(child, { signal: recordingSignal(sent), isAlive: linux.ownedDashboardTreeAlive });
  assert.deepEqual(sent, ['SIGTERM']);
  assert.equal(linux.ownedDashboardTreeAlive(child), false);
  assert.equal(child.listenerCount('exit'), 0);
  // Already gone: nothing is sent.
  await stopOwnedDashboard(child, { signal: recordingSignal(sent), isAlive: linux.ownedDashboardTreeAlive });
  // The same array is reused, so a list still holding one entry shows that the second stop added
  // nothing.
  assert.deepEqual(sent, ['SIGTERM']);
});

test('a stand-in that ignores SIGTERM is forced at the grace and then proven gone', async () => {
  const child = spawnStandin({ modes: ['ignore-sigterm'] });
  await waitForDashboardPort(child, 10_000);
  const sent: string[] = [];
  // The spread has to come first so that the recording signal and short times replace the
  // platform's values. The grace is always used up here because the child ignores SIGTERM, hence
  // 300 ms; the 5000 ms is only an upper limit for seeing the kill take effect.
  await stopOwnedDashboard(child, {
    ...linux.ownedDashboardStopOptions,
    signal: recordingSignal(sent),
    graceMs: 300,
    forceMs: 5000,
  });
  assert.deepEqual(sent, ['SIGTERM', 'SIGKILL']);
  assert.equal(child.signalCode, 'SIGKILL');
  assert.equal(child.listenerCount('exit'), 0);
});

test('a leader that exits while a helper of its group lives on is not stopped until the group is gone', async () => {
  const dir = tempFolder();
  const pidFile = `${dir.path}/helper.pid`;
  // The helper's 60 seconds far exceed the 8.5 seconds the stop may take (500 + 8000 ms), so its
  // disappearance cannot be put down to its own timer.
  const child = spawnStandin({ modes: ['orphan-helper'], helperMs: 60_000, helperPidFile: pidFile });
  try {
    await waitForDashboardPort(child, 10_000);
    const helper = readPid(pidFile);
    const sent: string[] = [];
    let leaderExitedFirst = false;
    // `once` removes the listener as it fires, which the zero listener count below depends on.
    child.once('exit', () => {
      leaderExitedFirst = true;
    });
    // The orphaned helper is reaped by the system's init, which may take a few seconds here.
    await stopOwnedDashboard(child, { ...linux.ownedDashboardStopOptions, signal: recordingSignal(sent), graceMs: 500, forceMs: 8000 });
    assert.equal(leaderExitedFirst, true);
    assert.equal(child.signalCode, 'SIGTERM', 'the leader ended on the termination signal');
    assert.deepEqual(sent, ['SIGTERM', 'SIGKILL'], 'the exit of the leader did not settle the stop');
    assert.equal(processAlive(helper), false);
    assert.equal(child.listenerCount('exit'), 0);
  } finally {
    // Placed in `finally` so that a failed assertion does not leave the long-lived helper running
    // after the test.
    await killGroup(child);
    dir.remove();
  }
});

test('signals that reach only the leader cannot prove the group gone: the stop fails at its deadline', async () => {
  const dir = tempFolder();
  const pidFile = `${dir.path}/helper.pid`;
  const child = spawnStandin({ modes: ['orphan-helper'], helperMs: 60_000, helperPidFile: pidFile });
  try {
    await waitForDashboardPort(child, 10_000);
    const helper = readPid(pidFile);
    // The leader is already gone before the stop begins; its group still answers alive.
    child.kill('SIGTERM');
    // Attaching the listener after `kill` is still in time, because Node delivers the exit event
    // on a later turn of the event loop.
    await new Promise((r) => child.once('exit', r));
    const sent: string[] = [];
    const error = await rejection(
      stopOwnedDashboard(child, {
        signal: recordingSignal(sent, (c, name) => void c.kill(name)),
        isAlive: linux.ownedDashboardTreeAlive,
        graceMs: 200,
        forceMs: 300,
      }),
    );
    assert.equal(error.message, NOT_STOPPED);
    assert.deepEqual(sent, ['SIGTERM', 'SIGKILL']);
    assert.equal(processAlive(helper), true, 'the helper still runs');
    assert.equal(child.listenerCount('exit'), 0);
  } finally {
    await killGroup(child, []);
    dir.remove();
  }
});

/** A child handle whose process the test scripts: it never exits unless told. */
class ScriptedChild extends EventEmitter {
  pid: number | undefined = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /**
   * As on a Node child process, this says only that a signal was sent, not that the process ended.
   */
  killed = false;
  kills: (NodeJS.Signals | number | undefined)[] = [];
  /**
   * Reports success but emits no exit, so a stop gets no further than its deadlines unless the
   * test calls `exit`.
   */
  kill(signal?: NodeJS.Signals | number): boolean {
    this.kills.push(signal);
    this.killed = true;
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null) {
    // Both result fields are set before the event is emitted, so a listener that reads them sees
    // the final state.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}
const asOwned = (c: ScriptedChild) => c as unknown as OwnedChild;

test('a child that never exits: SIGTERM, SIGKILL, then the refusal, with no listener left', async () => {
  const child = new ScriptedChild();
  child.killed = true; // a signal sent earlier proves nothing
  // With no `signal` or `isAlive` given, the signals go through the child's own `kill`, which is
  // why `kills` records them.
  const error = await rejection(stopOwnedDashboard(asOwned(child), { graceMs: 40, forceMs: 40, pollMs: 10 }));
  assert.equal(error.message, NOT_STOPPED);
  assert.deepEqual(child.kills, ['SIGTERM', 'SIGKILL']);
  assert.equal(child.listenerCount('exit'), 0);

  const none = new ScriptedChild();
  // Node leaves the pid undefined when a spawn fails, so there is no process to signal.
  none.pid = undefined;
  await stopOwnedDashboard(asOwned(none));
  assert.deepEqual(none.kills, [], 'a child without a pid needs no stop');
  await stopOwnedDashboard(null);
});

test('a late event loop still forces before the verdict', async () => {
  const child = new ScriptedChild();
  let clock = 0;
  const stop = stopOwnedDashboard(asOwned(child), {
    graceMs: 5000,
    forceMs: 5000,
    pollMs: 10,
    now: () => clock,
  });
  // The call above has already returned its pending promise, so its synchronous part read 0. The
  // next reading is 60000, past both limits together (5000 + 5000), yet SIGKILL must still go out
  // before the refusal.
  clock = 60_000; // the loop stalled past grace and force
  const error = await rejection(stop);
  assert.equal(error.message, NOT_STOPPED);
  assert.deepEqual(child.kills, ['SIGTERM', 'SIGKILL']);
});

/**
 * Decides the outcome of one call: returning means the system accepted it, throwing stands for a
 * system error.
 */
type KillScript = (pid: number, signal: NodeJS.Signals | number | undefined) => void;
function posixPort(script: KillScript, calls: [number, NodeJS.Signals | number | undefined][]): ProcessPort {
  return {
    spawn: nodeProcesses.spawn,
    spawnSync: () => assert.fail('no tree kill off Windows'),
    kill: (pid, signal) => {
      // Logged before the script runs, so calls that throw are counted as well.
      calls.push([pid, signal]);
      script(pid, signal);
      return true;
    },
  };
}
const osError = (code: string) => Object.assign(new Error(code), { code });

test('POSIX probes and signals target the negative pid; ESRCH is the only proof', async () => {
  // EPERM after SIGTERM (ended, not reaped), ESRCH once the exit event came: resolves on that event.
  {
    const child = new ScriptedChild();
    const calls: [number, NodeJS.Signals | number | undefined][] = [];
    let phase: 'alive' | 'eperm' | 'gone' = 'alive';
    const platform = createOwnedStopPlatform({
      platform: 'darwin',
      rememberLog: () => {},
      processes: posixPort((_pid, signal) => {
        // Trace: probes pass while `alive`, SIGTERM moves to `eperm` where each probe throws
        // EPERM, and the test later sets `gone`, where probes throw ESRCH.
        if (signal === 'SIGTERM') phase = 'eperm';
        else if (signal === 0 && phase === 'eperm') throw osError('EPERM');
        else if (signal === 0 && phase === 'gone') throw osError('ESRCH');
      }, calls),
    });
    const stop = stopOwnedDashboard(asOwned(child), { ...platform.ownedDashboardStopOptions, pollMs: 10 });
    // Leaves room for several 10 ms polls that meet EPERM, none of which may settle the stop or
    // bring on SIGKILL.
    await new Promise((r) => setTimeout(r, 60));
    // Changed before the exit event, so a probe made in response to that event already finds the
    // group gone.
    phase = 'gone';
    child.exit(null, 'SIGTERM');
    await stop;
    assert.ok(calls.every(([pid]) => pid === -4242));
    // Signal 0 only tests for existence, so probes are filtered out to leave the signals really
    // sent.
    assert.deepEqual(calls.filter(([, s]) => s !== 0).map(([, s]) => s), ['SIGTERM']);
  }
  // EPERM on every probe: both signals, then the refusal.
  {
    const child = new ScriptedChild();
    const calls: [number, NodeJS.Signals | number | undefined][] = [];
    const platform = createOwnedStopPlatform({
      platform: 'linux',
      rememberLog: () => {},
      processes: posixPort((_pid, signal) => {
        if (signal === 0) throw osError('EPERM');
      }, calls),
    });
    const error = await rejection(
      stopOwnedDashboard(asOwned(child), { ...platform.ownedDashboardStopOptions, graceMs: 30, forceMs: 30, pollMs: 10 }),
    );
    assert.equal(error.message, NOT_STOPPED);
    assert.deepEqual(calls.filter(([, s]) => s !== 0).map(([, s]) => s), ['SIGTERM', 'SIGKILL']);
    assert.equal(child.listenerCount('exit'), 0);
  }
  // Any other probe error: rejected at once, one probe, no signal.
  {
    const child = new ScriptedChild();
    const calls: [number, NodeJS.Signals | number | undefined][] = [];
    const platform = createOwnedStopPlatform({
      platform: 'linux',
      rememberLog: () => {},
      processes: posixPort(() => {
        throw osError('EINVAL');
      }, calls),
    });
    const error = (await rejection(stopOwnedDashboard(asOwned(child), platform.ownedDashboardStopOptions))) as Error & {
      code?: string;
    };
    assert.equal(error.code, 'EINVAL');
    // The single entry shows that a probe comes before the first signal.
    assert.deepEqual(calls, [[-4242, 0]]);
  }
});

test('Windows: the proof is a confirmed tree kill plus the exit of the spawned process', async () => {
  const taskkills: string[][] = [];
  // Exit status for the fake taskkill: 1 plays a failed kill, 0 a confirmed one.
  let taskkillStatus = 1;
  const processes: ProcessPort = {
    spawn: nodeProcesses.spawn,
    spawnSync: ((command: string, args: string[], options: { windowsHide?: boolean }) => {
      assert.equal(command, 'taskkill');
      assert.equal(options.windowsHide, true);
      taskkills.push(args);
      return { status: taskkillStatus } as SpawnSyncReturns<Buffer>;
    }) as unknown as ProcessPort['spawnSync'],
    kill: () => assert.fail('no POSIX signals on Windows'),
  };
  const win = createOwnedStopPlatform({ platform: 'win32', processes, rememberLog: () => {} });
  const child = new ScriptedChild();
  const owned = asOwned(child);

  assert.equal(win.ownedDashboardTreeAlive(owned), true);
  win.signalOwnedDashboard(owned, 'SIGTERM'); // taskkill fails
  assert.equal(win.ownedDashboardTreeAlive(owned), true, 'a failed tree kill proves nothing');
  taskkillStatus = 0;
  win.signalOwnedDashboard(owned, 'SIGKILL');
  assert.equal(win.ownedDashboardTreeAlive(owned), true, 'confirmed, but the spawned process has not exited yet');
  child.exit(1, null);
  assert.equal(win.ownedDashboardTreeAlive(owned), false);
  // SIGTERM and SIGKILL lead to the same forced tree kill, so the two argument lists are
  // identical.
  assert.deepEqual(taskkills, [
    ['/PID', '4242', '/T', '/F'],
    ['/PID', '4242', '/T', '/F'],
  ]);

  // A process that exited on its own: its pid may be reused, so no tree kill, and no proof.
  const exited = new ScriptedChild();
  exited.exit(0, null);
  win.signalOwnedDashboard(asOwned(exited), 'SIGTERM');
  // Still the two calls from the first child, so none was made for the exited one.
  assert.equal(taskkills.length, 2);
  assert.equal(win.ownedDashboardTreeAlive(asOwned(exited)), true);
  const error = await rejection(
    stopOwnedDashboard(asOwned(exited), { ...win.ownedDashboardStopOptions, graceMs: 20, forceMs: 20, pollMs: 5 }),
  );
  assert.equal(error.message, NOT_STOPPED);

  // The fake taskkill would succeed by now, so its status cannot explain a `false`.
  for (const pid of [0, -3, 1.5, '12', undefined]) assert.equal(win.forceKillProcessTree(pid), false, String(pid));
  assert.equal(linux.forceKillProcessTree(4242), false, 'off Windows nothing runs');
});

test('waitForBackendExit forces the group, and logs a child that outlives the hard cap', async () => {
  const child = spawnStandin({ modes: ['ignore-sigterm'] });
  await waitForDashboardPort(child, 10_000);
  child.kill('SIGTERM');
  let exitSeenFirst = false;
  // Emitters run listeners in the order they were added, so this one runs before any the wait
  // adds.
  child.once('exit', () => {
    exitSeenFirst = true;
  });
  await linux.waitForBackendExit(child, 200);
  assert.equal(exitSeenFirst, true, 'listeners registered before the wait have run');
  assert.equal(child.signalCode, 'SIGKILL');

  const lines: string[] = [];
  const calls: [number, NodeJS.Signals | number | undefined][] = [];
  const platform = createOwnedStopPlatform({
    platform: 'linux',
    rememberLog: (l) => lines.push(l),
    processes: posixPort(() => {
      throw osError('ESRCH');
    }, calls),
  });
  const stuck = new ScriptedChild();
  // Every group signal throws ESRCH and the child never exits, so the wait runs into its 20 ms
  // cap. It then resolves and logs instead of rejecting, unlike `stopOwnedDashboard`.
  await platform.waitForBackendExit(asOwned(stuck), 20, { hardCapMs: 20 });
  assert.deepEqual(stuck.kills, ['SIGKILL'], 'a refused group signal falls back to the child itself');
  assert.deepEqual(lines, ['[backend] a stopped backend was still running after being forced to quit']);
  assert.equal(stuck.listenerCount('exit'), 0);
});
