// One browser sign-in to the Palvo service: a one-shot loopback listener takes the site's form post
// (state nonce and the site's access token in the body, never in a URL), raced against a device-code
// hand-off through the gateway. The first result wins. Also the revoke used at sign-out.
// Knows nothing of storage, windows or the agent: the caller stores what it yields.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { BodyTooLargeError, readResponseText } from '../core/http-body.js';
import { isRecord, PersonError } from '../core/errors.js';

/** The service's fixed account-token prefix (a build setting). */
export const ACCOUNT_TOKEN_PREFIX = 'plv_';

/**
 * Fifteen minutes, counted from the start of runSignin. A form that brings an access token stops
 * this clock, and EXCHANGE_TIMEOUT_MS bounds the rest of that path.
 */
export const SIGNIN_TIMEOUT_MS = 900_000;
export const EXCHANGE_TIMEOUT_MS = 20_000;
export const DEVICE_START_TIMEOUT_MS = 5_000;
/**
 * The gateway names its own poll interval, and this pair clamps it, so a tiny or missing value
 * cannot make a tight loop and a huge one cannot stall the hand-off.
 */
export const DEVICE_MIN_INTERVAL_MS = 2_000;
export const DEVICE_MAX_INTERVAL_MS = 30_000;
/**
 * Counted in raw bytes of the request as they arrive: a form of exactly 16,384 bytes passes, one
 * byte more cuts the connection.
 */
export const MAX_BODY_BYTES = 16_384;
/** A callback form must arrive whole this soon after its request began; a stalled upload holds nothing longer. */
export const FORM_ARRIVAL_TIMEOUT_MS = 10_000;
/** A token answer of the gateway (start, poll, exchange) is a few hundred bytes; past this it is none. */
export const MAX_REPLY_BYTES = 16_384;
export const DEVICE_CODE_RE = /^[A-Za-z0-9_-]{32,256}$/;
export const DEVICE_ID_RE = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * The prefix is escaped so that any regex character in it matches literally. At least 8 characters
 * must follow it, and the anchors keep out spaces and line breaks, which matters because the token
 * is placed in an Authorization header.
 */
export const ACCOUNT_TOKEN_RE = new RegExp(`^${ACCOUNT_TOKEN_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[A-Za-z0-9_-]{8,}$`);
export const METHODS = ['google', 'email'] as const;

/**
 * Added to the poll interval at every 429 and kept for the rest of the polling, up to
 * DEVICE_MAX_INTERVAL_MS.
 */
const TOO_MANY_BACKOFF_MS = 5_000;
/**
 * Used when a Retry-After header is present but is not a number, such as an HTTP date.
 */
const UNAVAILABLE_NON_NUMERIC_WAIT_MS = 30_000;
const UNAVAILABLE_MAX_WAIT_MS = 60_000;

/**
 * 'state' is only a page sentence here and does not end a run. 'denied' means the form carried
 * another error or no access token, 'rejected' and 'paused' come from the gateway's 401 and 403
 * answers, and 'unavailable' takes in the remaining failures.
 */
export type SigninCode = 'cancelled' | 'timeout' | 'state' | 'denied' | 'rejected' | 'paused' | 'unavailable';

export const MESSAGES: Readonly<Record<SigninCode, string>> = {
  cancelled: 'Sign in was cancelled.',
  timeout: 'We stopped waiting for your browser. Please try again.',
  state: 'That sign in did not come from this window, so we ignored it. Please try again.',
  denied: 'Sign in did not finish in your browser. Please try again.',
  rejected: 'Palvo could not confirm your account. Please sign in again.',
  paused: 'Your Palvo account is paused, so signing in again will not help. Please contact Palvo support.',
  unavailable:
    "Palvo's account service is unavailable right now. Please try again later. If it keeps happening, please contact Palvo support.",
};

/**
 * The message is a fixed sentence for the person, picked by code. The technical cause goes in
 * detail, so a caller that logs only the message loses it.
 */
export class SigninError extends PersonError {
  readonly code: SigninCode;
  readonly detail?: string;
  constructor(code: string, detail?: unknown) {
    // An own-property check, so an inherited name such as 'toString' is not taken for a code; an
    // unknown code becomes 'unavailable'.
    const known: SigninCode = Object.prototype.hasOwnProperty.call(MESSAGES, code) ? (code as SigninCode) : 'unavailable';
    super(MESSAGES[known]);
    this.name = 'SigninError';
    this.code = known;
    if (detail !== undefined && detail !== null) this.detail = String(detail);
  }
}

export interface SigninResult {
  token: string;
  expiresAt: string;
  email: string | null;
  accountId: number | string | null;
  plan: string | null;
}

/**
 * intervalMs has already been clamped by startDeviceSignin, so the poll loop uses it as it is.
 */
export interface DeviceHandoff {
  code: string;
  intervalMs: number;
}

export type FetchImpl = typeof fetch;

/** Called with every credential as soon as it is read, so the caller's log can redact it. */
export type SecretHook = (value: string) => void;

/**
 * Aborting signal ends the run as 'cancelled' and also stops a running exchange. A rejection from
 * openBrowser ends the run with that same error. onListening is called before the browser opens.
 */
export interface RunSigninOptions {
  siteUrl: string;
  gatewayUrl: string;
  deviceId: string;
  method?: unknown;
  openBrowser: (url: string) => Promise<unknown>;
  signal?: AbortSignal;
  onListening?: (info: { port: number; state: string; url: string }) => void;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
  onSecret?: SecretHook;
}

// ---- small rules ----------------------------------------------------------------------------------

function newState(): string {
  // 24 random bytes give 32 base64url characters with no padding, so the value passes through a
  // URL and a form without changing.
  return randomBytes(24).toString('base64url');
}

/**
 * Anything that is not a string counts as empty, and empty never matches, not even another empty
 * value. The lengths are compared first because timingSafeEqual throws on buffers of different
 * length.
 */
export function statesMatch(received: unknown, expected: unknown): boolean {
  const a = Buffer.from(typeof received === 'string' ? received : '', 'utf8');
  const b = Buffer.from(typeof expected === 'string' ? expected : '', 'utf8');
  if (a.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/**
 * The Host header must name the loopback address and this run's port exactly. A request that
 * reached the listener under another hostname carries that name and is refused.
 */
function hostAllowed(host: unknown, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * A missing Origin header is refused. The match is on scheme, host and port together, so a sibling
 * subdomain of the site does not pass.
 */
export function originAllowed(originHeader: unknown, siteOrigin: string): boolean {
  if (typeof originHeader !== 'string' || originHeader === '') return false;
  // A secure page posting to the loopback address sends the opaque origin; the nonce still binds it.
  if (originHeader === 'null') return true;
  try {
    // Parsing first makes both sides canonical: upper case in the host or a spelled-out default
    // port still compares equal.
    return new URL(originHeader).origin === siteOrigin;
  } catch {
    return false;
  }
}

export function formContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  // Parameters after the semicolon are dropped, so 'application/x-www-form-urlencoded;
  // charset=UTF-8' passes.
  return contentType.split(';')[0].trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

/**
 * The leading slash replaces any path that siteUrl has. A method outside METHODS is left out
 * rather than refused, and without a device code the site gets the loopback details alone.
 */
export function buildSigninUrl(siteUrl: string, port: number, state: string, method?: unknown, deviceCode?: string | null): string {
  const url = new URL('/desktop/signin', siteUrl);
  url.searchParams.set('port', String(port));
  url.searchParams.set('state', state);
  if (typeof method === 'string' && (METHODS as readonly string[]).includes(method)) url.searchParams.set('method', method);
  if (deviceCode) url.searchParams.set('device', deviceCode);
  return url.toString();
}

/**
 * Reads the claim from the token's middle segment without verifying the signature;
 * accountFromReply falls back on it when the reply names no email. Malformed input gives null and
 * does not throw.
 */
export function emailFromJwt(jwt: unknown): string | null {
  if (typeof jwt !== 'string') return null;
  const part = jwt.split('.')[1];
  if (!part) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) return null;
    const email = (claims as Record<string, unknown>).email;
    return typeof email === 'string' ? email : null;
  } catch {
    return null;
  }
}

/**
 * Each special character becomes a numeric entity, for example < becomes &#60;. Both quote marks
 * are covered, so the result also fits inside an attribute.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function pageHtml(title: string, text: string): string {
  return [
    '<!doctype html>',
    '<html lang="en-AU"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Palvo</title>',
    '<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;',
    'background:#16181d;color:#eceef2;font:16px/1.5 system-ui,sans-serif;text-align:center;padding:0 24px}',
    'h1{font-size:24px;font-weight:600;margin:0 0 8px}p{margin:0;color:#b9bec8;max-width:32em}</style>',
    '</head><body>',
    `<h1>${escapeHtml(title)}</h1>`,
    `<p>${escapeHtml(text)}</p>`,
    // Reloading or going back must never offer to send the form again.
    "<script>try{history.replaceState(null,'','/done')}catch(e){}</script>",
    '</body></html>',
  ].join('');
}

/**
 * Node's fetch reports a network failure as a general TypeError with the useful code, such as
 * ECONNREFUSED, on its cause, so that is looked at first. Codes that are not strings, like the
 * numeric one on a DOMException, are passed over in favour of the message.
 */
function failureDetail(error: unknown): string {
  const err = error as { code?: unknown; cause?: { code?: unknown; message?: unknown }; message?: unknown } | null;
  if (err && typeof err.cause?.code === 'string') return err.cause.code;
  if (err && typeof err.code === 'string') return err.code;
  if (err && typeof err.message === 'string') return err.message;
  return String(error);
}

// Node 20's AbortSignal.any holds its sources weakly, so a busy process's garbage collector could take an
// AbortSignal.timeout given only to it, and the time-out then never fired: this one is held by its timer.
function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  // unref lets the process exit while the timer is pending. The timer is not cleared when a
  // request finishes early; aborting a finished request later has no effect.
  setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms).unref();
  return controller.signal;
}

function joinSignals(...signals: (AbortSignal | undefined)[]): AbortSignal {
  return AbortSignal.any(signals.filter((s): s is AbortSignal => s !== undefined));
}

/**
 * Redirects are not followed, because the body holds credentials that must not be sent on to
 * another address. A redirect comes back with a status outside 200 to 299, which the callers treat
 * as a failure.
 */
async function postJson(fetchImpl: FetchImpl, url: string, body: unknown, signal: AbortSignal): Promise<Response> {
  return fetchImpl(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
    redirect: 'manual',
  });
}

/**
 * Failures resolve instead of rejecting, so a caller can judge the status first: a 401 with an
 * empty body still counts as a refusal and not as a broken reply.
 */
async function readJson(response: Response): Promise<{ ok: true; value: unknown } | { ok: false; tooLarge?: true }> {
  try {
    return { ok: true, value: JSON.parse(await readResponseText(response, MAX_REPLY_BYTES, 'reply was larger than 16 KiB')) };
  } catch (error) {
    return error instanceof BodyTooLargeError ? { ok: false, tooLarge: true } : { ok: false };
  }
}

/** The reply check shared by the exchange and the device poll. */
function accountFromReply(reply: unknown, accessToken: string | null, onSecret?: SecretHook): SigninResult {
  // A reply that is not an object is treated as an empty one and fails at the token check just
  // below.
  const body = isRecord(reply) ? reply : {};
  const token = body.token;
  if (token === undefined || token === null || token === '') {
    throw new SigninError('unavailable', `reply held no ${ACCOUNT_TOKEN_PREFIX} token`);
  }
  if (typeof token !== 'string' || !ACCOUNT_TOKEN_RE.test(token)) {
    throw new SigninError('unavailable', `reply held an invalid ${ACCOUNT_TOKEN_PREFIX} token`);
  }
  // Handed over before the remaining checks, which may still throw, so a token from a reply that
  // is turned down is known to the caller's redaction too.
  onSecret?.(token);
  const expiresAt = body.expires_at;
  if (typeof expiresAt !== 'string' || Number.isNaN(Date.parse(expiresAt))) {
    throw new SigninError('unavailable', 'reply held no valid token expiry');
  }
  const provisioning = isRecord(body.provisioning) ? body.provisioning : {};
  // A token is accepted only when the account's provider key is reported ready; otherwise the
  // sign-in fails although a token was issued.
  if (body.token_type !== 'bearer' || provisioning.provider_key !== 'ready') {
    throw new SigninError('unavailable', 'account provisioning was not ready');
  }
  const account = isRecord(body.account) ? body.account : {};
  // The reply's own email wins. The device poll passes null for accessToken, so on that path a
  // reply without an email gives null.
  const email = typeof account.email === 'string' ? account.email : accessToken ? emailFromJwt(accessToken) : null;
  const accountId = account.id === undefined || account.id === null ? null : (account.id as number | string);
  return { token, expiresAt, email, accountId, plan: typeof account.plan === 'string' ? account.plan : null };
}

// ---- gateway calls -------------------------------------------------------------------------------

export async function exchangeAccessToken(
  gatewayUrl: string,
  accessToken: string,
  options: { deviceId: unknown; fetchImpl?: FetchImpl; timeoutMs?: number; signal?: AbortSignal; onSecret?: SecretHook },
): Promise<SigninResult> {
  // Checked before any request, so an unusable device id costs no network call.
  if (typeof options.deviceId !== 'string' || !DEVICE_ID_RE.test(options.deviceId)) {
    throw new SigninError('unavailable', 'desktop device id was missing or invalid');
  }
  const fetchImpl = options.fetchImpl ?? fetch;
  // One time limit covers both the request and the reading of its body.
  const signal = joinSignals(timeoutSignal(options.timeoutMs ?? EXCHANGE_TIMEOUT_MS), options.signal);
  let response: Response;
  let parsed: Awaited<ReturnType<typeof readJson>>;
  try {
    response = await postJson(fetchImpl, `${gatewayUrl}/v1/auth/exchange`, { access_token: accessToken, device_id: options.deviceId }, signal);
    parsed = await readJson(response);
  } catch (error) {
    throw new SigninError('unavailable', failureDetail(error));
  }
  // Tested before the parse result, since a refusal need not carry JSON. With error.type
  // 'account_inactive' it becomes 'paused', where signing in again would not help; any other
  // refusal is 'rejected'.
  if (response.status === 401 || response.status === 403) {
    const value = parsed.ok && isRecord(parsed.value) ? parsed.value : {};
    const type = isRecord(value.error) ? value.error.type : undefined;
    throw new SigninError(type === 'account_inactive' ? 'paused' : 'rejected', `status ${response.status}`);
  }
  if (response.status < 200 || response.status > 299) throw new SigninError('unavailable', `status ${response.status}`);
  if (!parsed.ok) throw new SigninError('unavailable', parsed.tooLarge ? 'reply was larger than 16 KiB' : 'reply was not JSON');
  return accountFromReply(parsed.value, accessToken, options.onSecret);
}

/**
 * Any failure gives null and not an error: the device path is an extra, and runSignin goes on with
 * the loopback form alone.
 */
export async function startDeviceSignin(
  gatewayUrl: string,
  deviceId: string,
  options: { fetchImpl?: FetchImpl; signal?: AbortSignal } = {},
): Promise<DeviceHandoff | null> {
  const fetchImpl = options.fetchImpl ?? fetch;
  try {
    const signal = joinSignals(timeoutSignal(DEVICE_START_TIMEOUT_MS), options.signal);
    const response = await postJson(fetchImpl, `${gatewayUrl}/v1/auth/device/start`, { device_id: deviceId }, signal);
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled so that it does not hold its connection; an error from that
      // is of no interest.
      void response.body?.cancel().catch(() => {});
      return null;
    }
    const parsed = await readJson(response);
    if (!parsed.ok || !isRecord(parsed.value)) return null;
    const code = parsed.value.device_code;
    if (typeof code !== 'string' || !DEVICE_CODE_RE.test(code)) return null;
    const seconds = Number(parsed.value.interval);
    // The interval arrives in seconds: 5 gives 5,000 ms, 120 is cut to 30,000, and a missing one
    // becomes NaN, then 0, then the minimum of 2,000.
    const raw = Number.isFinite(seconds) ? seconds * 1000 : 0;
    return { code, intervalMs: Math.min(DEVICE_MAX_INTERVAL_MS, Math.max(DEVICE_MIN_INTERVAL_MS, raw)) };
  } catch {
    return null;
  }
}

/** Sleeps unless the signal fires first; answers false when it was stopped. */
function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  // A signal that has already aborted fires no further event, so without this check the full wait
  // would run.
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      // The stop signal outlives each wait, so without this removal a listener would pile up on it
      // with every poll.
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Gives 0 for a missing header, 10,000 for "10" and the fixed 30 seconds for text that is not a
 * number. The caller applies the upper limit.
 */
function retryAfterMs(header: string | null): number {
  if (header === null || header.trim() === '') return 0;
  const seconds = Number(header);
  return Number.isFinite(seconds) ? seconds * 1000 : UNAVAILABLE_NON_NUMERIC_WAIT_MS;
}

/**
 * Null means this path ended without a result and leaves the loopback form to decide the run. The
 * one error thrown is 'paused', which the form path could not get round either.
 */
export async function pollDeviceSignin(
  gatewayUrl: string,
  device: DeviceHandoff,
  deviceId: string,
  options: { fetchImpl?: FetchImpl; signal: AbortSignal; onSecret?: SecretHook },
): Promise<SigninResult | null> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const stop = options.signal;
  let interval = device.intervalMs;
  // Two values on purpose: interval is the lasting pace, which a 429 raises, while nextWait is the
  // coming pause alone, which a 503 can stretch for one round.
  let nextWait = interval;
  while (!stop.aborted) {
    if (!(await sleep(nextWait, stop))) return null;
    nextWait = interval;
    let response: Response;
    let parsed: Awaited<ReturnType<typeof readJson>>;
    try {
      const signal = joinSignals(timeoutSignal(EXCHANGE_TIMEOUT_MS), stop);
      response = await postJson(fetchImpl, `${gatewayUrl}/v1/auth/device/poll`, { device_code: device.code, device_id: deviceId }, signal);
      parsed = await readJson(response);
    } catch {
      // A network failure or a poll that timed out is tried again after the normal wait. If the
      // stop signal caused it, the loop condition ends the polling.
      continue;
    }
    const status = response.status;
    if (status === 200) {
      // A 200 is final. If its reply cannot be used the polling ends quietly, so a bad device
      // answer does not fail a form that may still arrive.
      if (!parsed.ok) return null;
      try {
        return accountFromReply(parsed.value, null, options.onSecret);
      } catch {
        return null;
      }
    }
    if (status === 429) {
      // Starting from 5,000 ms, successive 429 answers give 10,000, then 15,000, and so on until
      // 30,000.
      interval = Math.min(interval + TOO_MANY_BACKOFF_MS, DEVICE_MAX_INTERVAL_MS);
      nextWait = interval;
      continue;
    }
    if (status === 503) {
      // The header can lengthen the wait but not shorten it below the interval. With an interval
      // of 5,000, a Retry-After of 2 still waits 5,000, and one of 120 is cut to 60,000.
      nextWait = Math.max(interval, Math.min(retryAfterMs(response.headers.get('retry-after')), UNAVAILABLE_MAX_WAIT_MS));
      continue;
    }
    if (status === 403) {
      const value = parsed.ok && isRecord(parsed.value) ? parsed.value : {};
      if (isRecord(value.error) && value.error.type === 'account_inactive') throw new SigninError('paused', 'status 403');
      return null;
    }
    // A 202 and server errors keep the polling going; any other status left at this point, such as
    // 400 or 404, ends it.
    if (status === 202 || status >= 500) continue;
    return null;
  }
  return null;
}

/**
 * A value that does not look like an account token resolves at once with no request, as there is
 * nothing to revoke. Network failures and other refusals throw, so the caller can tell that the
 * service did not confirm the sign-out.
 */
export async function revokeAccessToken(
  gatewayUrl: string,
  token: unknown,
  options: { all?: boolean; fetchImpl?: FetchImpl; timeoutMs?: number } = {},
): Promise<{ ok: true }> {
  if (typeof token !== 'string' || !ACCOUNT_TOKEN_RE.test(token)) return { ok: true };
  const fetchImpl = options.fetchImpl ?? fetch;
  let response: Response;
  try {
    response = await fetchImpl(`${gatewayUrl}${options.all ? '/v1/auth/logout-all' : '/v1/auth/logout'}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(options.timeoutMs ?? EXCHANGE_TIMEOUT_MS),
      redirect: 'manual',
    });
    void response.body?.cancel().catch(() => {});
  } catch (error) {
    throw new SigninError('unavailable', failureDetail(error));
  }
  // A token the service no longer knows is already signed out.
  if ((response.status >= 200 && response.status <= 299) || response.status === 401) return { ok: true };
  throw new SigninError('unavailable', `logout status ${response.status}`);
}

// ---- the loopback callback -----------------------------------------------------------------------

type FormRead = { ok: true; fields: URLSearchParams } | { ok: false };

/**
 * Resolves exactly once and does not reject. The first finish wins, which matters because 'close'
 * also follows a normal 'end' and would otherwise report a complete form as failed.
 */
function readForm(req: IncomingMessage, deadlineMs: number): Promise<FormRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (result: FormRead) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      resolve(result);
    };
    const deadline = setTimeout(() => {
      finish({ ok: false });
      req.socket.destroy();
    }, deadlineMs);
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      // Checked before the chunk is kept, so the stored chunks together stay within the limit.
      if (total > MAX_BODY_BYTES) {
        finish({ ok: false });
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // survives.
    req.on('end', () => finish({ ok: true, fields: new URLSearchParams(Buffer.concat(chunks).toString('utf8')) }));
    req.on('aborted', () => finish({ ok: false }));
    req.on('error', () => finish({ ok: false }));
    req.on('close', () => finish({ ok: false }));
  });
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  Connection: 'close',
};

function answerPage(res: ServerResponse, status: number, title: string, text: string): void {
  // The tab may have gone away, or the response may already be finished; writing headers then
  // would throw or be pointless.
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, PAGE_HEADERS);
  res.end(pageHtml(title, text));
}

/** The sentence of the code a run ended with: its own for a coded failure, the service's otherwise. */
function endedSentence(error: unknown): string {
  if (error instanceof SigninError) return MESSAGES[error.code];
  const coded = error as { code?: unknown; message?: unknown } | null;
  if (coded && typeof coded.code === 'string' && typeof coded.message === 'string' && coded.message !== '') return coded.message;
  return MESSAGES.unavailable;
}

function answerEnded(res: ServerResponse, ended: { signedIn: true } | { error: unknown }): void {
  if ('signedIn' in ended) answerPage(res, 200, 'You are signed in', 'You can close this tab and go back to Palvo.');
  else answerPage(res, 200, 'Sign in stopped', `${endedSentence(ended.error)} You can close this tab.`);
}

/**
 * An empty 404, the same for each failed check, so the sender does not learn which one it was.
 */
function refuse(res: ServerResponse): void {
  res.writeHead(404, { 'Cache-Control': 'no-store', Connection: 'close', 'Content-Length': '0' });
  res.end();
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    // Port 0 lets the system pick a free port, and the loopback address keeps the listener out of
    // reach of other machines.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The form, the device poll, the time-out, the caller's cancel and a browser that fails to open
 * all end the run through settle, where the first one wins. The order is fixed: listen to learn
 * the port, ask for a device code, build the URL from both, open the browser, then poll. The
 * finally block takes everything down however the run ended.
 */
export async function runSignin(options: RunSigninOptions): Promise<SigninResult> {
  const state = newState();
  // Throws for a site address that is not absolute, before anything listens.
  const siteOrigin = new URL(options.siteUrl).origin;
  const fetchImpl = options.fetchImpl ?? fetch;
  // Stops the device start and the polling once the run is settled. The exchange of a form does
  // not listen to it and follows options.signal instead.
  const stop = new AbortController();

  let settled = false;
  /** How the run ended, for the tab of a form that finished reading after that. */
  let ended: { signedIn: true } | { error: unknown } | null = null;
  let resolveRun!: (result: SigninResult) => void;
  let rejectRun!: (error: unknown) => void;
  const outcome = new Promise<SigninResult>((resolve, reject) => {
    resolveRun = resolve;
    rejectRun = reject;
  });
  // The run can fail while the device start or the browser is still being awaited, before anything
  // awaits outcome. Without this handler Node would report an unhandled rejection; the await at
  // the end still sees the error.
  outcome.catch(() => {});
  // Later calls do nothing. ended is recorded along with the result, so a form that finishes
  // reading afterwards can be told how the run went.
  const settle = (result: { value: SigninResult } | { error: unknown }) => {
    if (settled) return;
    settled = true;
    ended = 'value' in result ? { signedIn: true } : { error: result.error };
    if ('value' in result) resolveRun(result.value);
    else rejectRun(result.error);
    stop.abort();
  };

  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => settle({ error: new SigninError('timeout') }), options.timeoutMs ?? SIGNIN_TIMEOUT_MS);
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  let port = 0;
  // Set once a form with the right state is taken up, and from then on other forms get a 409. It
  // is freed only when a handler fails before the run has settled.
  let busy = false;
  const server = createServer((req, res) => {
    // A handler that fails answers nothing and frees the next form; the run goes on.
    handleRequest(req, res).catch(() => {
      if (!settled) busy = false;
      if (!res.writableEnded) res.destroy();
    });
  });
  // After listening, a failed accept must not become an uncaught error of the main process.
  server.on('error', () => {});

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    if (
      req.method !== 'POST' ||
      path !== '/callback' ||
      !hostAllowed(req.headers.host, port) ||
      !originAllowed(req.headers.origin, siteOrigin) ||
      !formContentType(req.headers['content-type'])
    ) {
      // Drains the body nobody will read, so the request can finish and the short answer gets
      // through.
      req.resume();
      refuse(res);
      return;
    }
    if (busy) {
      req.resume();
      answerPage(res, 409, 'Already signing in', 'Go back to Palvo to finish.');
      return;
    }
    // Only a form that arrived marks the run busy: an upload that stalls blocks no other and is cut at its deadline.
    const form = await readForm(req, FORM_ARRIVAL_TIMEOUT_MS);
    if (!form.ok) {
      if (!res.writableEnded) res.destroy();
      return;
    }
    // Checked again because several forms can be read at the same time, all past the first check;
    // the first to get here takes the run.
    if (busy) {
      answerPage(res, 409, 'Already signing in', 'Go back to Palvo to finish.');
      return;
    }
    if (!statesMatch(form.fields.get('state'), state)) {
      // The run is not settled here: a form with a wrong state gets its answer, and the wait for
      // the right one goes on.
      answerPage(res, 400, 'Sign in not accepted', MESSAGES.state);
      return;
    }
    if (ended) {
      // The run is over (time-out, cancel, the device path): nothing is exchanged, and the tab says how it ended.
      answerEnded(res, ended);
      return;
    }
    busy = true;
    const error = form.fields.get('error') ?? '';
    const accessToken = form.fields.get('access_token') ?? '';
    if (error !== '' || accessToken === '') {
      // Only the exact value 'cancelled' counts as a cancel. Any other error text, or a form
      // without an access token, becomes 'denied', and the text itself is not shown.
      const code = error === 'cancelled' ? 'cancelled' : 'denied';
      answerPage(res, 200, 'Sign in stopped', `${MESSAGES[code]} You can close this tab.`);
      settle({ error: new SigninError(code) });
      return;
    }
    options.onSecret?.(accessToken);
    // From here only the exchange's own limit and the caller's cancel bound the run.
    stopTimer();
    try {
      // Takes the caller's signal and not stop.signal, so a device result that arrives meanwhile
      // does not break off an exchange that has begun.
      const result = await exchangeAccessToken(options.gatewayUrl, accessToken, {
        deviceId: options.deviceId,
        fetchImpl,
        signal: options.signal,
        onSecret: options.onSecret,
      });
      answerPage(res, 200, 'You are signed in', 'You can close this tab and go back to Palvo.');
      // A later token than the winner's is dropped, never revoked: it has already replaced the winner's.
      settle({ value: result });
    } catch (failure) {
      const err = failure instanceof SigninError ? failure : new SigninError('unavailable', failureDetail(failure));
      answerPage(res, 200, 'Sign in did not finish', err.message);
      settle({ error: err });
    }
  }

  const onCancel = () => settle({ error: new SigninError('cancelled') });
  try {
    try {
      port = await listen(server);
    } catch (error) {
      // Goes through settle like every other ending, so the caller gets the listener's own error
      // and the timer is cleared in the finally block.
      settle({ error });
      return await outcome;
    }
    // An already aborted signal would not fire the event, so it is handled directly; the device
    // start and the browser are then skipped.
    if (options.signal?.aborted) onCancel();
    else options.signal?.addEventListener('abort', onCancel, { once: true });

    // Awaited before the browser opens because the URL carries the device code. This holds the
    // browser back by at most DEVICE_START_TIMEOUT_MS.
    const device = settled ? null : await startDeviceSignin(options.gatewayUrl, options.deviceId, { fetchImpl, signal: stop.signal });
    if (!settled) {
      const url = buildSigninUrl(options.siteUrl, port, state, options.method, device?.code);
      options.onListening?.({ port, state, url });
      try {
        await options.openBrowser(url);
      } catch (error) {
        settle({ error });
      }
    }
    if (device && !settled) {
      // Not awaited, so the form and the poll run side by side. A null result is ignored and the
      // run stays open for the form.
      pollDeviceSignin(options.gatewayUrl, device, options.deviceId, { fetchImpl, signal: stop.signal, onSecret: options.onSecret }).then(
        (result) => {
          if (result) settle({ value: result });
        },
        (error) => settle({ error }),
      );
    }
    return await outcome;
  } finally {
    stopTimer();
    options.signal?.removeEventListener('abort', onCancel);
    stop.abort();
    // close takes no new connections but lets an answer in progress reach its tab. It is skipped
    // when listening failed, as there is nothing to close then.
    if (server.listening) server.close();
    server.closeIdleConnections();
  }
}
