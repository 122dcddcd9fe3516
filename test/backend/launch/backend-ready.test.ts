import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fetchJson } from '../../../src/backend/backend-http.js';
import { createLineSplitter, waitForDashboardPort, waitForOstrel, waitForOwnedOstrel } from '../../../src/backend/launch/backend-ready.js';
import { killAllStandins, killGroup, spawnStandin } from '../../support/backend-standin.js';
import { rejection } from '../../support/rejection.js';
import { listenLoopback, type LoopbackServer } from '../../support/loopback-pages.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';
import { within } from '../../support/within.js';

guardLeaks();

after(killAllStandins);

/**
 * Counts the listeners a watcher could leave on the child. stdout must be a pipe here, as it would
 * otherwise be null.
 */
function listenerCounts(child: ReturnType<typeof spawnStandin>) {
  return [child.listenerCount('exit'), child.listenerCount('error'), child.stdout!.listenerCount('data')];
}

test('the ready line of the stand-in in each of its forms', async () => {
  for (const modes of [[], ['ready-split'], ['ready-cr'], ['ready-late']]) {
    const token = `token-${modes.join('-') || 'plain'}`;
    const child = spawnStandin({ modes, delayMs: 200 }, token);
    // The counts are taken before the wait starts, so the comparison afterwards shows whether the
    // watcher removed what it added.
    const before = listenerCounts(child);
    const port = await waitForDashboardPort(child, 10_000);
    assert.deepEqual(listenerCounts(child), before, `${modes}: the watcher leaves no listener behind`);
    // The announced port really is this backend.
    const ready = (await fetchJson(`http://127.0.0.1:${port}/api/ready`, token)) as { ready?: boolean };
    assert.equal(ready.ready, true, String(modes));
    await killGroup(child);
  }
});

test('no line feed, no ready line: the watcher times out', async () => {
  const child = spawnStandin({ modes: ['ready-no-lf'] });
  // A line counts once its line feed has arrived. Until then the number might still be incomplete,
  // so the watcher keeps waiting.
  const error = await rejection(waitForDashboardPort(child, 1500));
  assert.equal(error.message, 'Palvo took too long to start. Choose Retry.');
  assert.deepEqual(listenerCounts(child), [0, 0, 0]);
  await killGroup(child);
});

test('an exit before the ready line, and a spawn error', async () => {
  const child = spawnStandin({ modes: ['exit-before-ready'] });
  const error = await rejection(waitForDashboardPort(child, 10_000));
  assert.equal(error.message, 'Palvo stopped while it was starting (3). Choose Retry.');
  await killGroup(child);

  // Node reports a missing program through the error event instead of throwing. That error must
  // come through with its code intact.
  const missing = spawn('/nonexistent/palvo-agent', [], { stdio: ['ignore', 'pipe', 'pipe'] });
  const spawnError = (await rejection(waitForDashboardPort(missing, 10_000))) as Error & { code?: string };
  assert.equal(spawnError.code, 'ENOENT');
});

test('text before the marker does not count; the marker after a carriage return does', async () => {
  // In the first line the marker follows other text, so 1111 is ignored. In the second, the
  // carriage return starts the visible line anew, so 2222 counts despite the trailing word. The
  // timer keeps the child alive, so its exit cannot decide the outcome.
  const script = [
    "process.stdout.write('note OSTREL_DASHBOARD_READY port=1111\\n');",
    "process.stdout.write('progress 10%\\rOSTREL_DASHBOARD_READY port=2222 extra\\n');",
    'setTimeout(() => {}, 5000);',
  ].join('');
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  assert.equal(await waitForDashboardPort(child, 5000), 2222);
  await killGroup(child);
});

// A scripted backend records every readiness request.
const requests: { path: string; token: string | undefined }[] = [];
/**
 * Looked up again for each request, so a test can change the replies while the server runs. The
 * pair is status and body, and "hang" leaves the request open.
 */
let script: (path: string) => [number, string] | 'hang' = () => [200, '{}'];
const server = http.createServer((req, res) => {
  requests.push({ path: req.url ?? '', token: req.headers['x-palvo-session-token'] as string | undefined });
  const reply = script(req.url ?? '');
  if (reply === 'hang') {
    // Adds an entry when a hanging request is closed, which makes a cancellation by the client
    // visible in the record.
    req.on('close', () => requests.push({ path: 'closed', token: undefined }));
    return;
  }
  res.writeHead(reply[0], { 'Content-Type': 'application/json' }).end(reply[1]);
});
let base = '';
let site: LoopbackServer | undefined;
before(async () => {
  site = await listenLoopback(server);
  base = site.origin;
});
// If the listen failed, site is still undefined and there is nothing to close.
after(() => site?.close());

test('readiness routes: owned asks /api/ready, falls back to /api/status on 404 only; others ask /api/status', async () => {
  // Emptied in place, because the server's handler keeps pushing into this same array.
  requests.length = 0;
  script = (path) => (path === '/api/ready' ? [404, '{"error":"Not found"}'] : [200, '{"version":"1"}']);
  // The base address ends in a slash here, and the recorded paths must still begin with a single
  // one.
  await waitForOstrel(`${base}/`, 'spawn-token', { owned: true });
  assert.deepEqual(requests, [
    { path: '/api/ready', token: 'spawn-token' },
    { path: '/api/status', token: 'spawn-token' },
  ]);

  requests.length = 0;
  await waitForOstrel(base, 'remote-token');
  assert.deepEqual(requests, [{ path: '/api/status', token: 'remote-token' }]);

  requests.length = 0;
  await waitForOstrel(base, null);
  assert.deepEqual(requests, [{ path: '/api/status', token: undefined }], 'no token, no header');
});

test('readiness failures: 401 is fatal at once; others are retried until the deadline', async () => {
  requests.length = 0;
  script = () => [401, '{"error":"Unauthorized"}'];
  // Asking again with the same token would not help, so a single request is made and the 401 does
  // not lead to /api/status.
  const refused = await rejection(waitForOstrel(base, 't', { owned: true }));
  assert.equal(refused.message, '401: {"error":"Unauthorized"}');
  assert.deepEqual(requests.map((r) => r.path), ['/api/ready']);

  requests.length = 0;
  let calls = 0;
  // The first two requests get 503 and the third gets 200. All three go to /api/ready, which shows
  // that a 503 is retried there and does not cause the fallback.
  script = () => (++calls < 3 ? [503, 'warming up'] : [200, '{"ready":true}']);
  await waitForOstrel(base, 't', { owned: true, retryDelayMs: 20 });
  assert.deepEqual(requests.map((r) => r.path), ['/api/ready', '/api/ready', '/api/ready']);

  script = () => [500, 'still broken'];
  // 120 ms leaves room for several tries 20 ms apart. The final message carries the last reply, so
  // the cause is not lost.
  const late = await rejection(waitForOstrel(base, 't', { timeoutMs: 120, retryDelayMs: 20 }));
  assert.equal(late.message, 'Palvo backend did not become ready: 500: still broken');
  // The deadline has passed from the start, so there is no reply to quote and the message ends in
  // "timeout".
  const never = await rejection(waitForOstrel(base, 't', { timeoutMs: 0 }));
  assert.equal(never.message, 'Palvo backend did not become ready: timeout');

  const aborted = new AbortController();
  aborted.abort();
  assert.equal((await rejection(waitForOstrel(base, 't', { signal: aborted.signal }))).message, 'Palvo startup was cancelled.');
});

test('a start failure during owned readiness fails the wait at once and cancels the request', async () => {
  requests.length = 0;
  script = () => 'hang';
  // The promise callback runs at once, so fail is assigned before the timer can use it. The
  // exclamation mark tells the compiler so.
  let fail!: (e: Error) => void;
  const startFailed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const waiting = waitForOwnedOstrel(base, 't', startFailed);
  // The delay gives the request time to reach the server and hang there, so that there is
  // something to cancel.
  setTimeout(() => fail(new Error('Palvo stopped while it was starting. Choose Retry.')), 100);
  assert.equal((await rejection(waiting)).message, 'Palvo stopped while it was starting. Choose Retry.');
  // The server may notice the closed connection slightly after the client has rejected, so wait
  // for the second entry before comparing.
  await waitFor(() => requests.length >= 2);
  assert.deepEqual(requests.map((r) => r.path), ['/api/ready', 'closed']);
});

test('owned readiness against the stand-in: 404 falls back, 401 refuses', async () => {
  for (const [modes, want] of [
    [['ready-404'], 'ready'],
    [['ready-401'], '401: {"error": "Unauthorized"}'],
  ] as const) {
    const child = spawnStandin({ modes: [...modes] }, 'tok');
    const port = await waitForDashboardPort(child, 10_000);
    // Success and failure both become a string, so one comparison serves the two modes.
    const outcome = await waitForOstrel(`http://127.0.0.1:${port}`, 'tok', { owned: true }).then(
      () => 'ready',
      (e: Error) => e.message,
    );
    // Runs of white space shrink to one space, which hides line breaks in the reply. A space
    // missing on one side would still count as a difference.
    assert.equal(outcome.replace(/\s+/g, ' '), want.replace(/\s+/g, ' '), String(modes));
    await killGroup(child);
  }
});

test('a ready line naming a port no backend can listen on fails the start at once', async () => {
  // Zero and 65536 lie just outside the valid range of 1 to 65535, and the last value is far
  // beyond it.
  for (const port of ['0', '65536', '99999999']) {
    const script = `process.stdout.write('OSTREL_DASHBOARD_READY port=${port}\\n'); setTimeout(() => {}, 30000);`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    // The child lives for 30 seconds and the watcher would wait as long, so neither can end the
    // wait within this 10 second limit. "still waiting" would mean that the bad port was simply
    // ignored.
    const outcome = await within(
      waitForDashboardPort(child, 30_000).then(
        (value) => `resolved ${value}`,
        (error: Error) => error.message,
      ),
      10_000,
      'still waiting',
    );
    assert.equal(outcome, 'Palvo could not start. Choose Retry.', port);
    assert.equal(child.stdout!.listenerCount('data'), 0, `${port}: the watcher let go of the child`);
    await killGroup(child);
  }
  const edge = spawn(process.execPath, ['-e', "process.stdout.write('OSTREL_DASHBOARD_READY port=65535\\n'); setTimeout(() => {}, 30000);"], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  // The highest valid port must still be accepted, which guards the range check against being one
  // too strict.
  assert.equal(await waitForDashboardPort(edge, 10_000), 65_535);
  await killGroup(edge);
});

test('output without line feeds is held only up to the line cap; a marker in the dropped rest never counts', async () => {
  const lines = createLineSplitter(1000);
  // Each piece is below the cap of 1000 by itself, but together they make 99,900 characters. This
  // tests the limit on what has piled up, not on one push.
  for (let i = 0; i < 100; i += 1) assert.deepEqual(lines.push('x'.repeat(999)), []);
  assert.ok(lines.pending <= 1000, `held ${lines.pending} characters`);
  // The rest of the over-long line ends at its line feed and is dropped with it.
  assert.deepEqual(lines.push('OSTREL_DASHBOARD_READY port=4444\nOSTREL_DASHBOARD_READY port=5555\npart'), ['OSTREL_DASHBOARD_READY port=5555']);
  // The "part" left over from the previous push is joined with "ial", so normal splitting resumes
  // after an over-long line.
  assert.deepEqual(lines.push('ial\n'), ['partial']);

  // The watcher over a real child: 4 MiB without a line feed, then the two lines above.
  const script = [
    "process.stdout.write('y'.repeat(4 * 1024 * 1024));",
    "process.stdout.write('OSTREL_DASHBOARD_READY port=4444\\n');",
    "process.stdout.write('OSTREL_DASHBOARD_READY port=5555\\n');",
    'setTimeout(() => {}, 30000);',
  ].join('');
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  // The 4444 line ends the over-long one and is dropped with it, so the first port that counts is
  // 5555.
  assert.equal(await waitForDashboardPort(child, 20_000), 5555);
  await killGroup(child);
});
