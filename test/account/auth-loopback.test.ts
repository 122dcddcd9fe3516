// The browser sign-in against the stand-in service as a real child: the loopback callback's rules
// over raw HTTP, the exchange and revoke mappings, and the device-code race at the real 2 s floor.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  ACCOUNT_TOKEN_PREFIX,
  ACCOUNT_TOKEN_RE,
  FORM_ARRIVAL_TIMEOUT_MS,
  MESSAGES,
  SigninError,
  buildSigninUrl,
  emailFromJwt,
  escapeHtml,
  exchangeAccessToken,
  formContentType,
  originAllowed,
  pollDeviceSignin,
  revokeAccessToken,
  runSignin,
  startDeviceSignin,
  statesMatch,
  type SigninResult,
} from '../../src/account/auth-loopback.js';
import { startStandinService, type StandinService } from '../../standins/service/launch.js';
import { rejection } from '../support/rejection.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';
import { within } from '../support/within.js';

guardLeaks();

/**
 * Long enough for the exchange's own device id check, which turns down 'short' before anything is
 * sent. Tests on the shared service reuse it, so a later exchange there replaces the live token of
 * an earlier one.
 */
const DEVICE_ID = 'device-id-0123456789abcdef';
const JWT = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"email":"jwt@example.com"}').toString('base64url')}.sig`;

let service: StandinService;
before(async () => {
  service = await startStandinService();
});
after(async () => {
  await service.stop();
});
// Tests below assert absolute request counts, such as one exchange or none, so requests left over
// from an earlier test would break them.
beforeEach(async () => {
  await service.reset();
});

/**
 * What the raw client helpers resolve with. Status 0 marks a request that hit its deadline
 * unanswered, which is a different outcome from null, where the connection was closed without an
 * answer.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw request to the listener; resolves `null` when the connection closed without an answer. */
function raw(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer; breakAfter?: number; deadlineMs?: number },
): Promise<RawAnswer | null> {
  return new Promise((resolve, reject) => {
    // With setHost off Node adds no Host header, so the listener sees exactly the Host a test
    // passes, including a foreign one.
    const req = request({ host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/callback', headers: options.headers, setHost: false });
    // A request left hanging by the listener answers status 0 instead of holding the test.
    req.setTimeout(options.deadlineMs ?? 15_000, () => {
      // Resolving comes before destroy, because destroying the request raises a connection error,
      // and the handler below would then settle the promise with null instead of status 0.
      resolve({ status: 0, headers: {}, body: '' });
      req.destroy();
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A listener that drops the connection shows up as ECONNRESET, or as EPIPE while the client
      // is still writing. Other codes, such as ECONNREFUSED, reject, so a listener that is gone is
      // not mistaken for one that refused a form.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve(null);
      else reject(error);
    });
    if (options.breakAfter !== undefined) {
      req.write(Buffer.from(options.body ?? '').subarray(0, options.breakAfter));
      // The first bytes get 50 ms to reach the listener before the socket is torn down. The null
      // at 60 ms settles the promise whatever event the teardown raises.
      setTimeout(() => req.destroy(), 50);
      setTimeout(() => resolve(null), 60);
      return;
    }
    // Passing the whole body to end() lets Node declare its Content-Length, whereas the write() in
    // the branch above sends it chunked.
    req.end(options.body);
  });
}

/** A form whose upload stops halfway until `finish()`; `answer` is the listener's reply (null: closed unanswered). */
function slowForm(port: number, body: string, headers: Record<string, string>, deadlineMs = 15_000) {
  // Split as bytes rather than characters, so the two halves add up to the Content-Length declared
  // below.
  const bytes = Buffer.from(body);
  // The Promise executor runs synchronously, so finish is assigned before slowForm returns.
  let finish!: () => void;
  const answer = new Promise<RawAnswer | null>((resolve, reject) => {
    // The full length is declared up front, so after the first half the listener still has a body
    // to wait for.
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/callback', setHost: false, headers: { ...headers, 'Content-Length': String(bytes.length) } });
    req.setTimeout(deadlineMs, () => {
      resolve({ status: 0, headers: {}, body: '' });
      req.destroy();
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve(null) : reject(error)));
    req.flushHeaders();
    // Rounding down the same way in both places makes the halves meet: a 201-byte body goes out as
    // 100 bytes now and 101 from finish().
    req.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    finish = () => req.end(bytes.subarray(Math.floor(bytes.length / 2)));
  });
  return { answer, finish: () => finish() };
}

interface Run {
  port: number;
  state: string;
  url: string;
  result: Promise<SigninResult>;
  abort: AbortController;
  form(fields: Record<string, string>, headers?: Record<string, string>, deadlineMs?: number): Promise<RawAnswer | null>;
}

/**
 * Resolves once the listener has reported its port, while the sign-in itself goes on in result.
 * Entries in extra replace the defaults because they are spread last. One for onListening would
 * cut off the report awaited here, and startRun would then fail when the run ended.
 */
async function startRun(extra: Partial<Parameters<typeof runSignin>[0]> = {}): Promise<Run> {
  const abort = new AbortController();
  let opened!: (info: { port: number; state: string; url: string }) => void;
  const listening = new Promise<{ port: number; state: string; url: string }>((r) => (opened = r));
  const result = runSignin({
    siteUrl: service.siteUrl,
    gatewayUrl: service.gatewayUrl,
    deviceId: DEVICE_ID,
    signal: abort.signal,
    // Nothing opens a browser; the tests play the site's page by posting the form themselves.
    openBrowser: async () => {},
    onListening: (info) => opened(info),
    // A run that goes wrong fails the test instead of holding it for the full 15 minutes.
    timeoutMs: 30_000,
    ...extra,
  });
  // A run may reject before the test gets round to awaiting it, and Node would report that as an
  // unhandled rejection. The empty handler prevents this, and whoever awaits result still receives
  // the error.
  result.catch(() => {});
  // A run that rejects before listening passes on its own error, and one that resolves first
  // becomes 'run ended early'. Once listening has won, a later rejection on the losing side is
  // ignored, since the race already handles it.
  const info = await Promise.race([listening, result.then(() => Promise.reject(new Error('run ended early')))]);
  return {
    ...info,
    result,
    abort,
    // Sends by default what the site's own page would. The headers argument is spread last, so a
    // test can replace Host or Origin alone and keep the rest.
    form(fields, headers = {}, deadlineMs) {
      return raw(info.port, {
        deadlineMs,
        headers: {
          Host: `127.0.0.1:${info.port}`,
          Origin: new URL(service.siteUrl).origin,
          'Content-Type': 'application/x-www-form-urlencoded',
          ...headers,
        },
        body: new URLSearchParams(fields).toString(),
      });
    },
  };
}

/**
 * Binds to a port the system picks and resolves after the server has closed, so a connection made
 * straight afterwards is refused.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves true for a refused connection alone. An answer, a silence of 15 s or a different error
 * all count as the port still being held, so a listener that merely stopped answering does not
 * pass as closed.
 */
function connectRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method: 'GET', path: '/' });
    req.setTimeout(15_000, () => {
      resolve(false);
      req.destroy();
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
    req.on('response', (res) => {
      res.resume();
      resolve(false);
    });
    req.end();
  });
}

describe('pure rules', () => {
  it('builds the sign-in page address on /desktop/signin with the parameters in order', () => {
    // The path of the site address is dropped: /some/path leaves no trace in the result.
    assert.equal(
      buildSigninUrl('https://palvo.example/some/path', 4567, 'st', 'google'),
      'https://palvo.example/desktop/signin?port=4567&state=st&method=google',
    );
    // 'github' produces no method parameter, while 'google' and 'email' do. The device code comes
    // last and is left out when there is none.
    assert.equal(buildSigninUrl('https://palvo.example', 1, 's', 'github'), 'https://palvo.example/desktop/signin?port=1&state=s');
    assert.equal(buildSigninUrl('https://palvo.example', 1, 's', 'email', 'dev'), 'https://palvo.example/desktop/signin?port=1&state=s&method=email&device=dev');
  });

  it('matches states only for equal, non-empty texts', () => {
    // Two empty texts are equal and still do not match, so a missing state cannot pass against an
    // empty one. Unequal lengths and values that are not strings give false rather than an
    // exception.
    const cases: [unknown, unknown, boolean][] = [
      ['abcdef', 'abcdef', true],
      ['abcdeg', 'abcdef', false],
      ['abc', 'abcdef', false],
      ['', '', false],
      [undefined, 'abcdef', false],
      [null, '', false],
    ];
    for (const [a, b, want] of cases) assert.equal(statesMatch(a, b), want, `${String(a)} vs ${String(b)}`);
  });

  it('accepts the site origin and the opaque origin only', () => {
    const site = 'http://localhost:3000';
    // Browsers send an opaque origin as the literal text 'null', which is accepted, while a
    // missing header is not. The port is part of the origin, so 3001 fails against a site on 3000.
    const cases: [unknown, boolean][] = [
      ['http://localhost:3000', true],
      ['null', true],
      [undefined, false],
      ['', false],
      ['http://evil.example', false],
      ['http://localhost:3001', false],
      ['not a url', false],
    ];
    for (const [origin, want] of cases) assert.equal(originAllowed(origin, site), want, String(origin));
    // Letter case, the space before the semicolon and the charset parameter make no difference;
    // the media type alone decides.
    assert.equal(formContentType('Application/X-WWW-Form-Urlencoded ; charset=utf-8'), true);
    assert.equal(formContentType('text/plain'), false);
    assert.equal(formContentType(undefined), false);
  });

  it('reads the e-mail claim and escapes page text', () => {
    assert.equal(emailFromJwt(JWT), 'jwt@example.com');
    // A token without dots, or one whose middle part yields no claims, gives null instead of
    // throwing, so an unreadable token costs the e-mail and not the sign-in.
    assert.equal(emailFromJwt('nodots'), null);
    assert.equal(emailFromJwt('a.bm90IGpzb24.c'), null);
    assert.equal(escapeHtml(`<a href="x">'&'</a>`), '&#60;a href=&#34;x&#34;&#62;&#39;&#38;&#39;&#60;/a&#62;');
  });

  it('keeps its sentences plain', () => {
    assert.match(ACCOUNT_TOKEN_PREFIX, /^.{4}$/);
    // Eight characters after the prefix are enough for a token and three are too few.
    assert.ok(ACCOUNT_TOKEN_RE.test(`${ACCOUNT_TOKEN_PREFIX}abcdefgh`));
    assert.ok(!ACCOUNT_TOKEN_RE.test(`${ACCOUNT_TOKEN_PREFIX}abc`));
    // The two code points are the en dash and the em dash; no message shown to the user may hold
    // either.
    for (const sentence of Object.values(MESSAGES)) assert.doesNotMatch(sentence, /[\u2013\u2014]/);
    // This message also covers replies that did arrive, such as a status 500 or a body that is not
    // JSON, so it must not blame the user's connection.
    assert.doesNotMatch(MESSAGES.unavailable, /internet|connection/i);
    // A code the class does not know falls back to 'unavailable'.
    assert.equal(new SigninError('nonsense').code, 'unavailable');
  });
});

describe('loopback callback', () => {
  it('refuses foreign requests with an empty 404 and goes on to a good form', async () => {
    const run = await startRun();
    // The header cases below change or drop one of these at a time, so a 404 can be put down to
    // that header alone.
    const good = { 'Content-Type': 'application/x-www-form-urlencoded', Host: `127.0.0.1:${run.port}`, Origin: new URL(service.siteUrl).origin };
    const form = new URLSearchParams({ state: run.state, access_token: JWT }).toString();
    const refusals: { name: string; method?: string; path?: string; headers: Record<string, string> }[] = [
      { name: 'GET /', method: 'GET', path: '/', headers: good },
      { name: 'GET /callback with query', method: 'GET', path: `/callback?${form}`, headers: good },
      { name: 'other path', path: '/callback/x', headers: good },
      { name: 'foreign Host', headers: { ...good, Host: `evil.example:${run.port}` } },
      { name: 'Host on another port', headers: { ...good, Host: `127.0.0.1:${run.port + 1}` } },
      { name: 'foreign Origin', headers: { ...good, Origin: 'http://evil.example' } },
      { name: 'no Origin', headers: { 'Content-Type': good['Content-Type'], Host: good.Host } },
      { name: 'text/plain', headers: { ...good, 'Content-Type': 'text/plain' } },
    ];
    for (const r of refusals) {
      const answer = await raw(run.port, { method: r.method, path: r.path, headers: r.headers, body: r.method === 'GET' ? undefined : form });
      assert.ok(answer, r.name);
      assert.equal(answer.status, 404, r.name);
      assert.equal(answer.body, '', r.name);
      assert.equal(answer.headers['cache-control'], 'no-store', r.name);
      assert.equal(answer.headers.connection, 'close', r.name);
    }
    // The refused POSTs carried the right state and token, so the count shows that the request
    // checks come before the exchange.
    assert.equal((await service.requests('POST /v1/auth/exchange')).length, 0);

    // Change the last character to one it is not, so the state really differs.
    const wrong = await run.form({ state: `${run.state.slice(0, -1)}${run.state.endsWith('x') ? 'y' : 'x'}`, access_token: JWT });
    // A wrong state from the right origin gets a readable page with status 400 instead of the
    // empty 404. It does not end the run either: the next form is accepted.
    assert.equal(wrong?.status, 400);
    assert.match(wrong?.body ?? '', /Sign in not accepted/);
    assert.equal((await service.requests('POST /v1/auth/exchange')).length, 0);

    const ok = await run.form({ state: run.state, access_token: JWT }, { Host: `localhost:${run.port}`, Origin: 'null' });
    assert.equal(ok?.status, 200);
    assert.match(ok?.body ?? '', /You are signed in/);
    // The script in the page swaps the tab's address for /done without loading anything.
    assert.match(ok?.body ?? '', /history\.replaceState\(null,'','\/done'\)/);
    assert.equal(ok?.headers['cache-control'], 'no-store');
    assert.equal(ok?.headers['referrer-policy'], 'no-referrer');
    assert.equal(ok?.headers['content-type'], 'text/html; charset=utf-8');
    const result = await run.result;
    assert.match(result.token, ACCOUNT_TOKEN_RE);
    assert.equal(result.email, 'ada@example.com');
    assert.equal(result.accountId, 42);
    assert.equal(result.plan, 'pro');
    const exchanges = await service.requests('POST /v1/auth/exchange');
    // Ten requests reached the listener, eight refused, one with a wrong state and one good, and a
    // single exchange went out.
    assert.equal(exchanges.length, 1);
    assert.deepEqual(JSON.parse(exchanges[0].body), { access_token: JWT, device_id: DEVICE_ID });
    // The site's token travels in the body alone; the exchange carries no Authorization header.
    assert.equal(exchanges[0].headers.authorization, undefined);
    // The listener has to be closed by the time the result is there, not some time later.
    assert.equal(await connectRefused(run.port), true);
  });

  it('caps the body at 16384 bytes and survives a broken upload', async () => {
    const run = await startRun();
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', Host: `127.0.0.1:${run.port}`, Origin: 'null' };
    const base = new URLSearchParams({ state: run.state, access_token: JWT }).toString();
    // The 5 is the length of '&pad='. With a base of 200 bytes, sized(16384) adds 16179 letters
    // and comes to 200 + 5 + 16179 = 16384. The text is plain ASCII, so characters and bytes
    // agree.
    const sized = (n: number) => `${base}&pad=${'x'.repeat(n - base.length - 5)}`;
    assert.equal(Buffer.byteLength(sized(16_385)), 16_385);
    // One byte over the cap closes the connection without any page, and the run goes on.
    assert.equal(await raw(run.port, { headers, body: sized(16_385) }), null);
    // An upload that breaks off after 1000 bytes must not leave the run busy, or the complete form
    // after it would be answered with 409.
    assert.equal(await raw(run.port, { headers, body: sized(16_384), breakAfter: 1000 }), null);
    // Exactly 16384 bytes still pass, so the limit itself is allowed.
    const ok = await raw(run.port, { headers, body: sized(16_384) });
    assert.equal(ok?.status, 200);
    assert.match((await run.result).token, ACCOUNT_TOKEN_RE);
    assert.equal((await service.requests('POST /v1/auth/exchange')).length, 1);
  });

  it('answers a second form with 409 while the first is handled, and after it decided the run', async () => {
    await service.script('POST /v1/auth/exchange', { delayMs: 400 });
    const run = await startRun();
    const first = run.form({ state: run.state, access_token: JWT });
    // The second form must arrive while the first is being handled. Seeing the exchange at the
    // service proves that state, and its 400 ms delay keeps it open long enough.
    await waitFor(async () => (await service.requests('POST /v1/auth/exchange')).length === 1);
    const second = await run.form({ state: run.state, access_token: JWT });
    assert.equal(second?.status, 409);
    assert.match(second?.body ?? '', /Already signing in/);
    assert.equal((await first)?.status, 200);
    await run.result;
  });

  it('a form that finishes after the run ended is not exchanged; its tab hears how the run ended', async () => {
    const site = { Host: '', Origin: 'null', 'Content-Type': 'application/x-www-form-urlencoded' };
    // The half-sent form holds the right state and token, so nothing but the end of the run can
    // keep it from being exchanged.
    const begin = (run: Run) => slowForm(run.port, new URLSearchParams({ state: run.state, access_token: JWT }).toString(), { ...site, Host: `127.0.0.1:${run.port}` });
    // The page escapes its sentence, so the expected text is escaped the same way; otherwise a
    // message with an apostrophe would never be found.
    const stopped = (code: 'timeout' | 'cancelled') => escapeHtml(`${MESSAGES[code]} You can close this tab.`);

    // Its last bytes arrive after the time-out.
    const timed = await startRun({ timeoutMs: 1_000 });
    const late = begin(timed);
    // The result rejects while the form is still half sent. Its connection has to outlive the run,
    // or there would be nobody left to answer when the second half comes.
    assert.equal(((await rejection(timed.result)) as SigninError).code, 'timeout');
    late.finish();
    const timedAnswer = await late.answer;
    assert.equal(timedAnswer?.status, 200);
    assert.match(timedAnswer?.body ?? '', /Sign in stopped/);
    assert.ok(timedAnswer?.body.includes(stopped('timeout')), timedAnswer?.body);

    const cancelled = await startRun();
    const afterCancel = begin(cancelled);
    // Once the listener has the request: a cancel closes it to new connections only.
    await new Promise((r) => setTimeout(r, 300));
    cancelled.abort.abort();
    assert.equal(((await rejection(cancelled.result)) as SigninError).code, 'cancelled');
    afterCancel.finish();
    assert.ok((await afterCancel.answer)?.body.includes(stopped('cancelled')));

    // The device path won meanwhile: the tab is told it is signed in.
    let code = '';
    const device = await startRun({ openBrowser: async (url) => void (code = new URL(url).searchParams.get('device') ?? '') });
    // Holds because the opener has already been called with the page address when startRun
    // returns, and that address carries the device code.
    assert.ok(code);
    const afterDevice = begin(device);
    await service.completeDevice(code);
    // A poll has to pick up the grant before the form's own arrival limit runs out, or the second
    // half would find its connection closed.
    assert.match((await device.result).token, ACCOUNT_TOKEN_RE);
    afterDevice.finish();
    const deviceAnswer = await afterDevice.answer;
    assert.equal(deviceAnswer?.status, 200);
    assert.match(deviceAnswer?.body ?? '', /You are signed in/);

    assert.equal((await service.requests('POST /v1/auth/exchange')).length, 0, 'no token was minted that nobody keeps');
  });

  it('a form that never arrives neither blocks the real one nor keeps its connection past 10 s', async () => {
    const run = await startRun();
    const headers = { Host: `127.0.0.1:${run.port}`, Origin: 'null', 'Content-Type': 'application/x-www-form-urlencoded' };
    // Declares a body and never sends it.
    const stalled = slowForm(run.port, 'x'.repeat(200), headers, 20_000);
    const startedAt = Date.now();
    // Gives the stalled request time to reach the listener first, so the good form really arrives
    // behind it.
    await new Promise((r) => setTimeout(r, 200));
    const ok = await run.form({ state: run.state, access_token: JWT });
    assert.equal(ok?.status, 200);
    assert.match(ok?.body ?? '', /You are signed in/);
    assert.match((await run.result).token, ACCOUNT_TOKEN_RE);
    // Null means the listener closed the connection. Had the client's own 20 s deadline fired
    // instead, the answer would be status 0.
    assert.equal(await stalled.answer, null, 'closed without an answer');
    // The stalled connection lasts until its arrival limit, although the run ended long before.
    // With a limit of 10 s the wait has to be at least 9.5 s.
    assert.ok(Date.now() - startedAt >= FORM_ARRIVAL_TIMEOUT_MS - 500);
  });

  it('drops a form whose handling failed and takes the next one', async () => {
    let calls = 0;
    const run = await startRun({
      timeoutMs: 20_000,
      // Throws on the first call alone, so the first form fails inside its handling and the second
      // goes through.
      onSecret: () => {
        calls += 1;
        if (calls === 1) throw new Error('redaction is not ready');
      },
    });
    // The failed form is closed without an answer, and the listener must be free again afterwards,
    // or the next form would get 409. The 5 s deadline turns a hang into status 0 and so into a
    // quick failure.
    assert.equal(await run.form({ state: run.state, access_token: JWT }, {}, 5_000), null);
    const ok = await run.form({ state: run.state, access_token: JWT }, {}, 5_000);
    assert.equal(ok?.status, 200);
    assert.match((await run.result).token, ACCOUNT_TOKEN_RE);
  });

  it('ends the run with cancelled or denied from the browser form', async () => {
    // With a matching state, a form without a token or with an empty one counts as a refusal, just
    // as access_denied does. Every case ends its run, so each one starts a new run.
    const cases: [Record<string, string>, string][] = [
      [{ error: 'cancelled' }, 'cancelled'],
      [{ error: 'access_denied' }, 'denied'],
      [{}, 'denied'],
      [{ access_token: '' }, 'denied'],
    ];
    for (const [fields, code] of cases) {
      const run = await startRun();
      const answer = await run.form({ state: run.state, ...fields });
      assert.equal(answer?.status, 200);
      assert.match(answer?.body ?? '', /Sign in stopped/);
      assert.ok(answer?.body.includes(escapeHtml(`${MESSAGES[code as 'denied']} You can close this tab.`)));
      const error = (await rejection(run.result)) as SigninError;
      assert.equal(error.code, code);
    }
  });

  it('tells the tab when the exchange fails and ends the run with that error', async () => {
    await service.script('POST /v1/auth/exchange', { status: 403, json: { error: { type: 'account_inactive' } } });
    const run = await startRun();
    const answer = await run.form({ state: run.state, access_token: JWT });
    // A failed exchange has its own heading, 'did not finish', whereas a cancelled or denied
    // sign-in reads 'stopped'. The run ends with the mapped code 'paused', not with the HTTP
    // status.
    assert.match(answer?.body ?? '', /Sign in did not finish/);
    assert.equal(((await rejection(run.result)) as SigninError).code, 'paused');
  });
});

describe('run lifetime', () => {
  it('times out, cancels, and closes the listener on every way out', async () => {
    const timed = await startRun({ timeoutMs: 300 });
    assert.equal(((await rejection(timed.result)) as SigninError).code, 'timeout');
    // Checked right after the rejection, so the port must already be free when the caller learns
    // of the time-out.
    assert.equal(await connectRefused(timed.port), true);

    const cancelled = await startRun();
    setTimeout(() => cancelled.abort.abort(), 10);
    assert.equal(((await rejection(cancelled.result)) as SigninError).code, 'cancelled');
    assert.equal(await connectRefused(cancelled.port), true);

    // A signal aborted before the call fires no further event, so the run has to look at its state
    // at the start. The opener count shows that no page was opened.
    const preCancelled = new AbortController();
    preCancelled.abort();
    let openerCalls = 0;
    const early = runSignin({
      siteUrl: service.siteUrl, gatewayUrl: service.gatewayUrl, deviceId: DEVICE_ID, signal: preCancelled.signal,
      openBrowser: async () => void (openerCalls += 1),
    });
    assert.equal(((await rejection(early)) as SigninError).code, 'cancelled');
    assert.equal(openerCalls, 0);
  });

  it('rejects with the opener’s own error, immediately or after a pause, with the listener closed', async () => {
    // Without a pause the opener fails almost at once, and with 150 ms it fails while the run is
    // already waiting for a form. Both must end the run.
    for (const pauseMs of [0, 150]) {
      const own = new Error('no browser here');
      let port = 0;
      const run = runSignin({
        siteUrl: service.siteUrl, gatewayUrl: service.gatewayUrl, deviceId: DEVICE_ID,
        onListening: (info) => (port = info.port),
        openBrowser: async () => {
          await new Promise((r) => setTimeout(r, pauseMs));
          throw own;
        },
      });
      // Compares identity: the caller gets the very error the opener threw, not a SigninError
      // wrapped around it.
      assert.equal(await rejection(run), own);
      assert.equal(await connectRefused(port), true);
    }
  });

  it('cancels an exchange in flight exactly once', async () => {
    await service.script('POST /v1/auth/exchange', { hang: true });
    const run = await startRun();
    const tab = run.form({ state: run.state, access_token: JWT });
    // Cancelling waits until the gateway holds the request; an earlier abort would test a run
    // without an exchange.
    await waitFor(async () => (await service.requests('POST /v1/auth/exchange')).length === 1);
    run.abort.abort();
    assert.equal(((await rejection(run.result)) as SigninError).code, 'cancelled');
    // The run has already rejected, yet the tab is still told the outcome instead of being cut
    // off.
    const answer = await tab;
    assert.match(answer?.body ?? '', /Sign in did not finish/);
  });

  it('rejects a site address that is not absolute before anything listens', async () => {
    // Stays false if the address is parsed before the listener starts, so a bad address leaves no
    // open port behind.
    let listened = false;
    await assert.rejects(
      runSignin({ siteUrl: 'not a url', gatewayUrl: service.gatewayUrl, deviceId: DEVICE_ID, openBrowser: async () => {}, onListening: () => (listened = true) }),
      TypeError,
    );
    assert.equal(listened, false);
  });
});

describe('exchange and revoke', () => {
  it('maps the gateway’s answers', async () => {
    // A 401 or 403 means the sign-in was rejected, unless the error type says the account is
    // inactive, which gives 'paused'. Other failures, including a 200 whose content does not hold
    // up, become 'unavailable', with a detail that tells them apart.
    const cases: { name: string; answer: Parameters<StandinService['script']>[1]; code: string; detail?: RegExp }[] = [
      { name: '401', answer: { status: 401, json: { error: { type: 'invalid_token' } } }, code: 'rejected', detail: /^status 401$/ },
      { name: '403', answer: { status: 403, json: {} }, code: 'rejected' },
      { name: '401 inactive', answer: { status: 401, json: { error: { type: 'account_inactive' } } }, code: 'paused' },
      { name: '403 not JSON', answer: { status: 403, text: 'nope' }, code: 'rejected' },
      { name: '404', answer: { status: 404, json: {} }, code: 'unavailable', detail: /^status 404$/ },
      { name: '500', answer: { status: 500, json: {} }, code: 'unavailable' },
      { name: 'not JSON', answer: { status: 200, text: '<html>' }, code: 'unavailable', detail: /reply was not JSON/ },
      { name: 'no prefix', answer: { mutate: 'no-prefix' }, code: 'unavailable', detail: new RegExp(`reply held an invalid ${ACCOUNT_TOKEN_PREFIX} token`) },
      { name: 'no expiry', answer: { mutate: 'no-expiry' }, code: 'unavailable', detail: /no valid token expiry/ },
      { name: 'pending', answer: { mutate: 'pending' }, code: 'unavailable', detail: /provisioning was not ready/ },
      { name: 'old shape', answer: { mutate: 'old-shape' }, code: 'unavailable', detail: new RegExp(`reply held no ${ACCOUNT_TOKEN_PREFIX} token`) },
      { name: 'dropped socket', answer: { drop: true }, code: 'unavailable' },
      { name: 'hung', answer: { hang: true }, code: 'unavailable' },
    ];
    for (const c of cases) {
      await service.script('POST /v1/auth/exchange', c.answer);
      // The short time-out is what ends the hung case; without it that case would wait for the
      // exchange's own default.
      const error = (await rejection(exchangeAccessToken(service.gatewayUrl, JWT, { deviceId: DEVICE_ID, timeoutMs: 500 }))) as SigninError;
      assert.ok(error instanceof SigninError, c.name);
      assert.equal(error.code, c.code, c.name);
      if (c.detail) assert.match(error.detail ?? '', c.detail, c.name);
    }
    // When no connection comes about, the detail carries the system's error code instead of a
    // status.
    await assert.rejects(exchangeAccessToken(`http://127.0.0.1:${await closedPort()}`, JWT, { deviceId: DEVICE_ID }), (e: SigninError) => e.code === 'unavailable' && e.detail === 'ECONNREFUSED');
    const before = (await service.requests('POST /v1/auth/exchange')).length;
    await assert.rejects(exchangeAccessToken(service.gatewayUrl, JWT, { deviceId: 'short' }), (e: SigninError) => e.detail === 'desktop device id was missing or invalid');
    // An unchanged count shows that the bad device id was caught locally and no request left.
    assert.equal((await service.requests('POST /v1/auth/exchange')).length, before);
  });

  it('prefers the gateway’s e-mail over the token’s and keeps the id as given', async () => {
    // A text id here and the number 42 in the loopback test both come through unconverted.
    await service.setAccount({ id: 'acc_1' });
    const result = await exchangeAccessToken(service.gatewayUrl, JWT, { deviceId: DEVICE_ID });
    assert.equal(result.email, 'ada@example.com');
    assert.equal(result.accountId, 'acc_1');
    await service.script('POST /v1/auth/exchange', {
      json: { token: `${ACCOUNT_TOKEN_PREFIX}abcdefghij`, token_type: 'bearer', expires_at: '2030-01-01T00:00:00Z', provisioning: { provider_key: 'ready' }, account: {} },
    });
    // The reply names no e-mail, so the claim in the site's token fills in, while a missing id and
    // plan become null.
    const bare = await exchangeAccessToken(service.gatewayUrl, JWT, { deviceId: DEVICE_ID });
    assert.deepEqual(bare, { token: `${ACCOUNT_TOKEN_PREFIX}abcdefghij`, expiresAt: '2030-01-01T00:00:00Z', email: 'jwt@example.com', accountId: null, plan: null });
  });

  it('revokes the current token, or every token, and counts 401 as done', async () => {
    const a = await exchangeAccessToken(service.gatewayUrl, JWT, { deviceId: DEVICE_ID });
    assert.deepEqual(await revokeAccessToken(service.gatewayUrl, a.token), { ok: true });
    assert.ok((await service.state()).revokedTokens.includes(a.token));
    assert.deepEqual(await revokeAccessToken(service.gatewayUrl, a.token), { ok: true }); // 401 now
    const b = await exchangeAccessToken(service.gatewayUrl, JWT, { deviceId: DEVICE_ID });
    // Goes to the logout-all route and identifies itself with the same token it is about to end.
    await revokeAccessToken(service.gatewayUrl, b.token, { all: true });
    const logoutAll = await service.requests('POST /v1/auth/logout-all');
    assert.equal(logoutAll.length, 1);
    assert.equal(logoutAll[0].headers.authorization, `Bearer ${b.token}`);
    // Two answers for the two calls below, used in order: the first succeeds, the second fails.
    await service.script('POST /v1/auth/logout', { status: 200, json: {} }, { status: 503, json: {} });
    assert.deepEqual(await revokeAccessToken(service.gatewayUrl, b.token), { ok: true });
    // Unlike a 401, a 503 leaves open whether the token is still alive, so it is reported and not
    // counted as done.
    await assert.rejects(revokeAccessToken(service.gatewayUrl, b.token), (e: SigninError) => e.code === 'unavailable' && e.detail === 'logout status 503');
    const sent = (await service.requests()).length;
    // A text that does not have the form of an account token has nothing to revoke; the call
    // reports success and sends nothing.
    assert.deepEqual(await revokeAccessToken(service.gatewayUrl, 'not-a-token'), { ok: true });
    assert.equal((await service.requests()).length, sent);
  });

  it('keeps one live token per device id', async () => {
    const a = await exchangeAccessToken(service.gatewayUrl, JWT, { deviceId: DEVICE_ID });
    const b = await exchangeAccessToken(service.gatewayUrl, JWT, { deviceId: DEVICE_ID });
    const state = await service.state();
    // The second exchange with the same device id ends the first token, so repeated sign-ins on
    // one device do not pile up.
    assert.deepEqual(state.liveTokens.map((t) => t.token), [b.token]);
    assert.ok(state.revokedTokens.includes(a.token));
  });
});

describe('device code', { concurrency: true }, () => {
  it('wins the race through a failed, a pending and a granted poll, two seconds apart', async () => {
    const own = await startStandinService();
    try {
      // The first poll loses its socket and the second hears 'pending'. The third finds no
      // scripted answer left and gets the real grant, since the opener has already completed the
      // code.
      await own.script('POST /v1/auth/device/poll', { drop: true }, { status: 202, json: { status: 'pending' } });
      let url = '';
      const result = runSignin({
        siteUrl: own.siteUrl, gatewayUrl: own.gatewayUrl, deviceId: DEVICE_ID, timeoutMs: 30_000,
        openBrowser: async (u) => {
          url = u;
          await own.completeDevice(new URL(u).searchParams.get('device') ?? '');
        },
      });
      const account = await result;
      assert.match(account.token, ACCOUNT_TOKEN_RE);
      assert.equal(account.email, 'ada@example.com');
      const start = await own.requests('POST /v1/auth/device/start');
      assert.deepEqual(JSON.parse(start[0].body), { device_id: DEVICE_ID });
      const code = new URL(url).searchParams.get('device');
      assert.ok(code);
      const polls = await own.requests('POST /v1/auth/device/poll');
      assert.equal(polls.length, 3);
      assert.deepEqual(JSON.parse(polls[2].body), { device_code: code, device_id: DEVICE_ID });
      // The floor is 2000 ms; 1900 allows for some jitter in when the service records a request.
      // The dropped poll must not shorten the gap either.
      for (let i = 1; i < polls.length; i += 1) assert.ok(polls[i].at - polls[i - 1].at >= 1900, `gap ${i}`);
      assert.equal((await own.requests('POST /v1/auth/exchange')).length, 0);
    } finally {
      await own.stop();
    }
  });

  it('sends no poll when the loopback path wins first', async () => {
    const own = await startStandinService();
    try {
      let info!: { port: number; state: string };
      const result = runSignin({
        siteUrl: own.siteUrl, gatewayUrl: own.gatewayUrl, deviceId: DEVICE_ID, openBrowser: async () => {}, timeoutMs: 30_000,
        onListening: (i) => (info = i),
      });
      await waitFor(() => info !== undefined);
      await raw(info.port, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Host: `127.0.0.1:${info.port}`, Origin: 'null' },
        body: new URLSearchParams({ state: info.state, access_token: JWT }).toString(),
      });
      await result;
      // Just longer than one 2 s interval, so a poll timer that survived the end of the run would
      // show up in the count.
      await new Promise((r) => setTimeout(r, 2_100));
      assert.equal((await own.requests('POST /v1/auth/device/poll')).length, 0);
    } finally {
      await own.stop();
    }
  });

  it('ends a device start that gets no answer at its limit, even while the garbage collector runs', async () => {
    // A time-out signal joined with another must survive collection, or the start would wait for ever.
    setFlagsFromString('--expose-gc');
    // The flag takes effect for contexts created after it is set, so gc is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    // Accepts connections and never answers, so nothing but the start's own limit can end the
    // call.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const collecting = setInterval(gc, 50);
    try {
      const outcome = await within(
        startDeviceSignin(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, DEVICE_ID, { signal: new AbortController().signal }),
        20_000,
        'still waiting',
      );
      assert.equal(outcome, null);
    } finally {
      clearInterval(collecting);
      // close() alone waits for open connections to finish, and this server would never answer the
      // one it holds.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('goes on without a device code when the start fails or is slow', async () => {
    const own = await startStandinService();
    try {
      // The slow answer comes long after the 5 s limit, so a busy machine cannot let it slip in first.
      for (const answer of [{ status: 503, json: {} }, { json: { device_code: 'short', interval: 5 } }, { delayMs: 15_000 }]) {
        await own.script('POST /v1/auth/device/start', answer);
        const t0 = Date.now();
        assert.equal(await startDeviceSignin(own.gatewayUrl, DEVICE_ID), null);
        // 14 s lies between the 5 s limit and the answer at 15 s, which leaves a busy machine 9 s
        // of slack.
        assert.ok(Date.now() - t0 < 14_000, 'the start did not wait for the slow answer');
      }
      await own.script('POST /v1/auth/device/start', { status: 503, json: {} });
      let url = '';
      const result = runSignin({
        siteUrl: own.siteUrl, gatewayUrl: own.gatewayUrl, deviceId: DEVICE_ID, openBrowser: async (u) => void (url = u), timeoutMs: 500,
      });
      // The failed start does not end the run; it still opens the page, only without a device
      // parameter, and runs into its own time-out.
      await assert.rejects(result, (e: SigninError) => e.code === 'timeout');
      assert.equal(new URL(url).searchParams.has('device'), false);
      const seen = (await own.requests()).map((r) => `${r.method} ${r.path}`);
      // Three direct starts and the one inside runSignin make four. A poll would also match the
      // prefix and raise the count.
      assert.equal(seen.filter((r) => r.startsWith('POST /v1/auth/device/')).length, 4);
    } finally {
      await own.stop();
    }
  });

  it('stops quietly on a spent or unknown code, and ends on a paused account', async () => {
    const own = await startStandinService();
    try {
      const stop = new AbortController();
      for (const status of [404, 410]) {
        await own.script('POST /v1/auth/device/poll', { status, json: {} });
        // Null means the code is of no more use, not that the sign-in failed, so the loopback path
        // can still win.
        assert.equal(await pollDeviceSignin(own.gatewayUrl, { code: 'c'.repeat(32), intervalMs: 2_000 }, DEVICE_ID, { signal: stop.signal }), null);
      }
      await own.script('POST /v1/auth/device/poll', { status: 403, json: { error: { type: 'account_inactive' } } });
      await assert.rejects(
        pollDeviceSignin(own.gatewayUrl, { code: 'c'.repeat(32), intervalMs: 2_000 }, DEVICE_ID, { signal: stop.signal }),
        (e: SigninError) => e.code === 'paused' && e.detail === 'status 403',
      );
      // The same status without the inactive type ends quietly, so it is the error type and not
      // the 403 that makes the account 'paused'.
      await own.script('POST /v1/auth/device/poll', { status: 403, json: {} });
      assert.equal(await pollDeviceSignin(own.gatewayUrl, { code: 'c'.repeat(32), intervalMs: 2_000 }, DEVICE_ID, { signal: stop.signal }), null);
    } finally {
      await own.stop();
    }
  });

  it('holds polls back on 429 and on 503 by its retry-after', async () => {
    const own = await startStandinService();
    // A failed assertion must not leave a poll loop running: the file would never end.
    const stops: AbortController[] = [];
    try {
      const device = { code: 'c'.repeat(32), intervalMs: 2_000 };
      await own.script(
        'POST /v1/auth/device/poll',
        { status: 503, headers: { 'retry-after': '3' }, json: {} },
        { status: 503, headers: { 'retry-after': '' }, json: {} },
        { status: 503, headers: { 'retry-after': 'abc' }, json: {} },
      );
      const stop = new AbortController();
      stops.push(stop);
      const polling = pollDeviceSignin(own.gatewayUrl, device, DEVICE_ID, { signal: stop.signal });
      await waitFor(async () => (await own.requests('POST /v1/auth/device/poll')).length === 3, 20_000);
      const at = (await own.requests('POST /v1/auth/device/poll')).map((r) => r.at);
      // The header asks for 3 s, more than the normal 2 s interval, and 100 ms are allowed for
      // jitter.
      assert.ok(at[1] - at[0] >= 2_900, `retry-after 3: ${at[1] - at[0]}`);
      // An empty header falls back to the normal 2 s. The upper bound shows that the 3 s of the
      // answer before it are not carried over.
      assert.ok(at[2] - at[1] >= 1_900 && at[2] - at[1] < 2_900, `empty retry-after: ${at[2] - at[1]}`);
      // "abc" holds the next poll back 30 s: none within the next 3 s.
      await new Promise((r) => setTimeout(r, 3_000));
      assert.equal((await own.requests('POST /v1/auth/device/poll')).length, 3);
      stop.abort();
      // An abort resolves the poll loop with null; turning a cancel into the 'cancelled' error is
      // left to runSignin.
      assert.equal(await polling, null);

      // Clears the three polls counted so far, so the waits below can start again from one.
      await own.reset();
      await own.script('POST /v1/auth/device/poll', { status: 429, json: {} });
      const stop2 = new AbortController();
      stops.push(stop2);
      const polling2 = pollDeviceSignin(own.gatewayUrl, device, DEVICE_ID, { signal: stop2.signal });
      await waitFor(async () => (await own.requests('POST /v1/auth/device/poll')).length === 1, 10_000);
      // After a 429 the interval is 7 s.
      await new Promise((r) => setTimeout(r, 4_000));
      assert.equal((await own.requests('POST /v1/auth/device/poll')).length, 1);
      stop2.abort();
      assert.equal(await polling2, null);
    } finally {
      // Aborting a controller a second time does nothing, so this is harmless after a test that
      // passed.
      for (const stop of stops) stop.abort();
      await own.stop();
    }
  });

  it('ends with cancelled when cancelled during the first poll, and sends no further poll', async () => {
    const own = await startStandinService();
    try {
      await own.script('POST /v1/auth/device/poll', { hang: true });
      const abort = new AbortController();
      const result = runSignin({ siteUrl: own.siteUrl, gatewayUrl: own.gatewayUrl, deviceId: DEVICE_ID, openBrowser: async () => {}, signal: abort.signal, timeoutMs: 30_000 });
      // The cancel must hit a poll in flight, so it waits until the service has received the one
      // that hangs.
      await waitFor(async () => (await own.requests('POST /v1/auth/device/poll')).length === 1, 10_000);
      abort.abort();
      await assert.rejects(result, (e: SigninError) => e.code === 'cancelled');
      // Longer than the 2 s interval, so a further poll would have arrived by now.
      await new Promise((r) => setTimeout(r, 2_300));
      assert.equal((await own.requests('POST /v1/auth/device/poll')).length, 1);
    } finally {
      await own.stop();
    }
  });
});
