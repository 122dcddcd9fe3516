/*
 * Drives the backend's IPC channels from the page side: a bridge is installed over a channel rig,
 * and its calls pass through the registry to the handlers and back. The first test uses echoing
 * doubles and an HTTP server that holds its replies. The second joins the real services to spawned
 * backends and follows a profile switch from start to end. The third checks which error text a
 * page gets to see. In each, the channels are registered and attached before a page is opened, and
 * resources are handed to a shared cleanup list as they are created.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createActiveProfile, createProfileSwitch } from '../../src/backend/supervision/active-profile.js';
import { createApiProxy } from '../../src/backend/routing/api-proxy.js';
import { createConnectionServices, registerBackendChannels, type BackendChannelOperations } from '../../src/backend/connection-channels.js';
import { wsPackageClient, type ConnectionTest } from '../../src/backend/remote/connection-test.js';
import type { BackendConnection } from '../../src/backend/connection-types.js';
import { createConnections } from '../support/backend-connections.js';
import { killAllStandins } from '../support/backend-standin.js';
import { createChannelRig, installBridge } from '../support/chat-page.js';
import { createLogDouble } from '../support/log-double.js';
import { createRemoteSettings } from '../support/remote-settings.js';
import { listenLoopback } from '../support/loopback-pages.js';
import { waitFor } from '../support/wait-for.js';
import { attachWithStandIns } from '../support/channel-handlers.js';
import { HANDLER_FAULT_MESSAGE } from '../../src/shell/channel-registry.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * Each test pushes its cleanup as soon as the resource exists, so a failed assertion further down
 * still releases it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  // Newest first and one at a time, so something that uses a temporary folder is disposed of
  // before the folder is deleted.
  for (const c of cleanups.reverse()) await c();
  await killAllStandins();
});

/** The backend's channels this file does not exercise: each fails if called. */
const unused = (): never => {
  throw new Error('Not part of this test.');
};
/**
 * The Omit type forces each test to supply the four named parts itself. Tests spread this object
 * first, so a key given later, such as ensureBackend, replaces the failing default.
 */
const notInThisTest: Omit<BackendChannelOperations, 'activeProfile' | 'profileSwitch' | 'proxy' | 'connectionTest'> = {
  ensureBackend: unused,
  pool: { touchPoolBackend: unused },
  remote: { revalidateConnection: unused },
  boot: { current: unused },
  oauth: { handleGatewayWsUrl: unused, handleOauthLogin: unused, handleOauthLogout: unused },
  settings: { getConnectionConfig: unused, saveConnectionConfig: unused, applyConnectionConfig: unused },
};

test('the bridge reaches the profile and API handlers, and a page cancels only its own API calls', async () => {
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    // The body is drained but the response is kept unanswered, which leaves the API call pending
    // until the test cancels it.
    req.resume();
    held.push(res);
  });
  const site = await listenLoopback(server);
  cleanups.push(() => {
    // An HTTP server finishes closing once its open requests have ended, so the held responses are
    // answered before the close.
    for (const res of held) res.end('{}');
    return site.close();
  });
  const baseUrl = site.origin;
  const dir = mkdtempSync(join(tmpdir(), 'palvo-channels-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));

  const rig = createChannelRig();
  // The teardown and the reload write to the same list, so its order shows which ran first.
  const events: string[] = [];
  const connection = { baseUrl, token: 'tok', authMode: 'token', mode: 'local' } as BackendConnection;
  const ensureBackend = async () => connection;
  const activeProfile = createActiveProfile({ filePath: join(dir, 'active-profile.json') });
  const profileSwitch = createProfileSwitch({
    activeProfile,
    teardownPrimaryBackendAndWait: async () => void events.push('primary down'),
    stopPoolBackendProven: async () => {},
    reloadMainWindow: () => void events.push('reload'),
    log: createLogDouble(),
  });
  const proxy = createApiProxy({
    ensureBackend,
    remote: { globalRemoteActive: () => false, profileHasRemoteOverride: () => false, configuredRemoteProfileNames: () => [] },
    fetchJsonViaOauthSession: async () => null,
    prepareProfileDeleteRequest: async () => {},
  });
  registerBackendChannels(rig.registry, {
    ...notInThisTest,
    activeProfile,
    profileSwitch,
    proxy,
    connectionTest: {
      // The doubles wrap their argument and send it back, which proves the input crossed the
      // bridge and reached the right handler. The cast to never lets this odd shape pass the
      // declared result type.
      probeRemoteAuthMode: async (url) => ({ probed: url }) as never,
      testDesktopConnectionConfig: async (input) => ({ tested: input }) as never,
    } satisfies ConnectionTest,
  });
  attachWithStandIns(rig.registry);
  // Both pages sit on one registry. They therefore share the active profile, while their API
  // requests must be kept apart by page.
  const main = installBridge(rig.transport.pageSide(rig.open('main')));
  const popout = installBridge(rig.transport.pageSide(rig.open('popout')));

  assert.deepEqual(await main.probeConnectionConfig('http://127.0.0.1:1'), { probed: 'http://127.0.0.1:1' });
  assert.deepEqual(await popout.testConnectionConfig({ mode: 'local' }), { tested: { mode: 'local' } });
  assert.deepEqual(await main.profile.get(), { profile: null });
  assert.deepEqual(await main.profile.set('lab'), { profile: 'lab' });
  assert.deepEqual(await popout.profile.get(), { profile: 'lab' });
  // One successful switch gives exactly one teardown followed by one reload. Reloading first would
  // let the page reconnect to the backend that is about to stop.
  assert.deepEqual(events, ['primary down', 'reload']);
  await assert.rejects(main.profile.set('Lab Two'), /Invalid profile name: Lab Two/);

  const call = main.api({ path: '/api/slow', requestId: 'same-id' });
  // Both outcomes are handled right away, so the rejection is not reported as unhandled while the
  // cancel calls are awaited. A call that succeeds turns into a test failure.
  const failed = call.then(
    () => assert.fail('the call should have been cancelled'),
    (error: Error) => error.message,
  );
  // Cancelling makes sense once the request is really in flight, so wait until the server holds
  // its response.
  await waitFor(() => held.length > 0);
  // The popout has no request under this id, so it gets false and the main page's call must stay
  // pending. That is why the next cancel can still return true.
  assert.equal(await popout.cancelApiRequest('same-id'), false, 'another page with the same id');
  assert.equal(await main.cancelApiRequest('same-id'), true);
  assert.match(await failed, /Request cancelled/);
});

test('wired over real backends: the proxy answers, a switch restarts the primary under the new profile', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-switch-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const activeProfile = createActiveProfile({ filePath: join(dir, 'active-profile.json') });
  const c = createConnections({ primary: activeProfile.primaryProfileKey });
  cleanups.push(() => c.dispose());
  const remote = createRemoteSettings();
  cleanups.push(() => remote.remove());
  const reloads: number[] = [];
  const services = createConnectionServices({
    ensureBackend: c.ensureBackend,
    primary: c.primary,
    pool: c.pool,
    activeProfile,
    settings: remote.settings,
    remote: remote.resolution,
    oauth: {
      // This test works with local backends, so a route that strays into OAuth fails loudly here.
      fetchJsonViaOauthSession: async () => {
        throw new Error('no OAuth here');
      },
      mintGatewayWsTicket: async () => {
        throw new Error('no OAuth here');
      },
    },
    reloadMainWindow: () => void reloads.push(1),
    WebSocket: wsPackageClient,
    log: c.log,
  });
  const rig = createChannelRig();
  registerBackendChannels(rig.registry, { ...notInThisTest, ensureBackend: c.ensureBackend, activeProfile, ...services });
  attachWithStandIns(rig.registry);
  const page = installBridge(rig.transport.pageSide(rig.open('main')));

  const before = (await page.getConnection()) as BackendConnection;
  assert.equal(((await page.api({ path: '/api/status' })) as { profile: string }).profile, 'default');
  // While the primary serves "default", asking for "work" starts a second backend in the pool. The
  // switch below has to remove it, or two backends would run for one profile.
  await page.getConnection('work');
  assert.deepEqual(c.pool.profiles(), ['work']);
  // Taken before the switch, because afterwards the same call would give the new process.
  const oldPrimary = c.primary.ostrelProcess()!;

  assert.deepEqual(await page.profile.set('work'), { profile: 'work' });
  // Both fields are null while a process runs. One ended by a signal keeps exitCode null, so
  // either field counts as proof of the exit.
  assert.ok(oldPrimary.exitCode !== null || oldPrimary.signalCode !== null, 'the old primary is gone before the answer');
  assert.deepEqual(c.pool.profiles(), [], 'no pooled twin of the new primary');
  assert.deepEqual(reloads, [1]);
  // This local name hides the imported after hook throughout this test, so cleanups here must go
  // through the shared list.
  const after = (await page.getConnection('work')) as BackendConnection;
  assert.notEqual(after.baseUrl, before.baseUrl);
  assert.equal(after.profile, undefined, 'the primary serves it now');
  assert.equal(((await page.api({ path: '/api/status', profile: 'work' })) as { profile: string }).profile, 'work');
  // The flag and its value sit eighth and seventh from the end, so exactly six arguments follow
  // them. Adding a trailing argument to the launch command moves this slice.
  assert.deepEqual(c.spawnedArgs.at(-1)!.slice(-8, -6), ['--profile', 'work']);

  // No preference: the primary launches without "--profile" and routes as "default".
  assert.deepEqual(await page.profile.set(''), { profile: null });
  const unpinned = (await page.getConnection('default')) as BackendConnection;
  assert.equal(unpinned.profile, undefined);
  assert.equal(c.spawnedArgs.at(-1)!.includes('--profile'), false);
  assert.deepEqual(c.pool.profiles(), []);
  assert.equal(((await page.api({ path: '/api/status' })) as { profile: string }).profile, 'default');

  // Testing the local mode answers with the address of the primary that is already running.
  const tested = (await page.testConnectionConfig({ mode: 'local' })) as { ok: boolean; baseUrl: string };
  assert.deepEqual([tested.ok, tested.baseUrl], [true, unpinned.baseUrl]);
});

test('a start and an API call that fail on the network or the disk pass on its words; a fault in them gets the plain sentence', async () => {
  // A port nothing listens on: the backend went away.
  const gone = createServer();
  const site = await listenLoopback(gone);
  const baseUrl = site.origin;
  // Closing frees the port while baseUrl keeps its number, so a connection to it is refused.
  await site.close();
  const connection = { baseUrl, token: 'tok', authMode: 'token', mode: 'local' } as BackendConnection;
  // The first start succeeds but leads to a dead address, so the API call itself fails. The second
  // fails with a system error that carries a code. The third is a programming error without one.
  const starts: (() => Promise<BackendConnection>)[] = [
    async () => connection,
    () => Promise.reject(Object.assign(new Error("EACCES: permission denied, mkdir '/home/x/.palvo'"), { code: 'EACCES' })),
    () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'pid')")),
  ];
  let start = starts[0]!;
  const rig = createChannelRig();
  const proxy = createApiProxy({
    // The arrow reads start at call time, so assigning it later changes what both the proxy and
    // the connection channel get.
    ensureBackend: () => start(),
    remote: { globalRemoteActive: () => false, profileHasRemoteOverride: () => false, configuredRemoteProfileNames: () => [] },
    fetchJsonViaOauthSession: async () => null,
    prepareProfileDeleteRequest: async () => {},
  });
  const dir = mkdtempSync(join(tmpdir(), 'palvo-channels-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const activeProfile = createActiveProfile({ filePath: join(dir, 'active-profile.json') });
  registerBackendChannels(rig.registry, {
    ...notInThisTest,
    ensureBackend: () => start(),
    activeProfile,
    profileSwitch: { setActiveProfile: unused },
    proxy,
    connectionTest: { probeRemoteAuthMode: unused, testDesktopConnectionConfig: unused },
  });
  attachWithStandIns(rig.registry);
  const main = installBridge(rig.transport.pageSide(rig.open('main')));

  // The anchors show that the network message reaches the page with nothing added around it. The
  // port differs from run to run, hence the digits pattern.
  await assert.rejects(main.api({ path: '/api/status' }), (e: Error) => /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/.test(e.message));
  start = starts[1]!;
  await assert.rejects(main.getConnection('default'), { message: "EACCES: permission denied, mkdir '/home/x/.palvo'" });
  // Expected failures of the network or the disk must not be logged as faults.
  assert.deepEqual(rig.log.lines.filter((l) => l.includes('handler fault')), []);
  start = starts[2]!;
  // The page gets the general sentence for the TypeError, while its real text goes to the log. Two
  // calls give two log lines, in call order and under their own channel names.
  await assert.rejects(main.getConnection('default'), { message: HANDLER_FAULT_MESSAGE });
  await assert.rejects(main.api({ path: '/api/status' }), { message: HANDLER_FAULT_MESSAGE });
  assert.deepEqual(rig.log.lines.filter((l) => l.includes('handler fault')), [
    "[ipc] ostrel:connection handler fault: Cannot read properties of undefined (reading 'pid')",
    "[ipc] ostrel:api handler fault: Cannot read properties of undefined (reading 'pid')",
  ]);
});
