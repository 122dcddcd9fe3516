// In-memory doubles of the lifecycle, lock, rendering and dialog ports: they record every call into
// one list (shared with the services double, so a test sees one order) and let a test fire events.
import type { AppLifecycle, AppLifecycleEvents, RenderingSwitches, SecondLaunch, SingleInstanceLock } from '../../src/platform/port/lifecycle.js';
import type { DialogsPort, MessageBoxOptions, MessageBoxResult } from '../../src/platform/port/dialogs.js';
import type { ProcessPort } from '../../src/platform/port/processes.js';
import type { DesktopPort } from '../../src/platform/port/desktop.js';
import type { MediaSchemePort } from '../../src/platform/port/media-scheme.js';
import type { ShellOpenPort } from '../../src/platform/port/shell-open.js';
import type { NativeThemeLike } from '../../src/shell/features/appearance.js';
import type { ShellPlatform } from '../../src/app/services.js';
import { createPageTransportDouble } from './page-transport-double.js';
import { createPartitionsDouble } from './partition-double.js';
import { createUnavailableSecureStorage } from './secure-storage-double.js';
import { createWindowsDouble } from './window-double.js';
import type { SpellCheckerSession } from '../../src/shell/features/spell-checker.js';

/**
 * `never[]` lets listeners with different parameters share one map; `fire` casts them back before
 * calling.
 */
type Listener = (...args: never[]) => void;

export interface AppDouble extends AppLifecycle {
  fire<K extends keyof AppLifecycleEvents>(event: K, ...args: Parameters<AppLifecycleEvents[K]>): void;
  /** Fires ready (once). */
  becomeReady(): void;
  listenerCount(event: keyof AppLifecycleEvents): number;
  /**
   * May be changed by the test directly; `getUserDataPath` reads it on each call.
   */
  userDataPath: string;
}

/**
 * `calls` belongs to the caller and is only appended to, so doubles given the same array record
 * one common order.
 */
export function createAppDouble(calls: string[], options: { userDataPath?: string; locale?: string } = {}): AppDouble {
  const listeners = new Map<string, Set<Listener>>();
  let ready = false;
  let quitRequested = false;
  const app: AppDouble = {
    userDataPath: options.userDataPath ?? '/home/user/.config/Palvo',
    on(event, listener) {
      // Listeners are kept in a set, so adding the same function twice calls it once. Nothing is
      // replayed: a 'ready' listener added after `becomeReady` is not called, and late code has to
      // ask `isReady`.
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener as Listener);
      return () => set.delete(listener as Listener);
    },
    fire(event, ...args) {
      // Listeners run synchronously over a copy. One that throws stops those after it, and the
      // error reaches the test that fired the event.
      for (const l of [...(listeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
    },
    becomeReady() {
      if (ready) return;
      // Set before the event, so `isReady()` is already true inside the listeners.
      ready = true;
      calls.push('app.ready');
      app.fire('ready');
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    isReady: () => ready,
    quit() {
      // Each call is recorded, also the repeated ones that have no further effect, so a test can
      // count the requests to quit.
      calls.push('app.quit');
      // Like the real lifecycle: one quit per run, its before-quit on the next turn of the loop.
      if (quitRequested) return;
      quitRequested = true;
      // `isQuitting()` is true as soon as `quit` returns, but the events come later, so a test has
      // to let the loop turn before checking them. 'will-quit' follows 'before-quit' directly,
      // without waiting for any asynchronous work its listeners began.
      setImmediate(() => {
        app.fire('before-quit');
        app.fire('will-quit');
      });
    },
    isQuitting: () => quitRequested,
    exit(code) {
      // Only recorded: the test process goes on and no quit event fires. A call without a code is
      // noted as `app.exit:0`.
      calls.push(`app.exit:${code ?? 0}`);
    },
    getUserDataPath: () => app.userDataPath,
    setUserDataPath(path) {
      calls.push(`app.setUserDataPath:${path}`);
      app.userDataPath = path;
    },
    setAppName(name) {
      calls.push(`app.setAppName:${name}`);
    },
    setAppUserModelId(id) {
      calls.push(`app.setAppUserModelId:${id}`);
    },
    getLocale: () => options.locale ?? 'en-US',
  };
  return app;
}

export interface LockDouble extends SingleInstanceLock {
  /** Data passed to request(). */
  requested: unknown[];
  /** Fires a second launch at this copy. */
  launch(launch: Partial<SecondLaunch>): void;
  released: boolean;
}

/** A lock that answers `granted` (true: this copy holds it). */
export function createLockDouble(calls: string[], granted = true): LockDouble {
  const listeners = new Set<(launch: SecondLaunch) => void>();
  const lock: LockDouble = {
    requested: [],
    released: false,
    // The answer is fixed when the double is created. With `granted` false it plays a copy that
    // finds another one running.
    async request(data) {
      calls.push('lock.request');
      lock.requested.push(data);
      return granted;
    },
    onSecondLaunch(listener) {
      calls.push('lock.onSecondLaunch');
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Sets the flag only; it adds nothing to `calls`, and the launch listeners stay subscribed.
    async release() {
      lock.released = true;
    },
    launch(partial) {
      // A test names just the parts it cares about: `launch({ argv: ['x'] })` arrives with working
      // directory `/` and null data. Listeners are called whether or not the lock was granted.
      const full: SecondLaunch = { argv: partial.argv ?? [], workingDirectory: partial.workingDirectory ?? '/', data: partial.data ?? null };
      for (const l of [...listeners]) l(full);
    },
  };
  return lock;
}

export interface DialogsDouble extends DialogsPort {
  boxes: { options: MessageBoxOptions; parent: unknown; close(response?: number): void; fail(error: Error): void }[];
}

/** Message boxes stay open until the test closes or fails them. */
export function createDialogsDouble(calls: string[]): DialogsDouble {
  const dialogs: DialogsDouble = {
    boxes: [],
    showMessageBox(options, parent) {
      calls.push(`dialogs.showMessageBox:${options.title}`);
      // The box is added while the promise is being built, so `boxes` has it as soon as
      // `showMessageBox` returns, before any await.
      return new Promise<MessageBoxResult>((resolve, reject) => {
        dialogs.boxes.push({
          options,
          parent: parent ?? null,
          // Without an argument this answers button 0. Only the first `close` or `fail` counts,
          // and a settled box stays in `boxes`, so indexes don't shift.
          close: (response = 0) => resolve({ response }),
          fail: (error) => reject(error),
        });
      });
    },
    // The file dialogs answer at once as if nothing was chosen, an empty list here and null for
    // saving, and leave no record.
    async showOpenDialog() {
      return [];
    },
    async showSaveDialog() {
      return null;
    },
  };
  return dialogs;
}

export function createRenderingDouble(calls: string[]): RenderingSwitches {
  return {
    useSoftwareRendering: () => calls.push('rendering.useSoftwareRendering'),
    keepBackgroundPagesAwake: () => calls.push('rendering.keepBackgroundPagesAwake'),
  };
}

/**
 * `available` may be null, and is then answered as null. `chosen` stays null until `setLanguages`
 * is called, which tells "never set" from "set to an empty list".
 */
export function createSpellCheckerDouble(calls: string[], available: string[] | null): SpellCheckerSession & { chosen: string[] | null } {
  const s = {
    chosen: null as string[] | null,
    availableLanguages: () => available,
    setLanguages(languages: string[]) {
      calls.push(`spellChecker.setLanguages:${languages.join(',')}`);
      s.chosen = languages;
    },
  };
  return s;
}

/** A process port that runs nothing: every start is recorded and answers as a missing program. */
export function createNoProcesses(calls: string[]): ProcessPort {
  return {
    spawn: ((command: string) => {
      // Recorded before the throw, so the attempted command can be checked even when the caller
      // swallows the error.
      calls.push(`processes.spawn:${command}`);
      throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
    }) as unknown as ProcessPort['spawn'],
    spawnSync: ((command: string) => {
      calls.push(`processes.spawnSync:${command}`);
      // The synchronous form does not throw: as in Node, the failure is in `error` and `status` is
      // null. Callers that look only at `stdout` see an empty string.
      return { pid: 0, output: [], stdout: '', stderr: '', status: null, signal: null, error: Object.assign(new Error('ENOENT'), { code: 'ENOENT' }) };
    }) as unknown as ProcessPort['spawnSync'],
    kill: () => false,
  };
}

/**
 * One result object is shared by all the facilities below. The `as const` parts keep the literal
 * types that the ports' result types need.
 */
const unavailable = { ok: false as const, reason: 'unavailable' as const, message: 'Unavailable in the test double.' };

/** The desktop facilities of the window runtime, each answering "unavailable". */
export function createDesktopDouble(): DesktopPort {
  return {
    notifications: { isSupported: () => false, show: async () => unavailable },
    clipboard: {
      readText: async () => unavailable,
      writeText: async () => unavailable,
      writeHtml: async () => unavailable,
      writeRtf: async () => unavailable,
      readImagePng: async () => unavailable,
      writeImagePng: async () => unavailable,
    },
    displays: {
      // The display queries reject where the other facilities answer with a result, so code that
      // reads displays needs its own catch. The cursor position is simply null.
      all: () => Promise.reject(new Error('No displays in the test double.')),
      primary: () => Promise.reject(new Error('No displays in the test double.')),
      cursorPosition: async () => null,
      onChanged: () => () => undefined,
    },
    power: { on: () => () => undefined },
    menus: { setApplicationMenu: () => unavailable, popup: async () => unavailable },
  };
}

function createRuntimeFacilities(calls: string[]): Pick<
  ShellPlatform,
  'windows' | 'transport' | 'permissions' | 'mediaScheme' | 'partitions' | 'shellOpen' | 'secureStorage' | 'desktop' | 'nativeTheme'
> {
  const mediaScheme: MediaSchemePort = {
    registerPrivilegedScheme: (scheme) => void calls.push(`mediaScheme.registerPrivilegedScheme:${scheme}`),
    // Only the scheme is kept. The handler passed along with it is dropped, so no media request
    // can be answered through this double.
    handleScheme: (scheme) => void calls.push(`mediaScheme.handleScheme:${scheme}`),
  };
  const shellOpen: ShellOpenPort = {
    openExternal: async (url) => void calls.push(`shellOpen.openExternal:${url}`),
    // Answers with a message instead of rejecting, and unlike its two neighbours is not recorded.
    openPath: async () => 'Unavailable in the test double.',
    showItemInFolder: (p) => void calls.push(`shellOpen.showItemInFolder:${p}`),
  };
  let source: 'dark' | 'light' | 'system' = 'system';
  const nativeTheme: NativeThemeLike = {
    getThemeSource: () => source,
    setThemeSource: (next) => void (source = next),
    // Dark only when set to 'dark' explicitly; the initial 'system' counts as light.
    shouldUseDarkColors: () => source === 'dark',
    shouldUseHighContrastColors: () => false,
    getSystemColor: () => '#000000ff',
    // Listeners are not kept, so `setThemeSource` changes what the getters answer without
    // notifying anyone.
    onUpdated: () => () => undefined,
  };
  // Everything here is new on each call, so two platform doubles share no windows, cookies or
  // theme. The window, transport and partition doubles are not given `calls` and keep their own
  // records.
  return {
    windows: createWindowsDouble(),
    transport: createPageTransportDouble(),
    permissions: null,
    mediaScheme,
    partitions: createPartitionsDouble(),
    shellOpen,
    secureStorage: createUnavailableSecureStorage(),
    desktop: createDesktopDouble(),
    nativeTheme,
  };
}

export interface PlatformDouble extends ShellPlatform {
  app: AppDouble;
  lock: LockDouble;
  dialogs: DialogsDouble;
  calls: string[];
}

export function createPlatformDouble(
  options: { calls?: string[]; granted?: boolean; userDataPath?: string; locale?: string; spellLanguages?: string[] | null; processes?: ProcessPort } = {},
): PlatformDouble {
  // Pass an array to merge this order with that of other doubles; otherwise the platform starts
  // its own.
  const calls = options.calls ?? [];
  // For `spellLanguages`, undefined and null differ: left out, the platform has no spell checker
  // at all; null gives a checker that reports null as its available languages.
  return {
    calls,
    app: createAppDouble(calls, options),
    lock: createLockDouble(calls, options.granted ?? true),
    rendering: createRenderingDouble(calls),
    dialogs: createDialogsDouble(calls),
    processes: options.processes ?? createNoProcesses(calls),
    spellChecker: options.spellLanguages === undefined ? null : createSpellCheckerDouble(calls, options.spellLanguages),
    ...createRuntimeFacilities(calls),
  };
}
