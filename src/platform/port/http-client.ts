// The one client every request to the Internet goes through: the system's proxy settings, this
// computer's own addresses always direct, redirects never followed for the caller (each caller judges
// every hop), an optional idle limit, and bodies that stream.
import type { Readable } from 'node:stream';

export interface HttpRequestOptions {
  /** GET unless given. */
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /**
   * No headers, or no body bytes, for this long ends the request with `HttpTimeoutError` (core/http-body):
   * the response promise rejects, or the body stream fails.
   */
  idleMs?: number;
  /** How many bytes may be read ahead of the body's reader; large downloads read in bigger steps. */
  readAheadBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** A header's value (several joined by ", "), or null. */
  headers: { get(name: string): string | null };
  /** The body as it arrives. Destroy it to drop the rest of an answer that is not read. */
  body: Readable;
}

/** One request; a redirect is answered as it came. */
export type HttpRequester = (url: string | URL, options?: HttpRequestOptions) => Promise<HttpResponse>;

export interface HttpClient {
  request: HttpRequester;
  /** The WHATWG fetch over the same connections and proxy rules, for callers written against it. */
  fetch: typeof fetch;
  /** Ends its connections (tests; the app's own end takes them with it). */
  close(): Promise<void>;
}
