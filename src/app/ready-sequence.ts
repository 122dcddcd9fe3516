// The ready sequence: runs once, in the copy that holds the lock, when the runtime is ready.
import { configureSpellChecker } from '../shell/features/spell-checker.js';
import type { LoadedComponents, ShellContext } from './services.js';
import { errorMessage, whenLoadComplete, type StartupState } from './startup-state.js';
import { ensureWslWindowsFonts } from '../shell/features/wsl-fonts.js';

export interface ReadySequenceOptions {
  ctx: ShellContext;
  components: LoadedComponents;
  state: StartupState;
  /** This process's own command line (for a cold-start link). */
  argv: readonly string[];
}

export async function runReadySequence(options: ReadySequenceOptions): Promise<void> {
  const { ctx, components: c, state } = options;
  const { startup, log, platform } = ctx;
  if (state.readyStarted || state.quitting) return;
  state.readyStarted = true;
  // The runtime can turn ready while the lock request is in flight; the load's last steps
  // (voice typing, the status pill, permissions) still come before any ready step.
  if (!state.loadComplete) await whenLoadComplete(state);
  if (!state.gotSingleInstanceLock || state.quitting || platform.app.isQuitting()) return;

  // One step's failure is logged and the rest still run, so the window opens.
  const step = (name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log.rememberLog(`[startup] ${name} failed: ${errorMessage(error)}`);
    }
  };

  if (startup.IS_PACKAGED) {
    try {
      await c.updates.offerFreshStart();
    } catch (error) {
      log.rememberLog(`[install] fresh install check failed: ${errorMessage(error)}`);
    }
    // A quit asked of the runtime itself fires before-quit only on a later turn: ask the runtime too.
    if (state.quitting || platform.app.isQuitting()) return;
  }
  step('application menu', () => {
    if (startup.IS_MAC) c.menus.setApplicationMenu();
    else c.menus.removeApplicationMenu();
  });
  step('page permissions', () => c.pagePermissions.installMediaPermissions());
  step('media scheme', () => c.mediaScheme.registerMediaProtocol());
  // The registration itself skips (and says so) for a throwaway fresh-install test run.
  step('deep-link registration', () => c.deepLinks.registerDeepLinkProtocol());
  if (startup.IS_WSL) {
    ensureWslWindowsFonts({ userHome: ctx.facts.homeDir, processes: platform.processes, rememberLog: log.rememberLog });
  }
  configureSpellChecker({
    session: platform.spellChecker,
    locale: safeLocale(ctx),
    rememberLog: log.rememberLog,
  });
  step('power listeners', () => c.mainWindow.registerPowerResumeListeners());
  state.windowPhase = true;
  // The agent's own start runs beside the browser's launch instead of after the page's first load.
  step('early backend start', () => c.backend.startPrimaryEarly());
  step('main window', () => c.mainWindow.createWindow());
  step('self-update', () => c.updates.startAutoUpdate());
  step('pet restore', () => c.companions.companionWindow.restore());
  step('pet display watch', () => c.companions.watchCompanionDisplays());
  step('cold-start link', () => {
    const link = c.deepLinks.extractDeepLink([...options.argv]);
    if (link) c.deepLinks.handleDeepLink(link);
  });
  platform.app.on('activate', () => {
    // The test is on the main window itself, so a Dock click brings it back while pop-outs remain.
    if (c.mainWindow.current() === null) c.mainWindow.createWindow();
    else c.mainWindow.focusWindow();
  });
}

function safeLocale(ctx: ShellContext): string {
  try {
    return ctx.platform.app.getLocale() || 'en-US';
  } catch {
    return 'en-US';
  }
}
