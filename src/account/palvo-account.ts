// The Palvo account in the main process: the record and its usable token, the plan read at every
// backend spawn, the agent's main model pointed at the service, and the `palvo:account:*` channels.
// The factory builds the account's parts (the record, the service calls, the model setup, sign-in
// and sign-out, the pricing links) and answers the channels; live operations of the backend and the
// windows come in through its options.
import type { LogSink } from '../core/log-types.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import type { SecureStoragePort } from '../platform/port/secure-storage.js';
import type { FetchImpl } from './auth-loopback.js';
import { palvoAccountSummary, palvoNeedsSetup, type AccountRecord, type AccountSummary } from './account-record.js';
import type { AccountBackend } from './account-backend.js';
import { createAccountPricing } from './account-pricing.js';
import { createAccountService, type AccountService } from './account-service.js';
import { createAccountSignin } from './account-signin.js';
import { createAccountStore, ACCOUNT_SAVE_FAILURE, type AccountStore } from './account-store.js';
import { errorMessage, isRecord, PersonError } from '../core/errors.js';
import { isPalvoModel } from './agent-model.js';
import { createModelSetup, createSetupFailedMark, type SetupFailedMark } from './model-setup.js';
import { sendPalvoFeedback, type FeedbackResult } from './palvo-feedback.js';

export { PALVO_PAYLINKS, PALVO_PORTAL } from './account-pricing.js';
export { BUSY_MESSAGE, LOGOUT_MAIN_WINDOW_ONLY, SIGNIN_GENERAL_FAILURE } from './account-signin.js';
export { ACCOUNT_SAVE_FAILURE } from './account-store.js';
export const VERIFY_INTERVAL_MS = 30_000;

export type AccountGetAnswer = AccountSummary & { settingUp: boolean; signinUrl: string | null };

export type { AccountBackend } from './account-backend.js';
export type { SigninAnswer } from './account-signin.js';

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
  /** The record, its token and the service calls, where they were made first (the app makes them before the backend). */
  records?: AccountRecords;
}

/**
 * The account's record and token, its calls to the service and the model setup's failure mark: what
 * the backend reads at every spawn and runtime setup clears, made before them.
 */
export interface AccountRecords {
  store: AccountStore;
  service: AccountService;
  setupFailed: SetupFailedMark;
}

export type AccountRecordsOptions = Pick<PalvoAccountOptions, 'accountPath' | 'env' | 'secureStorage' | 'log' | 'mainWindow' | 'sendExpired' | 'fetchImpl' | 'now'>;

export function createAccountRecords(options: AccountRecordsOptions): AccountRecords {
  const { log } = options;
  const store = createAccountStore({ ...options, log, now: options.now ?? Date.now });
  return { store, service: createAccountService({ store, fetchImpl: options.fetchImpl ?? fetch, log }), setupFailed: createSetupFailedMark() };
}

export function createPalvoAccount(options: PalvoAccountOptions) {
  const { log, backend } = options;
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetchImpl ?? fetch;
  const say = (line: string) => log.rememberLog(line);

  const { store, service, setupFailed } = options.records ?? createAccountRecords(options);
  const modelSetup = createModelSetup({ store, service, setupFailed, backend, mainWindow: options.mainWindow, log });
  const signin = createAccountSignin({ ...options, log, now, fetchImpl, store, modelSetup, backend });
  const pricingUrl = createAccountPricing({ store, service, log });
  const { readPalvoAccount, updatePalvoAccount, palvoToken, endpoints, markPalvoSigninExpired } = store;
  const { fetchPalvoUsage, refreshPalvoPlan } = service;
  const { setupAndReload } = modelSetup;
  let palvoVerifiedAt = 0;

  function palvoAccountForRenderer(record: AccountRecord = readPalvoAccount()): AccountSummary {
    return palvoAccountSummary(record, palvoToken(record) !== '');
  }

  // ---- channels -----------------------------------------------------------------------------------
  function get(): AccountGetAnswer {
    const record = readPalvoAccount();
    const token = palvoToken(record);
    if (palvoNeedsSetup(record, token)) {
      if (!modelSetup.settingUp() && !modelSetup.setupFailed()) setupAndReload('[signin] setup retry failed: ');
    } else if (token && record.configured === true && record.otherModelChosen !== true && !modelSetup.modelChecked()) {
      modelSetup.startCheck(record);
    }
    return { ...palvoAccountSummary(record, token !== ''), settingUp: modelSetup.settingUp(), signinUrl: signin.signinUrl() || null };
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
    if (token && record.configured === true && backend.ostrelProcess() && !modelSetup.settingUp()) {
      const plan = await refreshPalvoPlan(token, record);
      if (plan && plan !== backend.ostrelProcessPalvoPlan() && !modelSetup.settingUp()) {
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
    writePalvoAccount: store.writePalvoAccount,
    palvoToken: () => palvoToken(),
    palvoTokenEnv: service.palvoTokenEnv,
    palvoServiceGet: service.palvoServiceGet,
    fetchPalvoUsage,
    refreshPalvoPlan,
    markPalvoSigninExpired,
    palvoAccountForRenderer,
    // agent model setup
    startPalvoSetup: modelSetup.startPalvoSetup,
    palvoPlanFirstModel: service.palvoPlanFirstModel,
    resetComposerPickIfPending: modelSetup.resetComposerPickIfPending,
    reloadWithFreshComposerModel: modelSetup.reloadWithFreshComposerModel,
    bringPalvoToFront: signin.bringPalvoToFront,
    /** The hook through which the runtime setup's reset and repair allow another model setup. */
    clearPalvoSetupFailed: modelSetup.clearSetupFailed,
    // channels
    channels: { get, signIn: signin.signIn, cancel: signin.cancel, skip, refresh, verify, usage, pricingUrl, modelChosen, logout: signin.logout, sendFeedback },
    /** Read-only looks at the module state (tests, diagnostics). */
    state: () => ({
      sessionOnlyToken: store.hasSessionOnlyToken(),
      settingUp: modelSetup.settingUp(),
      setupFailed: modelSetup.setupFailed(),
      modelChecked: modelSetup.modelChecked(),
      composerPickResetPending: modelSetup.composerPickResetPending(),
      signinRunning: signin.running(),
    }),
  };
}

export type PalvoAccount = ReturnType<typeof createPalvoAccount>;
