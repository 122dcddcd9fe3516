// A new install over an earlier install's data: is this launch the first of a new install, is there
// earlier data, and moving it aside (nothing deleted) while the program folders stay in place.
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, ensurePrivateFolder } from '../../core/folders.js';
import { readJson } from '../../core/settings-files.js';
import { isRecord } from '../../core/errors.js';

export const INSTALL_ID_FILE = 'install-id.txt';
export const FRESH_REQUESTED_FILE = 'fresh-requested.txt';
export const MARKER_FILE = 'install-marker.json';
export const EARLIER_RUN = ['palvo-account.json', 'Local Storage'] as const;
export const EARLIER_DATA = ['state.db', 'config.yaml', '.env', 'sessions'] as const;
export const PROGRAM_DIRS = ['bundled-runtimes', 'ostrel-agent', 'node'] as const;
export const USERDATA_RECORDS = ['palvo-account.json', 'active-profile.json', 'connection.json'] as const;

export interface InstallMarker {
  installId: string | null;
  at: string;
}

/** The file operations a fresh start uses; injected so a failing rename can be tested as root. */
export interface FreshStartFs {
  /** True for any entry (file, folder or link) at the path. */
  exists(target: string): boolean;
  rename(from: string, to: string): void;
  mkdirp(folder: string): void;
}

const entryExists = (target: string): boolean => {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
};

export const realFreshStartFs: FreshStartFs = {
  exists: entryExists,
  rename: (from, to) => renameSync(from, to),
  mkdirp: (folder) => void mkdirSync(folder, { recursive: true }),
};

/** The installer's id of this install, trimmed; empty when there is none. Never throws. */
export function readInstallId(resourcesPath: string): string {
  try {
    return readFileSync(path.join(resourcesPath, INSTALL_ID_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}

/** Fresh install was picked in the Windows installer: only the flag file's presence counts. */
export function isFreshRequested(resourcesPath: string): boolean {
  return existsSync(path.join(resourcesPath, FRESH_REQUESTED_FILE));
}

/** The marker, or null when missing, unreadable, not JSON, or not an object. */
export function readInstallMarker(userData: string): Record<string, unknown> | null {
  const value = readJson(path.join(userData, MARKER_FILE));
  return isRecord(value) ? value : null;
}

/** A new id is fresh once (until recorded); without an id only a user-data folder with no trace of a run is. */
export function isFreshInstall(options: { userData: string; installId: string }): boolean {
  const marker = readInstallMarker(options.userData);
  if (options.installId !== '') return marker === null || marker.installId !== options.installId;
  return marker === null && !EARLIER_RUN.some((name) => entryExists(path.join(options.userData, name)));
}

/** Whether the data folder holds chats or settings of the agent. */
export function hasEarlierData(home: string): boolean {
  return EARLIER_DATA.some((name) => entryExists(path.join(home, name)));
}

/** Writes the marker (compact JSON, directly over the file), making the user-data folder first. */
export function recordInstall(options: { userData: string; installId: string; now?: Date }): void {
  ensurePrivateFolder(options.userData);
  const marker: InstallMarker = { installId: options.installId === '' ? null : options.installId, at: (options.now ?? new Date()).toISOString() };
  writeFileSync(path.join(options.userData, MARKER_FILE), JSON.stringify(marker), { mode: PRIVATE_FILE_MODE });
}

/** Local date and time to the minute: YYYYMMDD-HHMM. */
export function asideStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
}

function freeName(base: string, fs: FreshStartFs): string {
  if (!fs.exists(base)) return base;
  for (let n = 2; ; n += 1) if (!fs.exists(`${base}-${n}`)) return `${base}-${n}`;
}

/**
 * Moves the data folder aside under a dated name in one rename, makes it again, puts the program
 * folders back and sets the earlier sign-in and backend records aside. Answers the aside path. A
 * failure stops there; a later attempt works from whatever was already moved.
 */
export function startFresh(options: { home: string; userData: string; now?: Date; fs?: FreshStartFs }): string {
  const fs = options.fs ?? realFreshStartFs;
  const stamp = asideStamp(options.now ?? new Date());
  const aside = freeName(`${options.home}-old-${stamp}`, fs);
  fs.rename(options.home, aside);
  fs.mkdirp(options.home);
  for (const name of PROGRAM_DIRS) {
    if (fs.exists(path.join(aside, name))) fs.rename(path.join(aside, name), path.join(options.home, name));
  }
  for (const name of USERDATA_RECORDS) {
    const record = path.join(options.userData, name);
    if (fs.exists(record)) fs.rename(record, freeName(`${record}.old-${stamp}`, fs));
  }
  return aside;
}
