// Pure rules of the connection settings: remote URLs, scopes, auth modes, the settings file's
// shape, WebSocket URL forms, OAuth cookie presence and API path scoping; the Palvo service's
// addresses and its authorised GET. Nothing else here touches the disk, the network or the
// desktop runtime.
import type { StoredSecret } from '../../core/secret-encryption.js';
import { isRecord, PersonError } from '../../core/errors.js';

/** How a remote gateway authenticates: a static session token, or an OAuth browser session. */
export type AuthMode = 'token' | 'oauth';
export type ConnectionMode = 'remote' | 'local';
/** Where a remote connection came from. */
export type RemoteSource = 'profile' | 'env' | 'settings';

/** A token at rest: "safeStorage" (Base64 of the OS-encrypted bytes) on disk; "plain" only in memory. */
export type { StoredSecret };

/** The global remote block of `connection.json`; unknown members of a file's block are kept. */
export interface RemoteBlock {
  url?: string;
  authMode?: AuthMode;
  token?: StoredSecret;
  [other: string]: unknown;
}

/** A per-profile entry of `connection.json`. */
export interface ProfileEntry {
  mode: ConnectionMode;
  url?: string;
  authMode: AuthMode;
  token?: StoredSecret;
}

/** The content of `connection.json`. */
export interface ConnectionConfig {
  mode: ConnectionMode;
  remote: RemoteBlock;
  profiles: Record<string, ProfileEntry>;
}

/** What the settings screen sends to save, apply or test. */
export interface ConnectionConfigInput {
  profile?: string | null;
  mode?: string;
  remoteUrl?: string | null;
  remoteAuthMode?: string | null;
  remoteToken?: string | null;
}

/** The token-free view the settings screen receives. */
export interface ConnectionConfigView {
  mode: ConnectionMode;
  profile: string | null;
  remoteAuthMode: AuthMode;
  remoteOauthConnected: boolean;
  remoteUrl: string;
  remoteTokenPreview: string | null;
  remoteTokenSet: boolean;
  envOverride: boolean;
}

/** A profile's own remote gateway; `token` is still encrypted. */
export interface ProfileRemoteOverride {
  url: string;
  authMode: AuthMode;
  token: StoredSecret | undefined;
}

/** The agent's own rule for profile identifiers; "default" always passes besides. */
export const PROFILE_NAME_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export const CONNECTION_CONFIG_FILE_NAME = 'connection.json';

/** True for "default" and for names the agent accepts as profile identifiers. */
export function isValidProfileName(name: string): boolean {
  return name === 'default' || PROFILE_NAME_RE.test(name);
}

/**
 * The URL rule every remote URL passes: http(s) only, no credentials, query and fragment
 * dropped, no trailing slash, a path prefix kept. Throws a plain sentence.
 */
export function normalizeRemoteBaseUrl(rawUrl: unknown): string {
  let text: string;
  try {
    text = (rawUrl === undefined || rawUrl === null ? '' : String(rawUrl)).trim();
  } catch {
    throw new PersonError('Remote gateway URL is not valid: it is not text.');
  }
  if (!text) throw new PersonError('Remote gateway URL is required.');
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new PersonError(`Remote gateway URL is not valid: ${(error as Error).message}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PersonError(`Remote gateway URL must be http:// or https://, got ${url.protocol}`);
  }
  // Credentials in the URL would be written to connection.json and shown on the settings screen.
  if (url.username || url.password) {
    throw new PersonError('Remote gateway URL must not contain a user name or password.');
  }
  url.hash = '';
  url.search = '';
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url.toString().replace(/\/+$/, '');
}

/** The trimmed profile name, or null for the global connection. */
export function connectionScopeKey(profile: unknown): string | null {
  if (typeof profile !== 'string') return null;
  const key = profile.trim();
  return key ? key : null;
}

export function normAuthMode(mode: unknown): AuthMode {
  return mode === 'oauth' ? 'oauth' : 'token';
}

/** The typed mode when it is a known one, else the stored OAuth mode, else token. */
export function resolveAuthMode(inputAuthMode: unknown, existingAuthMode: unknown): AuthMode {
  if (inputAuthMode === 'oauth' || inputAuthMode === 'token') return inputAuthMode;
  return existingAuthMode === 'oauth' ? 'oauth' : 'token';
}

/** The masked token shown on the settings screen. */
export function tokenPreview(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  if (value.length <= 8) return 'set';
  return `...${value.slice(-6)}`;
}

function cleanSecret(value: unknown): StoredSecret | undefined {
  return isRecord(value) ? (value as unknown as StoredSecret) : undefined;
}

/** The `profiles` map as read: valid names only, object entries only, four fields each. */
export function sanitizeConnectionProfiles(raw: unknown): Record<string, ProfileEntry> {
  const profiles: Record<string, ProfileEntry> = {};
  if (!isRecord(raw)) return profiles;
  for (const [name, value] of Object.entries(raw)) {
    if (!isValidProfileName(name) || !isRecord(value)) continue;
    const entry: ProfileEntry = { mode: value.mode === 'remote' ? 'remote' : 'local', authMode: normAuthMode(value.authMode) };
    const url = typeof value.url === 'string' ? value.url.trim() : '';
    if (url) entry.url = url;
    const token = cleanSecret(value.token);
    if (token) entry.token = token;
    profiles[name] = entry;
  }
  return profiles;
}

/** Cleans a parsed `connection.json` field by field; anything unusable falls back to the defaults. */
export function cleanConnectionConfig(raw: unknown): ConnectionConfig {
  const config: ConnectionConfig = { mode: 'local', remote: {}, profiles: {} };
  if (!isRecord(raw)) return config;
  config.mode = raw.mode === 'remote' ? 'remote' : 'local';
  if (isRecord(raw.remote)) {
    const remote: RemoteBlock = { ...raw.remote, authMode: normAuthMode(raw.remote.authMode) };
    if (typeof remote.url !== 'string') delete remote.url;
    const token = cleanSecret(raw.remote.token);
    if (token) remote.token = token;
    else delete remote.token;
    config.remote = remote;
  }
  config.profiles = sanitizeConnectionProfiles(raw.profiles);
  return config;
}

/**
 * The stored entry of a profile, own members only: names such as "constructor" pass the
 * profile-name rule and would otherwise read a built-in member of the map.
 */
export function profileEntryOf(profiles: Record<string, ProfileEntry>, name: string | null): ProfileEntry | undefined {
  if (name === null || !Object.prototype.hasOwnProperty.call(profiles, name)) return undefined;
  return profiles[name];
}

/** The profile's own remote gateway, or null when it follows the global connection. */
export function profileRemoteOverride(config: unknown, profile: unknown): ProfileRemoteOverride | null {
  const key = connectionScopeKey(profile);
  if (!key || !isRecord(config) || !isRecord(config.profiles)) return null;
  if (!Object.prototype.hasOwnProperty.call(config.profiles, key)) return null;
  const entry = config.profiles[key];
  if (!isRecord(entry) || entry.mode !== 'remote') return null;
  const url = typeof entry.url === 'string' ? entry.url.trim() : '';
  if (!url) return null;
  return { url, authMode: normAuthMode(entry.authMode), token: cleanSecret(entry.token) };
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes every UTF-8 byte but the unreserved few; unlike encodeURIComponent it never throws. */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function gatewayWsBase(baseUrl: string): string {
  const url = new URL(baseUrl);
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${url.host}${url.pathname.replace(/\/+$/, '')}/api/ws`;
}

/** The token form of a gateway's WebSocket URL. */
export function buildGatewayWsUrl(baseUrl: string, token: string): string {
  return `${gatewayWsBase(baseUrl)}?token=${encodeQueryValue(token)}`;
}

/** The ticket form of a gateway's WebSocket URL; it never carries a token. */
export function buildGatewayWsUrlWithTicket(baseUrl: string, ticket: string): string {
  return `${gatewayWsBase(baseUrl)}?ticket=${encodeQueryValue(ticket)}`;
}

/** OAuth when the gateway's public status says its OAuth gate is on. */
export function authModeFromStatus(statusBody: unknown): AuthMode {
  return isRecord(statusBody) && statusBody.auth_required ? 'oauth' : 'token';
}

const PLACEHOLDER_ORIGIN = 'http://placeholder.invalid';

/**
 * In global remote mode one gateway serves every profile, so a call for a named profile says
 * which one in its query. An explicit `profile` parameter is never replaced.
 */
export function pathWithGlobalRemoteProfile(
  path: string,
  profile: unknown,
  options: { globalRemote: boolean; profileRemoteOverride: boolean },
): string {
  const key = connectionScopeKey(profile);
  if (!key || !options.globalRemote || options.profileRemoteOverride) return path;
  if (typeof path !== 'string' || !path.startsWith('/')) return path;
  let url: URL;
  try {
    url = new URL(path, PLACEHOLDER_ORIGIN);
  } catch {
    return path;
  }
  // "//host/..." reads as another origin; rewriting it would change what the path names.
  if (url.origin !== PLACEHOLDER_ORIGIN) return path;
  if (url.searchParams.has('profile')) return path;
  url.searchParams.append('profile', key);
  return `${url.pathname}${url.search}${url.hash}`;
}

export const TEST_TICKET_FAILURE_MESSAGE =
  'Reached the gateway over HTTP, but could not mint a WebSocket ticket for the OAuth session (it may have expired). Open Settings → Gateway and sign in again.';

/** The WebSocket URL the page would connect with, or null when there is nothing to authenticate with. */
export async function resolveTestWsUrl(
  baseUrl: string,
  authMode: AuthMode,
  token: string | null | undefined,
  deps: { mintTicket?: (baseUrl: string) => Promise<string> },
): Promise<string | null> {
  if (authMode === 'oauth') {
    if (!deps.mintTicket) throw new PersonError(TEST_TICKET_FAILURE_MESSAGE);
    let ticket: string;
    try {
      ticket = await deps.mintTicket(baseUrl);
    } catch {
      throw new PersonError(TEST_TICKET_FAILURE_MESSAGE);
    }
    return buildGatewayWsUrlWithTicket(baseUrl, ticket);
  }
  return token ? buildGatewayWsUrl(baseUrl, token) : null;
}

/** Access-token cookie names: `__Host-` (HTTPS), `__Secure-` (behind a path prefix), bare (loopback HTTP). */
export const AT_COOKIE_VARIANTS = ['__Host-ostrel_session_at', '__Secure-ostrel_session_at', 'ostrel_session_at'] as const;
/** Refresh-token cookie names, in the same three forms. */
export const RT_COOKIE_VARIANTS = ['__Host-ostrel_session_rt', '__Secure-ostrel_session_rt', 'ostrel_session_rt'] as const;

function someCookie(cookies: unknown, names: readonly string[]): boolean {
  if (!Array.isArray(cookies)) return false;
  return cookies.some(
    (cookie) => isRecord(cookie) && typeof cookie.name === 'string' && names.includes(cookie.name) &&
      typeof cookie.value === 'string' && cookie.value.length > 0,
  );
}

/** A signed-in session: an access-token cookie with a value. Ends a sign-in. */
export function cookiesHaveSession(cookies: unknown): boolean {
  return someCookie(cookies, AT_COOKIE_VARIANTS);
}

/** A connectable session: an access-token or refresh-token cookie with a value. */
export function cookiesHaveLiveSession(cookies: unknown): boolean {
  return someCookie(cookies, [...AT_COOKIE_VARIANTS, ...RT_COOKIE_VARIANTS]);
}

// ---- the Palvo service's addresses --------------------------------------------------------------

/** Hosts on which a service address may use plain http: this computer only. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** The service's public site (a build setting). */
export const DEFAULT_PALVO_SITE_URL = 'https://palvo.example';
/** The service's API gateway, without `/v1` (a build setting). */
export const DEFAULT_PALVO_GATEWAY_URL = 'https://gateway.palvo.example';
export const PALVO_GET_TIMEOUT_MS = 4_000;

/** The service's base addresses, resolved afresh on every use. */
export interface ServiceEndpoints {
  siteUrl: string;
  gatewayUrl: string;
}

/** The address rule: http(s), normalized like a remote gateway, plain http only on loopback. */
export function normalizePalvoServiceUrl(rawUrl: unknown, fallback?: string): string {
  let text: string;
  try {
    text = (rawUrl === undefined || rawUrl === null ? '' : String(rawUrl)).trim();
  } catch {
    text = '';
  }
  const normalized = normalizeRemoteBaseUrl(text || (fallback ?? ''));
  const url = new URL(normalized);
  // A bearer token never crosses a network unencrypted.
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new PersonError(`Palvo service address must start with https://, got ${normalized}`);
  }
  return normalized;
}

function serviceCandidate(envValue: unknown, savedValue: unknown): unknown {
  if (typeof envValue === 'string' && envValue !== '') return envValue;
  if (typeof savedValue === 'string' && savedValue !== '') return savedValue;
  return undefined;
}

export function resolvePalvoEndpoints(
  env: Readonly<Record<string, string | undefined>> | null | undefined,
  saved: { siteUrl?: unknown; gatewayUrl?: unknown } | null | undefined,
): ServiceEndpoints {
  const environment = env ?? {};
  const record = isRecord(saved) ? saved : {};
  // The gateway first, so its refusal is the one a caller sees when both are refused.
  let gatewayUrl = normalizePalvoServiceUrl(serviceCandidate(environment.PALVO_GATEWAY_URL, record.gatewayUrl), DEFAULT_PALVO_GATEWAY_URL);
  // One trailing `/v1` path segment, never text of the host (a gateway named `v1`).
  if (new URL(gatewayUrl).pathname.endsWith('/v1')) gatewayUrl = gatewayUrl.slice(0, -3);
  const siteUrl = normalizePalvoServiceUrl(serviceCandidate(environment.PALVO_SITE_URL, record.siteUrl), DEFAULT_PALVO_SITE_URL);
  return { siteUrl, gatewayUrl };
}

/**
 * The authorised GET of the service: nothing is sent without a token, and a 401 calls the hook once
 * and answers null with the body unread. Any other answer is handed back as it came.
 */
export async function palvoGet(
  gatewayUrl: string,
  pathname: string,
  token: string | null | undefined,
  options: { fetchImpl?: typeof fetch; onUnauthorized?: (token: string) => void; timeoutMs?: number } = {},
): Promise<Response | null> {
  if (!token) return null;
  const fetchImpl = options.fetchImpl ?? fetch;
  const response = await fetchImpl(`${gatewayUrl}${pathname}`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(options.timeoutMs ?? PALVO_GET_TIMEOUT_MS),
    // Answered as it came: the bearer token is never carried on to wherever a redirect points.
    redirect: 'manual',
  });
  if (response.status === 401) {
    void response.body?.cancel().catch(() => {});
    options.onUnauthorized?.(token);
    return null;
  }
  return response;
}
