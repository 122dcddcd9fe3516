// The Palvo account in the main process: the record and its usable token, the plan read at every
// backend spawn, the agent's main model pointed at the service, and the `palvo:account:*` channels.
// One factory holds all of the account's module state; live operations of the backend and the
// windows come in through its options.
import { randomBytes } from 'node:crypto';
import { readResponseText } from '../core/http-body.js';
import type { LogSink } from '../core/log-types.js';
import { encryptDesktopSecret, type StoredSecret } from '../core/secret-encryption.js';
import type { BackendConnection } from '../backend/connection-types.js';
import { palvoGet, resolvePalvoEndpoints, type ServiceEndpoints } from '../backend/remote/connection-config.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import type { SecureStoragePort } from '../platform/port/secure-storage.js';
import { SigninError, revokeAccessToken, runSignin, type FetchImpl, type SigninResult } from './auth-loopback.js';
import { SigninBrowserError, accountSigninOpener } from './signin-browser.js';
import {
  DEVICE_ID_PATTERN,
  PALVO_PLAN_TIMEOUT_MS,
  PALVO_TOKEN_ENV,
  newDeviceId,
  palvoAccountSummary,
  palvoNeedsSetup,
  palvoRecordRunOut,
  palvoSigninExpired,
  palvoTokenTag,
  readPalvoAccountFile,
  writePalvoAccountFile,
  type AccountBackendEnv,
  type AccountRecord,
  type AccountSummary,
} from './account-record.js';
import { composerPickResetScript, isPalvoModel, palvoModelAssignment } from './agent-model.js';
import { sendPalvoFeedback, type FeedbackResult } from './palvo-feedback.js';
import { errorMessage, isRecord, PersonError } from '../core/errors.js';

export const BUSY_MESSAGE = 'A sign in is already open in your browser.';
export const SIGNIN_GENERAL_FAILURE = 'Sign in could not finish on this computer. Please try again.';
export const ACCOUNT_SAVE_FAILURE = 'Palvo could not save your account on this computer. Please try again.';
export const LOGOUT_MAIN_WINDOW_ONLY = 'Account logout is only available from the main Palvo window.';
export const VERIFY_INTERVAL_MS = 30_000;
/** Usage, models and account answers of the service: a few KiB; past this the answer is unread. */
export const SERVICE_REPLY_MAX_BYTES = 256 * 1024;

/** Payment links per plan and the customer portal (build settings). */
export const PALVO_PAYLINKS: Readonly<Record<'starter' | 'pro' | 'business', string>> = {
  starter: 'https://pay.palvo.example/starter',
  pro: 'https://pay.palvo.example/pro',
  business: 'https://pay.palvo.example/business',
};
export const PALVO_PORTAL = 'https://pay.palvo.example/portal';

export interface SigninAnswer {
  ok: boolean;
  email?: string | null;
  code?: string;
  message?: string;
}

export type AccountGetAnswer = AccountSummary & { settingUp: boolean; signinUrl: string | null };

/** What the account needs of the primary backend, wired in the composition root. */
export interface AccountBackend {
  ostrelProcess(): unknown;
  ostrelProcessPalvoToken(): string;
  ostrelProcessPalvoPlan(): string;
  /** Forces the next setup to restart the primary. */
  clearOstrelProcessPalvoToken(): void;
  /**
   * Stops the primary child fail-closed for a restart, leaving the cached connection to the child's
   * own exit handling; rejects when the child cannot be proven gone.
   */
  stopPrimaryForRestart(): Promise<void>;
  teardownPrimaryBackendAndWait(): Promise<void>;
  ensureBackend(profile: string): Promise<BackendConnection>;
  primaryProfileKey(): string;
  fetchJson(url: string, token: string, options?: { method?: string; body?: unknown; timeoutMs?: number }): Promise<unknown>;
  retryTransient<T>(operation: () => Promise<T>, options: { onRetry?: (error: unknown) => void }): Promise<T>;
}

export interface PalvoAccountOptions {
  accountPath: string;
  /** Read at every use: an override set for a run applies at once. */
  env: Readonly<Record<string, string | undefined>>;
  secureStorage: SecureStoragePort;
  log: LogSink;
  platform: NodeJS.Platform;
  backend: AccountBackend;
  /** The live main window, or null. */
  mainWindow(): PlatformWindow | null;
  /** Whether a request came from the live main window's page. */
  isMainWindowPage(sender: unknown): boolean;
  /** Pushes `palvo:account:expired` to the main window's page. */
  sendExpired(): void;
  /**
   * Opens the sign-in page with the system, failing when the system refuses; may answer a hand-off
   * whose `release` is called once the run has ended (the private page that carried its nonce).
   */
  openExternal(url: string): Promise<void | { release(): void }>;
  /** macOS: take the focus from the active application. */
  focusApp?: () => void;
  fetchImpl?: FetchImpl;
  now?: () => number;
  /** The sign-in's own time-out (tests). */
  signinTimeoutMs?: number;
  /** The running app's version, sent with feedback. */
  appVersion?: string;
  /** The feedback request's limit (tests; the default is the module's 15 s). */
  feedbackTimeoutMs?: number;
}

export function createPalvoAccount(options: PalvoAccountOptions) {
  const { log, backend } = options;
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetchImpl ?? fetch;
  const say = (line: string) => log.rememberLog(line);

  // ---- module state -------------------------------------------------------------------------------
  let palvoSessionOnlyToken = '';
  let palvoSetupPromise: Promise<boolean> | null = null;
  let palvoSetupFailed = false;
  let palvoModelChecked = false;
  let composerPickResetPending = false;
  let palvoSigninAbort: AbortController | null = null;
  let palvoSigninUrl = '';
  let palvoVerifiedAt = 0;

  // ---- record and token ---------------------------------------------------------------------------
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

  const palvoServiceGet = (gatewayUrl: string, pathname: string, token: string) =>
    palvoGet(gatewayUrl, pathname, token, { fetchImpl, onUnauthorized: markPalvoSigninExpired, timeoutMs: PALVO_PLAN_TIMEOUT_MS });

  async function readJsonBody(response: Response | null): Promise<Record<string, unknown> | null> {
    if (!response) return null;
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return null;
    }
    const body: unknown = JSON.parse(await readResponseText(response, SERVICE_REPLY_MAX_BYTES, "Palvo's service sent a reply too large to read."));
    return isRecord(body) ? body : null;
  }

  async function fetchPalvoUsage(token: string, record: AccountRecord = readPalvoAccount()): Promise<Record<string, unknown> | null> {
    const { gatewayUrl } = endpoints(record);
    return readJsonBody(await palvoServiceGet(gatewayUrl, '/v1/usage', token));
  }

  async function refreshPalvoPlan(token: string, record: AccountRecord = readPalvoAccount()): Promise<string> {
    try {
      const usage = await fetchPalvoUsage(token, record);
      const plan = typeof usage?.plan === 'string' ? usage.plan : '';
      if (plan && plan !== record.plan) {
        // Saved only while the record's usable token is still the one the plan was read for.
        const fresh = readPalvoAccount();
        if (palvoToken(fresh) === token) {
          updatePalvoAccount((r) => {
            r.plan = plan;
          });
        }
      }
      return plan;
    } catch (error) {
      say(`[signin] could not read the plan, so connected apps stay off for the Palvo service: ${errorMessage(error)}`);
      return '';
    }
  }

  async function palvoTokenEnv(token: string, record?: AccountRecord): Promise<AccountBackendEnv> {
    if (!token) return {};
    try {
      const plan = await refreshPalvoPlan(token, record);
      // A token the service refused just now is never handed to a backend.
      if (!palvoToken(readPalvoAccount())) return {};
      const env: AccountBackendEnv = { [PALVO_TOKEN_ENV]: token };
      if (plan) env.PALVO_PLAN = plan;
      return env;
    } catch (error) {
      say(`[signin] could not prepare the account for the agent: ${errorMessage(error)}`);
      return {};
    }
  }

  function palvoAccountForRenderer(record: AccountRecord = readPalvoAccount()): AccountSummary {
    return palvoAccountSummary(record, palvoToken(record) !== '');
  }

  // ---- agent model setup --------------------------------------------------------------------------
  async function palvoPlanFirstModel(gatewayUrl: string, token: string): Promise<string | undefined> {
    try {
      const body = await readJsonBody(await palvoServiceGet(gatewayUrl, '/v1/models', token));
      const first: unknown = Array.isArray(body?.data) ? body.data[0] : undefined;
      const id = isRecord(first) ? first.id : undefined;
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  async function applyPalvoAccountToBackend(): Promise<boolean> {
    const token = palvoToken();
    if (!token) return false;
    if (backend.ostrelProcess() && backend.ostrelProcessPalvoToken() !== token) {
      await backend.stopPrimaryForRestart();
    }
    const { gatewayUrl } = endpoints(readPalvoAccount());
    const model = await palvoPlanFirstModel(gatewayUrl, token);
    if (!palvoToken()) return false;
    const assignment = palvoModelAssignment(gatewayUrl, model);
    const connection = await backend.retryTransient(
      async () => {
        let current: BackendConnection;
        try {
          current = await backend.ensureBackend(backend.primaryProfileKey());
        } catch (error) {
          const marked = error instanceof Error ? error : new Error(String(error));
          (marked as Error & { noRetry?: boolean }).noRetry = true;
          throw marked;
        }
        if (current.mode !== 'local') return current;
        await backend.fetchJson(`${current.baseUrl}/api/model/set`, current.token ?? '', { method: 'POST', body: assignment });
        return current;
      },
      { onRetry: (error) => say(`[signin] retrying setup after a connection blip: ${errorMessage(error)}`) },
    );
    if (connection.mode !== 'local') {
      say('[signin] backend is remote; leaving its model provider alone');
      updatePalvoAccount((r) => {
        r.configured = 'remote';
      });
      return false;
    }
    updatePalvoAccount((r) => {
      r.configured = true;
      r.configuredFor = palvoTokenTag(token);
    });
    say(`[signin] agent now uses the Palvo service at ${gatewayUrl}`);
    return true;
  }

  function startPalvoSetup(): Promise<boolean> {
    if (palvoSetupPromise) return palvoSetupPromise;
    const run = applyPalvoAccountToBackend().catch((error: unknown) => {
      palvoSetupFailed = true;
      throw error;
    });
    palvoSetupPromise = run;
    const clear = () => {
      if (palvoSetupPromise === run) palvoSetupPromise = null;
    };
    run.then(clear, clear);
    return run;
  }

  async function palvoModelLeftBehind(record: AccountRecord): Promise<boolean> {
    const connection = await backend.ensureBackend(backend.primaryProfileKey());
    if (connection.mode !== 'local') return false;
    const info = await backend.fetchJson(`${connection.baseUrl}/api/model/info`, connection.token ?? '');
    if (!isRecord(info) || typeof info.base_url !== 'string') return false;
    return !isPalvoModel({ provider: info.provider, baseUrl: info.base_url }, endpoints(record).gatewayUrl);
  }

  async function reloadWithFreshComposerModel(): Promise<void> {
    const window = options.mainWindow();
    if (!window || window.isDestroyed()) {
      composerPickResetPending = true;
      return;
    }
    composerPickResetPending = false;
    try {
      await window.page.executeJavaScript(composerPickResetScript());
    } catch (error) {
      say(`[signin] could not reset the chat model pick: ${errorMessage(error)}`);
    }
    window.page.reload();
  }

  async function resetComposerPickIfPending(): Promise<void> {
    if (composerPickResetPending) await reloadWithFreshComposerModel();
  }

  function reloadIfApplied(applied: boolean): Promise<void> {
    return applied ? reloadWithFreshComposerModel() : Promise.resolve();
  }

  /** Chains the reload to a setup; a failure anywhere is logged with the caller's own words. */
  function setupAndReload(failureLine: string): void {
    startPalvoSetup()
      .then(reloadIfApplied)
      .catch((error: unknown) => say(`${failureLine}${errorMessage(error)}`));
  }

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

  function startCheck(record: AccountRecord): void {
    palvoModelChecked = true;
    void (async () => {
      try {
        if ((await palvoModelLeftBehind(record)) && !palvoSetupPromise) {
          say('[signin] the main model is not the Palvo service and was not picked since sign-in; setting it again');
          await reloadIfApplied(await startPalvoSetup());
        }
      } catch (error) {
        say(`[signin] could not check the main model: ${errorMessage(error)}`);
      }
    })();
  }

  // ---- channels -----------------------------------------------------------------------------------
  function get(): AccountGetAnswer {
    const record = readPalvoAccount();
    const token = palvoToken(record);
    if (palvoNeedsSetup(record, token)) {
      if (!palvoSetupPromise && !palvoSetupFailed) setupAndReload('[signin] setup retry failed: ');
    } else if (token && record.configured === true && record.otherModelChosen !== true && !palvoModelChecked) {
      startCheck(record);
    }
    return { ...palvoAccountSummary(record, token !== ''), settingUp: palvoSetupPromise !== null, signinUrl: palvoSigninUrl || null };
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
      palvoSessionOnlyToken = sessionOnly ? result.token : '';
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

  function skip(): AccountSummary {
    updatePalvoAccount((r) => {
      r.skipped = true;
    });
    return palvoAccountForRenderer();
  }

  async function refresh(): Promise<AccountSummary> {
    const record = readPalvoAccount();
    const token = palvoToken(record);
    if (token && record.configured === true && backend.ostrelProcess() && !palvoSetupPromise) {
      const plan = await refreshPalvoPlan(token, record);
      if (plan && plan !== backend.ostrelProcessPalvoPlan() && !palvoSetupPromise) {
        say(`[signin] plan is now ${plan}; restarting the agent for it`);
        backend.clearOstrelProcessPalvoToken();
        setupAndReload('[signin] could not apply the new plan: ');
      }
    }
    return palvoAccountForRenderer();
  }

  async function verify(): Promise<AccountSummary> {
    const record = readPalvoAccount();
    const token = palvoToken(record);
    if (token && now() - palvoVerifiedAt > VERIFY_INTERVAL_MS) {
      palvoVerifiedAt = now();
      try {
        await fetchPalvoUsage(token, record);
      } catch {
        // Verification never fails; a refusal has marked the record by now.
      }
    }
    return palvoAccountForRenderer();
  }

  async function usage(): Promise<Record<string, unknown> | null> {
    const record = readPalvoAccount();
    const token = palvoToken(record);
    if (!token) return null;
    try {
      return await fetchPalvoUsage(token, record);
    } catch {
      return null;
    }
  }

  async function pricingUrl(plan: unknown): Promise<string> {
    if (plan === 'portal') return PALVO_PORTAL;
    const record = readPalvoAccount();
    const { siteUrl, gatewayUrl } = endpoints(record);
    const pricing = new URL('/pricing', siteUrl);
    const token = palvoToken(record);
    let accountId = record.accountId ?? null;
    if (token && (accountId === null || accountId === undefined)) {
      try {
        const body = await readJsonBody(await palvoServiceGet(gatewayUrl, '/v1/account', token));
        if (body) {
          const nested = isRecord(body.account) ? body.account.id : undefined;
          const found = [body.id, nested, body.account_id].find((v) => v !== undefined && v !== null);
          if (found !== undefined) {
            accountId = found as number | string;
            updatePalvoAccount((r) => {
              r.accountId = found as number | string;
            });
          }
        }
      } catch (error) {
        say(`[signin] could not read the account id for checkout: ${errorMessage(error)}`);
      }
    }
    const email = typeof record.email === 'string' && record.email ? record.email : null;
    const put = (url: URL, pairs: [string, string | null][]) => {
      for (const [key, value] of pairs) if (value !== null) url.searchParams.set(key, value);
      return url.toString();
    };
    if (token && accountId !== null && accountId !== undefined) {
      const id = String(accountId);
      if (/^\d+$/.test(id) && typeof plan === 'string' && Object.prototype.hasOwnProperty.call(PALVO_PAYLINKS, plan)) {
        return put(new URL(PALVO_PAYLINKS[plan as keyof typeof PALVO_PAYLINKS]), [
          ['client_reference_id', id],
          ['prefilled_email', email],
        ]);
      }
      return put(pricing, [
        ['account', id],
        ['email', email],
      ]);
    }
    return pricing.toString();
  }

  function modelChosen(choice: unknown): { ok: boolean } {
    const record = readPalvoAccount();
    const pick = isRecord(choice) ? choice : {};
    if (!palvoToken(record) || typeof pick.provider !== 'string') return { ok: false };
    const other = !isPalvoModel({ provider: pick.provider, baseUrl: pick.baseUrl }, endpoints(record).gatewayUrl);
    if (other !== (record.otherModelChosen === true)) {
      try {
        updatePalvoAccount((r) => {
          r.otherModelChosen = other;
        });
      } catch (error) {
        say(`[signin] could not save the model choice: ${errorMessage(error)}`);
        throw new PersonError(ACCOUNT_SAVE_FAILURE);
      }
    }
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
    palvoSessionOnlyToken = '';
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

  /** `palvo:feedback:send`: a refused service address fails the call; every other outcome is an answer. */
  async function sendFeedback(input: unknown): Promise<FeedbackResult> {
    const record = readPalvoAccount();
    const token = palvoToken(record);
    const { gatewayUrl } = endpoints(record);
    return sendPalvoFeedback({
      gatewayUrl,
      token,
      input,
      appVersion: options.appVersion ?? '',
      platform: options.platform,
      fetchImpl,
      onUnauthorized: markPalvoSigninExpired,
      ...(options.feedbackTimeoutMs ? { timeoutMs: options.feedbackTimeoutMs } : {}),
    });
  }

  return {
    // record and token
    readPalvoAccount,
    writePalvoAccount,
    palvoToken: () => palvoToken(),
    palvoTokenEnv,
    palvoServiceGet,
    fetchPalvoUsage,
    refreshPalvoPlan,
    markPalvoSigninExpired,
    palvoAccountForRenderer,
    // agent model setup
    startPalvoSetup,
    palvoPlanFirstModel,
    resetComposerPickIfPending,
    reloadWithFreshComposerModel,
    bringPalvoToFront,
    /** The hook through which the runtime setup's reset and repair allow another model setup. */
    clearPalvoSetupFailed(): void {
      palvoSetupFailed = false;
    },
    // channels
    channels: { get, signIn, cancel, skip, refresh, verify, usage, pricingUrl, modelChosen, logout, sendFeedback },
    /** Read-only looks at the module state (tests, diagnostics). */
    state: () => ({
      sessionOnlyToken: palvoSessionOnlyToken !== '',
      settingUp: palvoSetupPromise !== null,
      setupFailed: palvoSetupFailed,
      modelChecked: palvoModelChecked,
      composerPickResetPending,
      signinRunning: palvoSigninAbort !== null,
    }),
  };
}

export type PalvoAccount = ReturnType<typeof createPalvoAccount>;
