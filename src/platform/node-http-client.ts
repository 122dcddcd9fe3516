// The outbound HTTP client over undici (from the registry), whose EnvHttpProxyAgent is made for the
// system's proxy settings: HTTPS_PROXY, HTTP_PROXY and NO_PROXY in either letter case, an https
// target reached through the proxy by CONNECT. This computer's own addresses never go to a proxy.
// undici loads at the first request, not at every start.
import { createRequire } from 'node:module';
import type { LookupFunction } from 'node:net';
import { Transform } from 'node:stream';
import { HttpTimeoutError } from '../core/http-body.js';
import type { HttpClient, HttpRequestOptions, HttpResponse } from './port/http-client.js';

type Undici = typeof import('undici');
import type { Dispatcher } from 'undici';
import { PersonError } from '../core/errors.js';

export interface HttpClientOptions {
  /** The app's environment, read once: the proxy settings. */
  env: Readonly<Record<string, string | undefined>>;
  /** Trusted certificates and a name lookup (tests); the system's otherwise. */
  ca?: string | Buffer;
  lookup?: LookupFunction;
}

export interface ProxySettings {
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

/** The proxy variables, the lower-case name first as curl and undici read them; '' when unset. */
export function proxySettings(env: Readonly<Record<string, string | undefined>>): ProxySettings {
  const pick = (name: string) => env[name.toLowerCase()] || env[name.toUpperCase()] || '';
  return { httpProxy: pick('http_proxy'), httpsProxy: pick('https_proxy'), noProxy: pick('no_proxy') };
}

/** `localhost` (and names under it), 127.0.0.0/8 and ::1, as the URL parser writes hosts. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function headerReader(headers: Record<string, string | string[] | undefined>): HttpResponse['headers'] {
  return {
    get(name) {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const requireCommonJs = createRequire(import.meta.url);
  let loaded: { undici: Undici; dispatcher: Dispatcher } | null = null;

  const load = () => {
    if (loaded) return loaded;
    const undici = requireCommonJs('undici') as Undici;
    const connect = { ...(options.ca ? { ca: options.ca } : {}), ...(options.lookup ? { lookup: options.lookup } : {}) };
    const agentOptions = Object.keys(connect).length > 0 ? { connect } : {};
    const direct = new undici.Agent(agentOptions);
    // Settings passed as text (empty when unset) so only the app's environment counts, not this process's.
    const proxied = new undici.EnvHttpProxyAgent({ ...agentOptions, ...proxySettings(options.env) });
    class Routes extends undici.Dispatcher {
      override dispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
        const host = new URL(String(opts.origin)).hostname;
        return (isLoopbackHost(host) ? direct : proxied).dispatch(opts, handler);
      }
      override async close(): Promise<void> {
        await Promise.all([direct.close(), proxied.close()]);
      }
      override async destroy(): Promise<void> {
        await Promise.all([direct.destroy(), proxied.destroy()]);
      }
    }
    loaded = { undici, dispatcher: new Routes() as unknown as Dispatcher };
    return loaded;
  };

  const request = async (url: string | URL, init: HttpRequestOptions = {}): Promise<HttpResponse> => {
    const target = typeof url === 'string' ? new URL(url) : url;
    // Node's own client's words, which callers have passed on until now.
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new PersonError(`Protocol "${target.protocol}" not supported. Expected "http:"`);
    const { undici, dispatcher } = load();
    const controller = new AbortController();
    const onCallerAbort = () => controller.abort(init.signal?.reason);
    if (init.signal?.aborted) onCallerAbort();
    else init.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const idleMs = init.idleMs && init.idleMs > 0 ? init.idleMs : 0;
    const timer = idleMs ? setTimeout(() => controller.abort(new HttpTimeoutError(idleMs)), idleMs) : null;
    const release = () => {
      if (timer) clearTimeout(timer);
      init.signal?.removeEventListener('abort', onCallerAbort);
    };
    let answer: Dispatcher.ResponseData;
    try {
      answer = await undici.request(target, {
        dispatcher,
        method: (init.method ?? 'GET') as Dispatcher.HttpMethod,
        ...(init.headers ? { headers: { ...init.headers } } : {}),
        ...(init.body !== undefined ? { body: init.body } : {}),
        signal: controller.signal,
        ...(init.readAheadBytes ? { highWaterMark: init.readAheadBytes } : {}),
      });
    } catch (error) {
      release();
      throw controller.signal.aborted ? controller.signal.reason : error;
    }
    let body = answer.body as unknown as import('node:stream').Readable;
    // Dropping an unread body is an ordinary end here, not an error event nobody listens to; a reader
    // (an iterator, a pipeline) still gets every failure.
    body.on('error', () => undefined);
    if (timer) {
      timer.refresh();
      // Every chunk restarts the idle limit; a stall mid-body ends the request with the time-out.
      const tap = new Transform({
        ...(init.readAheadBytes ? { readableHighWaterMark: init.readAheadBytes, writableHighWaterMark: init.readAheadBytes } : {}),
        transform(chunk: Buffer, _encoding, done) {
          timer.refresh();
          done(null, chunk);
        },
      });
      const source = body;
      source.on('error', (error) => tap.destroy(controller.signal.aborted ? (controller.signal.reason as Error) : error));
      tap.on('close', () => {
        release();
        if (!source.destroyed) source.destroy();
      });
      source.pipe(tap);
      tap.on('error', () => undefined);
      body = tap;
    } else {
      body.once('close', release);
    }
    return { status: answer.statusCode, headers: headerReader(answer.headers), body };
  };

  const fetchThrough = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    const { undici, dispatcher } = load();
    return undici.fetch(input as Parameters<Undici['fetch']>[0], { ...(init as Parameters<Undici['fetch']>[1]), dispatcher });
  }) as unknown as typeof fetch;

  return {
    request,
    fetch: fetchThrough,
    async close() {
      if (loaded) await loaded.dispatcher.close();
    },
  };
}
