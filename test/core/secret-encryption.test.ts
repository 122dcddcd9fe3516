/*
 * Checks how a token is turned into a storable record and how each failure is reported. Test
 * storages stand in for the system keychain: one puts a marker before the text so the stored bytes
 * can be predicted, and others are unavailable or throw. The refusals compare the whole message
 * and also make sure that the token does not appear in it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encryptDesktopSecret } from '../../src/core/secret-encryption.js';
import { createMarkerSecureStorage, createUnavailableSecureStorage } from '../support/secure-storage-double.js';

test('encryptDesktopSecret never answers a token in the clear', async (t) => {
  await t.test('nothing to store gives null without asking the storage', () => {
    const storage = createMarkerSecureStorage();
    for (const token of ['', undefined, null]) assert.equal(encryptDesktopSecret(token, storage), null);
    // An empty log shows that a missing token is settled before the storage is touched.
    assert.deepEqual(storage.calls, []);
  });

  await t.test('a marked storage gives a safeStorage record of the marked bytes; the token is not trimmed', () => {
    const storage = createMarkerSecureStorage('SEALED:');
    const record = encryptDesktopSecret(' tok-123 ', storage);
    // The marker is followed directly by the untrimmed token, giving `SEALED: tok-123 `, and those
    // bytes are stored as base64.
    assert.deepEqual(record, { encoding: 'safeStorage', value: Buffer.from('SEALED: tok-123 ').toString('base64') });
    assert.equal(storage.decryptString(Buffer.from(record!.value, 'base64')), ' tok-123 ');
  });

  const unavailable =
    'Secure token storage is unavailable, so Ostrel Desktop cannot save remote gateway tokens. Set OSTREL_DESKTOP_REMOTE_URL and OSTREL_DESKTOP_REMOTE_TOKEN in your environment, or enable OS keychain access and try again.';
  // Says yes to availability and then throws, so the failure falls in the encryption step.
  const failing = (error: unknown) => ({
    isEncryptionAvailable: () => true,
    encryptString: () => {
      throw error;
    },
  });
  // A throwing availability question is treated like a plain no. An encryption error adds its text
  // in brackets, and with an empty text the brackets are left out too.
  const cases: Array<[string, Parameters<typeof encryptDesktopSecret>[1], string]> = [
    ['unavailable', createUnavailableSecureStorage(), unavailable],
    ['availability question fails', { isEncryptionAvailable: () => { throw new Error('no dbus'); }, encryptString: () => Buffer.from('x') }, unavailable],
    ['encryption fails with a message', failing(new Error('keyring locked')),
      'Failed to encrypt the remote gateway token for secure storage (keyring locked). Set OSTREL_DESKTOP_REMOTE_URL and OSTREL_DESKTOP_REMOTE_TOKEN in your environment as a fallback.'],
    ['encryption fails without one', failing(new Error('')),
      'Failed to encrypt the remote gateway token for secure storage. Set OSTREL_DESKTOP_REMOTE_URL and OSTREL_DESKTOP_REMOTE_TOKEN in your environment as a fallback.'],
  ];
  for (const [name, storage, message] of cases) {
    await t.test(`refused: ${name}`, () => {
      assert.throws(() => encryptDesktopSecret('tok-123', storage), (error: Error & { code?: unknown }) => {
        assert.equal(error.message, message);
        assert.equal(error.code, undefined);
        // Error messages can end up in logs or dialogs, so they must not carry the token.
        assert.doesNotMatch(error.message, /tok-123/);
        return true;
      });
    });
  }
});
