// In-memory browser-session partitions: a real cookie jar (tough-cookie) and real loopback HTTP,
// redirects followed hop by hop with cookies attached and stored, like the browser's stack.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Cookie, CookieJar } from 'tough-cookie';
import type {
  BrowserPartition,
  PartitionCookie,
  PartitionCookieFilter,
  PartitionNavigationKind,
  PartitionRequestOptions,
  PartitionResponse,
  PartitionsPort,
  PartitionWindow,
  PartitionWindowOptions,
} from '../../src/platform/port/partitions.js';

/**
 * Bounds both ways of following redirects at 21 requests in all: the first one and 20 more. When
 * the last of them redirects too, `request` returns that 3xx answer as it stands, while `load`
 * ends without a 'navigated' event.
 */
const MAX_REDIRECTS = 20;

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/**
 * `loads` holds the URLs given to `load`, before any redirect. `navigations` holds each event
 * fired while the window was open, whether or not anyone listened.
 */
export interface PartitionWindowDouble extends PartitionWindow {
  options: PartitionWindowOptions;
  loads: string[];
  navigations: { url: string; kind: PartitionNavigationKind }[];
  /** The person closes the window. */
  closeByUser(): void;
  /** Fires a navigation event without loading anything (a frame, a page-script redirect). */
  emitNavigated(url: string, kind: PartitionNavigationKind): void;
}

/**
 * `request` and the windows of one partition share `jar` and `requests`, so a cookie stored by a
 * page load is sent by a later `request`, and both show up in a single ordered list.
 */
export interface PartitionDouble extends BrowserPartition {
  jar: CookieJar;
  requests: RecordedRequest[];
  windows: PartitionWindowDouble[];
  /** Makes the next `openWindow` fail with this error. */
  failNextOpen: Error | null;
  /** Makes every cookie query fail (`url` filter only, or every query). */
  failCookieQueries: 'url' | 'all' | null;
  /** Sets a cookie as a page script on that URL would. */
  setCookie(setCookieHeader: string, url: string): Promise<void>;
}

function abortError(): Error {
  const error = new Error('Request aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * The expiry comes in milliseconds and leaves in whole seconds, rounded down: 1700000000999
 * becomes 1700000000. A session cookie has an infinite expiry and gets null.
 */
function toPartitionCookie(cookie: Cookie): PartitionCookie {
  const expiry = cookie.expiryTime();
  return {
    name: cookie.key,
    value: cookie.value,
    domain: cookie.domain ?? '',
    path: cookie.path ?? '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    expires: expiry === undefined || !Number.isFinite(expiry) ? null : Math.floor(expiry / 1000),
  };
}

/**
 * The cookie store hands back expired cookies as well, so listing it directly needs this filter.
 * Session cookies pass, as Infinity is later than now.
 */
function live(cookie: Cookie): boolean {
  const expiry = cookie.expiryTime();
  return expiry === undefined || expiry > Date.now();
}

/**
 * Set-Cookie is left out because the redirect loop has already put those lines into the jar. A
 * header that comes as a list is joined into one string.
 */
function headerRecord(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined || name === 'set-cookie') continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function createPartitionDouble(name: string): PartitionDouble {
  // Lets Secure cookies be stored and sent over plain http to loopback hosts, which is all a test
  // server offers.
  const jar = new CookieJar(undefined, { allowSecureOnLocal: true });
  const requests: RecordedRequest[] = [];
  const windows: PartitionWindowDouble[] = [];

  // Makes exactly one request and buffers its whole answer. Redirects are left to the callers,
  // which must store and attach cookies between hops.
  function hop(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, signal: AbortSignal | undefined):
    Promise<{ message: IncomingMessage; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      // The length is counted in bytes from the buffer. An empty buffer still counts as a body and
      // sends a length of 0; only undefined sends none.
      const req = send(url, { method, headers: body ? { ...headers, 'Content-Length': String(body.length) } : headers });
      // `reject` runs before the error that destroying the request may raise later, so the caller
      // sees the AbortError and not a socket error.
      const onAbort = (): void => {
        req.destroy();
        reject(abortError());
      };
      if (signal) signal.addEventListener('abort', onAbort, { once: true });
      // One signal serves all hops of a request, so each hop takes its listener off again when its
      // connection is done.
      req.on('close', () => signal?.removeEventListener('abort', onAbort));
      req.on('error', reject);
      req.on('response', (message) => {
        const chunks: Buffer[] = [];
        message.on('data', (chunk: Buffer) => chunks.push(chunk));
        message.on('error', reject);
        message.on('end', () => resolve({ message, body: Buffer.concat(chunks) }));
      });
      if (body) req.write(body);
      req.end();
    });
  }

  async function request(rawUrl: string, options: PartitionRequestOptions = {}): Promise<PartitionResponse> {
    const callerHeaders = options.headers ?? {};
    if (Object.keys(callerHeaders).some((h) => h.toLowerCase() === 'content-length')) {
      throw new Error('The partition network stack frames the body itself; Content-Length may not be set.');
    }
    // A signal that was aborted earlier fires no event, so the listener in `hop` would miss it.
    if (options.signal?.aborted) throw abortError();
    let url = new URL(rawUrl);
    let method = (options.method ?? 'GET').toUpperCase();
    let body = options.body === undefined ? undefined : Buffer.from(options.body);
    for (let hops = 0; ; hops += 1) {
      // The jar is asked again on each hop: a cookie set by a redirect, such as a login answer,
      // goes out with the next request, and a change of host changes the cookies sent.
      const cookieHeader = await jar.getCookieString(url.href);
      const headers: Record<string, string> = { ...callerHeaders };
      if (cookieHeader) headers.Cookie = cookieHeader;
      // Recorded before sending, so a request that fails or is aborted is still in the list.
      requests.push({ url: url.href, method, headers });
      const { message, body: answer } = await hop(url, method, headers, body, options.signal);
      for (const line of message.headers['set-cookie'] ?? []) {
        // A cookie the jar refuses is dropped without failing the request.
        await jar.setCookie(line, url.href, { ignoreError: true });
      }
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location && hops < MAX_REDIRECTS) {
        url = new URL(location, url);
        // A 303 turns any method into GET, and 301 or 302 do so for POST. A POST answered with 302
        // goes on as a GET without a body, while 307 and 308 repeat the POST with the same body.
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      return { status, headers: headerRecord(message), body: answer, url: url.href };
    }
  }

  const cookies = {
    async get(filter?: PartitionCookieFilter): Promise<PartitionCookie[]> {
      // The setting stays until the test clears it, unlike `failNextOpen`. With 'url', queries by
      // domain and queries without a filter still work.
      if (partition.failCookieQueries === 'all' || (filter?.url && partition.failCookieQueries === 'url')) {
        throw new Error('cookie store unavailable');
      }
      // With a URL the jar does the matching itself, and a domain in the same filter is ignored.
      if (filter?.url) return (await jar.getCookies(filter.url)).map(toPartitionCookie);
      const all = (await jar.store.getAllCookies()).filter(live);
      const host = filter?.domain?.toLowerCase();
      // The dot keeps whole labels together: `example.com` matches itself and `a.example.com` but
      // not `notexample.com`.
      return all
        .filter((c) => !host || c.domain === host || (c.domain ?? '').endsWith(`.${host}`))
        .map(toPartitionCookie);
    },
    async remove(url: string, cookieName: string): Promise<void> {
      const parsed = new URL(url);
      // The store looks for this exact host, path and name, so the URL has to carry the path the
      // cookie was stored under.
      await jar.store.removeCookie(parsed.hostname, parsed.pathname || '/', cookieName);
    },
  };

  async function openWindow(options: PartitionWindowOptions): Promise<PartitionWindow> {
    if (partition.failNextOpen) {
      const error = partition.failNextOpen;
      // Cleared before throwing, so just one open fails and the next succeeds.
      partition.failNextOpen = null;
      throw error;
    }
    const navListeners = new Set<(event: { url: string; kind: PartitionNavigationKind }) => void>();
    const closeListeners = new Set<() => void>();
    let destroyed = false;
    const close = (): void => {
      if (destroyed) return;
      // Set before the listeners run, so one that closes the window again does nothing and each
      // hears of the closing once.
      destroyed = true;
      for (const listener of [...closeListeners]) listener();
      closeListeners.clear();
      navListeners.clear();
    };
    const emit = (url: string, kind: PartitionNavigationKind): void => {
      if (destroyed) return;
      win.navigations.push({ url, kind });
      for (const listener of [...navListeners]) listener({ url, kind });
    };
    const win: PartitionWindowDouble = {
      options,
      loads: [],
      navigations: [],
      async load(url: string): Promise<void> {
        win.loads.push(url);
        let target = new URL(url);
        // A listener may destroy the window during a redirect, which ends the loop. A request
        // already under way is not cancelled, but `emit` drops its event.
        for (let hops = 0; hops <= MAX_REDIRECTS && !destroyed; hops += 1) {
          const cookieHeader = await jar.getCookieString(target.href);
          const headers: Record<string, string> = cookieHeader ? { Cookie: cookieHeader } : {};
          requests.push({ url: target.href, method: 'GET', headers });
          const { message } = await hop(target, 'GET', headers, undefined, undefined);
          for (const line of message.headers['set-cookie'] ?? []) {
            await jar.setCookie(line, target.href, { ignoreError: true });
          }
          const location = message.headers.location;
          if ((message.statusCode ?? 0) >= 300 && (message.statusCode ?? 0) < 400 && location) {
            target = new URL(location, target);
            emit(target.href, 'redirect');
            continue;
          }
          emit(target.href, 'navigated');
          return;
        }
      },
      onNavigated(listener) {
        navListeners.add(listener);
        return () => navListeners.delete(listener);
      },
      onClosed(listener) {
        closeListeners.add(listener);
        return () => closeListeners.delete(listener);
      },
      isDestroyed: () => destroyed,
      destroy: close,
      closeByUser: close,
      emitNavigated: emit,
    };
    windows.push(win);
    return win;
  }

  const partition: PartitionDouble = {
    name,
    cookies,
    jar,
    requests,
    windows,
    failNextOpen: null,
    failCookieQueries: null,
    request,
    openWindow,
    async setCookie(header: string, url: string): Promise<void> {
      // Without `ignoreError`, a cookie the jar refuses rejects here, so a mistake in a test's
      // setup shows at once.
      await jar.setCookie(header, url);
    },
  };
  return partition;
}

/** A partitions port whose partitions live in memory; the same object for the same name. */
export function createPartitionsDouble(): PartitionsPort & { partitions: Map<string, PartitionDouble>; get(name: string): PartitionDouble } {
  const partitions = new Map<string, PartitionDouble>();
  // Creates the partition on first use. Later calls with the name get the same jar, request list
  // and failure settings, which lets a test prepare a partition before the code under test asks
  // for it.
  const partition = (name: string): PartitionDouble => {
    let found = partitions.get(name);
    if (!found) {
      found = createPartitionDouble(name);
      partitions.set(name, found);
    }
    return found;
  };
  return { partitions, partition, get: partition };
}
