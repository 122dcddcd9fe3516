// How Chromium is found and started on this machine.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where Debian and most distributions put the browser; the first executable one wins. */
const CHROMIUM_CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/lib/chromium/chromium'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium: `OSTREL_DESKTOP_CHROMIUM` when set, else the usual paths, else the PATH; null when none. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | null {
  const named = env.OSTREL_DESKTOP_CHROMIUM?.trim();
  if (named) return isExecutable(named) ? named : null;
  for (const candidate of CHROMIUM_CANDIDATES) if (isExecutable(candidate)) return candidate;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const full = join(dir, name);
      if (isExecutable(full)) return full;
    }
  }
  return null;
}

/** Without a display there is nothing to draw on: run headless. */
export function shouldRunHeadless(env: Readonly<Record<string, string | undefined>>): boolean {
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * The page the launch's own app window opens at. Chromium opens `--app=about:blank` as an ordinary
 * browser window (tab strip, address bar); a `data:` page gives an app window without browser chrome.
 */
export const APP_START_URL = 'data:text/html;charset=utf-8,<!doctype html><title>Palvo</title>';

/** The launch's placeholder page, or a popup not yet given its address: no document of the app's. */
export function isPlaceholderUrl(url: string): boolean {
  return url === 'about:blank' || url.startsWith('data:');
}

/** How Chromium keeps its cookie key: the system keyring, or its fixed built-in key. */
export type PasswordStore = 'gnome-libsecret' | 'basic';

export interface ChromiumArgsInput {
  /** The URL the first app window opens at. */
  appUrl: string;
  /** Default "basic": only where a keyring answers may Chromium be pointed at it. */
  passwordStore?: PasswordStore;
  /** Effective uid; 0 needs the sandbox off, which only root may do. */
  uid: number | null;
  disableGpu?: boolean;
  /** Opt-in DevTools port (Chromium binds it to loopback; 0 picks one), for end-to-end tests; absent means none. */
  remoteDebuggingPort?: number;
  /** A synthetic microphone and camera instead of the system's (tests); permissions still decide. */
  fakeMediaDevices?: boolean;
}

/**
 * Flags for every launch. The user-data folder is passed by the launcher itself. `--no-sandbox`
 * only as root (Chromium refuses to start there otherwise); `--test-type` hides the bar it shows then.
 */
export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    `--app=${input.appUrl}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-popup-blocking',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--password-store=${input.passwordStore ?? 'basic'}`,
    // What the app's permission hooks do not grant is refused, never left to a prompt.
    '--deny-permission-prompts',
  ];
  if (input.disableGpu) args.push('--disable-gpu');
  if (input.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${input.remoteDebuggingPort}`);
  if (input.fakeMediaDevices) args.push('--use-fake-device-for-media-stream');
  if (input.uid === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * Playwright's own defaults left out: the automation mark, and the `about:blank` start URL it adds,
 * which turns the launch's app window into an ordinary browser window.
 */
export const IGNORED_DEFAULT_ARGS = ['--enable-automation', 'about:blank'];
