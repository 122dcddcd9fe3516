// The account wired as the composition root wires it, over real peers: the stand-in service as a
// child, the real primary backend and pool launching stand-in agents, a window double for the main
// window. Sign-ins post the site's form to the real loopback listener.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPalvoAccount, type PalvoAccount, type PalvoAccountOptions, type SigninAnswer } from '../../src/account/palvo-account.js';
import { fetchJson } from '../../src/backend/backend-http.js';
import { retryTransient } from '../../src/backend/backend-restart.js';
import type { SecureStoragePort } from '../../src/platform/port/secure-storage.js';
import type { StandinService } from '../../standins/service/launch.js';
import { createConnections, type ConnectionsSetup } from '../support/backend-connections.js';
import { createMarkerSecureStorage } from '../support/secure-storage-double.js';
import { waitFor } from '../support/wait-for.js';
import { createWindowsDouble, type WindowDouble } from '../support/window-double.js';

export const MAIN_SENDER = { windowId: 1, pageId: 100, documentId: 1, url: 'file:///app/index.html', isMainFrame: true };
export const JWT = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"email":"jwt@example.com"}').toString('base64url')}.sig`;

export interface RigOptions {
  service: StandinService;
  storage?: SecureStoragePort;
  /** Stand-in agent modes and environment for every backend. */
  modes?: string[];
  agentEnv?: Record<string, string>;
  /** A remote gateway for a profile, as remote resolution would answer it. */
  remote?: ConnectionsSetup['remote'];
  env?: Record<string, string>;
  accountPath?: string;
  extra?: Partial<PalvoAccountOptions>;
}

export function createAccountRig(options: RigOptions) {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-account-'));
  const accountPath = options.accountPath ?? path.join(dir, 'user-data', 'palvo-account.json');
  const windows = createWindowsDouble();
  const newMainWindow = () =>
    windows.createWindow({
      width: 10, height: 10, title: 'main', show: true, hiddenTitleBar: true,
      page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
    });
  let main: WindowDouble | null = newMainWindow();
  let expiredEvents = 0;
  let account: PalvoAccount | null = null;
  const connections = createConnections({
    standin: () => ({ modes: options.modes ?? [], env: options.agentEnv ?? {} }),
    account: () => account,
    ...(options.remote ? { remote: options.remote } : {}),
  });
  const log = connections.log;
  const storage = options.storage ?? createMarkerSecureStorage();
  const env = {
    PALVO_SITE_URL: options.service.siteUrl,
    PALVO_GATEWAY_URL: options.service.gatewayUrl,
    PALVO_SIGNIN_NO_BROWSER: '1',
    ...options.env,
  };
  const build = () =>
    createPalvoAccount({
      accountPath,
      env,
      secureStorage: storage,
      log,
      platform: 'linux',
      mainWindow: () => (main && !main.isDestroyed() ? main : null),
      isMainWindowPage: (sender) => sender === MAIN_SENDER,
      sendExpired: () => void (expiredEvents += 1),
      openExternal: async () => {
        throw new Error('no browser in tests');
      },
      backend: {
        ostrelProcess: () => connections.primary.ostrelProcess(),
        ostrelProcessPalvoToken: () => connections.primary.ostrelProcessPalvoToken(),
        ostrelProcessPalvoPlan: () => connections.primary.ostrelProcessPalvoPlan(),
        clearOstrelProcessPalvoToken: () => connections.primary.clearOstrelProcessPalvoToken(),
        stopPrimaryForRestart: () => connections.primary.stopPrimaryForRestart(),
        teardownPrimaryBackendAndWait: () => connections.primary.teardownPrimaryBackendAndWait(),
        ensureBackend: (profile) => connections.ensureBackend(profile),
        primaryProfileKey: () => 'default',
        fetchJson: (url, token, init) => fetchJson(url, token, init),
        retryTransient: (operation, retry) => retryTransient(operation, { ...retry, delayMs: 50 }),
      },
      ...options.extra,
    });
  account = build();

  const rig = {
    dir,
    accountPath,
    log,
    storage,
    connections,
    get account(): PalvoAccount {
      return account as PalvoAccount;
    },
    get main(): WindowDouble | null {
      return main;
    },
    expiredEvents: () => expiredEvents,
    closeMainWindow() {
      main?.destroy();
      main = null;
    },
    /** A new main window, as a second launch or a Dock click makes one; its first load is the caller's. */
    openMainWindow(): WindowDouble {
      main = newMainWindow();
      return main;
    },
    /** A new factory over the same files: what a restart of the app sees. */
    restart() {
      account = build();
      return account;
    },
    /** Starts a sign-in and plays the site: posts the form to the listener the page address names. */
    async signIn(fields: Record<string, string> = {}): Promise<SigninAnswer> {
      const answer = (account as PalvoAccount).channels.signIn('google');
      let url: string | null = null;
      await waitFor(() => {
        url = (account as PalvoAccount).channels.get().signinUrl;
        return url !== null;
      });
      await postForm(url as unknown as string, fields);
      return answer;
    },
    /** The primary backend's readiness and main model, through its own routes. */
    async primaryReport() {
      const c = await connections.ensureBackend('');
      const ready = (await fetchJson(`${c.baseUrl}/api/ready`, c.token)) as { account: boolean; plan: string | null };
      const model = (await fetchJson(`${c.baseUrl}/api/model/info`, c.token)) as { provider: string | null; model: string | null; base_url: string | null; api_key_ref: string | null };
      return { ready, model, pid: connections.primary.ostrelProcess()?.pid ?? null };
    },
    async dispose() {
      // No start after the test: a setup still running finds the door closed.
      connections.primary.beginQuit();
      await waitFor(() => !(account as PalvoAccount).state().settingUp, 20_000).catch(() => {});
      await connections.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

export type AccountRig = ReturnType<typeof createAccountRig>;

/** What the site's page does in the browser: posts state and the site's token to the loopback listener. */
export function postForm(signinUrl: string, fields: Record<string, string> = {}): Promise<number> {
  const url = new URL(signinUrl);
  const port = Number(url.searchParams.get('port'));
  const body = new URLSearchParams({ state: url.searchParams.get('state') ?? '', access_token: JWT, ...fields }).toString();
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/callback',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: url.origin, 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}
