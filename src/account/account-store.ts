// The account record on disk and the token it holds: read, written and changed field by field, the
// token decrypted from secure storage (or kept for this session only), and a sign-in the service
// refused marked on the record so the page asks for a new one.
import { errorMessage, isRecord } from '../core/errors.js';
import type { LogSink } from '../core/log-types.js';
import { resolvePalvoEndpoints, type ServiceEndpoints } from '../backend/remote/connection-config.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import type { SecureStoragePort } from '../platform/port/secure-storage.js';
import { palvoRecordRunOut, palvoSigninExpired, palvoTokenTag, readPalvoAccountFile, writePalvoAccountFile, type AccountRecord } from './account-record.js';

export const ACCOUNT_SAVE_FAILURE = 'Palvo could not save your account on this computer. Please try again.';

export interface AccountStoreOptions {
  accountPath: string;
  /** Read at every use: an override set for a run applies at once. */
  env: Readonly<Record<string, string | undefined>>;
  secureStorage: SecureStoragePort;
  /** The live main window, or null. */
  mainWindow(): PlatformWindow | null;
  /** Pushes `palvo:account:expired` to the main window's page. */
  sendExpired(): void;
  log: LogSink;
  now: () => number;
}

export function createAccountStore(options: AccountStoreOptions) {
  const { log, now } = options;
  const say = (line: string) => log.rememberLog(line);
  // A sign-in secure storage could not keep: usable until the app quits.
  let palvoSessionOnlyToken = '';

  const readPalvoAccount = (): AccountRecord => readPalvoAccountFile(options.accountPath);
  const writePalvoAccount = (record: AccountRecord): void => writePalvoAccountFile(options.accountPath, record);

  /** Partial writers read the record again with nothing awaited before the write, and change only their field. */
  function updatePalvoAccount(change: (record: AccountRecord) => void): AccountRecord {
    const record = { ...readPalvoAccount() };
    change(record);
    writePalvoAccount(record);
    return record;
  }

  function decryptToken(secret: unknown): string {
    if (!isRecord(secret) || typeof secret.value !== 'string' || secret.value === '') return '';
    if (secret.encoding !== 'safeStorage') return secret.value;
    try {
      return options.secureStorage.decryptString(Buffer.from(secret.value, 'base64'));
    } catch {
      return '';
    }
  }

  function palvoToken(record: AccountRecord = readPalvoAccount()): string {
    if (palvoRecordRunOut(record, now())) {
      palvoSessionOnlyToken = '';
      return '';
    }
    const token = decryptToken(record.token) || palvoSessionOnlyToken;
    if (token) log.registerSecret(token);
    if (palvoSigninExpired(record, token)) return '';
    return token;
  }

  const endpoints = (record: AccountRecord): ServiceEndpoints => resolvePalvoEndpoints(options.env, record);

  function markPalvoSigninExpired(token: string): void {
    try {
      const record = readPalvoAccount();
      if (!token || palvoSigninExpired(record, token)) return;
      updatePalvoAccount((r) => {
        r.expiredFor = palvoTokenTag(token);
      });
    } catch (error) {
      say(`[signin] could not save that the Palvo service refused the sign-in: ${errorMessage(error)}`);
      return;
    }
    say('[signin] the Palvo service refused the saved sign-in; asking for a new one');
    const window = options.mainWindow();
    if (window && !window.isDestroyed()) options.sendExpired();
  }

  return {
    readPalvoAccount,
    writePalvoAccount,
    updatePalvoAccount,
    palvoToken,
    endpoints,
    markPalvoSigninExpired,
    /** Keeps a token for this session only ('' forgets it). */
    keepSessionOnlyToken(token: string): void {
      palvoSessionOnlyToken = token;
    },
    hasSessionOnlyToken: (): boolean => palvoSessionOnlyToken !== '',
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
