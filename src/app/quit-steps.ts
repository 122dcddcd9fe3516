// Before quit: synchronous, in this order; it delays nothing, cancels nothing and waits for no process.
import type { DesktopLog } from '../core/desktop-log.js';
import type { BackendQuitService, RuntimeSetupService, WorkspaceService } from './services.js';

/** The backends as quit sees them; a caller without `beginQuit` still gets the other steps. */
export type BackendQuitSteps = Omit<BackendQuitService, 'beginQuit'> & Partial<Pick<BackendQuitService, 'beginQuit'>>;

export interface QuitStepsOptions {
  runtimeSetup: RuntimeSetupService;
  log: Pick<DesktopLog, 'cancelPendingFlush' | 'flushDesktopLogBufferSync'>;
  workspace: WorkspaceService;
  backend: BackendQuitSteps;
}

function ignoring(step: () => void): void {
  try {
    step();
  } catch {
    // a quit step's failure never stops the steps after it
  }
}

export function runBeforeQuitSteps(options: QuitStepsOptions): void {
  // First of all: a setup run in progress ends as cancelled.
  ignoring(() => options.runtimeSetup.abortBootstrap());
  // Then a page that asks for its connection again once its backend ended must not start a new one.
  ignoring(() => options.backend.beginQuit?.());
  ignoring(() => {
    options.log.cancelPendingFlush();
    options.log.flushDesktopLogBufferSync();
  });
  ignoring(() => options.workspace.closePreviewWatchers());
  // Before the environment is torn down: a pseudo-terminal still live then can abort the process.
  let ids: string[] = [];
  ignoring(() => {
    ids = [...options.workspace.terminalSessionIds()];
  });
  for (const id of ids) ignoring(() => options.workspace.disposeTerminalSession(id));
  ignoring(() => options.backend.signalPrimaryBackendForQuit());
  ignoring(() => options.backend.stopAllPoolBackends());
}
