// Which repository, worktree and branch each chat's working folder belongs to, read from git's own
// files (`.git`, `commondir`, `HEAD`); git is never run, so many chats cost one request.
import { closeSync, constants as fsConstants, existsSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { resolveRequestedPathForIpc, type PathRulesPlace } from '../core/path-rules.js';
import { findGitRoot } from './git-root.js';

export interface WorktreeInfo {
  repoRoot: string;
  worktreeRoot: string;
  isMainWorktree: boolean;
  branch: string | null;
}

/** The worktree walk looks at the start folder and at most 63 ancestors. */
export const WORKTREE_MAX_FOLDERS = 64;

/** Git's small files are read only this far. */
export const GIT_FILE_MAX_BYTES = 64 * 1024;

export interface WorktreeFs {
  existsSync(filePath: string): boolean;
  /** Status, following links. */
  statSync(filePath: string): { isDirectory(): boolean };
  /** The file's text, or null when it is not a readable regular file. */
  readTextFile(filePath: string): string | null;
}

export interface WorktreeOptions {
  fs?: WorktreeFs;
  place: PathRulesPlace;
}

// A FIFO swapped in after the status check must not block the main thread.
const OPEN_FLAGS = process.platform === 'win32' ? fsConstants.O_RDONLY : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

/**
 * A git file's text, only when it is a regular file, and at most its first 64 KiB: a FIFO named `.git`
 * would otherwise block this synchronous read, and the main process with it.
 */
export function readGitFile(filePath: string): string | null {
  let fd: number | null = null;
  try {
    if (!statSync(filePath).isFile()) return null;
    fd = openSync(filePath, OPEN_FLAGS);
    const opened = fstatSync(fd);
    if (!opened.isFile()) return null;
    const buffer = Buffer.alloc(Math.min(opened.size, GIT_FILE_MAX_BYTES));
    let offset = 0;
    while (offset < buffer.length) {
      const read = readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return buffer.subarray(0, offset).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}

const realFs: WorktreeFs = { existsSync, statSync: (p) => statSync(p), readTextFile: readGitFile };

function pathOf(place: PathRulesPlace): path.PlatformPath {
  return place.platform === 'win32' ? path.win32 : path.posix;
}

const LOCAL_BRANCH = /^ref:\s*refs\/heads\/(.+)$/;
// SHA-1 ids are 40 digits, SHA-256 ids 64; git may write a short id of 7 or more.
const DETACHED = /^[0-9a-fA-F]{7,64}$/;

/** The branch checked out in a git folder, the first 8 digits of a detached head, or null. */
export function readBranch(gitDir: string, options: WorktreeOptions): string | null {
  const fs = options.fs ?? realFs;
  let text: string | null;
  try {
    text = fs.readTextFile(pathOf(options.place).join(gitDir, 'HEAD'));
  } catch {
    return null;
  }
  if (text === null) return null;
  const head = text.trim();
  const branch = LOCAL_BRANCH.exec(head);
  if (branch) return branch[1]!;
  if (DETACHED.test(head)) return head.slice(0, 8);
  return null;
}

function readTrimmed(fs: WorktreeFs, filePath: string): string | null {
  try {
    const text = fs.readTextFile(filePath);
    return text === null ? null : text.trim();
  } catch {
    return null;
  }
}

/**
 * The repository a shared git folder stands for: the folder holding it when it is a checkout's `.git`,
 * else the shared folder itself (a separate git folder, a submodule's, a bare repository), so the main
 * checkout and every linked worktree of one repository answer the same, and two repositories never do.
 */
export function repoRootOf(sharedGitDir: string, p: path.PlatformPath = path): string {
  const shared = p.resolve(sharedGitDir);
  return p.basename(shared) === '.git' ? p.dirname(shared) : shared;
}

/** The identity of one working folder, or null when refused, missing or outside any checkout. */
export function resolveWorktree(cwd: unknown, options: WorktreeOptions): WorktreeInfo | null {
  const fs = options.fs ?? realFs;
  const p = pathOf(options.place);
  let resolved: string;
  try {
    resolved = resolveRequestedPathForIpc(cwd, { ...options.place, purpose: 'Worktree lookup' });
  } catch {
    return null;
  }
  let start: string;
  try {
    start = fs.statSync(resolved).isDirectory() ? resolved : p.dirname(resolved);
  } catch {
    return null;
  }

  const host = findGitRoot(start, { fs, place: options.place }, WORKTREE_MAX_FOLDERS);
  if (host === null) return null;

  const dotGit = p.join(host, '.git');
  let isFolder: boolean;
  try {
    isFolder = fs.statSync(dotGit).isDirectory();
  } catch {
    return null;
  }
  if (isFolder) return { repoRoot: repoRootOf(dotGit, p), worktreeRoot: host, isMainWorktree: true, branch: readBranch(dotGit, options) };

  const pointer = readTrimmed(fs, dotGit);
  if (pointer === null) return null;
  const line = pointer.split(/\r?\n/).find((l) => l.startsWith('gitdir:'));
  const named = line?.slice('gitdir:'.length).trim();
  if (!named) return null;
  const adminDir = p.resolve(host, named);
  const branch = readBranch(adminDir, options);

  // The shared git folder: `commondir` resolved; without it, a linked worktree's folder sits in
  // `<shared>/worktrees/<name>`; anything else (a separate git folder, a submodule's
  // `.git/modules/<name>`) is a repository's own folder, as git itself says.
  const common = readTrimmed(fs, p.join(adminDir, 'commondir'));
  if (common) return { repoRoot: repoRootOf(p.resolve(adminDir, common), p), worktreeRoot: host, isMainWorktree: false, branch };
  if (p.basename(p.dirname(adminDir)) === 'worktrees') {
    return { repoRoot: repoRootOf(p.dirname(p.dirname(adminDir)), p), worktreeRoot: host, isMainWorktree: false, branch };
  }
  return { repoRoot: repoRootOf(adminDir, p), worktreeRoot: host, isMainWorktree: true, branch };
}

/**
 * The identities of many working folders at once, keyed by the exact texts sent; one lookup per
 * distinct folder. Any key is an ordinary key ("__proto__" too). Not a list: an empty record.
 */
export async function worktreesForIpc(cwds: unknown, options: WorktreeOptions): Promise<Record<string, WorktreeInfo | null>> {
  // Synchronous throughout: a batch never interleaves with other work.
  const answer = new Map<string, WorktreeInfo | null>();
  if (Array.isArray(cwds)) {
    for (const cwd of cwds) {
      if (typeof cwd !== 'string' || cwd.trim() === '' || answer.has(cwd)) continue;
      answer.set(cwd, resolveWorktree(cwd, options));
    }
  }
  return Object.fromEntries(answer);
}
