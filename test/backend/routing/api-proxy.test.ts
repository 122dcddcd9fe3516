import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createActiveProfile, createProfileSwitch } from '../../../src/backend/supervision/active-profile.js';
import { BACKEND_MAX_SOCKETS, fetchJson } from '../../../src/backend/backend-http.js';
import {
  createApiProxy,
  createApiRequestCancellationRegistry,
  mergeSessionLists,
  normalizeRequestId,
  routeSessionRequest,
  type ApiProxyOptions,
  type RemoteProfileFacts,
} from '../../../src/backend/routing/api-proxy.js';
import type { BackendConnection } from '../../../src/backend/connection-types.js';
import { createConnections } from '../../support/backend-connections.js';
import { killAllStandins, killGroup, processAlive, readPid, tempFolder } from '../../support/backend-standin.js';
import { createLogDouble } from '../../support/log-double.js';
import { createRemoteSettings, plainSecret } from '../../support/remote-settings.js';
import { startStandinGateway } from '../../support/standin-gateway.js';
import { rejection } from '../../support/rejection.js';
import { listenLoopback } from '../../support/loopback-pages.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  // Runs newest first and one at a time, so connections are disposed of before the gateway they
  // were pointed at is stopped.
  for (const c of cleanups.reverse()) await c();
  await killAllStandins();
});

/**
 * The backends here use tokens, so a call that takes the OAuth path is a routing mistake and fails
 * with this message.
 */
const noOauth = async () => {
  throw new Error('no OAuth session in this test');
};

/**
 * A token-mode connection to a loopback peer. The WebSocket URL stays blank because the tests
 * using this record speak only HTTP.
 */
function record(baseUrl: string, token: string | null = 'tok'): BackendConnection {
  return {
    baseUrl,
    mode: 'local',
    source: 'local',
    authMode: 'token',
    token,
    wsUrl: '',
    logs: [],
    isFullscreen: false,
    nativeOverlayWidth: 0,
    windowButtonPosition: null,
  };
}

/** A loopback peer that holds every request open until the test lets it go, and records what it saw. */
async function holdingServer() {
  const seen: { method: string; url: string; headers: IncomingMessage['headers'] }[] = [];
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, headers: req.headers });
    // Drains the request body, which would otherwise sit unread while the response is held.
    req.resume();
    held.push(res);
  });
  const site = await listenLoopback(server);
  const release = () => {
    // Taking the responses out of the list while ending them lets release run again in the cleanup
    // without ending one twice.
    for (const res of held.splice(0)) res.end('{"late":true}');
  };
  // Responses still held would keep their connections open, so they are let go before the site
  // closes.
  cleanups.push(() => {
    release();
    return site.close();
  });
  return { baseUrl: site.origin, seen, release };
}

/**
 * By default no gateway is configured anywhere, so a case states just the facts that matter to it.
 */
const facts = (over: Partial<RemoteProfileFacts> = {}): RemoteProfileFacts => ({
  globalRemoteActive: () => false,
  profileHasRemoteOverride: () => false,
  configuredRemoteProfileNames: () => [],
  ...over,
});

// ---- cancellation ---------------------------------------------------------------------------------

test('request ids', () => {
  // An id is trimmed and may have up to 128 characters. One of 129 gives null instead of being
  // cut, since two long ids could otherwise collapse into the same one, and a number is not turned
  // into text.
  const cases: [unknown, string | null][] = [
    ['  abc  ', 'abc'],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['x'.repeat(129), null],
    ['   ', null],
    ['', null],
    [42, null],
    [null, null],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeRequestId(value), expected, String(value));
});

test('the registry: pages, ids, replacement and late ends', () => {
  const reg = createApiRequestCancellationRegistry();
  // Entries are keyed by page and trimmed id, so " r1 " and "r1" on page 1 are the same call,
  // while page 2 has ids of its own.
  const first = reg.begin(1, ' r1 ');
  assert.equal(reg.cancel(2, 'r1'), false, 'another page cannot cancel it');
  assert.equal(first.signal!.aborted, false);
  const second = reg.begin(1, 'r1');
  assert.equal(first.signal!.aborted, true, 'the newer call cancels the older');
  assert.equal((first.signal!.reason as Error).message, 'Request cancelled');
  // The older call finishes after its place was taken. It may remove only its own entry; removing
  // by key alone would leave the newer call impossible to cancel.
  first.finish();
  assert.equal(reg.cancel(1, 'r1 '), true, 'the older call ending late leaves the newer cancellable');
  assert.equal(second.signal!.aborted, true);
  assert.equal((second.signal!.reason as Error).name, 'AbortError');
  // Cancelling removes the entry as well, so a second attempt finds nothing and reports false.
  assert.equal(reg.cancel(1, 'r1'), false, 'cancelling twice');
  // An unusable id still gets a handle, but one without a signal and without an entry, so the call
  // can run and simply cannot be cancelled.
  const uncancellable = reg.begin(1, 'y'.repeat(129));
  assert.equal(uncancellable.signal, undefined);
  assert.equal(reg.cancel(1, 'y'.repeat(129)), false);
  // The second call never called finish, so the empty registry shows that cancelling alone is
  // enough to clean up.
  assert.equal(reg.size(), 0);
});

test('cancelling a call in flight, and one whose backend is still being resolved', async () => {
  const peer = await holdingServer();
  let resolveBackend: (c: BackendConnection) => void = () => {};
  let gated = false;
  const proxy = createApiProxy({
    ensureBackend: async () => {
      if (!gated) return record(peer.baseUrl);
      // Keeps the lookup pending until the test supplies a record, which opens a window for
      // cancelling before anything is sent.
      return new Promise<BackendConnection>((r) => (resolveBackend = r));
    },
    remote: facts(),
    fetchJsonViaOauthSession: noOauth,
    prepareProfileDeleteRequest: async () => {},
  });
  const call = proxy.api({ path: '/api/slow', requestId: 'one' }, 7);
  await waitFor(() => peer.seen.length > 0);
  assert.equal(peer.seen.length, 1);
  assert.equal(proxy.cancelApiRequest('one', 8), false);
  assert.equal(proxy.cancelApiRequest(' one ', 7), true);
  const error = await rejection(call);
  assert.equal(error.message, 'Request cancelled');
  assert.equal(error.name, 'AbortError');

  gated = true;
  const waiting = proxy.api({ path: '/api/never-sent', requestId: 'two' }, 7);
  // Gives the call time to reach the pending lookup, so the cancellation lands there and not
  // earlier.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(proxy.cancelApiRequest('two', 7), true);
  // The lookup succeeds only after the cancellation, so the proxy has to look at the signal again
  // before sending, or the request would still go out.
  resolveBackend(record(peer.baseUrl));
  assert.equal((await rejection(waiting)).message, 'Request cancelled');
  assert.equal(peer.seen.length, 1, 'the cancelled call never reached the backend');
  assert.equal(proxy.cancellations.size(), 0);

  // Uncancellable calls still run; the session header carries the token.
  gated = false;
  // A blank id normalizes to null, so the call goes ahead without being registered.
  const open = proxy.api({ path: '/api/x', requestId: '   ' }, 7);
  await waitFor(() => peer.seen.length === 2);
  assert.equal(proxy.cancelApiRequest('   ', 7), false);
  peer.release();
  assert.deepEqual(await open, { late: true });
  // Index 0 is the cancelled slow call; this is the second request the peer saw.
  assert.equal(peer.seen[1]!.headers['x-palvo-session-token'], 'tok');
});

/** A loopback peer that answers every call at once with the method and URL it received. */
async function echoServer() {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    // Recording method and URL lets a test assert that nothing was sent, which a reply alone could
    // not show.
    seen.push(`${req.method} ${req.url}`);
    req.resume();
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ method: req.method, url: req.url }));
  });
  const site = await listenLoopback(server);
  cleanups.push(() => site.close());
  return { baseUrl: site.origin, seen };
}

test('the profile scope of ordinary calls while one gateway serves every profile', async () => {
  const peer = await echoServer();
  const proxyWith = (globalRemote: boolean) =>
    createApiProxy({
      ensureBackend: async () => record(peer.baseUrl),
      remote: facts({ globalRemoteActive: () => globalRemote, profileHasRemoteOverride: (p) => String(p).trim() === 'cloud' }),
      fetchJsonViaOauthSession: noOauth,
      prepareProfileDeleteRequest: async () => {},
    });
  // Each case gives whether a global gateway is active, the request, and the URL the peer must
  // see. Scope is added only when that gateway serves the profile: "/api/skills?a=1" for " work "
  // gains "&profile=work", a profile already named in the path stays, and "cloud", which has its
  // own gateway, gets none.
  const cases: [boolean, Record<string, unknown>, string][] = [
    [true, { path: '/api/skills', profile: 'work' }, '/api/skills?profile=work'],
    [true, { path: '/api/skills?a=1', profile: ' work ' }, '/api/skills?a=1&profile=work'],
    [true, { path: '/api/skills?profile=lab', profile: 'work' }, '/api/skills?profile=lab'],
    [true, { path: '/api/skills', profile: 'cloud' }, '/api/skills'],
    [true, { path: '/api/skills' }, '/api/skills'],
    [false, { path: '/api/skills', profile: 'work' }, '/api/skills'],
  ];
  for (const [globalRemote, request, expected] of cases) {
    const answer = (await proxyWith(globalRemote).api(request, 1)) as { url: string };
    assert.equal(answer.url, expected, JSON.stringify([globalRemote, request]));
  }
});

test('a deletion whose backend stop fails is never sent; a call still preparing it cannot be cancelled', async () => {
  const peer = await echoServer();
  let resolves = 0;
  // Swapped further down. The proxy is given a function that calls whatever this holds at that
  // moment, so one proxy covers both the failing and the pending stop.
  let stop: () => Promise<void> = async () => {
    throw new Error('Palvo has not stopped yet. Quit Palvo before trying again.');
  };
  const proxy = createApiProxy({
    ensureBackend: async () => {
      resolves += 1;
      return record(peer.baseUrl);
    },
    remote: facts(),
    fetchJsonViaOauthSession: noOauth,
    prepareProfileDeleteRequest: () => stop(),
  });
  const refused = await rejection(proxy.api({ path: '/api/profiles/lab', method: 'DELETE', requestId: 'd1' }, 1));
  assert.equal(refused.message, 'Palvo has not stopped yet. Quit Palvo before trying again.');
  // Preparation comes before the backend lookup, so a failed stop leaves no request sent and no
  // backend resolved or started.
  assert.deepEqual([peer.seen, resolves], [[], 0]);

  let finishStop: () => void = () => {};
  stop = () => new Promise<void>((r) => (finishStop = r));
  const pending = proxy.api({ path: '/api/profiles/lab', method: 'DELETE', requestId: 'd2' }, 1);
  // Lets the deletion get into its preparation, where it waits on the unfinished stop.
  await new Promise((r) => setTimeout(r, 10));
  // Once the stop is under way, the deletion refuses to be cancelled: a page told "cancelled" here
  // would have lost its backend while the profile remained.
  assert.equal(proxy.cancelApiRequest('d2', 1), false);
  finishStop();
  assert.deepEqual(await pending, { method: 'DELETE', url: '/api/profiles/lab' });
});

// ---- session routing policy ----------------------------------------------------------------------

test('which session calls are routed, and how', () => {
  // Two profiles with gateways of their own and no global one, as against the facts below, where a
  // single gateway serves all of them.
  const own = facts({
    configuredRemoteProfileNames: () => ['cloud', 'edge'],
    profileHasRemoteOverride: (p) => p === 'cloud' || p === 'edge',
  });
  const global = facts({ globalRemoteActive: () => true });
  // Name, facts, request and expected route.
  type Case = [string, RemoteProfileFacts, Record<string, unknown>, unknown];
  // With a gateway of its own, a profile's calls lose the profile parameter, because that gateway
  // knows nothing of the name used here. With a global gateway the owner is written into the
  // query, and for a PATCH or DELETE into the body as well: { title: 'T', profile: 'other' } sent
  // for "work" goes out with profile "work". An expected body of undefined counts, since strict
  // comparison tells it from a missing key.
  const cases: Case[] = [
    ['no gateway profile: the list takes the ordinary way', facts(), { path: '/api/profiles/sessions' }, { kind: 'plain' }],
    ['the list of all', own, { path: '/api/profiles/sessions?limit=5' }, { kind: 'merged-list', remoteProfiles: ['cloud', 'edge'], query: 'limit=5' }],
    ['the list of one gateway profile', own, { path: '/api/profiles/sessions?profile=%20cloud%20' }, { kind: 'remote-list', profile: 'cloud', query: 'profile=+cloud+' }],
    ['the list of one local profile', own, { path: '/api/profiles/sessions?profile=work' }, { kind: 'plain' }],
    ['a POST of the list', own, { path: '/api/profiles/sessions', method: 'POST' }, { kind: 'plain' }],
    [
      'a read of a gateway profile session keeps its paging, loses its profile',
      own,
      { path: '/api/sessions/s1/messages?limit=5&profile=cloud&before=9' },
      { kind: 'forward', profile: 'cloud', path: '/api/sessions/s1/messages?limit=5&before=9', method: 'GET', body: undefined },
    ],
    [
      'a PATCH for a gateway profile loses the body profile',
      own,
      { path: '/api/sessions/s1', method: 'patch', profile: 'edge', body: { title: 'T', profile: 'edge' } },
      { kind: 'forward', profile: 'edge', path: '/api/sessions/s1', method: 'PATCH', body: { title: 'T' } },
    ],
    [
      'a DELETE with a list body is sent unchanged',
      own,
      { path: '/api/sessions/s1', method: 'DELETE', profile: 'cloud', body: [1] },
      { kind: 'forward', profile: 'cloud', path: '/api/sessions/s1', method: 'DELETE', body: [1] },
    ],
    [
      'global remote: the PATCH goes to the primary with the owner in query and body',
      global,
      { path: '/api/sessions/s1?x=1', method: 'PATCH', profile: 'work', body: { title: 'T', profile: 'other' } },
      { kind: 'forward', profile: null, path: '/api/sessions/s1?x=1&profile=work', method: 'PATCH', body: { title: 'T', profile: 'work' } },
    ],
    [
      'global remote: a body that is not an object becomes the owner alone',
      global,
      { path: '/api/sessions/s1', method: 'DELETE', profile: 'work' },
      { kind: 'forward', profile: null, path: '/api/sessions/s1?profile=work', method: 'DELETE', body: { profile: 'work' } },
    ],
    ['global remote: no owner is not routed', global, { path: '/api/sessions/s1', profile: '  ' }, { kind: 'plain' }],
    ['a deeper session path is not routed', own, { path: '/api/sessions/s1/files', profile: 'cloud' }, { kind: 'plain' }],
    ['a path that is no path is not routed', own, { path: '//evil.example/api/sessions/s1', profile: 'cloud' }, { kind: 'plain' }],
    ['not text', own, { path: 12, profile: 'cloud' }, { kind: 'plain' }],
  ];
  for (const [name, f, request, expected] of cases) {
    const route = routeSessionRequest(request, f) as Record<string, unknown>;
    const shown = { ...route };
    // The list routes carry parsed parameters, so they are compared as text. "%20cloud%20" then
    // shows as "+cloud+", because only the profile name is trimmed and the query is passed on as
    // it came.
    if (route.query instanceof URLSearchParams) shown.query = route.query.toString();
    assert.deepEqual(shown, expected, name);
  }
});

test('the merged list: local rows of the primary and every gateway, newest first, paged once', () => {
  // The "cloud" row is the newest of all, but that profile lives on a gateway, so the local copy
  // must not appear. "p3" has no last_active and is ranked by started_at, 200.
  const primary = {
    sessions: [
      { id: 'p1', profile: 'default', last_active: 500 },
      { id: 'stale-cloud', profile: 'cloud', last_active: 999 },
      { id: 'p2', profile: 'work', last_active: 300, started_at: 10 },
      { id: 'p3', profile: 'default', started_at: 200 },
    ],
    total: 9,
    profile_totals: { default: 5, work: 2, cloud: 1, down: 1 },
    limit: 6,
    offset: 0,
    extra: 'kept',
  };
  // One gateway reports a total of 0 while sending two rows, and the other gave no reply at all.
  const gateways = [
    { profile: 'cloud', reply: { sessions: [{ id: 'c1', last_active: 400 }, { id: 'c2', last_active: 300 }], total: 0 } },
    { profile: 'down', reply: null },
  ];
  // After the local cloud row is dropped, the order is p1 500, c1 400, p2 300, c2 300, p3 200.
  // Offset 1 skips p1 and limit 3 takes the next three, so paging applies once, to the combined
  // list.
  const merged = mergeSessionLists(primary, gateways, new URLSearchParams('limit=3&offset=1'), ['cloud', 'down']);
  assert.deepEqual(
    (merged.sessions as { id: string }[]).map((r) => r.id),
    ['c1', 'p2', 'c2'],
    'equal recency keeps gathering order: the primary first',
  );
  // The primary's 9 loses its own counts for the two gateway profiles, 1 each, and gains the 2
  // rows cloud sent, giving 9. Cloud's reported 0 does not count against rows that are plainly
  // there.
  assert.equal(merged.total, 9 - 1 - 1 + 2);
  // "down" disappears altogether: its local count is stale and there is no reply to replace it.
  assert.deepEqual(merged.profile_totals, { default: 5, work: 2, cloud: 2 });
  assert.equal(merged.limit, 3);
  assert.equal(merged.offset, 1);
  assert.equal(merged.extra, 'kept');

  // By creation, p3 (200) precedes p2 (10), and rows without a start time follow in gathering
  // order. A limit of 0 does not empty the list; all five rows come back.
  const byCreation = mergeSessionLists(primary, gateways, new URLSearchParams('order=created&limit=0'), ['cloud']);
  assert.deepEqual((byCreation.sessions as { id: string }[]).map((r) => r.id), ['p3', 'p2', 'p1', 'c1', 'c2']);
});

// ---- against real backends -------------------------------------------------------------------------

const rowsFor = (profile: string, prefix: string, times: number[]) =>
  times.map((t, i) => ({ id: `${prefix}-${i + 1}`, profile, title: `${prefix} ${i + 1}`, started_at: t, last_active: t }));

test('ordinary calls reach the profile\'s backend; the stand-in page can read status and sessions', async () => {
  const c = createConnections();
  cleanups.push(() => c.dispose());
  const proxy = createApiProxy({
    ensureBackend: c.ensureBackend,
    remote: facts(),
    fetchJsonViaOauthSession: noOauth,
    prepareProfileDeleteRequest: async () => {},
  });
  const status = (await proxy.api({ path: '/api/status' }, 1)) as { profile: string; version: string };
  assert.equal(status.profile, 'default');
  const work = (await proxy.api({ path: '/api/sessions?limit=2', profile: 'work' }, 1)) as { sessions: { id: string }[]; limit: number };
  // The rows come newest first, so a limit of 2 leaves out the oldest, s-work-1.
  assert.deepEqual(work.sessions.map((s) => s.id), ['s-work-3', 's-work-2']);
  const patched = (await proxy.api({ path: '/api/sessions/s-work-1', method: 'PATCH', body: { title: 'Renamed' }, profile: 'work' }, 1)) as {
    session: { title: string };
  };
  assert.equal(patched.session.title, 'Renamed');
  assert.match((await rejection(proxy.api({ path: '/api/sessions/none', profile: 'work' }, 1))).message, /^404: \{"error": /);
  // A relative path, a full URL and a missing path are refused alike. A full URL would name its
  // own host in place of the profile's backend.
  for (const path of ['api/status', 'http://127.0.0.1:1/api/status', undefined]) {
    assert.equal((await rejection(proxy.api({ path }, 1))).message, 'API request path must begin with "/".');
  }
});

test('a burst of 100 calls from a page all answer, over a bounded set of sockets toward the agent', async () => {
  const c = createConnections();
  cleanups.push(() => c.dispose());
  const proxy = createApiProxy({
    ensureBackend: c.ensureBackend,
    remote: facts(),
    fetchJsonViaOauthSession: noOauth,
    prepareProfileDeleteRequest: async () => {},
  });
  // Starting the backend first makes its port known and keeps its startup out of the burst.
  const { baseUrl } = await c.ensureBackend('');
  const port = Number(new URL(baseUrl).port);
  // Every client socket this process opens toward the agent, while it is open.
  let open = 0;
  let most = 0;
  const onSocket = (message: unknown) => {
    const socket = (message as { socket: Socket }).socket;
    // The remote port is known only once the socket connects, so sockets toward other ports are
    // sorted out here.
    socket.once('connect', () => {
      if (socket.remotePort !== port) return;
      open += 1;
      most = Math.max(most, open);
      // Registered only for sockets that were counted, so closing an unrelated one cannot push the
      // count down.
      socket.once('close', () => (open -= 1));
    });
  };
  // Node publishes every new TCP client socket on this channel, so the proxy needs no hook of its
  // own for the count.
  subscribe('net.client.socket', onSocket);
  try {
    const replies = (await Promise.all(
      Array.from({ length: 100 }, (_, i) => proxy.api({ path: '/api/sessions?limit=2', requestId: `burst-${i}` }, 1)),
    )) as { sessions: unknown[] }[];
    assert.equal(replies.length, 100);
    for (const reply of replies) assert.equal(reply.sessions.length, 2);
  } finally {
    // The channel is shared by the whole process, so the listener must go even when a call fails.
    unsubscribe('net.client.socket', onSocket);
  }
  // The lower bound matters too: if no socket had been seen, the upper bound would hold without
  // proving anything.
  assert.ok(most > 0 && most <= BACKEND_MAX_SOCKETS, `${most} sockets open at once`);
});

/** A token gateway holding these session rows, stopped after the file, and remote settings to point at it. */
async function tokenGateway(token: string, rows: unknown[]) {
  const gateway = await startStandinGateway({ mode: 'token', token, env: { OSTREL_STANDIN_SESSIONS: JSON.stringify(rows) } });
  cleanups.push(() => gateway.stop());
  const remote = createRemoteSettings();
  cleanups.push(() => remote.remove());
  return { gateway, remote };
}

test('session calls of profiles with their own gateway go to that gateway; the merged list survives a dead one', async () => {
  // The gateway labels its rows "default", its own name for the profile that is called "cloud"
  // here.
  const { gateway, remote } = await tokenGateway('cloud-gateway-token', rowsFor('default', 'g', [400, 150]));
  remote.write({
    profiles: {
      cloud: { mode: 'remote', url: gateway.baseUrl, authMode: 'token', token: plainSecret('cloud-gateway-token') },
      down: { mode: 'remote', url: 'http://127.0.0.1:9', authMode: 'token', token: plainSecret('dead-gateway-token') },
    },
  });
  const c = createConnections({
    remote: (p) => remote.resolution.resolveRemoteBackend(p),
    // The dead gateway's pooled start polls for readiness until this runs out.
    readinessMs: 1_000,
    // The primary also holds a "cloud" row at 999. Being the newest, it would lead the merged list
    // if local rows of gateway profiles were not dropped.
    standin: () => ({
      env: { OSTREL_STANDIN_SESSIONS: JSON.stringify([...rowsFor('default', 'd', [500, 300, 100, 50]), ...rowsFor('cloud', 'stale', [999])]) },
    }),
  });
  cleanups.push(() => c.dispose());
  const proxy = createApiProxy({
    ensureBackend: c.ensureBackend,
    remote: remote.resolution,
    fetchJsonViaOauthSession: noOauth,
    prepareProfileDeleteRequest: async () => {},
  });
  const list = (await proxy.api({ path: '/api/profiles/sessions?limit=2&offset=2' }, 1)) as {
    sessions: { id: string; profile: string }[];
    total: number;
    profile_totals: Record<string, number>;
  };
  // Newest first: d-1 g-1 d-2 g-2 d-3 d-4; the primary is read from its start like each gateway.
  assert.deepEqual(list.sessions.map((s) => s.id), ['d-2', 'g-2']);
  // Four local rows and two from the gateway. The stale cloud row is not counted, and the dead
  // gateway adds nothing instead of failing the whole list.
  assert.equal(list.total, 4 + 2);
  assert.deepEqual(list.profile_totals, { default: 4, cloud: 2 });
  // The gateway's row is relabelled from "default" to the name the profile has in this app.
  assert.deepEqual(list.sessions.map((s) => s.profile), ['default', 'cloud']);

  const one = (await proxy.api({ path: '/api/profiles/sessions?profile=cloud' }, 1)) as {
    sessions: { id: string; profile: string; is_default_profile: boolean }[];
  };
  // The list of one profile is relabelled in the same way, and its rows must not pass for those of
  // the default profile.
  assert.deepEqual(one.sessions.map((s) => [s.id, s.profile, s.is_default_profile]), [
    ['g-1', 'cloud', false],
    ['g-2', 'cloud', false],
  ]);

  // A profile scope at this gateway would find nothing: the gateway serves only the owner's sessions.
  const patched = (await proxy.api(
    { path: '/api/sessions/g-1?profile=cloud', method: 'PATCH', body: { title: 'Moved', profile: 'cloud' }, profile: 'cloud' },
    1,
  )) as { session: { title: string } };
  assert.equal(patched.session.title, 'Moved');
  // Reads the session from the gateway without the proxy, which proves that the change landed
  // there.
  const direct = (await fetchJson(`${gateway.baseUrl}/api/sessions/g-1`, 'cloud-gateway-token')) as { session: { title: string } };
  assert.equal(direct.session.title, 'Moved');
  const messages = (await proxy.api({ path: '/api/sessions/g-1/messages?limit=5', profile: 'cloud' }, 1)) as { session_id: string };
  assert.equal(messages.session_id, 'g-1');
  assert.equal(c.children.length, 1, 'only the primary is a local child');
});

/** One token gateway serving the whole app, with "work" and "default" sessions, and the proxy over it. */
async function globalGatewayRig() {
  // Sessions of two profiles sit on the same gateway, so a call that loses its profile scope shows
  // up as extra rows.
  const { gateway, remote } = await tokenGateway('global-gateway-token', [...rowsFor('work', 'w', [300, 200]), ...rowsFor('default', 'd', [100])]);
  remote.write({ mode: 'remote', remote: { url: gateway.baseUrl, authMode: 'token', token: plainSecret('global-gateway-token') } });
  const c = createConnections({ remote: (p) => remote.resolution.resolveRemoteBackend(p) });
  cleanups.push(() => c.dispose());
  const proxy = createApiProxy({
    ensureBackend: c.ensureBackend,
    remote: remote.resolution,
    fetchJsonViaOauthSession: noOauth,
    prepareProfileDeleteRequest: async () => {},
  });
  return { gateway, remote, c, proxy };
}

test('while one gateway serves every profile, calls carry their profile unless they name one', async () => {
  const { c, proxy } = await globalGatewayRig();
  const scoped = (await proxy.api({ path: '/api/sessions', profile: 'work' }, 1)) as { sessions: { id: string }[] };
  assert.deepEqual(scoped.sessions.map((s) => s.id), ['w-1', 'w-2']);
  const named = (await proxy.api({ path: '/api/sessions?profile=default', profile: 'work' }, 1)) as { sessions: { id: string }[] };
  // The profile in the path wins over the one on the request, so only the default row comes back.
  assert.deepEqual(named.sessions.map((s) => s.id), ['d-1']);
  const patched = (await proxy.api({ path: '/api/sessions/w-2', method: 'PATCH', body: { title: 'Global' }, profile: 'work' }, 1)) as {
    session: { title: string; profile: string };
  };
  assert.deepEqual([patched.session.title, patched.session.profile], ['Global', 'work']);
  // With a global gateway even the primary is remote, so no agent runs locally.
  assert.equal(c.children.length, 0);
});

test('a DELETE of a profile route stops that profile\'s backend before it is forwarded', async () => {
  const c = createConnections();
  cleanups.push(() => c.dispose());
  // With "default" as the primary's profile, deleting "lab" has to go through the pool's stop and
  // leave the primary alone.
  const sw = createProfileSwitch({
    activeProfile: { writeActiveDesktopProfile: () => null, primaryProfileKey: () => 'default' },
    teardownPrimaryBackendAndWait: () => c.primary.teardownPrimaryBackendAndWait(),
    stopPoolBackendProven: (p) => c.pool.stopPoolBackendProven(p),
    reloadMainWindow: () => {},
    log: createLogDouble(),
  });
  const options: ApiProxyOptions = {
    ensureBackend: c.ensureBackend,
    remote: facts(),
    fetchJsonViaOauthSession: noOauth,
    prepareProfileDeleteRequest: (r) => sw.prepareProfileDeleteRequest(r),
  };
  const proxy = createApiProxy(options);
  await c.ensureBackend('lab');
  // Held before the DELETE, because the DELETE starts the primary, which then becomes the last
  // child.
  const labChild = c.children.at(-1)!;
  const answer = (await proxy.api({ path: '/api/profiles/lab', method: 'DELETE' }, 1)) as { ok: boolean; profile: string };
  assert.deepEqual([answer.ok, answer.profile], [true, 'lab']);
  // One of the two is set once a process has ended, the exit code after a normal exit and the
  // signal code after a kill.
  assert.ok(labChild.exitCode !== null || labChild.signalCode !== null, 'the lab backend had exited before the answer');
  assert.deepEqual(c.pool.profiles(), []);
});

test('deleting a pooled profile, and the primary\'s: its whole group is gone before the DELETE goes out, and nothing restarts it', async () => {
  const dir = tempFolder();
  cleanups.push(() => dir.remove());
  const active = createActiveProfile({ filePath: `${dir.path}/active-profile.json` });
  // Each profile's helper writes its pid to a file of its own, so the test can watch that process
  // after its leader has exited.
  const helperFile = (profile: string) => `${dir.path}/${profile}.helper.pid`;
  // Pooled backends start a helper in their group that ignores SIGTERM and outlives its leader.
  const c = createConnections({
    // A function instead of a fixed name, because the active profile changes halfway through the
    // test.
    primary: () => active.primaryProfileKey(),
    // The primary is excepted, so "default" starts without a helper as the primary but with one as
    // a pooled backend.
    standin: (profile) =>
      ['lab', 'default'].includes(profile) && profile !== active.primaryProfileKey()
        ? { modes: ['orphan-helper'], helperMs: 60_000, helperPidFile: helperFile(profile) }
        : {},
  });
  cleanups.push(() => c.dispose());
  const sw = createProfileSwitch({
    activeProfile: active,
    teardownPrimaryBackendAndWait: () => c.primary.teardownPrimaryBackendAndWait(),
    stopPoolBackendProven: (p) => c.pool.stopPoolBackendProven(p),
    reloadMainWindow: () => assert.fail('a deletion never reloads the page'),
    log: createLogDouble(),
  });
  // One entry for each lookup the proxy makes, with whether the helper was still running at that
  // moment. This is what shows the order of stop and lookup.
  const asked: { profile: unknown; helperAlive: boolean }[] = [];
  let helper = 0;
  const proxy = createApiProxy({
    // Wraps only the proxy's lookups; backends the test starts directly are not recorded.
    ensureBackend: (profile) => {
      asked.push({ profile, helperAlive: processAlive(helper) });
      return c.ensureBackend(profile);
    },
    remote: facts(),
    fetchJsonViaOauthSession: noOauth,
    prepareProfileDeleteRequest: (r) => sw.prepareProfileDeleteRequest(r),
  });

  // A pooled profile, deleted by a call made for that very profile.
  await c.ensureBackend('lab');
  helper = readPid(helperFile('lab'));
  // Ends the helper even if an assertion fails before the deletion has stopped it, since it would
  // outlive its leader.
  cleanups.push(() => killGroup(null, [helper]));
  const spawnsBefore = c.children.length;
  const lab = (await proxy.api({ path: '/api/profiles/lab', method: 'DELETE', profile: 'lab' }, 1)) as { ok: boolean; profile: string };
  assert.deepEqual([lab.ok, lab.profile], [true, 'lab']);
  // The request named "lab", yet the lookup received no profile. Looking up "lab" would have
  // started a new backend for the profile being deleted.
  assert.deepEqual(asked, [{ profile: undefined, helperAlive: false }], 'the primary carried the DELETE, after the group was gone');
  assert.deepEqual(c.pool.profiles(), [], 'no fresh "lab" backend was started for the deletion');
  // The primary had not been running until now, so the one extra child is its first start.
  assert.equal(c.children.length, spawnsBefore + 1, 'only the primary was started');

  // The primary's profile: the primary comes back as "default", so a pooled "default" must go first.
  active.writeActiveDesktopProfile('work');
  // The primary still runs as "default" from the first half, so it must stop before the next start
  // can take up "work".
  await c.primary.teardownPrimaryBackendAndWait();
  await c.ensureBackend('');
  // "default" is no longer the primary's profile, so this starts a pooled backend, helper
  // included.
  await c.ensureBackend('default');
  assert.deepEqual(c.pool.profiles(), ['default']);
  helper = readPid(helperFile('default'));
  cleanups.push(() => killGroup(null, [helper]));
  // Clears the first half's entries, so the check below sees just the lookups of this deletion.
  asked.length = 0;
  const work = (await proxy.api({ path: '/api/profiles/work', method: 'DELETE', profile: 'work' }, 1)) as { ok: boolean; profile: string };
  assert.deepEqual([work.ok, work.profile], [true, 'work']);
  // Deleting the active profile moves the active one back to "default".
  assert.equal(active.readActiveDesktopProfile(), 'default');
  // The helper watched now belongs to the pooled "default". It had to be gone before the lookup,
  // or the new primary would have shared that profile with it.
  assert.deepEqual(asked, [{ profile: undefined, helperAlive: false }]);
  assert.deepEqual(c.pool.profiles(), [], 'no second agent on the "default" profile, none for the deleted one');
  // The newest child is the primary's process, so the lookup did start a new primary, and nothing
  // was started after it.
  assert.equal(c.primary.ostrelProcess(), c.children.at(-1), 'the DELETE went to the new primary');
});

test('a DELETE of a profile served by its own gateway still reaches that gateway, and starts no local agent', async () => {
  // Unlike the earlier gateway, this one files its rows under "cloud", so deleting that profile
  // there has something to remove.
  const { gateway, remote } = await tokenGateway('cloud-gateway-token', rowsFor('cloud', 'c', [300, 200]));
  remote.write({ profiles: { cloud: { mode: 'remote', url: gateway.baseUrl, authMode: 'token', token: plainSecret('cloud-gateway-token') } } });
  const c = createConnections({ remote: (p) => remote.resolution.resolveRemoteBackend(p) });
  cleanups.push(() => c.dispose());
  const sw = createProfileSwitch({
    activeProfile: { writeActiveDesktopProfile: () => null, primaryProfileKey: () => 'default' },
    teardownPrimaryBackendAndWait: () => c.primary.teardownPrimaryBackendAndWait(),
    stopPoolBackendProven: (p) => c.pool.stopPoolBackendProven(p),
    reloadMainWindow: () => {},
    log: createLogDouble(),
  });
  const proxy = createApiProxy({
    ensureBackend: c.ensureBackend,
    remote: remote.resolution,
    fetchJsonViaOauthSession: noOauth,
    prepareProfileDeleteRequest: (r) => sw.prepareProfileDeleteRequest(r),
  });
  // Puts a remote entry in the pool first, so the deletion has to clear it and still find its way
  // to the gateway.
  const pooled = await c.ensureBackend('cloud');
  assert.deepEqual([pooled.mode, pooled.source], ['remote', 'profile']);
  // A local profile's DELETE goes to the primary, but this profile exists on its gateway, so the
  // call has to go there.
  const answer = (await proxy.api({ path: '/api/profiles/cloud', method: 'DELETE', profile: 'cloud' }, 1)) as {
    ok: boolean;
    deleted_sessions: number;
  };
  assert.deepEqual([answer.ok, answer.deleted_sessions], [true, 2], 'the gateway holding the profile deleted its sessions');
  assert.equal(c.children.length, 0, 'no local agent was started for the DELETE');
  // Asks the gateway directly, so the empty list cannot be an effect of the proxy's own routing or
  // merging.
  const left = (await fetchJson(`${gateway.baseUrl}/api/profiles/sessions`, 'cloud-gateway-token')) as { sessions: unknown[] };
  assert.deepEqual(left.sessions, []);
});

test('after the whole app goes back to Local, a pooled profile still on the gateway keeps its profile scope', async () => {
  const { remote, c, proxy } = await globalGatewayRig();
  // The source "settings" shows that the pooled connection comes from the global remote and not
  // from a gateway of the profile's own.
  const pooled = await c.ensureBackend('work');
  assert.deepEqual([pooled.mode, pooled.source], ['remote', 'settings']);

  // The global apply re-homes the primary only; the pooled entry keeps its gateway connection.
  await remote.settings.applyConnectionConfig({ mode: 'local' });
  assert.equal(remote.resolution.globalRemoteActive(), false);
  // Compares identity: the very same record is returned, so the pool neither rebuilt nor replaced
  // the entry.
  assert.equal(await c.ensureBackend('work'), pooled, 'the pooled entry still serves the profile');
  // The global fact is now false, yet the scope must still be sent. Without it the gateway's
  // default row, d-1, could appear next to the two work rows.
  const listed = (await proxy.api({ path: '/api/sessions', profile: 'work' }, 1)) as { sessions: { id: string }[] };
  assert.deepEqual(listed.sessions.map((s) => s.id), ['w-1', 'w-2']);
  const patched = (await proxy.api({ path: '/api/sessions/w-2', method: 'PATCH', body: { title: 'Still work' }, profile: 'work' }, 1)) as {
    session: { title: string; profile: string };
  };
  assert.deepEqual([patched.session.title, patched.session.profile], ['Still work', 'work']);
  assert.equal(c.children.length, 0);
});
