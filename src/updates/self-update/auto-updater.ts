// The self-update controller: wraps the update client, keeps one immutable state record for the
// pages, checks every 30 minutes, and never restarts into an update while a chat is busy.
import type { UpdateClient } from '../../platform/port/update-client.js';
import { UPDATE_HOST } from '../release/update-check.js';
import { isNewerVersion } from '../version.js';
import { errorMessage, PersonError } from '../../core/errors.js';

export const FEED_URL = `https://${UPDATE_HOST}/downloads/`;
export const CHECK_EVERY_MS = 30 * 60 * 1000;
export const RELEASE_NOTES_TEXT_MAX = 2000;
export const AUTO_UPDATE_ERROR = 'The update could not be installed automatically.';

export type AutoUpdateStatus = 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'error';

/**
 * Each change makes a new frozen record, so one already handed out keeps its old values. `percent`
 * is a whole number while downloading, 100 when ready and null after a failure.
 */
export interface AutoUpdateState {
  status: AutoUpdateStatus;
  currentVersion: string;
  version: string | null;
  notes: string;
  percent: number | null;
  error: string | null;
  fallback: boolean;
  autoInstall: boolean;
}

export type RestartAnswer = { ok: true } | { ok: false; reason: 'not-ready' | 'busy' };

export interface AutoUpdateController {
  check(): Promise<AutoUpdateState>;
  download(): Promise<AutoUpdateState>;
  restartNow(): RestartAnswer;
  setAutoInstall(on: boolean): AutoUpdateState;
  start(): void;
  stop(): void;
  getState(): AutoUpdateState;
}

/** Only a packaged macOS or Windows copy that is not a Store copy updates itself. */
export function selfUpdateAllowed(options: { packaged: boolean; platform: string; windowsStore: unknown }): boolean {
  // `windowsStore` may be undefined, so only a strict `true` counts as a Store copy.
  return options.packaged && (options.platform === 'darwin' || options.platform === 'win32') && options.windowsStore !== true;
}

/**
 * The feed's normalised URL; fails on text that is no URL and on anything but https on the update
 * host. `allowTestFeed` (never set by the app) lets a 127.0.0.1 feed through with any scheme.
 */
export function assertFeedUrl(url: string, options: { allowTestFeed?: boolean } = {}): string {
  const parsed = new URL(url);
  // The host is compared after parsing, so `localhost` does not pass as a test feed, even where it
  // resolves to 127.0.0.1.
  if (options.allowTestFeed === true && parsed.hostname === '127.0.0.1') return parsed.href;
  if (parsed.protocol !== 'https:' || parsed.hostname !== UPDATE_HOST) {
    throw new PersonError(`Updates only come from https://${UPDATE_HOST}.`);
  }
  return parsed.href;
}

/** Release notes as plain text: a list's `note` texts joined by line feeds, tags dropped, at most 2000 units. */
export function releaseNotesText(notes: unknown): string {
  let text: string;
  if (Array.isArray(notes)) {
    text = notes
      .map((entry: unknown) => {
        const note = typeof entry === 'object' && entry !== null ? (entry as { note?: unknown }).note : undefined;
        // An entry without a text note still takes its place in the join: notes A, null and B give
        // A, an empty line, then B.
        return typeof note === 'string' ? note : '';
      })
      .join('\n');
  } else if (typeof notes === 'string') {
    text = notes;
  } else {
    return '';
  }
  // Tags go before the cut, so markup does not use up the limit. Anything between angle brackets
  // counts as a tag: `1 < 2 > 0` loses its middle part.
  return text.replace(/<[^>]*>/g, '').trim().slice(0, RELEASE_NOTES_TEXT_MAX);
}

export interface AutoUpdateOptions {
  updater: UpdateClient;
  currentVersion: string;
  feedUrl?: string;
  allowTestFeed?: boolean;
  autoInstall?: boolean;
  isBusy?: () => boolean;
  log?: (line: string) => void;
  onState?: (state: AutoUpdateState) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * The client's events move the state; the methods mostly ask the client and return the record as
 * it stands afterwards. Settings and listeners are in place before the controller is returned, so
 * no check it starts can miss an event.
 */
export function createAutoUpdate(options: AutoUpdateOptions): AutoUpdateController {
  const { updater, currentVersion } = options;
  const log = options.log ?? (() => undefined);
  const onState = options.onState ?? (() => undefined);
  const isBusy = options.isBusy ?? (() => false);
  const every =
    options.setInterval ??
    ((fn: () => void, ms: number) => {
      const handle = setInterval(fn, ms);
      // The periodic check alone must not keep the process alive.
      handle.unref();
      return handle;
    });
  const cancel = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  const autoInstall = options.autoInstall ?? true;

  let state: AutoUpdateState = Object.freeze({
    status: 'idle',
    currentVersion,
    version: null,
    notes: '',
    percent: null,
    error: null,
    fallback: false,
    autoInstall,
  });
  const change = (patch: Partial<AutoUpdateState>): void => {
    state = Object.freeze({ ...state, ...patch });
    onState(state);
  };

  // Comes before any listener is attached: a refused URL throws here and no controller is made.
  updater.feedUrl = assertFeedUrl(options.feedUrl ?? FEED_URL, { allowTestFeed: options.allowTestFeed === true });
  updater.allowDowngrade = false;
  updater.allowPrerelease = false;
  updater.differentialDownload = false;
  updater.webInstaller = false;
  updater.logger = {
    info: (message) => log(`[auto-update] ${message}`),
    warn: (message) => log(`[auto-update] warn ${message}`),
    error: (error) => log(`[auto-update] error ${error instanceof Error && error.stack ? error.stack : errorMessage(error)}`),
    debug: () => undefined,
  };
  // Must agree with `state.autoInstall`: the client decides by this flag whether to download after
  // announcing a version, and the 'available' listener picks its status by the other.
  updater.autoDownload = autoInstall;
  updater.autoInstallOnQuit = autoInstall;

  updater.on('checking', () => {
    // While ready, a periodic check must not hide the update that waits to install.
    if (state.status === 'ready') return;
    change({ status: 'checking', error: null });
  });
  updater.on('not-available', () => {
    change({ status: 'up-to-date', percent: null });
  });
  updater.on('available', (info) => {
    const version = typeof info?.version === 'string' ? info.version : null;
    // A periodic check finds the waiting version again; moving back to 'downloading' would make
    // `restartNow` refuse it.
    if (state.status === 'ready' && version !== null && version === state.version) return;
    if (version === null || !isNewerVersion(version, currentVersion)) {
      log(`[auto-update] refused ${String(info?.version)}: not newer than ${currentVersion}`);
      change({ status: 'up-to-date' });
      return;
    }
    log(`[auto-update] ${version} available`);
    const notes = releaseNotesText(info?.releaseNotes);
    if (state.autoInstall) change({ status: 'downloading', version, notes, percent: 0 });
    else change({ status: 'available', version, notes, percent: null });
  });
  updater.on('progress', (info) => {
    // Whole percents only, so pages hear of a step once: 41.2 and then 41.9 both give 41, and the
    // second is dropped. A missing or non-finite figure counts as 0.
    const p = typeof info?.percent === 'number' && Number.isFinite(info.percent) ? Math.floor(info.percent) : 0;
    if (p === state.percent) return;
    change({ status: 'downloading', percent: p });
  });
  updater.on('downloaded', (info) => {
    const version = typeof info?.version === 'string' ? info.version : state.version;
    // The client reports a file it verified earlier again; while ready for it nothing changes.
    if (state.status === 'ready' && version === state.version) return;
    log(`[auto-update] ${version} downloaded and checked`);
    change({ status: 'ready', version, percent: 100 });
  });
  updater.on('error', (error) => {
    log(`[auto-update] failed: ${errorMessage(error)}`);
    // Pages get the fixed sentence; the real cause goes to the log alone.
    change({ status: 'error', error: AUTO_UPDATE_ERROR, fallback: true, percent: null });
  });

  const failed = (error: unknown): void => {
    // The client emits 'error' before its promise rejects, so the state normally shows the failure
    // already and raising it again would log and broadcast it twice. Only a rejection that came
    // without an event is raised here.
    if (state.status !== 'error') updater.raiseError(error);
  };

  let timer: unknown = null;
  const controller: AutoUpdateController = {
    async check() {
      // A check now would emit 'checking' and overwrite the download's status.
      if (state.status === 'downloading') return state;
      try {
        // Resolves once the feed is dealt with. An automatic download runs on, so the returned
        // status is then usually 'downloading'.
        await updater.check();
      } catch (error) {
        failed(error);
      }
      return state;
    },
    async download() {
      if (state.status !== 'available') return state;
      // Set before the wait, so a second request made meanwhile returns at the test above. Unlike
      // `check`, this waits for the whole download and normally returns 'ready' or 'error'.
      change({ status: 'downloading', percent: 0 });
      try {
        await updater.download();
      } catch (error) {
        failed(error);
      }
      return state;
    },
    restartNow() {
      if (state.status !== 'ready') return { ok: false, reason: 'not-ready' };
      if (isBusy()) {
        log('[auto-update] restart held: a chat is replying or an approval is open');
        return { ok: false, reason: 'busy' };
      }
      log(`[auto-update] restarting into ${state.version}`);
      // Returns before the installer has been handed over, so `ok: true` means only that the
      // install was requested. A later failure arrives as the 'error' event.
      updater.quitAndInstall({ silent: true, runAfter: true });
      return { ok: true };
    },
    setAutoInstall(on) {
      // Switching on does not fetch an update already shown as 'available'; the next check does.
      // Switching off does not stop a running download.
      change({ autoInstall: on });
      updater.autoDownload = on;
      updater.autoInstallOnQuit = on;
      log(`[auto-update] install automatically: ${on ? 'on' : 'off'}`);
      return state;
    },
    start() {
      void controller.check();
      // A second `start` checks again at once but keeps the one timer.
      if (timer === null) timer = every(() => void controller.check(), CHECK_EVERY_MS);
    },
    stop() {
      // Ends the periodic checks only; a check or download under way continues.
      if (timer !== null) cancel(timer);
      timer = null;
    },
    getState: () => state,
  };
  return controller;
}
