// One update download: the whole installer streamed into a part file while it is hashed, capped at
// the size the feed names (or the answer's length), and moved into place only when its SHA-512
// matches the feed and, on Windows, its publisher is one of the build's.
import { createHash } from 'node:crypto';
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BodyTooLargeError, HttpTimeoutError } from '../../core/http-body.js';
import type { HttpResponse } from '../../platform/port/http-client.js';
import { plainly } from './update-fetch.js';
import { PersonError } from '../../core/errors.js';
import { closePartialFile } from '../../core/partial-file.js';

/** A download whose feed names no size, and whose answer no length, stops here. */
export const DOWNLOAD_MAX_BYTES = 1024 * 1024 * 1024;
/** The body is read, hashed and written in steps of this size. */
export const DOWNLOAD_STEP_BYTES = 1024 * 1024;

export interface DownloadRequest {
  response: HttpResponse;
  /** The feed's record of the file: its Base64 SHA-512 and its size when the feed names one. */
  file: { sha512: string; size: number | null };
  partPath: string;
  finalPath: string;
  signal: AbortSignal;
  idleMs: number;
  platform: string;
  publisherNames?: readonly string[];
  verifyPublisher?: (file: string, publisherNames: readonly string[]) => Promise<void>;
  onProgress: (percent: number) => void;
}

export async function downloadVerified(request: DownloadRequest): Promise<void> {
  const { response, file, partPath, finalPath, signal, idleMs, platform, publisherNames, verifyPublisher, onProgress } = request;
  const lengthHeader = Number(response.headers.get('content-length') ?? Number.NaN);
  const declared = Number.isSafeInteger(lengthHeader) && lengthHeader > 0 ? lengthHeader : null;
  // The feed's size is what the release is; an answer that says it is longer is not that file.
  const cap = file.size ?? declared ?? DOWNLOAD_MAX_BYTES;
  if (declared !== null && declared > cap) {
    response.body.destroy();
    throw new PersonError(`The update download is larger than the feed says (${declared} bytes, not ${cap}).`);
  }
  const total = declared ?? file.size;
  const hash = createHash('sha512');
  let received = 0;
  let lastPercent = -1;
  const hashing = new Transform({
    readableHighWaterMark: DOWNLOAD_STEP_BYTES,
    writableHighWaterMark: DOWNLOAD_STEP_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > cap) {
        done(new BodyTooLargeError(`The update download is larger than the feed says (more than ${cap} bytes).`));
        return;
      }
      hash.update(chunk);
      if (total) {
        const percent = Math.min(100, (received / total) * 100);
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          onProgress(percent);
        }
      }
      done(null, chunk);
    },
  });
  const out = createWriteStream(partPath, { highWaterMark: DOWNLOAD_STEP_BYTES });
  try {
    await pipeline(response.body, hashing, out);
    if (file.size !== null && received !== file.size) throw new PersonError('The update download ended early.');
    const actual = hash.digest('base64');
    if (actual !== file.sha512) {
      throw new PersonError(`SHA-512 checksum mismatch for ${path.basename(finalPath)}: expected ${file.sha512}, got ${actual}`);
    }
    if (platform === 'win32' && publisherNames && publisherNames.length > 0) {
      if (!verifyPublisher) throw new PersonError('The installer\'s publisher cannot be checked on this system.');
      await verifyPublisher(partPath, publisherNames);
    }
    renameSync(partPath, finalPath);
  } catch (error) {
    await closePartialFile(out);
    rmSync(partPath, { force: true });
    throw plainly(idleMs, signal.aborted && !(error instanceof HttpTimeoutError) ? signal.reason : error);
  }
}
