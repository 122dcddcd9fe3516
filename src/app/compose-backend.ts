// The backend as the composition root builds it: discovery and the launch ladder, the runtime gate,
// boot progress, the primary backend and the pool behind one front door, remote gateway settings,
// the OAuth session and remote resolution, and the channels they answer.
import path from 'node:path';
import { createActiveProfile, type ActiveProfile } from '../backend/active-profile.js';
import { createBackendQuit } from '../backend/backend-quit.js';
import { stopOwnedDashboard } from '../backend/backend-ready.js';
import { createBootProgress, type BootProgressController } from '../backend/boot-progress.js';
import { createConnectionServices, registerBackendChannels, type ConnectionServices } from '../backend/connection-channels.js';
import { wsPackageClient } from '../backend/connection-test.js';
import type { BackendExitEvent, ConnectionWindowState } from '../backend/connection-types.js';
import { createEnsureBackend, type EnsureBackend } from '../backend/ensure-backend.js';
import { createExecutables, type Executables } from '../backend/executables.js';
import { createLaunchLadder, type LaunchLadder } from '../backend/launch-ladder.js';
import { createOauthSession, type OauthSession } from '../backend/oauth-session.js';
import { createOwnedStopPlatform } from '../backend/owned-stop.js';
import { createPoolBackendStart } from '../backend/pool-backend-start.js';
import { createPrimaryBackend, type PrimaryBackend } from '../backend/primary-backend.js';
import { createProbeCache, createProbeRunner } from '../backend/probe-runner.js';
import { createProfilePool, poolIdleMsFrom, poolMaxBackendsFrom, type ProfilePool } from '../backend/profile-pool.js';
import { createRemoteGatewaySettings, type RemoteGatewaySettings } from '../backend/remote-gateway-settings.js';
import { createRemoteResolution, type RemoteResolution } from '../backend/remote-resolution.js';
import type { ChannelHandlers, ChannelRegistry } from '../shell/channel-registry.js';
import { CHANNELS } from '../shell/channels.js';
import { registerBootstrapChannels } from '../setup/bootstrap-channels.js';
import { createRuntimeGate, type RuntimeGate } from './runtime-gate.js';
import { composeSetup, type SetupComposition } from './compose-setup.js';
import { sourceRepoRoot } from './source-root.js';
import { ACTIVE_SELECTION, bundledRuntimeStore } from '../setup/bundled-runtime.js';
import { readJson } from '../core/settings-files.js';
import type { BackendDescriptor } from '../backend/types.js';
import type { BackendQuitService, ShellContext } from './services.js';
import { errorMessage } from './startup-state.js';

export interface BackendCompositionOptions {
  ctx: ShellContext;
  /** The registry's event sender (main-window events go only to a live main window's page). */
  emit: ChannelRegistry['emit'];
  getWindowState: () => ConnectionWindowState;
  /** Runtime setup's hooks into the account and updates, asked when used. */
  setupHooks?: () => {
    clearPalvoSetupFailed?(): void;
    updateInFlight?(): boolean;
    handOffWindowsBootstrapRecovery?(reason: string): Promise<boolean>;
  };
  /** Reloads the main window's page when there is one. */
  reloadMainWindow: () => void;
  resolveWebDist: () => string | null;
  /** The working folder (and TERMINAL_CWD) of the next backend start; never inside the install. */
  resolveOstrelCwd: () => string;
  /** The account's token and backend environment, asked at every spawn; absent: none. */
  account?: () => { palvoToken(): string; palvoTokenEnv(token: string): Promise<Record<string, string>> };
}

export interface BackendComposition {
  executables: Executables;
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
  /** Supplies the handlers of the backend's and the runtime setup's channels; once, before the registry attaches. */
  registerChannels(registry: ChannelHandlers): void;
}

export function composeBackend(options: BackendCompositionOptions): BackendComposition {
  const { ctx, emit } = options;
  const { facts, log, paths, platform } = ctx;
  const readEnv = () => facts.env;

  // Every probe runs off the event loop, and an interpreter's answer is kept while its file is unchanged.
  const probe = createProbeCache({ run: createProbeRunner({ processes: platform.processes, platform: facts.platform }) });
  const executables = createExecutables({ facts, probe, readEnv });
  // The interpreter probes run beside the browser's launch, not after the page has loaded.
  const namedRoot = facts.env.OSTREL_DESKTOP_OSTREL_ROOT?.trim();
  executables.warmPythonProbes(namedRoot ? [path.resolve(facts.cwd, namedRoot)] : []);
  const boot = createBootProgress({
    env: facts.env,
    rememberLog: log.rememberLog,
    sendToMainWindow: (channel, record) => void emit(channel, record),
  });
  const setup = composeSetup(ctx, boot, executables);
  // The gate and the ladder, the primary and the gate reach each other; each is read only when called.
  let ladderRef: LaunchLadder | null = null;
  let primaryRef: PrimaryBackend | null = null;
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
    resolveOstrelBackend: (args) => ladderRef!.resolveOstrelBackend(args),
    isOstrelSourceRoot: (folder) => executables.isOstrelSourceRoot(folder),
    getVenvPython: (venv) => executables.getVenvPython(venv),
    findGitBash: () => executables.findGitBash(),
    sendToMainWindow: (channel, payload) => void emit(channel, payload),
    teardownPrimaryBackendAndWait: () => primaryRef?.teardownPrimaryBackendAndWait() ?? Promise.resolve(),
    resetOstrelConnection: () => primaryRef?.resetOstrelConnection(),
    clearPalvoSetupFailed: () => options.setupHooks?.().clearPalvoSetupFailed?.(),
    handOffWindowsBootstrapRecovery: (reason) => options.setupHooks?.().handOffWindowsBootstrapRecovery?.(reason) ?? Promise.resolve(false),
    updateInFlight: () => options.setupHooks?.().updateInFlight?.() === true,
    bootstrapFacts: { platform: facts.platform, env: facts.env, resourcesPath: facts.resourcesPath || null },
    runnerOptions: { groups: setup.installerGroups, spawn: platform.processes.spawn, redact: (text) => log.redact(text) },
    store,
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
  ladderRef = ladder;
  const stopPlatform = createOwnedStopPlatform({ platform: facts.platform, processes: platform.processes, rememberLog: log.rememberLog });
  const activeProfile = createActiveProfile({ filePath: paths.activeProfile });
  // Asked afresh before every start: a newly saved project folder applies to the next backend.
  const resolveOstrelCwd = () => options.resolveOstrelCwd();
  // Every spawn, primary and pooled, asks the account afresh.
  const palvoToken = () => options.account?.().palvoToken() ?? '';
  const palvoTokenEnv = async (token: string): Promise<Record<string, string>> => (await options.account?.().palvoTokenEnv(token)) ?? {};
  const recentLogLines = (count: number) => log.tail(count);

  // Remote resolution and the primary reach each other; each is read only when called.
  let primary: PrimaryBackend | null = null;
  let pool: ProfilePool | null = null;
  let remote: RemoteResolution | null = null;
  let ensureBackend: EnsureBackend = () => Promise.reject(new Error('The agent backend is not built yet.'));

  const oauth = createOauthSession({
    partitions: platform.partitions,
    isAppReady: () => platform.app.isReady(),
    log,
    ensureBackend: (profile) => ensureBackend(profile ?? ''),
  });
  const settings = createRemoteGatewaySettings({
    userDataDir: paths.userDataDir,
    secureStorage: platform.secureStorage,
    env: { ...facts.env },
    log,
    hasLiveOauthSession: oauth.hasLiveOauthSession,
    primaryProfileKey: activeProfile.primaryProfileKey,
    stopPoolBackend: (profile) => pool?.stopPoolBackend(profile),
    teardownPrimaryBackendAndWait: () => primary?.teardownPrimaryBackendAndWait() ?? Promise.resolve(),
    reloadMainWindow: options.reloadMainWindow,
  });
  remote = createRemoteResolution({
    readDesktopConnectionConfig: settings.readDesktopConnectionConfig,
    decryptDesktopSecret: settings.decryptDesktopSecret,
    env: { ...facts.env },
    hasLiveOauthSession: oauth.hasLiveOauthSession,
    mintGatewayWsTicket: oauth.mintGatewayWsTicket,
    log,
    cachedPrimaryStart: () => primary?.connectionPromise() ?? null,
    resetOstrelConnection: () => primary?.resetOstrelConnection(),
  });
  const resolveRemote = (profile: string) => remote!.resolveRemoteBackend(profile);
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

  primary = createPrimaryBackend({
    platform: facts.platform,
    env: facts.env,
    processes: platform.processes,
    ownedStop: stopPlatform,
    log,
    boot,
    ostrelHome: paths.ostrelHome,
    resolveRemote,
    primaryProfileKey: activeProfile.primaryProfileKey,
    readActiveDesktopProfile: activeProfile.readActiveDesktopProfile,
    resolveDescriptor: primaryResolveDescriptor,
    ensureRuntime: primaryEnsureRuntime,
    bootstrapFailure: gate.bootstrapFailure,
    resolveOstrelCwd,
    resolveWebDist: options.resolveWebDist,
    palvoToken,
    palvoTokenEnv,
    pruneOldBundledRuntimes: gate.pruneOldBundledRuntimes,
    recentLogLines,
    getWindowState: options.getWindowState,
    sendBackendExit: (payload: BackendExitEvent) => void emit(CHANNELS.backendExit, payload),
    mark: (name) => ctx.marks?.mark(name),
  });
  pool = createProfilePool({
    maxBackends: poolMaxBackendsFrom(facts.env),
    idleMs: poolIdleMsFrom(facts.env),
    start: createPoolBackendStart({
      platform: facts.platform,
      env: facts.env,
      processes: platform.processes,
      log,
      ostrelHome: paths.ostrelHome,
      resolveRemote,
      resolveDescriptor,
      ensureRuntime: gate.ensureRuntime,
      resolveOstrelCwd,
      resolveWebDist: options.resolveWebDist,
      palvoToken,
      palvoTokenEnv,
      recentLogLines,
      getWindowState: options.getWindowState,
    }),
    signalOwnedDashboard: stopPlatform.signalOwnedDashboard,
    stopOwnedDashboard: (child) => stopOwnedDashboard(child, stopPlatform.ownedDashboardStopOptions),
    waitForBackendExit: (child) => stopPlatform.waitForBackendExit(child),
    log,
  });
  const primaryBackend = primary;
  primaryRef = primaryBackend;
  const poolBackend = pool;
  ensureBackend = createEnsureBackend({
    primaryProfileKey: activeProfile.primaryProfileKey,
    startOstrel: () => primaryBackend.startOstrel(),
    pool: poolBackend,
  });
  const front: EnsureBackend = (profile) => {
    releaseSetupHold();
    return ensureBackend(profile);
  };

  const startPrimaryEarly = (): void => {
    try {
      const r = remote!;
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
  const backendQuit = createBackendQuit({
    platform: facts.platform,
    processes: platform.processes,
    primary: primaryBackend,
    pool: poolBackend,
    ownedStop: stopPlatform,
    rememberLog: log.rememberLog,
  });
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
    executables,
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
        remote: remote!,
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
