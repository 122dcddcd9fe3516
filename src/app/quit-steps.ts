// The quit: before it, synchronous steps in a fixed order that delay nothing, cancel nothing and wait
// for no process; at the very end of the process, the steps that make sure nothing outlives the app.
import type { DesktopLog } from '../core/desktop-log.js';
import { runEachStep } from '../core/each-step.js';
import type { BackendQuitService, ShellComponents } from './services.js';

/** The backends as quit sees them; a caller without `beginQuit` still gets the other steps. */
export type BackendQuitSteps = Omit<BackendQuitService, 'beginQuit'> & Partial<Pick<BackendQuitService, 'beginQuit'>>;

export interface QuitStepsOptions {
  runtimeSetup: Pick<ShellComponents['runtimeSetup'], 'abortBootstrap'>;
  log: Pick<DesktopLog, 'cancelPendingFlush' | 'flushDesktopLogBufferSync'>;
  workspace: Pick<ShellComponents['workspace'], 'closePreviewWatchers' | 'terminalSessionIds' | 'disposeTerminalSession'>;
  updates: Pick<ShellComponents['updates'], 'stopAutoUpdate'>;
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
  // A check every 30 minutes would otherwise run on for as long as the process does.
  ignoring(() => options.updates.stopAutoUpdate());
  // Before the environment is torn down: a pseudo-terminal still live then can abort the process.
  let ids: string[] = [];
  ignoring(() => {
    ids = [...options.workspace.terminalSessionIds()];
  });
  for (const id of ids) ignoring(() => options.workspace.disposeTerminalSession(id));
  ignoring(() => options.backend.signalPrimaryBackendForQuit());
  ignoring(() => options.backend.stopAllPoolBackends());
}

export interface EndOfProcessOptions {
  /** What the load built; null when the process ends before the load did. */
  components: Pick<ShellComponents, 'backend' | 'workspace' | 'runtimeSetup'> | null;
  /** How long signalled backend groups are given before they are forced. */
  backendEndWaitMs: number;
  /** The entry's own releases (the lock, the media server), awaited beside the backends' end. */
  releaseAlongside(): Promise<unknown>[];
  /** What the quit proved gone is no longer watched: only what may still run is signalled. */
  forgetEndedGroups(): void;
  /** The log's flush: the last step, which always runs. */
  flushLog(): Promise<void> | void;
  report(name: string, error: unknown): void;
}

/**
 * The end of the process, after the quit steps: process.exit cuts every stop still under way, so what
 * the quit signalled is waited for, then forced, here. Each step runs whatever the one before it did.
 */
export async function runEndOfProcessSteps(options: EndOfProcessOptions): Promise<void> {
  const c = options.components;
  await runEachStep(
    [
      ['stop the backends', () => c?.backend.dispose()],
      // The terminals closed at quit had their HUP then; what is left of them is killed with the backends.
      [
        'wait for the backends',
        async () => {
          await Promise.allSettled([...options.releaseAlongside(), c?.backend.awaitBackendsEnded(options.backendEndWaitMs)]);
          c?.workspace.forceClosedSessions();
        },
      ],
      // Setup steps and installer calls signalled at quit had the same grace; what is left of them goes now.
      ['force the setup steps', () => c?.runtimeSetup.forceSetupGroups()],
      ['forget ended groups', () => options.forgetEndedGroups()],
      ['flush the log', () => options.flushLog()],
    ],
    options.report,
  );
}
