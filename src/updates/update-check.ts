// One check of the release manifest `latest.json`: is there a newer download for this computer, and
// is this copy known to be current? Every failure becomes an answer; nothing throws, nothing logs.
import { isNewerVersion, parseVersion } from './version.js';

export interface ReleaseInfo {
  version: string;
  /** Always https, in the URL parser's normalised form. */
  url: string;
  notes: string;
}

export interface ReleaseNotice {
  release: ReleaseInfo | null;
  upToDate: boolean;
  storeManaged?: true;
}

/** A server was or may have been reached, but gave nothing usable. */
export const NO_ANSWER: ReleaseNotice = Object.freeze({ release: null, upToDate: false });
/** The request never got through; told from NO_ANSWER by identity alone (the cache backs off on it). */
export const UNREACHABLE: ReleaseNotice = Object.freeze({ release: null, upToDate: false });
/** A Microsoft Store copy: the Store updates it, nothing is fetched. */
export const STORE_MANAGED: ReleaseNotice = Object.freeze({ release: null, upToDate: true, storeManaged: true as const });

/** The product's update host; the auto-update feed lives beside the manifest. */
export const UPDATE_HOST = 'updates.palvo.app';
export const LATEST_RELEASE_URL = `https://${UPDATE_HOST}/downloads/latest.json`;
export const RELEASE_CHECK_TIMEOUT_MS = 8_000;
export const RELEASE_CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const RELEASE_RETRY_MS = 10 * 60 * 1000;
export const RELEASE_RETRY_MAX_MS = 60 * 60 * 1000;
export const RELEASE_NOTES_MAX = 200;

/** The manifest key of each system that has downloads; no other system is ever offered one. */
export const PLATFORM_KEYS: Readonly<Partial<Record<string, 'mac' | 'windows'>>> = Object.freeze({ darwin: 'mac', win32: 'windows' });

/** What a check needs of an HTTP client: status and a JSON body reader, bound to a cancellation signal. */
export type ReleaseFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface ReleaseForOptions {
  currentVersion: string;
  platform: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The newer download for this computer, or null (no entry, not newer, not a parseable https link). */
export function releaseFor(manifest: unknown, options: ReleaseForOptions): ReleaseInfo | null {
  if (!isRecord(manifest)) return null;
  const key = PLATFORM_KEYS[options.platform];
  if (!key) return null;
  const entry = manifest[key];
  if (!isRecord(entry)) return null;
  if (!isNewerVersion(manifest.version, options.currentVersion)) return null;
  if (typeof entry.url !== 'string') return null;
  let url: URL;
  try {
    url = new URL(entry.url);
  } catch {
    return null;
  }
  // The page opens this link in the browser: http, script and other schemes are refused.
  if (url.protocol !== 'https:') return null;
  const notes = typeof manifest.notes === 'string' ? manifest.notes.trim().slice(0, RELEASE_NOTES_MAX) : '';
  return { version: String(manifest.version).replace(/^v/, ''), url: url.href, notes };
}

export interface FetchLatestReleaseOptions {
  currentVersion: string;
  platform: string;
  url?: string;
  timeoutMs?: number;
  fetchImpl?: ReleaseFetch;
}

/** Node's fetch, with no credentials: it sends no cookies and keeps none. */
export const plainReleaseFetch: ReleaseFetch = (url, init) =>
  fetch(url, { method: 'GET', headers: init.headers, signal: init.signal, credentials: 'omit', redirect: 'follow' });

/** One check of the manifest; never fails. */
export async function fetchLatestRelease(options: FetchLatestReleaseOptions): Promise<ReleaseNotice> {
  const timeoutMs = options.timeoutMs ?? RELEASE_CHECK_TIMEOUT_MS;
  const fetchImpl = options.fetchImpl ?? plainReleaseFetch;
  const controller = new AbortController();
  let timedOut = false;
  // One timer covers the response and its body.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let response: Awaited<ReturnType<ReleaseFetch>>;
    try {
      response = await fetchImpl(options.url ?? LATEST_RELEASE_URL, { headers: { accept: 'application/json' }, signal: controller.signal });
    } catch {
      // A timer that fired means a slow server may have had the request; anything else reached none.
      return timedOut ? NO_ANSWER : UNREACHABLE;
    }
    if (!(response.status >= 200 && response.status <= 299)) return NO_ANSWER;
    let manifest: unknown;
    try {
      manifest = await response.json();
    } catch {
      return NO_ANSWER;
    }
    const version = isRecord(manifest) ? manifest.version : undefined;
    return {
      release: releaseFor(manifest, options),
      upToDate: parseVersion(version) !== null && !isNewerVersion(version, options.currentVersion),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** True only when the runtime reports, strictly, that the app runs from a Microsoft Store package. */
export function isStoreInstall(report: unknown): boolean {
  return report === true;
}
