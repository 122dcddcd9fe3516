import { test, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { CookieJar } from 'tough-cookie';
import WebSocket from 'ws';
import { startStandin } from '../support/standin-agent.js';
import type { StandinChild, StandinOptions } from '../support/standin-agent.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const children: StandinChild[] = [];
after(async () => {
  await Promise.all(children.map((c) => c.kill()));
});

/**
 * The caller's `env` is spread last and so can override the gateway kind. The base path becomes
 * part of `base`: with '/gw', a request to `${base}/login` goes to /gw/login.
 */
async function gateway(kind: 'token' | 'oauth', opts: StandinOptions & { env?: Record<string, string> } = {}) {
  const host = opts.host ?? '127.0.0.1';
  const child = startStandin({ ...opts, host, env: { OSTREL_STANDIN_GATEWAY: kind, ...opts.env } });
  // Listed before waiting for readiness, so a child that never becomes ready is still killed at
  // the end.
  children.push(child);
  const port = await child.ready();
  const base = `http://${host}:${port}${opts.env?.OSTREL_STANDIN_BASE_PATH ?? ''}`;
  return { child, port, base };
}

/** A browser-like GET that follows redirects through the jar, as the sign-in window does. */
async function browse(jar: CookieJar, url: string) {
  const visited: string[] = [];
  let current = url;
  // Ten hops at most, so a redirect loop ends in an error and not in a hang.
  for (let hop = 0; hop < 10; hop += 1) {
    visited.push(current);
    const cookie = await jar.getCookieString(current);
    // Redirects are followed by hand because fetch would hide the replies in between, and with
    // them the cookies they set.
    const res = await fetch(current, { redirect: 'manual', headers: cookie ? { Cookie: cookie } : {} });
    // Stored before the next hop asks the jar, so a cookie set by one redirect is already sent
    // with the following request.
    for (const set of res.headers.getSetCookie()) await jar.setCookie(set, current);
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.arrayBuffer();
      // Resolving against the current address lets a relative Location work as well as an absolute
      // one.
      current = new URL(location, current).toString();
      continue;
    }
    return { status: res.status, text: await res.text(), visited };
  }
  throw new Error('too many redirects');
}

/**
 * Sends one request and parses the reply as JSON, with an empty body read as {}. A cookie given in
 * `init` replaces the jar's, which lets a test replay an old one. Redirects are returned, not
 * followed, and with a jar the reply's cookies are stored.
 */
async function call(jar: CookieJar | null, url: string, init: { method?: string; headers?: Record<string, string>; cookie?: string } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  const cookie = init.cookie ?? (jar ? await jar.getCookieString(url) : '');
  if (cookie) headers.Cookie = cookie;
  const res = await fetch(url, { method: init.method ?? 'GET', headers, redirect: 'manual' });
  if (jar) for (const set of res.headers.getSetCookie()) await jar.setCookie(set, url);
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, setCookies: res.headers.getSetCookie() };
}

/**
 * Resolves to 'open' when the upgrade succeeds, or to the HTTP status when the server answers it
 * with an ordinary response.
 */
function wsStatus(url: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      ws.terminate();
      resolve(res.statusCode ?? 0);
    });
    // Terminating a socket that never opened also emits 'error', and an 'error' event without a
    // listener would throw.
    ws.once('error', () => undefined);
  });
}

async function wsEcho(url: string, text: string): Promise<string> {
  const ws = new WebSocket(url);
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The listener is in place before the text is sent, so a quick reply cannot be missed.
    const reply = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
    ws.send(text);
    return await reply;
  } finally {
    ws.close();
  }
}

/**
 * The jar returns only live cookies that match the address; sorting makes the comparison
 * independent of their order.
 */
const cookieNames = async (jar: CookieJar, url: string) => (await jar.getCookies(url)).map((c) => c.key).sort();

describe('token gateway', () => {
  test('status, header auth and the token WebSocket form', async () => {
    // The plus sign, slash and space are there to test the encoding: in a query string a bare plus
    // may be read as a space.
    const secret = 'gw+token/with space';
    const { base, child } = await gateway('token', { env: { OSTREL_STANDIN_GATEWAY_TOKEN: secret } });
    const ws = base.replace('http:', 'ws:');
    assert.deepEqual((await call(null, `${base}/api/status`)).body, { version: '0.9.0-standin', auth_required: false, profile: 'default', gateway: 'token' });
    assert.deepEqual((await call(null, `${base}/api/auth/providers`)).body, { providers: [] });
    // `child.token` is the token of a plain dashboard; as a gateway the child must accept its
    // configured secret and not that one.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'X-Palvo-Session-Token': secret }, 200],
      [{ 'X-Palvo-Session-Token': child.token }, 401],
      [{}, 401],
    ];
    for (const [headers, status] of cases) {
      assert.equal((await call(null, `${base}/api/sessions`, { headers })).status, status, JSON.stringify(headers));
    }
    assert.equal(await wsEcho(`${ws}/api/ws?token=${encodeURIComponent(secret)}`, 'ping?'), 'ping?');
    assert.equal(await wsStatus(`${ws}/api/ws?token=${encodeURIComponent(child.token)}`), 401);
    // The right secret under the wrong parameter name is still refused.
    assert.equal(await wsStatus(`${ws}/api/ws?ticket=${encodeURIComponent(secret)}`), 401);
    assert.equal((await call(null, `${base}/login`)).status, 404);
    assert.equal((await call(null, `${base}/api/auth/ws-ticket`, { method: 'POST', headers: { 'X-Palvo-Session-Token': secret } })).status, 404);
    const page = await (await fetch(`${base}/`)).text();
    assert.ok(!page.includes('__OSTREL_SESSION_TOKEN__'), 'a gateway page never gives its token away');
    assert.ok(!(child.stdout() + child.stderr()).includes(secret));
  });

  test('a token gateway without its token refuses to start', async () => {
    // Started directly, because `gateway` would wait for a readiness that never comes.
    const child = startStandin({ env: { OSTREL_STANDIN_GATEWAY: 'token' } });
    children.push(child);
    assert.deepEqual(await child.exited(), { code: 2, signal: null });
    assert.equal(child.stdout(), '');
  });
});

describe('oauth gateway', () => {
  test('login through redirects sets the session cookies; tickets are single use', async () => {
    const { base, child } = await gateway('oauth', { host: '127.0.0.2', env: { OSTREL_STANDIN_BASE_PATH: '/gw' } });
    const ws = base.replace('http:', 'ws:');
    const jar = new CookieJar();

    const status = await call(null, `${base}/api/status`);
    assert.equal(status.body.auth_required, true);
    assert.deepEqual((await call(null, `${base}/api/auth/providers`)).body, {
      providers: [{ name: 'standin', display_name: 'Stand-in sign-in', supports_password: false }],
    });
    // Strips the prefix and asks the same server for the same route.
    const outside = await call(null, base.replace('/gw', '') + '/api/status');
    assert.equal(outside.status, 404, 'only the base path is served');

    // Before sign-in: the page sends the browser to /login, the API answers 401.
    const root = await fetch(`${base}/`, { redirect: 'manual' });
    assert.equal(root.status, 302);
    assert.equal(root.headers.get('location'), `${base}/login`);
    await root.arrayBuffer();
    const refused = await call(jar, `${base}/api/auth/ws-ticket`, { method: 'POST' });
    assert.equal(refused.status, 401);
    // The 401 carries the sign-in address, so an API client learns where to send the user without
    // following a redirect.
    assert.equal(refused.body.login, `${base}/login`);

    const signIn = await browse(jar, `${base}/login`);
    assert.equal(signIn.status, 200);
    // The walk must end on the start page and must have passed through the callback on its way.
    assert.equal(signIn.visited.at(-1), `${base}/`);
    assert.ok(signIn.visited.some((u) => u.includes('/gw/oauth/callback?')));
    assert.deepEqual(await cookieNames(jar, base), ['ostrel_session_at', 'ostrel_session_rt']);
    for (const c of await jar.getCookies(base)) {
      assert.equal(c.httpOnly, true);
      assert.equal(c.path, '/gw');
    }
    assert.deepEqual(await cookieNames(jar, base.replace('/gw', '/other')), [], 'cookies are scoped to the base path');

    // The static token is refused in OAuth mode, the cookies are accepted.
    assert.equal((await call(null, `${base}/api/sessions`, { headers: { 'X-Palvo-Session-Token': child.token } })).status, 401);
    assert.equal((await call(jar, `${base}/api/sessions`)).status, 200);

    const mint = await call(jar, `${base}/api/auth/ws-ticket`, { method: 'POST' });
    assert.equal(mint.status, 200);
    assert.equal(typeof mint.body.ticket, 'string');
    assert.equal(mint.body.expires_in, 30);
    const ticket = encodeURIComponent(mint.body.ticket as string);
    assert.equal(await wsEcho(`${ws}/api/ws?ticket=${ticket}`, 'hello'), 'hello');
    // The echo above used the ticket up, so the very same address now fails.
    assert.equal(await wsStatus(`${ws}/api/ws?ticket=${ticket}`), 401, 'a ticket is single use');
    assert.equal(await wsStatus(`${ws}/api/ws?ticket=made-up`), 401);
    assert.equal(await wsStatus(`${ws}/api/ws?token=${encodeURIComponent(child.token)}`), 401);

    // Read after the sign-in, the mint and the refusals, so that output from all of them is
    // covered.
    const printed = child.stdout() + child.stderr();
    for (const c of await jar.getCookies(base)) assert.ok(!printed.includes(c.value));
    assert.ok(!printed.includes(mint.body.ticket as string));
  });

  test('a bad callback code or state is refused, and a code is single use', async () => {
    const { base } = await gateway('oauth');
    assert.equal((await call(null, `${base}/oauth/authorize?state=forged`)).status, 400);
    // Follows the two redirects from login to the callback address but does not open it, so the
    // code inside is still unused.
    const callbackUrl = async () => {
      const login = await fetch(`${base}/login`, { redirect: 'manual' });
      const authorize = new URL(login.headers.get('location') ?? '');
      await login.arrayBuffer();
      const cb = await fetch(authorize, { redirect: 'manual' });
      await cb.arrayBuffer();
      return new URL(cb.headers.get('location') ?? '');
    };
    const first = await callbackUrl();
    // A copy in which only the state differs; `first` keeps the right state for the second
    // attempt.
    const forged = new URL(first);
    forged.searchParams.set('state', 'other');
    assert.equal((await call(null, forged.toString())).status, 400);
    assert.equal((await call(null, first.toString())).status, 400, 'a code shown with a wrong state is burnt');

    // Needs a fresh code, since the first one is spent by now.
    const second = await callbackUrl();
    const jar = new CookieJar();
    assert.equal((await browse(jar, second.toString())).status, 200);
    assert.equal((await call(null, second.toString())).status, 400, 'a code works once');
  });

  test('a refresh cookie alone is a session: it rotates, and a reused one ends the session', async () => {
    // An access lifetime of 0 leaves the jar with the refresh cookie only.
    const { base } = await gateway('oauth', { env: { OSTREL_STANDIN_AT_TTL_S: '0' } });
    const jar = new CookieJar();
    await browse(jar, `${base}/login`);
    assert.deepEqual(await cookieNames(jar, base), ['ostrel_session_rt']);
    const firstRt = (await jar.getCookies(base))[0].value;

    // The jar offers just the refresh cookie, yet a ticket is minted. `call` stores both new
    // cookies, but the access cookie has expired again at once, so index 0 below is the rotated
    // refresh cookie.
    const mint = await call(jar, `${base}/api/auth/ws-ticket`, { method: 'POST' });
    assert.equal(mint.status, 200);
    assert.equal(mint.setCookies.length, 2, 'fresh access and refresh cookies');
    const secondRt = (await jar.getCookies(base))[0].value;
    assert.notEqual(secondRt, firstRt);

    // Sent without the jar, so the jar keeps its current cookie and the next line can show that
    // this one has been revoked too.
    const replay = await call(null, `${base}/api/auth/ws-ticket`, { method: 'POST', cookie: `ostrel_session_rt=${firstRt}` });
    assert.equal(replay.status, 401);
    assert.equal((await call(jar, `${base}/api/auth/ws-ticket`, { method: 'POST' })).status, 401, 'the whole session is revoked');
  });

  test('an expired session answers 401 on the API and a redirect to /login on the page', async () => {
    // The refresh cookie lives one second, and the 1100 ms wait below outlasts it.
    const { base } = await gateway('oauth', { env: { OSTREL_STANDIN_AT_TTL_S: '0', OSTREL_STANDIN_RT_TTL_S: '1' } });
    const jar = new CookieJar();
    await browse(jar, `${base}/login`);
    // Taken while the jar still offers it. After the wait the jar would leave it out, and the test
    // would cover a missing cookie, not an expired one.
    const cookie = await jar.getCookieString(base);
    assert.match(cookie, /ostrel_session_rt=/);
    await new Promise((r) => setTimeout(r, 1100));
    // The stale cookie is sent by hand: the server's own clock decides.
    assert.equal((await call(null, `${base}/api/auth/ws-ticket`, { method: 'POST', cookie })).status, 401);
    const page = await fetch(`${base}/`, { redirect: 'manual', headers: { Cookie: cookie } });
    assert.equal(page.status, 302);
    assert.equal(page.headers.get('location'), `${base}/login`);
    await page.arrayBuffer();
  });

  test('an expired ticket is refused', async () => {
    const { base } = await gateway('oauth', { env: { OSTREL_STANDIN_TICKET_TTL_MS: '100' } });
    const jar = new CookieJar();
    await browse(jar, `${base}/login`);
    const mint = await call(jar, `${base}/api/auth/ws-ticket`, { method: 'POST' });
    // Twice the ticket's 100 ms lifetime.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await wsStatus(`${base.replace('http:', 'ws:')}/api/ws?ticket=${encodeURIComponent(mint.body.ticket as string)}`), 401);
  });

  // Cookies are scoped by host and not by port, so two gateways on one host would share them;
  // hence the two loopback hosts.
  test('two gateways on 127.0.0.1 and 127.0.0.2 keep their cookies apart in one jar', async () => {
    const a = await gateway('oauth', { host: '127.0.0.1' });
    const b = await gateway('oauth', { host: '127.0.0.2' });
    const jar = new CookieJar();
    await browse(jar, `${a.base}/login`);
    assert.deepEqual(await cookieNames(jar, a.base), ['ostrel_session_at', 'ostrel_session_rt']);
    assert.deepEqual(await cookieNames(jar, b.base), []);
    assert.equal((await call(jar, `${b.base}/api/auth/ws-ticket`, { method: 'POST' })).status, 401);
    assert.equal((await call(jar, `${a.base}/api/auth/ws-ticket`, { method: 'POST' })).status, 200);
  });

  test('cookie name forms by prefix', async () => {
    // Prefix, expected Path attribute and expected name. Both rows serve under /gw, but browsers
    // accept a __Host- cookie only with Path=/, so there the base path cannot be used.
    const cases: Array<[string, string, string]> = [
      ['__Secure-', '/gw', '__Secure-ostrel_session_at'],
      ['__Host-', '/', '__Host-ostrel_session_at'],
    ];
    for (const [prefix, path, name] of cases) {
      const { base } = await gateway('oauth', { env: { OSTREL_STANDIN_COOKIE_PREFIX: prefix, OSTREL_STANDIN_BASE_PATH: '/gw' } });
      let location = `${base}/login`;
      let setCookies: string[] = [];
      // Follows the redirects without a jar and stops at the first reply that sets cookies,
      // because the raw header with its attributes is what is tested.
      while (setCookies.length === 0) {
        const res = await fetch(location, { redirect: 'manual' });
        setCookies = res.headers.getSetCookie();
        location = new URL(res.headers.get('location') ?? '', location).toString();
        await res.arrayBuffer();
      }
      assert.equal(setCookies.length, 2);
      assert.ok(setCookies[0].startsWith(`${name}=`), setCookies[0]);
      // The semicolon after the path matters: without it, the expected '/' would also match '/gw'.
      // The pattern fixes the order too, with Secure last.
      assert.match(setCookies[0], new RegExp(`; Path=${path}; .*HttpOnly.*; Secure$`));
      assert.ok(setCookies[1].startsWith(`${prefix}ostrel_session_rt=`));
    }
  });
});
