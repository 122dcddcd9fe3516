// The app lifecycle of a plain Node process with no windows: ready at once, quit on request or on
// SIGINT/SIGTERM. The rendering switches and message boxes need a window runtime and answer so.
import type { DialogsPort } from './port/dialogs.js';
import type { AppLifecycle, AppLifecycleEvents, RenderingSwitches } from './port/lifecycle.js';

export interface NodeApp extends AppLifecycle {
  rendering: RenderingSwitches;
  dialogs: DialogsPort;
  /** Subscribes SIGINT and SIGTERM to quit. */
  quitOnSignals(): void;
}

export function createNodeApp(options: {
  userDataPath: string;
  /** Runs after will-quit; it ends the process. */
  onQuit: () => void;
}): NodeApp {
  const listeners = new Map<keyof AppLifecycleEvents, Set<(...args: never[]) => void>>();
  let ready = false;
  let quitting = false;
  let userDataPath = options.userDataPath;
  // Nothing else keeps a window-less shell alive until it is asked to quit.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const fire = (event: keyof AppLifecycleEvents) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as () => void)();
      } catch (error) {
        process.stderr.write(`[ostrel] ${event} listener failed: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
  };
  setImmediate(() => {
    ready = true;
    fire('ready');
  });
  const unavailable = (what: string) => Promise.reject(new Error(`${what} are not available without a window runtime.`));
  const app: NodeApp = {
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
      // After the current step of the load, like a runtime's event queue.
      setImmediate(() => {
        fire('before-quit');
        fire('will-quit');
        clearInterval(keepAlive);
        options.onQuit();
      });
    },
    exit(code) {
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
    rendering: {
      // No rendering engine runs in this process: there is nothing to switch.
      useSoftwareRendering: () => undefined,
      keepBackgroundPagesAwake: () => undefined,
    },
    dialogs: {
      showMessageBox: () => unavailable('Message boxes'),
      showOpenDialog: () => unavailable('Open dialogs'),
      showSaveDialog: () => unavailable('Save dialogs'),
    },
    quitOnSignals() {
      process.on('SIGINT', () => app.quit());
      process.on('SIGTERM', () => app.quit());
    },
  };
  return app;
}
