import type { SecureStoragePort } from '../../src/platform/port/secure-storage.js';

/** Secure storage on a machine without a keyring: never available, refuses every operation. */
export function createUnavailableSecureStorage(): SecureStoragePort & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isEncryptionAvailable: () => {
      calls.push('isEncryptionAvailable');
      return false;
    },
    encryptString: () => {
      calls.push('encryptString');
      throw new Error('Encryption is not available');
    },
    decryptString: () => {
      calls.push('decryptString');
      throw new Error('Decryption is not available');
    },
  };
}

/** Secure storage whose "encryption" puts a fixed marker in front of the text's bytes; decrypt checks and strips it. */
export function createMarkerSecureStorage(marker = 'SEALED:'): SecureStoragePort & { marker: string; calls: string[] } {
  const prefix = Buffer.from(marker, 'utf8');
  const calls: string[] = [];
  return {
    marker,
    calls,
    isEncryptionAvailable: () => {
      calls.push('isEncryptionAvailable');
      return true;
    },
    encryptString: (plainText) => {
      calls.push('encryptString');
      return Buffer.concat([prefix, Buffer.from(plainText, 'utf8')]);
    },
    decryptString: (encrypted) => {
      calls.push('decryptString');
      const bytes = Buffer.from(encrypted);
      if (!bytes.subarray(0, prefix.length).equals(prefix)) throw new Error('Error while decrypting the ciphertext provided');
      return bytes.subarray(prefix.length).toString('utf8');
    },
  };
}
