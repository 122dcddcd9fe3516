// The app lifecycle of a plain Node process with no windows: ready at once, quit on request or on
// SIGINT/SIGTERM. The rendering switches and message boxes need a window runtime and answer so.
import { createAppLifecycleCore } from './app-lifecycle.js';
import type { DialogsPort } from './port/dialogs.js';
import type { AppLifecycle, RenderingSwitches } from './port/lifecycle.js';

export interface NodeApp extends AppLifecycle {
  rendering: RenderingSwitches;
  dialogs: DialogsPort;
  /** Subscribes SIGINT and SIGTERM to quit; answers the removal. */
  quitOnSignals(): () => void;
}

export function createNodeApp(options: {
  userDataPath: string;
  /** Runs after will-quit; it ends the process. */
  onQuit: () => void;
}): NodeApp {
  const core = createAppLifecycleCore({
    userDataPath: options.userDataPath,
    onQuit: () => options.onQuit(),
    say: (line) => process.stderr.write(`${line}\n`),
  });
  const unavailable = (what: string) => Promise.reject(new Error(`${what} are not available without a window runtime.`));
  return Object.assign(core, {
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
  });
}
