/*
 * Starts the media server on a loopback port over a temporary folder and checks its replies
 * through plain HTTP requests. One outer test starts the server, asks once while no scheme handler
 * is installed, then registers the media protocol with the server as its port and works through a
 * table of requests. The subtests share that server and folder and are awaited one after another:
 * the 503 check has to come before registration, and the check that closes the server has to come
 * last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { createMediaServer } from '../../../src/platform/chromium/media-server.js';
import { createMediaProtocol } from '../../../src/shell/boundary/media-scheme.js';
import { createLogDouble } from '../../support/log-double.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with whatever status comes back, so refusals such as 403 or 416 are ordinary replies;
 * it rejects on a request error, which is how the last subtest sees a refused connection.
 */
function send(url: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no kept-alive socket is
    // carried from one request to the next.
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      let body = '';
      // latin1 turns each byte into one character, so a body can be compared as text without chunk
      // borders splitting a character.
      res.setEncoding('latin1');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the loopback media server streams palvo-media files by ranges behind its per-run secret', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-media-server-'));
  const log = createLogDouble();
  const server = createMediaServer({ log });
  // Runs even when an assertion fails. The last subtest has closed the server by then, so `close`
  // must bear a second call.
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const clip = path.join(dir, 'clip.mp3');
  // Fourteen bytes, offsets 0 to 13: `bytes=4-6` is `abc` and `bytes=10-` is `ghij`. The range
  // cases below depend on this exact content.
  writeFileSync(clip, Buffer.from('ID3-abcdefghij'));
  writeFileSync(path.join(dir, 'notes.txt'), 'text');
  const base = await server.start();
  // The base address carries the secret as its whole path; `slice(1)` drops the leading slash.
  const secret = new URL(base).pathname.slice(1);
  const port = new URL(base).port;
  // Encoding turns the slashes of the absolute path into `%2F`, so the file stays a single segment
  // after the secret.
  const media = (file: string) => `${base}/${encodeURIComponent(file)}`;

  await t.test('before the scheme handler is installed it answers plainly that streaming is not available', async () => {
    const reply = await send(media(clip));
    assert.equal(reply.status, 503);
    assert.equal(reply.body, 'Media streaming is not available yet');
  });

  // Registering through the server as `port` is what ends the 503 replies; the cases below need it
  // done first.
  const protocol = createMediaProtocol({ port: server, place: { platform: 'linux', homeDir: homedir(), cwd: dir } });
  protocol.registerPrivilegedScheme();
  protocol.registerMediaProtocol();

  assert.equal(secret.length >= 32, true, 'the secret is long enough not to be guessed');
  assert.equal(log.secrets.includes(secret), true, 'the secret never reaches the log');

  // `body` and `want` are optional, and only the headers listed in `want` are compared. The wrong
  // secret has the right length, so only its content differs, and the prefix case adds one
  // character to the right secret, so a mere starts-with match would let it through.
  const cases: { name: string; url: string; method?: string; headers?: Record<string, string>; status: number; body?: string; want?: Record<string, string> }[] = [
    { name: 'whole file', url: media(clip), status: 200, body: 'ID3-abcdefghij', want: { 'content-type': 'audio/mpeg', 'accept-ranges': 'bytes', 'content-length': '14' } },
    { name: 'one range', url: media(clip), headers: { range: 'bytes=4-6' }, status: 206, body: 'abc', want: { 'content-range': 'bytes 4-6/14', 'content-length': '3' } },
    { name: 'open-ended range', url: media(clip), headers: { range: 'bytes=10-' }, status: 206, body: 'ghij', want: { 'content-range': 'bytes 10-13/14' } },
    { name: 'range past the end', url: media(clip), headers: { range: 'bytes=40-50' }, status: 416, body: '', want: { 'content-range': 'bytes */14' } },
    { name: 'HEAD', url: media(clip), method: 'HEAD', status: 200, body: '', want: { 'content-length': '14' } },
    { name: 'not a media file', url: media(path.join(dir, 'notes.txt')), status: 415, body: 'Unsupported media type' },
    { name: 'missing file', url: media(path.join(dir, 'gone.mp3')), status: 404, body: 'Media not found' },
    { name: 'wrong secret', url: `http://127.0.0.1:${port}/${'x'.repeat(secret.length)}/${encodeURIComponent(clip)}`, status: 404, body: 'Not found' },
    { name: 'secret as a prefix only', url: `http://127.0.0.1:${port}/${secret}x/${encodeURIComponent(clip)}`, status: 404, body: 'Not found' },
    { name: 'no secret', url: `http://127.0.0.1:${port}/${encodeURIComponent(clip)}`, status: 404, body: 'Not found' },
    { name: 'foreign host name', url: media(clip), headers: { host: `evil.example:${port}` }, status: 403, body: 'Host not allowed' },
    { name: 'writes', url: media(clip), method: 'PUT', status: 405, body: 'Method not allowed', want: { allow: 'GET, HEAD' } },
    // A file: page's origin is "null": it may read; any web page may not.
    { name: 'read by the app page', url: media(clip), headers: { origin: 'null' }, status: 200, want: { 'access-control-allow-origin': 'null', vary: 'origin' } },
  ];
  // Tries no origin, a foreign one and the server's own address. Each request is still answered
  // with 200: it is the absent allow header that makes a browser withhold the response from the
  // page.
  await t.test('no other origin may read a response, and none is told any origin may', async () => {
    for (const headers of [{}, { origin: 'https://evil.example' }, { origin: `http://127.0.0.1:${port}` }] as Record<string, string>[]) {
      const reply = await send(media(clip), { headers });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['access-control-allow-origin'], undefined, JSON.stringify(headers));
    }
  });

  for (const c of cases) {
    await t.test(c.name, async () => {
      const reply = await send(c.url, { method: c.method, headers: c.headers });
      assert.equal(reply.status, c.status);
      if (c.body !== undefined) assert.equal(reply.body, c.body);
      // Node gives incoming header names in lower case, so the keys of `want` must be lower case
      // too.
      for (const [name, value] of Object.entries(c.want ?? {})) assert.equal(reply.headers[name], value, name);
    });
  }

  await t.test('after close nothing listens', async () => {
    await server.close();
    await assert.rejects(send(media(clip)), /ECONNREFUSED/);
  });
});
