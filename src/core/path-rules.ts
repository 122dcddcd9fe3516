import { constants as fsConstants, promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ipcPathError, isIpcPathError, purposeLabel, systemPathError } from './path-error.js';
import { sensitiveFileBlockReason } from './sensitive-files.js';

/** The status the checks read (a real `fs.Stats` fits); `dev` and `ino` tie a later open to the checked file. */
export interface FileStatus {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

/** The file-system operations the checks use; `fs.promises` fits. Tests inject facts through it. */
export interface PathRulesFs {
  /** Status, following links. */
  stat(filePath: string): Promise<FileStatus>;
  /** Every link and junction resolved; without it the real path is the requested one. */
  realpath?(filePath: string): Promise<string>;
  /** Rejects when the current user may not access the path in `mode`. */
  access(filePath: string, mode: number): Promise<void>;
}

/** Where a path is resolved: the platform's path rules, the home folder for `~`, the folder for relative paths. */
export interface PathRulesPlace {
  platform: 'darwin' | 'linux' | 'win32';
  homeDir: string;
  cwd: string;
}

export interface RequestedPathOptions extends PathRulesPlace {
  purpose?: string;
  baseDir?: string;
}

export interface DirectoryCheckOptions extends RequestedPathOptions {
  fs?: PathRulesFs;
}

export interface ReadableFileCheckOptions extends DirectoryCheckOptions {
  /** Size cap in bytes; applies only when finite and above 0. */
  maxBytes?: number;
  /** Both sensitivity checks; every caller leaves it on. */
  blockSensitive?: boolean;
}

/** A checked target: the path as requested, the same with every link resolved, and the status after links. */
export interface ResolvedTarget {
  resolvedPath: string;
  realPath: string;
  stat: FileStatus;
}

const FILE_LABEL = 'File read';
/** The longest path any platform accepts. */
export const MAX_PATH_CHARS = 32_767;
const DIRECTORY_LABEL = 'Directory read';

function isWindows(place: Pick<PathRulesPlace, 'platform'>): boolean {
  return place.platform === 'win32';
}

function pathFor(place: PathRulesPlace): path.PlatformPath {
  return isWindows(place) ? path.win32 : path.posix;
}

function cwdOf(place: PathRulesPlace): string {
  return place.cwd;
}

/**
 * The syntax every path from a page passes first: text, not blank, no NUL, no Windows device path
 * (on every platform), and on Windows no network path, so a page cannot make the app contact a host.
 * Answers the path trimmed of surrounding blanks.
 */
export function rejectUnsafePathSyntax(filePath: unknown, purpose: string | undefined, place: Pick<PathRulesPlace, 'platform'>): string {
  return checkPathSyntax(filePath, purposeLabel(purpose, FILE_LABEL), place, true);
}

function checkPathSyntax(filePath: unknown, label: string, place: Pick<PathRulesPlace, 'platform'>, refuseNetwork: boolean): string {
  if (typeof filePath !== 'string') throw ipcPathError('invalid-path', `${label} failed: file path is required.`);
  const trimmed = filePath.trim();
  if (trimmed === '') throw ipcPathError('invalid-path', `${label} failed: file path is required.`);
  if (trimmed.includes('\0')) throw ipcPathError('invalid-path', `${label} failed: file path is invalid.`);
  // No system takes a longer path (Windows' extended paths stop here); the system's own refusal would echo it whole.
  if (trimmed.length > MAX_PATH_CHARS) throw ipcPathError('invalid-path', `${label} failed: file path is too long.`);
  const folded = trimmed.replace(/\\/g, '/').toLowerCase();
  if (
    folded.startsWith('//?/') ||
    folded.startsWith('//./') ||
    folded.startsWith('globalroot/device/') ||
    folded.includes('/globalroot/device/')
  ) {
    throw ipcPathError('device-path', `${label} blocked: Windows device paths are not allowed.`);
  }
  if (refuseNetwork && isWindows(place) && folded.startsWith('//')) {
    throw ipcPathError('device-path', `${label} blocked: network paths are not allowed.`);
  }
  return trimmed;
}

/** The absolute path a page's text names: `~` as the home folder, a file URL converted, else against the base. */
export function resolveRequestedPathForIpc(filePath: unknown, options: RequestedPathOptions): string {
  const label = purposeLabel(options.purpose, FILE_LABEL);
  const p = pathFor(options);
  let text = rejectUnsafePathSyntax(filePath, label, options);

  // Only the current user's home: "~other" stays an ordinary relative name.
  if (text === '~' || text.startsWith('~/') || text.startsWith('~\\')) {
    const home = options.homeDir;
    text = text === '~' ? home : p.join(home, text.slice(2));
  }

  if (text.slice(0, 5).toLowerCase() === 'file:') {
    let converted: string;
    try {
      const url = new URL(text);
      if (url.protocol !== 'file:') throw new Error('not a file URL');
      converted = fileURLToPath(url, { windows: isWindows(options) });
    } catch {
      throw ipcPathError('invalid-path', `${label} failed: file URL is invalid.`);
    }
    const checked = rejectUnsafePathSyntax(converted, label, options);
    return p.resolve(cwdOf(options), checked);
  }

  const baseText = typeof options.baseDir === 'string' && options.baseDir.trim() !== '' ? options.baseDir : cwdOf(options);
  const base = rejectUnsafePathSyntax(p.resolve(cwdOf(options), rejectUnsafePathSyntax(baseText, label, options)), label, options);
  return rejectUnsafePathSyntax(p.resolve(base, text), label, options);
}

async function realpathForIpc(fs: PathRulesFs, resolvedPath: string, label: string, place: PathRulesPlace): Promise<string> {
  if (!fs.realpath) return resolvedPath;
  let realPath: string;
  try {
    realPath = await fs.realpath(resolvedPath);
  } catch (error) {
    throw systemPathError(label, error);
  }
  // The network rule keeps a page from naming a host; a real path is where the user's own links and
  // mapped drives lead (a mapped drive resolves to \\host\share), reached only after the stat already followed them.
  try {
    checkPathSyntax(realPath, label, place, false);
  } catch (error) {
    if (isIpcPathError(error)) throw ipcPathError(error.code, `${label} failed: ${error.message}`);
    throw error;
  }
  return realPath;
}

async function statForIpc(fs: PathRulesFs, resolvedPath: string, label: string, missingText: string): Promise<FileStatus> {
  try {
    return await fs.stat(resolvedPath);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw ipcPathError(code, `${label} failed: ${missingText}`);
    throw systemPathError(label, error);
  }
}

function rejectSensitiveFilePath(filePath: string, label: string): void {
  const reason = sensitiveFileBlockReason(filePath);
  if (reason !== null) throw ipcPathError('sensitive-file', `${label} blocked for sensitive file: ${reason}`);
}

/** An existing folder (a link to one is accepted); no sensitivity or readability check applies to folders. */
export async function resolveDirectoryForIpc(dirPath: unknown, options: DirectoryCheckOptions): Promise<ResolvedTarget> {
  const label = purposeLabel(options.purpose, DIRECTORY_LABEL);
  const fs = options.fs ?? fsPromises;
  const resolvedPath = resolveRequestedPathForIpc(dirPath, { ...options, purpose: label });
  const stat = await statForIpc(fs, resolvedPath, label, 'directory does not exist.');
  if (!stat.isDirectory()) throw ipcPathError('ENOTDIR', `${label} failed: path is not a directory.`);
  const realPath = await realpathForIpc(fs, resolvedPath, label, options);
  return { resolvedPath, realPath, stat };
}

/**
 * A readable regular file that is not sensitive, under its cap. The name asked for is checked before the disk
 * is touched, and the file reached through links after, so a harmless-looking link to a key is refused.
 * Read the answer's `realPath` (see `openReadableFileForIpc`), not the path asked for.
 */
export async function resolveReadableFileForIpc(filePath: unknown, options: ReadableFileCheckOptions): Promise<ResolvedTarget> {
  const label = purposeLabel(options.purpose, FILE_LABEL);
  const fs = options.fs ?? fsPromises;
  const blockSensitive = options.blockSensitive !== false;
  const resolvedPath = resolveRequestedPathForIpc(filePath, { ...options, purpose: label });
  if (blockSensitive) rejectSensitiveFilePath(resolvedPath, label);
  const stat = await statForIpc(fs, resolvedPath, label, 'file does not exist.');
  if (stat.isDirectory()) throw ipcPathError('EISDIR', `${label} failed: path points to a directory.`);
  if (!stat.isFile()) throw ipcPathError('EINVAL', `${label} failed: only regular files can be read.`);
  const realPath = await realpathForIpc(fs, resolvedPath, label, options);
  if (blockSensitive) rejectSensitiveFilePath(realPath, label);
  const cap = options.maxBytes;
  if (typeof cap === 'number' && Number.isFinite(cap) && cap > 0 && stat.size > cap) {
    throw ipcPathError('EFBIG', `${label} failed: file is too large (${stat.size} bytes; limit ${cap} bytes).`);
  }
  try {
    await fs.access(realPath, fsConstants.R_OK);
  } catch {
    throw ipcPathError('EACCES', `${label} failed: file is not readable.`);
  }
  return { resolvedPath, realPath, stat };
}
