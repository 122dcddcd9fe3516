// A settings file's stamp, for caches that re-read the file only when it changed.
import { statSync } from 'node:fs';

/** More than the modification time: a rewrite within one time tick still moves the change time,
 * and an atomic write replaces the inode. */
export interface FileStamp {
  mtimeMs: number;
  ctimeMs: number;
  size: number;
  ino: number;
}

/** The file's stamp now, or null when it cannot be read (missing, no access). */
export function fileStampOf(path: string): FileStamp | null {
  try {
    const s = statSync(path);
    return { mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, size: s.size, ino: s.ino };
  } catch {
    return null;
  }
}

/** Whether two stamps name the same file content; two absent files are the same. */
export function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.size === b.size && a.ino === b.ino;
}
