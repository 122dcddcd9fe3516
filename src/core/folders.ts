// Folder creation one level at a time, and the private modes of what the app keeps in its user-data
// folder. Node 20's recursive mkdir never returns for a missing path under /proc (it spins on one core),
// so no folder is ever made with it.
import { chmodSync, lstatSync, mkdirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { PersonError } from './errors.js';

/** Folders the app keeps for itself: only this user may enter them. */
export const PRIVATE_FOLDER_MODE = 0o700;
/** Files the app keeps for itself: only this user may read them. */
export const PRIVATE_FILE_MODE = 0o600;
/** The folder of pasted and dropped pictures inside the user-data folder. */
export const COMPOSER_IMAGES_FOLDER = 'composer-images';

export const SYSTEM_FOLDER_REFUSAL = 'Palvo does not create folders there.';
/** The kernel's own trees: nothing there is a folder a person keeps files in. */
const SYSTEM_TREES = ['/proc', '/sys', '/dev'];

export interface FolderFs {
  /** The status, following links; throws when missing. */
  stat(filePath: string): { isDirectory(): boolean };
  /** One level, never recursive; throws EEXIST when something is there. */
  mkdir(dir: string, mode: number): void;
  realpath(filePath: string): string;
}

export const realFolderFs: FolderFs = {
  stat: (p) => statSync(p),
  mkdir: (dir, mode) => void mkdirSync(dir, { mode }),
  realpath: (p) => realpathSync(p),
};

type Platform = 'darwin' | 'win32' | 'linux';

export interface MakeFoldersOptions {
  /** The mode of every level this call creates (the umask applies); 0o777 by default. */
  mode?: number;
  platform?: Platform;
  fs?: FolderFs;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function fileInTheWay(level: string): Error {
  return Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${level}'`), { code: 'ENOTDIR' });
}

/** The levels of `dir` that do not exist yet (deepest first) and the folder they go into. */
function missingLevels(dir: string, p: path.PlatformPath, fs: FolderFs): { missing: string[]; existing: string | null } {
  const missing: string[] = [];
  for (let current = dir; ; ) {
    let status: { isDirectory(): boolean };
    try {
      status = fs.stat(current);
    } catch (error) {
      const code = errorCode(error);
      // ENOTDIR: a file further up; the walk finds it.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      missing.push(current);
      const parent = p.dirname(current);
      if (parent === current) return { missing, existing: null };
      current = parent;
      continue;
    }
    if (!status.isDirectory()) throw fileInTheWay(missing[missing.length - 1] ?? current);
    return { missing, existing: current };
  }
}

function createLevels(levels: readonly string[], mode: number, fs: FolderFs): void {
  for (const level of levels) {
    try {
      fs.mkdir(level, mode);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      // Made meanwhile by someone else: fine when it is a folder.
      let isFolder = false;
      try {
        isFolder = fs.stat(level).isDirectory();
      } catch {
        isFolder = false;
      }
      if (!isFolder) throw fileInTheWay(level);
    }
  }
}

/**
 * Creates `dir` with every missing parent, one level at a time, and stops at the first failure, which it
 * throws as the system's own error (with its `code`). An existing folder is fine.
 */
export function makeFolders(dir: string, options: MakeFoldersOptions = {}): void {
  const p = (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  const fs = options.fs ?? realFolderFs;
  const { missing } = missingLevels(p.resolve(dir), p, fs);
  createLevels(missing.reverse(), options.mode ?? 0o777, fs);
}

/** A folder the app keeps for itself (settings, pictures): missing levels made 0700. */
export function ensurePrivateFolder(dir: string, options: Omit<MakeFoldersOptions, 'mode'> = {}): void {
  makeFolders(dir, { ...options, mode: PRIVATE_FOLDER_MODE });
}

function insideTree(folder: string, tree: string): boolean {
  return folder === tree || folder.startsWith(`${tree}/`);
}

/** A failure of the disk in words for people. */
export function plainFileFailure(error: unknown, what: string): string {
  const capital = `${what[0]!.toUpperCase()}${what.slice(1)}`;
  switch (errorCode(error)) {
    case 'EACCES':
    case 'EPERM':
      return `Palvo is not allowed to write ${what}.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return 'The disk is full.';
    case 'EROFS':
      return `${capital} is on a read-only disk.`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `A file is in the way of ${what}.`;
    case 'ENAMETOOLONG':
      return 'The folder name is too long.';
    default:
      return `${capital} could not be written.`;
  }
}

/**
 * A folder a person named (a default project folder): created with its missing parents, one level at a
 * time, or refused with "Could not create directory: <plain reason>". Nothing is created under /proc,
 * /sys or /dev, by name or through a link.
 */
export function createDirectory(dir: string, options: MakeFoldersOptions = {}): void {
  const platform = options.platform ?? (process.platform as Platform);
  const p = platform === 'win32' ? path.win32 : path.posix;
  const fs = options.fs ?? realFolderFs;
  const target = p.resolve(dir);
  const refuse = (error: unknown): Error => new PersonError(`Could not create directory: ${plainFileFailure(error, 'that folder')}`);
  let levels: { missing: string[]; existing: string | null };
  try {
    levels = missingLevels(target, p, fs);
  } catch (error) {
    throw refuse(error);
  }
  if (levels.missing.length === 0) return;
  if (platform !== 'win32') {
    let real = levels.existing;
    try {
      real = levels.existing === null ? null : fs.realpath(levels.existing);
    } catch {
      // The name alone decides.
    }
    if (SYSTEM_TREES.some((tree) => insideTree(target, tree) || (real !== null && insideTree(real, tree)))) {
      throw new PersonError(`Could not create directory: ${SYSTEM_FOLDER_REFUSAL}`);
    }
  }
  try {
    createLevels(levels.missing.reverse(), options.mode ?? 0o777, fs);
  } catch (error) {
    throw refuse(error);
  }
}

function tightenEntry(entry: string, mode: number): void {
  try {
    const status = lstatSync(entry);
    if ((status.mode & 0o077) !== 0) chmodSync(entry, mode);
  } catch {
    // Gone meanwhile, or not ours to change.
  }
}

/**
 * The user-data folder made (0700) when missing; one that others may enter (made by an earlier copy) is
 * tightened once, with the files the app wrote into it (0600) and the composer pictures. Chromium's
 * profile keeps its own modes. Never throws: a folder that cannot be made fails its first write instead.
 */
export function preparePrivateUserData(userDataDir: string): void {
  if (process.platform === 'win32') return;
  try {
    ensurePrivateFolder(userDataDir);
    const status = lstatSync(userDataDir);
    if (!status.isDirectory() || (status.mode & 0o077) === 0) return;
    if (typeof process.getuid === 'function' && status.uid !== process.getuid()) return;
    chmodSync(userDataDir, PRIVATE_FOLDER_MODE);
    for (const entry of readdirSync(userDataDir, { withFileTypes: true })) {
      const full = path.join(userDataDir, entry.name);
      if (entry.isFile()) tightenEntry(full, PRIVATE_FILE_MODE);
      else if (entry.isDirectory() && entry.name === COMPOSER_IMAGES_FOLDER) {
        tightenEntry(full, PRIVATE_FOLDER_MODE);
        for (const picture of readdirSync(full, { withFileTypes: true })) {
          if (picture.isFile()) tightenEntry(path.join(full, picture.name), PRIVATE_FILE_MODE);
        }
      }
    }
  } catch {
    // The first write into it reports what is wrong.
  }
}
