import { constants as fsConstants, promises as fsPromises } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { ipcPathError, purposeLabel, systemPathError } from './path-error.js';
import { resolveReadableFileForIpc } from './path-rules.js';
import type { ReadableFileCheckOptions, ResolvedTarget } from './path-rules.js';

export interface OpenedFile {
  target: ResolvedTarget;
  /** Open for reading; the caller closes it. */
  handle: FileHandle;
  /** Size as the open file reports it. */
  size: number;
}

// Refuse a final link at open time, and never block on a FIFO swapped in after the check.
const OPEN_FLAGS =
  process.platform === 'win32'
    ? fsConstants.O_RDONLY
    : fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

/**
 * Checks the file, then opens the real path it resolved to and proves the open file is the checked one
 * (same device and inode, still regular, still under the cap), so a link swapped in between check and read
 * cannot reach a sensitive file. Callers read only through the handle.
 */
export async function openReadableFileForIpc(filePath: unknown, options: ReadableFileCheckOptions): Promise<OpenedFile> {
  const label = purposeLabel(options.purpose, 'File read');
  const target = await resolveReadableFileForIpc(filePath, { ...options, purpose: label });
  let handle: FileHandle;
  try {
    handle = await fsPromises.open(target.realPath, OPEN_FLAGS);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'EACCES' || code === 'EPERM') throw ipcPathError('EACCES', `${label} failed: file is not readable.`);
    throw systemPathError(label, error);
  }
  try {
    const opened = await handle.stat().catch((error: unknown) => Promise.reject(systemPathError(label, error)));
    const sameFile = target.stat.ino === 0 || (opened.dev === target.stat.dev && opened.ino === target.stat.ino);
    if (!opened.isFile() || !sameFile) {
      throw ipcPathError('read-error', `${label} failed: file changed while it was being opened.`);
    }
    const cap = options.maxBytes;
    if (typeof cap === 'number' && Number.isFinite(cap) && cap > 0 && opened.size > cap) {
      throw ipcPathError('EFBIG', `${label} failed: file is too large (${opened.size} bytes; limit ${cap} bytes).`);
    }
    return { target, handle, size: opened.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The checked file's bytes, read whole through the verified handle (at most the size it had when opened). */
export async function readReadableFileForIpc(
  filePath: unknown,
  options: ReadableFileCheckOptions,
): Promise<{ target: ResolvedTarget; data: Buffer }> {
  const label = purposeLabel(options.purpose, 'File read');
  const { target, handle, size } = await openReadableFileForIpc(filePath, { ...options, purpose: label });
  try {
    const data = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(data, offset, size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return { target, data: offset === size ? data : data.subarray(0, offset) };
  } catch (error) {
    throw systemPathError(label, error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
