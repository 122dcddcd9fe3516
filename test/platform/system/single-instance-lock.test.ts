/*
 * Plays several copies of the app inside one process: each lock object built on the same user-data
 * folder stands for one copy, and they meet at a real socket. The copy whose request resolves true
 * holds the lock and hears of refused copies through onSecondLaunch; a refused copy resolves false
 * once its launch is delivered. The cases go on to release and takeover, malformed input on the
 * socket, and the choice of socket path when the folder's own path is too long. Locks are released
 * when a test ends, and each test has a folder of its own, so no lock reaches the next test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SecondLaunch } from '../../../src/platform/port/lifecycle.js';
import { createSingleInstanceLock, lockSocketPath } from '../../../src/platform/system/single-instance-lock.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * A fresh folder on each call gives each test its own socket address, since that address is
 * derived from the user-data path.
 */
function tempFolder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the first copy holds the lock; a second is refused after handing over argv, folder and data', async (t) => {
  const ud = tempFolder(t);
  const first = createSingleInstanceLock({ userDataDir: () => ud, argv: ['palvo'], cwd: '/one' });
  const second = createSingleInstanceLock({ userDataDir: () => ud, argv: ['palvo', 'palvo://chat/1'], cwd: '/two' });
  t.after(() => first.release());
  t.after(() => second.release());
  const received: SecondLaunch[] = [];
  // The listener is in place before the lock is requested, so no launch can arrive without a
  // receiver.
  first.onSecondLaunch((launch) => received.push(launch));
  assert.equal(await first.request({ palvoRunningIdentity: { executablePath: '/a' } }), true);
  const data = { palvoRunningIdentity: { executablePath: '/b', bundleCommit: 'abcdef1' } };
  assert.equal(await second.request(data), false);
  // The refusal comes after the holder acknowledged, so the launch has arrived.
  assert.deepEqual(received, [{ argv: ['palvo', 'palvo://chat/1'], workingDirectory: '/two', data }]);
  assert.equal(await second.request(null), false, 'asking again is refused again');
  // Asking again delivers a second launch, at index 1, and null data arrives as null, not as an
  // empty object.
  assert.equal(received[1].data, null);
});

test('a released lock, and a socket left by a killed copy, are taken over', async (t) => {
  const ud = tempFolder(t);
  const a = createSingleInstanceLock({ userDataDir: () => ud, argv: [], cwd: '/' });
  assert.equal(await a.request({}), true);
  await a.release();
  const b = createSingleInstanceLock({ userDataDir: () => ud, argv: [], cwd: '/' });
  t.after(() => b.release());
  assert.equal(await b.request({}), true);
  // The path must be free before the child process below can listen on it. The after hook releases
  // b once more, so release has to bear a second call.
  await b.release();

  // A copy killed outright leaves its socket file behind with nobody listening.
  const socketPath = lockSocketPath(ud);
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints only from its listen callback, so its first output proves the socket file
  // exists before the kill.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  child.kill('SIGKILL');
  // Until the child has really exited it could still accept a connection, and c would then meet a
  // live holder.
  await new Promise((resolve) => child.once('exit', resolve));
  assert.ok(existsSync(socketPath), 'the stale socket is there');
  const c = createSingleInstanceLock({ userDataDir: () => ud, argv: [], cwd: '/' });
  t.after(() => c.release());
  assert.equal(await c.request({}), true);
});

test('malformed messages on the socket are answered and ignored', async (t) => {
  const ud = tempFolder(t);
  const lock = createSingleInstanceLock({ userDataDir: () => ud, argv: [], cwd: '/' });
  t.after(() => lock.release());
  const received: SecondLaunch[] = [];
  lock.onSecondLaunch((l) => received.push(l));
  assert.equal(await lock.request({}), true);
  const net = await import('node:net');
  for (const line of ['not json', '[1,2]', '{"argv":"x","data":{"k":1}}']) {
    await new Promise<void>((resolve) => {
      // The client hangs up only after a reply, and the loop goes on only after the close, so a
      // message left unanswered on an open connection would stall the test.
      const s = net.connect(lockSocketPath(ud), () => s.write(`${line}\n`));
      s.on('close', () => resolve());
      s.on('data', () => s.end());
    });
  }
  // The first two lines give no launch: one is not JSON, the other is an array. The third is an
  // object, so it counts, but its argv is a string and becomes an empty list, and the absent
  // folder becomes an empty string.
  assert.deepEqual(received, [{ argv: [], workingDirectory: '', data: { k: 1 } }]);
});

test('a long user-data path gets a short socket name elsewhere', () => {
  // This path is 125 bytes long, more than a Unix socket address can hold (108 bytes on Linux).
  const long = path.join('/tmp', 'x'.repeat(120));
  const p = lockSocketPath(long, 'linux');
  assert.ok(Buffer.byteLength(p) < 100);
  // One more letter must change the short name, or two different folders would share one lock.
  assert.notEqual(p, lockSocketPath(long + 'y', 'linux'));
  assert.match(lockSocketPath('C:\\Users\\ana\\AppData\\Roaming\\Palvo', 'win32'), /^\\\\\.\\pipe\\palvo-single-instance-/);
});

test('a long user-data path puts the socket in a folder only this user can reach, and refuses a shared one', async (t) => {
  const root = tempFolder(t);
  const long = path.join(root, 'x'.repeat(120));
  const first = createSingleInstanceLock({ userDataDir: () => long, argv: ['palvo'], cwd: '/', fallbackRoot: root });
  t.after(() => first.release());
  const received: SecondLaunch[] = [];
  first.onSecondLaunch((l) => received.push(l));
  assert.equal(await first.request({}), true);
  const socketPath = lockSocketPath(long, process.platform, root);
  // The mask drops the file-type bits of the mode and leaves the permissions to compare.
  assert.equal(statSync(path.dirname(socketPath)).mode & 0o777, 0o700);
  const second = createSingleInstanceLock({ userDataDir: () => long, argv: ['palvo', 'palvo://x'], cwd: '/', fallbackRoot: root });
  assert.equal(await second.request({}), false);
  assert.deepEqual(received.map((l) => l.argv), [['palvo', 'palvo://x']]);
  await first.release();

  // A folder of that name that others may write to (someone squatting the name) is never used.
  const shared = tempFolder(t);
  const squatted = path.dirname(lockSocketPath(long, process.platform, shared));
  mkdirSync(squatted);
  // The mode is set apart from mkdir because the umask trims what mkdir asks for: with 022, 0o777
  // would become 0o755.
  chmodSync(squatted, 0o777);
  const third = createSingleInstanceLock({ userDataDir: () => long, argv: [], cwd: '/', fallbackRoot: shared });
  t.after(() => third.release());
  // The request rejects here instead of resolving false, which would mean that another copy holds
  // the lock.
  await assert.rejects(third.request({}), /not private to this user/);
});
