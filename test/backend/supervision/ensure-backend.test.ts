import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { fetchJson } from '../../../src/backend/backend-http.js';
import { routeProfile } from '../../../src/backend/supervision/ensure-backend.js';
import { createConnections, type ConnectionsSetup } from '../../support/backend-connections.js';
import { groupGone, killAllStandins, processAlive, waitFor } from '../../support/backend-standin.js';
import { rejection } from '../../support/rejection.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const disposers: (() => Promise<void>)[] = [];
after(async () => {
  for (const d of disposers.reverse()) await d();
  await killAllStandins();
});

function connections(setup: ConnectionsSetup = {}) {
  const c = createConnections(setup);
  disposers.push(() => c.dispose());
  return c;
}

test('routing of requested profile names', () => {
  // Each row holds the requested name, the primary's name and the expected route. Names are
  // trimmed before they are compared, so three blanks count as no name and go to the primary, and
  // a padded work goes to the pool entry work. The name default has no special standing: with work
  // as the primary it is pooled like any other.
  const cases: [unknown, string, string][] = [
    [undefined, 'default', 'primary'],
    ['', 'default', 'primary'],
    ['   ', 'work', 'primary'],
    ['work', 'work', 'primary'],
    ['  work ', 'default', 'pool:work'],
    ['default', 'work', 'pool:default'],
    ['lab_2-x', 'default', 'pool:lab_2-x'],
  ];
  for (const [requested, primary, expected] of cases) {
    const route = routeProfile(requested, primary);
    assert.equal(route.kind === 'primary' ? 'primary' : `pool:${route.profile}`, expected, String(requested));
  }
  // A capital letter, a blank inside the name, a leading hyphen and a length of 65 characters are
  // each refused, and the message repeats the name as it was given.
  for (const bad of ['Work', 'my work', '-lead', 'a'.repeat(65)]) {
    assert.throws(() => routeProfile(bad, 'default'), { message: `Invalid profile name: ${bad}` });
  }
});

test('several profiles at once: the primary and one pooled child per profile, each pinned to its profile', async () => {
  const c = connections();
  // All four requests are made in the same turn, before any backend is ready. Three children for
  // four requests prove that the second request for work joined the start in progress instead of
  // spawning beside it.
  const [primary, work, workAgain, lab] = await Promise.all([
    c.ensureBackend(''),
    c.ensureBackend('work'),
    c.ensureBackend('  work  '),
    c.ensureBackend('lab'),
  ]);
  assert.equal(work, workAgain, 'a padded name shares the entry');
  assert.equal(c.children.length, 3);
  assert.deepEqual(c.pool.profiles(), ['work', 'lab']);
  assert.equal(primary.profile, undefined);
  // Each backend is asked for its own profile over HTTP, so a connection that was handed to the
  // wrong caller would show here even if its fields looked right.
  for (const [conn, profile] of [
    [primary, 'default'],
    [work, 'work'],
    [lab, 'lab'],
  ] as const) {
    const ready = (await fetchJson(`${conn.baseUrl}/api/ready`, conn.token)) as { profile: string };
    assert.equal(ready.profile, profile);
  }
  assert.equal(work.mode, 'local');
  assert.equal(work.source, 'local');
  assert.equal(work.authMode, 'token');
  assert.equal(work.profile, 'work');
  assert.equal(work.wsUrl, `ws://127.0.0.1:${new URL(work.baseUrl).port}/api/ws?token=${encodeURIComponent(work.token!)}`);
  // The arguments are compared from --profile onwards, whatever stands before it. Port 0 lets the
  // system choose a free port, so several backends can run at once, and the real port is known
  // only after the child listens.
  const workArgs = c.spawnedArgs.find((a) => a.includes('work'))!;
  assert.deepEqual(workArgs.slice(workArgs.indexOf('--profile')), ['--profile', 'work', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0']);
  assert.ok(c.log.lines.some((l) => l.startsWith('Starting Palvo backend for profile "work" via ')));
  // The primary's own name never touches the pool.
  assert.equal(await c.ensureBackend('default'), primary);
  assert.deepEqual(c.pool.profiles(), ['work', 'lab']);
});

test('a refused name starts nothing', async () => {
  const c = connections();
  const error = await rejection(c.ensureBackend('Work'));
  assert.equal(error.message, 'Invalid profile name: Work');
  assert.equal(c.children.length, 0);
  assert.deepEqual(c.pool.profiles(), []);
});

test('a pooled child that exits before its ready line fails its start and leaves the pool', async () => {
  const c = connections({ standin: (p) => (p === 'broken' ? { modes: ['exit-before-ready'] } : {}) });
  const error = await rejection(c.ensureBackend('broken'));
  assert.equal(error.message, 'Palvo backend for profile "broken" exited before it became ready (3).');
  assert.deepEqual(c.pool.profiles(), []);
});

test('a pooled child that cannot be spawned fails with the spawn error itself and leaves the pool', async () => {
  const c = connections({
    descriptor: (p, args) =>
      p === 'nowhere'
        ? { kind: 'command', label: 'a missing command', command: '/nonexistent/palvo-agent', args, env: {}, bootstrap: false, shell: false }
        : null,
  });
  const error = await rejection(c.ensureBackend('nowhere'));
  assert.match(error.message, /^spawn \/nonexistent\/palvo-agent ENOENT$/);
  assert.ok(c.log.lines.some((l) => l.startsWith('Palvo backend for profile "nowhere" failed to start: spawn ')));
  assert.deepEqual(c.pool.profiles(), []);
  // Nothing is latched: the next request tries again.
  await rejection(c.ensureBackend('nowhere'));
  // Node returns a child object even when the command is missing and reports the failure later as
  // an error event, so both attempts count here although no process ever ran.
  assert.equal(c.children.length, 2);
});

test('a pooled child that exits after readiness leaves the pool silently; the next request spawns anew', async () => {
  // The crash has to follow readiness: the first request must still resolve with a connection, and
  // only afterwards may the entry disappear.
  const c = connections({ standin: () => ({ modes: ['crash-after-ready'], delayMs: 300 }) });
  const first = await c.ensureBackend('work');
  await waitFor(() => c.pool.profiles().length === 0);
  assert.ok(c.log.lines.includes('Palvo backend for profile "work" exited (1)'));
  const second = await c.ensureBackend('work');
  assert.notEqual(second.baseUrl, first.baseUrl);
  assert.equal(c.children.length, 2);
});

test('teardown of a pooled profile waits until its process group is gone', async () => {
  const c = connections({ standin: () => ({ modes: ['ignore-sigterm'] }) });
  await c.ensureBackend('work');
  const child = c.children[0]!;
  // The child ignores SIGTERM, so the teardown has to go beyond that signal. The checks below do
  // not poll, which means the group must already be gone when this promise resolves.
  await c.pool.teardownPoolBackendAndWait('work');
  assert.ok(groupGone(child.pid!));
  assert.equal(processAlive(child.pid!), false);
  assert.deepEqual(c.pool.profiles(), []);
});

test('eviction of a start in progress: a spawned child is stopped, an unspawned one is never spawned', async () => {
  let clock = 10_000_000;
  // The promise executor runs at once and stores the resolver here, so the test can open the gate
  // later, at a moment it chooses.
  let releaseGate: () => void = () => {};
  const gate = new Promise<void>((resolve) => (releaseGate = resolve));
  const c = connections({
    pool: { maxBackends: 1, now: () => clock },
    standin: (p) => (p === 'late' ? { modes: ['ready-late'], delayMs: 5000 } : {}),
    gateDescriptor: (p) => (p === 'gated' ? gate : null),
  });
  // Spawned but not ready yet.
  const late = c.ensureBackend('late');
  await waitFor(() => c.children.length === 1);
  // The pool may hold one backend and reads this clock. Moving it on by 100,000 makes the entry
  // for late old without any waiting, so the request for other pushes it out while it is still
  // starting.
  clock += 100_000;
  const other = c.ensureBackend('other');
  const lateError = await rejection(late);
  assert.match(lateError.message, /^Palvo backend for profile "late" exited before it became ready \(SIGTERM\)\.$/);
  assert.ok(groupGone(c.children[0]!.pid!));
  await other;

  // Still resolving its launch when evicted: no child ever appears for it.
  const gated = c.ensureBackend('gated');
  clock += 100_000;
  await c.ensureBackend('third');
  assert.deepEqual(c.pool.profiles(), ['third']);
  // The gate opens after the eviction. The waiting start then resumes, finds that it has lost its
  // place and must reject before it spawns.
  releaseGate();
  const gatedError = await rejection(gated);
  assert.equal(gatedError.message, 'Palvo backend for profile "gated" was stopped before it became ready.');
  assert.equal(c.children.length, 3, 'late, other and third only');
});

test('a profile with a remote gateway gets a pooled entry without a child', async () => {
  const { startStandinGateway } = await import('../../support/standin-gateway.js');
  const gateway = await startStandinGateway({ mode: 'token', token: 'gw-token-123456' });
  disposers.push(() => gateway.stop());
  const c = connections({
    // The WebSocket address names a host unrelated to the base URL, so finding it unchanged in the
    // connection shows that it is passed through and not rebuilt.
    remote: async (p) =>
      p === 'cloud'
        ? { baseUrl: gateway.baseUrl, source: 'profile', authMode: 'token', token: 'gw-token-123456', wsUrl: 'ws://x/api/ws?token=gw' }
        : null,
  });
  const conn = await c.ensureBackend('cloud');
  assert.equal(conn.mode, 'remote');
  assert.equal(conn.source, 'profile');
  assert.equal(conn.baseUrl, gateway.baseUrl);
  assert.equal(conn.profile, 'cloud');
  assert.equal(conn.wsUrl, 'ws://x/api/ws?token=gw');
  assert.equal(c.children.length, 0);
  assert.equal(c.pool.entry('cloud')!.process, null);
});

test('once quit has begun no pooled start spawns a backend that could outlive the app', async (t) => {
  const QUITTING = 'Palvo is quitting.';

  await t.test('a request after quit began is refused at once and creates no entry', async () => {
    const c = connections();
    c.pool.beginQuit();
    assert.equal((await rejection(c.ensureBackend('work'))).message, QUITTING);
    assert.equal(c.children.length, 0);
    assert.deepEqual(c.pool.profiles(), []);
  });

  await t.test('a start still resolving its launch when quit begins never spawns', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const c = connections({ gateDescriptor: (p) => (p === 'gated' ? gate : null) });
    const start = c.ensureBackend('gated');
    // One turn of the event loop lets the pending promise steps run, so the start is already
    // waiting at the gate when quit begins.
    await new Promise((r) => setImmediate(r));
    c.pool.beginQuit();
    c.pool.stopAllPoolBackends();
    release();
    assert.equal((await rejection(start)).message, QUITTING);
    assert.equal(c.children.length, 0);
  });

  await t.test('a spawned child that is not ready yet is signalled and its whole group is gone', async () => {
    const c = connections({ standin: () => ({ modes: ['ready-late'], delayMs: 5000 }) });
    const start = c.ensureBackend('late');
    // Quit hits a live server that has not printed its ready line yet.
    await waitFor(() => c.log.lines.some((l) => l.includes('[standin] listening on port')));
    const child = c.children[0]!;
    // Refusing new starts comes before stopping the old ones; in the other order a request
    // arriving in between could still spawn a child that nobody signals.
    c.pool.beginQuit();
    c.pool.stopAllPoolBackends();
    assert.equal((await rejection(start)).message, 'Palvo backend for profile "late" exited before it became ready (SIGTERM).');
    assert.equal(groupGone(child.pid!), true);
    assert.equal((await rejection(c.ensureBackend('late'))).message, QUITTING);
    assert.equal(c.children.length, 1);
    assert.deepEqual(c.pool.profiles(), []);
  });
});

test('200 profile names from one page start six stand-ins, and the rest are refused with a plain sentence', async () => {
  const c = connections();
  const names = Array.from({ length: 200 }, (_, i) => `page-${i}`);
  // Rejections are turned into their messages, so Promise.all waits for all 200 answers and keeps
  // them in the order of the names. That is why the first six answers can be compared with the
  // first six names.
  const answers = await Promise.all(names.map((name) => c.ensureBackend(name).then((r) => r.profile, (e: Error) => e.message)));
  assert.deepEqual(answers.slice(0, 6), names.slice(0, 6));
  assert.deepEqual(new Set(answers.slice(6)), new Set(['Palvo is already running 6 profile backends. Close chats of other profiles, then try again.']));
  assert.equal(c.children.length, 6);
});
