// The main chat window: built hidden and shown once painted, loaded on the web interface, guarded,
// reloaded after a crash within its budget, and the one that starts the primary backend. Its slot (the
// live window, its state and focus) is made apart, before the subsystems that ask for the live window.
import type { PowerPort } from '../../platform/port/desktop.js';
import type { PlatformFacts } from '../../platform/port/facts.js';
import type { PageIdentity } from '../../platform/port/page-transport.js';
import type { PlatformWindow, TitleBarOverlay, WindowsPort } from '../../platform/port/windows.js';
import type { ChannelRegistry, PageRoles } from '../channel-registry.js';
import { CHANNELS } from '../channels.js';
import { errorMessage } from '../../core/errors.js';
import type { LogSink } from '../../core/log-types.js';
import {
  WINDOW_BUTTON_POSITION,
  chatWindowOptions,
  decideCrashReload,
  getNativeOverlayWidth,
  getWindowButtonPosition,
  isChatPageUrl,
  redactUrlSecrets,
  wireCommonWindowHandlers,
  wireFullScreenPushes,
  type WindowState,
} from './main-window-common.js';
import type { PageSources } from './main-window-sources.js';

export const APP_NAME = 'Palvo';
export const MAIN_WINDOW_SIZE = { width: 1220, height: 800, minWidth: 400, minHeight: 620 } as const;

/** Caption colours, ground and opacity of a new chat window, and the system-appearance hook. */
export interface MainWindowAppearance {
  getTitleBarOverlayOptions(): TitleBarOverlay;
  windowOpacity(): number;
  getWindowBackgroundColor(): string;
  reapplyTitleBarThemes(): void;
  /** The system's light/dark or High Contrast change; answers the removal. */
  onSystemAppearanceChanged(listener: () => void): () => void;
}

/** What ends or rests with the main window; each part is absent until its subsystem is built. */
export interface MainWindowCompanions {
  companionWindow?: {
    close(): void;
    state(): { selectedId: string };
    setActivity(activity: { characterId: string; state: 'idle'; badge: null }): unknown;
  };
  dictation?: { shutdown(): void };
  statusPill?: { setState(state: null): void; shutdown(): void };
}

export interface MainWindowSlotOptions {
  facts: Pick<PlatformFacts, 'platform'>;
  roles: PageRoles;
  emit: ChannelRegistry['emit'];
  power: PowerPort;
}

export interface MainWindowOptions extends MainWindowSlotOptions {
  windows: WindowsPort;
  /** The slot the window is held in, where it was made first (the app makes it before the subsystems). */
  slot?: MainWindowSlot;
  /** The operating system's version text ("10.0.22631" on Windows 11). */
  osRelease: string;
  sources: PageSources;
  /** The chat bridge script (chatBridgeScript()). */
  bridgeScript: string;
  appearance: MainWindowAppearance;
  openExternalUrl: (url: string) => boolean;
  /** The one entry point to a profile's backend; '' is the primary. */
  ensureBackend: (profile: string) => Promise<unknown>;
  broadcastBootProgress?: () => void;
  restoreZoomLevel?: (window: PlatformWindow) => unknown;
  installShortcuts?: (window: PlatformWindow) => void;
  resetComposerPickIfPending?: () => Promise<void>;
  /** Read when the window closes, so components built after this one are reached. */
  companions?: () => MainWindowCompanions;
  /** macOS: the Dock icon. */
  setDockIcon?: (iconPath: string) => void;
  log: LogSink;
  /** Start-up marks: the first window's first paint and its page's first load. */
  mark?: (name: 'first-window' | 'page-loaded') => void;
  now?: () => number;
  /** Runs a function on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

/** The live main window and what is asked of it; the window itself is made by `createMainWindow`. */
export interface MainWindowSlot {
  /** The live main window; null when absent or closed. */
  current(): PlatformWindow | null;
  /** Holds the window just made as the main window (the window's maker calls this). */
  hold(window: PlatformWindow): void;
  /** Restores, shows and focuses a live window (the main window by default). */
  focusWindow(window?: PlatformWindow | null): void;
  getWindowState(window?: PlatformWindow | null): WindowState;
  sendWindowStateChanged(window?: PlatformWindow | null, isFullscreen?: boolean): void;
  /** Full-screen pushes of a pop-out, the same as the main window's. */
  wireFullScreen(window: PlatformWindow): void;
  registerPowerResumeListeners(): void;
  sendPowerResume(): void;
  /** True when a message came from the live main window's page. */
  isMainWindowPage(sender: PageIdentity): boolean;
}

export interface MainWindow extends MainWindowSlot {
  createWindow(): PlatformWindow;
}

export function createMainWindowSlot(options: MainWindowSlotOptions): MainWindowSlot {
  const { facts, roles, emit } = options;
  let mainWindow: PlatformWindow | null = null;
  let powerResumeRegistered = false;
  const fullScreenState = new WeakMap<PlatformWindow, boolean>();

  const live = (w: PlatformWindow | null | undefined): w is PlatformWindow => !!w && !w.isDestroyed();
  const current = () => (live(mainWindow) ? mainWindow : null);

  const getWindowState = (window?: PlatformWindow | null): WindowState => {
    const w = window === undefined ? current() : window;
    let isFullscreen = false;
    if (live(w)) isFullscreen = fullScreenState.get(w) ?? w.isFullScreen();
    return {
      isFullscreen,
      nativeOverlayWidth: getNativeOverlayWidth(facts.platform),
      windowButtonPosition: getWindowButtonPosition(facts.platform, w),
    };
  };

  const sendWindowStateChanged = (window?: PlatformWindow | null, isFullscreen?: boolean) => {
    const w = window === undefined ? current() : window;
    if (!live(w)) return;
    const state = getWindowState(w);
    if (typeof isFullscreen === 'boolean') state.isFullscreen = isFullscreen;
    emit(CHANNELS.windowStateChanged, state, w);
  };

  const focusWindow = (window?: PlatformWindow | null) => {
    const w = window === undefined ? current() : window;
    if (!live(w)) return;
    if (w.isMinimized()) w.restore();
    if (!w.isVisible()) w.show();
    w.focus();
  };

  const sendPowerResume = () => {
    emit(CHANNELS.powerResume);
  };

  return {
    current,
    hold(window) {
      mainWindow = window;
    },
    focusWindow,
    getWindowState,
    sendWindowStateChanged,
    wireFullScreen: (window) => wireFullScreenPushes(window, (w, on) => sendWindowStateChanged(w, on), fullScreenState),
    registerPowerResumeListeners() {
      if (powerResumeRegistered) return;
      powerResumeRegistered = true;
      try {
        options.power.on('resume', sendPowerResume);
        options.power.on('unlock-screen', sendPowerResume);
      } catch {
        // A system without power events simply never sends the signal.
      }
    },
    sendPowerResume,
    isMainWindowPage: (sender) => roles.roleOf(sender) === 'main',
  };
}

export function createMainWindow(options: MainWindowOptions): MainWindow {
  const { windows, facts, sources, roles, appearance, log } = options;
  const slot = options.slot ?? createMainWindowSlot(options);
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));
  const say = (line: string) => log.rememberLog(line);
  const isMac = facts.platform === 'darwin';

  let nativeThemeListenerInstalled = false;
  // One crash budget for the run, shared by every main window it builds.
  let rendererReloadTimes: number[] = [];
  const live = (w: PlatformWindow | null | undefined): w is PlatformWindow => !!w && !w.isDestroyed();

  const onClosed = () => {
    const parts = options.companions?.() ?? {};
    const guard = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (error) {
        say(`[window] ${what} after the main window closed failed: ${errorMessage(error)}`);
      }
    };
    if (!isMac) {
      // The pet has no taskbar entry: left open, it would keep the app running with nothing to reopen.
      if (parts.companionWindow) guard('closing the pet', () => parts.companionWindow!.close());
      if (parts.dictation) guard('stopping voice typing', () => parts.dictation!.shutdown());
      if (parts.statusPill) guard('closing the status pill', () => parts.statusPill!.shutdown());
    } else {
      const pet = parts.companionWindow;
      if (pet) guard('resting the pet', () => void pet.setActivity({ characterId: pet.state().selectedId, state: 'idle', badge: null }));
      if (parts.statusPill) guard('hiding the status pill', () => parts.statusPill!.setState(null));
    }
  };

  const onPageGone = (window: PlatformWindow, reason: string, exitCode: number) => {
    say(`[renderer] main window page process gone: reason=${reason} exitCode=${exitCode}`);
    const decision = decideCrashReload(rendererReloadTimes, now(), reason as Parameters<typeof decideCrashReload>[2]);
    rendererReloadTimes = decision.reloadTimes;
    if (decision.action === 'ignore') return;
    if (decision.action === 'suppress') {
      say(`[renderer] suppressing reload: ${decision.recent} crashes within 60000ms (likely a crash loop)`);
      return;
    }
    // Never inside the crash notification itself.
    defer(() => {
      if (!live(window)) return;
      try {
        window.page.reload();
      } catch (error) {
        say(`[renderer] reload after crash failed: ${errorMessage(error)}`);
      }
    });
  };

  // Each step is started in order and none waits for the one before: a page that never answers the
  // zoom script must not hold back the backend start.
  const firstLoad = (window: PlatformWindow) => {
    const zoomFailed = (error: unknown) => say(`[zoom] restore failed: ${errorMessage(error)}`);
    try {
      void Promise.resolve(options.restoreZoomLevel?.(window)).catch(zoomFailed);
    } catch (error) {
      zoomFailed(error);
    }
    try {
      options.broadcastBootProgress?.();
    } catch (error) {
      say(`[boot] progress push failed: ${errorMessage(error)}`);
    }
    slot.sendWindowStateChanged(window, live(window) ? window.isFullScreen() : false);
    // Started, never awaited: the page asks for its connection itself.
    void Promise.resolve()
      .then(() => options.ensureBackend(''))
      .catch((error: unknown) => say(`[backend] start at first load failed: ${error instanceof Error && error.stack ? error.stack : errorMessage(error)}`));
    if (options.resetComposerPickIfPending) {
      void Promise.resolve()
        .then(() => options.resetComposerPickIfPending!())
        .catch((error: unknown) => say(`[signin] chat model pick reset failed: ${errorMessage(error)}`));
    }
  };

  const createWindow = (): PlatformWindow => {
    const icon = sources.getAppIconPath();
    const source = sources.chatPageSource();
    const window = windows.createWindow(
      chatWindowOptions({
        platform: facts.platform,
        osRelease: options.osRelease,
        title: APP_NAME,
        size: MAIN_WINDOW_SIZE,
        appearance,
        bridgeScript: options.bridgeScript,
        icon,
      }),
    );
    slot.hold(window);
    roles.assign(window, 'main', (url) => isChatPageUrl(url, source));

    if (isMac) {
      window.setWindowButtonPosition({ ...WINDOW_BUTTON_POSITION });
      if (icon && options.setDockIcon) {
        try {
          options.setDockIcon(icon);
        } catch (error) {
          say(`[window] dock icon failed: ${errorMessage(error)}`);
        }
      }
    } else if (!nativeThemeListenerInstalled) {
      nativeThemeListenerInstalled = true;
      appearance.onSystemAppearanceChanged(() => appearance.reapplyTitleBarThemes());
    }

    // Shown only after the first paint: an earlier show flashes a light material under a dark app.
    window.on('ready-to-show', () => {
      options.mark?.('first-window');
      if (live(window)) window.show();
    });
    slot.wireFullScreen(window);
    wireCommonWindowHandlers(window, {
      source,
      openExternalUrl: options.openExternalUrl,
      ...(options.installShortcuts ? { installShortcuts: options.installShortcuts } : {}),
      log: say,
    });
    window.on('closed', onClosed);

    window.page.on('render-process-gone', ({ reason, exitCode }) => onPageGone(window, reason, exitCode));
    window.page.on('unresponsive', () => say('[renderer] main window page is not responding'));
    window.page.on('console-message', (message) => {
      if (message.level !== 'error') return;
      say(redactUrlSecrets(`[renderer console] ${message.message} (${message.sourceUrl}:${message.line})`));
    });

    let loadedOnce = false;
    window.page.on('did-finish-load', () => {
      if (loadedOnce) return;
      loadedOnce = true;
      options.mark?.('page-loaded');
      firstLoad(window);
    });

    const loading = source.kind === 'dev-server' ? window.page.loadUrl(source.url) : window.page.loadFile(source.path);
    loading.catch((error: unknown) => say(`[renderer] main window page failed to load: ${redactUrlSecrets(errorMessage(error))}`));
    return window;
  };

  return { ...slot, createWindow };
}
