// The load sequence: every step in its fixed order, before the runtime is ready.
import type { PlatformFacts } from '../platform/port/facts.js';
import type { SecondLaunch } from '../platform/port/lifecycle.js';
import { createDesktopLog, type DesktopLog, type DesktopLogOptions } from '../core/desktop-log.js';
import { createStartupMarks, type StartupMarks } from '../core/startup-marks.js';
import { resolveOstrelHome } from './home-folder.js';
import { installStampReport, loadInstallStamp, type InstallStamp } from '../shell/features/install-stamp.js';
import type { ChannelRegistration, LoadedComponents, ShellComponents, ShellContext, ShellPaths, ShellPlatform, ShellServices } from './services.js';
import { fixStartupFacts, pathRulesOf } from '../shell/startup-facts.js';
import { errorMessage, markLoadComplete, type StartupState } from './startup-state.js';
import { ensurePrivateFolder } from '../core/folders.js';

export interface LoadSequenceOptions<Modules, Channels extends ChannelRegistration, Made extends LoadedComponents> {
  platform: ShellPlatform;
  facts: PlatformFacts;
  services: ShellServices<Modules, Channels, Made>;
  state: StartupState;
  appUserModelId: string;
  stdout(line: string): void;
  stderr(line: string): void;
  /** Extra options of the desktop log (timers, the file manager). */
  logOptions?: Omit<DesktopLogOptions, 'logPath'>;
  marks?: StartupMarks;
  /** A second launch arrived while this copy holds the single-instance lock. */
  onSecondLaunch(ctx: ShellContext, components: LoadedComponents, launch: SecondLaunch): void;
  /** Registers the ready sequence, the before-quit steps and the all-windows-closed rule. */
  registerLifecycle(ctx: ShellContext, components: LoadedComponents): void;
}

export interface LoadResult<Channels extends ChannelRegistration, Made extends LoadedComponents> {
  ctx: ShellContext;
  components: ShellComponents<Channels, Made>;
}

export function shellPaths(facts: PlatformFacts, userDataDir: string, ostrelHome: string): ShellPaths {
  const rules = pathRulesOf(facts);
  return {
    userDataDir,
    ostrelHome,
    desktopLog: rules.join(ostrelHome, 'logs', 'desktop.log'),
    connectionSettings: rules.join(userDataDir, 'connection.json'),
    activeProfile: rules.join(userDataDir, 'active-profile.json'),
    updateSettings: rules.join(userDataDir, 'updates.json'),
    agentCheckout: rules.join(ostrelHome, 'ostrel-agent'),
    runtimeStore: rules.join(ostrelHome, 'bundled-runtimes'),
  };
}

export async function runLoadSequence<Modules, Channels extends ChannelRegistration, Made extends LoadedComponents>(
  options: LoadSequenceOptions<Modules, Channels, Made>,
): Promise<LoadResult<Channels, Made>> {
  const { platform, facts, services, state } = options;
  const { app } = platform;

  // Modules of every subsystem (the pseudo-terminal library among them).
  const modules = services.loadModules({ facts, stdout: options.stdout, stderr: options.stderr });

  // The user-data override first, then every fact the process reads.
  const startup = fixStartupFacts(facts);
  if (startup.USER_DATA_OVERRIDE) {
    try {
      ensurePrivateFolder(startup.USER_DATA_OVERRIDE);
    } catch (error) {
      options.stderr(`[ostrel] could not create the user-data folder ${startup.USER_DATA_OVERRIDE}: ${errorMessage(error)}`);
    }
    app.setUserDataPath(startup.USER_DATA_OVERRIDE);
  }

  // Display decision: must be set before ready.
  if (startup.REMOTE_DISPLAY_REASON) {
    platform.rendering.useSoftwareRendering();
    options.stdout(
      `[ostrel] remote display detected (${startup.REMOTE_DISPLAY_REASON}); disabling GPU hardware acceleration to prevent flicker`,
    );
  }

  // The channel registry, and its first channel.
  const channels = services.channels({ platform, facts, startup }, modules);
  channels.registerRemoteDisplayReason(() => startup.REMOTE_DISPLAY_REASON);

  // Background pages keep painting a streamed answer.
  platform.rendering.keepBackgroundPagesAwake();

  // Install stamp, reported on the process's own streams.
  const installStamp: InstallStamp | null = loadInstallStamp({ facts, stderr: options.stderr });
  const report = installStampReport(installStamp, startup.IS_PACKAGED);
  if (report) (report.stream === 'stdout' ? options.stdout : options.stderr)(report.line);

  // Home folder and the paths derived from it; the desktop log opens here.
  const ostrelHome = resolveOstrelHome({
    facts,
    userDataOverride: startup.USER_DATA_OVERRIDE,
    processes: platform.processes,
  });
  const paths = shellPaths(facts, app.getUserDataPath(), ostrelHome);
  const log: DesktopLog = createDesktopLog({ ...options.logOptions, logPath: paths.desktopLog });
  const marks = options.marks ?? createStartupMarks();
  marks.attach(log.rememberLog);
  const ctx: ShellContext = {
    platform,
    facts,
    startup,
    installStamp,
    paths,
    log,
    marks,
    requestQuit: () => {
      state.quitting = true;
      app.quit();
    },
    isWindowPhase: () => state.windowPhase,
  };

  // Every component but the last three, in the order each needs the others.
  const made = services.compose(ctx, channels);

  // Theme source and translucency.
  made.theme.loadSettings();

  // Name, and on Windows the user model id before any window exists.
  app.setAppName(startup.APP_NAME);
  if (startup.IS_WINDOWS) app.setAppUserModelId(options.appUserModelId);

  // About panel.
  made.identity.seedAboutPanel();

  // The privileged media scheme must precede ready.
  made.mediaScheme.registerPrivilegedScheme();

  // Every channel of every subsystem.
  made.handlers.registerAllChannels();

  // The lock, carrying this copy's identity. A copy that is only loading runs no backend.
  let identity = null;
  try {
    identity = made.identity.currentRunningIdentity();
  } catch {
    identity = null;
  }
  const lockData = identity ? { palvoRunningIdentity: { ...identity, backendRoot: null } } : {};
  let got = false;
  try {
    got = await platform.lock.request(lockData);
  } catch (error) {
    options.stderr(`[ostrel] single-instance lock failed: ${errorMessage(error)}`);
    got = false;
  }
  state.gotSingleInstanceLock = got;
  marks.mark('lock');
  if (!got) {
    log.rememberLog('[startup] another Palvo copy holds the single-instance lock; quitting');
    ctx.requestQuit();
  } else {
    platform.lock.onSecondLaunch((launch) => options.onSecondLaunch(ctx, made, launch));
  }

  // macOS can deliver a link before ready.
  app.on('open-url', (request) => {
    request.preventDefault();
    made.deepLinks.handleDeepLink(request.url);
  });

  // Ready sequence, before-quit steps, all-windows-closed rule.
  options.registerLifecycle(ctx, made);

  // Voice typing, the status pill and permissions register their own channels and quit hooks.
  const late = services.composeLate(ctx, made);

  // Every channel is attached only now that each has its handler; a channel without one fails the load.
  channels.attachAllChannels();

  markLoadComplete(state);
  return { ctx, components: { channels, ...made, ...late } };
}
