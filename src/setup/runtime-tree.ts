// A runtime's tree as selection reads and writes it: the blocking file operations (a seam tests use to
// inject faults), the integrity hashes of a tree, and the copy of a source that holds only folders and
// regular files.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { GENERATED, NOT_A_DIRECTORY_MESSAGE } from './runtime-store.js';
import { isRecord, PersonError } from '../core/errors.js';

/** The blocking file operations selection uses; tests swap some to inject faults. */
export interface RuntimeFileOps {
  lstat(path: string): fs.Stats;
  readdir(path: string): string[];
  readFile(path: string): Buffer;
  mkdirp(path: string, mode: number): void;
  /** Makes a uniquely named folder `<prefix>XXXXXX` (mode 0700) and answers its path. */
  mkdtemp(prefix: string): string;
  /** Copies one file; an existing target is an error. */
  copyFile(from: string, to: string): void;
  mkdir(path: string): void;
  /** Creates the file exclusively with the mode, writes it and flushes it to disk. */
  writeExclusive(path: string, data: string, mode: number): void;
  rename(from: string, to: string): void;
  /** Recursive removal, missing files ignored, a few retries. */
  remove(path: string): void;
}

export const nodeRuntimeFileOps: RuntimeFileOps = {
  lstat: (p) => fs.lstatSync(p),
  readdir: (p) => fs.readdirSync(p),
  readFile: (p) => fs.readFileSync(p),
  mkdirp: (p, mode) => void fs.mkdirSync(p, { recursive: true, mode }),
  mkdtemp: (prefix) => fs.mkdtempSync(prefix),
  copyFile: (from, to) => fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL),
  mkdir: (p) => fs.mkdirSync(p),
  writeExclusive(p, data, mode) {
    const fd = fs.openSync(p, 'wx', mode);
    try {
      try {
        // writeFileSync on a descriptor loops over short writes.
        fs.writeFileSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      // The file is ours: a partial manifest or pointer never stays behind (a stage with a manifest is
      // no longer a stage, and no clean-up knows a temporary pointer).
      try {
        fs.rmSync(p, { force: true });
      } catch {
        // the write's own error is the one to report
      }
      throw error;
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
  remove: (p) => fs.rmSync(p, { recursive: true, force: true, maxRetries: 3 }),
};

/** Long walks give the event loop a turn every few milliseconds, so no single stall is long. */
const YIELD_EVERY_MS = 8;

export class Yielder {
  private last = performance.now();
  async maybe(): Promise<void> {
    if (performance.now() - this.last < YIELD_EVERY_MS) return;
    await new Promise<void>((r) => setImmediate(r));
    this.last = performance.now();
  }
}

/** Node's file operations with the ones a caller swapped in. */
export function ops(custom?: Partial<RuntimeFileOps>): RuntimeFileOps {
  return custom ? { ...nodeRuntimeFileOps, ...custom } : nodeRuntimeFileOps;
}

export function lstatOrNull(io: RuntimeFileOps, path: string): fs.Stats | null {
  try {
    return io.lstat(path);
  } catch {
    return null;
  }
}

export function readJsonWith(io: RuntimeFileOps, file: string): unknown {
  try {
    return JSON.parse(io.readFile(file).toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

export function ordinaryDirectoryWith(io: RuntimeFileOps, dir: string): void {
  const st = io.lstat(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new PersonError(NOT_A_DIRECTORY_MESSAGE);
}

/** Fails unless the path is a folder and not a link; a missing path fails with the platform's error. */
export function ordinaryDirectory(dir: string): void {
  ordinaryDirectoryWith(nodeRuntimeFileOps, dir);
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The SHA-256 of a file in hexadecimal, or undefined when it is not there. */
export function hashOf(file: string, io: RuntimeFileOps = nodeRuntimeFileOps): string | undefined {
  const st = lstatOrNull(io, file);
  if (!st || !st.isFile()) return undefined;
  return sha256(io.readFile(file));
}

function excluded(name: string, topLevel: boolean): boolean {
  if (name === '__pycache__' || name.endsWith('.pyc')) return true;
  return topLevel && (GENERATED.has(name) || name.endsWith('.egg-info'));
}

export async function hashTree(io: RuntimeFileOps, root: string): Promise<Record<string, string>> {
  ordinaryDirectoryWith(io, root);
  const files: Record<string, string> = {};
  const yielder = new Yielder();
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const name of io.readdir(dir)) {
      if (excluded(name, rel === '')) continue;
      const full = join(dir, name);
      const relPath = rel === '' ? name : `${rel}/${name}`;
      const st = io.lstat(full);
      if (st.isSymbolicLink()) throw new PersonError('Runtime source contains a link; automatic selection refused');
      if (st.isDirectory()) {
        await walk(full, relPath);
      } else if (st.isFile()) {
        files[relPath] = sha256(io.readFile(full));
        await yielder.maybe();
      } else {
        throw new PersonError('Runtime source contains a non-file entry');
      }
    }
  };
  await walk(root, '');
  return files;
}

/** The hash map of a folder tree, paths joined by "/", generated entries left out. */
export function fileHashes(root: string): Promise<Record<string, string>> {
  return hashTree(nodeRuntimeFileOps, root);
}

export async function unchangedWith(io: RuntimeFileOps, root: string, expected: unknown): Promise<boolean> {
  if (!isRecord(expected)) return false;
  const actual = await hashTree(io, root);
  const paths = Object.keys(actual);
  if (paths.length !== Object.keys(expected).length) return false;
  return paths.every((p) => Object.prototype.hasOwnProperty.call(expected, p) && expected[p] === actual[p]);
}

export async function validateSourceWith(io: RuntimeFileOps, root: string): Promise<void> {
  const yielder = new Yielder();
  const walk = async (dir: string): Promise<void> => {
    for (const name of io.readdir(dir)) {
      const full = join(dir, name);
      const st = io.lstat(full);
      if (st.isSymbolicLink()) throw new PersonError('Bundled source contains a link; installation refused');
      if (st.isDirectory()) await walk(full);
      else if (!st.isFile()) throw new PersonError('Bundled source contains a non-file entry');
      await yielder.maybe();
    }
  };
  await walk(root);
}

/** Copies a tree that holds only folders and regular files; never overwrites. */
export async function copyTree(io: RuntimeFileOps, from: string, to: string, yielder: Yielder): Promise<void> {
  const st = io.lstat(from);
  if (st.isSymbolicLink()) throw new PersonError('Bundled source contains a link; installation refused');
  if (st.isDirectory()) {
    io.mkdir(to);
    for (const name of io.readdir(from)) await copyTree(io, join(from, name), join(to, name), yielder);
  } else if (st.isFile()) {
    io.copyFile(from, to);
    await yielder.maybe();
  } else {
    throw new PersonError('Bundled source contains a non-file entry');
  }
}
