// The `palvo-media` scheme on this machine. Chromium driven over CDP cannot serve a custom scheme, so
// the page scripts map `palvo-media:` URLs onto this loopback server. Its address carries a secret made
// for this run, so only the app's own pages (which are given the address) can reach a file through it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import type { MediaSchemePort, SchemeHandler, SchemePrivileges } from '../port/media-scheme.js';
import type { LogSink } from '../../core/log-types.js';
import { errorMessage } from '../../core/errors.js';

export interface MediaServerOptions {
  log: Pick<LogSink, 'rememberLog' | 'registerSecret'>;
  /** The secret path segment; a fresh random one by default. */
  secret?: string;
  /**
   * The origins of the app's own pages, which alone may read a response from a script: "null" for a
   * `file:` page (the default), the development server's origin when there is one.
   */
  allowedOrigins?: readonly string[];
}

export interface MediaServer extends MediaSchemePort {
  /** Listens on 127.0.0.1; answers the base address page scripts map `palvo-media:` URLs onto. */
  start(): Promise<string>;
  /** The base address once started, else null. */
  base(): string | null;
  /** Stops listening and ends every open response. */
  close(): Promise<void>;
}

const NOT_FOUND = 'Not found';

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(text)), ...extra });
  res.end(text);
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createMediaServer(options: MediaServerOptions): MediaServer {
  const secret = options.secret ?? randomBytes(24).toString('base64url');
  options.log.registerSecret(secret);
  const handlers = new Map<string, SchemeHandler>();
  const allowedOrigins = new Set(options.allowedOrigins ?? ['null']);
  let server: Server | null = null;
  let port = 0;
  const open = new Set<ServerResponse>();

  // The host the page used; anything else is another site pointing its name at this port.
  const hostAllowed = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    if (!hostAllowed(req.headers.host)) return plain(res, 403, 'Host not allowed');
    // The secret is compared in constant time; a wrong one looks like any unknown address.
    const slash = raw.indexOf('/', 1);
    if (!raw.startsWith('/') || slash < 0 || !sameSecret(raw.slice(1, slash), secret)) return plain(res, 404, NOT_FOUND);
    const rest = raw.slice(slash + 1);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return plain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    const handler = handlers.get('palvo-media');
    if (!handler) return plain(res, 503, 'Media streaming is not available yet');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
    }
    const response = await handler({ url: `palvo-media://media/${rest}`, method, headers });
    const origin = req.headers.origin;
    const readable: Record<string, string> =
      typeof origin === 'string' && allowedOrigins.has(origin)
        ? { 'access-control-allow-origin': origin, 'access-control-expose-headers': 'accept-ranges, content-length, content-range' }
        : {};
    res.writeHead(response.status, {
      ...response.headers,
      // Players need no permission to play; a script's fetch may read the bytes only from the app's own pages.
      ...readable,
      vary: 'origin',
      'cache-control': 'no-store',
    });
    if (!response.body || method === 'HEAD') {
      response.body?.destroy();
      res.end();
      return;
    }
    // A player that seeks drops its request: the file stream is destroyed with it.
    pipeline(response.body, res, () => undefined);
  }

  return {
    registerPrivilegedScheme(_scheme: string, _privileges: SchemePrivileges) {
      // Chromium knows no custom schemes here: the loopback origin is secure (loopback) and streams.
    },
    handleScheme(scheme, handler) {
      handlers.set(scheme, handler);
    },
    async start() {
      if (server) return `http://127.0.0.1:${port}/${secret}`;
      const s = createServer((req, res) => {
        open.add(res);
        res.on('close', () => open.delete(res));
        answer(req, res).catch((error: unknown) => {
          options.log.rememberLog(`[media] request failed: ${errorMessage(error)}`);
          if (!res.headersSent) plain(res, 500, 'Media stream failed');
          else res.destroy();
        });
      });
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(0, '127.0.0.1', () => {
          s.off('error', reject);
          resolve();
        });
      });
      server = s;
      port = (s.address() as AddressInfo).port;
      return `http://127.0.0.1:${port}/${secret}`;
    },
    base: () => (server ? `http://127.0.0.1:${port}/${secret}` : null),
    async close() {
      const s = server;
      server = null;
      if (!s) return;
      for (const res of open) res.destroy();
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}
