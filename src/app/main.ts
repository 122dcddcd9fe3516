// The composition root: runs the load sequence, then wires the ready sequence, second launches,
// the before-quit steps and the all-windows-closed rule to the platform's lifecycle events.
import type { PlatformFacts } from '../platform/port/facts.js';
import type { DesktopLogOptions } from '../core/desktop-log.js';
import type { StartupMarks } from '../core/startup-marks.js';
import { runLoadSequence } from './load-sequence.js';
import { runBeforeQuitSteps } from './quit-steps.js';
import { runReadySequence } from './ready-sequence.js';
import { handleSecondLaunch } from './second-launch.js';
import type { ChannelRegistration, LoadedComponents, ShellComponents, ShellContext, ShellPlatform, ShellServices } from './services.js';
import { DEFAULT_APP_USER_MODEL_ID } from '../shell/startup-facts.js';
import { createStartupState, errorMessage, type StartupState } from './startup-state.js';

export interface MainOptions<Modules, Channels extends ChannelRegistration, Made extends LoadedComponents> {
  platform: ShellPlatform;
  facts: PlatformFacts;
  services: ShellServices<Modules, Channels, Made>;
  /** This process's command line (a cold-start deep link is looked for in it). */
  argv: readonly string[];
  appUserModelId?: string;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  logOptions?: Omit<DesktopLogOptions, 'logPath'>;
  /** The entry's start-up marks (its own mark taken); a fresh set when absent. */
  marks?: StartupMarks;
}

export interface MainHandle<Channels extends ChannelRegistration = ChannelRegistration, Made extends LoadedComponents = LoadedComponents> {
  ctx: ShellContext;
  components: ShellComponents<Channels, Made>;
  state: StartupState;
  /** Settles when the ready sequence has run to its end, stopped at a quit, or will never run (no lock). */
  readyDone: Promise<void>;
}

export async function main<Modules, Channels extends ChannelRegistration, Made extends LoadedComponents>(
  options: MainOptions<Modules, Channels, Made>,
): Promise<MainHandle<Channels, Made>> {
  const state = createStartupState();
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(`${line}\n`));
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const { app } = options.platform;
  let settleReady: () => void = () => undefined;
  const readyDone = new Promise<void>((resolve) => {
    settleReady = resolve;
  });

  const { ctx, components } = await runLoadSequence({
    platform: options.platform,
    facts: options.facts,
    services: options.services,
    state,
    appUserModelId: options.appUserModelId ?? DEFAULT_APP_USER_MODEL_ID,
    stdout,
    stderr,
    logOptions: options.logOptions,
    marks: options.marks,
    onSecondLaunch: (c, built, launch) => {
      if (state.quitting) return;
      handleSecondLaunch({ ctx: c, components: built, state }, launch);
    },
    registerLifecycle: (c, built) => {
      const ready = () => {
        runReadySequence({ ctx: c, components: built, state, argv: options.argv })
          .catch((error: unknown) => c.log.rememberLog(`[startup] ready sequence failed: ${errorMessage(error)}`))
          .finally(settleReady);
      };
      app.on('ready', ready);
      // The lock request is asynchronous here, so the runtime may already be ready.
      if (app.isReady()) ready();
      app.on('before-quit', () => {
        state.quitting = true;
        runBeforeQuitSteps({
          runtimeSetup: built.runtimeSetup,
          log: c.log,
          workspace: built.workspace,
          updates: built.updates,
          backend: built.backend,
        });
      });
      app.on('window-all-closed', () => {
        if (!c.startup.IS_MAC) c.requestQuit();
      });
    },
  });
  if (!state.gotSingleInstanceLock) settleReady();
  return { ctx, components, state, readyDone };
}
