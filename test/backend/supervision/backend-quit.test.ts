/*
 * Checks that quitting leaves no backend process group running, and that force is used only on a
 * group that still has a running member. Scripted groups cover the decisions one by one, with
 * signals and process states answered from a table. The later tests start real processes and rely
 * on real signals. In both, the groups must be noted before the stops run, because a stopped
 * backend is dropped from the lists that could name it. What was forced is read from the recorded
 * signals or from the log.
 */
import { after, test } from 'node:test';
import { spawn } from 'node:child_process';
import assert from 'node:assert/strict';
import { createBackendQuit, parseProcStat, type BackendQuitOptions } from '../../../src/backend/supervision/backend-quit.js';
import { createOwnedStopPlatform, type OwnedChild } from '../../../src/backend/launch/owned-stop.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import { runBeforeQuitSteps } from '../../../src/app/quit-steps.js';
import { createConnections } from '../../support/backend-connections.js';
import { killAllStandins, killGroup, processAlive, readPid, tempFolder, waitFor } from '../../support/backend-standin.js';
import { createLogDouble } from '../../support/log-double.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const disposers: (() => Promise<void> | void)[] = [];
// Clean-up runs in reverse order of registration, so a helper process is killed before its
// connections are disposed of, and the temporary folder goes after both.
after(async () => {
  for (const d of disposers.reverse()) await d();
  await killAllStandins();
});

const FORCED = /still running at the end of quit; forced its process group to end/;

test('a /proc stat line gives the state and the process group, whatever the command name holds', () => {
  // The command name may itself hold spaces and parentheses, so fields can only be counted from
  // the last closing one. In "77 (a) b (c)) Z 1 70" what follows it is the state Z, the parent 1
  // and the group 70. A line that ends before the group gives null.
  const cases: [string, ReturnType<typeof parseProcStat>][] = [
    ['4321 (python3) S 1 4321 4321 0 -1 4194560', { state: 'S', pgrp: 4321 }],
    ['77 (a) b (c)) Z 1 70 70 0 -1', { state: 'Z', pgrp: 70 }],
    ['9 (name with spaces) R 2 9 9', { state: 'R', pgrp: 9 }],
    ['no parentheses here', null],
    ['5 (short) S', null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseProcStat(line), expected, line);
});

/** A quit over scripted groups: `probe` answers the null signal per group, `states` the /proc view. */
function scripted(groups: { pid: number; probe: () => 'alive' | 'ESRCH' | 'EPERM'; states?: string[] | null }[], platform: BackendQuitOptions['platform'] = 'linux') {
  const log = createLogDouble();
  // Records null-signal probes as well as real signals, so a test can check the target of each
  // call.
  const kills: [number, NodeJS.Signals | number | undefined][] = [];
  const waited: [number | undefined, number | undefined][] = [];
  const began: string[] = [];
  // The pool forgets its entries when stopped; only quit-begin knowledge can still name them.
  let pooled: OwnedChild[] = groups.map((g) => ({ pid: g.pid }) as OwnedChild);
  const quit = createBackendQuit({
    platform,
    processes: {
      kill(pid, signal) {
        kills.push([pid, signal]);
        // A real signal is accepted but changes nothing: the group goes on answering as its probe
        // says, even after SIGKILL.
        if (signal !== 0) return true;
        // A group is addressed by its negated id, so a signal to -101 finds group 101. A positive
        // pid matches no group and is answered with ESRCH.
        const answer = groups.find((g) => g.pid === -pid)?.probe() ?? 'ESRCH';
        // Throws an error carrying a code, as Node's own kill does, because the code is what tells
        // ESRCH from EPERM.
        if (answer !== 'alive') throw Object.assign(new Error(answer), { code: answer });
        return true;
      },
    },
    primary: { beginQuit: () => void began.push('primary'), signalPrimaryBackendForQuit: () => {}, ownedChildren: () => [] },
    pool: {
      beginQuit: () => void began.push('pool'),
      stopAllPoolBackends: () => {
        pooled = [];
      },
      ownedChildren: () => pooled,
    },
    ownedStop: {
      waitForBackendExit: async (child, timeoutMs) => void waited.push([child?.pid, timeoutMs]),
    },
    rememberLog: log.rememberLog,
    groupStates: (pgids) => {
      const known = pgids.map((pgid) => [pgid, groups.find((g) => g.pid === pgid)?.states ?? null] as const);
      // One unknown group makes the whole view null, as when /proc cannot be read. An empty list
      // is different: the view is known, but shows no member of that group.
      if (known.some(([, states]) => states === null)) return null;
      return new Map(known.map(([pgid, states]) => [pgid, [...states!]]));
    },
    pollMs: 5,
  });
  // Keeps only the SIGKILL targets, still as negative group ids.
  const forced = () => kills.filter(([, signal]) => signal === 'SIGKILL').map(([pid]) => pid);
  return { quit, log, kills, waited, began, forced };
}

test('at the end of quit a group is forced only while something of it still runs', async () => {
  // Counts the probes of the group that ends during the wait: the first two answer alive, the
  // third and later ones ESRCH.
  let probes = 0;
  const cases = [
    { name: 'nothing left (ESRCH)', group: { pid: 101, probe: () => 'ESRCH' as const }, forced: false },
    { name: 'ended but not reaped, or not ours (EPERM)', group: { pid: 102, probe: () => 'EPERM' as const }, forced: false },
    { name: 'only zombies awaiting their reaper', group: { pid: 103, probe: () => 'alive' as const, states: ['Z', 'Z'] }, forced: false },
    { name: 'a member still running beside a zombie', group: { pid: 104, probe: () => 'alive' as const, states: ['Z', 'S'] }, forced: true },
    { name: 'members unknown (/proc unreadable)', group: { pid: 105, probe: () => 'alive' as const, states: null }, forced: true },
    { name: 'answering yet absent from /proc', group: { pid: 107, probe: () => 'alive' as const, states: [] }, forced: true },
    {
      name: 'a group that ends during the wait',
      group: { pid: 106, probe: () => (++probes > 2 ? ('ESRCH' as const) : ('alive' as const)), states: ['S'] },
      forced: false,
    },
  ];
  for (const { name, group, forced } of cases) {
    const s = scripted([group]);
    // The order matters: beginQuit has to see the pool before stopAllPoolBackends empties it, or
    // the wait that follows would have no group to watch.
    s.quit.beginQuit();
    s.quit.stopAllPoolBackends();
    // With a poll every 5 ms, the 200 ms limit leaves room for many probes, so the group that ends
    // at its third probe is seen to end in time.
    await s.quit.awaitBackendsEnded(200);
    assert.deepEqual(s.forced(), forced ? [-group.pid] : [], name);
    assert.equal(s.log.lines.some((l) => FORCED.test(l) && l.includes(`pgid:${group.pid}`)), forced, name);
    // A positive target would reach the leader alone and miss any other member of its group.
    assert.ok(s.kills.every(([pid]) => pid === -group.pid), `${name}: only the group is ever signalled`);
  }
});

test('the end of quit refuses starts itself when the quit steps never ran; on Windows it waits for each tree instead', async () => {
  const posix = scripted([{ pid: 201, probe: () => 'ESRCH' }]);
  // Called without beginQuit before it, so the two entries in began can only come from this call.
  await posix.quit.awaitBackendsEnded(50);
  assert.deepEqual(posix.began, ['primary', 'pool']);

  const windows = scripted([{ pid: 301, probe: () => 'alive' }, { pid: 302, probe: () => 'alive' }], 'win32');
  windows.quit.beginQuit();
  windows.quit.stopAllPoolBackends();
  await windows.quit.awaitBackendsEnded(700);
  // Each tree gets the full 700 ms, not a share of it, and both are still known although the pool
  // stop has emptied its list.
  assert.deepEqual(windows.waited, [
    [301, 700],
    [302, 700],
  ]);
  assert.deepEqual(windows.kills, [], 'no process-group signal on Windows');
});

/** The quit over real backends, as the composition root builds it. */
function realQuit(c: ReturnType<typeof createConnections>) {
  // Passes no groupStates and no pollMs, so neither the scripted process view nor the short poll
  // of the tests above is in play here.
  const log = createLogDouble();
  const quit = createBackendQuit({
    platform: 'linux',
    processes: nodeProcesses,
    primary: c.primary,
    pool: c.pool,
    ownedStop: createOwnedStopPlatform({ platform: 'linux', processes: nodeProcesses, rememberLog: log.rememberLog }),
    rememberLog: log.rememberLog,
  });
  return { quit, log };
}

test('after quit nothing is left: neither a pooled backend that ignores SIGTERM nor the helper of a primary that ended on it', async () => {
  const dir = tempFolder();
  disposers.push(() => dir.remove());
  const pidFile = `${dir.path}/helper.pid`;
  const c = createConnections({
    standin: (profile) =>
      profile === 'default' ? { modes: ['orphan-helper'], helperMs: 60_000, helperPidFile: pidFile } : { modes: ['ignore-sigterm'] },
  });
  disposers.push(() => c.dispose());
  // The empty name starts the primary, which runs as default; the other two start pooled backends.
  // That makes three process groups in all.
  await Promise.all([c.ensureBackend(''), c.ensureBackend('work'), c.ensureBackend('earlier')]);
  const helper = readPid(pidFile);
  // A safety net should an assertion fail first: the helper would otherwise live for up to its 60
  // seconds.
  disposers.push(() => killGroup(null, [helper]));
  // Stopped before quit with its one signal, which it ignores.
  c.pool.stopPoolBackend('earlier');

  // Built only after the stop of earlier has begun, so the quit has to learn of that backend from
  // the pool's list of owned children.
  const { quit, log } = realQuit(c);
  const noop = () => {};
  // Runs the real quit steps with all but the backend part stubbed out, so the order of the
  // backend calls is the one these steps use.
  runBeforeQuitSteps({
    runtimeSetup: { abortBootstrap: noop },
    log: { cancelPendingFlush: noop, flushDesktopLogBufferSync: noop },
    workspace: { closePreviewWatchers: noop, terminalSessionIds: () => [], disposeTerminalSession: () => false },
    updates: { stopAutoUpdate: noop },
    backend: quit,
  });
  // Children and their arguments share an index, and the primary is the one started without
  // --profile.
  const primaryChild = c.children[c.spawnedArgs.findIndex((args) => !args.includes('--profile'))];
  const pooledChildren = c.children.filter((child) => child !== primaryChild);
  // Node leaves both fields null while a child runs and sets one of them when it ends, so either
  // being set means the primary is gone.
  await waitFor(() => primaryChild!.exitCode !== null || primaryChild!.signalCode !== null);
  // What the end of the process could still see without the groups known since quit began.
  assert.equal(c.primary.ostrelProcess(), null, 'the primary ended on the signal');
  assert.deepEqual(c.pool.poolChildren(), [], 'the pool stop forgot its entries');
  assert.equal(processAlive(helper), true, "the primary's helper ignores the signal");

  // Shorter than the harness's own stop grace after the primary's exit, so the force here is what ends the helper.
  await quit.awaitBackendsEnded(200);
  const forced = log.lines.filter((l) => FORCED.test(l)).map((l) => Number(/pgid:(\d+)/.exec(l)?.[1]));
  // All three groups must be forced, the primary's because its helper is still in it. The default
  // sort compares numbers as text, which does no harm as both sides are sorted alike.
  assert.deepEqual(forced.sort(), c.children.map((child) => child.pid).sort(), log.lines.join('\n'));
  // The signal is sent without waiting for its effect to be reported, so the ends are polled for.
  // The helper has no child object here and is checked by its pid.
  await waitFor(() => !processAlive(helper) && c.children.every((child) => child.exitCode !== null || child.signalCode !== null), 5000);
  // The primary is left out, as it had already ended before anything was forced.
  assert.deepEqual(
    pooledChildren.map((child) => child.signalCode),
    ['SIGKILL', 'SIGKILL'],
  );
});

test('a primary whose stop is still under way when quit begins is watched too', async () => {
  const c = createConnections({ standin: () => ({ modes: ['ignore-sigterm'] }) });
  disposers.push(() => c.dispose());
  await c.ensureBackend('');
  // A profile switch just before quit: the child is no longer held, its stop waits out its grace.
  c.primary.resetOstrelConnection();
  // Shows that the held process is no longer a way to find this child, although it ignores SIGTERM
  // and is still running.
  assert.equal(c.primary.ostrelProcess(), null);
  const { quit, log } = realQuit(c);
  quit.beginQuit();
  quit.signalPrimaryBackendForQuit();
  await quit.awaitBackendsEnded(200);
  // The whole log line is compared, and there must be exactly one: the group may not be forced or
  // reported twice.
  assert.deepEqual(log.lines.filter((l) => FORCED.test(l)), [`[backend pgid:${c.children[0]!.pid}] still running at the end of quit; forced its process group to end`]);
  await waitFor(() => c.children[0]!.signalCode === 'SIGKILL', 5000);
});

test('a real group whose last member ended but awaits its reaper is not forced', async () => {
  // The shell leads the group and exits at once; its orphaned sleep ends soon after, and the
  // system's init may take seconds to reap it.
  const leader = spawn('sh', ['-c', 'sleep 0.2 & echo $!'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  disposers.push(() => killGroup(leader));
  let out = '';
  leader.stdout.on('data', (d) => (out += d));
  // Waits for exit and not close, because the sleep inherits the output pipe and would hold close
  // back until it ends too.
  await new Promise((r) => leader.once('exit', r));
  const orphan = Number(out.trim());
  await waitFor(() => !processAlive(orphan), 5000);
  const log = createLogDouble();
  // The leader is still listed as an owned child after its exit, since its pid is what names the
  // group to watch.
  const quit = createBackendQuit({
    platform: 'linux',
    processes: nodeProcesses,
    primary: { beginQuit: () => {}, signalPrimaryBackendForQuit: () => {}, ownedChildren: () => [leader] },
    pool: { beginQuit: () => {}, stopAllPoolBackends: () => {}, ownedChildren: () => [] },
    ownedStop: createOwnedStopPlatform({ platform: 'linux', processes: nodeProcesses, rememberLog: log.rememberLog }),
    rememberLog: log.rememberLog,
  });
  // Shorter than the reaping delay seen here: a zombie-only group must count as gone by itself.
  await quit.awaitBackendsEnded(300);
  // Forcing a group writes a log line, so an empty log shows that none was forced.
  assert.deepEqual(log.lines, []);
});
