import { test, after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { STANDIN_AGENT_ROOT, STANDIN_PYTHON, startStandin } from '../support/standin-agent.js';
import type { StandinChild } from '../support/standin-agent.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const children: StandinChild[] = [];
after(async () => {
  await Promise.all(children.map((c) => c.kill()));
});

/**
 * Children started here are killed once more when the tests end, even those a test has already
 * stopped, so `kill` must tolerate a process that is gone.
 */
function start(...args: Parameters<typeof startStandin>): StandinChild {
  const c = startStandin(...args);
  children.push(c);
  return c;
}

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with full control of the headers (fetch cannot set Host). */
function raw(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<RawReply>((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, which the backlog test relies on
    // to open 100 at once.
    const req = request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, agent: false },
      (res) => {
        let body = '';
        // Decodes across chunk borders, so a character split between two chunks stays whole.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * A null token sends no header at all, while an empty string sends the header with an empty value;
 * the tests use both. The reply must be JSON, or the parse throws, so pages are fetched by other
 * means.
 */
async function json(port: number, path: string, token: string | null, init: { method?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers['X-Palvo-Session-Token'] = token;
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown>, headers: res.headers };
}

function servedToken(html: string): unknown {
  // Captures the whole quoted literal, stepping over escaped characters so that a quote inside the
  // token does not end it early. JSON.parse then undoes the escapes. The result is null when the
  // page has no such assignment.
  const m = html.match(/window\.__OSTREL_SESSION_TOKEN__\s*=\s*("(?:[^"\\]|\\.)*")/);
  return m ? JSON.parse(m[1]) : null;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // An orphan nobody reaps yet is a zombie: it counts as gone.
  try {
    // The state letter follows the process name in parentheses. The greedy match runs to the last
    // closing one, so a name that contains parentheses does not mislead it.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // An unreadable stat file also counts as gone, so the answer means something only where /proc
    // exists.
    return false;
  }
}

/**
 * Tests the condition every 25 ms. It is checked before the deadline, so one that comes true
 * during the last wait still passes.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('command line and probes', () => {
  // Runs Python to its end, for at most five seconds. The default working folder is the temp
  // folder, so the package can be found only through PYTHONPATH, and `env` comes last so that a
  // test can override any of this.
  const python = (args: string[], env: Record<string, string> = {}, cwd = tmpdir()) =>
    spawnSync(STANDIN_PYTHON, args, {
      cwd,
      encoding: 'utf8',
      timeout: 5000,
      env: { ...process.env, PYTHONSAFEPATH: '1', PYTHONPATH: STANDIN_AGENT_ROOT, ...env },
    });

  test('--version exits 0 with the version, which the environment overrides', () => {
    const plain = python(['-m', 'ostrel_cli.main', '--version']);
    assert.equal(plain.status, 0);
    assert.equal(plain.stdout, 'ostrel 0.9.0-standin\n');
    const over = python(['-m', 'ostrel_cli.main', '--version'], { OSTREL_STANDIN_VERSION: '7.1.0' });
    assert.equal(over.stdout, 'ostrel 7.1.0\n');
  });

  test('the package imports through PYTHONPATH from another working folder', () => {
    assert.equal(python(['-c', 'import ostrel_cli']).status, 0);
  });

  test('with PYTHONSAFEPATH a look-alike package in the working folder does not run', () => {
    const cwd = mkdtempSync(join(tmpdir(), 'standin-decoy-'));
    try {
      mkdirSync(join(cwd, 'ostrel_cli'));
      writeFileSync(join(cwd, 'ostrel_cli', '__init__.py'), '');
      // Running a module with -m normally searches the working folder first, so without the safe
      // path setting this file would run and print "decoy".
      writeFileSync(join(cwd, 'ostrel_cli', 'main.py'), 'print("decoy")\n');
      assert.equal(python(['-m', 'ostrel_cli.main', '--version'], {}, cwd).stdout, 'ostrel 0.9.0-standin\n');
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  test('usage errors exit 2 without starting', () => {
    // An unknown command, hosts that are not loopback, a malformed profile name, an option without
    // its value, and no arguments at all. Port 0 asks the system for a free port, so a port
    // already in use cannot be the cause of a failure.
    for (const args of [
      ['bogus'],
      ['dashboard', '--host', '0.0.0.0', '--port', '0'],
      ['dashboard', '--host', '10.1.2.3', '--port', '0'],
      ['--profile', 'Bad Name', 'dashboard', '--port', '0'],
      ['--profile'],
      [],
    ]) {
      const r = python(['-m', 'ostrel_cli.main', ...args]);
      assert.equal(r.status, 2, args.join(' '));
      // An empty stdout shows that no ready line was printed.
      assert.equal(r.stdout, '', args.join(' '));
    }
    // The arguments are valid here, so the mode name alone causes the refusal, and the message has
    // to repeat it.
    const badMode = python(['-m', 'ostrel_cli.main', 'dashboard', '--port', '0'], { OSTREL_STANDIN_MODE: 'ready-sometimes' });
    assert.equal(badMode.status, 2);
    assert.match(badMode.stderr, /ready-sometimes/);
  });
});

describe('a running dashboard', () => {
  // Quotes, backslashes and a script end tag must survive the page's JSON string literal.
  const token = 'tok"en\\with</script>' + randomBytes(8).toString('base64url');
  let agent: StandinChild;
  let port: number;

  before(async () => {
    // The two PALVO values come back through /api/ready as `account: true` and the plan 'pro'; the
    // account token itself must not be printed.
    agent = start({ profile: 'work', token, env: { PALVO_TOKEN: 'account-secret', PALVO_PLAN: 'pro' } });
    port = await agent.ready();
  });

  test('prints exactly the ready line on stdout, and no token anywhere', async () => {
    assert.equal(agent.stdout(), `OSTREL_DASHBOARD_READY port=${port}\n`);
    // Sends the token once before the output is read, so a request log that repeated it would be
    // caught.
    await json(port, '/api/ready', token);
    const printed = agent.stdout() + agent.stderr();
    assert.ok(!printed.includes(token) && !printed.includes('account-secret'));
  });

  test('listens with a real server\'s backlog, so 100 connections at once are all answered', async () => {
    // -H drops the heading and the filter keeps this port, so the output starts with the
    // listener's own line. Split on spaces, index 2 is Send-Q, after the state and Recv-Q.
    const ss = spawnSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' });
    // A listening socket's Send-Q column is its backlog.
    const backlog = Number(ss.stdout.trim().split(/\s+/)[2]);
    assert.ok(backlog >= 1024, `backlog ${backlog}: ${ss.stdout}`);
    const replies = await Promise.all(Array.from({ length: 100 }, () => raw(port, '/api/status', { headers: { Host: `127.0.0.1:${port}` } })));
    // Collecting the statuses in a set makes one reply other than 200 fail the comparison.
    assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
  });

  test('the index page serves the token as a JSON string', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    const html = await res.text();
    assert.equal(servedToken(html), token);
    assert.ok(!html.includes('</script>' + token.slice(-5)), 'the end tag inside the token is escaped');
  });

  test('public and authenticated routes', async () => {
    const status = await json(port, '/api/status', null);
    // Passes the reply's own headers as the expected ones, so that only status and body are really
    // compared.
    assert.deepEqual(status, {
      status: 200,
      headers: status.headers,
      body: { version: '0.9.0-standin', auth_required: false, profile: 'work', gateway: null },
    });
    assert.deepEqual((await json(port, '/api/auth/providers', null)).body, { providers: [] });
    const ready = await json(port, '/api/ready', token);
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.body, { ready: true, profile: 'work', account: true, plan: 'pro' });
    // No header, an empty one, a wrong token, and the right token with one character added, which
    // a prefix comparison would let through.
    for (const credential of [null, '', 'wrong', token + 'x']) {
      // The last path does not exist, yet it must answer 401 as well: the token is checked before
      // the route, so 404 is seen only with a valid token.
      for (const path of ['/api/ready', '/api/sessions', '/api/model/info', '/api/nothing-here']) {
        const res = await json(port, path, credential);
        assert.equal(res.status, 401, `${path} with ${credential}`);
        assert.equal(res.body.error, 'Unauthorized');
      }
    }
    const missing = await json(port, '/api/nothing-here', token);
    assert.equal(missing.status, 404);
    assert.equal(typeof missing.body.error, 'string');
  });

  test('Host must be a loopback name with the listening port', async () => {
    // Null would leave the Host header to the HTTP client. The name must be loopback as a whole,
    // in any letter case: one that merely begins with a loopback address is refused, and so is a
    // public address in mapped IPv6 form. The port must be present and equal, so both the next
    // port and a missing one give 403.
    const cases: Array<[string | null, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`127.0.0.2:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`evil.example:${port}`, 403],
      [`127.0.0.1.evil.example:${port}`, 403],
      [`127.0.0.1:${port + 1}`, 403],
      ['127.0.0.1', 403],
      [`10.0.0.1:${port}`, 403],
      [`[::ffff:8.8.8.8]:${port}`, 403],
    ];
    for (const [host, expected] of cases) {
      // The right token goes along each time, so a 403 can come only from the Host check, and the
      // public status route has to apply it too.
      const headers: Record<string, string> = { 'X-Palvo-Session-Token': token };
      if (host !== null) headers.Host = host;
      for (const path of ['/api/status', '/api/ready', '/']) {
        const res = await raw(port, path, { headers });
        assert.equal(res.status, expected, `${path} with Host ${host}`);
        if (expected === 403) {
          assert.deepEqual(JSON.parse(res.body), { error: 'Host not allowed' });
          assert.ok(!res.body.includes(token));
        }
      }
    }
    // A missing or empty Host: written by hand, since the HTTP client always adds one.
    for (const hostLine of ['', 'Host: \r\n']) {
      const reply = await new Promise<string>((resolve, reject) => {
        const sock = connect(port, '127.0.0.1');
        let text = '';
        sock.setEncoding('utf8');
        sock.on('data', (d: string) => (text += d));
        // Resolves when the server closes the connection, which the Connection: close header asks
        // for; by then the reply is complete.
        sock.on('end', () => resolve(text));
        sock.on('error', reject);
        // With an empty `hostLine` the request has no Host line at all; the other value sends the
        // header with nothing in it.
        sock.write(`GET /api/status HTTP/1.1\r\n${hostLine}Connection: close\r\n\r\n`);
      });
      assert.match(reply, /^HTTP\/1\.1 403 /, JSON.stringify(hostLine));
    }
  });

  test('serves no CORS headers', async () => {
    // A foreign origin, but with a valid token, so the requests are not refused for their
    // credentials.
    const origin = { Origin: 'http://evil.example', 'X-Palvo-Session-Token': token };
    const replies = [
      await raw(port, '/api/status', { headers: origin }),
      await raw(port, '/api/ready', { headers: origin }),
      await raw(port, '/api/ready', {
        method: 'OPTIONS',
        headers: { ...origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-palvo-session-token' },
      }),
    ];
    // The preflight gets 405 and no permission headers, so a browser will not let another origin's
    // page send the token header.
    assert.equal(replies[2].status, 405);
    for (const r of replies) {
      // Node lower-cases the names of received headers, so one lower-case prefix finds them all.
      assert.deepEqual(Object.keys(r.headers).filter((h) => h.startsWith('access-control-')), []);
    }
  });

  test('model set and info', async () => {
    // Must run before the set below: null in every field is the state before a model is chosen.
    assert.deepEqual((await json(port, '/api/model/info', token)).body, { provider: null, model: null, base_url: null, api_key_ref: null });
    const set = await json(port, '/api/model/set', token, {
      method: 'POST',
      body: { scope: 'main', provider: 'palvo', model: 'palvo-1', base_url: 'http://127.0.0.1:9/v1', api_key: 'sk-hidden', confirm_expensive_model: false },
    });
    assert.equal(set.status, 200);
    // The reply repeats the settings but leaves out the key.
    assert.deepEqual(set.body, { ok: true, scope: 'main', provider: 'palvo', model: 'palvo-1', base_url: 'http://127.0.0.1:9/v1' });
    // A literal key is never reported; only a `${NAME}` reference would be.
    assert.deepEqual((await json(port, '/api/model/info', token)).body, { provider: 'palvo', model: 'palvo-1', base_url: 'http://127.0.0.1:9/v1', api_key_ref: null });
    // A missing model, an empty provider, a key that is not a string, and an array in place of an
    // object.
    for (const body of [{ provider: 'x' }, { provider: '', model: 'm' }, { provider: 'p', model: 'm', api_key: 5 }, ['p']]) {
      const bad = await json(port, '/api/model/set', token, { method: 'POST', body });
      assert.equal(bad.status, 400, JSON.stringify(body));
      assert.equal(typeof bad.body.error, 'string');
    }
    // Uses `raw` because `json` serializes its body and so could not send malformed JSON.
    const notJson = await raw(port, '/api/model/set', { method: 'POST', headers: { 'X-Palvo-Session-Token': token, 'Content-Type': 'application/json' }, body: '{oops' });
    assert.equal(notJson.status, 400);
    assert.equal(typeof JSON.parse(notJson.body).error, 'string');
  });

  test('transcription is unavailable unless a transcript is scripted; bad audio is refused', async () => {
    // Carries a codecs parameter between the type and the base64 marker. The 503 and not 400 shows
    // that such a URL counts as valid audio, and that the audio is checked before availability is
    // reported.
    const ok = { data_url: 'data:audio/webm;codecs=opus;base64,' + Buffer.from('abc').toString('base64'), mime_type: 'audio/webm', prompt: '' };
    const res = await json(port, '/api/audio/transcribe', token, { method: 'POST', body: ok });
    assert.equal(res.status, 503);
    assert.equal(res.body.error, 'Transcription is unavailable in the stand-in agent.');
    // JSON.stringify drops an undefined field, so the first case sends no data_url. Then come an
    // empty string, a URL of another scheme, characters outside base64, and a data URL without any
    // data.
    for (const data_url of [undefined, '', 'http://127.0.0.1/a.webm', 'data:audio/webm;base64,@@@', 'data:audio/webm;base64,']) {
      const bad = await json(port, '/api/audio/transcribe', token, { method: 'POST', body: { data_url } });
      assert.equal(bad.status, 400, String(data_url));
    }
  });

  test('a request body over 16 MiB is refused with 413', async () => {
    // Declares 16,777,217 bytes, one more than 16 MiB, and sends none of them, so the refusal has
    // to rest on the declared length alone.
    const res = await raw(port, '/api/model/set', {
      method: 'POST',
      headers: { 'X-Palvo-Session-Token': token, 'Content-Length': String(16 * 1024 * 1024 + 1) },
    });
    assert.equal(res.status, 413);
  });

  describe('WebSocket', () => {
    // A function because `port` is assigned in the `before` hook, after this block has been set
    // up; a plain string would contain undefined.
    const url = () => `ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(token)}`;

    test('echoes text and binary, answers ping, echoes the close code', async () => {
      const ws = new WebSocket(url());
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const messages: Array<{ data: string; binary: boolean }> = [];
      ws.on('message', (data, binary) => messages.push({ data: Buffer.from(data as Buffer).toString('utf8'), binary }));
      // Longer than 65,535 bytes, so the frame needs the 64-bit length form, while the two short
      // messages fit the 7-bit one.
      const big = 'x'.repeat(70000);
      ws.send('héllo');
      ws.send(Buffer.from('bin'), { binary: true });
      ws.send(big);
      // Listens before the ping goes out, so the answer cannot be missed.
      const pong = new Promise<string>((resolve) => ws.once('pong', (d) => resolve(d.toString())));
      ws.ping('are-you-there');
      assert.equal(await pong, 'are-you-there');
      // The pong does not show that the echoes are in, so they are awaited separately; their order
      // is compared afterwards.
      await until(() => messages.length === 3, 'three echoes');
      assert.deepEqual(messages, [
        { data: 'héllo', binary: false },
        { data: 'bin', binary: true },
        { data: big, binary: false },
      ]);
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      // Codes from 4000 to 4999 are free for applications, so getting 4001 back shows that the
      // server echoed it and did not answer with a default.
      ws.close(4001, 'bye');
      assert.equal(await closed, 4001);
    });

    test('refuses a missing or wrong token, and a ticket, before the upgrade', async () => {
      // No credential, a wrong token, the right token under the name `ticket`, and the right token
      // with a ticket beside it: a ticket spoils even a valid token here.
      for (const query of ['', '?token=wrong', `?ticket=${encodeURIComponent(token)}`, `?token=${encodeURIComponent(token)}&ticket=x`]) {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws${query}`);
        const status = await new Promise<number>((resolve, reject) => {
          ws.once('unexpected-response', (_req, res) => {
            resolve(res.statusCode ?? 0);
            res.resume();
          });
          // Turns an unexpected success into a failure at once; otherwise the promise would stay
          // pending.
          ws.once('open', () => reject(new Error(`opened with ${query}`)));
          ws.once('error', () => undefined);
        });
        ws.terminate();
        assert.equal(status, 401, query);
      }
    });

    test('a raw handshake gets the RFC 6455 accept key; a bad key or version is 400', async () => {
      // Writes the upgrade by hand, because the WebSocket client would not send a bad key or
      // version. It resolves once the blank line after the reply's headers has arrived and then
      // drops the socket.
      const handshake = (headers: string) =>
        new Promise<string>((resolve, reject) => {
          const sock = connect(port, '127.0.0.1');
          let text = '';
          // Latin-1 maps each byte to one character, so binary frame data after the headers cannot
          // upset the decoding.
          sock.setEncoding('latin1');
          sock.on('data', (d: string) => {
            text += d;
            if (text.includes('\r\n\r\n')) {
              sock.destroy();
              resolve(text);
            }
          });
          sock.on('error', reject);
          // The caller's header lines each end with a line break, and the final one written here
          // makes the blank line that ends the request.
          sock.write(`GET /api/ws?token=${encodeURIComponent(token)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}\r\n`);
        });
      // RFC 6455 asks for a key of 16 random bytes in base64.
      const key = randomBytes(16).toString('base64');
      const reply = await handshake(`Upgrade: websocket\r\nConnection: keep-alive, Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n`);
      assert.match(reply, /^HTTP\/1\.1 101 /);
      // The expected answer is the SHA-1 of the key followed by the fixed GUID from RFC 6455, in
      // base64.
      const accept = createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
      // Base64 can contain a plus sign, which would act as a quantifier in the pattern, so it is
      // escaped along with the slash.
      assert.match(reply, new RegExp(`\r\nSec-WebSocket-Accept: ${accept.replace(/[+/]/g, '\\$&')}\r\n`, 'i'));
      const badKey = await handshake('Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: short\r\n');
      assert.match(badKey, /^HTTP\/1\.1 400 /);
      // The key is the valid one from above, so only the version can cause the 400.
      const badVersion = await handshake(`Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 8\r\nSec-WebSocket-Key: ${key}\r\n`);
      assert.match(badVersion, /^HTTP\/1\.1 400 /);
    });

    test('an unmasked client frame is closed with 1002', async () => {
      const sock = connect(port, '127.0.0.1');
      const key = randomBytes(16).toString('base64');
      let data = Buffer.alloc(0);
      const gotClose = new Promise<number>((resolve, reject) => {
        sock.on('data', (d: Buffer) => {
          data = Buffer.concat([data, d]);
          const end = data.indexOf('\r\n\r\n');
          // Waits for the headers plus four bytes: the two-byte header of a close frame and its
          // two-byte code. Data may arrive in pieces, so the check runs again on the joined buffer
          // each time.
          if (end >= 0 && data.length >= end + 4 + 4) {
            const frame = data.subarray(end + 4);
            // 0x88 is a final frame with opcode 8, close. Its code is big-endian at offset 2, so
            // 03 EA reads as 1002, a protocol error.
            if (frame[0] === 0x88) resolve(frame.readUInt16BE(2));
          }
        });
        sock.on('error', reject);
      });
      sock.write(`GET /api/ws?token=${encodeURIComponent(token)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`);
      // A final text frame of length 2 holding "hi". The top bit of the second byte is the mask
      // flag and is clear here, though the protocol demands masking from clients. It is written by
      // hand because the WebSocket client masks what it sends.
      sock.write(Buffer.from([0x81, 0x02, 0x68, 0x69]));
      assert.equal(await gotClose, 1002);
      sock.destroy();
    });
  });
});

describe('sessions and profiles', () => {
  // The times are chosen so that the two orders differ: by last activity a1 (900) comes before a2
  // (400), but by start a2 (300) comes before a1 (100). The work rows must not appear in the
  // default profile's list.
  const rows = [
    { id: 'a1', profile: 'default', title: 'Alpha', started_at: 100, last_active: 900, messages: [{ role: 'user', content: 'hi' }] },
    { id: 'a2', profile: 'default', title: 'Beta', started_at: 300, last_active: 400 },
    { id: 'w1', profile: 'work', title: 'Work', started_at: 200, last_active: 800 },
    { id: 'w2', profile: 'work', title: 'Work 2', started_at: 500, last_active: 500 },
  ];
  let agent: StandinChild;
  let port: number;
  const get = (path: string) => json(port, path, agent.token);

  before(async () => {
    agent = start({ env: { OSTREL_STANDIN_SESSIONS: JSON.stringify(rows) } });
    port = await agent.ready();
  });

  test('the served profile lists its own sessions, newest first, paged', async () => {
    const ids = (b: Record<string, unknown>) => (b.sessions as Array<{ id: string }>).map((r) => r.id);
    // `total` counts the matching rows before paging, so a page past the end is empty but still
    // reports 2. Unusable values do not cause an error: a limit of 0 with a negative offset
    // returns both rows.
    const cases: Array<[string, string[], number]> = [
      ['/api/sessions', ['a1', 'a2'], 2],
      ['/api/sessions?order=created', ['a2', 'a1'], 2],
      ['/api/sessions?limit=1', ['a1'], 2],
      ['/api/sessions?limit=1&offset=1', ['a2'], 2],
      ['/api/sessions?limit=0&offset=-4', ['a1', 'a2'], 2],
      ['/api/sessions?limit=nope&offset=9', [], 2],
      ['/api/sessions?profile=work', ['w1', 'w2'], 2],
      ['/api/sessions?profile=nobody', [], 0],
    ];
    for (const [path, expected, total] of cases) {
      const res = await get(path);
      assert.equal(res.status, 200, path);
      assert.deepEqual(ids(res.body), expected, path);
      assert.equal(res.body.total, total, path);
    }
  });

  test('the all-profiles list carries profile rows and totals', async () => {
    // Three of the four rows fit. Sorted by activity they are a1 (900), w1 (800) and w2 (500), so
    // a2 (400) is cut, while the totals still count it.
    const all = await get('/api/profiles/sessions?limit=3');
    assert.equal(all.body.total, 4);
    assert.deepEqual(all.body.profile_totals, { default: 2, work: 2 });
    const list = all.body.sessions as Array<Record<string, unknown>>;
    assert.deepEqual(list.map((r) => r.id), ['a1', 'w1', 'w2']);
    // The whole row is compared, so the list must give a message count and not the messages
    // themselves.
    assert.deepEqual(list[0], { id: 'a1', title: 'Alpha', profile: 'default', is_default_profile: true, started_at: 100, last_active: 900, message_count: 1 });
    assert.equal(list[1].is_default_profile, false);
    const narrowed = await get('/api/profiles/sessions?profile=work');
    assert.equal(narrowed.body.total, 2);
  });

  test('one session, its messages, rename and delete', async () => {
    assert.equal(((await get('/api/sessions/a1')).body.session as { title: string }).title, 'Alpha');
    const msgs = await get('/api/sessions/a1/messages');
    // The message row had no id or time of its own: the id is built from the session and the
    // position, and the time is the session's start, 100.
    assert.deepEqual(msgs.body, { session_id: 'a1', messages: [{ id: 'a1-m1', role: 'user', content: 'hi', created_at: 100 }] });
    // A session that exists under another profile is reported as missing.
    assert.equal((await get('/api/sessions/a1?profile=work')).status, 404);
    assert.equal((await get('/api/sessions/missing')).status, 404);
    assert.equal((await get('/api/sessions/missing/messages')).status, 404);

    // The title is sent with spaces around it and has to be stored trimmed.
    const renamed = await json(port, '/api/sessions/w1', agent.token, { method: 'PATCH', body: { title: ' Renamed ', profile: 'work' } });
    assert.equal(renamed.status, 200);
    assert.equal((renamed.body.session as { title: string }).title, 'Renamed');
    // Empty, not a string, and 201 characters long; each is refused with 400.
    for (const body of [{ title: '' }, { title: 7 }, { title: 'x'.repeat(201) }]) {
      assert.equal((await json(port, '/api/sessions/w1', agent.token, { method: 'PATCH', body })).status, 400);
    }
    // The title is acceptable, so the 404 comes from looking for w1 in the wrong profile.
    assert.equal((await json(port, '/api/sessions/w1', agent.token, { method: 'PATCH', body: { title: 'x', profile: 'default' } })).status, 404);

    assert.deepEqual((await json(port, '/api/sessions/a2', agent.token, { method: 'DELETE' })).body, { ok: true, deleted: 'a2' });
    assert.equal((await json(port, '/api/sessions/a2', agent.token, { method: 'DELETE' })).status, 404);
    // Only a1 is left in the served profile now, and the next test counts on that.
    assert.equal((await get('/api/sessions')).body.total, 1);
  });

  test('deleting a profile removes its sessions; default and bad names are refused', async () => {
    const res = await json(port, '/api/profiles/work', agent.token, { method: 'DELETE' });
    // The two sessions are w1 and w2; renaming w1 did not move it out of the profile.
    assert.deepEqual(res.body, { ok: true, profile: 'work', deleted_sessions: 2 });
    // One and not two, because the test before this one deleted a2.
    assert.deepEqual((await get('/api/profiles/sessions')).body.profile_totals, { default: 1 });
    assert.equal((await json(port, '/api/profiles/default', agent.token, { method: 'DELETE' })).status, 400);
    assert.equal((await json(port, '/api/profiles/Bad%20Name', agent.token, { method: 'DELETE' })).status, 400);
    // The profile is already gone, but without a token the answer is 401 all the same.
    assert.equal((await json(port, '/api/profiles/work', null, { method: 'DELETE' })).status, 401);
  });

  test('the seed without scripted rows is three sessions of the served profile', async () => {
    // Needs its own child, since the shared one was started with scripted rows.
    const seeded = start({ profile: 'lab' });
    const p = await seeded.ready();
    const res = await json(p, '/api/profiles/sessions', seeded.token);
    assert.deepEqual(res.body.profile_totals, { lab: 3 });
    assert.deepEqual((res.body.sessions as Array<{ id: string }>).map((r) => r.id), ['s-lab-3', 's-lab-2', 's-lab-1']);
    await seeded.kill();
  });
});

describe('web interface folder', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'standin-web-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<html><head><title>UI</title></head><body>ui</body></html>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    // Lies next to the served folder, where a path that climbs one level would find it.
    writeFileSync(join(tmpdir(), 'standin-outside.txt'), 'secret');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('serves the index with the token script, its files, and nothing outside it', async () => {
    const agent = start({ env: { OSTREL_WEB_DIST: dir } });
    const port = await agent.ready();
    const index = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    // The token script must come last in the head, right before its end tag, with the rest of the
    // page unchanged up to there.
    assert.match(index, /^<html><head><title>UI<\/title><script>window\.__OSTREL_SESSION_TOKEN__ = ".*";<\/script><\/head>/);
    assert.equal(servedToken(index), agent.token);
    const js = await fetch(`http://127.0.0.1:${port}/assets/app.js`);
    assert.equal(await js.text(), 'console.log(1)');
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
    // This path matches no file, yet it gets the index page so that the interface can handle the
    // route itself; the missing script below gets 404 instead.
    assert.equal(servedToken(await (await fetch(`http://127.0.0.1:${port}/settings/profile`)).text()), agent.token);
    // Sent with `raw`, because fetch would resolve both the plain and the encoded dots before
    // sending and the server would never see them.
    for (const path of ['/../standin-outside.txt', '/%2e%2e/standin-outside.txt', '/assets/missing.js']) {
      const res = await raw(port, path);
      assert.equal(res.status, 404, path);
      assert.ok(!res.body.includes('secret'));
    }
    await agent.kill();
  });
});

describe('modes', () => {
  // In milliseconds, and a string because environment values are strings.
  const delay = '300';

  test('ready-line modes', async () => {
    const cases: Array<{ mode: string; check: (a: StandinChild) => Promise<void> }> = [
      {
        mode: 'ready-late',
        check: async (a) => {
          const port = await a.listening();
          // Has to be read before `ready()` is awaited, since the line arrives after the port is
          // already open.
          assert.equal(a.stdout(), '');
          assert.equal((await json(port, '/api/status', null)).status, 200, 'listens before the line');
          assert.equal(await a.ready(), port);
        },
      },
      {
        mode: 'ready-split',
        check: async (a) => {
          const port = await a.ready();
          assert.equal(a.stdout(), `OSTREL_DASHBOARD_READY port=${port}\n`);
          // The line must really arrive in pieces, or this mode would not show that a reader joins
          // them.
          assert.ok(a.stdoutChunks().length >= 2, `chunks: ${JSON.stringify(a.stdoutChunks())}`);
        },
      },
      {
        mode: 'ready-cr',
        check: async (a) => {
          const port = await a.ready();
          // The progress text ends in a bare carriage return, so a reader that splits on line
          // feeds alone gets both texts as one line.
          assert.equal(a.stdout(), `Starting stand-in 50%\rOSTREL_DASHBOARD_READY port=${port}\n`);
        },
      },
      {
        mode: 'ready-no-lf',
        check: async (a) => {
          const port = await a.ready();
          assert.equal((await json(port, '/api/status', null)).status, 200);
          // No line feed follows, so a reader that waits for one would never see the port.
          assert.equal(a.stdout(), `OSTREL_DASHBOARD_READY port=${port}`);
          // A null exit code means that the child is still running, so the line was not merely
          // completed by the end of its output.
          assert.equal(a.child.exitCode, null);
        },
      },
      {
        mode: 'ready-never',
        check: async (a) => {
          const port = await a.listening();
          assert.equal((await json(port, '/api/ready', a.token)).status, 200);
          await new Promise((r) => setTimeout(r, 200));
          assert.equal(a.stdout(), '');
        },
      },
      {
        mode: 'exit-before-ready',
        check: async (a) => {
          assert.deepEqual(await a.exited(), { code: 3, signal: null });
          assert.equal(a.stdout(), '');
        },
      },
      {
        mode: 'crash-after-ready',
        check: async (a) => {
          await a.ready();
          assert.deepEqual(await a.exited(), { code: 1, signal: null });
        },
      },
    ];
    // The modes run side by side so that their delays overlap and do not add up. Each has its own
    // child, which is stopped even when its check fails.
    await Promise.all(
      cases.map(async ({ mode, check }) => {
        const a = start({ modes: [mode], env: { OSTREL_STANDIN_DELAY_MS: delay } });
        try {
          await check(a);
        } catch (err) {
          // All modes share one test, so the mode's name is put in front of the message to tell
          // which one failed.
          throw new Error(`${mode}: ${(err as Error).message}`);
        } finally {
          await a.kill();
        }
      }),
    );
  });

  test('readiness and token modes', async () => {
    const cases: Array<{ mode: string; delay?: string; check: (port: number, a: StandinChild) => Promise<void> }> = [
      {
        mode: 'ready-404',
        check: async (port, a) => {
          assert.equal((await json(port, '/api/ready', a.token)).status, 404);
          assert.equal((await json(port, '/api/status', a.token)).status, 200);
        },
      },
      {
        mode: 'ready-401',
        check: async (port, a) => {
          const res = await json(port, '/api/ready', a.token);
          assert.equal(res.status, 401);
          assert.equal(res.body.error, 'Unauthorized');
        },
      },
      {
        mode: 'ready-slow',
        // Long enough that the status round trip finishes first even on a loaded machine.
        delay: '3000',
        check: async (port, a) => {
          const order: string[] = [];
          // Sent first and given a 50 ms lead, but it must finish last. That works only if the
          // server answers the status request while this one is still waiting.
          const slow = json(port, '/api/ready', a.token).then((r) => order.push(`ready ${r.status}`));
          await new Promise((r) => setTimeout(r, 50));
          const quick = json(port, '/api/status', null).then((r) => order.push(`status ${r.status}`));
          await Promise.all([slow, quick]);
          assert.deepEqual(order, ['status 200', 'ready 200']);
        },
      },
      {
        mode: 'token-differs',
        check: async (port, a) => {
          const served = servedToken(await (await fetch(`http://127.0.0.1:${port}/`)).text());
          assert.equal(typeof served, 'string');
          assert.notEqual(served, a.token);
          assert.equal((await json(port, '/api/ready', a.token)).status, 200, 'readiness still passes');
          // In this mode the child's own token opens only the readiness route, while the session
          // routes want the token from the page, so a client has to read the page to get on.
          assert.equal((await json(port, '/api/sessions', a.token)).status, 401);
          assert.equal((await json(port, '/api/sessions', served as string)).status, 200);
          assert.ok(!(a.stdout() + a.stderr()).includes(served as string));
        },
      },
      {
        mode: 'token-none',
        check: async (port, a) => {
          const html = await (await fetch(`http://127.0.0.1:${port}/`)).text();
          assert.ok(!html.includes('__OSTREL_SESSION_TOKEN__'));
          // The page gives no token away, and the one the child was started with stays valid.
          assert.equal((await json(port, '/api/sessions', a.token)).status, 200);
        },
      },
    ];
    await Promise.all(
      cases.map(async ({ mode, delay: own, check }) => {
        // A mode may bring its own delay, as ready-slow does with 3000 ms; the others use the
        // shared 300.
        const a = start({ modes: [mode], env: { OSTREL_STANDIN_DELAY_MS: own ?? delay } });
        try {
          await check(await a.ready(), a);
        } catch (err) {
          throw new Error(`${mode}: ${(err as Error).message}`);
        } finally {
          await a.kill();
        }
      }),
    );
  });

  test('ignore-sigterm survives a group SIGTERM and dies by SIGKILL', async () => {
    const a = start({ modes: ['ignore-sigterm'] });
    const port = await a.ready();
    // A negative pid signals the whole process group, so the child has to be the leader of its
    // own.
    process.kill(-a.pid, 'SIGTERM');
    // Leaves time for a termination to take effect, so that the reply below shows survival and not
    // a slow exit.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await json(port, '/api/status', null)).status, 200);
    assert.equal(a.child.exitCode, null);
    process.kill(-a.pid, 'SIGKILL');
    // SIGKILL cannot be caught or ignored, so it ends the child in this mode as well.
    assert.deepEqual(await a.exited(), { code: null, signal: 'SIGKILL' });
  });

  test('a plain dashboard ends on SIGTERM to its group', async () => {
    const a = start();
    await a.ready();
    process.kill(-a.pid, 'SIGTERM');
    // A null code with a signal name means that the signal itself ended the process, not an exit
    // from a handler.
    assert.deepEqual(await a.exited(), { code: null, signal: 'SIGTERM' });
  });

  test('orphan-helper keeps the process group alive after the leader exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-helper-'));
    const pidFile = join(dir, 'helper.pid');
    try {
      // Twenty seconds, so that the helper cannot end by itself while the test is still looking at
      // it.
      const a = start({ modes: ['orphan-helper'], env: { OSTREL_STANDIN_HELPER_PID_FILE: pidFile, OSTREL_STANDIN_HELPER_MS: '20000' } });
      await a.ready();
      // Read only after the ready line, by which time the file must have been written.
      const helper = Number(readFileSync(pidFile, 'utf8'));
      assert.ok(helper > 0 && helper !== a.pid);
      const group = spawnSync('ps', ['-o', 'pgid=', '-p', String(helper)], { encoding: 'utf8' }).stdout.trim();
      assert.equal(Number(group), a.pid, 'the helper is in the leader group');
      process.kill(-a.pid, 'SIGTERM');
      assert.deepEqual(await a.exited(), { code: null, signal: 'SIGTERM' });
      await new Promise((r) => setTimeout(r, 200));
      assert.ok(isAlive(helper), 'the helper outlives the leader');
      // The leader has exited, but its group id stays valid as long as the helper belongs to it.
      process.kill(-a.pid, 'SIGKILL');
      // The helper is not a child of this process, so its end cannot be awaited and is polled for.
      await until(() => !isAlive(helper), 'the helper to die');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('orphan-helper ends by itself after its time', async () => {
    const a = start({ modes: ['orphan-helper'], env: { OSTREL_STANDIN_HELPER_MS: '300' } });
    await a.ready();
    // No pid file this time: the group's members are listed and the leader left out. The empty
    // last line becomes 0 and is skipped too. If nothing is found the result is NaN, which fails
    // the check below.
    const helper = Number(
      spawnSync('pgrep', ['-g', String(a.pid)], { encoding: 'utf8' })
        .stdout.split('\n')
        .map(Number)
        .find((p) => p > 0 && p !== a.pid),
    );
    assert.ok(helper > 0);
    // The leader is still running and may not have reaped the helper yet; `isAlive` counts a
    // zombie as gone, so the wait ends anyway.
    await until(() => !isAlive(helper), 'the helper to end');
    await a.kill();
  });
});
