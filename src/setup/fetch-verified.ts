// Downloads a program a setup step will run and keeps it only when its SHA-256 is the expected one, so
// nothing unverified is ever left where it could be started.
import { createHash } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import * as http from 'node:http';
import * as https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PersonError } from '../core/errors.js';

/**
 * Counts redirects followed, not requests: with 5, up to six requests go out and a sixth redirect
 * is refused.
 */
export const DEFAULT_REDIRECTS = 5;

export interface FetchVerifiedOptions {
  signal?: AbortSignal;
  redirects?: number;
}

/**
 * Resolves once the headers arrive, with the body still unread, so the caller must consume, drain
 * or destroy the response.
 */
function get(url: URL, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    try {
      const client = url.protocol === 'http:' ? http : https;
      const request = client.get(url, signal ? { signal } : {}, resolve);
      request.on('error', reject);
    } catch (error) {
      reject(error);
    }
  });
}

/** Answers `dest` once the verified file is in place; otherwise rejects and leaves nothing behind. */
export async function fetchVerified(url: string, dest: string, sha256: string, options: FetchVerifiedOptions = {}): Promise<string> {
  const limit = options.redirects ?? DEFAULT_REDIRECTS;
  const signal = options.signal;
  let current = new URL(url);
  let followed = 0;
  let response = await get(current, signal);
  // A 3xx answer without a Location header leaves the loop and is rejected by the status check
  // below.
  while (response.statusCode !== undefined && response.statusCode >= 300 && response.statusCode <= 399 && response.headers.location) {
    const location = response.headers.location;
    // An unread body would hold its socket, so it is drained before moving on.
    response.resume();
    if (followed >= limit) throw new PersonError(`too many redirects from ${current.href}`);
    // Resolving against the current URL lets a relative Location such as `/v2/tool` keep its host.
    current = new URL(location, current);
    followed += 1;
    response = await get(current, signal);
  }
  if (response.statusCode !== 200) {
    response.resume();
    throw new PersonError(`HTTP ${response.statusCode} from ${current.href}`);
  }

  const part = `${dest}.part`;
  const hash = createHash('sha256');
  try {
    const handle = await open(part, 'w');
    const out = handle.createWriteStream();
    // Registered before the pipeline starts, so an early close cannot be missed and leave the wait
    // below hanging.
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
    try {
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          hash.update(chunk);
          callback(null, chunk);
        },
      });
      await pipeline(response, tap, out, signal ? { signal } : {});
    } finally {
      // The file must be closed before the rename or removal below, since Windows can refuse
      // either on an open file.
      out.destroy();
      await closed;
    }
    const digest = hash.digest('hex');
    // The comparison is exact and the digest is lowercase hex, so `sha256` must be lowercase too.
    if (digest !== sha256) throw new PersonError(`SHA-256 mismatch for ${url}: expected ${sha256}, got ${digest}`);
    await rename(part, dest);
    return dest;
  } catch (error) {
    response.destroy();
    // `force` tolerates a missing part file, so a failed open still reports its own error.
    await rm(part, { force: true });
    throw error;
  }
}
