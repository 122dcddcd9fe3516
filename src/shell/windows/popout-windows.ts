// Pop-out chat windows: built like the main window but small, loaded on the chat page for one
// session (or a new chat), one window per session, and the two channels that open them.
import type { PlatformFacts } from '../../platform/port/facts.js';
import type { PlatformWindow, WindowsPort } from '../../platform/port/windows.js';
import type { PageRoles } from '../channel-registry.js';
import { errorMessage } from '../../core/errors.js';
import type { LogSink } from '../../core/log-types.js';
import {
  WINDOW_BUTTON_POSITION,
  chatWindowOptions,
  isChatPageUrl,
  redactUrlSecrets,
  wireCommonWindowHandlers,
} from './main-window-common.js';
import type { MainWindow, MainWindowAppearance } from './main-window.js';
import { APP_NAME } from './main-window.js';
import type { PageSources } from './main-window-sources.js';
import {
  SESSION_WINDOW_MIN_HEIGHT,
  SESSION_WINDOW_MIN_WIDTH,
  buildSessionWindowUrl,
  createSessionWindowRegistry,
  type SessionWindowRegistry,
} from './session-windows.js';

export interface PopoutWindowsOptions {
  windows: Pick<WindowsPort, 'createWindow'>;
  facts: Pick<PlatformFacts, 'platform'>;
  /** The operating system's version text (the Windows build decides Mica). */
  osRelease: string;
  sources: Pick<PageSources, 'chatPageSource' | 'getAppIconPath'>;
  bridgeScript: string;
  roles: Pick<PageRoles, 'assign'>;
  appearance: Pick<MainWindowAppearance, 'getTitleBarOverlayOptions' | 'windowOpacity' | 'getWindowBackgroundColor'>;
  mainWindow: Pick<MainWindow, 'wireFullScreen'>;
  openExternalUrl: (url: string) => boolean;
  installShortcuts?: (window: PlatformWindow) => void;
  log: Pick<LogSink, 'rememberLog'>;
}

/**
 * `newSession` wins over `sessionId`: the address then ends in `#/` and the id is dropped. With
 * neither set the route is also `#/`, but without the `new=1` flag.
 */
export interface SpawnOptions {
  sessionId?: string;
  watch?: boolean;
  newSession?: boolean;
}

export interface PopoutWindows {
  /**
   * Opens a window without asking the registry, so calling it directly with an id that already has
   * a window makes a second one that `sessionWindows` does not know.
   */
  spawnSecondaryWindow(options: SpawnOptions): PlatformWindow;
  /** The session's window, new or focused; null for an empty id. */
  createSessionWindow(sessionId: unknown, options?: { watch?: boolean }): PlatformWindow | null;
  /** A new-chat window, outside the registry: every call opens another. */
  createNewSessionWindow(): PlatformWindow;
  readonly sessionWindows: SessionWindowRegistry<PlatformWindow>;
}

export function createPopoutWindows(options: PopoutWindowsOptions): PopoutWindows {
  const { facts, sources, appearance, log } = options;
  const say = (line: string) => log.rememberLog(line);
  const isMac = facts.platform === 'darwin';
  // One window per session holds only within this registry; a second `createPopoutWindows` call
  // would start with an empty one.
  const sessionWindows = createSessionWindowRegistry<PlatformWindow>();

  const spawnSecondaryWindow = (spawn: SpawnOptions): PlatformWindow => {
    // Read once per window, so the role's address check, the common handlers and the loaded
    // address all rest on the same source.
    const source = sources.chatPageSource();
    // The main window's options, except the size; the Dock icon is left alone.
    const window = options.windows.createWindow(
      chatWindowOptions({
        platform: facts.platform,
        osRelease: options.osRelease,
        title: APP_NAME,
        size: {
          width: SESSION_WINDOW_MIN_WIDTH,
          height: SESSION_WINDOW_MIN_HEIGHT,
          minWidth: SESSION_WINDOW_MIN_WIDTH,
          minHeight: SESSION_WINDOW_MIN_HEIGHT,
        },
        appearance,
        bridgeScript: options.bridgeScript,
        icon: sources.getAppIconPath(),
      }),
    );
    // The role and the handlers below are in place before `loadUrl` starts, so the page never
    // begins loading in a window without them.
    options.roles.assign(window, 'popout', (url) => isChatPageUrl(url, source));
    if (isMac) window.setWindowButtonPosition({ ...WINDOW_BUTTON_POSITION });
    // The window can be closed before its page is ready, so it is checked again when the event
    // comes.
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    options.mainWindow.wireFullScreen(window);
    wireCommonWindowHandlers(window, {
      source,
      openExternalUrl: options.openExternalUrl,
      ...(options.installShortcuts ? { installShortcuts: options.installShortcuts } : {}),
      log: say,
    });
    // The source's kind fills one of the two address fields. For a file source, id `a/b` with
    // `watch` gives the page file's address plus `?win=secondary&watch=1#/a%2Fb`.
    const url = buildSessionWindowUrl(spawn.sessionId, {
      devServer: source.kind === 'dev-server' ? source.url : null,
      rendererIndexPath: source.kind === 'file' ? source.path : '',
      watch: spawn.watch === true,
      newSession: spawn.newSession === true,
    });
    // Not awaited: the caller gets the window while the page is still loading, and a failed load
    // is only logged. Without the catch the rejection would go unhandled, which `start.ts` answers
    // by quitting the whole app.
    window.page.loadUrl(url).catch((error: unknown) => say(`[renderer] pop-out page failed to load: ${redactUrlSecrets(errorMessage(error))}`));
    return window;
  };

  // The registry trims the id and hands the trimmed key to the factory, so ` s1 ` and `s1` share
  // one window. An id that is not a string, or is blank, gives null and opens nothing.
  const createSessionWindow = (sessionId: unknown, opts: { watch?: boolean } = {}) =>
    sessionWindows.openOrFocus(sessionId, (key) => spawnSecondaryWindow({ sessionId: key, watch: opts.watch === true }));

  const createNewSessionWindow = () => spawnSecondaryWindow({ newSession: true });

  return {
    spawnSecondaryWindow,
    createSessionWindow,
    createNewSessionWindow,
    sessionWindows,
  };
}
