// The service's two addresses (environment, saved record, built-in defaults, the https rule) and the
// authorised GET against the stand-in gateway.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_PALVO_GATEWAY_URL,
  DEFAULT_PALVO_SITE_URL,
  normalizePalvoServiceUrl,
  palvoGet,
  resolvePalvoEndpoints,
} from '../../src/backend/remote/connection-config.js';
import { exchangeAccessToken } from '../../src/account/auth-loopback.js';
import { startStandinService, type StandinService } from '../../standins/service/launch.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

describe('service addresses', () => {
  it('resolves the environment, then the record, then the defaults', () => {
    // The two addresses are resolved separately, so a record with a gateway leaves the site at its
    // default. One trailing /v1 is cut from the gateway, so /v1/v1 keeps one, while a site keeps
    // its path. A variable of blanks counts as set: it hides the saved site and gives the default.
    const cases: { env?: Record<string, string>; saved?: Record<string, unknown> | null; site: string; gateway: string }[] = [
      { site: DEFAULT_PALVO_SITE_URL, gateway: DEFAULT_PALVO_GATEWAY_URL },
      { saved: null, env: {}, site: DEFAULT_PALVO_SITE_URL, gateway: DEFAULT_PALVO_GATEWAY_URL },
      { saved: { gatewayUrl: 'https://gw.example/v1/' }, site: DEFAULT_PALVO_SITE_URL, gateway: 'https://gw.example' },
      { saved: { gatewayUrl: 'https://gw.example/v1/v1' }, site: DEFAULT_PALVO_SITE_URL, gateway: 'https://gw.example/v1' },
      // A host named v1 is a host: only a trailing path segment is the API version.
      { saved: { gatewayUrl: 'https://v1' }, site: DEFAULT_PALVO_SITE_URL, gateway: 'https://v1' },
      { saved: { gatewayUrl: 'https://v1/v1' }, site: DEFAULT_PALVO_SITE_URL, gateway: 'https://v1' },
      { env: { PALVO_GATEWAY_URL: 'http://localhost:8787/api/v1' }, site: DEFAULT_PALVO_SITE_URL, gateway: 'http://localhost:8787/api' },
      { saved: { gatewayUrl: 'https://gw.example/apiv1' }, site: DEFAULT_PALVO_SITE_URL, gateway: 'https://gw.example/apiv1' },
      { saved: { siteUrl: 'https://site.example/v1' }, site: 'https://site.example/v1', gateway: DEFAULT_PALVO_GATEWAY_URL },
      {
        env: { PALVO_GATEWAY_URL: 'http://127.0.0.1:8787' },
        saved: { gatewayUrl: 'https://saved.example' },
        site: DEFAULT_PALVO_SITE_URL,
        gateway: 'http://127.0.0.1:8787',
      },
      { env: { PALVO_SITE_URL: 'http://localhost/' }, site: 'http://localhost', gateway: DEFAULT_PALVO_GATEWAY_URL },
      { env: { PALVO_SITE_URL: 'http://[::1]:3000/' }, site: 'http://[::1]:3000', gateway: DEFAULT_PALVO_GATEWAY_URL },
      { env: { PALVO_SITE_URL: '   ' }, saved: { siteUrl: 'https://saved.example' }, site: DEFAULT_PALVO_SITE_URL, gateway: DEFAULT_PALVO_GATEWAY_URL },
      { env: { PALVO_SITE_URL: '' }, saved: { siteUrl: 'https://saved.example' }, site: 'https://saved.example', gateway: DEFAULT_PALVO_GATEWAY_URL },
    ];
    for (const c of cases) {
      assert.deepEqual(resolvePalvoEndpoints(c.env, c.saved), { siteUrl: c.site, gatewayUrl: c.gateway }, JSON.stringify(c));
    }
    // The defaults must be bare origins with no trailing slash, because request paths such as
    // /v1/usage are added to them.
    assert.match(DEFAULT_PALVO_SITE_URL, /^https:\/\/[^/]+$/);
    assert.match(DEFAULT_PALVO_GATEWAY_URL, /^https:\/\/[^/]+$/);
  });

  it('refuses plain http off this computer and other schemes', () => {
    // The pattern is matched against the error as a string, hence the leading "Error:". The
    // message must quote the refused address.
    assert.throws(() => normalizePalvoServiceUrl('http://gw.example'), /^Error: Palvo service address must start with https:\/\/, got http:\/\/gw\.example$/);
    assert.throws(() => normalizePalvoServiceUrl('http://127.0.0.2:80'), /https/);
    assert.throws(() => normalizePalvoServiceUrl('ftp://gw.example'), /must be http:\/\/ or https:\/\//);
    assert.throws(() => normalizePalvoServiceUrl('   '), /required/);
    // Blanks are an error without a fallback. With one, the fallback is cleaned the same way and
    // loses its slash.
    assert.equal(normalizePalvoServiceUrl('  ', 'https://fallback.example/'), 'https://fallback.example');
    // Both refused: the gateway's error wins.
    assert.throws(
      () => resolvePalvoEndpoints({ PALVO_GATEWAY_URL: 'http://gw.example', PALVO_SITE_URL: 'ftp://x' }, {}),
      /http:\/\/gw\.example/,
    );
  });
});

describe('authorised GET', () => {
  let service: StandinService;
  let token: string;
  before(async () => {
    service = await startStandinService();
    token = (await exchangeAccessToken(service.gatewayUrl, 'a.b.c', { deviceId: 'device-0123456789abcd' })).token;
  });
  after(async () => {
    await service.stop();
  });

  it('sends nothing without a token', async () => {
    const calls: unknown[] = [];
    // Records the call instead of going to the network, so an attempted request would be counted
    // below.
    const fetchImpl = (async (...args: unknown[]) => void calls.push(args)) as unknown as typeof fetch;
    for (const t of ['', null, undefined]) assert.equal(await palvoGet(service.gatewayUrl, '/v1/usage', t, { fetchImpl }), null);
    assert.equal(calls.length, 0);
  });

  it('sends one bearer header and hands back the response', async () => {
    const hooked: string[] = [];
    const response = await palvoGet(service.gatewayUrl, '/v1/usage', token, { onUnauthorized: (t) => hooked.push(t) });
    assert.ok(response);
    assert.equal(response.status, 200);
    assert.equal(((await response.json()) as { plan: string }).plan, 'pro');
    // The test before this one never reached the service, so the first entry is this request.
    const [seen] = await service.requests('GET /v1/usage');
    assert.equal(seen.headers.authorization, `Bearer ${token}`);
    assert.deepEqual(hooked, []);
  });

  it('calls the hook once on 401 and leaves 503 to the caller', async () => {
    const hooked: string[] = [];
    // The two answers are used up in order: the first call meets the 401, the second the 503.
    await service.script('GET /v1/models', { status: 401, text: 'refused' }, { status: 503, json: {} });
    // A 401 gives null, as a missing token does; the hook, called with the refused token, is what
    // tells them apart.
    assert.equal(await palvoGet(service.gatewayUrl, '/v1/models', token, { onUnauthorized: (t) => hooked.push(t) }), null);
    assert.deepEqual(hooked, [token]);
    const unavailable = await palvoGet(service.gatewayUrl, '/v1/models', token, { onUnauthorized: (t) => hooked.push(t) });
    // A 503 says nothing about the token, so the response is handed over and the hook stays at one
    // call.
    assert.equal(unavailable?.status, 503);
    assert.equal(hooked.length, 1);
  });

  it('answers a redirect as it came and follows it nowhere', async () => {
    // The target is the site, a different address from the gateway, so following it would carry
    // the request away from the service the token is for.
    await service.script('GET /v1/usage', { status: 302, headers: { Location: `${service.siteUrl}/pricing` } });
    const response = await palvoGet(service.gatewayUrl, '/v1/usage', token);
    assert.equal(response?.status, 302);
    assert.equal(response?.headers.get('location'), `${service.siteUrl}/pricing`);
    assert.deepEqual((await service.requests('GET /pricing')).length, 0, 'the bearer token went nowhere else');
  });

  it('rejects on a time-out without calling the hook', async () => {
    await service.script('GET /v1/account', { hang: true });
    let hooked = 0;
    // A time-out rejects, unlike the null of a 401, so a slow gateway is not mistaken for an ended
    // sign-in.
    await assert.rejects(palvoGet(service.gatewayUrl, '/v1/account', token, { timeoutMs: 200, onUnauthorized: () => (hooked += 1) }));
    assert.equal(hooked, 0);
  });
});
