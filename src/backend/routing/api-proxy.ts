// The page's REST calls to its backends: the proxy behind `ostrel:api`, its cancellation registry,
// and the routing of session calls to the gateways of remote profiles.
import { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs } from '../../core/timeouts.js';
import { fetchJson, type FetchJsonOptions } from '../backend-http.js';
import { connectionScopeKey, pathWithGlobalRemoteProfile } from '../remote/connection-config.js';
import type { BackendConnection } from '../connection-types.js';
import type { EnsureBackend } from '../supervision/ensure-backend.js';
import { profileKeyOf } from '../supervision/active-profile.js';
import { isRecord, PersonError } from '../../core/errors.js';

export const REQUEST_ID_MAX_LENGTH = 128;
export const INVALID_PATH_MESSAGE = 'API request path must begin with "/".';
const PLACEHOLDER_ORIGIN = 'http://placeholder.invalid';

/** A proxied REST call as a page sends it. */
export interface ApiRequest {
  path?: unknown;
  method?: unknown;
  body?: unknown;
  profile?: unknown;
  timeoutMs?: unknown;
  requestId?: unknown;
}

// ---- cancellation -------------------------------------------------------------------------------

/** The trimmed id, or null when it is not text, is empty after trimming, or is longer than 128 characters. */
export function normalizeRequestId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id && id.length <= REQUEST_ID_MAX_LENGTH ? id : null;
}

export interface ApiRequestRegistration {
  /** Absent for a call that cannot be cancelled. */
  signal: AbortSignal | undefined;
  finish(): void;
}

export interface ApiRequestCancellationRegistry {
  begin(senderId: number, requestId: unknown): ApiRequestRegistration;
  cancel(senderId: number, requestId: unknown): boolean;
  /** Calls registered now (tests and diagnostics). */
  size(): number;
}

function cancelledError(): Error {
  const error = new PersonError('Request cancelled');
  error.name = 'AbortError';
  return error;
}

/** One registry for the whole main process; keys carry the page id so a page cancels only its own calls. */
export function createApiRequestCancellationRegistry(): ApiRequestCancellationRegistry {
  const inFlight = new Map<string, AbortController>();
  const keyOf = (senderId: number, id: string) => `${senderId}:${id}`;
  return {
    begin(senderId, requestId) {
      const id = normalizeRequestId(requestId);
      if (id === null) return { signal: undefined, finish: () => undefined };
      const key = keyOf(senderId, id);
      // The newer call of the same page and id replaces the older one.
      inFlight.get(key)?.abort(cancelledError());
      const controller = new AbortController();
      inFlight.set(key, controller);
      return {
        signal: controller.signal,
        finish() {
          if (inFlight.get(key) === controller) inFlight.delete(key);
        },
      };
    },
    cancel(senderId, requestId) {
      const id = normalizeRequestId(requestId);
      if (id === null) return false;
      const key = keyOf(senderId, id);
      const controller = inFlight.get(key);
      if (!controller) return false;
      inFlight.delete(key);
      controller.abort(cancelledError());
      return true;
    },
    size: () => inFlight.size,
  };
}

// ---- session routing policy ---------------------------------------------------------------------

function methodOf(value: unknown): string {
  return typeof value === 'string' && value ? value.toUpperCase() : 'GET';
}

/** A page path split into its route and query, or null when it is not a plain path on the backend. */
export function parseApiPath(path: unknown): { pathname: string; query: URLSearchParams } | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(path, PLACEHOLDER_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== PLACEHOLDER_ORIGIN) return null;
  return { pathname: url.pathname, query: new URLSearchParams(url.searchParams) };
}

function withQuery(route: string, query: URLSearchParams): string {
  const text = query.toString();
  return text ? `${route}?${text}` : route;
}

/** What the remote facts of the settings say, as the routing needs them. */
export interface RemoteProfileFacts {
  globalRemoteActive(): boolean;
  profileHasRemoteOverride(profile: unknown): boolean;
  configuredRemoteProfileNames(): string[];
}

/** How a session call travels; `plain` is the ordinary way. */
export type SessionRoute =
  | { kind: 'plain' }
  | { kind: 'remote-list'; profile: string; query: URLSearchParams }
  | { kind: 'merged-list'; query: URLSearchParams; remoteProfiles: string[] }
  | { kind: 'forward'; profile: string | null; path: string; method: string; body: unknown };

const SESSION_ITEM_RE = /^\/api\/sessions\/[^/]+(?:\/messages)?$/;

/** Decides where a session call of a remote profile goes; every other call is `plain`. */
export function routeSessionRequest(request: ApiRequest, facts: RemoteProfileFacts): SessionRoute {
  // Every routed route names "sessions" literally (URL parsing never decodes the path), so other
  // calls skip the parse and the settings.
  if (typeof request.path !== 'string' || !request.path.includes('sessions')) return { kind: 'plain' };
  const parsed = parseApiPath(request.path);
  if (!parsed) return { kind: 'plain' };
  const { pathname, query } = parsed;
  const method = methodOf(request.method);

  if (pathname === '/api/profiles/sessions' && method === 'GET') {
    const remoteProfiles = facts.configuredRemoteProfileNames();
    if (remoteProfiles.length === 0) return { kind: 'plain' };
    const requested = (query.get('profile') ?? '').trim();
    if (!requested) return { kind: 'merged-list', query, remoteProfiles };
    return facts.profileHasRemoteOverride(requested) ? { kind: 'remote-list', profile: requested, query } : { kind: 'plain' };
  }

  if (SESSION_ITEM_RE.test(pathname)) {
    const owner = connectionScopeKey(query.get('profile')) ?? connectionScopeKey(request.profile);
    if (owner === null) return { kind: 'plain' };
    if (facts.profileHasRemoteOverride(owner)) {
      // That gateway serves only the owner's sessions: no profile scope at all.
      const scoped = new URLSearchParams(query);
      scoped.delete('profile');
      let body = request.body;
      if (method !== 'GET' && isRecord(body)) {
        const copy: Record<string, unknown> = { ...body };
        delete copy.profile;
        body = copy;
      }
      return { kind: 'forward', profile: owner, path: withQuery(pathname, scoped), method, body: method === 'GET' ? undefined : body };
    }
    if (facts.globalRemoteActive()) {
      // One gateway serves every profile and opens the owner's sessions by name.
      const scoped = new URLSearchParams(query);
      scoped.set('profile', owner);
      const body = method === 'GET' ? undefined : isRecord(request.body) ? { ...request.body, profile: owner } : { profile: owner };
      return { kind: 'forward', profile: null, path: withQuery(pathname, scoped), method, body };
    }
  }
  return { kind: 'plain' };
}

// ---- session list merge -------------------------------------------------------------------------

export interface SessionListReply {
  sessions?: unknown;
  total?: unknown;
  profile_totals?: unknown;
  [member: string]: unknown;
}

export function rowsOf(reply: unknown): unknown[] {
  return isRecord(reply) && Array.isArray(reply.sessions) ? reply.sessions : [];
}

function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The page the merged list answers: `limit` 20 by default and at least 1, `offset` at least 0. */
export function mergedPaging(query: URLSearchParams): { limit: number; offset: number; field: 'started_at' | 'last_active' } {
  const rawLimit = numberOr(query.get('limit'), 0);
  const limit = rawLimit === 0 ? 20 : Math.max(1, Math.floor(rawLimit));
  const offset = Math.max(0, Math.floor(numberOr(query.get('offset'), 0)));
  return { limit, offset, field: query.get('order') === 'created' ? 'started_at' : 'last_active' };
}

/** Each list is read from its start, long enough to fill the requested page after merging. */
export function mergeReadQuery(query: URLSearchParams): URLSearchParams {
  const { limit, offset } = mergedPaging(query);
  const copy = new URLSearchParams(query);
  copy.set('limit', String(limit + offset));
  copy.set('offset', '0');
  return copy;
}

function recencyOf(row: unknown, field: string): number {
  if (!isRecord(row)) return 0;
  for (const value of [row[field], row.started_at]) {
    if (value === null || value === undefined || value === '') continue;
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

/** One gateway's list, or null when that gateway failed. */
export interface GatewayListResult {
  profile: string;
  reply: SessionListReply | null;
}

/**
 * The list of all profiles' sessions: the primary's rows of its local profiles and each gateway's
 * rows, newest first, paged once. A failed gateway adds no rows and no count.
 */
export function mergeSessionLists(
  primary: SessionListReply,
  gateways: readonly GatewayListResult[],
  query: URLSearchParams,
  remoteProfiles: readonly string[],
): SessionListReply {
  const { limit, offset, field } = mergedPaging(query);
  const remote = new Set(remoteProfiles);
  const rows: unknown[] = rowsOf(primary).filter((row) => !(isRecord(row) && typeof row.profile === 'string' && remote.has(row.profile)));
  const primaryTotals = isRecord(primary.profile_totals) ? primary.profile_totals : {};
  const totals: Record<string, unknown> = { ...primaryTotals };
  let total = numberOr(primary.total, 0);
  for (const name of remoteProfiles) total -= numberOr(primaryTotals[name], 0);
  for (const { profile, reply } of gateways) {
    if (!reply) {
      delete totals[profile];
      continue;
    }
    const gatewayRows = rowsOf(reply);
    rows.push(...gatewayRows);
    const counted = numberOr(reply.total, 0);
    const count = counted === 0 ? gatewayRows.length : counted;
    totals[profile] = count;
    total += count;
  }
  const order = rows.map((row, index) => ({ row, index, at: recencyOf(row, field) }));
  order.sort((a, b) => b.at - a.at || a.index - b.index);
  const answer: SessionListReply = {
    ...primary,
    sessions: order.slice(offset, offset + limit).map((o) => o.row),
    total,
    profile_totals: totals,
  };
  // The primary was read from its start; its own paging members would misdescribe the page.
  if ('limit' in primary) answer.limit = limit;
  if ('offset' in primary) answer.offset = offset;
  return answer;
}

/** A gateway's rows carry the desktop's name for the profile; the gateway does not know it. */
export function markGatewayRows(reply: unknown, profile: string): SessionListReply {
  const base: SessionListReply = isRecord(reply) ? { ...reply } : {};
  base.sessions = rowsOf(reply).map((row) => (isRecord(row) ? { ...row, profile, is_default_profile: false } : row));
  return base;
}

// ---- the proxy ----------------------------------------------------------------------------------

export interface ApiProxyOptions {
  ensureBackend: EnsureBackend;
  remote: RemoteProfileFacts;
  fetchJsonViaOauthSession: (url: string, options?: FetchJsonOptions) => Promise<unknown>;
  /**
   * Stops the backend of a profile that a DELETE of its route removes (none for other calls) and
   * answers that profile's name, or nothing when the call deletes none.
   */
  prepareProfileDeleteRequest: (request: ApiRequest) => Promise<string | null | void>;
  cancellations?: ApiRequestCancellationRegistry;
}

export interface ApiProxy {
  /** `ostrel:api`; `senderId` is the numeric identity of the page that sent the call. */
  api(request: unknown, senderId: number): Promise<unknown>;
  /** `ostrel:api:cancel` */
  cancelApiRequest(requestId: unknown, senderId: number): boolean;
  requestJsonForProfile(profile: unknown, path: string, method?: string, body?: unknown): Promise<unknown>;
  fetchJsonForProfile(profile: unknown, path: string): Promise<unknown>;
  interceptSessionRequestForRemote(request: ApiRequest): Promise<unknown> | null;
  remoteSessionList(profile: string, query: URLSearchParams): Promise<SessionListReply>;
  mergeRemoteProfileSessions(query: URLSearchParams, remoteProfiles: readonly string[]): Promise<SessionListReply>;
  readonly cancellations: ApiRequestCancellationRegistry;
}

export function createApiProxy(options: ApiProxyOptions): ApiProxy {
  const { ensureBackend, remote } = options;
  const cancellations = options.cancellations ?? createApiRequestCancellationRegistry();

  function send(connection: BackendConnection, path: string, request: FetchJsonOptions): Promise<unknown> {
    const url = `${connection.baseUrl.replace(/\/+$/, '')}${path}`;
    return connection.authMode === 'oauth'
      ? options.fetchJsonViaOauthSession(url, request)
      : fetchJson(url, connection.token, request);
  }

  /**
   * Whether a call must name its profile. A pooled entry served by a gateway keeps the scope it was
   * started with: after a switch back to Local it still reaches the gateway that serves every
   * profile, and unscoped its writes would land in that gateway's default profile.
   */
  function scopeOptions(connection: BackendConnection, profile: unknown): { globalRemote: boolean; profileRemoteOverride: boolean } {
    if (connection.profile !== undefined && connection.mode === 'remote') {
      const own = connection.source === 'profile';
      return { globalRemote: !own, profileRemoteOverride: own };
    }
    return { globalRemote: remote.globalRemoteActive(), profileRemoteOverride: remote.profileHasRemoteOverride(profile) };
  }

  /** A pooled start for this profile would resolve a gateway, not spawn a local agent. */
  function servedByGateway(profile: string): boolean {
    return remote.profileHasRemoteOverride(profile) || remote.globalRemoteActive();
  }

  async function requestJsonForProfile(profile: unknown, path: string, method = 'GET', body?: unknown): Promise<unknown> {
    const connection = await ensureBackend(profile);
    return send(connection, path, { method, body, timeoutMs: DEFAULT_FETCH_TIMEOUT_MS });
  }

  const fetchJsonForProfile = (profile: unknown, path: string) => requestJsonForProfile(profile, path, 'GET');

  async function remoteSessionList(profile: string, query: URLSearchParams): Promise<SessionListReply> {
    const scoped = new URLSearchParams(query);
    scoped.delete('profile');
    const reply = await fetchJsonForProfile(profile, `/api/sessions?${scoped.toString()}`);
    return markGatewayRows(reply, profile);
  }

  async function mergeRemoteProfileSessions(query: URLSearchParams, remoteProfiles: readonly string[]): Promise<SessionListReply> {
    const primaryConnection = await ensureBackend(null);
    const readQuery = mergeReadQuery(query);
    const primaryRead = send(primaryConnection, `/api/profiles/sessions?${readQuery.toString()}`, { timeoutMs: DEFAULT_FETCH_TIMEOUT_MS }).then(
      (reply) => (isRecord(reply) ? reply : { sessions: [], total: 0, profile_totals: {} }),
      () => ({ sessions: [], total: 0, profile_totals: {} }),
    );
    // Rows of equal recency keep the order in which the gateways answered.
    const arrived: GatewayListResult[] = [];
    const gatewayReads = remoteProfiles.map((name) =>
      remoteSessionList(name, readQuery).then(
        (reply) => void arrived.push({ profile: name, reply }),
        () => void arrived.push({ profile: name, reply: null }),
      ),
    );
    const [primary] = await Promise.all([primaryRead, ...gatewayReads]);
    return mergeSessionLists(primary, arrived, query, remoteProfiles);
  }

  function interceptSessionRequestForRemote(request: ApiRequest): Promise<unknown> | null {
    const route = routeSessionRequest(request, remote);
    switch (route.kind) {
      case 'plain':
        return null;
      case 'remote-list':
        return remoteSessionList(route.profile, route.query);
      case 'merged-list':
        return mergeRemoteProfileSessions(route.query, route.remoteProfiles);
      case 'forward':
        return route.method === 'GET'
          ? fetchJsonForProfile(route.profile, route.path)
          : requestJsonForProfile(route.profile, route.path, route.method, route.body);
      default:
        return assertNever(route);
    }
  }

  async function api(rawRequest: unknown, senderId: number): Promise<unknown> {
    let request: ApiRequest;
    try {
      // One read of every field: a field that throws when read fails here, as a plain sentence.
      request = isRecord(rawRequest) ? { ...rawRequest } : {};
    } catch {
      throw new PersonError('The API request could not be read.');
    }
    const routed = interceptSessionRequestForRemote(request);
    if (routed) return routed;
    const deleted = await options.prepareProfileDeleteRequest(request);
    // The deleted profile's local backend was just proven gone: asking for it again would start a
    // fresh one for the profile being deleted, so the primary carries the DELETE instead. A profile
    // served by a gateway has no local child to restart; its DELETE still goes to that gateway.
    if (deleted && profileKeyOf(request.profile).toLowerCase() === deleted && !servedByGateway(deleted)) request.profile = undefined;
    const registration = cancellations.begin(senderId, request.requestId);
    try {
      const connection = await ensureBackend(request.profile);
      const timeoutMs = resolveTimeoutMs(request.timeoutMs, DEFAULT_FETCH_TIMEOUT_MS);
      if (typeof request.path !== 'string' || !request.path.startsWith('/')) throw new PersonError(INVALID_PATH_MESSAGE);
      // Only a call for a named profile can be scoped; the primary's calls skip the settings.
      const path =
        connectionScopeKey(request.profile) === null
          ? request.path
          : pathWithGlobalRemoteProfile(request.path, request.profile, scopeOptions(connection, request.profile));
      return await send(connection, path, {
        method: methodOf(request.method),
        body: request.body,
        timeoutMs,
        signal: registration.signal,
      });
    } finally {
      registration.finish();
    }
  }

  return {
    api,
    cancelApiRequest: (requestId, senderId) => cancellations.cancel(senderId, requestId),
    requestJsonForProfile,
    fetchJsonForProfile,
    interceptSessionRequestForRemote,
    remoteSessionList,
    mergeRemoteProfileSessions,
    cancellations,
  };
}

function assertNever(value: never): never {
  throw new Error(`Unexpected session route: ${JSON.stringify(value)}`);
}
