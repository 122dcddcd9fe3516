// The port for app lifecycle events, the single-instance lock carrying data, the user-data folder,
// the app's name and ids, quitting, and the start-up switches of the rendering engine.
//
// Subscriptions follow one form: `on(event, listener)` returns the listener's removal.

/** A link the system asks the app to open (macOS). `preventDefault` takes over the platform's own handling. */
export interface OpenUrlRequest {
  readonly url: string;
  preventDefault(): void;
}

export interface AppLifecycleEvents {
  /** The runtime is ready: windows may be created. Fired once. */
  ready: () => void;
  /** Quit has begun; listeners run synchronously and cannot delay it. */
  'before-quit': () => void;
  /** Every window is closed and the app is about to end. */
  'will-quit': () => void;
  /** The last window closed. Without a listener the platform quits on its own. */
  'window-all-closed': () => void;
  /** macOS: a click on the Dock icon or a reopen. */
  activate: () => void;
  /** macOS: a link opened with the app. */
  'open-url': (request: OpenUrlRequest) => void;
}

export interface AppLifecycle {
  on<K extends keyof AppLifecycleEvents>(event: K, listener: AppLifecycleEvents[K]): () => void;
  /** True once `ready` has fired. */
  isReady(): boolean;
  /** Asks the app to quit: fires before-quit (on a later turn), closes the windows, then will-quit, then ends the process. */
  quit(): void;
  /** True from the moment a quit was asked, before its before-quit has fired. */
  isQuitting(): boolean;
  /** Ends the process at once with the code, without before-quit. */
  exit(code?: number): void;
  /** The runtime's per-app settings folder. */
  getUserDataPath(): string;
  /** Must be called before anything uses the folder (the start of the load). */
  setUserDataPath(path: string): void;
  setAppName(name: string): void;
  /** Windows: the application user model id that ties notifications and taskbar buttons to a shortcut. */
  setAppUserModelId(id: string): void;
  /** The app's locale, such as "en-US"; empty when the runtime gives none. */
  getLocale(): string;
  /** macOS: makes the app active, taking the focus from the active application. Absent where unsupported. */
  focusApp?(options: { steal: boolean }): void;
}

/** Switches of the rendering engine that take effect only when set before ready. */
export interface RenderingSwitches {
  /** Turns hardware acceleration off and moves compositing onto the processor. */
  useSoftwareRendering(): void;
  /** Keeps background pages at full priority and unthrottled (hidden or covered windows, timers). */
  keepBackgroundPagesAwake(): void;
}

/** What a second launch hands to the copy that holds the lock. */
export interface SecondLaunch {
  argv: string[];
  /** The new launch's working folder (not used by the shell). */
  workingDirectory: string;
  /** The lock data of the new launch, as it sent it: any JSON value, possibly null. */
  data: unknown;
}

/** One copy of the app per user: the first holds the lock, later launches reach it with their data. */
export interface SingleInstanceLock {
  /**
   * Requests the lock, carrying `data` (a JSON value). True when this process now holds it; false when
   * another copy holds it, after that copy has been handed this launch's argv, working folder and data.
   */
  request(data: unknown): Promise<boolean>;
  /** Second launches received while this process holds the lock. */
  onSecondLaunch(listener: (launch: SecondLaunch) => void): () => void;
  /** Gives the lock up (at exit). Safe to call more than once. */
  release(): Promise<void>;
}

/** The fields of the macOS About panel; setting them replaces every field. */
export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright: string;
}

/** The macOS About panel (other systems have none). */
export interface AboutPanelPort {
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
}
