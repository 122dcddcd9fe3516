// What a partition answers about its cookie jar and how a request through the jar is made: cookies
// as the port records them (filtered by domain, the domain itself and its subdomains), and one
// exchange with its headers joined, cancellable by a signal.
import type { APIRequestContext, Cookie } from 'playwright-core';
import type { PartitionCookie, PartitionCookieFilter, PartitionRequestOptions, PartitionResponse } from '../port/partitions.js';
import { PersonError } from '../../core/errors.js';

export function abortError(): Error {
  const error = new PersonError('Request cancelled');
  error.name = 'AbortError';
  return error;
}

export function hostOf(url: string): string {
  return new URL(url).hostname.replace(/^\[|\]$/g, '');
}

/** The jar's cookies as the port records them, only those of `filter.domain` and its subdomains when given. */
export function cookieRecords(raw: Cookie[], filter?: PartitionCookieFilter): PartitionCookie[] {
  const host = filter?.domain?.toLowerCase().replace(/^\./, '');
  return raw
    .filter((c) => {
      if (!host) return true;
      const domain = c.domain.toLowerCase().replace(/^\./, '');
      return domain === host || domain.endsWith(`.${host}`);
    })
    .map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      expires: c.expires > 0 ? c.expires : null,
    }));
}

/** The cookies a removal of `name` at `url` takes: that name, on exactly the URL's host and path. */
export function cookiesToRemove(all: Cookie[], url: string, name: string): Cookie[] {
  const parsed = new URL(url);
  const host = hostOf(url).toLowerCase();
  const path = parsed.pathname || '/';
  return all.filter((c) => c.name === name && c.domain.toLowerCase().replace(/^\./, '') === host && c.path === path);
}

/** One exchange through the partition's request client, which shares its jar: cookies go out and come back per hop. */
export async function jarRequest(request: APIRequestContext, url: string, opts: PartitionRequestOptions): Promise<PartitionResponse> {
  const response = await request.fetch(url, {
    method: opts.method ?? 'GET',
    headers: opts.headers,
    data: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : Buffer.from(opts.body),
    maxRedirects: 20,
    failOnStatusCode: false,
    timeout: 0,
  });
  try {
    const headers: Record<string, string> = {};
    for (const { name, value } of response.headersArray()) {
      const key = name.toLowerCase();
      headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
    }
    return { status: response.status(), headers, body: await response.body(), url: response.url() };
  } finally {
    await response.dispose().catch(() => {});
  }
}

/** The exchange's answer, or an abort error as soon as the signal fires. */
export function untilAborted<T>(exchange: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    exchange.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
