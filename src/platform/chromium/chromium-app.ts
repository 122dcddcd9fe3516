// The app lifecycle over the Chromium layer: ready at once (Chromium itself starts with the first
// window), window-all-closed from the layer, and a quit that closes every window before the end.
import { createAppLifecycleCore } from '../app-lifecycle.js';
import type { AppLifecycle } from '../port/lifecycle.js';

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
  /** Subscribes SIGINT, SIGTERM and SIGHUP to quit; answers the removal. */
  quitOnSignals(): () => void;
}

export function createChromiumApp(options: ChromiumAppOptions): ChromiumApp {
  const core = createAppLifecycleCore({
    userDataPath: options.userDataPath,
    closeWindows: options.closeWindows,
    onQuit: options.onQuit,
    say: options.log ?? ((line: string) => process.stderr.write(`${line}\n`)),
  });

  options.onAllWindowsClosed(() => {
    if (core.isQuitting()) return;
    // Without a listener the platform quits on its own.
    if (core.listenerCount('window-all-closed') === 0) core.quit();
    else core.fire('window-all-closed');
  });

  return core;
}
