/*
 * Runs a download function against a local HTTP server and checks that a file is kept only when
 * its SHA-256 digest matches. The server chooses its answer by path, covering redirects, error
 * statuses and a body that does not finish. The start hook must set the base address before a case
 * builds a URL, and two flags tell the cancel test what the server has seen. Each download gets
 * its own folder, so a listing of it reveals partial files as well as the final one.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fetchVerified } from '../../src/setup/fetch-verified.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const body = Buffer.from('#!/bin/sh\necho verified program\n'.repeat(200));
const digest = createHash('sha256').update(body).digest('hex');
let base = '';
let slowStarted = false;
let slowClosed = false;

function route(req: IncomingMessage, res: ServerResponse): void {
  // `req.url` holds only the path, so a placeholder host is needed for the URL parser to accept
  // it.
  const url = new URL(req.url ?? '/', 'http://x');
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (url.pathname === '/file') {
    res.end(body);
  } else if (url.pathname === '/dir/moved') {
    res.writeHead(302, { Location: '../file' });
    res.end('moved');
  } else if (hop) {
    // Counts down to the file: `/hop/5` passes through 4, 3, 2 and 1 and then reaches `/file`,
    // which makes five redirects.
    const n = Number(hop[1]);
    res.writeHead(302, { Location: n > 1 ? `/hop/${n - 1}` : '/file' });
    res.end();
  } else if (url.pathname === '/no-location') {
    res.writeHead(301);
    res.end();
  } else if (url.pathname === '/bad-location') {
    // The bracket of the IPv6 host is not closed, so parsing this target throws.
    res.writeHead(302, { Location: 'http://[::1' });
    res.end();
  } else if (url.pathname === '/slow') {
    slowStarted = true;
    res.on('close', () => (slowClosed = true));
    // Sends 1,024 of the 6,400 bytes and does not end the response, so the download stays open
    // until the client gives up.
    res.writeHead(200);
    res.write(body.subarray(0, 1024));
  } else {
    res.writeHead(404);
    res.end('not here');
  }
}

const server = createServer(route);
const dirs: string[] = [];
before(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // Open connections would hold back the `close` callback, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function destDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'palvo-fetch-'));
  dirs.push(d);
  return d;
}

describe('fetchVerified', () => {
  it('keeps a file whose digest matches, also behind a relative 302 and five redirects', async () => {
    for (const path of ['/file', '/dir/moved', '/hop/5']) {
      const dir = destDir();
      const dest = join(dir, 'PortableGit.7z.exe');
      assert.equal(await fetchVerified(`${base}${path}`, dest, digest), dest);
      assert.deepEqual(readFileSync(dest), body);
      // An exact listing also proves that no temporary file stays beside the finished one.
      assert.deepEqual(readdirSync(dir), ['PortableGit.7z.exe']);
    }
  });

  it('rejects and leaves the folder empty', async () => {
    // `/hop/6` needs a sixth redirect, which is refused at `/hop/1`, hence that address in the
    // message. The upper-case digest shows that the comparison is case-sensitive.
    const cases: Array<[string, string, RegExp | string]> = [
      ['/hop/6', digest, `too many redirects from ${base}/hop/1`],
      ['/missing', digest, `HTTP 404 from ${base}/missing`],
      ['/no-location', digest, `HTTP 301 from ${base}/no-location`],
      ['/file', '0'.repeat(64), `SHA-256 mismatch for ${base}/file: expected ${'0'.repeat(64)}, got ${digest}`],
      ['/file', digest.toUpperCase(), /SHA-256 mismatch/],
      ['/bad-location', digest, /Invalid URL/],
    ];
    for (const [path, sha, message] of cases) {
      const dir = destDir();
      await assert.rejects(fetchVerified(`${base}${path}`, join(dir, 'tool.exe'), sha), typeof message === 'string' ? { message } : message, path);
      assert.deepEqual(readdirSync(dir), [], path);
    }
  });

  it('a cancelled slow body leaves nothing at dest or .part', async () => {
    const dir = destDir();
    const controller = new AbortController();
    const run = fetchVerified(`${base}/slow`, join(dir, 'tool.exe'), digest, { signal: controller.signal });
    // Aborting before a file exists would test nothing about clean-up, so this waits for both the
    // request and the first entry on disk.
    await waitFor(() => slowStarted && readdirSync(dir).length > 0, 10_000);
    controller.abort();
    await assert.rejects(run, { name: 'AbortError' });
    assert.deepEqual(readdirSync(dir), []);
    // Aborting must also drop the connection, which the server notices through the close event.
    await waitFor(() => slowClosed, 10_000);
  });

  it('a refused connection rejects with the client error', async () => {
    // Opens and closes a server just to learn a port on which nothing listens any more.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const dir = destDir();
    await assert.rejects(fetchVerified(`http://127.0.0.1:${port}/x`, join(dir, 't'), digest), { code: 'ECONNREFUSED' });
    assert.deepEqual(readdirSync(dir), []);
  });
});
