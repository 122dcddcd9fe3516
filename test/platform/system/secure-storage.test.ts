// The keyring key behind secure storage: a key is made only when the keyring says there is no entry;
// any other failure makes storage unavailable for the run and never overwrites what is stored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretToolStorage } from '../../../src/platform/system/secure-storage.js';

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
