import type { PermissionPage } from '../../platform/port/permissions.js';

const PAGE_SCHEMES: ReadonlySet<string> = new Set(['file:', 'http:', 'https:']);

/**
 * Whether an address is the expected page: same scheme (file, http or https), host with port and path,
 * and no user name or password. Query and fragment are ignored, so hash routes and `?win=secondary` match.
 */
export function matchesPageAddress(address: string, expected: URL): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    PAGE_SCHEMES.has(url.protocol) &&
    url.protocol === expected.protocol &&
    url.host === expected.host &&
    url.pathname === expected.pathname &&
    url.username === '' &&
    url.password === ''
  );
}

/** Grants only the expected page, in its main frame, asked for by that page itself. Any error refuses. */
export function allowRendererFullscreen(
  page: PermissionPage | null | undefined,
  expectedRendererUrl: string | null | undefined,
  details?: { isMainFrame?: boolean; requestingUrl?: string } | null,
): boolean {
  try {
    if (!page || page.isClosed()) return false;
    if (details?.isMainFrame === false) return false;
    if (typeof expectedRendererUrl !== 'string') return false;
    const expected = new URL(expectedRendererUrl);
    if (!matchesPageAddress(page.url(), expected)) return false;
    const requesting = details?.requestingUrl;
    if (typeof requesting === 'string' && requesting !== '' && !matchesPageAddress(requesting, expected)) return false;
    return true;
  } catch {
    return false;
  }
}
