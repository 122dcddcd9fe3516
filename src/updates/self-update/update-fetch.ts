// The update client's requests: a release file is often served through a redirect to another host,
// so a few hops are followed, never down to http; a stalled connection fails with a plain sentence.
import { HttpTimeoutError } from '../../core/http-body.js';
import type { HttpRequester, HttpResponse } from '../../platform/port/http-client.js';
import { PersonError } from '../../core/errors.js';
import { REDIRECT_STATUSES } from '../release/update-check.js';

export const MAX_REDIRECTS = 5;

/** A stalled connection as a plain failure; anything else as it is. */
export function plainly(idleMs: number, error: unknown): unknown {
  return error instanceof HttpTimeoutError ? new PersonError(`The update server did not answer for ${idleMs} ms.`) : error;
}

// Release files are often served through a redirect to another host; a few hops, never down to http.
export async function openFollowing(http: HttpRequester, url: URL, signal: AbortSignal, idleMs: number, readAheadBytes?: number): Promise<HttpResponse> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    if (current.protocol !== 'https:' && current.protocol !== 'http:') throw new PersonError(`Unsupported update URL protocol: ${current.protocol}`);
    let response: HttpResponse;
    try {
      response = await http(current, {
        headers: { accept: '*/*', 'cache-control': 'no-cache' },
        idleMs,
        signal,
        ...(readAheadBytes ? { readAheadBytes } : {}),
      });
    } catch (error) {
      throw plainly(idleMs, signal.aborted && !(error instanceof HttpTimeoutError) ? signal.reason : error);
    }
    const status = response.status;
    const location = response.headers.get('location');
    if (REDIRECT_STATUSES.has(status) && location) {
      response.body.destroy();
      if (hop >= MAX_REDIRECTS) throw new PersonError(`The update server redirected more than ${MAX_REDIRECTS} times for ${url.pathname}.`);
      const next = new URL(location, current);
      if (current.protocol === 'https:' && next.protocol !== 'https:') throw new PersonError(`The update server redirected to a ${next.protocol} URL.`);
      current = next;
      continue;
    }
    if (status < 200 || status > 299) {
      response.body.destroy();
      throw new PersonError(`The update server answered ${status} for ${current.pathname}.`);
    }
    return response;
  }
}
