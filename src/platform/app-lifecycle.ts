// The app lifecycle both process runtimes share: listeners, ready on the next turn, one quit that
// fires before-quit, closes the windows, fires will-quit and ends, and the quit signals.
import type { AppLifecycle, AppLifecycleEvents } from './port/lifecycle.js';
import { errorMessage } from '../core/errors.js';

export interface AppLifecycleCoreOptions {
  userDataPath: string;
  /** Closes every window (after before-quit, before will-quit); none when the runtime has no windows. */
  closeWindows?: () => Promise<void>;
  /** Runs after will-quit with the exit code; it ends the process. */
  onQuit: (code: number) => void;
  say: (line: string) => void;
}

export interface AppLifecycleCore extends AppLifecycle {
  /** Runs the event's listeners; one that throws is logged and the rest still run. */
  fire(event: keyof AppLifecycleEvents): void;
  listenerCount(event: keyof AppLifecycleEvents): number;
  isQuitting(): boolean;
  /** Subscribes SIGINT, SIGTERM and SIGHUP to quit; answers the removal. */
  quitOnSignals(): () => void;
}

export function createAppLifecycleCore(options: AppLifecycleCoreOptions): AppLifecycleCore {
  const { say } = options;
  const listeners = new Map<keyof AppLifecycleEvents, Set<(...args: never[]) => void>>();
  let ready = false;
  let quitting = false;
  let userDataPath = options.userDataPath;
  // Windows, if any, live in other processes; until quit, nothing else keeps this one alive.
  const keepAlive = setInterval(() => undefined, 1 << 30);

  const fire = (event: keyof AppLifecycleEvents) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as () => void)();
      } catch (error) {
        say(`[ostrel] ${event} listener failed: ${errorMessage(error)}`);
      }
    }
  };

  setImmediate(() => {
    ready = true;
    fire('ready');
  });

  const end = async (code: number) => {
    fire('before-quit');
    if (options.closeWindows) {
      try {
        await options.closeWindows();
      } catch (error) {
        say(`[ostrel] closing the windows failed: ${errorMessage(error)}`);
      }
    }
    fire('will-quit');
    clearInterval(keepAlive);
    options.onQuit(code);
  };

  const app: AppLifecycleCore = {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (...args: never[]) => void);
      return () => set.delete(listener as (...args: never[]) => void);
    },
    fire,
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    isQuitting: () => quitting,
    isReady: () => ready,
    quit() {
      if (quitting) return;
      quitting = true;
      // After the current step of the caller, like a runtime's event queue.
      setImmediate(() => void end(0));
    },
    exit(code) {
      clearInterval(keepAlive);
      process.exit(code ?? 0);
    },
    getUserDataPath: () => userDataPath,
    setUserDataPath(p) {
      userDataPath = p;
    },
    setAppName(name) {
      process.title = name;
    },
    setAppUserModelId: () => undefined,
    getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
    quitOnSignals() {
      const quit = () => app.quit();
      // SIGHUP: the terminal that ran the app was closed. Each ends the app through its quit steps.
      const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
      for (const signal of signals) process.on(signal, quit);
      return () => {
        for (const signal of signals) process.off(signal, quit);
      };
    },
  };
  return app;
}
