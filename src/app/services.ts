// What the start-up spine calls in other subsystems and in other parts of the shell.
//
// The load sequence runs the composition in three stages, each handed what the stage before made:
// the channel registry (before the home folder and the log exist), every component (once they do),
// and the three built last. Each interface is kept to the operations the start-up, second-launch and
// quit sequences call; a real composition may return more.
import type { DesktopPort } from '../platform/port/desktop.js';
import type { PlatformFacts } from '../platform/port/facts.js';
import type { AppLifecycle, RenderingSwitches, SingleInstanceLock } from '../platform/port/lifecycle.js';
import type { PagePrinterPort } from '../platform/port/page-printer.js';
import type { DialogsPort } from '../platform/port/dialogs.js';
import type { MediaSchemePort } from '../platform/port/media-scheme.js';
import type { PageTransport } from '../platform/port/page-transport.js';
import type { PartitionsPort } from '../platform/port/partitions.js';
import type { PermissionsPort } from '../platform/port/permissions.js';
import type { ProcessPort } from '../platform/port/processes.js';
import type { SecureStoragePort } from '../platform/port/secure-storage.js';
import type { ShellOpenPort } from '../platform/port/shell-open.js';
import type { PlatformWindow, WindowsPort } from '../platform/port/windows.js';
import type { NativeThemeLike } from '../shell/features/appearance.js';
import type { HeldPetMessage } from '../companions/renderer-delivery.js';
import type { StartupMarks } from '../core/startup-marks.js';
import type { DesktopLog } from '../core/desktop-log.js';
import type { DeepLinkService } from '../shell/features/deep-links.js';
import type { MenuService } from '../shell/features/menus.js';
import type { IdentityService, RunningIdentity } from '../shell/features/running-identity.js';
import type { InstallStamp } from '../shell/features/install-stamp.js';
import type { StartupFacts } from '../shell/startup-facts.js';
import type { SpellCheckerSession } from '../shell/features/spell-checker.js';

// Interfaces a shell feature implements live beside it; the composition names them from here.
export type { DeepLinkService, IdentityService, MenuService, RunningIdentity };

/** The platform objects the start-up spine itself uses. */
export interface ShellPlatform {
  app: AppLifecycle;
  lock: SingleInstanceLock;
  rendering: RenderingSwitches;
  dialogs: DialogsPort;
  processes: ProcessPort;
  /** The default browsing session's spell checker; null where the runtime has none. */
  spellChecker: SpellCheckerSession | null;
  windows: WindowsPort;
  /** Message channels between the pages and this process. */
  transport: PageTransport;
  /** The default session's permission hooks; null where the runtime offers none. */
  permissions: PermissionsPort | null;
  mediaScheme: MediaSchemePort;
  partitions: PartitionsPort;
  shellOpen: ShellOpenPort;
  secureStorage: SecureStoragePort;
  desktop: DesktopPort;
  nativeTheme: NativeThemeLike;
  /** The hidden print facility; absent where the runtime cannot print. */
  pagePrinter?: PagePrinterPort;
}

/** Paths fixed during the load, from the home folder and the user-data folder. */
export interface ShellPaths {
  userDataDir: string;
  ostrelHome: string;
  desktopLog: string;
  /** `connection.json` in the user-data folder. */
  connectionSettings: string;
  /** `active-profile.json` in the user-data folder. */
  activeProfile: string;
  /** `updates.json` in the user-data folder. */
  updateSettings: string;
  /** `ostrel-agent` in the home folder: the active agent checkout. */
  agentCheckout: string;
  /** `bundled-runtimes` in the home folder: the side-by-side runtime store. */
  runtimeStore: string;
}

/** What the native modules are loaded with, first of all, before the home folder and the log exist. */
export interface EarlyContext {
  facts: PlatformFacts;
  /** Writes a line to the process's standard output (the desktop log is not open yet). */
  stdout(line: string): void;
  stderr(line: string): void;
}

/** Everything the load has fixed by the time the components are made. */
export interface ShellContext {
  platform: ShellPlatform;
  facts: PlatformFacts;
  startup: StartupFacts;
  installStamp: InstallStamp | null;
  paths: ShellPaths;
  log: DesktopLog;
  /** When the cold start reached each phase; written to the desktop log. */
  marks?: StartupMarks;
  /** Asks the app to quit; a ready sequence in progress runs no further step. */
  requestQuit(): void;
  /** True once the ready sequence has reached its main-window step. */
  isWindowPhase(): boolean;
}

// ---- in the shell -----------------------------------------------------------------------------

/** The message-channel registry of every subsystem. */
export interface ChannelRegistration {
  /**
   * The page's question whether this is a remote display (`ostrel:get-remote-display-reason`),
   * answered from the first channel on, before any other is registered.
   */
  registerRemoteDisplayReason(answer: () => string | null): void;
  /**
   * The end of the load, once voice typing, the status pill and permissions have supplied theirs:
   * attaches every channel. Fails, naming them, when a channel has no handler.
   */
  attachAllChannels(): void;
}

/** The window theme source and translucency level. */
export interface ThemeService {
  /** Reads `native-theme.json` and `translucency.json`, before any window takes its look from them. */
  loadSettings(): void;
}

/** The `palvo-media` scheme. */
export interface MediaSchemeService {
  /** Declares the scheme privileged; the runtime accepts that only before it is ready. */
  registerPrivilegedScheme(): void;
  /** When ready, before the first window: installs the handler that serves the scheme's requests. */
  registerMediaProtocol(): void;
}

/** The main chat window. */
export interface MainWindowService {
  /** The live main window; null when absent or closed. */
  current(): PlatformWindow | null;
  /** Builds, wires and loads a new main window (callers first make sure none is alive). */
  createWindow(): void;
  /** Restores, shows and focuses the live main window. */
  focusWindow(): void;
  /** From now on tells the main window's page (`ostrel:power-resume`) when the computer wakes or unlocks. */
  registerPowerResumeListeners(): void;
}

export interface PagePermissionService {
  /** Installs the permission request and check hooks, before the first window can ask for one. */
  installMediaPermissions(): void;
}

// ---- in the backend ---------------------------------------------------------------------------

/** The primary backend and the pool, as quit sees them. */
export interface BackendQuitService {
  /**
   * The quit step right after a setup run is aborted: refuses every backend start from now on and
   * remembers the process groups of the backends there are, so the end of the process can make sure
   * none outlives it.
   */
  beginQuit(): void;
  /** When a primary child is held and not yet killed: SIGTERM to its group or tree; never throws. */
  signalPrimaryBackendForQuit(): void;
  /** One termination signal to every pooled backend; waits for none. */
  stopAllPoolBackends(): void;
}

/** The backends at the very end of the process, after the quit steps signalled them. */
export interface BackendEndService {
  /** Cancels the backends' timers (prunes, the pool's reaper). */
  dispose(): void;
  /**
   * Waits up to `timeoutMs` for the process group of every backend known since quit began to be
   * gone, then forces what is left, so none outlives the app. Never rejects.
   */
  awaitBackendsEnded(timeoutMs: number): Promise<void>;
}

/** The backend as the ready sequence and quit see it. */
export interface BackendService extends BackendQuitService, BackendEndService {
  /**
   * Just before the main window opens: starts the primary beside the browser's launch when the
   * settings say it runs on this computer; a setup it owes waits for the first connection request.
   */
  startPrimaryEarly(): void;
}

// ---- in other subsystems ----------------------------------------------------------------------

/** Runtime setup. */
export interface RuntimeSetupService {
  /** Aborts the staged first-launch setup run in progress (`bootstrapAbortController`), if any. */
  abortBootstrap(): void;
  /** The end of the process: kills what is left of setup steps and installer calls. */
  forceSetupGroups(): void;
}

/** Updates and uninstall. */
export interface UpdatesService {
  /**
   * Packaged builds, first thing when ready: offers to move an earlier install's data aside; may ask
   * the app to quit.
   */
  offerFreshStart(): Promise<void>;
  /** Starts the app's self-update checks once the main window is up; never throws. */
  startAutoUpdate(): void;
  /** Before quit: ends the self-update's periodic checks; none starts after it. Never throws. */
  stopAutoUpdate(): void;
}

/** The main-window delivery of the pet and the status pill. */
export interface RendererDelivery {
  send(channel: HeldPetMessage, payload?: unknown): void;
}

/** The desktop pet. */
export interface CompanionService {
  delivery: RendererDelivery;
  companionWindow: {
    restore(): void;
    close(): void;
  };
  /** Re-places the pet when displays change or the computer wakes; a second call does nothing. */
  watchCompanionDisplays(): void;
}

export interface WorkspaceService {
  closePreviewWatchers(): void;
  terminalSessionIds(): string[];
  disposeTerminalSession(id: string): boolean;
  /** The end of the process: kills what is left of the terminals closed at quit. */
  forceClosedSessions(): void;
}

export interface DictationService {
  shutdown(): void;
}

export interface StatusPillService {
  setState(state: null): void;
  shutdown(): void;
}

/** The handlers of every subsystem's channels. */
export interface ChannelHandlersService {
  /**
   * Once every component but voice typing, the status pill and permissions is made: every channel,
   * the pop-out registry, API cancellation, app focus listeners; last
   * `ostrel:deep-link-ready`.
   */
  registerAllChannels(): void;
}

/** What the load makes once the home folder and the log exist; the lock, second launches, the ready and quit steps see these. */
export interface LoadedComponents {
  handlers: ChannelHandlersService;
  theme: ThemeService;
  identity: IdentityService;
  mediaScheme: MediaSchemeService;
  mainWindow: MainWindowService;
  companions: CompanionService;
  runtimeSetup: RuntimeSetupService;
  backend: BackendService;
  workspace: WorkspaceService;
  updates: UpdatesService;
  deepLinks: DeepLinkService;
  pagePermissions: PagePermissionService;
  menus: MenuService;
}

/** Made at the load's last step, after the lock: they register their own channels and quit hooks. */
export interface LateComponents {
  dictation: DictationService;
  statusPill: StatusPillService;
}

/** Every component the load built, by name. */
export type ShellComponents<Channels extends ChannelRegistration = ChannelRegistration, Made extends LoadedComponents = LoadedComponents> = {
  channels: Channels;
} & Made &
  LateComponents;

/** What the channel registry is built with early in the load, before the home folder and the log exist. */
export interface ChannelsContext {
  platform: ShellPlatform;
  facts: PlatformFacts;
  startup: StartupFacts;
}

/**
 * The composition in its stages; the load runs each once, at its step, with what the stage before it
 * made, so no stage can run before what it needs exists.
 */
export interface ShellServices<
  Modules = unknown,
  Channels extends ChannelRegistration = ChannelRegistration,
  Made extends LoadedComponents = LoadedComponents,
> {
  /** First of all: native modules (the pseudo-terminal library). */
  loadModules(early: EarlyContext): Modules;
  /** Before the home folder and the log exist: the channel registry and the page roles. */
  channels(early: ChannelsContext, modules: Modules): Channels;
  /** Once the home folder and the log exist: every component but the last three, each made from what was made before it. */
  compose(ctx: ShellContext, channels: Channels): Made;
  /** After the lock: voice typing, the status pill and permissions, which register their own channels and quit hooks. */
  composeLate(ctx: ShellContext, made: Made): LateComponents;
}
