import { PersonError } from './errors.js';
/** The secure storage `encryptDesktopSecret` needs (the platform's `SecureStoragePort` fits). */
export interface SecretEncrypter {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
}

/** A token at rest: `value` is the Base64 of the bytes the operating system's secure storage produced. */
export interface StoredSecret {
  encoding: string;
  value: string;
}

const UNAVAILABLE_MESSAGE =
  'Secure token storage is unavailable, so Ostrel Desktop cannot save remote gateway tokens. Set OSTREL_DESKTOP_REMOTE_URL and OSTREL_DESKTOP_REMOTE_TOKEN in your environment, or enable OS keychain access and try again.';

/**
 * Encrypts a token for storage; null when there is nothing to store. Throws rather than ever
 * answering a record that would put the token on disk in the clear.
 */
export function encryptDesktopSecret(token: unknown, storage: SecretEncrypter): StoredSecret | null {
  const text = token === undefined || token === null ? '' : String(token);
  if (text === '') return null;
  let available = false;
  try {
    available = storage.isEncryptionAvailable() === true;
  } catch {
    available = false;
  }
  if (!available) throw new PersonError(UNAVAILABLE_MESSAGE);
  let encrypted: Uint8Array;
  try {
    encrypted = storage.encryptString(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
    throw new PersonError(
      `Failed to encrypt the remote gateway token for secure storage${message ? ` (${message})` : ''}. Set OSTREL_DESKTOP_REMOTE_URL and OSTREL_DESKTOP_REMOTE_TOKEN in your environment as a fallback.`,
    );
  }
  return { encoding: 'safeStorage', value: Buffer.from(encrypted).toString('base64') };
}
