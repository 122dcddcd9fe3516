// The settings screen's two checks of a gateway: the credential-free auth-mode probe, and the
// connection test that reaches the backend over HTTP and over the live WebSocket, storing nothing.
import { createRequire } from 'node:module';
import { fetchJson, fetchPublicJson } from '../backend-http.js';
import {
  authModeFromStatus,
  connectionScopeKey,
  normAuthMode,
  normalizeRemoteBaseUrl,
  profileEntryOf,
  resolveTestWsUrl,
  type AuthMode,
  type ConnectionConfig,
  type ConnectionConfigInput,
  type ProfileEntry,
  type RemoteBlock,
} from './connection-config.js';
import type { BackendConnection, RemoteConnection } from '../connection-types.js';
import { probeGatewayWebSocket, type ProbeSocketConstructor } from './gateway-ws-probe.js';
import type { CoerceOptions } from './remote-gateway-settings.js';
import { errorMessage, isRecord, PersonError } from '../../core/errors.js';

const requireCommonJs = createRequire(import.meta.url);

/**
 * The WebSocket client of this runtime: the `ws` package (Node 20 has no global WebSocket), loaded at the
 * first connection test rather than at every start.
 */
export const wsPackageClient = function WsPackageClient(url: string) {
  const WebSocket = requireCommonJs('ws') as ProbeSocketConstructor;
  return new WebSocket(url);
} as unknown as ProbeSocketConstructor;

export const PROBE_TIMEOUT_MS = 8_000;
export const TEST_STATUS_TIMEOUT_MS = 8_000;
export const WS_LEG_FAILURE_PREFIX = 'Reached the gateway over HTTP, but the live WebSocket (/api/ws) connection failed: ';
export const WS_LEG_FAILURE_SUFFIX =
  'The HTTP check can pass while the WebSocket is blocked by a proxy, firewall, or gateway auth/origin guard.';

export interface AuthProvider {
  name: string;
  displayName: string;
  supportsPassword: boolean;
}

export interface RemoteAuthProbe {
  baseUrl: string;
  reachable: boolean;
  authMode: AuthMode | 'unknown';
  providers: AuthProvider[];
  version: string | null;
  error: string | null;
}

export interface ConnectionTestAnswer {
  ok: true;
  baseUrl: string;
  version: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function versionOf(status: unknown): string | null {
  const version = isRecord(status) ? status.version : undefined;
  return typeof version === 'string' && version !== '' ? version : null;
}

/** The providers a gateway lists, in its order; items that are not objects or have no name are dropped. */
export function providersFrom(body: unknown): AuthProvider[] {
  if (!isRecord(body) || !Array.isArray(body.providers)) return [];
  const providers: AuthProvider[] = [];
  for (const item of body.providers) {
    if (!isRecord(item)) continue;
    const name = text(item.name);
    if (!name) continue;
    const displayName = text(item.display_name) || name;
    const flag = item.supports_password;
    providers.push({ name, displayName, supportsPassword: flag === true || flag === 1 || flag === 'true' });
  }
  return providers;
}

/** Tells from a URL alone whether a gateway wants a token or an OAuth sign-in. Fails only on the URL rule. */
export async function probeRemoteAuthMode(rawUrl: unknown, timeoutMs = PROBE_TIMEOUT_MS): Promise<RemoteAuthProbe> {
  const baseUrl = normalizeRemoteBaseUrl(rawUrl);
  let status: unknown;
  try {
    status = await fetchPublicJson(`${baseUrl}/api/status`, { timeoutMs });
  } catch (error) {
    return { baseUrl, reachable: false, authMode: 'unknown', providers: [], version: null, error: errorMessage(error) };
  }
  const authMode = authModeFromStatus(status);
  let providers: AuthProvider[] = [];
  if (authMode === 'oauth') {
    try {
      providers = providersFrom(await fetchPublicJson(`${baseUrl}/api/auth/providers`, { timeoutMs }));
    } catch {
      // A gateway without a provider list still signs in through its own page.
      providers = [];
    }
  }
  return { baseUrl, reachable: true, authMode, providers, version: versionOf(status), error: null };
}

export interface ConnectionTestOptions {
  settings: {
    readDesktopConnectionConfig(): ConnectionConfig;
    coerceDesktopConnectionConfig(input: unknown, existing?: ConnectionConfig, options?: CoerceOptions): ConnectionConfig;
    decryptDesktopSecret(secret: unknown): string;
  };
  resolveRemoteBackend: (profile: string | null) => Promise<RemoteConnection | null>;
  /** Joins or starts the single-flight primary start. */
  startOstrel: () => Promise<BackendConnection>;
  mintGatewayWsTicket: (baseUrl: string) => Promise<string>;
  /** The platform's WebSocket client; null where there is none. */
  WebSocket: ProbeSocketConstructor | null;
  limits?: { statusMs?: number; connectTimeoutMs?: number; readyGraceMs?: number };
}

interface Target {
  baseUrl: string;
  authMode: AuthMode;
  token: string | null;
}

/** Whether the edited settings ask for a remote, and the block that says which. */
export function remoteUnderTest(
  merged: ConnectionConfig,
  input: ConnectionConfigInput,
): { block: RemoteBlock | ProfileEntry | undefined; wantsRemote: boolean } {
  const scope = connectionScopeKey(input.profile);
  // Own members only: a profile named like a built-in member ("constructor") has no entry of its own.
  const block: RemoteBlock | ProfileEntry | undefined = scope !== null ? profileEntryOf(merged.profiles, scope) : merged.remote;
  const wantsRemote =
    (block !== undefined && (block as { mode?: unknown }).mode === 'remote') ||
    (scope === null && merged.mode === 'remote') ||
    (input.mode === 'remote' && block !== undefined);
  return { block, wantsRemote };
}

export interface ConnectionTest {
  testDesktopConnectionConfig(input: unknown): Promise<ConnectionTestAnswer>;
  probeRemoteAuthMode(rawUrl: unknown): Promise<RemoteAuthProbe>;
}

export function createConnectionTest(options: ConnectionTestOptions): ConnectionTest {
  const { settings, limits = {} } = options;

  async function target(input: unknown): Promise<Target> {
    // In memory only: a typed token stays a plain secret, nothing is written or cached.
    const merged = settings.coerceDesktopConnectionConfig(input, settings.readDesktopConnectionConfig(), { persistToken: false });
    const typed = input as ConnectionConfigInput;
    const { block, wantsRemote } = remoteUnderTest(merged, typed);
    if (wantsRemote && block && typeof block.url === 'string' && block.url.trim()) {
      const authMode = normAuthMode(block.authMode);
      const token = authMode === 'token' ? settings.decryptDesktopSecret(block.token) || null : null;
      return { baseUrl: normalizeRemoteBaseUrl(block.url), authMode, token };
    }
    // A local selection reaches what the saved settings resolve for the scope.
    const remote = await options.resolveRemoteBackend(connectionScopeKey(typed.profile));
    if (remote) return { baseUrl: remote.baseUrl, authMode: remote.authMode ?? 'token', token: remote.token };
    const primary = await options.startOstrel();
    return { baseUrl: primary.baseUrl, authMode: primary.authMode, token: primary.token };
  }

  return {
    probeRemoteAuthMode: (rawUrl) => probeRemoteAuthMode(rawUrl),
    async testDesktopConnectionConfig(input) {
      const { baseUrl, authMode, token } = await target(input);
      const base = baseUrl.replace(/\/+$/, '');
      const status = await fetchJson(`${base}/api/status`, authMode === 'oauth' ? null : token, {
        timeoutMs: limits.statusMs ?? TEST_STATUS_TIMEOUT_MS,
      });
      const wsUrl = await resolveTestWsUrl(base, authMode, token, { mintTicket: options.mintGatewayWsTicket });
      if (wsUrl) {
        const check = await probeGatewayWebSocket(wsUrl, {
          WebSocket: options.WebSocket,
          connectTimeoutMs: limits.connectTimeoutMs,
          readyGraceMs: limits.readyGraceMs,
        });
        if (!check.ok) throw new PersonError(`${WS_LEG_FAILURE_PREFIX}${check.reason} ${WS_LEG_FAILURE_SUFFIX}`);
      }
      return { ok: true, baseUrl: base, version: versionOf(status) };
    },
  };
}
