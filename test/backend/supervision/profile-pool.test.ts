/*
 * Checks how the profile pool shares, caps, evicts, reaps and stops backends, without spawning a
 * process or waiting in real time. The harness builds a pool whose start function parks each
 * request in a pending list, so a test decides when a child is attached and whether the start
 * resolves or rejects. Signals, stops and waits go to recording doubles that a test may override.
 * Age is driven by one manual clock, which moves together with the mocked intervals so that idle
 * checks and reaper ticks agree. Tests then compare the pool's profile list, the recorded calls
 * and the log lines.
 */
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { BackendConnection } from '../../../src/backend/connection-types.js';
import type { OwnedChild } from '../../../src/backend/launch/owned-stop.js';
import {
  createProfilePool,
  poolIdleMsFrom,
  poolFullMessage,
  poolMaxBackendsFrom,
  type PoolStartContext,
  type ProfilePoolOptions,
} from '../../../src/backend/supervision/profile-pool.js';
import { createLogDouble } from '../../support/log-double.js';

// Pool policy only: starts are scripted, time is a manual clock and mocked intervals.
// The real spawn path with real children is covered in pool-backend-start.test.ts.

class FakeChild extends EventEmitter {
  pid = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  kill(): boolean {
    return true;
  }
}
/**
 * The fake has only a few members of a real child process, and the double cast hides that from the
 * type checker. Pool code that starts using another member would compile and then find it
 * undefined here.
 */
const asChild = (c: FakeChild) => c as unknown as OwnedChild;

/**
 * Only the profile varies, and it is the one field the tests read back to tell whose connection
 * they got.
 */
function connection(profile: string): BackendConnection {
  return {
    baseUrl: 'http://127.0.0.1:1',
    mode: 'local',
    source: 'local',
    authMode: 'token',
    token: 't',
    wsUrl: 'ws://127.0.0.1:1/api/ws?token=t',
    logs: [],
    profile,
    isFullscreen: false,
    nativeOverlayWidth: 0,
    windowButtonPosition: null,
  };
}

/**
 * One start the pool asked for and the test has yet to settle. The context is what the pool handed
 * over; resolve and reject settle the promise the pool is holding.
 */
interface Pending {
  context: PoolStartContext;
  resolve(c: BackendConnection): void;
  reject(e: Error): void;
}

function harness(overrides: Partial<ProfilePoolOptions> = {}) {
  let clock = 1_000_000;
  const log = createLogDouble();
  const pending: Pending[] = [];
  const signalled: { child: OwnedChild; signal: string }[] = [];
  const stops: OwnedChild[] = [];
  const waits: OwnedChild[] = [];
  const pool = createProfilePool({
    maxBackends: 3,
    idleMs: 600_000,
    // A promise executor runs synchronously, so the pending record exists as soon as the pool has
    // called start. Tests rely on this when they read h.pending right after connect() without
    // awaiting.
    start: (context) =>
      new Promise<BackendConnection>((resolve, reject) => {
        pending.push({ context, resolve, reject });
      }),
    signalOwnedDashboard: (child, signal) => void signalled.push({ child, signal }),
    stopOwnedDashboard: async (child) => void stops.push(child),
    waitForBackendExit: async (child) => void waits.push(child),
    log,
    // Overrides are spread after this, so a test that replaces a double also loses its recording:
    // with its own signalOwnedDashboard, for instance, h.signalled stays empty.
    now: () => clock,
    ...overrides,
  });
  const advance = (ms: number) => {
    // The clock moves before the intervals fire, so every tick inside one advance sees the final
    // time. After advance(180_000) even the first tick sees entries as 180 s older, so tests that
    // care about a boundary advance in smaller steps.
    clock += ms;
    mock.timers.tick(ms);
  };
  /** Starts a profile and finishes its start at once with a child. */
  const ready = async (profile: string) => {
    const p = pool.connect(profile);
    // Settled starts stay in the list, so the ready flag is what separates this start from an
    // earlier one for the same profile. The lookup needs connect() to have called start already.
    const start = pending.find((x) => x.context.profile === profile && !x.context.entry.ready)!;
    // The order follows a real start: the child is known first, the entry is then marked ready,
    // and the promise resolves last, so whoever awaits it finds a complete entry.
    start.context.attachChild(asChild(new FakeChild()));
    start.context.entry.ready = true;
    start.resolve(connection(profile));
    return p;
  };
  return { pool, log, pending, signalled, stops, waits, advance, ready, setClock: (v: number) => (clock = v) };
}

// Only setInterval is mocked. Promises still settle normally, and the pool's idea of the current
// time comes from the now option rather than from these timers.
beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
afterEach(() => mock.timers.reset());

test('limits from the environment', () => {
  // Each row is the environment, the expected cap and the expected idle time. Empty, zero and
  // non-numeric values fall back to the defaults of 3 and 600 000 ms, while other values below the
  // minimum are raised to it: -5 gives 1 and 1000 gives 60 000.
  const cases: [Record<string, string>, number, number][] = [
    [{}, 3, 600_000],
    [{ OSTREL_DESKTOP_POOL_MAX: '', OSTREL_DESKTOP_POOL_IDLE_MS: '' }, 3, 600_000],
    [{ OSTREL_DESKTOP_POOL_MAX: '0', OSTREL_DESKTOP_POOL_IDLE_MS: '0' }, 3, 600_000],
    [{ OSTREL_DESKTOP_POOL_MAX: '-5', OSTREL_DESKTOP_POOL_IDLE_MS: '1000' }, 1, 60_000],
    [{ OSTREL_DESKTOP_POOL_MAX: 'many', OSTREL_DESKTOP_POOL_IDLE_MS: 'soon' }, 3, 600_000],
    [{ OSTREL_DESKTOP_POOL_MAX: '5', OSTREL_DESKTOP_POOL_IDLE_MS: '120000' }, 5, 120_000],
  ];
  for (const [env, max, idle] of cases) {
    assert.equal(poolMaxBackendsFrom(env), max, JSON.stringify(env));
    assert.equal(poolIdleMsFrom(env), idle, JSON.stringify(env));
  }
});

test('requests for one profile share one start, pending or settled', async (t) => {
  const h = harness();
  t.after(() => h.pool.dispose());
  const a = h.pool.connect('work');
  const b = h.pool.connect('work');
  // Strict equality on promises: both callers must get the very same object, not two promises with
  // equal results. The check after settling asks for that same object again.
  assert.equal(a, b);
  assert.equal(h.pending.length, 1);
  h.pending[0]!.resolve(connection('work'));
  assert.equal((await a).profile, 'work');
  assert.equal(h.pool.connect('work'), a);
  assert.equal(h.pending.length, 1);
});

test('the cap evicts the stalest entries but never one touched within 90 s', async (t) => {
  const h = harness();
  t.after(() => h.pool.dispose());
  await h.ready('a');
  h.advance(1_000);
  await h.ready('b');
  h.advance(1_000);
  await h.ready('c');
  // All three fresh: a fourth starts anyway and the pool grows past the cap.
  h.advance(10_000);
  // Idle times are now 12 s, 11 s and 10 s, all inside the 90 s window, so nothing may be evicted.
  void h.pool.connect('d');
  assert.deepEqual(h.pool.profiles(), ['a', 'b', 'c', 'd']);
  assert.equal(h.signalled.length, 0);

  // Now everything is stale except the touched one; the oldest go first, down to cap minus one.
  h.advance(100_000);
  // The padded name must be trimmed to find the entry. At this point a is 112 s idle, b 111 s and
  // d 100 s. Room for e under a cap of 3 means keeping two, so a and b go while d survives
  // although it is stale too.
  h.pool.touchPoolBackend('  c  ');
  // Read the children before the eviction, because an evicted entry can no longer be looked up.
  const aChild = h.pool.entry('a')!.process;
  const bChild = h.pool.entry('b')!.process;
  void h.pool.connect('e');
  assert.deepEqual(h.pool.profiles(), ['c', 'd', 'e']);
  assert.deepEqual(
    h.signalled.map((s) => [s.child, s.signal]),
    [
      [aChild, 'SIGTERM'],
      [bChild, 'SIGTERM'],
    ],
  );
  assert.ok(h.log.lines.includes('Evicting idle profile backend "a" (LRU cap 3)'));
  assert.ok(h.log.lines.includes('Evicting idle profile backend "b" (LRU cap 3)'));
});

test('equal times keep pool order when evicting', async (t) => {
  const h = harness({ maxBackends: 2 });
  t.after(() => h.pool.dispose());
  // Both entries start at the same clock value, so age cannot decide between them and the one
  // inserted first has to go.
  await h.ready('x');
  await h.ready('y');
  h.advance(200_000);
  void h.pool.connect('z');
  assert.deepEqual(h.pool.profiles(), ['y', 'z']);
});

test('the reaper stops idle entries, spares fresh ones and cancels itself on an empty pool', async (t) => {
  const h = harness({ idleMs: 60_000 });
  t.after(() => h.pool.dispose());
  await h.ready('old');
  await h.ready('kept');
  h.advance(50_000);
  h.pool.touchPoolBackend('kept');
  h.advance(10_000); // tick at 60 s: old idle 60 s, not more than the limit
  assert.deepEqual(h.pool.profiles(), ['old', 'kept']);
  h.advance(60_000); // tick at 120 s: old idle 120 s; kept idle 70 s, over the limit but inside the keep-alive window
  assert.deepEqual(h.pool.profiles(), ['kept']);
  assert.ok(h.log.lines.includes('Reaping idle profile backend "old" (idle > 60s)'));
  h.advance(60_000); // kept now 120 s idle
  assert.deepEqual(h.pool.profiles(), []);
  // The timer went away with the last entry: further time does nothing, a new entry starts a new one.
  const linesBefore = h.log.lines.length;
  h.advance(600_000);
  assert.equal(h.log.lines.length, linesBefore);
  await h.ready('again');
  // One jump is enough: 180 s idle exceeds both the 60 s limit and the 90 s keep-alive window.
  h.advance(180_000);
  assert.deepEqual(h.pool.profiles(), []);
});

test('touch ignores empty names and profiles without an entry', async (t) => {
  const h = harness();
  t.after(() => h.pool.dispose());
  // The argument may be of any type. None of these values may throw or create an entry as a side
  // effect.
  for (const name of ['', '   ', 'nobody', undefined, 42]) h.pool.touchPoolBackend(name);
  assert.deepEqual(h.pool.profiles(), []);
});

test('a failed start stops its child fail-closed and leaves the pool; a failed stop keeps the entry', async (t) => {
  // Each stop takes one error from this queue and succeeds when it is empty, so the first failed
  // start below is cleaned up and the second is not.
  const stopErrors: Error[] = [];
  const h = harness({
    stopOwnedDashboard: async () => {
      const e = stopErrors.shift();
      if (e) throw e;
    },
  });
  t.after(() => h.pool.dispose());
  const first = h.pool.connect('work');
  const child = new FakeChild();
  h.pending[0]!.context.attachChild(asChild(child));
  h.pending[0]!.reject(new Error('boom'));
  await assert.rejects(first, /boom/);
  assert.deepEqual(h.pool.profiles(), []);

  stopErrors.push(new Error('Palvo has not stopped yet. Quit Palvo before trying again.'));
  const second = h.pool.connect('work');
  h.pending[1]!.context.attachChild(asChild(new FakeChild()));
  h.pending[1]!.reject(new Error('boom again'));
  // The stop's error replaces the start's own "boom again", because a child that may still be
  // running matters more to the caller than why the start failed.
  await assert.rejects(second, /has not stopped yet/);
  assert.deepEqual(h.pool.profiles(), ['work']);
  // Later requests get the same failed start; no second spawn.
  assert.equal(h.pool.connect('work'), second);
  assert.equal(h.pending.length, 2);
});

test('an entry evicted before its child exists has the child signalled the moment it arrives', async (t) => {
  const h = harness({ maxBackends: 1 });
  t.after(() => h.pool.dispose());
  // The start is left unsettled on purpose. The catch keeps a later rejection of this promise from
  // surfacing as an unhandled rejection and failing the run.
  void h.pool.connect('slow').catch(() => undefined);
  const slow = h.pending[0]!.context;
  h.advance(100_000);
  // At 100 s the unfinished entry is past the 90 s window, so a start still in progress can be
  // evicted like a finished one.
  void h.pool.connect('other');
  assert.deepEqual(h.pool.profiles(), ['other']);
  assert.equal(h.signalled.length, 0, 'no child yet, nothing to signal');
  const late = asChild(new FakeChild());
  slow.attachChild(late);
  assert.deepEqual(h.signalled, [{ child: late, signal: 'SIGTERM' }]);
});

test('after quit began a request starts nothing, and a child that still arrives is signalled at once', async (t) => {
  const h = harness();
  t.after(() => h.pool.dispose());
  void h.pool.connect('slow').catch(() => undefined);
  const slow = h.pending[0]!.context;
  h.pool.beginQuit();
  // The context was handed out before quitting began, so isQuitting() has to report the current
  // state and not a value captured at start.
  assert.equal(slow.isQuitting(), true);
  // The refusal must arrive as a rejected promise; a synchronous throw would escape
  // assert.rejects.
  await assert.rejects(h.pool.connect('work'), { message: 'Palvo is quitting.' });
  assert.equal(h.pending.length, 1, 'no start for the refused profile');
  assert.deepEqual(h.pool.profiles(), ['slow']);
  // The quit steps' stop may not have reached this entry yet: its late child must not outlive the app.
  const late = asChild(new FakeChild());
  slow.attachChild(late);
  assert.deepEqual(h.signalled, [{ child: late, signal: 'SIGTERM' }]);
});

test('teardown waits for the child; stopAll signals every entry and waits for none', async (t) => {
  const h = harness();
  t.after(() => h.pool.dispose());
  await h.ready('a');
  await h.ready('b');
  await h.ready('c');
  const aChild = h.pool.entry('a')!.process!;
  await h.pool.teardownPoolBackendAndWait('a');
  assert.deepEqual(h.waits, [aChild]);
  // An unknown profile resolves quietly and adds no wait.
  await h.pool.teardownPoolBackendAndWait('missing');
  assert.equal(h.waits.length, 1);
  assert.equal(h.pool.poolChildren().length, 2);
  h.pool.stopAllPoolBackends();
  assert.deepEqual(h.pool.profiles(), []);
  // One signal came from tearing down a and two from stopAll, so teardown signals the child as
  // well as waiting for it.
  assert.equal(h.signalled.length, 3);
  assert.equal(h.waits.length, 1);
});

test('a signal that fails (child already gone) is ignored', async (t) => {
  const h = harness({
    signalOwnedDashboard: () => {
      // ESRCH is the system's error for a process that no longer exists. The entry must leave the
      // pool even though the signal threw.
      throw Object.assign(new Error('gone'), { code: 'ESRCH' });
    },
  });
  t.after(() => h.pool.dispose());
  await h.ready('a');
  assert.doesNotThrow(() => h.pool.stopPoolBackend('a'));
  assert.deepEqual(h.pool.profiles(), []);
});

test('one page naming 200 profiles in one turn starts no more than the hard limit', async (t) => {
  const h = harness();
  t.after(() => h.pool.dispose());
  const names = Array.from({ length: 200 }, (_, i) => `p${i}`);
  // All 200 calls happen in one synchronous turn, so every entry is fresh and eviction cannot
  // help. Mapping rejections to their message lets Promise.all collect the 194 refusals instead of
  // failing on the first.
  const answers = names.map((name) => h.pool.connect(name).then(() => 'ok', (e: Error) => e.message));
  assert.equal(h.pool.hardLimit, 6, 'twice the soft cap');
  assert.equal(h.pending.length, 6, 'only six starts were begun');
  assert.deepEqual(h.pool.profiles(), names.slice(0, 6));
  for (const p of h.pending) p.resolve(connection(p.context.profile));
  const settled = await Promise.all(answers);
  assert.deepEqual(settled.slice(0, 6), Array(6).fill('ok'));
  assert.deepEqual(new Set(settled.slice(6)), new Set([poolFullMessage(6)]));
  assert.equal(poolFullMessage(6), 'Palvo is already running 6 profile backends. Close chats of other profiles, then try again.');
  // A profile already in the pool is still served; stale entries still make room as before.
  assert.equal(await h.pool.connect('p0').then(() => 'ok'), 'ok');
  // Just past the 90 s window, the six entries become evictable and the full pool accepts a new
  // profile again.
  h.advance(91_000);
  const late = h.pool.connect('late');
  assert.ok(h.pool.profiles().includes('late'));
  assert.equal(h.pending.length, 7);
  h.pending[6]!.resolve(connection('late'));
  assert.equal((await late).profile, 'late');
});

test('a profile stopped for good answers with a refusal until its group is proven gone, and keeps failing when it is not', async (t) => {
  // Holds the settle function of the latest stop only. It is called below with no await in
  // between, so stopPoolBackendProven must reach stopOwnedDashboard synchronously.
  let finishStop!: (error?: Error) => void;
  const h = harness({
    stopOwnedDashboard: () =>
      new Promise<void>((resolve, reject) => {
        finishStop = (error) => (error ? reject(error) : resolve());
      }),
  });
  t.after(() => h.pool.dispose());
  await h.ready('lab');
  const child = h.pool.entry('lab')!.process!;
  const stopping = h.pool.stopPoolBackendProven('lab');
  // While the stop runs, the profile gets no second start, and the child stays known for quit.
  const during = h.pool.connect('lab');
  // The count is still the one start made by ready(), so the request during the stop was tied to
  // the stop's outcome instead of spawning.
  assert.equal(h.pending.length, 1);
  assert.deepEqual(h.pool.poolChildren(), [child]);
  finishStop(new Error('Palvo has not stopped yet. Quit Palvo before trying again.'));
  await assert.rejects(stopping, /has not stopped yet/);
  await assert.rejects(during, /has not stopped yet/);
  await assert.rejects(h.pool.connect('lab'), /has not stopped yet/);
  assert.equal(h.pending.length, 1, 'nothing was started beside a child not proven gone');

  // Proven gone: the profile leaves the pool and a later request may start it again.
  await h.ready('work');
  const proven = h.pool.stopPoolBackendProven('work');
  finishStop();
  await proven;
  assert.equal(h.pool.entry('work'), undefined);
});

test('a failed stop for good outlasts the reaper, eviction and a plain stop: no second child on the profile', async (t) => {
  const notYet = 'Palvo has not stopped yet. Quit Palvo before trying again.';
  let failStops = true;
  const h = harness({
    idleMs: 60_000,
    stopOwnedDashboard: async () => {
      if (failStops) throw new Error(notYet);
    },
  });
  t.after(() => h.pool.dispose());
  await h.ready('lab');
  const child = h.pool.entry('lab')!.process!;
  await assert.rejects(h.pool.stopPoolBackendProven('lab'), /has not stopped yet/);

  // Long past the idle and keep-alive windows, with the pool over its cap.
  h.advance(600_000);
  await h.ready('a');
  await h.ready('b');
  await h.ready('c');
  h.pool.stopPoolBackend('lab');
  h.pool.stopAllPoolBackends();
  assert.deepEqual(h.pool.profiles(), ['lab'], 'only the holder is left');
  await assert.rejects(h.pool.connect('lab'), /has not stopped yet/);
  // Starts are counted per profile because a, b and c are in the same pending list.
  assert.equal(h.pending.filter((p) => p.context.profile === 'lab').length, 1, 'never a second start for "lab"');
  assert.deepEqual(h.pool.poolChildren(), [child], 'quit and updates still see the child');
  assert.ok(h.signalled.filter((s) => s.child === child).length >= 2, 'each stop signals it again');

  // A later stop that proves the group gone frees the profile.
  failStops = false;
  await h.pool.stopPoolBackendProven('lab');
  assert.deepEqual(h.pool.profiles(), []);
  void h.pool.connect('lab');
  // The first start came from ready() and the second from the request just made, which shows the
  // profile is usable again.
  assert.equal(h.pending.filter((p) => p.context.profile === 'lab').length, 2);
});
