// The backend as the composition root builds it: discovery and the launch ladder, the runtime gate,
// boot progress, the primary backend and the pool behind one front door, remote gateway settings,
// the OAuth session and remote resolution, and the channels they answer.
import path from 'node:path';
import { createActiveProfile, type ActiveProfile } from '../backend/supervision/active-profile.js';
import { createBackends, type AccountTokenReader, type Backends } from '../backend/backends.js';
import { createBootProgress, type BootProgressController } from '../backend/supervision/boot-progress.js';
import { createConnectionServices, registerBackendChannels, type ConnectionServices } from '../backend/connection-channels.js';
import { wsPackageClient } from '../backend/remote/connection-test.js';
import type { BackendExitEvent, ConnectionWindowState } from '../backend/connection-types.js';
import type { EnsureBackend } from '../backend/supervision/ensure-backend.js';
import { createExecutables, type Executables } from '../backend/launch/executables.js';
import { createLaunchLadder, type LaunchLadder } from '../backend/launch/launch-ladder.js';
import { createOauthSession, type OauthSession } from '../backend/remote/oauth-session.js';
import type { PrimaryBackend } from '../backend/supervision/primary-backend.js';
import { createProbeCache, createProbeRunner } from '../backend/launch/probe-runner.js';
import { poolIdleMsFrom, poolMaxBackendsFrom, type ProfilePool } from '../backend/supervision/profile-pool.js';
import { createRemoteGatewaySettings, type RemoteGatewaySettings } from '../backend/remote/remote-gateway-settings.js';
import { createRemoteResolution, type RemoteResolution } from '../backend/remote/remote-resolution.js';
import type { ChannelHandlers, ChannelRegistry } from '../shell/channel-registry.js';
import { CHANNELS } from '../shell/channels.js';
import { registerBootstrapChannels } from '../setup/bootstrap-channels.js';
import { createRuntimeGate, type RuntimeGate } from '../setup/readiness-gate.js';
import { composeSetup, type SetupComposition } from './compose-setup.js';
import { sourceRepoRoot } from './source-root.js';
import { ACTIVE_SELECTION, bundledRuntimeStore } from '../setup/bundled-runtime.js';
import { readJson } from '../core/settings-files.js';
import type { BackendDescriptor } from '../backend/launch/backend-descriptor.js';
import type { BackendQuitService, ShellContext } from './services.js';
import { errorMessage } from './startup-state.js';
import { createLatePort } from './late-port.js';

export interface BackendCompositionOptions {
  ctx: ShellContext;
  /** The registry's event sender (main-window events go only to a live main window's page). */
  emit: ChannelRegistry['emit'];
  getWindowState: () => ConnectionWindowState;
  /** Discovery: Python, Git and commands on the PATH, made before the backend and the workspace. */
  executables: Executables;
  /** Runtime setup's hooks into the account and updates. */
  setupHooks: SetupHooks;
  /** Reloads the main window's page when there is one. */
  reloadMainWindow: () => void;
  resolveWebDist: () => string | null;
  /** The working folder (and TERMINAL_CWD) of the next backend start; never inside the install. */
  resolveOstrelCwd: () => string;
  /** The account's token and backend environment, asked at every spawn. */
  account: AccountTokenReader;
}

/** What runtime setup asks of the account and updates: a reset allows another model setup; no setup while an update runs. */
export interface SetupHooks {
  clearPalvoSetupFailed(): void;
  updateInFlight(): boolean;
  handOffWindowsBootstrapRecovery(reason: string): Promise<boolean>;
}

/**
 * Discovery of Python, Git and commands, shared by the backend's launch, the workspace's terminal and
 * updates. Every probe runs off the event loop, and an interpreter's answer is kept while its file is
 * unchanged; the interpreter probes start here, beside the browser's launch.
 */
export function composeDiscovery(ctx: Pick<ShellContext, 'facts' | 'platform'>): Executables {
  const { facts, platform } = ctx;
  const probe = createProbeCache({ run: createProbeRunner({ processes: platform.processes, platform: facts.platform }) });
  const executables = createExecutables({ facts, probe, readEnv: () => facts.env });
  const namedRoot = facts.env.OSTREL_DESKTOP_OSTREL_ROOT?.trim();
  executables.warmPythonProbes(namedRoot ? [path.resolve(facts.cwd, namedRoot)] : []);
  return executables;
}

export interface BackendComposition {
  ladder: LaunchLadder;
  gate: RuntimeGate;
  /** Runtime setup: the step runner and the packaged runtime store entry. */
  setup: SetupComposition;
  boot: BootProgressController;
  activeProfile: ActiveProfile;
  primary: PrimaryBackend;
  pool: ProfilePool;
  ensureBackend: EnsureBackend;
  settings: RemoteGatewaySettings;
  oauth: OauthSession;
  remote: RemoteResolution;
  /** The profile switch, the API proxy and the connection test. */
  connections: ConnectionServices;
  quit: BackendQuitService;
  /**
   * Starts the primary beside the browser's launch when the settings say it runs on this computer.
   * A setup the start would owe first waits for the first connection request, as a start at the
   * page's first load did; a remote primary is left to that request altogether.
   */
  startPrimaryEarly(): void;
  /**
   * At the very end of the process, after the quit steps signalled them: waits up to `timeoutMs` for
   * the process group of every backend known since quit began to be gone, then forces what is left
   * (the tree kill on Windows), so none outlives the app. Never rejects.
   */
  awaitBackendsEnded(timeoutMs: number): Promise<void>;
  /** Cancels the backends' timers (prunes, the pool's reaper). */
  dispose(): void;
  /** Supplies the handlers of the backend's and the runtime setup's channels; once, before the registry attaches. */
  registerChannels(registry: ChannelHandlers): void;
}

export function composeBackend(options: BackendCompositionOptions): BackendComposition {
  const { ctx, emit } = options;
  const { facts, log, paths, platform } = ctx;
  const readEnv = () => facts.env;
  const { executables, setupHooks } = options;
  const boot = createBootProgress({
    env: facts.env,
    rememberLog: log.rememberLog,
    sendToMainWindow: (channel, record) => void emit(channel, record),
  });
  const setup = composeSetup(ctx, boot, executables);
  // The gate re-resolves the ladder after a setup run, and the ladder asks the gate whether setup is
  // complete; the gate, the remote settings, the OAuth session and remote resolution stop, reset or
  // start backends made after them. Each is asked only when called, through its port.
  const ladderPort = createLatePort<LaunchLadder>('The launch ladder');
  const backendsPort = createLatePort<Backends>('The backends');
  const store = bundledRuntimeStore(paths.ostrelHome);
  const gate = createRuntimeGate({
    isPackaged: facts.isPackaged,
    platform: facts.platform,
    ostrelHome: paths.ostrelHome,
    sourceRepoRoot: () => sourceRepoRoot(facts),
    desktopVersion: facts.appVersion,
    rememberLog: log.rememberLog,
    advanceBootProgress: (phase, message, progress) => boot.advanceBootProgress(phase, message, progress),
    updateBootProgress: (update) => boot.updateBootProgress(update),
    resolveOstrelBackend: (args) => ladderPort.get().resolveOstrelBackend(args),
    isOstrelSourceRoot: (folder) => executables.isOstrelSourceRoot(folder),
    getVenvPython: (venv) => executables.getVenvPython(venv),
    findGitBash: () => executables.findGitBash(),
    sendToMainWindow: (channel, payload) => void emit(channel, payload),
    teardownPrimaryBackendAndWait: () => backendsPort.get().primary.teardownPrimaryBackendAndWait(),
    resetOstrelConnection: () => backendsPort.get().primary.resetOstrelConnection(),
    clearPalvoSetupFailed: () => setupHooks.clearPalvoSetupFailed(),
    handOffWindowsBootstrapRecovery: (reason) => setupHooks.handOffWindowsBootstrapRecovery(reason),
    updateInFlight: () => setupHooks.updateInFlight(),
    bootstrapFacts: { platform: facts.platform, env: facts.env, resourcesPath: facts.resourcesPath || null },
    runnerOptions: { groups: setup.installerGroups, spawn: platform.processes.spawn, redact: (text) => log.redact(text) },
    store,
    userHome: facts.homeDir,
    bundledSelectionInFlight: () => setup.packaged.bundledSelectionInFlight(),
    venvBuildInFlight: () => setup.runner.venvBuildInFlight(),
    materialiseBundledAgent: setup.packaged.materialiseBundledAgent,
  });
  const ladder = createLaunchLadder({
    facts,
    executables,
    rememberLog: log.rememberLog,
    ostrelHome: () => paths.ostrelHome,
    sourceRepoRoot: () => sourceRepoRoot(facts),
    installStamp: () => ctx.installStamp,
    isBootstrapComplete: gate.isBootstrapComplete,
    materialiseBundledAgent: gate.materialiseBundledAgent,
    readEnv,
  });
  ladderPort.connect(ladder);
  const activeProfile = createActiveProfile({ filePath: paths.activeProfile });
  // Asked afresh before every start: a newly saved project folder applies to the next backend.
  const resolveOstrelCwd = () => options.resolveOstrelCwd();
  const recentLogLines = (count: number) => log.tail(count);

  const oauth = createOauthSession({
    partitions: platform.partitions,
    isAppReady: () => platform.app.isReady(),
    log,
    ensureBackend: (profile) => backendsPort.get().ensureBackend(profile ?? ''),
  });
  const settings = createRemoteGatewaySettings({
    userDataDir: paths.userDataDir,
    secureStorage: platform.secureStorage,
    env: { ...facts.env },
    log,
    hasLiveOauthSession: oauth.hasLiveOauthSession,
    primaryProfileKey: activeProfile.primaryProfileKey,
    stopPoolBackend: (profile) => backendsPort.get().pool.stopPoolBackend(profile),
    teardownPrimaryBackendAndWait: () => backendsPort.get().primary.teardownPrimaryBackendAndWait(),
    reloadMainWindow: options.reloadMainWindow,
  });
  const remote = createRemoteResolution({
    readDesktopConnectionConfig: settings.readDesktopConnectionConfig,
    decryptDesktopSecret: settings.decryptDesktopSecret,
    env: { ...facts.env },
    hasLiveOauthSession: oauth.hasLiveOauthSession,
    mintGatewayWsTicket: oauth.mintGatewayWsTicket,
    log,
    cachedPrimaryStart: () => backendsPort.get().primary.connectionPromise(),
    resetOstrelConnection: () => backendsPort.get().primary.resetOstrelConnection(),
  });
  const resolveRemote = (profile: string) => remote.resolveRemoteBackend(profile);
  const resolveDescriptor = (dashboardArgs: string[]) => ladder.resolveOstrelBackend(dashboardArgs);

  // An early start holds before any setup until something asks for a backend: a setup is shown by
  // the page from its beginning, and a packaged one may first ask the person.
  let setupHold: { promise: Promise<void>; release(): void } | null = null;
  const releaseSetupHold = () => {
    const hold = setupHold;
    setupHold = null;
    hold?.release();
  };
  const heldWhenOwed = async <T>(owed: () => boolean, run: () => Promise<T>): Promise<T> => {
    if (setupHold && owed()) await setupHold.promise;
    return run();
  };
  // Packaged, the ladder itself sets up a runtime unless the store already selects this build's.
  const packagedSetupOwed = (): boolean => {
    if (!facts.isPackaged || facts.env.OSTREL_DESKTOP_OSTREL_ROOT) return false;
    const pointer = readJson(path.join(store, ACTIVE_SELECTION)) as { commit?: unknown } | null;
    const commit = ctx.installStamp?.commit;
    return !(pointer && typeof commit === 'string' && pointer.commit === commit);
  };
  const primaryResolveDescriptor = (dashboardArgs: string[]) => heldWhenOwed(packagedSetupOwed, () => resolveDescriptor(dashboardArgs));
  const primaryEnsureRuntime = (descriptor: BackendDescriptor) =>
    heldWhenOwed(() => descriptor.kind === 'bootstrap-needed', () => gate.ensureRuntime(descriptor));

  const backends = createBackends({
    platform: facts.platform,
    env: facts.env,
    processes: platform.processes,
    log,
    boot,
    ostrelHome: paths.ostrelHome,
    resolveRemote,
    primaryProfileKey: activeProfile.primaryProfileKey,
    readActiveDesktopProfile: activeProfile.readActiveDesktopProfile,
    launch: { resolveDescriptor, ensureRuntime: gate.ensureRuntime },
    primaryLaunch: { resolveDescriptor: primaryResolveDescriptor, ensureRuntime: primaryEnsureRuntime },
    bootstrapFailure: gate.bootstrapFailure,
    resolveOstrelCwd,
    resolveWebDist: options.resolveWebDist,
    // Every spawn, primary and pooled, asks the account afresh.
    account: options.account,
    pruneOldBundledRuntimes: gate.pruneOldBundledRuntimes,
    recentLogLines,
    getWindowState: options.getWindowState,
    sendBackendExit: (payload: BackendExitEvent) => void emit(CHANNELS.backendExit, payload),
    mark: (name: 'settings' | 'agent-spawned' | 'agent-ready') => ctx.marks?.mark(name),
    pool: { maxBackends: poolMaxBackendsFrom(facts.env), idleMs: poolIdleMsFrom(facts.env) },
  });
  backendsPort.connect(backends);
  const { primary: primaryBackend, pool: poolBackend } = backends;
  const front: EnsureBackend = (profile) => {
    releaseSetupHold();
    return backends.ensureBackend(profile);
  };

  const startPrimaryEarly = (): void => {
    try {
      const r = remote;
      const local = !r.globalRemoteActive() && !r.profileHasRemoteOverride(activeProfile.primaryProfileKey());
      ctx.marks?.mark('settings');
      if (!local || primaryBackend.connectionPromise() || gate.bootstrapFailure()) return;
      let release: () => void = () => undefined;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      setupHold = { promise, release };
      // The page asks for its connection itself and is shown a failure then.
      primaryBackend.startOstrel().catch((error: unknown) => log.rememberLog(`[backend] early start failed: ${errorMessage(error)}`));
    } catch (error) {
      log.rememberLog(`[backend] early start failed: ${errorMessage(error)}`);
    }
  };
  const backendQuit = backends.quit;
  const connections = createConnectionServices({
    ensureBackend: front,
    primary: primaryBackend,
    pool: poolBackend,
    activeProfile,
    settings,
    remote,
    oauth,
    reloadMainWindow: options.reloadMainWindow,
    WebSocket: wsPackageClient,
    log,
  });

  return {
    ladder,
    gate,
    setup,
    boot,
    activeProfile,
    primary: primaryBackend,
    pool: poolBackend,
    ensureBackend: front,
    settings,
    oauth,
    remote,
    connections,
    startPrimaryEarly,
    awaitBackendsEnded: (timeoutMs) => backendQuit.awaitBackendsEnded(timeoutMs),
    dispose: () => backends.dispose(),
    quit: {
      beginQuit: () => backendQuit.beginQuit(),
      signalPrimaryBackendForQuit: () => backendQuit.signalPrimaryBackendForQuit(),
      stopAllPoolBackends: () => backendQuit.stopAllPoolBackends(),
    },
    registerChannels(registry) {
      registerBackendChannels(registry, {
        ensureBackend: front,
        connected: () => ctx.marks?.mark('connected'),
        pool: poolBackend,
        remote,
        boot,
        oauth,
        settings,
        activeProfile,
        profileSwitch: connections.profileSwitch,
        proxy: connections.proxy,
        connectionTest: connections.connectionTest,
      });
      registerBootstrapChannels(registry, gate);
    },
  };
}
