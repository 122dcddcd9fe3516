// The cached release notice of this copy: one manifest request per 6-hour hold while the server
// answers, and a doubling back-off (10, 20, 40, then every 60 minutes) while requests never get through.
import type { HttpRequester } from '../../platform/port/http-client.js';
import {
  fetchLatestRelease,
  LATEST_RELEASE_URL,
  RELEASE_CHECK_EVERY_MS,
  RELEASE_RETRY_MAX_MS,
  RELEASE_RETRY_MS,
  STORE_MANAGED,
  UNREACHABLE,
  type FetchLatestReleaseOptions,
  type ReleaseNotice,
} from './update-check.js';

export interface ReleaseCheck {
  /** When the check started, in ms since the epoch; the hold is measured from here. */
  at: number;
  wait: number;
  release: Promise<ReleaseNotice>;
}

export interface ReleaseNoticeOptions {
  currentVersion: string;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** True on a Microsoft Store copy, which never asks for the manifest. */
  storeManaged: boolean;
  /** The outbound HTTP client's request. */
  fetchImpl?: HttpRequester;
  now?: () => number;
  /** One check; the default is `fetchLatestRelease`. */
  check?: (options: FetchLatestReleaseOptions) => Promise<ReleaseNotice>;
}

export interface ReleaseNoticeCache {
  latestReleaseNotice(): Promise<ReleaseNotice>;
  /** Empties the cache so the next call asks afresh; the failure count stays. */
  dropReleaseNotice(): void;
  /** For tests and diagnostics: the cached check and the unreachable count. */
  peek(): { releaseCheck: ReleaseCheck | null; releaseCheckFailures: number };
}

/** The manifest URL: `PALVO_UPDATE_URL` when set and not empty (any scheme), else the update host's. */
export function releaseManifestUrl(env: Readonly<Record<string, string | undefined>>): string {
  const named = env.PALVO_UPDATE_URL;
  return named ? named : LATEST_RELEASE_URL;
}

export function createReleaseNoticeCache(options: ReleaseNoticeOptions): ReleaseNoticeCache {
  const now = options.now ?? Date.now;
  const check = options.check ?? fetchLatestRelease;
  let releaseCheck: ReleaseCheck | null = null;
  let releaseCheckFailures = 0;

  const startCheck = (): ReleaseCheck => {
    const pending = check({
      currentVersion: options.currentVersion,
      platform: options.platform,
      url: releaseManifestUrl(options.env),
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    });
    const entry: ReleaseCheck = { at: now(), wait: RELEASE_CHECK_EVERY_MS, release: pending };
    entry.release = pending.then(
      (answer) => settle(entry, answer),
      // fetchLatestRelease never fails; a check that does still must not poison the cache for 6 hours.
      () => settle(entry, UNREACHABLE),
    );
    return entry;
  };

  const settle = (entry: ReleaseCheck, answer: ReleaseNotice): ReleaseNotice => {
    // A check that was dropped while in flight still counts towards the back-off.
    releaseCheckFailures = answer === UNREACHABLE ? releaseCheckFailures + 1 : 0;
    if (releaseCheckFailures > 0) {
      entry.wait = Math.min(RELEASE_RETRY_MS * 2 ** (releaseCheckFailures - 1), RELEASE_RETRY_MAX_MS);
    }
    return answer;
  };

  return {
    latestReleaseNotice() {
      if (options.storeManaged) return Promise.resolve(STORE_MANAGED);
      if (releaseCheck === null || now() - releaseCheck.at >= releaseCheck.wait) releaseCheck = startCheck();
      return releaseCheck.release;
    },
    dropReleaseNotice() {
      releaseCheck = null;
    },
    peek: () => ({ releaseCheck, releaseCheckFailures }),
  };
}
