// The update client: reads `latest.yml` (Windows) or `latest-mac.yml` (macOS) from a generic feed,
// announces only a newer release, streams the whole installer into a cache folder while hashing it,
// and reports it downloaded only when its SHA-512 matches the feed (and, on Windows, its publisher).
// Checking the publisher and running the installer are the system's, handed in as hooks.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BodyTooLargeError, HttpTimeoutError, readBodyCapped } from '../core/http-body.js';
import type { HttpRequester, HttpResponse } from '../platform/port/http-client.js';
import type { UpdateClient, UpdateClientEvent, UpdateClientEvents, UpdateClientLogger } from '../platform/port/update-client.js';
import { isNewerVersion, isPreRelease, parseVersion } from './version.js';
import { isRecord, PersonError } from '../core/errors.js';

/** Idle limit of a feed or download connection: no headers, or no bytes, for this long fails it. */
export const UPDATE_CLIENT_IDLE_MS = 30_000;
/** A feed file is a few hundred bytes; anything this large is not one. */
export const FEED_MAX_BYTES = 1024 * 1024;
export const MAX_REDIRECTS = 5;
/** A download whose feed names no size, and whose answer no length, stops here. */
export const DOWNLOAD_MAX_BYTES = 1024 * 1024 * 1024;
/** The body is read, hashed and written in steps of this size. */
export const DOWNLOAD_STEP_BYTES = 1024 * 1024;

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

  const stalled = () => new PersonError(`The update server did not answer for ${idleMs} ms.`);
  const plainly = (error: unknown): unknown => (error instanceof HttpTimeoutError ? stalled() : error);

  // Release files are often served through a redirect to another host; a few hops, never down to http.
  const open = async (url: URL, signal: AbortSignal, readAheadBytes?: number): Promise<HttpResponse> => {
    let current = url;
    for (let hop = 0; ; hop += 1) {
      if (current.protocol !== 'https:' && current.protocol !== 'http:') throw new PersonError(`Unsupported update URL protocol: ${current.protocol}`);
      let response: HttpResponse;
      try {
        response = await options.http(current, {
          headers: { accept: '*/*', 'cache-control': 'no-cache' },
          idleMs,
          signal,
          ...(readAheadBytes ? { readAheadBytes } : {}),
        });
      } catch (error) {
        throw plainly(signal.aborted && !(error instanceof HttpTimeoutError) ? signal.reason : error);
      }
      const status = response.status;
      const location = response.headers.get('location');
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        response.body.destroy();
        if (hop >= MAX_REDIRECTS) throw new PersonError(`The update server redirected more than ${MAX_REDIRECTS} times for ${url.pathname}.`);
        const next = new URL(location, current);
        if (current.protocol === 'https:' && next.protocol !== 'https:') throw new PersonError(`The update server redirected to a ${next.protocol} URL.`);
        current = next;
        continue;
      }
      if (status < 200 || status > 299) {
        response.body.destroy();
        throw new PersonError(`The update server answered ${status} for ${current.pathname}.`);
      }
      return response;
    }
  };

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
      const lengthHeader = Number(response.headers.get('content-length') ?? Number.NaN);
      const declared = Number.isSafeInteger(lengthHeader) && lengthHeader > 0 ? lengthHeader : null;
      // The feed's size is what the release is; an answer that says it is longer is not that file.
      const cap = file.size ?? declared ?? DOWNLOAD_MAX_BYTES;
      if (declared !== null && declared > cap) {
        response.body.destroy();
        throw new PersonError(`The update download is larger than the feed says (${declared} bytes, not ${cap}).`);
      }
      const total = declared ?? file.size;
      const hash = createHash('sha512');
      let received = 0;
      let lastPercent = -1;
      const hashing = new Transform({
        readableHighWaterMark: DOWNLOAD_STEP_BYTES,
        writableHighWaterMark: DOWNLOAD_STEP_BYTES,
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received > cap) {
            done(new BodyTooLargeError(`The update download is larger than the feed says (more than ${cap} bytes).`));
            return;
          }
          hash.update(chunk);
          if (total) {
            const percent = Math.min(100, (received / total) * 100);
            if (Math.floor(percent) !== lastPercent) {
              lastPercent = Math.floor(percent);
              emit('progress', { percent });
            }
          }
          done(null, chunk);
        },
      });
      const out = createWriteStream(partPath, { highWaterMark: DOWNLOAD_STEP_BYTES });
      try {
        await pipeline(response.body, hashing, out);
        if (file.size !== null && received !== file.size) throw new PersonError('The update download ended early.');
        const actual = hash.digest('base64');
        if (actual !== file.sha512) {
          throw new PersonError(`SHA-512 checksum mismatch for ${path.basename(finalPath)}: expected ${file.sha512}, got ${actual}`);
        }
        if (options.platform === 'win32' && options.publisherNames && options.publisherNames.length > 0) {
          if (!options.verifyPublisher) throw new PersonError('The installer\'s publisher cannot be checked on this system.');
          await options.verifyPublisher(partPath, options.publisherNames);
        }
        renameSync(partPath, finalPath);
      } catch (error) {
        // A failed pipeline can settle while the file is still being opened; removed before that, it comes back.
        if (!out.closed) await new Promise<void>((settle) => out.once('close', () => settle()));
        rmSync(partPath, { force: true });
        throw plainly(signal.aborted && !(error instanceof HttpTimeoutError) ? signal.reason : error);
      }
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
