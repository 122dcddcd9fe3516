// What every chat window shares (the main window and the pop-outs): page settings, the guards on
// what its page may open, its full-screen pushes, and the window-state record its page gets.
import { fileURLToPath } from 'node:url';
import type { PlatformFacts } from '../../platform/port/facts.js';
import type { PageGoneReason, PageSettings, PlatformWindow, TitleBarOverlay, WindowMaterial, WindowOptions, WindowPoint } from '../../platform/port/windows.js';
import { errorMessage } from '../../core/errors.js';

export const WINDOW_BUTTON_POSITION: WindowPoint = { x: 24, y: 10 };
export const NATIVE_OVERLAY_BUTTON_WIDTH = 144;
export const RENDERER_RELOAD_WINDOW_MS = 60_000;
export const RENDERER_RELOAD_MAX = 3;

export interface WindowState {
  isFullscreen: boolean;
  nativeOverlayWidth: number;
  windowButtonPosition: WindowPoint | null;
}

/** Page settings of every chat window, so the main window and the pop-outs can never differ. */
export function chatWindowWebPreferences(bridgeScript: string): PageSettings {
  return {
    bridgeScript,
    contextIsolation: true,
    sandbox: true,
    systemAccess: false,
    guestViews: true,
    devTools: true,
    // A throttled page stops painting a streamed answer while its window is in the background.
    backgroundThrottling: false,
  };
}

/** Windows 11 22H2: the first build with the Mica material. */
export const MICA_MIN_BUILD = 22621;

/** The build number of a Windows version text ("10.0.22631" gives 22631); 0 when there is none. */
export function windowsBuildNumber(osRelease: string): number {
  const third = Number.parseInt(String(osRelease).split('.')[2] ?? '', 10);
  return Number.isFinite(third) ? third : 0;
}

export interface ChatWindowLook {
  getTitleBarOverlayOptions(): TitleBarOverlay;
  windowOpacity(): number;
  getWindowBackgroundColor(): string;
}

/** The options every chat window is built with (the main window and the pop-outs differ only in size). */
export function chatWindowOptions(options: {
  platform: PlatformFacts['platform'];
  osRelease: string;
  title: string;
  size: { width: number; height: number; minWidth?: number; minHeight?: number };
  appearance: ChatWindowLook;
  bridgeScript: string;
  icon: string | null | undefined;
}): WindowOptions {
  const isMac = options.platform === 'darwin';
  const mica = options.platform === 'win32' && windowsBuildNumber(options.osRelease) >= MICA_MIN_BUILD;
  const material: WindowMaterial = isMac ? 'sidebar' : mica ? 'mica' : 'none';
  const windowOptions: WindowOptions = {
    ...options.size,
    title: options.title,
    show: false,
    hiddenTitleBar: true,
    titleBarOverlay: options.appearance.getTitleBarOverlayOptions(),
    material,
    opacity: options.appearance.windowOpacity(),
    // Mica shows only through a fully transparent ground.
    backgroundColor: mica ? '#00000000' : options.appearance.getWindowBackgroundColor(),
    page: chatWindowWebPreferences(options.bridgeScript),
  };
  if (isMac) {
    windowOptions.windowButtonPosition = { ...WINDOW_BUTTON_POSITION };
    windowOptions.materialAlwaysActive = true;
  }
  if (options.icon) windowOptions.icon = options.icon;
  return windowOptions;
}

export function getNativeOverlayWidth(platform: PlatformFacts['platform']): number {
  return platform === 'darwin' ? 0 : NATIVE_OVERLAY_BUTTON_WIDTH;
}

export function getWindowButtonPosition(platform: PlatformFacts['platform'], window?: PlatformWindow | null): WindowPoint | null {
  if (platform !== 'darwin') return null;
  let reported: WindowPoint | null = null;
  try {
    reported = window && !window.isDestroyed() ? window.getWindowButtonPosition() : null;
  } catch {
    reported = null;
  }
  return reported ?? { ...WINDOW_BUTTON_POSITION };
}

/** Where a chat window's page comes from: the development server, else the page file. */
export type ChatPageSource = { kind: 'dev-server'; url: string } | { kind: 'file'; path: string };

/**
 * True when a navigation of a chat window stays on the chat page: same origin as the development
 * server, or the page file itself (its query and fragment may differ).
 */
export function isChatPageNavigation(rawUrl: string, source: ChatPageSource): boolean {
  let target: URL;
  try {
    target = new URL(rawUrl);
  } catch {
    return false;
  }
  if (target.username || target.password) return false;
  if (source.kind === 'dev-server') {
    let server: URL;
    try {
      server = new URL(source.url);
    } catch {
      return false;
    }
    if (server.protocol !== 'http:' && server.protocol !== 'https:') return false;
    return target.origin === server.origin;
  }
  if (target.protocol !== 'file:' || (target.host !== '' && target.host !== 'localhost')) return false;
  try {
    return fileURLToPath(target) === source.path;
  } catch {
    return false;
  }
}

/** Whether an address is the chat page (for the page-role check): the same test as navigation. */
export function isChatPageUrl(rawUrl: string, source: ChatPageSource): boolean {
  return isChatPageNavigation(rawUrl, source);
}

/**
 * The crash-reload budget: reload only a crashed or out-of-memory page, at most
 * `RENDERER_RELOAD_MAX` times in any `RENDERER_RELOAD_WINDOW_MS`.
 */
export function decideCrashReload(
  reloadTimes: readonly number[],
  now: number,
  reason: PageGoneReason,
): { action: 'reload' | 'suppress' | 'ignore'; reloadTimes: number[]; recent: number } {
  if (reason !== 'crashed' && reason !== 'oom') return { action: 'ignore', reloadTimes: [...reloadTimes], recent: 0 };
  const recent = reloadTimes.filter((t) => now - t < RENDERER_RELOAD_WINDOW_MS);
  if (recent.length >= RENDERER_RELOAD_MAX) return { action: 'suppress', reloadTimes: recent, recent: recent.length };
  return { action: 'reload', reloadTimes: [...recent, now], recent: recent.length };
}

// A WebSocket or API address carries its token or ticket in the query.
const SECRET_QUERY = /([?&](?:token|ticket|access_token|session_token)=)[^&#\s)'"]+/gi;

/** Removes the query secrets a page's log text may carry. */
export function redactUrlSecrets(text: string): string {
  return text.replace(SECRET_QUERY, '$1***');
}

export interface CommonWindowHandlersOptions {
  source: ChatPageSource;
  /** Opens web, mail and file links outside the app; drops the rest. */
  openExternalUrl: (url: string) => boolean;
  /** Shortcuts, zoom and context menu of a chat window, when that module is built. */
  installShortcuts?: (window: PlatformWindow) => void;
  log: (line: string) => void;
}

/** The guards of every chat window: no other window, no other page, guest views locked down. */
export function wireCommonWindowHandlers(window: PlatformWindow, options: CommonWindowHandlersOptions): void {
  const { source, openExternalUrl, log } = options;
  const handOut = (url: string) => {
    try {
      openExternalUrl(url);
    } catch (error) {
      log(`[link] could not hand out ${redactUrlSecrets(String(url))}: ${errorMessage(error)}`);
    }
  };
  try {
    options.installShortcuts?.(window);
  } catch (error) {
    log(`[window] shortcuts could not be installed: ${errorMessage(error)}`);
  }
  window.page.setWindowOpenHandler((request) => {
    handOut(request.url);
    return 'deny';
  });
  window.page.on('will-navigate', (request) => {
    if (!request.isMainFrame) return;
    if (isChatPageNavigation(request.url, source)) return;
    request.preventDefault();
    handOut(request.url);
  });
  window.page.on('will-attach-guest-view', (settings) => {
    // Whatever the page asked for, a guest view gets no bridge and no system access.
    delete settings.bridgeScript;
    settings.systemAccess = false;
    settings.contextIsolation = true;
    settings.sandbox = true;
  });
}

/** Pushes full-screen changes to the window's own page: twice per transition (begin and end). */
export function wireFullScreenPushes(
  window: PlatformWindow,
  push: (window: PlatformWindow, isFullscreen: boolean) => void,
  fullScreenState: WeakMap<PlatformWindow, boolean>,
): void {
  const set = (on: boolean) => () => {
    fullScreenState.set(window, on);
    push(window, on);
  };
  window.on('enter-full-screen', set(true));
  window.on('entered-full-screen', set(true));
  window.on('leave-full-screen', set(false));
  window.on('left-full-screen', set(false));
}
