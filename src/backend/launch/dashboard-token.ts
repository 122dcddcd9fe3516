import type { RememberLog } from '../../core/log-types.js';
import { sendRawRequest, statusErrorText } from '../backend-http.js';
import { PersonError } from '../../core/errors.js';

export const DEFAULT_TOKEN_FETCH_TIMEOUT_MS = 3000;

export type FetchText = (url: string, options: { timeoutMs: number }) => Promise<string>;

const TOO_SLOW_MESSAGE = 'Palvo took too long to respond. Choose Retry.';

/** The body text of a credential-free GET, abandoned after `timeoutMs` in total. */
export async function fetchPublicText(url: string, { timeoutMs = DEFAULT_TOKEN_FETCH_TIMEOUT_MS } = {}): Promise<string> {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PersonError(`Palvo can only connect to http or https addresses, not ${parsed.protocol}`);
  }
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  try {
    const reply = await sendRawRequest(parsed, {
      method: 'GET',
      headers: {},
      idleMs: timeoutMs,
      idleError: () => new PersonError(TOO_SLOW_MESSAGE),
      signal: deadline.signal,
    });
    const text = reply.body.toString('utf8');
    if (reply.status < 200 || reply.status > 299) throw new PersonError(statusErrorText(reply.status, text || reply.statusMessage));
    return text;
  } catch (error) {
    if (deadline.signal.aborted) throw new PersonError(TOO_SLOW_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

const TOKEN_ASSIGNMENT = /window\.__OSTREL_SESSION_TOKEN__\s*=(?!=)\s*/;
const STRING_LITERAL = /^"(?:\\.|[^"\\])*"/;

/** The token the page assigns to `window.__OSTREL_SESSION_TOKEN__`, or null when its first assignment holds none. */
export function extractInjectedDashboardToken(html: string): string | null {
  const assignment = TOKEN_ASSIGNMENT.exec(html);
  if (!assignment) return null;
  const literal = STRING_LITERAL.exec(html.slice(assignment.index + assignment[0].length));
  if (!literal) return null;
  try {
    const value: unknown = JSON.parse(literal[0]);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The index page of a backend: trailing slashes collapsed to one, a path prefix kept. */
export function dashboardIndexUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/`;
}

export interface ServedTokenOptions {
  fetchText?: FetchText;
  rememberLog?: RememberLog;
  timeoutMs?: number;
}

/** The token the backend serves to its page, or the fallback when the page holds none (or an empty one); fetch failures pass on. */
export async function resolveServedDashboardToken(
  baseUrl: string,
  fallbackToken: string,
  { fetchText = fetchPublicText, rememberLog, timeoutMs = DEFAULT_TOKEN_FETCH_TIMEOUT_MS }: ServedTokenOptions = {},
): Promise<string> {
  const html = await fetchText(dashboardIndexUrl(baseUrl), { timeoutMs });
  const served = extractInjectedDashboardToken(html);
  // An empty token authenticates nothing; keep the one we spawned with.
  if (!served) return fallbackToken;
  if (served !== fallbackToken && rememberLog) {
    rememberLog('[boot] dashboard served a different session token; using served token for WebSocket auth');
  }
  return served;
}

/** A differing, non-empty token while our child is not running comes from a process we did not start. */
export function isForeignBackendToken({
  servedToken,
  spawnToken,
  childAlive,
}: {
  servedToken: string | null;
  spawnToken: string;
  childAlive: boolean;
}): boolean {
  return Boolean(servedToken) && servedToken !== spawnToken && !childAlive;
}

export interface AdoptTokenOptions extends ServedTokenOptions {
  /** Sampled once, after the page was read. */
  childAlive: () => boolean;
  label?: string;
}

/** The token to use for a backend: the served one (best effort), refusing a foreign process on the address. */
export async function adoptServedDashboardToken(
  baseUrl: string,
  spawnToken: string,
  { childAlive, label = 'Palvo', rememberLog, fetchText, timeoutMs }: AdoptTokenOptions,
): Promise<string> {
  let token: string;
  try {
    token = await resolveServedDashboardToken(baseUrl, spawnToken, { fetchText, rememberLog, timeoutMs });
  } catch (error) {
    rememberLog?.(`[boot] could not read served dashboard token (${label}): ${(error as Error)?.message ?? String(error)}`);
    token = spawnToken;
  }
  if (isForeignBackendToken({ servedToken: token, spawnToken, childAlive: childAlive() })) {
    rememberLog?.(`[boot] ${dashboardIndexUrl(baseUrl)} is served by a process we did not spawn`);
    throw new PersonError(`${label} stopped, and another program is using its address. Quit other copies of Palvo, then choose Retry.`);
  }
  return token;
}
