// The repository root of a file or chat folder, found from git's own `.git` entry; git is never run.
import { existsSync, promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { resolveRequestedPathForIpc, type PathRulesPlace } from '../core/path-rules.js';

/** The repository-root walk looks at the start folder and at most 49 ancestors. */
export const GIT_ROOT_MAX_FOLDERS = 50;

export interface GitRootFs {
  /** True when the entry exists (links followed; a broken link does not count). */
  existsSync(filePath: string): boolean;
  /** Status, following links. */
  stat(filePath: string): Promise<{ isDirectory(): boolean }>;
}

export interface GitRootOptions {
  fs?: GitRootFs;
  place: PathRulesPlace;
}

const realFs: GitRootFs = { existsSync, stat: (p) => fsPromises.stat(p) };

function pathOf(place: PathRulesPlace): path.PlatformPath {
  return place.platform === 'win32' ? path.win32 : path.posix;
}

/** The nearest folder at or above `startDir` holding a `.git` entry, or null (root, limit or a failed test). */
export function findGitRoot(
  startDir: string,
  options: { fs?: Pick<GitRootFs, 'existsSync'>; place: PathRulesPlace },
  maxFolders = GIT_ROOT_MAX_FOLDERS,
): string | null {
  const fs = options.fs ?? realFs;
  const p = pathOf(options.place);
  let dir = startDir;
  for (let examined = 0; examined < maxFolders; examined++) {
    try {
      if (fs.existsSync(p.join(dir, '.git'))) return dir;
    } catch {
      return null;
    }
    const parent = p.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
  return null;
}

/** The repository root of a path a page sent, or null; a path not made yet still finds its repository. */
export async function gitRootForIpc(startPath: unknown, options: GitRootOptions): Promise<string | null> {
  const fs = options.fs ?? realFs;
  let resolved: string;
  try {
    resolved = resolveRequestedPathForIpc(startPath, { ...options.place, purpose: 'Git root' });
  } catch {
    return null;
  }
  let start = resolved;
  try {
    const status = await fs.stat(resolved);
    if (!status.isDirectory()) start = pathOf(options.place).dirname(resolved);
  } catch {
    start = resolved;
  }
  return findGitRoot(start, options);
}
