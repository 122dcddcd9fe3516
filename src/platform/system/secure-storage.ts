// Secure storage: a random 256-bit key kept in the system keyring through secret-tool (Secret Service),
// and AES-256-GCM with it. Without the tool, a session bus or a keyring that answers, encryption is
// plainly unavailable for the rest of the run.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStoragePort } from '../port/secure-storage.js';
import { findTool, runToolSync, type Env } from './system-tools.js';

const MAGIC = Buffer.from('pv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A keyring that has not answered by then is taken as failed. */
const TOOL_TIMEOUT_MS = 5000;

export interface SecretToolStorageOptions {
  env: Env;
  /** The keyring entry's attributes; one entry per app. */
  attributes?: Record<string, string>;
  label?: string;
}

export function createSecretToolStorage(options: SecretToolStorageOptions): SecureStoragePort {
  const attributes = Object.entries(options.attributes ?? { application: 'palvo-desktop', purpose: 'safe-storage' }).flat();
  let key: Buffer | null = null;
  /** Set once the keyring failed this run: nothing is asked again, and nothing is ever stored over an entry. */
  let failed = false;

  const run = (tool: string, args: string[], input?: string) =>
    runToolSync(tool, args, { env: options.env, timeoutMs: TOOL_TIMEOUT_MS, ...(input === undefined ? {} : { input }) });

  /**
   * `secret-tool lookup` exits 1 for a missing entry and for every failure alike (a locked keyring, a
   * daemon that did not answer). `search` on the same attributes tells them apart: it exits 0 and prints
   * nothing when there is no entry, prints the entry (locked or not) when there is one, and fails when
   * no keyring answers. A key is made only when the entry is known to be missing.
   */
  function entryKnownMissing(tool: string): boolean {
    const search = run(tool, ['search', ...attributes]);
    return search.code === 0 && search.stdout.toString('utf8').trim() === '' && search.stderr === '';
  }

  function loadKey(): Buffer | null {
    if (key) return key;
    if (failed) return null;
    key = readOrMakeKey();
    if (!key) failed = true;
    return key;
  }

  function readOrMakeKey(): Buffer | null {
    // Without a session bus there is no keyring, and asking would autolaunch a bus that outlives the app.
    if (!options.env.DBUS_SESSION_BUS_ADDRESS) return null;
    const tool = findTool('secret-tool', options.env);
    if (!tool) return null;
    const found = run(tool, ['lookup', ...attributes]);
    if (found.code === 0) {
      const existing = Buffer.from(found.stdout.toString('utf8').trim(), 'base64');
      // An entry that holds no key of ours is left as it is: overwriting it could lose what it guards.
      return existing.length === 32 ? existing : null;
    }
    if (!entryKnownMissing(tool)) return null;
    const fresh = randomBytes(32);
    const stored = run(tool, ['store', `--label=${options.label ?? 'Palvo Safe Storage'}`, ...attributes], fresh.toString('base64'));
    if (stored.code !== 0) return null;
    // Read it back: a keyring that accepted the store but cannot answer is no storage.
    const check = run(tool, ['lookup', ...attributes]);
    if (check.code !== 0 || check.stdout.toString('utf8').trim() !== fresh.toString('base64')) return null;
    return fresh;
  }

  function requireKey(): Buffer {
    const k = loadKey();
    if (!k) throw new Error('Secure storage is unavailable: no system keyring answered through secret-tool.');
    return k;
  }

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString(plainText) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
    },
    decryptString(encrypted) {
      const data = Buffer.from(encrypted);
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('The secret was not made by this storage.');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
