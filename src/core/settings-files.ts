import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from './folders.js';

/** True when `path` names an existing regular file (links followed); never throws. */
export function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** True when `path` names an existing folder (links followed); never throws. */
export function directoryExists(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Writes `data` to `<target>.tmp`, flushes it to disk, then renames it over the target,
 * so a reader (or a power loss) sees the old content or the new, never a torn file. The file is the
 * user's alone (0600): the temporary file is made so, and one left by an earlier run is narrowed first.
 * Throws what the write or the rename throws.
 */
export function writeFileAtomic(targetPath: string, data: string, encoding: BufferEncoding = 'utf8'): void {
  const tmp = `${targetPath}.tmp`;
  const fd = openSync(tmp, 'w', PRIVATE_FILE_MODE);
  try {
    try {
      if (process.platform !== 'win32') fchmodSync(fd, PRIVATE_FILE_MODE);
      // A full disk (or a file-size limit) can end a write short without an error: write the rest
      // until it all went, or the write fails.
      const bytes = Buffer.from(data, encoding);
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, targetPath);
  } catch (error) {
    // A failed write or rename leaves no stray temporary file behind.
    rmSync(tmp, { force: true });
    throw error;
  }
}

/** The parsed UTF-8 JSON content of `path`, or null when missing, unreadable or malformed. */
export function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}
