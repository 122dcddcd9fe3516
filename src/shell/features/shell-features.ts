// One place that builds the chat windows' affordances (deep links, Help and menus, shortcuts, zoom,
// context menu, pop-outs, running identity) over the registry and the platform, so the composition
// root builds them once and hands each service to its load step. Everything that depends on the main
// window reads it late, through `mainWindow()`.
import type { Availability, ClipboardPort, MenuItem } from '../../platform/port/desktop.js';
import type { PlatformFacts } from '../../platform/port/facts.js';
import type { PlatformWindow, WindowsPort, WindowInputPort } from '../../platform/port/windows.js';
import type { ChannelRegistry, PageRoles } from '../channel-registry.js';
import { CHANNELS } from '../channels.js';
import type { ContextMenuItem } from './context-menu.js';
import { createDeepLinks, type DeepLinks, type ProtocolRegistrar } from './deep-links.js';
import type { RevealLogsResult } from '../../core/desktop-log.js';
import { createHelpActions, type HelpActions } from './help-actions.js';
import type { InstallStamp } from './install-stamp.js';
import type { LogSink } from '../../core/log-types.js';
import type { MainWindow, MainWindowAppearance } from '../windows/main-window.js';
import type { PageSources } from '../windows/main-window-sources.js';
import { buildApplicationMenu, createMenus, type MenuService } from './menus.js';
import { createOpenUpdatesRequest, type OpenUpdatesRequest } from '../windows/open-updates.js';
import { createPopoutWindows, type PopoutWindows } from '../windows/popout-windows.js';
import {
  createRunningIdentity,
  type AboutPanelPort,
  type BackendChildState,
  type ReadyBackendRecord,
  type RunningIdentityComponent,
} from './running-identity.js';
import { createChatWindowHooks, type ChatWindowHooks } from './shortcuts.js';
import { restorePersistedZoomLevel } from './zoom.js';
import { PersonError } from '../../core/errors.js';

/** What the chat windows' shortcuts and context menu are made from, where the features make them. */
export interface ChatWindowInputs {
  clipboard: Pick<ClipboardPort, 'writeText'>;
  /** Key presses and right-clicks; absent where the runtime reports none (its own keys and menu stay). */
  input?: WindowInputPort;
  copyImageFromUrl: (url: string) => Promise<unknown>;
  saveImageFromUrl: (url: string) => Promise<unknown>;
  chatWindow?: undefined;
}

/** The features, with the chat windows' own part made here or handed in made first (the app makes it before the main window). */
export type ShellFeaturesOptions<C extends BackendChildState = BackendChildState> = ShellFeaturesBase<C> & (ChatWindowInputs | { chatWindow: ChatWindowFeatures });

export interface ShellFeaturesBase<C extends BackendChildState = BackendChildState> {
  facts: PlatformFacts;
  isPackaged: boolean;
  userDataOverride: string | null;
  installStamp: InstallStamp | null;
  /** This process's command line. */
  argv: readonly string[];
  /** The runtime was started with the entry script on its command line (a development run). */
  startedWithEntryScript: boolean;
  osRelease: string;
  /** The version people know their system by, for the support mail (macOS: 15.6.1, not the kernel's); defaults to `osRelease`. */
  osVersion?: string;
  registry: ChannelRegistry;
  windows: Pick<WindowsPort, 'createWindow'>;
  roles: Pick<PageRoles, 'assign'>;
  /** The desktop port's menus (application menu and pop-ups). */
  menus: {
    setApplicationMenu(items: MenuItem[] | null): Availability<true>;
    popup(windowId: number, items: ContextMenuItem[]): Promise<Availability<true>>;
  };
  /** The macOS About panel; absent elsewhere. */
  aboutPanel?: AboutPanelPort;
  registrar: ProtocolRegistrar;
  /** The app-wide preview-close flag. */
  previewShortcutActive: () => boolean;
  /** The main-window component, once built. */
  mainWindow: () => MainWindow | null | undefined;
  sources: Pick<PageSources, 'chatPageSource' | 'getAppIconPath'>;
  bridgeScript: string;
  appearance: Pick<MainWindowAppearance, 'getTitleBarOverlayOptions' | 'windowOpacity' | 'getWindowBackgroundColor'>;
  openExternalUrl: (url: string) => boolean;
  revealLogsFolder: () => Promise<RevealLogsResult>;
  dropReleaseNotice: () => void;
  setCompanionVisibility: (visible: boolean) => unknown;
  resolveUpdateRoot: () => string;
  readyBackend?: () => { ready: ReadyBackendRecord<C> | null; child: C | null; wasSignalled?: (child: C) => boolean };
  runtimeVersions: () => { runtime: string; engine: string };
  copyright: string;
  log: LogSink;
}

export interface ShellFeatures {
  identity: RunningIdentityComponent;
  deepLinks: DeepLinks;
  menus: MenuService;
  help: HelpActions;
  popouts: PopoutWindows;
  hooks: ChatWindowHooks;
  openUpdates: OpenUpdatesRequest;
  /** For `createMainWindow`: the four hooks of every chat window. */
  installShortcuts(window: PlatformWindow): void;
  /** For `createMainWindow`: the stored zoom, at the first load. */
  restoreZoomLevel(window: PlatformWindow): Promise<void>;
  sendClosePreviewRequested(): void;
}

/** What every chat window is given as it is made: its shortcuts and context menu, its stored zoom. */
export interface ChatWindowFeatures {
  hooks: ChatWindowHooks;
  /** For `createMainWindow`: the four hooks of every chat window. */
  installShortcuts(window: PlatformWindow): void;
  /** For `createMainWindow`: the stored zoom, at the first load. */
  restoreZoomLevel(window: PlatformWindow): Promise<void>;
  sendClosePreviewRequested(): void;
}

export type ChatWindowFeaturesOptions = Pick<ShellFeaturesBase, 'facts' | 'registry' | 'previewShortcutActive' | 'menus' | 'openExternalUrl' | 'log'> &
  Omit<ChatWindowInputs, 'chatWindow'> & {
  /** The live main window, or null. */
  mainWindow: () => PlatformWindow | null;
};

export function createChatWindowFeatures(options: ChatWindowFeaturesOptions): ChatWindowFeatures {
  const { registry, log, facts, mainWindow } = options;
  const sendClosePreviewRequested = () => {
    const w = mainWindow();
    if (w && !w.isDestroyed() && !w.page.isDestroyed()) registry.emit(CHANNELS.closePreviewRequested);
  };
  const hooks = createChatWindowHooks({
    platform: facts.platform,
    ...(options.input ? { input: options.input } : {}),
    previewShortcutActive: options.previewShortcutActive,
    sendClosePreviewRequested,
    contextMenu: {
      menus: options.menus,
      openExternalUrl: options.openExternalUrl,
      writeClipboardText: (text) => options.clipboard.writeText(text),
      copyImageFromUrl: options.copyImageFromUrl,
      saveImageFromUrl: options.saveImageFromUrl,
    },
    rememberLog: log.rememberLog,
  });
  return {
    hooks,
    installShortcuts: (window) => hooks.installShortcuts(window),
    restoreZoomLevel: (window) => restorePersistedZoomLevel(window, log.rememberLog),
    sendClosePreviewRequested,
  };
}

export function createShellFeatures<C extends BackendChildState>(options: ShellFeaturesOptions<C>): ShellFeatures {
  const { registry, log, facts } = options;
  const mainWindow = (): PlatformWindow | null => options.mainWindow()?.current() ?? null;
  const openUpdates = createOpenUpdatesRequest({ mainWindow, emit: registry.emit });
  const chatWindow = options.chatWindow ?? createChatWindowFeatures({ ...options, mainWindow });
  const { hooks, sendClosePreviewRequested } = chatWindow;

  const identity = createRunningIdentity<C>({
    facts,
    installStamp: options.installStamp,
    resolveUpdateRoot: options.resolveUpdateRoot,
    ...(options.readyBackend ? { readyBackend: options.readyBackend } : {}),
    ...(options.aboutPanel ? { aboutPanel: options.aboutPanel } : {}),
    copyright: options.copyright,
    runtimeVersions: options.runtimeVersions,
  });

  const deepLinks = createDeepLinks({
    mainWindow,
    emit: registry.emit,
    openUpdates,
    registrar: options.registrar,
    registration: {
      userDataOverride: options.userDataOverride,
      testMode: facts.env.OSTREL_DESKTOP_TEST_MODE,
      startedWithEntryScript: options.startedWithEntryScript,
      argv: options.argv,
      execPath: facts.execPath,
      cwd: facts.cwd,
    },
    log,
  });

  const help = createHelpActions({
    openExternalUrl: options.openExternalUrl,
    revealLogsFolder: options.revealLogsFolder,
    dropReleaseNotice: options.dropReleaseNotice,
    mainWindow,
    createWindow: () => {
      const component = options.mainWindow();
      if (!component) throw new PersonError('The main window is not available yet.');
      component.createWindow();
    },
    openUpdates,
    installFacts: () => ({
      appVersion: identity.resolveOstrelVersion(),
      platform: facts.platform,
      osVersion: options.osVersion ?? options.osRelease,
      arch: facts.arch,
      commit: options.installStamp?.commit,
    }),
  });

  const menus = createMenus({
    menus: options.menus,
    build: () =>
      buildApplicationMenu({
        isPackaged: options.isPackaged,
        mainWindow,
        showAboutPanelFresh: () => identity.showAboutPanelFresh(),
        sendOpenUpdatesRequested: () => openUpdates.sendOpenUpdatesRequested(),
        previewShortcutActive: options.previewShortcutActive,
        sendClosePreviewRequested,
        setCompanionVisibility: options.setCompanionVisibility,
        runHelpAction: (action) => help.runHelpAction(action),
        rememberLog: log.rememberLog,
      }),
    rememberLog: log.rememberLog,
  });

  const popouts = createPopoutWindows({
    windows: options.windows,
    facts,
    osRelease: options.osRelease,
    sources: options.sources,
    bridgeScript: options.bridgeScript,
    roles: options.roles,
    appearance: options.appearance,
    mainWindow: {
      wireFullScreen: (window) => {
        const component = options.mainWindow();
        if (component) component.wireFullScreen(window);
      },
    },
    openExternalUrl: options.openExternalUrl,
    installShortcuts: (window) => hooks.installShortcuts(window),
    log,
  });

  return {
    identity,
    deepLinks,
    menus,
    help,
    popouts,
    hooks,
    openUpdates,
    installShortcuts: chatWindow.installShortcuts,
    restoreZoomLevel: chatWindow.restoreZoomLevel,
    sendClosePreviewRequested,
  };
}
