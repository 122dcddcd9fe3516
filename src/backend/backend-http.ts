import http from 'node:http';
import https from 'node:https';
import { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs } from '../core/timeouts.js';
import { PersonError } from '../core/errors.js';

/** The header the agent backend reads its session token from. */
export const SESSION_HEADER_NAME = 'X-Palvo-Session-Token';
export { DEFAULT_FETCH_TIMEOUT_MS };

/** What a request answers when the backend replies with audio. */
export interface AudioSpeakResponse {
  ok: true;
  audio: Buffer;
  mime_type: string;
  provider?: string;
  note?: string;
}

export interface FetchJsonOptions {
  method?: string;
  /** Any JSON value; absent (undefined) sends no body, null is sent as "null". */
  body?: unknown;
  timeoutMs?: unknown;
  signal?: AbortSignal;
}

export type FetchPublicJsonOptions = Omit<FetchJsonOptions, 'signal'>;

/** Largest reply body read: audio and long session lists fit; an endless stream does not. */
export const REPLY_MAX_BYTES = 64 * 1024 * 1024;
/** Longest error body that becomes part of a message a page shows. */
export const ERROR_TEXT_MAX_CHARS = 1000;

export function replyTooLargeMessage(maxBytes: number): string {
  return `The reply from the Palvo backend was larger than ${Math.round(maxBytes / (1024 * 1024))} MiB, so Palvo stopped reading it.`;
}

/** "<status>: <body>" with the body cut to a length a message can carry (a gateway's HTML error page, say). */
export function statusErrorText(status: number, text: string): string {
  const body = text.length > ERROR_TEXT_MAX_CHARS ? `${text.slice(0, ERROR_TEXT_MAX_CHARS)}…` : text;
  return `${status}: ${body}`;
}

/** The body rule: absent gives nothing, anything else the UTF-8 bytes of its compact JSON text. */
export function serializeJsonBody(body: unknown): Buffer | undefined {
  if (body === undefined) return undefined;
  return Buffer.from(JSON.stringify(body) ?? 'null', 'utf8');
}

/** For requests whose network stack frames the body itself: only the content type, never a length. */
export function setJsonRequestHeaders(request: { setHeader(name: string, value: string): void }): void {
  request.setHeader('Content-Type', 'application/json');
}

type HeaderBag = Record<string, string | string[] | undefined>;

function headerText(headers: HeaderBag, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Raw audio bytes with their media type; a malformed note is left out rather than failing the reply. */
export function audioReply(audio: Buffer, headers: HeaderBag): AudioSpeakResponse {
  const contentType = headerText(headers, 'content-type') ?? '';
  const reply: AudioSpeakResponse = { ok: true, audio, mime_type: contentType.split(';')[0]! };
  const provider = headerText(headers, 'x-palvo-provider');
  if (provider !== undefined) reply.provider = provider;
  const rawNote = headerText(headers, 'x-palvo-note');
  if (rawNote) {
    try {
      const note = decodeURIComponent(rawNote);
      if (note) reply.note = note;
    } catch {
      // A malformed percent-encoding carries no usable note.
    }
  }
  return reply;
}

export interface RawReply {
  status: number;
  statusMessage: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RawRequestOptions {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** Inactivity limit: the request fails when nothing moves for this long, body included. */
  idleMs: number;
  idleError: () => Error;
  signal?: AbortSignal;
  /** The reply body's size limit; `REPLY_MAX_BYTES` by default. */
  maxBytes?: number;
}

/**
 * Sockets toward one backend (one host and port) at most: a burst of calls from a page queues here
 * instead of opening a connection per call. Above a browser's six per host, so a few long calls
 * never hold the rest up; the queued call's idle limit runs from the moment it was made.
 */
export const BACKEND_MAX_SOCKETS = 16;
// Kept alive between calls as the global agent does (freed after 5 s idle), bounded per backend.
const httpAgent = new http.Agent({ keepAlive: true, timeout: 5000, maxSockets: BACKEND_MAX_SOCKETS });
const httpsAgent = new https.Agent({ keepAlive: true, timeout: 5000, maxSockets: BACKEND_MAX_SOCKETS });

// Sockets that already carry the guard below; a kept-alive socket serves many requests.
const guardedSockets = new WeakSet<NodeJS.EventEmitter>();

/**
 * A peer that answers before it has read the whole body (a 413 to a large upload) and closes makes
 * the rest of the write fail with EPIPE after the request has let go of its socket: with no
 * listener left, that error would end the main process. While a request owns the socket its own
 * error listener settles it; this one only keeps a late error from being thrown.
 */
function guardSocket(socket: NodeJS.EventEmitter): void {
  if (guardedSockets.has(socket)) return;
  guardedSockets.add(socket);
  socket.on('error', () => undefined);
}

function cancelledError(): Error {
  const error = new PersonError('Request cancelled');
  error.name = 'AbortError';
  return error;
}

/** One HTTP exchange that always settles: idle limit, cancellation, request and response errors share one exit. */
export function sendRawRequest(url: URL, options: RawRequestOptions): Promise<RawReply> {
  return new Promise<RawReply>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const secure = url.protocol === 'https:';
    const transport = secure ? https : http;
    const maxBytes = options.maxBytes ?? REPLY_MAX_BYTES;
    let settled = false;
    let idleTimer: NodeJS.Timeout | undefined;
    const request = transport.request(url, { method: options.method, headers: options.headers, agent: secure ? httpsAgent : httpAgent });

    const onAbort = () => fail(cancelledError());
    const cleanup = () => {
      settled = true;
      if (idleTimer) clearTimeout(idleTimer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: Error) => {
      if (settled) return;
      cleanup();
      request.destroy();
      reject(error);
    };
    const touch = () => {
      if (settled) return;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => fail(options.idleError()), options.idleMs);
    };

    options.signal?.addEventListener('abort', onAbort, { once: true });
    request.on('error', fail);
    request.on('close', () => options.signal?.removeEventListener('abort', onAbort));
    request.on('socket', (socket) => {
      guardSocket(socket);
      touch();
      // A socket reused from the keep-alive pool is already connected.
      if (socket.connecting) socket.once('connect', touch);
    });
    request.on('response', (response) => {
      touch();
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        // The idle limit never cuts a reply that keeps arriving; the size limit does.
        if (received > maxBytes) {
          fail(new PersonError(replyTooLargeMessage(maxBytes)));
          return;
        }
        chunks.push(chunk);
        touch();
      });
      response.on('error', fail);
      // A connection cut mid-body ends the stream without 'end'; never leave the caller waiting.
      response.on('close', () => {
        if (!response.complete) {
          const error = Object.assign(new PersonError('aborted'), { code: 'ECONNRESET' });
          fail(error);
        }
      });
      response.on('end', () => {
        if (settled) return;
        cleanup();
        // Answered before the body was all sent: the peer wants no more of it.
        if (!request.writableFinished) request.destroy();
        resolve({
          status: response.statusCode ?? 500,
          // A reply may carry an empty reason phrase; the standard one stands in for it.
          statusMessage: response.statusMessage || (http.STATUS_CODES[response.statusCode ?? 500] ?? ''),
          headers: response.headers,
          body: Buffer.concat(chunks),
        });
      });
    });
    touch();
    request.end(options.body);
  });
}

function looksLikeHtml(text: string, contentType: string): boolean {
  const head = text.trimStart().slice(0, 9).toLowerCase();
  return head.startsWith('<!doctype') || head.startsWith('<html') || contentType.toLowerCase().includes('text/html');
}

interface ExchangeOptions {
  url: URL;
  rawUrl: string;
  token: string | null;
  options: FetchJsonOptions;
  allowAudio: boolean;
}

async function exchange({ url, rawUrl, token, options, allowAudio }: ExchangeOptions): Promise<unknown> {
  const body = serializeJsonBody(options.body);
  const timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_FETCH_TIMEOUT_MS);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PersonError(`Unsupported Palvo backend URL protocol: ${url.protocol}`);
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // No token, no header: a missing credential must not travel as the text "null".
  if (token) headers[SESSION_HEADER_NAME] = token;
  if (body) headers['Content-Length'] = String(body.length);
  const reply = await sendRawRequest(url, {
    method: options.method ?? 'GET',
    headers,
    body,
    idleMs: timeoutMs,
    idleError: () => new PersonError(`Timed out connecting to Palvo backend after ${timeoutMs}ms`),
    signal: options.signal,
  });
  const text = reply.body.toString('utf8');
  if (reply.status >= 400) throw new PersonError(statusErrorText(reply.status, text || reply.statusMessage));
  const contentType = headerText(reply.headers, 'content-type') ?? '';
  if (allowAudio && contentType.startsWith('audio/')) return audioReply(reply.body, reply.headers);
  if (text === '') return null;
  if (looksLikeHtml(text, contentType)) {
    throw new PersonError(
      `Expected JSON from ${rawUrl} but got HTML (status ${reply.status}). The endpoint is likely missing on the Palvo backend.`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new PersonError(`Invalid JSON from ${rawUrl} (status ${reply.status}): ${text.slice(0, 200)}`);
  }
}

/** A JSON call to a backend with its session header; audio replies come back as raw bytes. */
export async function fetchJson(url: string, token: string | null | undefined, options: FetchJsonOptions = {}): Promise<unknown> {
  return exchange({ url: new URL(url), rawUrl: url, token: token ?? null, options, allowAudio: true });
}

/** A credential-free JSON call for the public routes; no cancellation, no audio form. */
export async function fetchPublicJson(url: string, options: FetchPublicJsonOptions = {}): Promise<unknown> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new PersonError(`Invalid URL: ${(error as Error).message}`);
  }
  const { method, body, timeoutMs } = options;
  return exchange({ url: parsed, rawUrl: url, token: null, options: { method, body, timeoutMs }, allowAudio: false });
}
