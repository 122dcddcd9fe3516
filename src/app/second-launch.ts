// A second launch: the running copy may show a notice, then brings its window forward and takes the link.
import type { SecondLaunch } from '../platform/port/lifecycle.js';
import type { LoadedComponents, ShellContext } from './services.js';
import { errorMessage, type StartupState } from './startup-state.js';

export interface SecondLaunchOptions {
  ctx: ShellContext;
  components: LoadedComponents;
  state: StartupState;
}

function showDuplicateNotice(options: SecondLaunchOptions, launch: SecondLaunch): void {
  const { ctx, components: c, state } = options;
  let notice;
  try {
    notice = c.identity.duplicateLaunchNotice(c.identity.currentRunningIdentity(), launch.data);
  } catch {
    notice = null;
  }
  // A notice while one is showing is dropped, not queued.
  if (!notice || state.duplicateNoticeOpen) return;
  state.duplicateNoticeOpen = true;
  const box = notice;
  const show = () => {
    let shown: Promise<unknown>;
    try {
      shown = ctx.platform.dialogs.showMessageBox(box, null);
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown.then(
      () => {
        state.duplicateNoticeOpen = false;
      },
      (error: unknown) => {
        state.duplicateNoticeOpen = false;
        ctx.log.rememberLog(`[startup] duplicate-copy notice failed: ${errorMessage(error)}`);
      },
    );
  };
  if (ctx.platform.app.isReady()) {
    show();
  } else {
    const off = ctx.platform.app.on('ready', () => {
      off();
      show();
    });
  }
}

export function handleSecondLaunch(options: SecondLaunchOptions, launch: SecondLaunch): void {
  const { components: c, state } = options;
  showDuplicateNotice(options, launch);
  const link = c.deepLinks.extractDeepLink(launch.argv);
  if (state.windowPhase) {
    if (c.mainWindow.current() === null) {
      // Off macOS the pet closed with the old window: reopen both as at launch.
      c.mainWindow.createWindow();
      c.companions.companionWindow.restore();
    } else if (!link) {
      c.mainWindow.focusWindow();
    }
    // With a link, its delivery restores and focuses the window once the page listens.
  }
  if (link) c.deepLinks.handleDeepLink(link);
}
