/*
 * Runs the account clients against a local HTTP server that keeps writing one unfinished JSON
 * string, and checks that they stop reading and close the connection. When a response closes, the
 * server pushes its byte count into the shared sent array, and boundedSend takes one count out
 * again. A client call therefore has to be followed by its own boundedSend, or a later check would
 * read the count of an earlier request. The server, the client and the temporary folder are made
 * once before the tests and shared by them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exchangeAccessToken, pollDeviceSignin, startDeviceSignin, SigninError } from '../../src/account/auth-loopback.js';
import { createPalvoAccount } from '../../src/account/palvo-account.js';
import { sendPalvoFeedback } from '../../src/account/palvo-feedback.js';
import { createHttpClient } from '../../src/platform/node-http-client.js';
import type { HttpClient } from '../../src/platform/port/http-client.js';
import { createLogDouble } from '../support/log-double.js';
import { createMarkerSecureStorage } from '../support/secure-storage-double.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

// A gateway whose every answer never ends: it writes until the client goes away (or 1 GiB, so the
// test stops by itself), and counts what it managed to send.
const ENDLESS_LIMIT = 1024 * 1024 * 1024;
/**
 * Spaces are legal inside a JSON string, so however many chunks arrive the body stays well formed
 * but unfinished. At 64 KiB a chunk, the 1 GiB limit is reached after 16384 of them.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x20);
let server: Server;
let base = '';
let http: HttpClient;
let dir = '';
const sent: number[] = [];

before(async () => {
  server = createServer((req, res) => {
    req.resume();
    // Both statuses mean success, so only the endless body can make a call fail.
    const status = req.url === '/v1/feedback' ? 201 : 200;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.write('{"token": "');
    let total = 0;
    let open = true;
    // Fires when the client drops the connection and also after a complete answer. The total
    // counts bytes handed to write, including those still buffered, so it can be higher than what
    // the client received.
    res.once('close', () => {
      open = false;
      sent.push(total);
    });
    const pump = () => {
      while (open && total < ENDLESS_LIMIT) {
        total += CHUNK.length;
        // A false return means the buffer is full. Waiting for drain keeps the chunks from piling
        // up in memory, and gives the event loop the turn it needs to deliver the close event that
        // ends the loop.
        if (!res.write(CHUNK)) {
          res.once('drain', pump);
          return;
        }
      }
      if (open) res.end('"}');
    };
    pump();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base has
  // to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  http = createHttpClient({ env: {} });
  dir = mkdtempSync(path.join(tmpdir(), 'palvo-service-replies-'));
});
after(async () => {
  await http.close();
  // server.close waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** What the gateway pushed before the client walked away: the cap plus what sockets buffer, never gigabytes. */
async function boundedSend(): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The server notices the closed connection a little after the client call has settled, so the
  // count is polled for every 20 ms, for at most 10 seconds.
  while (sent.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const total = sent.shift();
  assert.ok(total !== undefined, 'the client never closed the endless answer');
  // 64 MiB is 1024 chunks: ample room for socket buffers, yet a sixteenth of what a client that
  // read to the end would have drawn.
  assert.ok(total < 64 * 1024 * 1024, `the gateway sent ${total} bytes`);
}

const DEVICE_ID = 'device-0123456789abcdef';

test('sign-in answers that never end are read no further than a token answer can be', async () => {
  assert.equal(await startDeviceSignin(base, DEVICE_ID, { fetchImpl: http.fetch }), null);
  await boundedSend();

  await assert.rejects(exchangeAccessToken(base, 'site.jwt.token', { deviceId: DEVICE_ID, fetchImpl: http.fetch }), (error) => {
    assert.ok(error instanceof SigninError);
    assert.deepEqual([error.code, error.detail], ['unavailable', 'reply was larger than 16 KiB']);
    return true;
  });
  await boundedSend();

  const stop = new AbortController();
  // The signal is never aborted, so the null comes from the unreadable reply and not from a
  // cancelled poll. The 1 ms interval keeps the wait between polls negligible.
  assert.equal(await pollDeviceSignin(base, { code: 'c'.repeat(40), intervalMs: 1 }, DEVICE_ID, { fetchImpl: http.fetch, signal: stop.signal }), null);
  await boundedSend();
});

test('a feedback reply that never ends: the feedback was taken, its id unread', async () => {
  const answer = await sendPalvoFeedback({ gatewayUrl: base, token: 'plv_abcdefgh12', input: { messages: [{ role: 'user', content: 'hi' }] }, fetchImpl: http.fetch });
  // The 201 arrives ahead of the body, so success is known even though the id can't be read.
  assert.deepEqual(answer, { ok: true, id: '' });
  await boundedSend();
});

test('a usage read that never ends fails with a plain sentence', async () => {
  const account = createPalvoAccount({
    accountPath: path.join(dir, 'palvo-account.json'),
    env: { PALVO_GATEWAY_URL: base, PALVO_SITE_URL: base },
    secureStorage: createMarkerSecureStorage(),
    log: createLogDouble(),
    platform: 'linux',
    backend: {} as never,
    mainWindow: () => null,
    isMainWindowPage: () => false,
    sendExpired: () => undefined,
    openExternal: async () => undefined,
    fetchImpl: http.fetch,
  });
  await assert.rejects(account.fetchPalvoUsage('plv_abcdefgh12'), { message: "Palvo's service sent a reply too large to read." });
  await boundedSend();
});
