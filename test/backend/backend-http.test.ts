/*
 * Exercises the JSON client of the backend over real loopback HTTP. A scripted server picks its
 * reply by request path and records each request once its body has arrived; the tests call
 * fetchJson and fetchPublicJson against it and compare the results, the error messages or the
 * recorded requests. The base address is filled in before the tests run, and tests that inspect
 * the record empty it first. The last two tests start servers of their own, for oversized uploads
 * and oversized replies.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ERROR_TEXT_MAX_CHARS,
  REPLY_MAX_BYTES,
  audioReply,
  fetchJson,
  fetchPublicJson,
  serializeJsonBody,
  setJsonRequestHeaders,
  type AudioSpeakResponse,
} from '../../src/backend/backend-http.js';
import { rejection } from '../support/rejection.js';
import { startStandin } from '../support/standin-agent.js';
import { listenLoopback, type LoopbackServer } from '../support/loopback-pages.js';
import { guardLeaks } from '../support/leak-guard.js';
import { within } from '../support/within.js';

guardLeaks();

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// One loopback server; each path scripts one kind of reply.
const seen: Seen[] = [];
let base = '';
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
    // The query is dropped for the lookup, so '/audio?bad' reaches the '/audio' case, which then
    // looks at the full URL itself.
    const path = (req.url ?? '').split('?')[0];
    switch (path) {
      case '/json':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
        return;
      case '/empty':
        res.writeHead(200).end();
        return;
      case '/no-content':
        res.writeHead(204).end();
        return;
      case '/doctype':
        // Labelled as JSON and led by blanks and a newline, so only a look at the body itself can
        // reveal the HTML.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('  \n<!DOCTYPE html><html></html>');
        return;
      case '/html-type':
        // The reverse of '/doctype': the body would parse, but the content type alone must make
        // the client refuse it.
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('{"valid":"json"}');
        return;
      case '/bare-500':
        res.writeHead(500).end();
        return;
      case '/blank-reason-503':
        // An empty reason phrase goes over the wire, so the 'Service Unavailable' the test expects
        // has to come from the client's side.
        res.writeHead(503, '').end();
        return;
      case '/body-500':
        res.writeHead(500).end('{"error":"exploded"}');
        return;
      case '/redirect':
        // The target '/json' answers {"ok":true}, so getting {"moved":true} proves the redirect
        // was not followed.
        res.writeHead(302, { Location: '/json' }).end('{"moved":true}');
        return;
      case '/not-json':
        res.writeHead(200).end('x'.repeat(500));
        return;
      case '/audio':
        res
          .writeHead(200, {
            'Content-Type': 'audio/mpeg; codecs=mp3',
            'x-palvo-provider': 'edge',
            'x-palvo-note': req.url?.includes('bad') ? '%E0%A4%A' : 'Voice%20%C3%A9t%C3%A9',
          })
          .end(Buffer.from([0, 1, 2, 255]));
        return;
      case '/audio-plain':
        res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(Buffer.from([9]));
        return;
      case '/hang':
        return; // never answers
      case '/trickle': {
        // Headers at once, then a chunk every 100 ms for ~700 ms: never idle for long.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Eight pieces with seven 100 ms gaps take about 700 ms and join to [1,2,3,4].
        const parts = ['[', '1', ',', '2', ',', '3', ',', '4]'];
        let i = 0;
        const tick = () => {
          res.write(parts[i++]);
          if (i < parts.length) setTimeout(tick, 100);
          else res.end();
        };
        tick();
        return;
      }
      case '/stall-body':
        // Promises 100 bytes, but only the 11 of '{"partial":' follow, so the client keeps waiting
        // for the rest.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"partial":');
        return; // body never completes
      case '/cut-body':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        // The socket is destroyed 20 ms after the write completes, so the client has normally seen
        // the headers and part of the body when the connection drops.
        res.write('{"partial":', () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      default:
        res.writeHead(404).end('{"error":"Not found"}');
    }
  });
});

let site: LoopbackServer | undefined;
before(async () => {
  site = await listenLoopback(server);
  base = site.origin;
});
// The site stays undefined if the setup hook failed, hence the optional call.
after(() => site?.close());

test('reply classification, shared by both entry points', async () => {
  const cases: { path: string; want?: unknown; error?: string | RegExp }[] = [
    { path: '/json', want: { ok: true } },
    { path: '/empty', want: null },
    { path: '/no-content', want: null },
    { path: '/redirect', want: { moved: true } },
    {
      path: '/doctype',
      error: `Expected JSON from ${'BASE'}/doctype but got HTML (status 200). The endpoint is likely missing on the Palvo backend.`,
    },
    {
      path: '/html-type',
      error: `Expected JSON from ${'BASE'}/html-type but got HTML (status 200). The endpoint is likely missing on the Palvo backend.`,
    },
    { path: '/bare-500', error: '500: Internal Server Error' },
    { path: '/blank-reason-503', error: '503: Service Unavailable' },
    { path: '/body-500', error: '500: {"error":"exploded"}' },
    { path: '/missing', error: '404: {"error":"Not found"}' },
    { path: '/not-json', error: `Invalid JSON from BASE/not-json (status 200): ${'x'.repeat(200)}` },
  ];
  // Each path goes through both clients with the same expectation, which holds them to one set of
  // rules for classifying replies.
  for (const c of cases) {
    for (const [name, call] of [
      ['fetchJson', () => fetchJson(base + c.path, 't')],
      ['fetchPublicJson', () => fetchPublicJson(base + c.path)],
    ] as const) {
      // The choice rests on 'error' because null is a valid wanted value: '/empty' and
      // '/no-content' both resolve to null.
      if (c.error === undefined) {
        assert.deepEqual(await call(), c.want, `${name} ${c.path}`);
      } else {
        const error = await rejection(call());
        // The table writes BASE for the server's address, whose port is known only at run time. A
        // string pattern replaces just the first match, which is enough as no message holds two.
        assert.equal(error.message, String(c.error).replace('BASE', base), `${name} ${c.path}`);
      }
    }
  }
});

test('headers and body: session header only with a token, null body sent, absent body not', async () => {
  // Emptied in place, because the server keeps pushing to this same array.
  seen.length = 0;
  await fetchJson(`${base}/json`, 'tok-1', { method: 'POST', body: null });
  await fetchJson(`${base}/json`, null, { method: 'DELETE' });
  await fetchJson(`${base}/json`, '');
  await fetchPublicJson(`${base}/json`, { method: 'PATCH', body: { a: [1, 'é'] } });
  // The requests were awaited one after another, so the recorded order matches these names.
  const [withToken, noToken, emptyToken, pub] = seen;
  assert.equal(withToken!.method, 'POST');
  assert.equal(withToken!.headers['x-palvo-session-token'], 'tok-1');
  assert.equal(withToken!.headers['content-type'], 'application/json');
  // A null body is sent as the four bytes 'null'; it is not treated as a missing body.
  assert.equal(withToken!.headers['content-length'], '4');
  assert.equal(withToken!.body, 'null');

  assert.equal(noToken!.method, 'DELETE');
  assert.equal(noToken!.headers['x-palvo-session-token'], undefined);
  assert.equal(noToken!.headers['content-length'], undefined);
  assert.equal(noToken!.headers['content-type'], 'application/json', 'content type even without a body');
  assert.equal(noToken!.body, '');
  assert.equal(emptyToken!.headers['x-palvo-session-token'], undefined);

  assert.equal(pub!.headers['x-palvo-session-token'], undefined);
  assert.equal(pub!.body, '{"a":[1,"é"]}');
  // The length must count bytes, not characters: this text has 13 characters, but 'é' takes two
  // bytes in UTF-8, which makes 14.
  assert.equal(pub!.headers['content-length'], String(Buffer.byteLength('{"a":[1,"é"]}')));
});

test('audio replies pass through as bytes', async () => {
  const reply = (await fetchJson(`${base}/audio`, 't')) as AudioSpeakResponse;
  // The strict comparison also shows that the type loses its '; codecs=mp3' parameter and that the
  // note arrives percent-decoded.
  assert.deepEqual(reply, {
    ok: true,
    audio: Buffer.from([0, 1, 2, 255]),
    mime_type: 'audio/mpeg',
    provider: 'edge',
    note: 'Voice été',
  });
  const malformed = (await fetchJson(`${base}/audio?bad`, 't')) as AudioSpeakResponse;
  assert.equal('note' in malformed, false, 'a malformed note is left out');
  const plain = (await fetchJson(`${base}/audio-plain`, 't')) as AudioSpeakResponse;
  // Without the provider and note headers the keys must be absent; a key holding undefined would
  // fail this strict comparison.
  assert.deepEqual(plain, { ok: true, audio: Buffer.from([9]), mime_type: 'audio/wav' });
  // The public client has no audio form.
  assert.match((await rejection(fetchPublicJson(`${base}/audio`))).message, /^Invalid JSON from /);
  // Empty note header: absent.
  assert.equal('note' in audioReply(Buffer.alloc(0), { 'content-type': 'audio/ogg', 'x-palvo-note': '' }), false);
});

test('URL and scheme failures happen before any connection', async () => {
  seen.length = 0;
  assert.equal((await rejection(fetchJson('file:///etc/passwd', 't'))).message, 'Unsupported Palvo backend URL protocol: file:');
  assert.equal((await rejection(fetchPublicJson('ftp://127.0.0.1/x'))).message, 'Unsupported Palvo backend URL protocol: ftp:');
  assert.match((await rejection(fetchPublicJson('not a url'))).message, /^Invalid URL: /);
  // The two clients differ here: the public one prefixes its message with 'Invalid URL: ', while
  // this one lets the URL parser's error through with its code.
  const parserError = await rejection(fetchJson('not a url', 't'));
  assert.doesNotMatch(parserError.message, /^Invalid URL: /);
  assert.equal(parserError.code, 'ERR_INVALID_URL');
  assert.equal(seen.length, 0);
});

test('cancellation', async () => {
  seen.length = 0;
  const pre = new AbortController();
  pre.abort();
  const early = await rejection(fetchJson(`${base}/json`, 't', { signal: pre.signal }));
  assert.equal(early.message, 'Request cancelled');
  assert.equal(early.name, 'AbortError');
  // Gives a request sent by mistake time to reach the server; checking at once could pass too
  // early.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(seen.length, 0, 'nothing was sent');

  const mid = new AbortController();
  // The 5000 ms limit lies far beyond the abort at 50 ms, so the rejection comes from the abort
  // and not from the time-out.
  const pending = fetchJson(`${base}/hang`, 't', { signal: mid.signal, timeoutMs: 5000 });
  setTimeout(() => mid.abort(), 50);
  const error = await rejection(pending);
  assert.equal(error.name, 'AbortError');
});

test('the time-out is an inactivity limit, also while the body arrives', async () => {
  // The limit is given as a string here, which must work like the number 150.
  const hung = await rejection(fetchJson(`${base}/hang`, 't', { timeoutMs: '150' }));
  assert.equal(hung.message, 'Timed out connecting to Palvo backend after 150ms');
  // The reply takes about 700 ms, longer than the 600 ms limit, yet no gap exceeds roughly 100 ms.
  // A limit on total time would fail this call; an inactivity limit lets it finish.
  assert.deepEqual(await fetchJson(`${base}/trickle`, 't', { timeoutMs: 600 }), [1, 2, 3, 4]);
  // Headers and the first bytes do arrive here, so the limit must still be running during the
  // body. The message is the same as for a server that never answered.
  const stalled = await rejection(fetchPublicJson(`${base}/stall-body`, { timeoutMs: 150 }));
  assert.equal(stalled.message, 'Timed out connecting to Palvo backend after 150ms');
});

test('network failures keep their message and code, and a cut body never hangs', async () => {
  for (const call of [() => fetchJson(`${base}/cut-body`, 't'), () => fetchPublicJson(`${base}/cut-body`)]) {
    const error = await rejection(call());
    assert.equal(error.code, 'ECONNRESET');
  }
  // Listening on port 0 gets a free port from the system; closing the server again leaves a port
  // where a connection is refused.
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  // Wait for the close to finish, or the request below could still find the listener open.
  await new Promise((r) => closed.close(r));
  const refused = await rejection(fetchJson(`http://127.0.0.1:${port}/api/ready`, 't'));
  assert.equal(refused.code, 'ECONNREFUSED');
  assert.match(refused.message, /ECONNREFUSED/);
});

test('body rule and the OAuth session headers', () => {
  assert.equal(serializeJsonBody(undefined), undefined);
  assert.equal(serializeJsonBody(null)!.toString(), 'null');
  assert.equal(serializeJsonBody({ a: 1, b: [true] })!.toString(), '{"a":1,"b":[true]}');
  const set: [string, string][] = [];
  // A bare setHeader is all the function needs, so a recorder can stand in for a request. The
  // exact list also shows that no session token header is set.
  setJsonRequestHeaders({ setHeader: (n, v) => set.push([n, v]) });
  assert.deepEqual(set, [['Content-Type', 'application/json']]);
});

test('a body larger than the peer accepts settles every call, and the process lives on', async () => {
  // The stand-in answers 413 and closes while the upload is still being written.
  const agent = startStandin({ token: 'big-body-token' });
  try {
    const port = await agent.ready();
    // 20 MiB of text, large enough that the upload is still under way when the answer comes.
    const body = { data_url: `data:audio/webm;base64,${'A'.repeat(20 * 1024 * 1024)}` };
    // Which side wins varies from run to run, so several attempts give both endings a chance to
    // occur.
    for (let i = 0; i < 5; i += 1) {
      const error = await rejection(fetchJson(`http://127.0.0.1:${port}/api/audio/transcribe`, 'big-body-token', { method: 'POST', body }));
      // If the reply is read first the message starts with '413: '; if the write fails first it is
      // a socket error. The '^' binds only to the first alternative.
      assert.match(error.message, /^413: |EPIPE|ECONNRESET|socket hang up/, `call ${i}`);
    }
    // Still the same process, still talking to the same backend.
    assert.deepEqual(await fetchJson(`http://127.0.0.1:${port}/api/status`, null).then((s) => (s as { version?: unknown }).version !== undefined), true);
  } finally {
    await agent.kill();
  }
});

test('a reply that never ends is cut at the size cap, not by the idle limit; a long error body is cut in the message', async () => {
  const endless = http.createServer((req, res) => {
    if (req.url === '/error') {
      // 12 characters repeated 8,334 times give 100,008 characters before the tags, a body far too
      // long to quote whole.
      res.writeHead(502, { 'Content-Type': 'text/html' }).end(`<html>${'bad gateway '.repeat(8_334)}</html>`);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    // Writes until the socket's buffer is full and write() returns false; the 'drain' event then
    // calls it again, so the stream goes on for as long as the client reads.
    const pump = () => {
      while (res.write(chunk)) {
        // keep the pipe full
      }
    };
    res.on('drain', pump);
    // Once the client hangs up, the handler is removed so that the pump cannot be started again on
    // a closed reply.
    res.on('close', () => res.off('drain', pump));
    pump();
  });
  const site = await listenLoopback(endless);
  try {
    // Both endings become plain strings, so a reply that wrongly resolved would show up in the
    // comparison below. Data keeps flowing, so the 2000 ms inactivity limit should not be what
    // ends the call.
    const outcome = await within(
      fetchJson(`${site.origin}/stream`, 't', { timeoutMs: 2000 }).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
      30_000,
      'still reading',
    );
    assert.equal(outcome, `The reply from the Palvo backend was larger than ${REPLY_MAX_BYTES / (1024 * 1024)} MiB, so Palvo stopped reading it.`);

    const error = await rejection(fetchJson(`${site.origin}/error`, 't'));
    assert.ok(error.message.startsWith('502: <html>bad gateway'), error.message.slice(0, 40));
    // The extra 10 leaves room for the five characters of '502: ' in front of the shortened body.
    assert.ok(error.message.length <= ERROR_TEXT_MAX_CHARS + 10, `message of ${error.message.length} characters`);
  } finally {
    await site.close();
  }
});
