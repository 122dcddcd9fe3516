// The app lifecycle over the Chromium layer: ready at once (Chromium itself starts with the first
// window), window-all-closed from the layer, and a quit that closes every window before the end.
import type { AppLifecycle, AppLifecycleEvents } from '../port/lifecycle.js';

export interface ChromiumAppOptions {
  userDataPath: string;
  /** The layer's own notice that its last window closed. */
  onAllWindowsClosed: (listener: () => void) => () => void;
  /** Closes every window and ends the browsers (after before-quit, before will-quit). */
  closeWindows: () => Promise<void>;
  /** Runs after will-quit with the exit code; it ends the process. */
  onQuit: (code: number) => void;
  log?: (line: string) => void;
}

export interface ChromiumApp extends AppLifecycle {
  /** Subscribes SIGINT and SIGTERM to quit; answers the removal. */
  quitOnSignals(): () => void;
}

export function createChromiumApp(options: ChromiumAppOptions): ChromiumApp {
  const listeners = new Map<keyof AppLifecycleEvents, Set<(...args: never[]) => void>>();
  const say = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  let ready = false;
  let quitting = false;
  let userDataPath = options.userDataPath;
  // The browser runs in its own process; until quit, nothing else keeps this one alive.
  const keepAlive = setInterval(() => undefined, 1 << 30);

  const fire = (event: keyof AppLifecycleEvents) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as () => void)();
      } catch (error) {
        say(`[ostrel] ${event} listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  options.onAllWindowsClosed(() => {
    if (quitting) return;
    // Without a listener the platform quits on its own.
    if ((listeners.get('window-all-closed')?.size ?? 0) === 0) app.quit();
    else fire('window-all-closed');
  });

  setImmediate(() => {
    ready = true;
    fire('ready');
  });

  const end = async (code: number) => {
    fire('before-quit');
    try {
      await options.closeWindows();
    } catch (error) {
      say(`[ostrel] closing the windows failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    fire('will-quit');
    clearInterval(keepAlive);
    options.onQuit(code);
  };

  const app: ChromiumApp = {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (...args: never[]) => void);
      return () => set.delete(listener as (...args: never[]) => void);
    },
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
      process.on('SIGINT', quit);
      process.on('SIGTERM', quit);
      return () => {
        process.off('SIGINT', quit);
        process.off('SIGTERM', quit);
      };
    },
  };
  return app;
}
