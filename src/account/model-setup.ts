// Pointing the agent's main model at the Palvo service after a sign-in or a plan change: one run at
// a time, the primary backend restarted for a new token, and the chat page reloaded with a fresh
// model pick once it applied; a model left behind since sign-in is set again, once per run of the app.
import type { LogSink } from '../core/log-types.js';
import type { BackendConnection } from '../backend/connection-types.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import type { AccountBackend } from './account-backend.js';
import { palvoTokenTag, type AccountRecord } from './account-record.js';
import { composerPickResetScript, isPalvoModel, palvoModelAssignment } from './agent-model.js';
import type { AccountService } from './account-service.js';
import type { AccountStore } from './account-store.js';
import { errorMessage, isRecord } from '../core/errors.js';

/** Whether a model setup failed: made with the record, before the backend, as runtime setup's reset clears it. */
export interface SetupFailedMark {
  /**
   * While this is true, the account's `get` channel starts no setup by itself, so a failing one is
   * not repeated each time the page asks.
   */
  failed(): boolean;
  set(): void;
  clear(): void;
}

/**
 * The flag lives only in this closure, so a new run of the app starts with no failure noted.
 */
export function createSetupFailedMark(): SetupFailedMark {
  let failed = false;
  return {
    failed: () => failed,
    set() {
      failed = true;
    },
    clear() {
      failed = false;
    },
  };
}

export interface ModelSetupOptions {
  store: AccountStore;
  service: AccountService;
  setupFailed: SetupFailedMark;
  backend: AccountBackend;
  /** The live main window, or null. */
  mainWindow(): PlatformWindow | null;
  log: LogSink;
}

export function createModelSetup(options: ModelSetupOptions) {
  const { store, service, backend, log, setupFailed } = options;
  const { readPalvoAccount, updatePalvoAccount, palvoToken, endpoints } = store;
  const { palvoPlanFirstModel } = service;
  const say = (line: string) => log.rememberLog(line);

  let palvoSetupPromise: Promise<boolean> | null = null;
  // Turns true once and never back: it limits the check for a left-behind model to one per run.
  let palvoModelChecked = false;
  // Remembers a reload that found no live window, until `resetComposerPickIfPending` carries it
  // out.
  let composerPickResetPending = false;

  // Resolves true only when a local backend accepted the model. False means no token or a remote
  // backend, and callers then skip the page reload; real failures reject.
  async function applyPalvoAccountToBackend(): Promise<boolean> {
    const token = palvoToken();
    if (!token) return false;
    // A running process that holds another token is stopped here, and `ensureBackend` below brings
    // up the one that gets the model. With no process running there is nothing to stop.
    if (backend.ostrelProcess() && backend.ostrelProcessPalvoToken() !== token) {
      await backend.stopPrimaryForRestart();
    }
    const { gatewayUrl } = endpoints(readPalvoAccount());
    const model = await palvoPlanFirstModel(gatewayUrl, token);
    // The plan request takes time, and a sign-out may have happened meanwhile; without this second
    // look the model would be set for an account that is gone.
    if (!palvoToken()) return false;
    const assignment = palvoModelAssignment(gatewayUrl, model);
    const connection = await backend.retryTransient(
      async () => {
        // The connection is asked for inside the retried function, so a new attempt uses the
        // current base URL and token.
        let current: BackendConnection;
        try {
          current = await backend.ensureBackend(backend.primaryProfileKey());
        } catch (error) {
          // A failed backend start is flagged `noRetry`, which sets it apart from a failed model
          // request. A thrown non-Error is wrapped first so that it can carry the flag.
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
      // Stores a tag of the token this setup used, tying the configured state to that sign-in.
      r.configuredFor = palvoTokenTag(token);
    });
    say(`[signin] agent now uses the Palvo service at ${gatewayUrl}`);
    return true;
  }

  // A caller that arrives during a run gets the same promise, so two setups never overlap; each
  // caller must handle its rejection.
  function startPalvoSetup(): Promise<boolean> {
    if (palvoSetupPromise) return palvoSetupPromise;
    const run = applyPalvoAccountToBackend().catch((error: unknown) => {
      setupFailed.set();
      throw error;
    });
    palvoSetupPromise = run;
    const clear = () => {
      if (palvoSetupPromise === run) palvoSetupPromise = null;
    };
    // Registered before the promise is returned, so the slot is already empty when a caller's own
    // handlers run. Passing `clear` for both outcomes also keeps this side chain from rejecting.
    run.then(clear, clear);
    return run;
  }

  async function palvoModelLeftBehind(record: AccountRecord): Promise<boolean> {
    const connection = await backend.ensureBackend(backend.primaryProfileKey());
    if (connection.mode !== 'local') return false;
    const info = await backend.fetchJson(`${connection.baseUrl}/api/model/info`, connection.token ?? '');
    // An answer without a text `base_url` proves nothing, so it counts as not left behind and the
    // model stays as it is.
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
    // Runs even when the script failed: the page still reloads, perhaps with its old pick.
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

  function startCheck(record: AccountRecord): void {
    // Set before any waiting, so a second `get` during the check starts no other; a failed check
    // is not repeated either.
    palvoModelChecked = true;
    void (async () => {
      try {
        // The slot is tested after the wait, since a setup may have begun while the backend was
        // answering.
        if ((await palvoModelLeftBehind(record)) && !palvoSetupPromise) {
          say('[signin] the main model is not the Palvo service and was not picked since sign-in; setting it again');
          await reloadIfApplied(await startPalvoSetup());
        }
      } catch (error) {
        say(`[signin] could not check the main model: ${errorMessage(error)}`);
      }
    })();
  }

  return {
    startPalvoSetup,
    setupAndReload,
    startCheck,
    reloadWithFreshComposerModel,
    resetComposerPickIfPending,
    /** A setup is running. */
    settingUp: (): boolean => palvoSetupPromise !== null,
    setupFailed: (): boolean => setupFailed.failed(),
    /** Allows another setup after a failed one (the runtime setup's reset and repair). */
    clearSetupFailed: (): void => setupFailed.clear(),
    modelChecked: (): boolean => palvoModelChecked,
    composerPickResetPending: (): boolean => composerPickResetPending,
  };
}

export type ModelSetup = ReturnType<typeof createModelSetup>;
