// The account and sign-in as the composition root builds them: first the record, its token and the service
// calls (the backend reads the token at every spawn), then the account (plan, agent model setup, channels)
// over them, the primary backend, the main window and the platform, and the sign-in opener.
import path from 'node:path';
import type { ChannelHandlers, ChannelRegistry } from '../shell/channel-registry.js';
import { CHANNELS } from '../shell/channels.js';
import { registerAccountChannels } from '../account/account-channels.js';
import { SIGNIN_OPENER_WINDOW_MS, openAuthUrlHandler } from '../account/signin-browser.js';
import { PALVO_ACCOUNT_FILE_NAME } from '../account/account-record.js';
import { createAccountRecords, createPalvoAccount, type AccountRecords, type PalvoAccount } from '../account/palvo-account.js';
import type { AccountTokenReader } from '../backend/backends.js';
import { fetchJson } from '../backend/backend-http.js';
import { retryTransient } from '../backend/backend-restart.js';
import type { BackendComposition } from './compose-backend.js';
import type { MainWindowSlot } from '../shell/windows/main-window.js';
import { createHttpClient } from '../platform/node-http-client.js';
import type { HttpClient } from '../platform/port/http-client.js';
import type { PrivateHandOff, ShellOpenPort } from '../platform/port/shell-open.js';
import type { ShellContext } from './services.js';

export interface AccountRecordsCompositionOptions {
  ctx: ShellContext;
  mainWindow: () => MainWindowSlot | null;
  emit: ChannelRegistry['emit'];
  /** The one outbound HTTP client (the composition's); one of its own when none is given. */
  http?: HttpClient;
}

export interface AccountRecordsComposition {
  records: AccountRecords;
  /** What the backend asks of the account at every spawn. */
  tokenReader: AccountTokenReader;
}

export interface AccountCompositionOptions extends AccountRecordsCompositionOptions {
  /** The record, token and service calls made before the backend. */
  records: AccountRecords;
  backend: () => BackendComposition;
}

export interface AccountComposition {
  account: PalvoAccount;
  /** The opener a sign-in page goes through: it fails when the system refuses the address. */
  openSigninPage(url: string): Promise<unknown>;
  /** Supplies the handlers of the account channels; once, before the registry attaches. */
  registerChannels(registry: ChannelHandlers): void;
}

/** Opens with the system and waits a short while for the opener to refuse, so a failure is no silent success. */
export function checkedOpener(shellOpen: ShellOpenPort): (url: string) => Promise<void> {
  return (url) =>
    shellOpen.openExternalChecked ? shellOpen.openExternalChecked(url, SIGNIN_OPENER_WINDOW_MS) : shellOpen.openExternal(url);
}

/**
 * The Palvo sign-in page, whose address carries the run's nonce: handed over privately where the system
 * allows it (the answer's `release` removes the hand-off once the run ends), else as `checkedOpener` does.
 */
export function privateSigninOpener(shellOpen: ShellOpenPort, rememberLog: (line: string) => void): (url: string) => Promise<PrivateHandOff | void> {
  return async (url) => {
    if (!shellOpen.openExternalPrivately) return checkedOpener(shellOpen)(url);
    const handOff = await shellOpen.openExternalPrivately(url, SIGNIN_OPENER_WINDOW_MS);
    if (!handOff.private) rememberLog(`[signin] the browser got the sign-in page on its command line: ${handOff.reason ?? 'no private way'}`);
    return handOff;
  };
}

/** Where the account file lives, its token and the window and client it reports through: shared by both stages. */
function accountBase(options: AccountRecordsCompositionOptions) {
  const { ctx } = options;
  return {
    accountPath: path.join(ctx.paths.userDataDir, PALVO_ACCOUNT_FILE_NAME),
    env: ctx.facts.env,
    secureStorage: ctx.platform.secureStorage,
    log: ctx.log,
    mainWindow: () => options.mainWindow()?.current() ?? null,
    sendExpired: () => void options.emit(CHANNELS.accountExpired),
    fetchImpl: (options.http ?? createHttpClient({ env: ctx.facts.env })).fetch,
  };
}

/** The account's record, token and service calls, made before the backend, which reads the token at every spawn. */
export function composeAccountRecords(options: AccountRecordsCompositionOptions): AccountRecordsComposition {
  const records = createAccountRecords(accountBase(options));
  const { store, service } = records;
  return { records, tokenReader: { palvoToken: () => store.palvoToken(), palvoTokenEnv: (token) => service.palvoTokenEnv(token) } };
}

export function composeAccount(options: AccountCompositionOptions): AccountComposition {
  const { ctx } = options;
  const openSigninPage = checkedOpener(ctx.platform.shellOpen);
  const app = ctx.platform.app;
  const account = createPalvoAccount({
    ...accountBase(options),
    records: options.records,
    platform: ctx.facts.platform,
    isMainWindowPage: (sender) => options.mainWindow()?.isMainWindowPage(sender as never) ?? false,
    openExternal: privateSigninOpener(ctx.platform.shellOpen, ctx.log.rememberLog),
    appVersion: ctx.facts.appVersion,
    ...(app.focusApp ? { focusApp: () => app.focusApp?.({ steal: true }) } : {}),
    backend: {
      ostrelProcess: () => options.backend().primary.ostrelProcess(),
      ostrelProcessPalvoToken: () => options.backend().primary.ostrelProcessPalvoToken(),
      ostrelProcessPalvoPlan: () => options.backend().primary.ostrelProcessPalvoPlan(),
      clearOstrelProcessPalvoToken: () => options.backend().primary.clearOstrelProcessPalvoToken(),
      stopPrimaryForRestart: () => options.backend().primary.stopPrimaryForRestart(),
      teardownPrimaryBackendAndWait: () => options.backend().primary.teardownPrimaryBackendAndWait(),
      ensureBackend: (profile) => options.backend().ensureBackend(profile),
      primaryProfileKey: () => options.backend().activeProfile.primaryProfileKey(),
      fetchJson: (url, token, init) => fetchJson(url, token, init),
      retryTransient: (operation, retry) => retryTransient(operation, retry),
    },
  });
  const openerDeps = { env: ctx.facts.env, openExternal: openSigninPage, rememberLog: ctx.log.rememberLog };
  return {
    account,
    openSigninPage,
    registerChannels(registry) {
      registerAccountChannels(registry, { account: account.channels, openAuthUrl: openAuthUrlHandler(openerDeps) });
    },
  };
}
