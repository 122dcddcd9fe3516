import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { fetchJson } from '../../../src/backend/backend-http.js';
import type { ConnectionConfig } from '../../../src/backend/remote/connection-config.js';
import type { BackendConnection } from '../../../src/backend/connection-types.js';
import { createOauthSession, OAUTH_PARTITION_NAME } from '../../../src/backend/remote/oauth-session.js';
import {
  createRemoteResolution,
  ENV_PAIR_MESSAGE,
  NO_TOKEN_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SIGN_IN_NEEDED_MESSAGE,
  type RemoteResolutionOptions,
} from '../../../src/backend/remote/remote-resolution.js';
import { createRemoteGatewaySettings } from '../../../src/backend/remote/remote-gateway-settings.js';
import { createLogDouble } from '../../support/log-double.js';
import { createMarkerSecureStorage } from '../../support/secure-storage-double.js';
import { createPartitionsDouble } from '../../support/partition-double.js';
import { startStandinGateway } from '../../support/standin-gateway.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Builds a secret in the one form the decryptor below opens.
 */
const plain = (value: string) => ({ encoding: 'plain', value });
/**
 * Any encoding other than "plain" decrypts to nothing instead of throwing. The "dead" profile
 * relies on this: it has a stored token, yet resolves as if it had none.
 */
const decrypt = (secret: unknown): string => {
  const s = secret as { encoding?: string; value?: string } | undefined;
  return s?.encoding === 'plain' ? (s.value ?? '') : '';
};

/**
 * Builds a resolver over an in-memory config. Overrides are spread last, so a case can replace any
 * default, and the length of resets counts how often the connection was reset.
 */
function resolution(config: Partial<ConnectionConfig>, overrides: Partial<RemoteResolutionOptions> = {}) {
  const full: ConnectionConfig = { mode: 'local', remote: {}, profiles: {}, ...config };
  const log = createLogDouble();
  const resets: number[] = [];
  const r = createRemoteResolution({
    readDesktopConnectionConfig: () => full,
    decryptDesktopSecret: decrypt,
    env: {},
    hasLiveOauthSession: async () => false,
    // Throws so that a token-mode case reaching for a ticket fails loudly instead of passing with
    // a made-up one.
    mintGatewayWsTicket: async () => {
      throw new Error('no mint in this test');
    },
    log,
    cachedPrimaryStart: () => null,
    resetOstrelConnection: () => resets.push(1),
    ...overrides,
  });
  return { r, log, resets };
}

test('precedence of remote resolution', async (t) => {
  // The "work" entry carries a trailing slash, a path, and a token with a slash, a space and a
  // plus, so one lookup shows URL trimming and query encoding together. "badurl" has both a
  // refused scheme and no token, which reveals the order of the two checks.
  const profiles: ConnectionConfig['profiles'] = {
    work: { mode: 'remote', url: 'https://work.example/gw/', authMode: 'token', token: plain('work/tok en+1') },
    dead: { mode: 'remote', url: 'https://dead.example', authMode: 'token', token: { encoding: 'safeStorage', value: 'QUJD' } },
    badurl: { mode: 'remote', url: 'ftp://x', authMode: 'token' },
  };
  const savedGlobal: Partial<ConnectionConfig> = { mode: 'remote', remote: { url: 'https://saved.example', authMode: 'token', token: plain('saved-token') }, profiles };
  const env = { OSTREL_DESKTOP_REMOTE_URL: 'http://127.0.0.1:8765/', OSTREL_DESKTOP_REMOTE_TOKEN: 'env-token' };

  await t.test("a profile's own gateway wins even over the environment pair", async () => {
    const { r, log } = resolution(savedGlobal, { env });
    // The padded name finds the "work" entry. Its URL loses the final slash but keeps /gw, https
    // becomes wss, and the token is percent-encoded only in wsUrl, while the token field stays
    // raw.
    assert.deepEqual(await r.resolveRemoteBackend(' work '), {
      baseUrl: 'https://work.example/gw', source: 'profile', authMode: 'token', token: 'work/tok en+1',
      wsUrl: 'wss://work.example/gw/api/ws?token=work%2Ftok%20en%2B1',
    });
    // Resolving must also hand the token to the log as a secret; the double collects those in this
    // list.
    assert.ok(log.secrets.includes('work/tok en+1'));
  });
  await t.test('the environment pair wins over the saved global remote, in token mode', async () => {
    const { r } = resolution(savedGlobal, { env });
    assert.deepEqual(await r.resolveRemoteBackend('other'), {
      baseUrl: 'http://127.0.0.1:8765', source: 'env', authMode: 'token', token: 'env-token', wsUrl: 'ws://127.0.0.1:8765/api/ws?token=env-token',
    });
  });
  await t.test('an environment URL without its token fails for every profile without its own gateway', async () => {
    const { r } = resolution(savedGlobal, { env: { OSTREL_DESKTOP_REMOTE_URL: 'https://env.example' } });
    // Half a pair is an error, not a reason to fall through to the saved global remote, although
    // that one is complete here.
    for (const profile of [null, 'default', 'other']) await assert.rejects(r.resolveRemoteBackend(profile), { message: ENV_PAIR_MESSAGE });
    // A profile's own gateway is looked up before the environment, so the incomplete pair does not
    // disturb it.
    assert.equal((await r.resolveRemoteBackend('work'))?.source, 'profile');
  });
  await t.test('the saved global remote, then local', async () => {
    assert.equal((await resolution(savedGlobal).r.resolveRemoteBackend(null))?.source, 'settings');
    // Profiles with gateways do not make a remote for others: without a global remote, an unlisted
    // name resolves to null, which means local.
    assert.equal(await resolution({ profiles }).r.resolveRemoteBackend('other'), null);
    assert.equal(await resolution({}).r.resolveRemoteBackend(null), null);
  });
  await t.test('token-mode failures: the URL rule first, then the missing token', async () => {
    const { r } = resolution(savedGlobal);
    await assert.rejects(r.resolveRemoteBackend('dead'), { message: NO_TOKEN_MESSAGE });
    // This profile lacks a token too, so getting the scheme message proves that the URL is checked
    // first.
    await assert.rejects(r.resolveRemoteBackend('badurl'), /got ftp:/);
    await assert.rejects(resolution({ mode: 'remote', remote: { authMode: 'token' } }).r.resolveRemoteBackend(null), { message: 'Remote gateway URL is required.' });
  });
  await t.test('facts the API proxy asks', () => {
    const { r } = resolution({ profiles: { ...profiles, loc: { mode: 'local', authMode: 'token' } } });
    // Names come back in config order, and the "loc" entry is left out because its mode is local.
    assert.deepEqual(r.configuredRemoteProfileNames(), ['work', 'dead', 'badurl']);
    assert.equal(r.profileHasRemoteOverride(' work'), true);
    assert.equal(r.profileHasRemoteOverride('loc'), false);
    assert.equal(r.globalRemoteActive(), false);
    // The URL alone counts as an active global remote, even though resolving with it fails for
    // want of the token.
    assert.equal(resolution({}, { env: { OSTREL_DESKTOP_REMOTE_URL: 'https://e' } }).r.globalRemoteActive(), true);
    assert.equal(resolution({ mode: 'remote' }).r.globalRemoteActive(), true);
  });
});

test('OAuth resolution against the stand-in gateway', async (t) => {
  const gateway = await startStandinGateway({ mode: 'oauth' });
  t.after(() => gateway.stop());
  const partitions = createPartitionsDouble();
  const oauth = createOauthSession({
    partitions, isAppReady: () => true, log: createLogDouble(),
    ensureBackend: async () => { throw new Error('unused'); },
  });
  // The same partition the OAuth session reads, so a cookie set here is seen by the resolver's
  // session check.
  const jar = partitions.get(OAUTH_PARTITION_NAME);
  const config: Partial<ConnectionConfig> = { mode: 'remote', remote: { url: `${gateway.baseUrl}/`, authMode: 'oauth' } };
  const { r } = resolution(config, { hasLiveOauthSession: oauth.hasLiveOauthSession, mintGatewayWsTicket: oauth.mintGatewayWsTicket });

  await t.test('never signed in: asked to sign in', async () => {
    await assert.rejects(r.resolveRemoteBackend(null), { message: SIGN_IN_NEEDED_MESSAGE });
  });
  await t.test('a revoked refresh cookie alone reads as an expired session', async () => {
    // With no other cookie present, this one is enough to move the answer from "sign in" to
    // "session expired".
    await jar.setCookie('ostrel_session_rt=not-a-real-session; Path=/', gateway.baseUrl);
    await assert.rejects(r.resolveRemoteBackend(null), { message: SESSION_EXPIRED_MESSAGE });
    // Empties the jar so that the sign-in below starts without the planted cookie.
    await oauth.clearOauthSession();
  });
  await t.test('signed in: a ticket-form connection with no token', async () => {
    await oauth.openOauthLoginWindow(gateway.baseUrl);
    const connection = await r.resolveRemoteBackend(null);
    assert.equal(connection?.authMode, 'oauth');
    assert.equal(connection?.token, null);
    assert.equal(connection?.source, 'settings');
    // The pattern is anchored at both ends and allows no ampersand, so the ticket must be the sole
    // query parameter and must not be empty.
    assert.match(connection?.wsUrl ?? '', new RegExp(`^ws://127\\.0\\.0\\.1:${gateway.port}/api/ws\\?ticket=[^&]+$`));
  });
});

/**
 * A cached connection as the revalidation sees it. The mode decides whether it is probed at all,
 * and baseUrl is where the probe goes.
 */
function remoteRecord(baseUrl: string, mode: 'remote' | 'local' = 'remote'): BackendConnection {
  return {
    baseUrl, mode, source: mode === 'remote' ? 'settings' : 'local', authMode: 'token', token: 't', wsUrl: '', logs: [],
    isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: null,
  };
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('revalidation of a cached remote primary', async (t) => {
  const gateway = await startStandinGateway({ mode: 'token', token: 'gw-token' });
  let hits = 0;
  const counting = createServer((_q, res) => {
    hits += 1;
    res.end('{}');
  });
  // Accepts connections and never answers, so a probe of it can end only by running out of time.
  const stalled = createServer(() => {});
  const countingUrl = await listen(counting);
  const stalledUrl = await listen(stalled);
  const refused = createServer();
  const refusedUrl = await listen(refused);
  // Opening and closing a server yields a port where nothing listens, so connecting there is
  // refused at once.
  await new Promise((resolve) => refused.close(resolve));
  t.after(async () => {
    // The stalled requests never finish by themselves, and closing the server would wait for them,
    // so their connections are cut first.
    stalled.closeAllConnections();
    await Promise.all([gateway.stop(), new Promise((r) => counting.close(r)), new Promise((r) => stalled.close(r))]);
  });

  const run = async (start: Promise<BackendConnection> | null) => {
    // Marks a failed start as handled, so its rejection is not also reported as unhandled and does
    // not fail the run.
    start?.catch(() => {});
    const { r, resets, log } = resolution({}, { cachedPrimaryStart: () => start });
    return { answer: await r.revalidateConnection(), resets: resets.length, log };
  };

  await t.test('nothing to probe: no start, a failed start, a local primary', async () => {
    // The local record points at the counting server, so a hit count of zero shows that no probe
    // was sent, not merely that one succeeded.
    for (const start of [null, Promise.reject(new Error('boot failed')), Promise.resolve(remoteRecord(countingUrl, 'local'))]) {
      const { answer, resets } = await run(start);
      assert.deepEqual(answer, { ok: true, rebuilt: false });
      assert.equal(resets, 0);
    }
    assert.equal(hits, 0);
  });
  await t.test('a gateway that answers its public status stays', async () => {
    const { answer, resets } = await run(Promise.resolve(remoteRecord(`${gateway.baseUrl}/`)));
    assert.deepEqual([answer.rebuilt, resets], [false, 0]);
  });
  await t.test('a dead or silent gateway is dropped', async () => {
    for (const url of [refusedUrl, stalledUrl]) {
      const { answer, resets, log } = await run(Promise.resolve(remoteRecord(url)));
      // Dropping means exactly one reset, and the answer still says ok, with rebuilt set to true.
      assert.deepEqual([answer, resets], [{ ok: true, rebuilt: true }, 1]);
      assert.ok(log.lines.includes('Cached remote Palvo backend failed liveness probe; dropping stale connection.'));
    }
  });
  await t.test('a start that replaced the probed one while it ran is kept', async () => {
    const probed = Promise.resolve(remoteRecord(refusedUrl));
    let current: Promise<BackendConnection> = probed;
    const { r, resets } = resolution({}, {
      // The first read returns the start that gets probed and swaps in a newer one. When the probe
      // fails, the cached start is no longer the probed one, so resetting would throw away a good
      // connection.
      cachedPrimaryStart: () => {
        const answer = current;
        current = Promise.resolve(remoteRecord(gateway.baseUrl));
        return answer;
      },
    });
    assert.equal((await r.revalidateConnection()).rebuilt, false);
    assert.equal(resets.length, 0);
  });
});

test('saved token settings reach a real token gateway over HTTP and WebSocket', async (t) => {
  // The base path and the reserved characters in the token make a lost path or a missing encoding
  // show up as a failed request.
  const gateway = await startStandinGateway({ mode: 'token', token: 'gw/secret+token', basePath: '/gw' });
  const dir = mkdtempSync(join(tmpdir(), 'palvo-resolve-'));
  t.after(async () => {
    await gateway.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const log = createLogDouble();
  const settings = createRemoteGatewaySettings({
    userDataDir: dir, secureStorage: createMarkerSecureStorage(), env: {}, log,
    hasLiveOauthSession: async () => false, primaryProfileKey: () => 'default',
    stopPoolBackend: () => {}, teardownPrimaryBackendAndWait: async () => {}, reloadMainWindow: () => {},
  });
  await settings.saveConnectionConfig({ profile: 'work', mode: 'remote', remoteUrl: `${gateway.baseUrl}/`, remoteToken: 'gw/secret+token' });
  // Reader and decryptor both come from the settings object, so the token makes a full round trip
  // through saving, storage and decryption.
  const r = createRemoteResolution({
    readDesktopConnectionConfig: settings.readDesktopConnectionConfig,
    decryptDesktopSecret: settings.decryptDesktopSecret,
    env: {}, hasLiveOauthSession: async () => false, mintGatewayWsTicket: async () => 'unused', log,
    cachedPrimaryStart: () => null, resetOstrelConnection: () => {},
  });
  const connection = await r.resolveRemoteBackend('work');
  assert.equal(connection?.baseUrl, gateway.baseUrl);
  const sessions = (await fetchJson(`${connection!.baseUrl}/api/sessions`, connection!.token)) as { sessions: unknown[] };
  assert.ok(Array.isArray(sessions.sessions));
  const opened = await new Promise<boolean>((resolve) => {
    const socket = new WebSocket(connection!.wsUrl);
    socket.once('open', () => { socket.close(); resolve(true); });
    // A refused handshake becomes false instead of a rejection, so it surfaces in the assertion
    // below.
    socket.once('error', () => resolve(false));
  });
  assert.equal(opened, true);
});
