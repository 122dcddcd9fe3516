// One check of the release manifest `latest.json`: is there a newer download for this computer, and
// is this copy known to be current? Every failure becomes an answer; nothing throws, nothing logs.
import { readBodyCapped } from '../../core/http-body.js';
import type { HttpRequester, HttpResponse } from '../../platform/port/http-client.js';
import { isNewerVersion, parseVersion } from '../version.js';
import { isRecord } from '../../core/errors.js';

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

/** A manifest is a few hundred bytes; past this the answer is no manifest. */
export const RELEASE_MANIFEST_MAX_BYTES = 1024 * 1024;
/** Redirects followed, as the update client allows; the next one is a server that gave nothing usable. */
export const RELEASE_MAX_REDIRECTS = 5;
/** The statuses a redirect is followed on (those a browser follows). */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface ReleaseForOptions {
  currentVersion: string;
  platform: string;
}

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
  /** The outbound HTTP client's request; it follows no redirect itself. Without one nothing gets through. */
  fetchImpl?: HttpRequester;
}

/**
 * One check of the manifest; never fails. Every redirect must lead to https, at most
 * `RELEASE_MAX_REDIRECTS` of them; the body is read within `RELEASE_MANIFEST_MAX_BYTES`.
 */
export async function fetchLatestRelease(options: FetchLatestReleaseOptions): Promise<ReleaseNotice> {
  const timeoutMs = options.timeoutMs ?? RELEASE_CHECK_TIMEOUT_MS;
  const send = options.fetchImpl;
  if (!send) return UNREACHABLE;
  const controller = new AbortController();
  let timedOut = false;
  // One timer covers every hop and the body.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  // Once any server has answered, nothing later is "never got through".
  let answered = false;
  try {
    let current: URL;
    try {
      current = new URL(options.url ?? LATEST_RELEASE_URL);
    } catch {
      return UNREACHABLE;
    }
    let response: HttpResponse;
    for (let redirects = 0; ; redirects += 1) {
      try {
        response = await send(current, { headers: { accept: 'application/json' }, signal: controller.signal });
      } catch {
        // A timer that fired means a slow server may have had the request; anything else reached none.
        return timedOut || answered ? NO_ANSWER : UNREACHABLE;
      }
      answered = true;
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || !location) break;
      response.body.destroy();
      if (redirects >= RELEASE_MAX_REDIRECTS) return NO_ANSWER;
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        return NO_ANSWER;
      }
      // Nothing of an update comes over plain http, whatever the first address was.
      if (next.protocol !== 'https:') return NO_ANSWER;
      current = next;
    }
    if (!(response.status >= 200 && response.status <= 299)) {
      response.body.destroy();
      return NO_ANSWER;
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse((await readBodyCapped(response.body, RELEASE_MANIFEST_MAX_BYTES, 'The release manifest is too large.')).toString('utf8'));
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
