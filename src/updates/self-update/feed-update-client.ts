// The update client: reads `latest.yml` (Windows) or `latest-mac.yml` (macOS) from a generic feed,
// announces only a newer release, streams the whole installer into a cache folder while hashing it,
// and reports it downloaded only when its SHA-512 matches the feed (and, on Windows, its publisher).
// Checking the publisher and running the installer are the system's, handed in as hooks.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { readBodyCapped } from '../../core/http-body.js';
import type { HttpRequester, HttpResponse } from '../../platform/port/http-client.js';
import type { UpdateClient, UpdateClientEvent, UpdateClientEvents, UpdateClientLogger } from '../../platform/port/update-client.js';
import { DOWNLOAD_STEP_BYTES, downloadVerified } from './update-download.js';
import { openFollowing, plainly as plainlyAfter } from './update-fetch.js';
import { isNewerVersion, isPreRelease, parseVersion } from '../version.js';
import { isRecord, PersonError } from '../../core/errors.js';

/** Idle limit of a feed or download connection: no headers, or no bytes, for this long fails it. */
export const UPDATE_CLIENT_IDLE_MS = 30_000;
/** A feed file is a few hundred bytes; anything this large is not one. */
export const FEED_MAX_BYTES = 1024 * 1024;
export { DOWNLOAD_STEP_BYTES } from './update-download.js';

const requireCommonJs = createRequire(import.meta.url);
/** The YAML reader, loaded at the first feed rather than at every start. */
const parseYaml = (text: string, options: { maxAliasCount: number }): unknown =>
  (requireCommonJs('yaml') as typeof import('yaml')).parse(text, options);

export const FEED_FILES: Readonly<Partial<Record<string, string>>> = Object.freeze({ darwin: 'latest-mac.yml', win32: 'latest.yml' });

export interface FeedFile {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size: number | null;
}

export interface UpdateFeed {
  version: string;
  releaseNotes: unknown;
  releaseDate: string | null;
  files: FeedFile[];
}

export interface InstallRequest {
  file: string;
  version: string;
  silent: boolean;
  runAfter: boolean;
}

export interface FeedUpdateClientOptions {
  /** The outbound HTTP client's request. */
  http: HttpRequester;
  /** 'darwin' or 'win32' pick their feed file; any other system has none. */
  platform: string;
  currentVersion: string;
  /** The download cache; made when needed. */
  cacheDir: string;
  idleMs?: number;
  /** Publisher names from the build's update configuration (Windows). */
  publisherNames?: readonly string[];
  /** Windows: fails unless the installer is signed by one of the names. */
  verifyPublisher?: (file: string, publisherNames: readonly string[]) => Promise<void>;
  /** Hands the verified installer to the system; without it installing answers "unavailable". */
  install?: (request: InstallRequest) => Promise<void> | void;
  /** The app's ordinary quit, after the installer has been handed over. */
  quit?: () => void;
}

export interface FeedUpdateClient extends UpdateClient {
  /** The quit sequence's step: installs a verified update when install-on-quit is on. */
  installOnQuit(): Promise<boolean>;
  /** The verified download, once there is one. */
  downloaded(): { version: string; file: string } | null;
  /** Ends requests in flight. */
  dispose(): void;
}

/**
 * The feed's content: `version` must be text (YAML reads 1.10 as a number, which is refused), and at
 * least one file with a link and a SHA-512 digest; the top-level `path` and `sha512` serve older feeds.
 */
export function parseUpdateFeed(text: string): UpdateFeed {
  let doc: unknown;
  try {
    doc = parseYaml(text, { maxAliasCount: 10 });
  } catch {
    throw new PersonError('The update feed is not valid YAML.');
  }
  if (!isRecord(doc)) throw new PersonError('The update feed is not a YAML mapping.');
  if (typeof doc.version !== 'string' || parseVersion(doc.version) === null) {
    throw new PersonError('The update feed names no version as text.');
  }
  const files: FeedFile[] = [];
  if (Array.isArray(doc.files)) {
    for (const entry of doc.files) {
      if (!isRecord(entry) || typeof entry.url !== 'string' || typeof entry.sha512 !== 'string') continue;
      const size = typeof entry.size === 'number' && Number.isSafeInteger(entry.size) && entry.size >= 0 ? entry.size : null;
      files.push({ url: entry.url, sha512: entry.sha512, size });
    }
  }
  if (files.length === 0 && typeof doc.path === 'string' && typeof doc.sha512 === 'string') {
    files.push({ url: doc.path, sha512: doc.sha512, size: null });
  }
  if (files.length === 0) throw new PersonError('The update feed names no file with a SHA-512 digest.');
  return {
    version: doc.version,
    releaseNotes: doc.releaseNotes ?? null,
    releaseDate: typeof doc.releaseDate === 'string' ? doc.releaseDate : null,
    files,
  };
}

/** A cache file name from the download's link: its last path segment, with only safe characters kept. */
export function cacheFileName(url: URL, version: string): string {
  let base = '';
  try {
    base = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    base = '';
  }
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? `palvo-update-${version.replace(/[^A-Za-z0-9.-]/g, '_')}` : safe;
}

export function createFeedUpdateClient(options: FeedUpdateClientOptions): FeedUpdateClient {
  const idleMs = options.idleMs ?? UPDATE_CLIENT_IDLE_MS;
  const listeners = new Map<UpdateClientEvent, Set<(...args: never[]) => void>>();
  const inFlight = new Set<AbortController>();
  let pending: { feed: UpdateFeed; file: FeedFile; url: URL } | null = null;
  let verified: { version: string; file: string } | null = null;
  let downloading: Promise<void> | null = null;
  let installed = false;

  const emit = <E extends UpdateClientEvent>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void => {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        (fn as (...a: Parameters<UpdateClientEvents[E]>) => void)(...args);
      } catch {
        // a listener's failure is its own
      }
    }
  };
  const logger = (): UpdateClientLogger | null => client.logger;

  const plainly = (error: unknown): unknown => plainlyAfter(idleMs, error);

  const open = (url: URL, signal: AbortSignal, readAheadBytes?: number): Promise<HttpResponse> => openFollowing(options.http, url, signal, idleMs, readAheadBytes);

  /** A request this client can end (dispose); the controller leaves the set when the work is done. */
  const owned = async <T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    inFlight.add(controller);
    try {
      return await work(controller.signal);
    } finally {
      inFlight.delete(controller);
    }
  };

  const feedBase = (): URL => {
    if (!client.feedUrl) throw new PersonError('No update feed is set.');
    const base = new URL(client.feedUrl);
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    return base;
  };

  const readFeed = async (): Promise<{ feed: UpdateFeed; url: URL }> => {
    const name = FEED_FILES[options.platform];
    if (!name) throw new PersonError('Self-update is not available on this system.');
    const url = new URL(name, feedBase());
    const text = await owned(async (signal) => {
      const response = await open(url, signal);
      try {
        return (await readBodyCapped(response.body, FEED_MAX_BYTES, 'The update feed is too large.')).toString('utf8');
      } catch (error) {
        throw plainly(error);
      }
    });
    return { feed: parseUpdateFeed(text), url };
  };

  const announces = (version: string): boolean => {
    if (!client.allowPrerelease && isPreRelease(version)) return false;
    if (client.allowDowngrade) return parseVersion(version) !== null && version !== options.currentVersion;
    return isNewerVersion(version, options.currentVersion);
  };

  const fetchVerified = async (): Promise<void> => {
    const target = pending;
    if (!target) throw new PersonError('No update is available to download.');
    const { feed, file, url } = target;
    if (verified?.version === feed.version && existsSync(verified.file)) {
      // Already verified: say so again, or whoever asked waits for it for good.
      emit('downloaded', { version: feed.version });
      return;
    }
    mkdirSync(options.cacheDir, { recursive: true });
    const finalPath = path.join(options.cacheDir, cacheFileName(url, feed.version));
    const partPath = `${finalPath}.part`;
    rmSync(partPath, { force: true });
    logger()?.info(`Downloading update from ${url.href}`);
    await owned(async (signal) => {
      const response = await open(url, signal, DOWNLOAD_STEP_BYTES);
      await downloadVerified({
        response,
        file,
        partPath,
        finalPath,
        signal,
        idleMs,
        platform: options.platform,
        publisherNames: options.publisherNames,
        verifyPublisher: options.verifyPublisher,
        onProgress: (percent) => emit('progress', { percent }),
      });
    });
    // The installer it replaces is never run now; installers are large, so it goes.
    if (verified && verified.file !== finalPath) rmSync(verified.file, { force: true });
    verified = { version: feed.version, file: finalPath };
    installed = false;
    logger()?.info(`New version ${feed.version} has been downloaded to ${finalPath}`);
    emit('downloaded', { version: feed.version });
  };

  const install = async (silent: boolean, runAfter: boolean): Promise<void> => {
    if (!verified) throw new PersonError('No verified update is ready to install.');
    if (!options.install) throw new PersonError('Installing updates is not available on this system.');
    await options.install({ file: verified.file, version: verified.version, silent, runAfter });
    installed = true;
  };

  const client: FeedUpdateClient = {
    feedUrl: null,
    allowDowngrade: false,
    allowPrerelease: false,
    differentialDownload: false,
    webInstaller: false,
    autoDownload: true,
    autoInstallOnQuit: true,
    logger: null,
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    async check() {
      emit('checking');
      logger()?.info('Checking for update');
      let found: { feed: UpdateFeed; url: URL };
      try {
        found = await readFeed();
      } catch (error) {
        emit('error', error);
        throw error;
      }
      const { feed, url: feedUrl } = found;
      if (!announces(feed.version)) {
        logger()?.info(`Update for version ${options.currentVersion} is not available (latest version: ${feed.version})`);
        pending = null;
        emit('not-available');
        return;
      }
      const file = feed.files[0]!;
      let url: URL;
      try {
        url = new URL(file.url, feedUrl);
        // No downgrade from an https feed to a plain download.
        if (url.protocol !== feedUrl.protocol) throw new PersonError(`The update feed names a ${url.protocol} download.`);
      } catch (error) {
        const failure = error instanceof TypeError ? new PersonError('The update feed names a download that is no URL.') : error;
        emit('error', failure);
        throw failure;
      }
      pending = { feed, file, url };
      logger()?.info(`Found version ${feed.version} (url: ${url.href})`);
      emit('available', { version: feed.version, releaseNotes: feed.releaseNotes });
      if (client.autoDownload) {
        // The download goes on after the check has answered; its failure arrives as the error event.
        // A version already verified is reported downloaded again without a fetch.
        client.download().catch(() => undefined);
      }
    },
    download() {
      downloading ??= fetchVerified()
        .catch((error: unknown) => {
          emit('error', error);
          throw error;
        })
        .finally(() => {
          downloading = null;
        });
      return downloading;
    },
    canInstall: () => options.install !== undefined,
    quitAndInstall({ silent, runAfter }) {
      install(silent, runAfter).then(
        () => options.quit?.(),
        (error: unknown) => emit('error', error),
      );
    },
    raiseError(error) {
      emit('error', error);
    },
    async installOnQuit() {
      if (!client.autoInstallOnQuit || !verified || installed) return false;
      try {
        await install(true, false);
        return true;
      } catch (error) {
        logger()?.error(error);
        return false;
      }
    },
    downloaded: () => verified,
    dispose() {
      for (const controller of inFlight) controller.abort(new PersonError('The update client was closed.'));
    },
  };
  return client;
}
