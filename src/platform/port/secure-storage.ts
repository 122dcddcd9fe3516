/**
 * The operating system's secure storage (keychain, DPAPI, Secret Service): encrypts short texts into
 * bytes only this user can decrypt. Synchronous, as the settings merge that uses it is.
 */
export interface SecureStoragePort {
  /** Whether encryption works now; a platform without a keyring answers false, never pretends. */
  isEncryptionAvailable(): boolean;
  /** Encrypts the text; throws when the platform refuses. */
  encryptString(plainText: string): Uint8Array;
  /** Decrypts bytes made by `encryptString`; throws when they cannot be decrypted. */
  decryptString(encrypted: Uint8Array): string;
}
