// What the start-up spine calls in other subsystems and in other parts of the shell.
//
// The composition root (main.ts) builds each service once, at its fixed step of the load sequence,
// by calling its factory with the `ShellContext` known at that point. Each interface is kept to the
// operations the start-up, second-launch and quit sequences call; a real factory may return more.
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
import type { NativeThemeLike } from '../shell/appearance.js';
import type { HeldPetMessage } from '../companions/renderer-delivery.js';
import type { StartupMarks } from '../core/startup-marks.js';
import type { DesktopLog } from '../core/desktop-log.js';
import type { DeepLinkService } from '../shell/deep-links.js';
import type { MenuService } from '../shell/menus.js';
import type { IdentityService, RunningIdentity } from '../shell/running-identity.js';
import type { InstallStamp } from '../shell/install-stamp.js';
import type { StartupFacts } from '../shell/startup-facts.js';
import type { SpellCheckerSession } from '../shell/spell-checker.js';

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

/**
 * Everything the load has fixed by the time a factory is called. `components` fills in as the load
 * goes on, so a component built early (the main window) can reach one built later (voice typing) when
 * it needs it, never at build time.
 */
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
  components: Partial<ShellComponents>;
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
   * Once every component but voice typing, the status pill and permissions is built: every channel,
   * the pop-out registry, API cancellation, app focus listeners; last `ostrel:deep-link-ready`.
   * `ctx.components` holds every component built so far.
   */
  registerAllChannels(ctx: ShellContext): void;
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

/** The backend as the ready sequence and quit see it. */
export interface BackendService extends BackendQuitService {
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
}

export interface DictationService {
  shutdown(): void;
}

export interface StatusPillService {
  setState(state: null): void;
  shutdown(): void;
}

/** The components the load builds, by name; `ShellContext.components` fills in in this order. */
export interface ShellComponents {
  channels: ChannelRegistration;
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
  dictation: DictationService;
  statusPill: StatusPillService;
}

/** What the channel registry is built with, early in the load, before the home folder and the log exist. */
export interface ChannelsContext {
  platform: ShellPlatform;
  facts: PlatformFacts;
  startup: StartupFacts;
}

/** One factory per component; main.ts calls each once, at its place in the load. */
export interface ShellServices {
  /** First of all: native modules (the pseudo-terminal library). */
  loadModules(early: EarlyContext): void;
  /** Early, once the start-up facts are fixed; the first channel answers the remote-display question. */
  channels(early: ChannelsContext): ChannelRegistration;
  theme(ctx: ShellContext): ThemeService;
  identity(ctx: ShellContext): IdentityService;
  mediaScheme(ctx: ShellContext): MediaSchemeService;
  mainWindow(ctx: ShellContext): MainWindowService;
  companions(ctx: ShellContext): CompanionService;
  runtimeSetup(ctx: ShellContext): RuntimeSetupService;
  backend(ctx: ShellContext): BackendService;
  workspace(ctx: ShellContext): WorkspaceService;
  updates(ctx: ShellContext): UpdatesService;
  deepLinks(ctx: ShellContext): DeepLinkService;
  pagePermissions(ctx: ShellContext): PagePermissionService;
  menus(ctx: ShellContext): MenuService;
  /** Last in the load: these three register their own channels (and quit hooks) when built. */
  dictation(ctx: ShellContext): DictationService;
  statusPill(ctx: ShellContext): StatusPillService;
  permissions(ctx: ShellContext): void;
}
