import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fetchPublicJson } from '../../../src/backend/backend-http.js';
import { TEST_TICKET_FAILURE_MESSAGE } from '../../../src/backend/remote/connection-config.js';
import {
  createConnectionTest,
  probeRemoteAuthMode,
  providersFrom,
  remoteUnderTest,
  wsPackageClient,
  type ConnectionTestOptions,
} from '../../../src/backend/remote/connection-test.js';
import type { ConnectionConfig } from '../../../src/backend/remote/connection-config.js';
import type { BackendConnection } from '../../../src/backend/connection-types.js';
import { createConnections } from '../../support/backend-connections.js';
import { killAllStandins } from '../../support/backend-standin.js';
import { createRemoteSettings, plainSecret } from '../../support/remote-settings.js';
import { startStandinGateway } from '../../support/standin-gateway.js';
import { listenLoopback } from '../../support/loopback-pages.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
  await killAllStandins();
});

const TOKEN = 'gateway-test-token-42';
const tokenGateway = startStandinGateway({ mode: 'token', token: TOKEN });
const oauthGateway = startStandinGateway({ mode: 'oauth' });
cleanups.push(async () => (await tokenGateway).stop(), async () => (await oauthGateway).stop());

/** A loopback gateway stand-in for odd status and provider answers; counts provider reads. */
async function scriptedGateway(status: unknown, providers: { status: number; body: unknown }) {
  let providerReads = 0;
  const server = createServer((req, res) => {
    if (req.url === '/api/status') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(status));
    } else if (req.url === '/api/auth/providers') {
      providerReads += 1;
      res.statusCode = providers.status;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(providers.body));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  const site = await listenLoopback(server);
  cleanups.push(() => site.close());
  return { baseUrl: site.origin, providerReads: () => providerReads };
}

test('provider lists', () => {
  assert.deepEqual(
    providersFrom({
      providers: [
        { name: 'gh', display_name: 'GitHub', supports_password: false },
        'not an object',
        { name: 'pw', supports_password: true },
        { display_name: 'Nameless' },
        { name: '', display_name: 'Empty' },
      ],
    }),
    [
      { name: 'gh', displayName: 'GitHub', supportsPassword: false },
      { name: 'pw', displayName: 'pw', supportsPassword: true },
    ],
  );
  for (const body of [null, {}, { providers: 'x' }, []]) assert.deepEqual(providersFrom(body), []);
});

test('which block is under test, and whether it asks for a remote', () => {
  const merged: ConnectionConfig = {
    mode: 'local',
    remote: { url: 'https://global.example' },
    profiles: {
      cloud: { mode: 'remote', url: 'https://cloud.example', authMode: 'token' },
      home: { mode: 'local', authMode: 'token' },
    },
  };
  const remoteGlobal: ConnectionConfig = { ...merged, mode: 'remote' };
  const cases: [string, ConnectionConfig, Record<string, unknown>, string | undefined, boolean][] = [
    ['global, saved local, local selected', merged, { mode: 'local' }, 'https://global.example', false],
    ['global, saved remote', remoteGlobal, { mode: 'local' }, 'https://global.example', true],
    ['global, remote selected', merged, { mode: 'remote' }, 'https://global.example', true],
    ['a profile with its own remote entry', merged, { profile: ' cloud ', mode: 'local' }, 'https://cloud.example', true],
    ['a profile entry set to local', merged, { profile: 'home', mode: 'local' }, undefined, false],
    ['a profile without an entry, remote selected', merged, { profile: 'work', mode: 'remote' }, undefined, false],
    // A built-in member of every object is no entry.
    ['a profile named "constructor"', remoteGlobal, { profile: 'constructor', mode: 'remote' }, undefined, false],
    ['a profile named "toString"', merged, { profile: 'toString', mode: 'remote' }, undefined, false],
  ];
  for (const [name, config, input, url, wants] of cases) {
    const { block, wantsRemote } = remoteUnderTest(config, input);
    assert.equal(block?.url, url, name);
    assert.equal(wantsRemote, wants, name);
    if (url === undefined && name.includes('"')) assert.equal(block, undefined, name);
  }
});

test('the probe tells the sign-in mode from the public routes', async () => {
  const oauth = await oauthGateway;
  const probeOauth = await probeRemoteAuthMode(`${oauth.baseUrl}/?ignored=1`);
  assert.deepEqual(probeOauth, {
    baseUrl: oauth.baseUrl,
    reachable: true,
    authMode: 'oauth',
    providers: [{ name: 'standin', displayName: 'Stand-in sign-in', supportsPassword: false }],
    version: '0.9.0-standin',
    error: null,
  });
  const token = await tokenGateway;
  assert.deepEqual((await probeRemoteAuthMode(token.baseUrl)).authMode, 'token');

  const noProviderList = await scriptedGateway({ auth_required: true, version: '' }, { status: 500, body: { error: 'x' } });
  const probed = await probeRemoteAuthMode(noProviderList.baseUrl);
  assert.deepEqual([probed.reachable, probed.authMode, probed.providers, probed.version], [true, 'oauth', [], null]);

  const tokenOnly = await scriptedGateway({ version: '2.0' }, { status: 200, body: { providers: [{ name: 'x' }] } });
  const tokenProbe = await probeRemoteAuthMode(tokenOnly.baseUrl);
  assert.deepEqual([tokenProbe.authMode, tokenProbe.providers, tokenProbe.version], ['token', [], '2.0']);
  assert.equal(tokenOnly.providerReads(), 0, 'no provider request in token mode');
});

test('the probe of an unreachable gateway answers; text that is no URL fails', async () => {
  const down = await probeRemoteAuthMode('http://127.0.0.1:9/gw/');
  assert.equal(down.baseUrl, 'http://127.0.0.1:9/gw');
  assert.equal(down.reachable, false);
  assert.equal(down.authMode, 'unknown');
  assert.deepEqual(down.providers, []);
  assert.equal(down.version, null);
  assert.match(down.error!, /ECONNREFUSED/);
  await assert.rejects(probeRemoteAuthMode('not a url'), /^Error: Remote gateway URL is not valid/);
  await assert.rejects(probeRemoteAuthMode('ftp://127.0.0.1/'), /must be http:\/\/ or https:\/\//);
});

function tester(over: Partial<ConnectionTestOptions> = {}, startOstrel?: () => Promise<BackendConnection>) {
  const remote = createRemoteSettings();
  cleanups.push(() => remote.remove());
  let starts = 0;
  const t = createConnectionTest({
    settings: remote.settings,
    resolveRemoteBackend: (p) => remote.resolution.resolveRemoteBackend(p),
    startOstrel: async () => {
      starts += 1;
      if (!startOstrel) throw new Error('no local backend in this test');
      return startOstrel();
    },
    // Without a browser session the mint goes out with no cookie at all, as it would for a person never signed in.
    mintGatewayWsTicket: async (baseUrl) => {
      const answer = (await fetchPublicJson(`${baseUrl}/api/auth/ws-ticket`, { method: 'POST', timeoutMs: 8000 })) as { ticket: string };
      return answer.ticket;
    },
    WebSocket: wsPackageClient,
    limits: { readyGraceMs: 100 },
    ...over,
  });
  return { t, remote, starts: () => starts };
}

test('a token gateway with a typed token passes over HTTP and WebSocket and stores nothing', async () => {
  const gateway = await tokenGateway;
  const h = tester();
  const answer = await h.t.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: `${gateway.baseUrl}/`, remoteAuthMode: 'token', remoteToken: TOKEN });
  assert.deepEqual(answer, { ok: true, baseUrl: gateway.baseUrl, version: '0.9.0-standin' });
  assert.equal(existsSync(h.remote.settings.configPath), false);
  assert.equal(h.remote.settings.readDesktopConnectionConfig().mode, 'local');
  assert.equal(h.starts(), 0);

  // Over earlier saved settings: the file and what is read from it stay as they were.
  h.remote.write({ mode: 'local', remote: { url: 'http://127.0.0.1:9', authMode: 'oauth' } });
  const before = readFileSync(h.remote.settings.configPath, 'utf8');
  const cachedBefore = JSON.stringify(h.remote.settings.readDesktopConnectionConfig());
  await h.t.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: gateway.baseUrl, remoteAuthMode: 'token', remoteToken: TOKEN });
  assert.equal(readFileSync(h.remote.settings.configPath, 'utf8'), before);
  assert.equal(JSON.stringify(h.remote.settings.readDesktopConnectionConfig()), cachedBefore);
});

test('failures on the test\'s road, in order', async () => {
  const token = await tokenGateway;
  const oauth = await oauthGateway;
  const cases: [string, Record<string, unknown>, string | RegExp][] = [
    ['no token typed or stored', { mode: 'remote', remoteUrl: token.baseUrl, remoteAuthMode: 'token' }, 'Remote gateway session token is required.'],
    ['a URL that breaks the rule', { mode: 'remote', remoteUrl: 'ftp://x', remoteToken: 'abc' }, /must be http/],
    ['an unreachable gateway', { mode: 'remote', remoteUrl: 'http://127.0.0.1:9', remoteToken: 'abc' }, /ECONNREFUSED/],
    ['OAuth without a session: the HTTP leg passes, the mint does not', { mode: 'remote', remoteUrl: oauth.baseUrl, remoteAuthMode: 'oauth' }, TEST_TICKET_FAILURE_MESSAGE],
    [
      'a WebSocket refused after a passing HTTP leg',
      { mode: 'remote', remoteUrl: token.baseUrl, remoteAuthMode: 'token', remoteToken: 'wrong-token-value' },
      /^Reached the gateway over HTTP, but the live WebSocket \(\/api\/ws\) connection failed: .*401.* The HTTP check can pass while the WebSocket is blocked by a proxy, firewall, or gateway auth\/origin guard\.$/,
    ],
  ];
  for (const [name, input, expected] of cases) {
    const h = tester();
    await assert.rejects(h.t.testDesktopConnectionConfig(input), { message: expected }, name);
  }
});

test('a profile scope tests its own entry; a local selection tests what the saved settings resolve', async () => {
  const gateway = await tokenGateway;
  const h = tester();
  h.remote.write({ mode: 'remote', remote: { url: gateway.baseUrl, authMode: 'token', token: plainSecret(TOKEN) } });
  // Local selected on the screen, but the saved global connection is remote: that is what is reached.
  assert.equal((await h.t.testDesktopConnectionConfig({ mode: 'local' })).baseUrl, gateway.baseUrl);
  // A profile's own entry under test, with the stored token.
  h.remote.write({ profiles: { work: { mode: 'remote', url: gateway.baseUrl, authMode: 'token', token: plainSecret(TOKEN) } } });
  assert.equal((await h.t.testDesktopConnectionConfig({ profile: 'work', mode: 'remote' })).baseUrl, gateway.baseUrl);
  assert.equal(h.starts(), 0);
});

test('with nothing remote saved a local selection reaches the primary, starting it', async () => {
  const c = createConnections();
  cleanups.push(() => c.dispose());
  const h = tester({}, () => c.primary.startOstrel());
  const answer = await h.t.testDesktopConnectionConfig({ mode: 'local' });
  assert.equal(answer.ok, true);
  assert.match(answer.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(answer.version, '0.9.0-standin');
  assert.equal(h.starts(), 1);
  assert.equal(c.children.length, 1);
  // The started primary stays the primary connection.
  assert.equal((await c.ensureBackend('')).baseUrl, answer.baseUrl);
});

test('the test never sends a stored token to an origin other than its own', async () => {
  const gateway = await tokenGateway;
  const headers: (string | undefined)[] = [];
  const other = createServer((req, res) => {
    headers.push(req.headers['x-palvo-session-token'] as string | undefined);
    res.setHeader('Content-Type', 'application/json');
    res.end('{"version":"other"}');
  });
  const site = await listenLoopback(other);
  cleanups.push(() => site.close());
  const h = tester();
  h.remote.write({ mode: 'remote', remote: { url: gateway.baseUrl, authMode: 'token', token: plainSecret(TOKEN) } });
  // A newly typed URL on another origin (here another port) gets no stored token to send.
  await assert.rejects(h.t.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: site.origin, remoteAuthMode: 'token' }), {
    message: 'Remote gateway session token is required.',
  });
  assert.deepEqual(headers, [], 'nothing reached the other origin');
  // Its own origin, under another path spelling, still gets it.
  const own = await h.t.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: `${gateway.baseUrl}/`, remoteAuthMode: 'token' });
  assert.equal(own.baseUrl, gateway.baseUrl);
});
