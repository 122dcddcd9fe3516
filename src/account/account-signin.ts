// Signing in and out: one browser sign-in at a time (the loopback callback, or the device code), the
// token kept encrypted (or for this session only), the app brought to the front and the agent pointed
// at the service afterwards; signing out revokes the token and keeps only the device and addresses.
import { randomBytes } from 'node:crypto';
import type { LogSink } from '../core/log-types.js';
import { encryptDesktopSecret, type StoredSecret } from '../core/secret-encryption.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import type { SecureStoragePort } from '../platform/port/secure-storage.js';
import type { AccountBackend } from './account-backend.js';
import { SigninError, revokeAccessToken, runSignin, type FetchImpl, type SigninResult } from './auth-loopback.js';
import { SigninBrowserError, accountSigninOpener } from './signin-browser.js';
import { DEVICE_ID_PATTERN, newDeviceId, type AccountRecord } from './account-record.js';
import { ACCOUNT_SAVE_FAILURE, type AccountStore } from './account-store.js';
import { errorMessage, PersonError } from '../core/errors.js';
import type { ModelSetup } from './model-setup.js';

export const BUSY_MESSAGE = 'A sign in is already open in your browser.';
export const SIGNIN_GENERAL_FAILURE = 'Sign in could not finish on this computer. Please try again.';
export const LOGOUT_MAIN_WINDOW_ONLY = 'Account logout is only available from the main Palvo window.';

export interface SigninAnswer {
  ok: boolean;
  email?: string | null;
  code?: string;
  message?: string;
}

export interface AccountSigninOptions {
  env: Readonly<Record<string, string | undefined>>;
  secureStorage: SecureStoragePort;
  platform: NodeJS.Platform;
  /** The live main window, or null. */
  mainWindow(): PlatformWindow | null;
  /** Whether a request came from the live main window's page. */
  isMainWindowPage(sender: unknown): boolean;
  /**
   * Opens the sign-in page with the system, failing when the system refuses; may answer a hand-off
   * whose `release` is called once the run has ended (the private page that carried its nonce).
   */
  openExternal(url: string): Promise<void | { release(): void }>;
  /** macOS: take the focus from the active application. */
  focusApp?: () => void;
  /** The sign-in's own time-out (tests). */
  signinTimeoutMs?: number;
  log: LogSink;
  now: () => number;
  fetchImpl: FetchImpl;
  store: AccountStore;
  modelSetup: ModelSetup;
  backend: AccountBackend;
}

export function createAccountSignin(options: AccountSigninOptions) {
  const { log, now, fetchImpl, store, modelSetup, backend } = options;
  const { readPalvoAccount, writePalvoAccount, updatePalvoAccount, palvoToken, endpoints } = store;
  const { setupAndReload } = modelSetup;
  const say = (line: string) => log.rememberLog(line);

  let palvoSigninAbort: AbortController | null = null;
  let palvoSigninUrl = '';

  function bringPalvoToFront(): void {
    const window = options.mainWindow();
    const alive = !!window && !window.isDestroyed();
    if (options.platform === 'darwin') options.focusApp?.();
    const pinned = options.platform === 'win32' && alive && typeof window.setAlwaysOnTop === 'function';
    if (pinned) window.setAlwaysOnTop?.(true);
    if (alive) {
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      window.focus();
    }
    if (pinned) window.setAlwaysOnTop?.(false);
  }

  function signinFailure(error: unknown): SigninAnswer {
    const coded = error instanceof SigninError || error instanceof SigninBrowserError;
    const code = coded ? (error as { code: string }).code : null;
    const detail = error instanceof SigninError && error.detail !== undefined ? error.detail : errorMessage(error);
    say(`[signin] ${code ?? 'error'}: ${detail}`);
    if (coded) return { ok: false, code: code as string, message: (error as Error).message };
    return { ok: false, code: 'unavailable', message: SIGNIN_GENERAL_FAILURE };
  }

  async function signIn(method: unknown): Promise<SigninAnswer> {
    if (palvoSigninAbort) return { ok: false, code: 'busy', message: BUSY_MESSAGE };
    const abort = new AbortController();
    palvoSigninAbort = abort;
    const handOffs: { release(): void }[] = [];
    const openExternal = async (url: string): Promise<void> => {
      const handOff = await options.openExternal(url);
      if (handOff && typeof handOff.release === 'function') handOffs.push(handOff);
    };
    let result: SigninResult;
    try {
      let record = readPalvoAccount();
      let deviceId = typeof record.deviceId === 'string' && DEVICE_ID_PATTERN.test(record.deviceId) ? record.deviceId : '';
      if (!deviceId) {
        deviceId = newDeviceId(randomBytes);
        record = updatePalvoAccount((r) => {
          r.deviceId = deviceId;
        });
      }
      const { siteUrl, gatewayUrl } = endpoints(record);
      result = await runSignin({
        siteUrl,
        gatewayUrl,
        deviceId,
        method,
        signal: abort.signal,
        fetchImpl,
        onSecret: (value) => log.registerSecret(value),
        onListening: (info) => {
          palvoSigninUrl = info.url;
        },
        openBrowser: accountSigninOpener({ env: options.env, openExternal, rememberLog: log.rememberLog }),
        ...(options.signinTimeoutMs ? { timeoutMs: options.signinTimeoutMs } : {}),
      });
      let stored: StoredSecret | null = null;
      let sessionOnly = false;
      try {
        stored = encryptDesktopSecret(result.token, options.secureStorage);
      } catch (error) {
        say(`[signin] secure storage unavailable, keeping the sign in for this session only: ${errorMessage(error)}`);
        sessionOnly = true;
      }
      writePalvoAccount({
        email: result.email,
        deviceId,
        expiresAt: result.expiresAt,
        plan: result.plan,
        accountId: result.accountId,
        siteUrl,
        gatewayUrl,
        token: stored,
        configured: false,
        signedInAt: new Date(now()).toISOString(),
      });
      // Only a saved sign-in changes the account: a failed write leaves it as it was.
      store.keepSessionOnlyToken(sessionOnly ? result.token : '');
    } catch (error) {
      return signinFailure(error);
    } finally {
      palvoSigninAbort = null;
      palvoSigninUrl = '';
      // The page that carried the nonce is not needed once the run has ended.
      for (const handOff of handOffs) {
        try {
          handOff.release();
        } catch {
          // a hand-off that is gone already
        }
      }
    }
    bringPalvoToFront();
    setupAndReload('[signin] could not point the agent at the Palvo service: ');
    return { ok: true, email: result.email };
  }

  function cancel(): { ok: true } {
    palvoSigninAbort?.abort();
    return { ok: true };
  }

  async function logout(sender: unknown): Promise<{ ok: true }> {
    const window = options.mainWindow();
    if (!window || window.isDestroyed() || !options.isMainWindowPage(sender)) throw new PersonError(LOGOUT_MAIN_WINDOW_ONLY);
    const record = readPalvoAccount();
    // A refused service address fails the sign-out before anything is revoked or written.
    const { gatewayUrl } = endpoints(record);
    const token = palvoToken(record);
    if (token) {
      try {
        await revokeAccessToken(gatewayUrl, token, { fetchImpl });
      } catch (error) {
        const detail = error instanceof SigninError && error.detail ? error.detail : errorMessage(error);
        say(`[signin] sign out could not revoke the token: ${detail}`);
        throw error;
      }
    }
    store.keepSessionOnlyToken('');
    const kept: AccountRecord = {};
    for (const key of ['deviceId', 'siteUrl', 'gatewayUrl'] as const) if (key in record) kept[key] = record[key] as string;
    try {
      writePalvoAccount(kept);
    } catch (error) {
      say(`[signin] could not clear the account: ${errorMessage(error)}`);
      throw new PersonError(ACCOUNT_SAVE_FAILURE);
    }
    if (backend.ostrelProcess()) await backend.teardownPrimaryBackendAndWait();
    const live = options.mainWindow();
    if (live && !live.isDestroyed()) live.page.reload();
    return { ok: true };
  }

  return {
    signIn,
    cancel,
    logout,
    bringPalvoToFront,
    /** The loopback address of the sign-in running now, or ''. */
    signinUrl: (): string => palvoSigninUrl,
    running: (): boolean => palvoSigninAbort !== null,
  };
}
