// Secure storage: a random 256-bit key kept in the system keyring through secret-tool (Secret Service),
// and AES-256-GCM with it. Without the tool or a running keyring, encryption is plainly unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStoragePort } from '../port/secure-storage.js';
import { findTool, runToolSync, type Env } from './system-tools.js';

const MAGIC = Buffer.from('pv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretToolStorageOptions {
  env: Env;
  /** The keyring entry's attributes; one entry per app. */
  attributes?: Record<string, string>;
  label?: string;
}

export function createSecretToolStorage(options: SecretToolStorageOptions): SecureStoragePort {
  const attributes = Object.entries(options.attributes ?? { application: 'palvo-desktop', purpose: 'safe-storage' }).flat();
  let key: Buffer | null = null;

  function loadKey(): Buffer | null {
    if (key) return key;
    const tool = findTool('secret-tool', options.env);
    if (!tool) return null;
    const found = runToolSync(tool, ['lookup', ...attributes], { env: options.env });
    const text = found.code === 0 ? found.stdout.toString('utf8').trim() : '';
    const existing = text ? Buffer.from(text, 'base64') : null;
    if (existing && existing.length === 32) {
      key = existing;
      return key;
    }
    const fresh = randomBytes(32);
    const stored = runToolSync(tool, ['store', `--label=${options.label ?? 'Palvo Safe Storage'}`, ...attributes], {
      env: options.env,
      input: fresh.toString('base64'),
    });
    if (stored.code !== 0) return null;
    // Read it back: a keyring that accepted the store but cannot answer is no storage.
    const check = runToolSync(tool, ['lookup', ...attributes], { env: options.env });
    if (check.code !== 0 || check.stdout.toString('utf8').trim() !== fresh.toString('base64')) return null;
    key = fresh;
    return key;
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
