/*
 * Runs the HTTP client against a local release server and a local forward proxy, and checks which
 * route each request takes, when it times out and how much of a body it reads. The proxy notes
 * what it was asked for, and that list tells a proxied request from a direct one, since both
 * routes give the same answer. The server, the proxy and the list are shared by the tests, so each
 * test that looks at the list empties it first, and server modes are reset afterwards.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { BodyTooLargeError, HttpTimeoutError, readBodyCapped } from '../../src/core/http-body.js';
import { createHttpClient, isLoopbackHost, proxySettings } from '../../src/platform/node-http-client.js';
import { startForwardProxy, type ForwardProxy } from '../support/forward-proxy.js';
import { startReleasesStandin, type ReleasesStandin } from '../updates/support/releases-standin.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

// A name that is not this computer's: only the proxy (or the test's own lookup) can reach it.
const NAME = 'releases.test';
let host: ReleasesStandin;
let proxy: ForwardProxy;
let httpsPort = 0;
let httpPort = 0;
let ca: Buffer;

/** The lookup a direct route uses for NAME: this computer, as a DNS entry for it would say. */
const lookup: LookupFunction = (_name, options, callback) => {
  // Node asks a lookup either for all addresses, as an array of objects, or for one address with
  // its family as separate arguments. Both forms are answered because the caller chooses through
  // options.all.
  if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

before(async () => {
  host = await startReleasesStandin({ RELEASES_TLS_NAMES: NAME });
  httpsPort = Number(new URL(host.httpsOrigin).port);
  httpPort = Number(new URL(host.httpOrigin).port);
  // Handed to the clients as ca, so that they can verify the server's certificate in the https
  // tests.
  ca = readFileSync(host.caPath);
  // The table maps each host and port a client may ask for to a port on this computer, which is
  // how the proxy can reach a name that DNS does not know.
  proxy = await startForwardProxy({ [`${NAME}:${httpsPort}`]: httpsPort, [`${NAME}:${httpPort}`]: httpPort });
});
after(async () => {
  await proxy.stop();
  await host.stop();
});

/**
 * The cap is 1 << 20, or 1048576 bytes, far more than a manifest needs, so it does not decide
 * these tests.
 */
const manifestOf = async (response: { body: AsyncIterable<Uint8Array> }) => JSON.parse((await readBodyCapped(response.body, 1 << 20, 'too large')).toString('utf8')) as { version: string };

test('proxy settings: either letter case, the lower-case name first, empty when unset', () => {
  assert.deepEqual(proxySettings({}), { httpProxy: '', httpsProxy: '', noProxy: '' });
  assert.deepEqual(proxySettings({ HTTPS_PROXY: 'http://A', HTTP_PROXY: 'http://B', NO_PROXY: 'x' }), { httpProxy: 'http://B', httpsProxy: 'http://A', noProxy: 'x' });
  // Only the https value is filled here. That HTTP_PROXY also serves https is decided later, in
  // the client, and not by proxySettings.
  assert.deepEqual(proxySettings({ https_proxy: 'http://a', HTTPS_PROXY: 'http://A', no_proxy: 'y' }), { httpProxy: '', httpsProxy: 'http://a', noProxy: 'y' });
  for (const name of ['localhost', 'LOCALHOST', 'app.localhost', '127.0.0.1', '127.9.8.7', '[::1]']) assert.equal(isLoopbackHost(name), true, name);
  for (const name of ['releases.test', '128.0.0.1', '127.0.0.1.example', 'localhost.example', '[::2]']) assert.equal(isLoopbackHost(name), false, name);
});

test('an https request goes through the proxy by CONNECT, in either letter case, with the credentials of its address', async (t) => {
  // In the credentials row the password is written s%3Acret, because a bare colon has a meaning in
  // an address. It must be decoded before encoding, so the header carries the Base64 of
  // ana:s:cret.
  const cases: [string, Record<string, string>, string | null][] = [
    ['upper case', { HTTPS_PROXY: proxy.url }, null],
    ['lower case, with credentials', { https_proxy: proxy.url.replace('http://', 'http://ana:s%3Acret@') }, `Basic ${Buffer.from('ana:s:cret').toString('base64')}`],
    ['HTTP_PROXY alone serves https too', { HTTP_PROXY: proxy.url }, null],
  ];
  for (const [name, env, authorization] of cases) {
    await host.reset();
    proxy.seen.length = 0;
    const client = createHttpClient({ env, ca });
    t.after(() => client.close());
    const answer = await client.request(`https://${NAME}:${httpsPort}/downloads/latest.json`, { headers: { accept: 'application/json' } });
    assert.equal(answer.status, 200, name);
    assert.equal((await manifestOf(answer)).version, '0.27.0', name);
    assert.deepEqual(proxy.seen, [{ method: 'CONNECT', target: `${NAME}:${httpsPort}`, proxyAuthorization: authorization }], name);
    // The proxy saw just a CONNECT with host and port, while the server saw the https request and
    // its path: the encryption runs end to end through the tunnel.
    assert.deepEqual((await host.requests()).map((r) => `${r.scheme} ${r.path}`), ['https /downloads/latest.json'], name);
    // The fetch form takes the same route.
    proxy.seen.length = 0;
    // A client of its own starts without a tunnel, so exactly one new entry must appear. A
    // connection reused from the first client would add none.
    const other = createHttpClient({ env, ca });
    t.after(() => other.close());
    const fetched = await other.fetch(`https://${NAME}:${httpsPort}/downloads/latest.json`);
    assert.equal(((await fetched.json()) as { version: string }).version, '0.27.0', name);
    assert.equal(proxy.seen.length, 1, name);
  }
});

test('a plain http request goes through HTTP_PROXY', async (t) => {
  proxy.seen.length = 0;
  const client = createHttpClient({ env: { http_proxy: proxy.url }, ca });
  t.after(() => client.close());
  const answer = await client.request(`http://${NAME}:${httpPort}/downloads/latest.json`);
  assert.equal((await manifestOf(answer)).version, '0.27.0');
  assert.equal(proxy.seen.length, 1);
  // The pattern checks only that the host and port occur in the target, so it fits a full URL as
  // well as a bare host:port. The dot is escaped to match literally.
  assert.match(proxy.seen[0]!.target, new RegExp(`${NAME.replace('.', '\\.')}:${httpPort}`));
});

test('NO_PROXY and this computer\'s own addresses go direct', async (t) => {
  const direct: [string, Record<string, string>, string][] = [
    ['NO_PROXY names the host', { HTTPS_PROXY: proxy.url, NO_PROXY: `other.example,${NAME}` }, `https://${NAME}:${httpsPort}/downloads/latest.json`],
    ['no_proxy with a leading dot', { https_proxy: proxy.url, no_proxy: `.test` }, `https://${NAME}:${httpsPort}/downloads/latest.json`],
    ['NO_PROXY is *', { HTTPS_PROXY: proxy.url, NO_PROXY: '*' }, `https://${NAME}:${httpsPort}/downloads/latest.json`],
    ['loopback over https, no NO_PROXY', { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url }, `${host.httpsOrigin}/downloads/latest.json`],
    ['loopback over http, no NO_PROXY', { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url }, `${host.httpOrigin}/downloads/latest.json`],
    ['localhost', { HTTP_PROXY: proxy.url }, `http://localhost:${httpPort}/downloads/latest.json`],
  ];
  for (const [name, env, url] of direct) {
    proxy.seen.length = 0;
    // The lookup lets NAME resolve without the proxy; a direct request for it would otherwise fail
    // before reaching the server.
    const client = createHttpClient({ env, ca, lookup });
    t.after(() => client.close());
    const answer = await client.request(url);
    assert.equal((await manifestOf(answer)).version, '0.27.0', name);
    // The version alone proves nothing, because the proxy could fetch the same manifest for NAME.
    // The empty list is what shows the direct route.
    assert.deepEqual(proxy.seen, [], name);
  }
});

test('the idle limit ends a silent server before its headers and in the middle of a body', async (t) => {
  const client = createHttpClient({ env: {} });
  t.after(() => client.close());
  t.after(() => host.reset());
  await host.setMode('latest.json', 'hang-headers');
  const started = Date.now();
  await assert.rejects(client.request(`${host.httpOrigin}/downloads/latest.json`, { idleMs: 200 }), (e) => e instanceof HttpTimeoutError);
  // The upper bound is ten times the 200 ms limit: room for a slow machine, yet enough to show
  // that the limit ended the wait.
  assert.ok(Date.now() - started < 2000);
  await host.setMode('latest.json', 'hang-body');
  const answer = await client.request(`${host.httpOrigin}/downloads/latest.json`, { idleMs: 200 });
  // The request resolves once the headers are in, so a stalled body shows up as a rejection of the
  // read and not of the request.
  assert.equal(answer.status, 200);
  await assert.rejects(readBodyCapped(answer.body, 1 << 20, 'too large'), (e) => e instanceof HttpTimeoutError);
  // A body that arrives in time is not cut by the limit.
  await host.reset();
  assert.equal((await manifestOf(await client.request(`${host.httpOrigin}/downloads/latest.json`, { idleMs: 200 }))).version, '0.27.0');
});

test('a capped read stops at its cap with the caller\'s sentence; the cap itself fits', async (t) => {
  const client = createHttpClient({ env: {} });
  t.after(() => client.close());
  t.after(() => host.reset());
  const head = await client.request(`${host.httpOrigin}/downloads/Palvo-Setup-0.27.0.exe`);
  assert.equal(head.headers.get('content-length'), String(256 * 1024));
  // Only the headers were wanted; destroying the body gives up the unread 262144 bytes instead of
  // leaving the transfer open.
  head.body.destroy();
  const read = async (cap: number) => readBodyCapped((await client.request(`${host.httpOrigin}/downloads/Palvo-Setup-0.27.0.exe`)).body, cap, 'That answer is too large.');
  assert.equal((await read(256 * 1024)).length, 256 * 1024);
  // The file is 262144 bytes long: a cap of 262144 returns it whole, and 262143 rejects with the
  // caller's own sentence as the message.
  await assert.rejects(read(256 * 1024 - 1), (e) => e instanceof BodyTooLargeError && e.message === 'That answer is too large.');
  // Other schemes fail as Node's own client said.
  await assert.rejects(client.request('ftp://127.0.0.1/x'), /Protocol "ftp:" not supported/);
});
