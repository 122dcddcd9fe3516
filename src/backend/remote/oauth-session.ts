// The OAuth browser session shared by every OAuth gateway: one persistent partition whose cookie
// jar carries REST calls, a sign-in window bound to it, and single-use WebSocket tickets.
// The desktop never reads a session cookie's value for itself; it only tests which are present.
import type { BrowserPartition, PartitionCookie, PartitionsPort } from '../../platform/port/partitions.js';
import type { LogSink } from '../../core/log-types.js';
import { resolveTimeoutMs } from '../../core/timeouts.js';
import { audioReply, serializeJsonBody, setJsonRequestHeaders, statusErrorText, type FetchJsonOptions } from '../backend-http.js';
import type { BackendConnection } from '../connection-types.js';
import {
  buildGatewayWsUrlWithTicket,
  cookiesHaveLiveSession,
  cookiesHaveSession,
  normalizeRemoteBaseUrl,
} from './connection-config.js';
import { errorMessage, PersonError } from '../../core/errors.js';


/**
 * One name serves every gateway, so their cookies share a jar and are told apart by address alone.
 * A changed name opens a different partition, and sign-ins kept under the old one are no longer
 * found.
 */
export const OAUTH_PARTITION_NAME = 'ostrel-remote-oauth';
export const OAUTH_LOGIN_POLL_MS = 750;
export const WS_TICKET_TIMEOUT_MS = 8_000;
const OAUTH_FETCH_DEFAULT_TIMEOUT_MS = 15_000;

export interface OauthLoginAnswer {
  baseUrl: string;
  ok: true;
}

export interface OauthSessionOptions {
  partitions: PartitionsPort;
  /** True once the desktop runtime is ready; the partition exists only after that. */
  isAppReady: () => boolean;
  log: LogSink;
  /** The front door to a profile's backend (the primary for an empty profile). */
  ensureBackend: (profile?: string | null) => Promise<BackendConnection>;
  /** How often an open sign-in window re-tests the jar; identity providers may finish in page script. */
  loginPollMs?: number;
}

export interface OauthSession {
  getOauthSession(): BrowserPartition | null;
  hasOauthSessionCookie(baseUrl: string): Promise<boolean>;
  hasLiveOauthSession(baseUrl: string): Promise<boolean>;
  clearOauthSession(baseUrl?: string): Promise<void>;
  openOauthLoginWindow(baseUrl: string): Promise<OauthLoginAnswer>;
  fetchJsonViaOauthSession(url: string, options?: FetchJsonOptions): Promise<unknown>;
  mintGatewayWsTicket(baseUrl: string): Promise<string>;
  freshGatewayWsUrl(profile?: string | null): Promise<string>;
  /** `ostrel:connection-config:oauth-login` */
  handleOauthLogin(rawUrl: unknown): Promise<{ ok: true; baseUrl: string; connected: boolean }>;
  /** `ostrel:connection-config:oauth-logout` */
  handleOauthLogout(rawUrl?: unknown): Promise<{ ok: true; connected: boolean }>;
  /** `ostrel:gateway:ws-url` */
  handleGatewayWsUrl(profile?: unknown): Promise<string>;
}

/**
 * The name `AbortError` lets a caller tell a cancelled request from a failed one without reading
 * the message.
 */
function cancelledError(): Error {
  const error = new PersonError('Request cancelled');
  error.name = 'AbortError';
  return error;
}

/**
 * The numeric `statusCode` rides on the error, so a caller can branch on it instead of parsing the
 * text.
 */
function statusError(status: number, text: string): Error & { statusCode: number } {
  return Object.assign(new PersonError(statusErrorText(status, text)), { statusCode: status });
}

export function createOauthSession(options: OauthSessionOptions): OauthSession {
  const { partitions, isAppReady, log } = options;
  const loginPollMs = options.loginPollMs ?? OAUTH_LOGIN_POLL_MS;
  // Filled on the first successful open and then reused. A failure is not remembered, so a later
  // call tries again.
  let partition: BrowserPartition | null = null;
  const registered = new Set<string>();

  // Hands a value to the log as a secret once. Cookies are read again on each poll of a sign-in,
  // so without the set the same values would be registered over and over.
  function protect(value: string): void {
    if (!value || registered.has(value)) return;
    registered.add(value);
    log.registerSecret(value);
  }

  function getOauthSession(): BrowserPartition | null {
    if (partition) return partition;
    if (!isAppReady()) return null;
    try {
      partition = partitions.partition(OAUTH_PARTITION_NAME);
    } catch (error) {
      // Cookie tests never fail: without a partition they answer false, sign-ins and requests refuse plainly.
      log.rememberLog(`[oauth] session partition unavailable: ${(error as Error).message}`);
      return null;
    }
    return partition;
  }

  // Null means the jar could not be read, while an empty array means it was read and held nothing
  // for the address. Both go to the cookie predicates as they are.
  async function cookiesFor(baseUrl: string): Promise<PartitionCookie[] | null> {
    const session = getOauthSession();
    if (!session) return null;
    let cookies: PartitionCookie[] | null = null;
    try {
      cookies = await session.cookies.get({ url: baseUrl });
    } catch {
      // Second try, by host name, when the lookup by address fails. Parsing the address inside
      // this `try` makes a malformed one end in null as well, not in a rejection.
      try {
        cookies = await session.cookies.get({ domain: new URL(baseUrl).hostname });
      } catch {
        return null;
      }
    }
    // Registered before the cookies leave this function, so no caller holds a value the log has
    // not been told about.
    for (const cookie of cookies) protect(cookie.value);
    return cookies;
  }

  async function hasOauthSessionCookie(baseUrl: string): Promise<boolean> {
    return cookiesHaveSession(await cookiesFor(baseUrl));
  }

  async function hasLiveOauthSession(baseUrl: string): Promise<boolean> {
    return cookiesHaveLiveSession(await cookiesFor(baseUrl));
  }

  // Without an address the filter is undefined and the whole jar is emptied, which signs out of
  // every gateway in the partition. With one, just the cookies matching that address go.
  async function clearOauthSession(baseUrl?: string): Promise<void> {
    const session = getOauthSession();
    if (!session) return;
    try {
      const cookies = await session.cookies.get(baseUrl ? { url: baseUrl } : undefined);
      // `allSettled` lets the other removals run to their end when one of them fails.
      await Promise.allSettled(
        cookies.map((cookie) => {
          // Removal takes an address, not a domain, so one is rebuilt from the cookie's own
          // fields. A secure cookie with domain `.host` and path `/api` gives scheme `https`, host
          // `host` without its leading dot, and path `/api`.
          const address = `${cookie.secure ? 'https' : 'http'}://${cookie.domain.replace(/^\./, '')}${cookie.path || '/'}`;
          return session.cookies.remove(address, cookie.name);
        }),
      );
    } catch {
      // Clearing never fails; a cookie that survived shows up in the next presence test.
    }
  }

  async function openOauthLoginWindow(baseUrl: string): Promise<OauthLoginAnswer> {
    if (!isAppReady()) throw new PersonError('Desktop is not ready to start an OAuth login.');
    const session = getOauthSession();
    if (!session) throw new PersonError('OAuth session partition is unavailable.');
    // Normalised before the window opens, so an address that breaks the URL rule leaves no window
    // behind.
    const normalized = normalizeRemoteBaseUrl(baseUrl);
    const win = await session.openWindow({ title: 'Sign in to remote gateway', width: 520, height: 720 });
    log.rememberLog(`[oauth] sign-in window opened for ${normalized}`);

    // Three signals lead to `check`: the timer, a navigation and the end of the first load. The
    // wait ends with a session cookie, a closed window or a failed load, whichever comes first.
    return new Promise<OauthLoginAnswer>((resolve, reject) => {
      let settled = false;
      const unsubscribers: (() => void)[] = [];
      const timer = setInterval(check, loginPollMs);

      function settle(error: Error | null): void {
        if (settled) return;
        settled = true;
        clearInterval(timer);
        // Unsubscribing comes before `destroy`, so the window's own closing is not reported back
        // as a sign-in the person gave up. The window may already be gone when closing it is what
        // ended the wait.
        for (const unsubscribe of unsubscribers) unsubscribe();
        if (!win.isDestroyed()) win.destroy();
        if (error) {
          log.rememberLog(`[oauth] sign-in for ${normalized} ended: ${error.message}`);
          reject(error);
        } else {
          log.rememberLog(`[oauth] signed in to ${normalized}`);
          resolve({ baseUrl: normalized, ok: true });
        }
      }

      function check(): void {
        if (settled) return;
        // The jar is read asynchronously, so several checks can overlap and one may answer after
        // the end; the guard in `settle` drops it. No cookie yet just means waiting for the next
        // signal.
        hasOauthSessionCookie(normalized).then(
          (present) => {
            if (present) settle(null);
          },
          () => {},
        );
      }

      unsubscribers.push(win.onNavigated(() => check()));
      unsubscribers.push(win.onClosed(() => settle(new PersonError('Login window closed before authentication completed.'))));
      // No return address: after the provider, the gateway lands on its own root page, which sets the cookies.
      win.load(`${normalized}/login`).then(
        () => check(),
        (error: unknown) => settle(new PersonError(`The sign-in page could not be loaded (${errorMessage(error)}).`)),
      );
    });
  }

  function fetchJsonViaOauthSession(url: string, requestOptions: FetchJsonOptions = {}): Promise<unknown> {
    const session = getOauthSession();
    if (!session) return Promise.reject(new PersonError('OAuth session partition is unavailable.'));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      return Promise.reject(new PersonError(`Invalid URL: ${(error as Error).message}`));
    }
    // `URL` lower-cases the scheme and keeps the colon, so `HTTPS:` in the input passes as
    // `https:`, while `file:` or `ws:` is refused before any request.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return Promise.reject(new PersonError(`Unsupported Palvo backend URL protocol: ${parsed.protocol}`));
    }
    const body = serializeJsonBody(requestOptions.body);
    const timeoutMs = resolveTimeoutMs(requestOptions.timeoutMs, OAUTH_FETCH_DEFAULT_TIMEOUT_MS);
    const headers: Record<string, string> = {};
    // The shared helper writes through a `setHeader` method; this small adapter collects its
    // headers into the plain object the partition's request takes.
    setJsonRequestHeaders({ setHeader: (name, value) => { headers[name] = value; } });
    const signal = requestOptions.signal;

    return new Promise<unknown>((resolve, reject) => {
      // A signal that is already aborted does not fire `abort` again, so a listener alone would
      // miss it and the request would go out.
      if (signal?.aborted) {
        reject(cancelledError());
        return;
      }
      const controller = new AbortController();
      let settled = false;
      // Reads `deadline` and `onAbort`, which are declared further down. That works because
      // nothing calls it until both are set.
      const finish = (): void => {
        settled = true;
        clearTimeout(deadline);
        signal?.removeEventListener('abort', onAbort);
      };
      // `finish` must run before `abort`: aborting makes the pending request reject, and that
      // rejection has to find `settled` true. The caller then gets the timeout or cancel error
      // given here.
      const fail = (error: Error): void => {
        if (settled) return;
        finish();
        controller.abort();
        reject(error);
      };
      const onAbort = (): void => fail(cancelledError());
      // A deadline for the whole exchange: the partition's stack gives no inactivity signal.
      const deadline = setTimeout(() => fail(new PersonError(`Timed out connecting to Palvo backend after ${timeoutMs}ms`)), timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });

      session
        .request(url, { method: requestOptions.method ?? 'GET', headers, body, signal: controller.signal })
        .then(
          (reply) => {
            if (settled) return;
            finish();
            // An error thrown in this handler would not reach the rejection handler beside it, and
            // the outer promise would stay pending. Hence the explicit `reject`.
            try {
              resolve(classifyOauthReply(url, reply.status, reply.headers, reply.body));
            } catch (error) {
              reject(error as Error);
            }
          },
          (error: unknown) => {
            if (settled) return;
            finish();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });
  }

  // Trailing slashes are cut so the path joins with exactly one. An empty reply arrives as null
  // and ends in the same error as a reply whose ticket is missing, empty or not a string.
  async function mintGatewayWsTicket(baseUrl: string): Promise<string> {
    const base = baseUrl.replace(/\/+$/, '');
    const answer = await fetchJsonViaOauthSession(`${base}/api/auth/ws-ticket`, { method: 'POST', timeoutMs: WS_TICKET_TIMEOUT_MS });
    const ticket = typeof answer === 'object' && answer !== null ? (answer as { ticket?: unknown }).ticket : undefined;
    if (typeof ticket !== 'string' || ticket.length === 0) throw new PersonError('Gateway did not return a WS ticket.');
    // Registered before it is returned, because the caller goes on to build it into a URL.
    protect(ticket);
    return ticket;
  }

  // An OAuth connection gets a newly minted ticket on each call. Tickets are single-use, so ask
  // again for every new socket and do not keep the URL.
  async function freshGatewayWsUrl(profile?: string | null): Promise<string> {
    const connection = await options.ensureBackend(profile);
    if (connection.authMode === 'oauth') {
      const ticket = await mintGatewayWsTicket(connection.baseUrl);
      return buildGatewayWsUrlWithTicket(connection.baseUrl, ticket);
    }
    // Local and token connections carry their long-lived token; no request is made.
    return connection.wsUrl;
  }

  return {
    getOauthSession,
    hasOauthSessionCookie,
    hasLiveOauthSession,
    clearOauthSession,
    openOauthLoginWindow,
    fetchJsonViaOauthSession,
    mintGatewayWsTicket,
    freshGatewayWsUrl,
    async handleOauthLogin(rawUrl) {
      const baseUrl = normalizeRemoteBaseUrl(rawUrl);
      await openOauthLoginWindow(baseUrl);
      return { ok: true, baseUrl, connected: await hasOauthSessionCookie(baseUrl) };
    },
    // Without an address the jar is cleared and `connected` is false without another look. With
    // one, the live-session test runs after the clearing, so a cookie that could not be removed
    // can still show as connected.
    async handleOauthLogout(rawUrl) {
      if (rawUrl === undefined || rawUrl === null) {
        await clearOauthSession();
        return { ok: true, connected: false };
      }
      const baseUrl = normalizeRemoteBaseUrl(rawUrl);
      await clearOauthSession(baseUrl);
      return { ok: true, connected: await hasLiveOauthSession(baseUrl) };
    },
    handleGatewayWsUrl(profile) {
      return freshGatewayWsUrl(typeof profile === 'string' ? profile : null);
    },
  };
}

/**
 * Tries two spellings, for example `content-type` and then `Content-Type`; other casings are not
 * found. Repeated values are joined with a comma, and a missing header gives an empty string, so
 * callers can test it directly.
 */
function headerValue(headers: Record<string, string | string[] | undefined>, name: string): string {
  const capitalised = name.replace(/(^|-)([a-z])/g, (_m: string, dash: string, c: string) => dash + c.toUpperCase());
  const value = headers[name.toLowerCase()] ?? headers[capitalised];
  return (Array.isArray(value) ? value.join(', ') : value) ?? '';
}

/** Classifies an OAuth-session reply as `fetchJson` does, with the session's own error forms. */
export function classifyOauthReply(
  url: string,
  status: number,
  headers: Record<string, string | string[] | undefined>,
  body: Buffer,
): unknown {
  const text = body.toString('utf8');
  // Status comes first, so an HTML error page with status 502 is reported as a 502 and not as
  // unexpected HTML.
  if (status >= 400) throw statusError(status, text);
  // Audio is handed over as the raw bytes, since decoding to UTF-8 would damage them. It also
  // precedes the empty test, so an empty audio body does not turn into null.
  if (headerValue(headers, 'content-type').startsWith('audio/')) return audioReply(body, headers);
  // Just a truly empty body becomes null. One of spaces alone goes on to the parser and fails as
  // invalid JSON.
  if (text === '') return null;
  // Nine characters are the length of `<!doctype`, the longer of the two markers. Trimming and
  // lower-casing let a page that starts with a blank line and `<!DOCTYPE` match too.
  const head = text.trimStart().slice(0, 9).toLowerCase();
  const contentType = headerValue(headers, 'content-type');
  if (head.startsWith('<!doctype') || head.startsWith('<html') || contentType.toLowerCase().includes('text/html')) {
    throw new PersonError(`Expected JSON from ${url} but got HTML (status ${status}).`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // At most 200 characters of the body are quoted, which keeps a long reply from filling the
    // message.
    throw new PersonError(`Invalid JSON from ${url} (status ${status}): ${text.slice(0, 200)}`);
  }
}
