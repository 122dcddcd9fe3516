// The keyring key behind secure storage: a key is made only when the keyring says there is no entry;
// any other failure makes storage unavailable for the run and never overwrites what is stored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretToolStorage } from '../../../src/platform/system/secure-storage.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const KEY = Buffer.alloc(32, 7).toString('base64');

/** A fake secret-tool that logs each command and answers as the case says. */
function keyring(t: { after(fn: () => void): void }, script: { lookup: string; search: string }) {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-keyring-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'bin'));
  const calls = join(dir, 'calls');
  const tool = join(dir, 'bin', 'secret-tool');
  writeFileSync(
    tool,
    `#!/bin/sh\nSTORED="${join(dir, 'stored')}"\necho "$1" >> "${calls}"\ncase "$1" in\n lookup) ${script.lookup} ;;\n search) ${script.search} ;;\n store) cat > "$STORED" ;;\nesac\n`,
  );
  chmodSync(tool, 0o755);
  return {
    env: { PATH: `${join(dir, 'bin')}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []),
    stored: () => existsSync(join(dir, 'stored')),
  };
}

const ENTRY = `printf '[/1]\\nlabel = Palvo Safe Storage\\nattribute.application = palvo-desktop\\n'`;

test('secret-tool lookup failures are told apart: only a known-missing entry gets a new key', async (t) => {
  const cases = [
    // A locked keyring: lookup fails, search still lists the entry.
    { name: 'locked keyring', lookup: `echo 'Cannot get secret of a locked object' >&2; exit 1`, search: ENTRY, available: false, stores: false },
    // A daemon that does not answer: both fail.
    { name: 'keyring not answering', lookup: 'exit 1', search: `echo 'Cannot autolaunch D-Bus' >&2; exit 1`, available: false, stores: false },
    // An entry that is not a key of ours is left alone.
    { name: 'foreign entry', lookup: 'echo not-a-key', search: ENTRY, available: false, stores: false },
    { name: 'present key', lookup: `echo ${KEY}`, search: ENTRY, available: true, stores: false },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const ring = keyring(tt, c);
      const storage = createSecretToolStorage({ env: ring.env });
      assert.equal(storage.isEncryptionAvailable(), c.available);
      assert.equal(ring.stored(), c.stores);
      assert.ok(!ring.calls().includes('store'));
      // Failure or success is settled for the run: nothing is asked again.
      const asked = ring.calls().length;
      assert.equal(storage.isEncryptionAvailable(), c.available);
      assert.equal(ring.calls().length, asked);
      if (!c.available) assert.throws(() => storage.encryptString('token'), /unavailable/);
    });
  }

  await t.test('a missing entry (search answers nothing) gets a fresh key, stored and read back', (tt) => {
    const ring = keyring(tt, { lookup: '[ -f "$STORED" ] && cat "$STORED" || exit 1', search: `[ -f "$STORED" ] && ${ENTRY}; exit 0` });
    const storage = createSecretToolStorage({ env: ring.env });
    assert.equal(storage.isEncryptionAvailable(), true);
    assert.deepEqual(ring.calls(), ['lookup', 'search', 'store', 'lookup']);
    const sealed = storage.encryptString('token');
    // The next run finds the stored key and makes no other.
    const again = createSecretToolStorage({ env: ring.env });
    assert.equal(again.decryptString(sealed), 'token');
    assert.deepEqual(ring.calls(), ['lookup', 'search', 'store', 'lookup', 'lookup']);
  });

  await t.test('no session bus: secret-tool is never run (it would autolaunch a bus)', (tt) => {
    const ring = keyring(tt, { lookup: `echo ${KEY}`, search: ENTRY });
    const storage = createSecretToolStorage({ env: { PATH: ring.env.PATH } });
    assert.equal(storage.isEncryptionAvailable(), false);
    assert.deepEqual(ring.calls(), []);
  });
});

test('a keyring that does not answer in time is "not now": asked again later, never latched, never written over', async (t) => {
  const SLOW = `[ -f "$(dirname "$STORED")/slow" ] && exec sleep 5`;
  const ring = keyring(t, { lookup: `${SLOW}; echo ${KEY}`, search: `${SLOW}; ${ENTRY}` });
  const flag = join(ring.env.PATH.split(':')[0], '..', 'slow');
  writeFileSync(flag, '');
  let clock = 0;
  const storage = createSecretToolStorage({ env: ring.env, timeoutMs: 300, retryAfterMs: 30_000, now: () => clock });
  assert.equal(storage.isEncryptionAvailable(), false);
  assert.throws(() => storage.encryptString('token'), /unavailable/);
  // Within the pause the keyring is left alone (each ask may raise its unlock prompt again).
  assert.deepEqual(ring.calls(), ['lookup']);
  // The person unlocked it meanwhile: the next ask after the pause finds the key.
  rmSync(flag);
  clock += 30_000;
  assert.equal(storage.isEncryptionAvailable(), true);
  assert.equal(storage.decryptString(storage.encryptString('token')), 'token');
  assert.ok(!ring.calls().includes('store'));
});

test('decrypting never makes a key: a missing entry leaves the keyring untouched', (t) => {
  const ring = keyring(t, { lookup: 'exit 1', search: 'exit 0' });
  const storage = createSecretToolStorage({ env: ring.env });
  assert.throws(() => storage.decryptString(Buffer.concat([Buffer.from('pv1'), Buffer.alloc(40)])), /unavailable/);
  assert.equal(ring.stored(), false);
  assert.deepEqual(ring.calls(), ['lookup', 'search']);
});

test('whether a keyring answers is asked in the background with search alone: no unlock prompt, no entry made', async (t) => {
  const cases = [
    // A locked keyring lists its entry (and says it is locked): it answers.
    { name: 'locked keyring', search: `sleep 0.3; echo 'Cannot get secret of a locked object' >&2; ${ENTRY}`, answers: true },
    { name: 'no entry yet', search: 'sleep 0.3; exit 0', answers: true },
    { name: 'no daemon', search: `sleep 0.3; echo 'Cannot autolaunch D-Bus' >&2; exit 1`, answers: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const ring = keyring(tt, { lookup: `echo ${KEY}`, search: c.search });
      const storage = createSecretToolStorage({ env: ring.env });
      let turns = 0;
      const ticker = setInterval(() => (turns += 1), 20);
      tt.after(() => clearInterval(ticker));
      const answer = storage.keyringAnswers();
      // The event loop runs on while secret-tool works.
      assert.equal(turns, 0);
      assert.equal(await answer, c.answers);
      assert.ok(turns > 0, 'the event loop was never blocked for the answer');
      assert.equal(await storage.keyringAnswers(), c.answers);
      assert.deepEqual(ring.calls(), ['search'], 'asked once, and never with lookup or store');
    });
  }

  await t.test('a search that times out is asked again', async (tt) => {
    const ring = keyring(tt, { lookup: `echo ${KEY}`, search: `[ -f "$(dirname "$STORED")/slow" ] && exec sleep 5; exit 0` });
    const flag = join(ring.env.PATH.split(':')[0], '..', 'slow');
    writeFileSync(flag, '');
    const storage = createSecretToolStorage({ env: ring.env, timeoutMs: 300 });
    assert.equal(await storage.keyringAnswers(), false);
    rmSync(flag);
    assert.equal(await storage.keyringAnswers(), true);
    assert.deepEqual(ring.calls(), ['search', 'search']);
  });

  await t.test('no session bus: nothing is run', async (tt) => {
    const ring = keyring(tt, { lookup: `echo ${KEY}`, search: ENTRY });
    assert.equal(await createSecretToolStorage({ env: { PATH: ring.env.PATH } }).keyringAnswers(), false);
    assert.deepEqual(ring.calls(), []);
  });
});
