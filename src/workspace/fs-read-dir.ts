// One level of the chat window's project tree. Every failure comes back as a code in the answer, so a
// tree node can show "empty" or "failed" without an exception crossing to the page.
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { isIpcPathError } from '../core/path-error.js';
import { resolveDirectoryForIpc, type FileStatus, type PathRulesPlace } from '../core/path-rules.js';

/** Names never listed, whatever their type: version-control, tool caches and build output. */
export const FS_READDIR_HIDDEN: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  '.cache',
  '.next',
  '.turbo',
  '.venv',
  '__pycache__',
  'build',
  'dist',
  'node_modules',
  'target',
  'venv',
]);

/** The most status queries one listing keeps in flight. */
export const FS_READDIR_STAT_CONCURRENCY = 16;

export interface DirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface DirListing {
  entries: DirEntry[];
  /** Present only on failure. */
  error?: string;
}

/** A listed entry as the listing reports it (a Node `Dirent` fits). */
export interface ListedEntry {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
}

/** The file-system operations a listing uses; `fs.promises` fits. */
export interface ReadDirFs {
  /** Status, following links. */
  stat(filePath: string): Promise<Pick<FileStatus, 'isDirectory'> & Partial<FileStatus>>;
  readdir(dirPath: string, options: { withFileTypes: true }): Promise<ListedEntry[]>;
  realpath(filePath: string): Promise<string>;
}

export interface ReadDirOptions {
  fs?: ReadDirFs;
  /** Path rules of another platform, for tests. */
  place: PathRulesPlace;
}

// Made at the first listing: a collator costs about ten milliseconds of every start otherwise.
let collator: Intl.Collator | null = null;

/** Plain folders and files are known from the listing; links, junctions and odd types need a query. */
export function shouldStatDirent(entry: ListedEntry): boolean {
  return !entry.isDirectory() && !entry.isFile();
}

/** One entry of the listing; a failed query makes it a non-folder and touches nothing else. */
export async function entryForDirent(fs: ReadDirFs, dirPath: string, entry: ListedEntry, join: (a: string, b: string) => string): Promise<DirEntry> {
  const entryPath = join(dirPath, entry.name);
  if (!shouldStatDirent(entry)) return { name: entry.name, path: entryPath, isDirectory: entry.isDirectory() };
  let isDirectory = false;
  try {
    isDirectory = (await fs.stat(entryPath)).isDirectory();
  } catch {
    isDirectory = false;
  }
  return { name: entry.name, path: entryPath, isDirectory };
}

/** Maps every item with at most `limit` calls in flight; the answer keeps the items' order. */
export async function mapWithStatConcurrency<T, R>(items: readonly T[], limit: number, map: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      out[index] = await map(items[index]!);
    }
  };
  const workers = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return out;
}

function failureCode(error: unknown): string {
  if (isIpcPathError(error)) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'read-error';
}

/**
 * Entries built in one go before a listing lets other work run: building the 100,000 entries of a big
 * folder at once would hold the main process (and every page's calls) for a tenth of a second. A
 * listing of no more than FS_READDIR_SLICES_FROM entries is built in one go.
 */
export const FS_READDIR_SLICE = 2048;
export const FS_READDIR_SLICES_FROM = 16384;

const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Folders first, then files, each in collation order. Each group is sorted on its own: the system lists
 * names in code-unit order, which leaves a group nearly in collation order, so its sort costs about one
 * comparison per entry, where one sort of both kinds mixed costs several.
 */
function sortEntries(entries: DirEntry[]): DirEntry[] {
  const order = (collator ??= new Intl.Collator());
  const byName = (a: DirEntry, b: DirEntry) => order.compare(a.name, b.name);
  return entries
    .filter((e) => e.isDirectory)
    .sort(byName)
    .concat(entries.filter((e) => !e.isDirectory).sort(byName));
}

/** Lists one folder for the tree: folders first, then files, each in collation order. Never rejects. */
export async function readDirForIpc(dirPath: unknown, options: ReadDirOptions): Promise<DirListing> {
  const fs = options.fs ?? (fsPromises as unknown as ReadDirFs);
  const { place } = options;
  const join = place.platform === 'win32' ? path.win32.join : path.posix.join;
  let resolvedPath: string;
  try {
    const target = await resolveDirectoryForIpc(dirPath, {
      ...place,
      purpose: 'Directory read',
      fs: { stat: (p) => fs.stat(p) as Promise<FileStatus>, realpath: (p) => fs.realpath(p), access: (p, mode) => fsPromises.access(p, mode) },
    });
    resolvedPath = target.resolvedPath;
  } catch (error) {
    return { entries: [], error: failureCode(error) };
  }
  let listed: ListedEntry[];
  try {
    listed = await fs.readdir(resolvedPath, { withFileTypes: true });
  } catch (error) {
    return { entries: [], error: failureCode(error) };
  }
  try {
    // Plain entries are built at once; only the rest go through the bounded queries.
    const entries: DirEntry[] = [];
    const queried: ListedEntry[] = [];
    const sliced = listed.length > FS_READDIR_SLICES_FROM;
    for (let at = 0; at < listed.length; at++) {
      if (sliced && at > 0 && at % FS_READDIR_SLICE === 0) await giveWay();
      const entry = listed[at]!;
      if (FS_READDIR_HIDDEN.has(entry.name)) continue;
      if (shouldStatDirent(entry)) queried.push(entry);
      else entries.push({ name: entry.name, path: join(resolvedPath, entry.name), isDirectory: entry.isDirectory() });
    }
    if (queried.length > 0) {
      for (const entry of await mapWithStatConcurrency(queried, FS_READDIR_STAT_CONCURRENCY, (e) => entryForDirent(fs, resolvedPath, e, join))) entries.push(entry);
    }
    return { entries: sortEntries(entries) };
  } catch (error) {
    return { entries: [], error: failureCode(error) };
  }
}
