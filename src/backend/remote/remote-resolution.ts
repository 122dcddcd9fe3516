// Decides, per profile, whether its backend is a remote gateway and builds that connection;
// holds the facts the API proxy asks on every request and the revalidation of a remote primary.
import type { LogSink } from '../../core/log-types.js';
import { fetchPublicJson } from '../backend-http.js';
import {
  buildGatewayWsUrl,
  buildGatewayWsUrlWithTicket,
  connectionScopeKey,
  normAuthMode,
  normalizeRemoteBaseUrl,
  profileRemoteOverride,
  type AuthMode,
  type ConnectionConfig,
} from './connection-config.js';
import type { BackendConnection, RemoteConnection, RemoteConnectionSource } from '../connection-types.js';
import { PersonError } from '../../core/errors.js';

export const ENV_PAIR_MESSAGE =
  'OSTREL_DESKTOP_REMOTE_URL is set but OSTREL_DESKTOP_REMOTE_TOKEN is not. Both must be provided to connect to a remote Palvo backend.';
export const SIGN_IN_NEEDED_MESSAGE =
  'Your remote gateway needs you to sign in. Open Settings → Gateway and click "Sign in", or switch back to Local.';
export const SESSION_EXPIRED_MESSAGE =
  'Your remote gateway session has expired. Open Settings → Gateway and click "Sign in" again.';
export const NO_TOKEN_MESSAGE =
  'Remote gateway is selected, but no session token is saved. Open Settings → Gateway and save a token, or switch back to Local.';
/**
 * Passed as the timeout of the status probe in `revalidateConnection`. A rejected probe costs the
 * primary its cached connection, so a lower value makes slow gateways more likely to be dropped.
 */
export const REVALIDATE_TIMEOUT_MS = 2_500;

export interface RemoteResolutionOptions {
  readDesktopConnectionConfig: () => ConnectionConfig;
  decryptDesktopSecret: (secret: unknown) => string;
  /** The process environment as fixed at start (the `OSTREL_DESKTOP_REMOTE_*` pair). */
  env: Record<string, string | undefined>;
  hasLiveOauthSession: (baseUrl: string) => Promise<boolean>;
  mintGatewayWsTicket: (baseUrl: string) => Promise<string>;
  log: LogSink;
  /** The primary's cached single-flight start, or null when none is cached. */
  cachedPrimaryStart: () => Promise<BackendConnection> | null;
  resetOstrelConnection: () => void;
}

export interface RemoteResolution {
  /**
   * Null means no remote is configured for this profile. A remote that is selected but unusable
   * rejects instead, so it cannot be mistaken for "run locally".
   */
  resolveRemoteBackend(profile?: string | null): Promise<RemoteConnection | null>;
  buildRemoteConnection(rawUrl: string, authMode: AuthMode, token: string | null, source: RemoteConnectionSource): Promise<RemoteConnection>;
  globalRemoteActive(): boolean;
  profileHasRemoteOverride(profile: unknown): boolean;
  configuredRemoteProfileNames(): string[];
  /** `ostrel:connection:revalidate` */
  revalidateConnection(): Promise<{ ok: true; rebuilt: boolean }>;
}

export function createRemoteResolution(options: RemoteResolutionOptions): RemoteResolution {
  const { env, log } = options;

  // A blank value counts as unset. The value is returned untrimmed and is normalized only in
  // `buildRemoteConnection`.
  function envUrl(): string | null {
    const value = env.OSTREL_DESKTOP_REMOTE_URL;
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  }

  async function buildRemoteConnection(
    rawUrl: string,
    authMode: AuthMode,
    token: string | null,
    source: RemoteConnectionSource,
  ): Promise<RemoteConnection> {
    // Normalized once up front, so the session check, the ticket, the socket URL and the returned
    // record all use the same base URL.
    const baseUrl = normalizeRemoteBaseUrl(rawUrl);
    if (authMode === 'oauth') {
      // Cookie first: a user who never signed in is asked to sign in, not told the session expired.
      if (!(await options.hasLiveOauthSession(baseUrl))) throw new PersonError(SIGN_IN_NEEDED_MESSAGE);
      let ticket: string;
      try {
        ticket = await options.mintGatewayWsTicket(baseUrl);
      } catch (error) {
        // The person only sees the "expired" sentence whatever went wrong, so the log is the one
        // place that keeps the real reason.
        log.rememberLog(`[remote] ticket mint for ${baseUrl} failed: ${(error as Error).message}`);
        throw new PersonError(SESSION_EXPIRED_MESSAGE);
      }
      // The ticket lives only in the socket URL. With `token` null, REST calls depend on
      // `authMode` to be sent through the OAuth session.
      return { baseUrl, source, authMode: 'oauth', token: null, wsUrl: buildGatewayWsUrlWithTicket(baseUrl, ticket) };
    }
    // An empty string counts as no token too, which is what a stored secret that cannot be
    // decrypted yields.
    if (!token) throw new PersonError(NO_TOKEN_MESSAGE);
    log.registerSecret(token);
    return { baseUrl, source, authMode: 'token', token, wsUrl: buildGatewayWsUrl(baseUrl, token) };
  }

  // The first match wins: the profile's own override, then the environment, then the saved global
  // settings. With an override on "work" and the environment URL set, "work" goes to its own
  // gateway and a profile without an override goes to the environment's, even when the saved mode
  // is local.
  async function resolveRemoteBackend(profile?: string | null): Promise<RemoteConnection | null> {
    const config = options.readDesktopConnectionConfig();
    const own = profileRemoteOverride(config, connectionScopeKey(profile));
    if (own) {
      const token = own.authMode === 'oauth' ? null : options.decryptDesktopSecret(own.token);
      return buildRemoteConnection(own.url, own.authMode, token, 'profile');
    }
    const fromEnv = envUrl();
    if (fromEnv !== null) {
      const token = env.OSTREL_DESKTOP_REMOTE_TOKEN;
      // Half a pair stops here instead of falling through, so a saved gateway is never used
      // silently in place of the one the environment names.
      if (typeof token !== 'string' || token === '') throw new PersonError(ENV_PAIR_MESSAGE);
      return buildRemoteConnection(fromEnv, 'token', token, 'env');
    }
    if (config.mode === 'remote') {
      const authMode = normAuthMode(config.remote.authMode);
      const token = authMode === 'oauth' ? null : options.decryptDesktopSecret(config.remote.token);
      return buildRemoteConnection(typeof config.remote.url === 'string' ? config.remote.url : '', authMode, token, 'settings');
    }
    return null;
  }

  function configuredRemoteProfileNames(): string[] {
    const config = options.readDesktopConnectionConfig();
    return Object.keys(config.profiles).filter((name) => profileRemoteOverride(config, name) !== null);
  }

  async function revalidateConnection(): Promise<{ ok: true; rebuilt: boolean }> {
    // The promise itself is kept as the identity of this start and compared again after the probe.
    const pending = options.cachedPrimaryStart();
    if (!pending) return { ok: true, rebuilt: false };
    let record: BackendConnection;
    try {
      record = await pending;
    } catch {
      return { ok: true, rebuilt: false };
    }
    if (!record || record.mode !== 'remote' || !record.baseUrl) return { ok: true, rebuilt: false };
    try {
      await fetchPublicJson(`${record.baseUrl.replace(/\/+$/, '')}/api/status`, { timeoutMs: REVALIDATE_TIMEOUT_MS });
      return { ok: true, rebuilt: false };
    } catch {
      // A start that replaced the probed one while it ran is fresh; dropping it would cut a good connection.
      if (options.cachedPrimaryStart() !== pending) return { ok: true, rebuilt: false };
      log.rememberLog('Cached remote Palvo backend failed liveness probe; dropping stale connection.');
      options.resetOstrelConnection();
      // `rebuilt` reports that the cached connection was dropped; no new one is started here.
      return { ok: true, rebuilt: true };
    }
  }

  return {
    resolveRemoteBackend,
    buildRemoteConnection,
    globalRemoteActive() {
      // Looks only at the selection, not at credentials, so it can be true while
      // `resolveRemoteBackend` rejects for a missing token. Profile overrides do not count.
      return envUrl() !== null || options.readDesktopConnectionConfig().mode === 'remote';
    },
    profileHasRemoteOverride(profile) {
      return profileRemoteOverride(options.readDesktopConnectionConfig(), connectionScopeKey(profile)) !== null;
    },
    configuredRemoteProfileNames,
    revalidateConnection,
  };
}
