import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DESKTOP_LOG_DISCARD_BYTES,
  DESKTOP_LOG_MAX_BYTES,
  createDesktopLog,
  planDesktopLogRotation,
  type DesktopLog,
  type LogTimers,
} from '../../src/core/desktop-log.js';

/** Timers a test fires by hand. */
function manualTimers(): LogTimers & { pending: number; delays: number[]; fire(): void } {
  const queue = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 1;
  return {
    delays,
    setTimeout: (cb, ms) => {
      delays.push(ms);
      queue.set(next, cb);
      return next++;
    },
    clearTimeout: (h) => {
      queue.delete(h as number);
    },
    get pending() {
      return queue.size;
    },
    fire() {
      const cbs = [...queue.values()];
      queue.clear();
      for (const cb of cbs) cb();
    },
  };
}

function setup(t: { after(fn: () => unknown): void }, extra: Partial<Parameters<typeof createDesktopLog>[0]> = {}) {
  const home = mkdtempSync(path.join(tmpdir(), 'palvo-log-'));
  const logPath = path.join(home, 'logs', 'desktop.log');
  const timers = manualTimers();
  const log: DesktopLog = createDesktopLog({ logPath, timers, ...extra });
  t.after(async () => {
    await log.dispose();
    rmSync(home, { recursive: true, force: true });
  });
  const file = () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : null);
  return { home, logPath, timers, log, file };
}

test('lines are trimmed, split and prefixed; blank input changes nothing', async (t) => {
  const { log, timers } = setup(t);
  for (const blank of ['', '   ', '\r\n\n', undefined, null]) log.rememberLog(blank);
  assert.deepEqual(log.lines(), []);
  assert.equal(timers.pending, 0, 'no timer for nothing');
  log.rememberLog('a\r\n\r\nb');
  log.rememberLog('  word  ');
  log.rememberLog(Buffer.from('[backend pid:7] bytes\n  indented\rstill one'));
  assert.deepEqual(log.lines(), [
    '[ostrel] a',
    '[ostrel] ',
    '[ostrel] b',
    '[ostrel] word',
    '[ostrel] [backend pid:7] bytes',
    '[ostrel]   indented\rstill one',
  ]);
});

test('the ring keeps 300 lines; recent answers the last 200 with the path', (t) => {
  const { log, logPath } = setup(t);
  for (let i = 1; i <= 301; i += 1) log.rememberLog(`line ${i}`);
  const ring = log.lines();
  assert.equal(ring.length, 300);
  assert.equal(ring[0], '[ostrel] line 2');
  const recent = log.recent();
  assert.equal(recent.path, logPath);
  assert.equal(recent.lines.length, 200);
  assert.equal(recent.lines[0], '[ostrel] line 102');
  assert.equal(recent.lines[199], '[ostrel] line 301');
});

test('lines are batched: nothing on the caller path, one append per timer window, at once at 65,536 characters', async (t) => {
  const { log, timers, file } = setup(t);
  log.rememberLog('first');
  log.rememberLog('second');
  assert.equal(timers.pending, 1, 'later lines do not arm another timer');
  assert.deepEqual(timers.delays, [120]);
  assert.equal(file(), null, 'nothing written by rememberLog');
  timers.fire();
  await log.flushDesktopLogBufferAsync();
  assert.equal(file(), '[ostrel] first\n[ostrel] second\n');

  log.rememberLog('x'.repeat(70_000));
  assert.equal(timers.pending, 0, 'the big chunk started a flush at once, no timer left');
  await log.flushDesktopLogBufferAsync();
  assert.equal(file()?.length, 31 + 9 + 70_000 + 1);
});

test('known secrets and credential-shaped values never reach the ring or the file', async (t) => {
  const { log, timers, file } = setup(t);
  const canary = 'CANARY-5f1e9c2b-secret';
  log.rememberLog(`early line with ${canary}`);
  log.registerSecret(canary);
  log.registerSecret('ab'); // too short to be a secret; must not blank out ordinary words
  log.rememberLog(`token ${canary} and encoded ${encodeURIComponent(canary + '/x')}`);
  log.registerSecret(`${canary}/x`);
  log.rememberLog('GET /api/ws?token=abc123&x=1&ticket=tk-9 http://h/cb?code=zzz#f access_token=qq');
  log.rememberLog('Authorization: Bearer eyJhbGci.payload.sig');
  log.rememberLog('headers {"X-Palvo-Session-Token":"sess-777","Accept":"json"}');
  log.rememberLog('fetching https://ghp-user-name-token@git.example/repo.git and http://ana:pw-42@proxy.local:3128/');
  timers.fire();
  await log.flushDesktopLogBufferAsync();
  const all = `${log.lines().join('\n')}\n${file()}`;
  for (const leaked of [canary, 'abc123', 'tk-9', 'zzz', 'eyJhbGci', 'sess-777', '=qq', 'ghp-user-name-token', 'pw-42']) {
    assert.ok(!all.includes(leaked), `${leaked} leaked`);
  }
  assert.deepEqual(log.lines().slice(0, 2), ['[ostrel] early line with ***', '[ostrel] token *** and encoded ***%2Fx']);
  assert.match(log.lines()[2], /\?token=\*\*\*&x=1&ticket=\*\*\* http:\/\/h\/cb\?code=\*\*\*#f access_token=\*\*\*$/);
  assert.equal(log.lines()[3], '[ostrel] Authorization: ***');
  assert.equal(log.lines()[4], '[ostrel] headers {"X-Palvo-Session-Token":"***","Accept":"json"}');
  assert.equal(log.lines()[5], '[ostrel] fetching https://***@git.example/repo.git and http://ana:***@proxy.local:3128/');
});

test('the rotation plan follows the size alone', () => {
  const p = '/h/logs/desktop.log';
  const rotate = [
    { kind: 'remove', path: `${p}.3` },
    { kind: 'rename', from: `${p}.2`, to: `${p}.3` },
    { kind: 'rename', from: `${p}.1`, to: `${p}.2` },
    { kind: 'rename', from: p, to: `${p}.1` },
  ];
  const discard = [p, `${p}.1`, `${p}.2`, `${p}.3`].map((x) => ({ kind: 'remove', path: x }));
  const cases: [number, unknown[]][] = [
    [0, []],
    [DESKTOP_LOG_MAX_BYTES - 1, []],
    [DESKTOP_LOG_MAX_BYTES, rotate],
    [DESKTOP_LOG_DISCARD_BYTES, rotate],
    [DESKTOP_LOG_DISCARD_BYTES + 1, discard],
  ];
  for (const [size, steps] of cases) assert.deepEqual(planDesktopLogRotation(size, p), steps, String(size));
});

test('flushes rotate the live file, delete an oversized one, and never touch desktop.log.4', async (t) => {
  for (const mode of ['async', 'sync'] as const) {
    const { log, logPath, timers } = setup(t);
    const dir = path.dirname(logPath);
    mkdirSync(dir, { recursive: true });
    writeFileSync(logPath, '');
    truncateSync(logPath, DESKTOP_LOG_MAX_BYTES);
    writeFileSync(`${logPath}.4`, 'leftover');
    const flush = async () => {
      if (mode === 'async') {
        timers.fire();
        await log.flushDesktopLogBufferAsync();
      } else {
        log.cancelPendingFlush();
        log.flushDesktopLogBufferSync();
      }
    };
    log.rememberLog('after rotation');
    await flush();
    assert.deepEqual(readdirSync(dir).sort(), ['desktop.log', 'desktop.log.1', 'desktop.log.4'], mode);
    assert.equal(readFileSync(logPath, 'utf8'), '[ostrel] after rotation\n');

    truncateSync(logPath, DESKTOP_LOG_DISCARD_BYTES + 1);
    writeFileSync(`${logPath}.2`, 'old');
    log.rememberLog('fresh start');
    await flush();
    assert.deepEqual(readdirSync(dir).sort(), ['desktop.log', 'desktop.log.4'], mode);
    assert.equal(readFileSync(logPath, 'utf8'), '[ostrel] fresh start\n');
  }
});

test('the quit flush writes the buffer before it returns, after deferred appends', async (t) => {
  const { log, timers, file } = setup(t);
  log.rememberLog('deferred');
  timers.fire();
  log.rememberLog('at quit');
  log.cancelPendingFlush();
  log.flushDesktopLogBufferSync();
  assert.equal(timers.pending, 0);
  const text = file() ?? '';
  assert.ok(text.includes('[ostrel] at quit\n'));
  await log.flushDesktopLogBufferAsync();
  const lines = (file() ?? '').trim().split('\n');
  // The deferred chunk was in progress or already written: it is on disk, and in order when it landed first.
  assert.deepEqual(lines.sort(), ['[ostrel] at quit', '[ostrel] deferred']);
});

test('dispose writes what is queued and buffered before the worker stops', async (t) => {
  const home = mkdtempSync(path.join(tmpdir(), 'palvo-log-end-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const logPath = path.join(home, 'logs', 'desktop.log');
  const timers = manualTimers();
  const log = createDesktopLog({ logPath, timers });
  log.rememberLog('queued');
  timers.fire();
  log.rememberLog('after the quit flush');
  await log.dispose();
  assert.equal(readFileSync(logPath, 'utf8'), '[ostrel] queued\n[ostrel] after the quit flush\n');
  assert.equal(timers.pending, 0);
});

test('an unwritable logs folder costs lines on disk, never the caller', async (t) => {
  const blocker = mkdtempSync(path.join(tmpdir(), 'palvo-log-ro-'));
  t.after(() => rmSync(blocker, { recursive: true, force: true }));
  writeFileSync(path.join(blocker, 'home'), 'a file where the home folder should be');
  const log = createDesktopLog({ logPath: path.join(blocker, 'home', 'logs', 'desktop.log'), timers: manualTimers() });
  t.after(() => log.dispose());
  log.rememberLog('kept in memory');
  await log.flushDesktopLogBufferAsync();
  log.rememberLog('quit line');
  log.flushDesktopLogBufferSync();
  assert.deepEqual(log.recent().lines, ['[ostrel] kept in memory', '[ostrel] quit line']);
  const reveal = await log.revealLogsFolder();
  assert.equal(reveal.ok, false);
});

test('revealLogsFolder creates an empty log and shows it; a folder in its place fails plainly', async (t) => {
  const shown: string[] = [];
  const { log, logPath } = setup(t, { showItemInFolder: (p) => void shown.push(p) });
  assert.deepEqual(await log.revealLogsFolder(), { ok: true, path: logPath });
  assert.equal(readFileSync(logPath, 'utf8'), '');
  assert.deepEqual(shown, [logPath]);
  rmSync(logPath);
  mkdirSync(logPath);
  const failed = await log.revealLogsFolder();
  assert.equal(failed.ok, false);
  assert.equal(failed.path, logPath);
  assert.ok(!failed.ok && failed.error.length > 0);
});

test('the log and its folder are private to their owner, by either append', async (t) => {
  for (const how of ['deferred', 'quit'] as const) {
    await t.test(how, async (tt) => {
      const { log, logPath, home } = setup(tt);
      log.rememberLog('[backend] child output');
      if (how === 'deferred') await log.flushDesktopLogBufferAsync();
      else log.flushDesktopLogBufferSync();
      assert.equal(statSync(logPath).mode & 0o777, 0o600);
      assert.equal(statSync(path.dirname(logPath)).mode & 0o777, 0o700);
      assert.equal(statSync(home).mode & 0o077, 0, 'the home folder it made is private too');
    });
  }

  await t.test('a folder and files an earlier build left open are made private', async (tt) => {
    const home = mkdtempSync(path.join(tmpdir(), 'palvo-log-'));
    tt.after(() => rmSync(home, { recursive: true, force: true }));
    const logPath = path.join(home, 'logs', 'desktop.log');
    mkdirSync(path.dirname(logPath), { mode: 0o755 });
    chmodSync(path.dirname(logPath), 0o755);
    for (const file of [logPath, `${logPath}.1`, `${logPath}.3`]) {
      writeFileSync(file, 'backend output\n');
      chmodSync(file, 0o644);
    }
    const log = createDesktopLog({ logPath, timers: manualTimers() });
    tt.after(() => log.dispose());
    assert.equal(statSync(path.dirname(logPath)).mode & 0o777, 0o700);
    for (const file of [logPath, `${logPath}.1`, `${logPath}.3`]) assert.equal(statSync(file).mode & 0o777, 0o600, file);
  });
});

test('one call of 130,000 lines keeps its last 300 in the ring and writes every line', async (t) => {
  const { log, file } = setup(t);
  const text = Array.from({ length: 130_000 }, (_, i) => `line ${i}`).join('\n');
  log.rememberLog(text);
  assert.equal(log.lines().length, 300);
  assert.equal(log.lines()[299], '[ostrel] line 129999');
  assert.equal(log.lines()[0], '[ostrel] line 129700');
  await log.flushDesktopLogBufferAsync();
  const written = file()!.split('\n');
  assert.equal(written.length, 130_001);
  assert.equal(written[129_999], '[ostrel] line 129999');
  log.rememberLog('after');
  assert.equal(log.lines()[299], '[ostrel] after');
});
