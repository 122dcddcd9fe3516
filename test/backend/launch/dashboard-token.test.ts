/*
 * Tests how the launcher settles on a session token for a dashboard: it reads the served page,
 * extracts the token injected there and compares it with the one the child was spawned with. The
 * outcome is the served token, the spawn token or an error about a foreign process. A loopback
 * HTTP server answers from the shared page and status variables, which a test sets before it
 * fetches, so the tests that use it must run one after another.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import {
  adoptServedDashboardToken,
  dashboardIndexUrl,
  extractInjectedDashboardToken,
  fetchPublicText,
  isForeignBackendToken,
} from '../../../src/backend/launch/dashboard-token.js';
import { listenLoopback, type LoopbackServer } from '../../support/loopback-pages.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

let page = '';
let status = 200;
const seenHeaders: http.IncomingHttpHeaders[] = [];
/**
 * The handler reads page and status when a request arrives, so a test can change the answer
 * between two fetches without a new server.
 */
const server = http.createServer((req, res) => {
  seenHeaders.push(req.headers);
  // The response stays open, so the request ends only when the client's own timeout gives up.
  if (req.url === '/slow/') return; // never answers
  res.writeHead(status, { 'Content-Type': 'text/html' }).end(page);
});
/**
 * Known only once the server listens, so base must be read inside a test body and not while the
 * module loads.
 */
let base = '';
let site: LoopbackServer | undefined;
before(async () => {
  site = await listenLoopback(server);
  base = site.origin;
});
after(() => site?.close());

test('extractInjectedDashboardToken', () => {
  // The value must be a complete double-quoted literal, and its escapes are decoded. The first
  // assignment decides: null followed by "late" gives null, because the search does not go on to a
  // later one.
  const cases: [string, string | null][] = [
    ['<script>window.__OSTREL_SESSION_TOKEN__ = "abc-123";</script>', 'abc-123'],
    ['window.__OSTREL_SESSION_TOKEN__="a\\"b\\\\c\\u0041"', 'a"b\\cA'],
    ['window.__OSTREL_SESSION_TOKEN__ =\n  "x"', 'x'],
    ['window.__OSTREL_SESSION_TOKEN__ = null; window.__OSTREL_SESSION_TOKEN__ = "late"', null],
    ["window.__OSTREL_SESSION_TOKEN__ = 'single'", null],
    ['window.__OSTREL_SESSION_TOKEN__ = "bad \\q escape"', null],
    ['window.__OSTREL_SESSION_TOKEN__ = "unterminated', null],
    ['<html>no token</html>', null],
    ['window.__OSTREL_SESSION_TOKEN__ = "first"; window.__OSTREL_SESSION_TOKEN__ = "second"', 'first'],
  ];
  for (const [html, want] of cases) assert.equal(extractInjectedDashboardToken(html), want, html);
});

test('dashboardIndexUrl keeps a path prefix', () => {
  const cases: [string, string][] = [
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000/'],
    ['http://127.0.0.1:5000///', 'http://127.0.0.1:5000/'],
    ['https://gw.example/prefix/', 'https://gw.example/prefix/'],
    ['https://gw.example/prefix', 'https://gw.example/prefix/'],
  ];
  for (const [input, want] of cases) assert.equal(dashboardIndexUrl(input), want);
});

test('isForeignBackendToken', () => {
  // Foreign takes three things together: a non-empty served token, one that differs from the spawn
  // token, and a dead child. The first row fails on the last point, since a living child may serve
  // a token of its own.
  const cases: [string | null, boolean, boolean][] = [
    ['served', true, false],
    ['served', false, true],
    ['spawn', false, false],
    ['', false, false],
    [null, false, false],
  ];
  for (const [servedToken, childAlive, want] of cases) {
    assert.equal(isForeignBackendToken({ servedToken, spawnToken: 'spawn', childAlive }), want, `${servedToken} ${childAlive}`);
  }
});

test('fetchPublicText: no credential, plain failures', async () => {
  page = 'hello';
  status = 200;
  // Emptied so that index 0 below is the request of this test.
  seenHeaders.length = 0;
  assert.equal(await fetchPublicText(`${base}/`), 'hello');
  assert.equal(seenHeaders[0]!['x-palvo-session-token'], undefined);
  // With an empty body the message falls back to the status text; a body, as set next, takes its
  // place.
  status = 502;
  page = '';
  await assert.rejects(fetchPublicText(`${base}/`), { message: '502: Bad Gateway' });
  page = 'upstream down';
  await assert.rejects(fetchPublicText(`${base}/`), { message: '502: upstream down' });
  await assert.rejects(fetchPublicText('file:///etc/hosts'), { message: 'Palvo can only connect to http or https addresses, not file:' });
  await assert.rejects(fetchPublicText(`${base}/slow/`, { timeoutMs: 100 }), { message: 'Palvo took too long to respond. Choose Retry.' });
});

test('adoptServedDashboardToken: adopt, fall back, or refuse a foreign process', async () => {
  status = 200;
  // Folds a token or a thrown error into one string, so both kinds of ending can be compared with
  // the log lines. The default for fetchBase is evaluated at each call, after the before hook has
  // filled in base.
  const run = async (html: string, alive: boolean, fetchBase = base) => {
    page = html;
    const lines: string[] = [];
    let samples = 0;
    const outcome = await adoptServedDashboardToken(fetchBase, 'spawn', {
      childAlive: () => {
        samples += 1;
        return alive;
      },
      rememberLog: (l) => lines.push(l),
      timeoutMs: 200,
    }).then(
      (token) => token,
      (e: Error) => `error: ${e.message}`,
    );
    // Two samples could disagree if the child died between them, so one answer has to serve the
    // whole decision.
    assert.equal(samples, 1, 'liveness sampled once');
    return { outcome, lines };
  };
  const inject = (t: string) => `<script>window.__OSTREL_SESSION_TOKEN__ = ${JSON.stringify(t)};</script>`;

  assert.deepEqual(await run(inject('spawn'), true), { outcome: 'spawn', lines: [] });
  // A page without a token proves nothing about who serves it, so even a dead child leads to the
  // spawn token and not to an error.
  assert.deepEqual(await run('<html></html>', false), { outcome: 'spawn', lines: [] });
  assert.deepEqual(await run(inject('renewed'), true), {
    outcome: 'renewed',
    lines: ['[boot] dashboard served a different session token; using served token for WebSocket auth'],
  });
  const foreign = await run(inject('other'), false);
  assert.equal(foreign.outcome, 'error: Palvo stopped, and another program is using its address. Quit other copies of Palvo, then choose Retry.');
  assert.equal(foreign.lines.at(-1), `[boot] ${base}/ is served by a process we did not spawn`);
  // An empty served token is no token: not foreign, and never adopted.
  assert.deepEqual(await run(inject(''), false), { outcome: 'spawn', lines: [] });

  // Liveness is sampled after the page was read; a pool backend's label names its profile.
  const order: string[] = [];
  // The trailing slashes become one before the fetch, as the recorded address shows. fetchText
  // replaces the network here, so port 1 is never contacted.
  const labelled = adoptServedDashboardToken('http://127.0.0.1:1/prefix//', 'spawn', {
    label: 'Palvo for profile "work"',
    fetchText: async (url) => {
      order.push(`fetch ${url}`);
      return inject('other');
    },
    childAlive: () => {
      order.push('alive?');
      return false;
    },
  });
  await assert.rejects(labelled, {
    message: 'Palvo for profile "work" stopped, and another program is using its address. Quit other copies of Palvo, then choose Retry.',
  });
  // Sampled before the fetch, a child that died while the page loaded would still count as alive,
  // and the foreign token would be adopted.
  assert.deepEqual(order, ['fetch http://127.0.0.1:1/prefix/', 'alive?']);

  // The base gains its slash and becomes /slow/, the path that gets no answer. A timeout is not
  // fatal: the spawn token stays in use and the reason goes to the log.
  const slow = await run('', true, `${base}/slow`);
  assert.deepEqual(slow, {
    outcome: 'spawn',
    lines: ['[boot] could not read served dashboard token (Palvo): Palvo took too long to respond. Choose Retry.'],
  });
});
