/*
 * Exercises a browser-style OAuth session for remote gateways: sign-in windows, cookie checks,
 * requests, WebSocket tickets and logout. HTTP goes to servers started on loopback addresses,
 * while the partition with its windows and cookie jar, and the log, are doubles that the tests
 * inspect afterwards. In the first two tests every subtest calls setup and so starts with an empty
 * jar, but the gateways of the first test are shared by its subtests. The last test uses one
 * session against a table of canned replies, except for cancellation, which needs a request list
 * of its own. Subtests are awaited one after another, because they share those servers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import WebSocket from 'ws';
import { createOauthSession, OAUTH_PARTITION_NAME, type OauthSessionOptions } from '../../../src/backend/remote/oauth-session.js';
import type { BackendConnection } from '../../../src/backend/connection-types.js';
import { createLogDouble } from '../../support/log-double.js';
import { createPartitionsDouble } from '../../support/partition-double.js';
import { startStandinGateway } from '../../support/standin-gateway.js';
import { listenLoopback } from '../../support/loopback-pages.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Builds a session around fresh doubles. The overrides are spread last, so they replace the
 * defaults. isAppReady reads the closure variable on each call, which lets setReady change the
 * answer after the session exists. partition is a function so that the lookup happens when a test
 * asks for it and not during setup.
 */
function setup(overrides: Partial<OauthSessionOptions> = {}) {
  const partitions = createPartitionsDouble();
  const log = createLogDouble();
  let ready = true;
  const session = createOauthSession({
    partitions,
    isAppReady: () => ready,
    log,
    // Throwing by default makes a test that reaches for a backend without supplying one fail
    // instead of passing on an invented connection.
    ensureBackend: async () => {
      throw new Error('no backend in this test');
    },
    ...overrides,
  });
  return {
    session,
    log,
    partitions,
    partition: () => partitions.get(OAUTH_PARTITION_NAME),
    setReady: (value: boolean) => {
      ready = value;
    },
  };
}

/** Opens a WebSocket and tells whether the gateway let it upgrade. */
function wsOpens(url: string): Promise<boolean> {
  // The promise never rejects: whichever event comes first settles it, and later resolve calls
  // have no effect.
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    // With a listener on this event, ws leaves ending the refused handshake to the caller, so the
    // body is drained and the socket terminated here. An error raised by the termination lands on
    // the listener below, which keeps it from being thrown as an unhandled event.
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      socket.terminate();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

test('OAuth browser session against real stand-in gateways', async (t) => {
  // The two OAuth gateways need different host addresses, not just different ports. Cookies are
  // matched by host and ignore the port, so on a single address a sign-in to one would count as a
  // sign-in to the other.
  const gatewayA = await startStandinGateway({ mode: 'oauth', host: '127.0.0.1' });
  const gatewayB = await startStandinGateway({ mode: 'oauth', host: '127.0.0.2' });
  const tokenGateway = await startStandinGateway({ mode: 'token', token: 'static-gateway-token' });
  t.after(async () => {
    await Promise.all([gatewayA.stop(), gatewayB.stop(), tokenGateway.stop()]);
  });

  await t.test('sign-in through redirects completes on the access cookie and keeps gateways apart', async () => {
    const { session, log, partition } = setup();
    // The trailing slash is given on purpose: the answer and the loaded login URL must both be
    // built from the base without it.
    const answer = await session.handleOauthLogin(`${gatewayA.baseUrl}/`);
    assert.deepEqual(answer, { ok: true, baseUrl: gatewayA.baseUrl, connected: true });
    const [win] = partition().windows;
    assert.deepEqual(win?.options, { title: 'Sign in to remote gateway', width: 520, height: 720 });
    assert.deepEqual(win?.loads, [`${gatewayA.baseUrl}/login`]);
    assert.equal(win?.isDestroyed(), true);
    assert.equal(await session.hasLiveOauthSession(gatewayA.baseUrl), true);
    // Both checks are made against the second gateway while the first one's cookies sit in the
    // same partition, so a lookup that ignored the host would show up here.
    assert.equal(await session.hasOauthSessionCookie(gatewayB.baseUrl), false);
    assert.equal(await session.hasLiveOauthSession(gatewayB.baseUrl), false);
    // The cookie values are known to the log's redaction, and never logged.
    const values = (await partition().cookies.get({ url: gatewayA.baseUrl })).map((c) => c.value);
    // The length check matters, because every() is true for an empty list and an empty jar would
    // otherwise pass both assertions.
    assert.ok(values.length >= 2 && values.every((v) => log.secrets.includes(v)));
    assert.ok(log.lines.every((line) => values.every((v) => !line.includes(v))));
  });

  await t.test('REST calls carry the cookies; a refresh cookie alone is rotated by the gateway', async () => {
    const { session, partition } = setup();
    await session.openOauthLoginWindow(gatewayA.baseUrl);
    const reply = (await session.fetchJsonViaOauthSession(`${gatewayA.baseUrl}/api/sessions`)) as { sessions: unknown[] };
    assert.ok(Array.isArray(reply.sessions));
    const before = await partition().cookies.get({ url: gatewayA.baseUrl });
    // Taken before the mint so that its value can be compared after rotation. Its path also serves
    // to build the removal URL for the access cookie, and that URL needs no port.
    const refresh = before.find((c) => c.name === 'ostrel_session_rt')!;
    await partition().cookies.remove(`http://127.0.0.1${refresh.path}`, 'ostrel_session_at');
    // The two checks part ways here: hasOauthSessionCookie wants the access cookie, while
    // hasLiveOauthSession is also satisfied by the refresh cookie, since the gateway can turn that
    // into a new access cookie on the next request.
    assert.equal(await session.hasOauthSessionCookie(gatewayA.baseUrl), false);
    assert.equal(await session.hasLiveOauthSession(gatewayA.baseUrl), true);
    const ticket = await session.mintGatewayWsTicket(gatewayA.baseUrl);
    assert.ok(ticket.length > 0);
    const after = await partition().cookies.get({ url: gatewayA.baseUrl });
    assert.ok(after.some((c) => c.name === 'ostrel_session_at' && c.value));
    // The refresh cookie must change as well. Keeping the old value in the jar after a rotation
    // would leave the session with a cookie the gateway has replaced.
    assert.notEqual(after.find((c) => c.name === 'ostrel_session_rt')?.value, refresh.value);
    // The POST went out with the JSON type and no length of ours.
    const post = partition().requests.find((r) => r.method === 'POST')!;
    assert.deepEqual(Object.keys(post.headers).sort(), ['Content-Type', 'Cookie']);
  });

  await t.test('without a session the gateway answers 401 with its status code', async () => {
    const { session } = setup();
    // A validation function given to assert.rejects has to return true; any other result counts as
    // a failure even when the assertions inside it hold.
    await assert.rejects(session.mintGatewayWsTicket(gatewayB.baseUrl), (error: Error & { statusCode?: number }) => {
      assert.match(error.message, /^401: /);
      assert.equal(error.statusCode, 401);
      return true;
    });
  });

  await t.test('each WebSocket URL for an OAuth profile carries a fresh single-use ticket', async () => {
    const oauthConnection: BackendConnection = {
      baseUrl: gatewayA.baseUrl, mode: 'remote', source: 'settings', authMode: 'oauth', token: null,
      wsUrl: `${gatewayA.baseUrl.replace('http', 'ws')}/api/ws?ticket=spent`, logs: [],
      isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: null,
    };
    const asked: (string | null | undefined)[] = [];
    const { session, partition, log } = setup({
      ensureBackend: async (profile) => {
        asked.push(profile);
        return oauthConnection;
      },
    });
    await session.openOauthLoginWindow(gatewayA.baseUrl);
    // Counting POST requests counts the tickets minted, because the total is exactly 2 after two
    // URLs and the sign-in before them therefore added none.
    const posts = () => partition().requests.filter((r) => r.method === 'POST').length;
    const first = await session.handleGatewayWsUrl('work');
    const second = await session.handleGatewayWsUrl('work');
    assert.equal(posts(), 2);
    assert.notEqual(first, second);
    assert.match(first, /^ws:\/\/127\.0\.0\.1:\d+\/api\/ws\?ticket=/);
    // The backend is asked again for each URL, with the profile passed through as given.
    assert.deepEqual(asked, ['work', 'work']);
    // The ticket is percent-encoded in the URL, but the log has to know the raw value to redact
    // it, hence the decoding before the comparison.
    assert.ok(log.secrets.includes(decodeURIComponent(first.split('ticket=')[1]!)));
    assert.equal(await wsOpens(first), true);
    // The first URL is tried twice before the second is touched, which shows that spending one
    // ticket leaves the other usable.
    assert.equal(await wsOpens(first), false, 'a ticket is good for one connect');
    assert.equal(await wsOpens(second), true);
  });

  await t.test('a local or token connection answers its cached URL without any request', async () => {
    const wsUrl = `ws://127.0.0.1:${tokenGateway.port}/api/ws?token=static-gateway-token`;
    const { session, partition } = setup({
      ensureBackend: async () => ({
        baseUrl: tokenGateway.baseUrl, mode: 'local', source: 'local', authMode: 'token', token: 'static-gateway-token',
        wsUrl, logs: [], isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: null,
      }),
    });
    // Asked twice, the session returns the same string both times, and the empty request list
    // shows that no ticket was minted for a token connection.
    assert.equal(await session.freshGatewayWsUrl(), wsUrl);
    assert.equal(await session.freshGatewayWsUrl(), wsUrl);
    assert.equal(partition().requests.length, 0);
  });

  await t.test('logout clears one gateway, or every gateway without a URL', async () => {
    const { session } = setup();
    await session.openOauthLoginWindow(gatewayA.baseUrl);
    await session.openOauthLoginWindow(gatewayB.baseUrl);
    assert.deepEqual(await session.handleOauthLogout(gatewayA.baseUrl), { ok: true, connected: false });
    assert.equal(await session.hasLiveOauthSession(gatewayB.baseUrl), true);
    // Signing in to the first gateway again gives the logout without a URL two sessions to clear;
    // otherwise it would only prove that the second one goes.
    await session.openOauthLoginWindow(gatewayA.baseUrl);
    assert.deepEqual(await session.handleOauthLogout(), { ok: true, connected: false });
    assert.equal(await session.hasLiveOauthSession(gatewayA.baseUrl), false);
    assert.equal(await session.hasLiveOauthSession(gatewayB.baseUrl), false);
    await assert.rejects(session.handleOauthLogout('ftp://x'), /got ftp:/);
  });

  await t.test('a cookie that survives the clearing shows as still connected', async () => {
    const { session, partition } = setup();
    await session.openOauthLoginWindow(gatewayA.baseUrl);
    // Only removal is broken and reading still works, so the answer can come from what is left in
    // the jar. The logout resolves with connected true and does not reject with the store's error.
    partition().cookies.remove = async () => {
      throw new Error('cookie store busy');
    };
    assert.deepEqual(await session.handleOauthLogout(gatewayA.baseUrl), { ok: true, connected: true });
  });

  await t.test('a window closed before the access cookie fails the sign-in', async () => {
    // A 20 ms poll lets the 60 ms pause further down span several timer checks, so the test covers
    // the timer as well as the navigation event.
    const { session, partition } = setup({ loginPollMs: 20 });
    // The token gateway sets no cookies, so its window stays open.
    const pending = session.openOauthLoginWindow(tokenGateway.baseUrl);
    const win = await waitFor(() => partition().windows[0]);
    // Waiting for the first navigation makes sure that the login page has loaded before the
    // refresh cookie is planted.
    await waitFor(() => win.navigations.length > 0);
    // A refresh cookie alone never ends a sign-in.
    await partition().setCookie('ostrel_session_rt=r1; Path=/', tokenGateway.baseUrl);
    win.emitNavigated(`${tokenGateway.baseUrl}/x`, 'frame-navigated');
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(win.isDestroyed(), false);
    win.closeByUser();
    await assert.rejects(pending, { message: 'Login window closed before authentication completed.' });
  });

  await t.test('an identity provider that finishes in page script is caught by the timer', async () => {
    const { session, partition } = setup({ loginPollMs: 20 });
    const pending = session.openOauthLoginWindow(tokenGateway.baseUrl);
    const win = await waitFor(() => partition().windows[0]);
    // No navigation event follows this cookie, so only the poll can notice it. The name also shows
    // that the __Host- prefixed form of the access cookie completes a sign-in.
    await partition().setCookie('__Host-ostrel_session_at=a1; Path=/; Secure', tokenGateway.baseUrl);
    assert.deepEqual(await pending, { baseUrl: tokenGateway.baseUrl, ok: true });
    assert.equal(win.isDestroyed(), true);
    win.closeByUser(); // a late close changes nothing
  });
});

/**
 * Polls every 5 ms until the probe gives a truthy value, and returns that value. The probe runs
 * before the deadline is checked, so it gets at least one try. A probe whose valid result is 0 or
 * an empty string would never finish.
 */
async function waitFor<T>(probe: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('sign-in refusals', async (t) => {
  await t.test('before the app is ready there is no partition', async () => {
    const { session, setReady } = setup();
    setReady(false);
    assert.equal(session.getOauthSession(), null);
    await assert.rejects(session.openOauthLoginWindow('http://127.0.0.1:9'), { message: 'Desktop is not ready to start an OAuth login.' });
    await assert.rejects(session.fetchJsonViaOauthSession('http://127.0.0.1:9/api'), { message: 'OAuth session partition is unavailable.' });
    // Without a partition the question has a plain answer, false, and clearing below simply
    // resolves. Only the calls that need a partition to do their work reject.
    assert.equal(await session.hasLiveOauthSession('http://127.0.0.1:9'), false);
    await session.clearOauthSession();
  });
  await t.test('a partition that cannot be made counts as none: tests answer false, the rest refuses plainly', async () => {
    // Here the app is ready but making the partition throws. That is why the login message differs
    // from the one in the subtest above: readiness is refused first, then the missing partition.
    const { session, log } = setup({
      partitions: { partition: () => { throw new Error('browser missing'); } },
    });
    assert.equal(session.getOauthSession(), null);
    assert.equal(await session.hasOauthSessionCookie('http://127.0.0.1:9'), false);
    assert.equal(await session.hasLiveOauthSession('http://127.0.0.1:9'), false);
    await session.clearOauthSession('http://127.0.0.1:9');
    await assert.rejects(session.openOauthLoginWindow('http://127.0.0.1:9'), { message: 'OAuth session partition is unavailable.' });
    await assert.rejects(session.mintGatewayWsTicket('http://127.0.0.1:9'), { message: 'OAuth session partition is unavailable.' });
    // The callers get the general message, so the log is the place where the underlying cause
    // remains visible.
    assert.ok(log.lines.some((line) => line.includes('browser missing')));
  });
  await t.test('a window that cannot be created fails with its error', async () => {
    const { session, partition } = setup();
    partition().failNextOpen = new Error('no display');
    await assert.rejects(session.openOauthLoginWindow('http://127.0.0.1:9'), { message: 'no display' });
  });
  await t.test('a page that cannot load fails with the load error and closes the window', async () => {
    const { session, partition } = setup();
    // Relies on nothing listening on port 1 of loopback, so the connection is refused at once.
    await assert.rejects(session.openOauthLoginWindow('http://127.0.0.1:1'), /ECONNREFUSED/);
    assert.equal(partition().windows[0]?.isDestroyed(), true);
  });
  await t.test('a failing jar query falls back to the domain, then to false', async () => {
    const { session, partition } = setup();
    await partition().setCookie('ostrel_session_at=a; Path=/', 'http://127.0.0.1:5/');
    // With only the URL query failing, the cookie planted above is still found by domain. When
    // both queries fail, the answer is false and not an error.
    partition().failCookieQueries = 'url';
    assert.equal(await session.hasOauthSessionCookie('http://127.0.0.1:5'), true);
    partition().failCookieQueries = 'all';
    assert.equal(await session.hasOauthSessionCookie('http://127.0.0.1:5'), false);
  });
});

test('replies through the session', async (t) => {
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/empty': (_q, r) => r.writeHead(200).end(),
    '/html': (_q, r) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('{"a":1}'),
    '/doctype': (_q, r) => r.writeHead(200).end('  <!DOCTYPE html><p>'),
    '/bad-json': (_q, r) => r.writeHead(200).end(`x${'y'.repeat(300)}`),
    '/401-empty': (_q, r) => r.writeHead(401).end(),
    '/audio': (_q, r) => r.writeHead(200, { 'Content-Type': 'audio/mpeg; rate=1', 'x-palvo-note': 'hi%20there' }).end(Buffer.from([1, 2, 3])),
    '/ticket-empty': (_q, r) => r.writeHead(200).end('{}'),
    '/ticket-number': (_q, r) => r.writeHead(200).end('{"ticket": 5}'),
    '/stall': (_q, r) => {
      // Sends the headers and the start of a JSON body but never ends the response, which keeps a
      // request waiting until a deadline or an abort stops it.
      r.writeHead(200);
      r.write('{"partial":');
    },
    '/echo': (q, r) => {
      const chunks: Buffer[] = [];
      q.on('data', (c: Buffer) => chunks.push(c)).on('end', () =>
        r.writeHead(200).end(JSON.stringify({ method: q.method, type: q.headers['content-type'], body: Buffer.concat(chunks).toString() })));
    },
  };
  const server = createServer((req, res) => {
    // Removes a leading /t1 or /t2, so /t1/api/auth/ws-ticket is looked up as /api/auth/ws-ticket.
    // A path such as /ticket-empty is untouched because no digit follows its t.
    const path = (req.url ?? '').replace(/^\/(t[12])/, '');
    (routes[path] ?? ((_q, r) => r.writeHead(404).end('{"error":"Not found"}')))(req, res);
  });
  const site = await listenLoopback(server);
  const base = site.origin;
  t.after(() => site.close());
  const { session } = setup();

  await t.test('classification', async () => {
    assert.equal(await session.fetchJsonViaOauthSession(`${base}/empty`), null);
    // Two separate signs of HTML: /html has the content type although its body is valid JSON, and
    // /doctype has no content type but a body that starts with a doctype after two spaces.
    for (const path of ['/html', '/doctype']) {
      await assert.rejects(session.fetchJsonViaOauthSession(`${base}${path}`), { message: `Expected JSON from ${base}${path} but got HTML (status 200).` });
    }
    // The body is 301 characters long, and the message quotes the first 200 of them: the x and 199
    // of the 300 y characters.
    await assert.rejects(session.fetchJsonViaOauthSession(`${base}/bad-json`), { message: `Invalid JSON from ${base}/bad-json (status 200): x${'y'.repeat(199)}` });
    await assert.rejects(session.fetchJsonViaOauthSession(`${base}/401-empty`), (e: Error & { statusCode?: number }) =>
      e.message === '401: ' && e.statusCode === 401);
    // The content type loses its parameter, "audio/mpeg; rate=1" becoming "audio/mpeg", and the
    // note header is percent-decoded from "hi%20there" to "hi there".
    const audio = (await session.fetchJsonViaOauthSession(`${base}/audio`)) as { ok: boolean; audio: Buffer; mime_type: string; note?: string };
    assert.deepEqual([audio.ok, [...audio.audio], audio.mime_type, audio.note], [true, [1, 2, 3], 'audio/mpeg', 'hi there']);
    // An explicit null body is still a body: it goes out as the JSON text null and is not treated
    // as absent.
    const echo = await session.fetchJsonViaOauthSession(`${base}/echo`, { method: 'PATCH', body: null });
    assert.deepEqual(echo, { method: 'PATCH', type: 'application/json', body: 'null' });
  });

  await t.test('URL refusals', async () => {
    await assert.rejects(session.fetchJsonViaOauthSession('nope'), /^Error: Invalid URL: /);
    await assert.rejects(session.fetchJsonViaOauthSession('file:///etc/passwd'), { message: 'Unsupported Palvo backend URL protocol: file:' });
  });

  await t.test('a ticket answer without a text ticket is refused', async () => {
    for (const path of ['/ticket-empty', '/ticket-number']) {
      const sessionBase = `${base}/t${path === '/ticket-empty' ? 1 : 2}`;
      // The server looks up the route when a request arrives, so replacing this entry changes the
      // reply for the next round. An empty object and a numeric ticket must both be refused.
      routes[`/api/auth/ws-ticket`] = routes[path]!;
      await assert.rejects(session.mintGatewayWsTicket(sessionBase), { message: 'Gateway did not return a WS ticket.' });
    }
  });

  await t.test('the deadline covers a body that is still arriving', async () => {
    // The status and headers have already arrived when the wait begins, so a timer stopped at the
    // first response would leave this call hanging.
    await assert.rejects(session.fetchJsonViaOauthSession(`${base}/stall`, { timeoutMs: 150 }), { message: 'Timed out connecting to Palvo backend after 150ms' });
  });

  await t.test('cancellation, before and during the request', async () => {
    const { session: fresh, partition } = setup();
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(fresh.fetchJsonViaOauthSession(`${base}/empty`, { signal: aborted.signal }), { message: 'Request cancelled', name: 'AbortError' });
    assert.equal(partition().requests.length, 0);
    const later = new AbortController();
    const pending = fresh.fetchJsonViaOauthSession(`${base}/stall`, { signal: later.signal, timeoutMs: 5_000 });
    // The abort comes after 30 ms, far ahead of the 5000 ms deadline, so the rejection can only be
    // the cancellation and not a timeout.
    setTimeout(() => later.abort(), 30);
    await assert.rejects(pending, { message: 'Request cancelled', name: 'AbortError' });
  });
});
