// Opens a sign-in page in the system browser, and only a page that is safe to hand to the system:
// https anywhere, plain http only on this computer's loopback names. Used by the Palvo sign-in and by
// `ostrel:openAuthUrl` (a connected app's sign-in page, whose address comes from outside).
import type { RememberLog } from '../core/log-types.js';
import { PersonError } from '../core/errors.js';

export const DEFAULT_BROWSER_MESSAGE = 'Palvo could not open your browser. Open your browser, then try again.';
export const UNSAFE_ADDRESS_MESSAGE = 'The sign-in page address was not safe to open. Please try again.';

/** How long the system's opener may take to refuse an address before it counts as handed over. */
export const SIGNIN_OPENER_WINDOW_MS = 1_500;

export class SigninBrowserError extends PersonError {
  readonly code = 'browser' as const;
  constructor(message?: string) {
    super(message || DEFAULT_BROWSER_MESSAGE);
    this.name = 'SigninBrowserError';
  }
}

export interface OpenResult {
  loggedOnly: boolean;
}

export interface OpenSigninOptions {
  logOnly?: boolean;
  onLog?: (safeUrl: string) => void;
  openExternal: (url: string) => Promise<unknown>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function validSigninUrl(rawUrl: unknown): string | null {
  let text: string;
  try {
    text = (typeof rawUrl === 'string' ? rawUrl : rawUrl === undefined || rawUrl === null ? '' : String(rawUrl)).trim();
  } catch {
    // A value with no text form is no address.
    return null;
  }
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.toString();
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.toString();
  return null;
}

export async function openSigninBrowser(rawUrl: unknown, options: OpenSigninOptions): Promise<OpenResult> {
  const safe = validSigninUrl(rawUrl);
  if (safe === null) throw new SigninBrowserError(UNSAFE_ADDRESS_MESSAGE);
  if (options.logOnly) {
    options.onLog?.(safe);
    return { loggedOnly: true };
  }
  try {
    await options.openExternal(safe);
  } catch {
    throw new SigninBrowserError();
  }
  return { loggedOnly: false };
}

/** The sign-in page address as the log may hold it: without the nonce and the device code. */
export function signinUrlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.delete('state');
    parsed.searchParams.delete('device');
    return parsed.toString();
  } catch {
    return '';
  }
}

function originForLog(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export interface SigninOpenerDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** The platform's open-with-the-system call. */
  openExternal: (url: string) => Promise<unknown>;
  rememberLog: RememberLog;
}

/** The account sign-in's opener; the environment is read at each call. */
export function accountSigninOpener(deps: SigninOpenerDeps): (url: string) => Promise<OpenResult> {
  return (url) =>
    openSigninBrowser(url, {
      logOnly: deps.env.PALVO_SIGNIN_NO_BROWSER === '1',
      onLog: (safe) => deps.rememberLog(`[signin] browser url: ${signinUrlForLog(safe)}`),
      openExternal: deps.openExternal,
    });
}

/** The handler of `ostrel:openAuthUrl`: a connected app's sign-in page. */
export function openAuthUrlHandler(deps: SigninOpenerDeps): (url: unknown) => Promise<OpenResult> {
  return (url) =>
    openSigninBrowser(url, {
      logOnly: deps.env.PALVO_SIGNIN_NO_BROWSER === '1',
      onLog: (safe) => deps.rememberLog(`[connectors] sign-in url: ${originForLog(safe)}`),
      openExternal: deps.openExternal,
    });
}
