// Updates and uninstall as the composition root builds them: the cached release notice, the self-update gate and
// controller, the agent checkout's status and update, Update now, the fresh start, the uninstall,
// and their channels.
import { closeSync, openSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathWithOstrelManagedNode } from '../backend/launch/backend-env.js';
import { createOwnedStopPlatform } from '../backend/launch/owned-stop.js';
import { directoryExists, fileExists } from '../core/settings-files.js';
import { createHttpClient } from '../platform/node-http-client.js';
import type { HttpClient } from '../platform/port/http-client.js';
import type { ProcessPort } from '../platform/port/processes.js';
import { createProgramRunner } from '../platform/program-runner.js';
import type { UpdateClient } from '../platform/port/update-client.js';
import type { ChannelHandlers, ChannelRegistry } from '../shell/channel-registry.js';
import { CHANNELS } from '../shell/channels.js';
import { createAutoUpdateMain, type AutoUpdateMain } from '../updates/self-update/auto-update-main.js';
import { selfUpdateAllowed } from '../updates/self-update/auto-updater.js';
import { startDetached } from '../updates/detached-start.js';
import { createFeedUpdateClient, type FeedUpdateClient, type InstallRequest } from '../updates/self-update/feed-update-client.js';
import type { FreshStartFs } from '../updates/uninstall/fresh-install.js';
import { createFreshStartOffer } from '../updates/uninstall/fresh-start-offer.js';
import { resolveRemovableAppPath } from '../updates/uninstall/desktop-uninstall.js';
import { createDesktopUninstall, writeScriptExclusive, type DesktopUninstall } from '../updates/uninstall/uninstall-main.js';
import { runGit } from '../updates/agent-update/git-runner.js';
import { createReleaseInstall, type ReleaseInstall } from '../updates/release/release-install.js';
import { createReleaseNoticeCache, type ReleaseNoticeCache } from '../updates/release/release-notice.js';
import { installRelease, realFs, type DownloadVerifiedOptions, type ToolRunner } from '../updates/release/release-updater.js';
import { createToolRunner } from '../updates/release/tool-runner.js';
import {
  createAgentUpdater,
  createBackendLockRelease,
  resolveUpdaterBinary,
  runningAppBundle,
  type AgentUpdater,
  type LockBackends,
  type ReleaseBackendLock,
  type UpdateInFlight,
} from '../updates/agent-update/update-apply.js';
import { isStoreInstall } from '../updates/release/update-check.js';
import { registerUpdateChannels } from '../updates/update-channels.js';
import { createPosixInAppUpdate, createStreamRunner, resolveOstrelCliBinary } from '../updates/agent-update/in-app-update.js';
import { createUpdateProgress, type EmitUpdateProgress } from '../updates/update-progress.js';
import { createCheckoutUpdates, resolveUpdateRoot, type CheckoutUpdates } from '../updates/agent-update/update-status.js';
import { windowsPowerShellPath } from '../workspace/terminal.js';
import type { ShellContext, UpdatesService } from './services.js';
import { sourceRepoRoot } from './source-root.js';
import { PersonError } from '../core/errors.js';

/** What updates need of the backend launch, asked only when used. */
export interface UpdatesBackend extends Omit<LockBackends, 'forceKillProcessTree'> {
  /**
   * Looked up again for each git command, so a changed location is picked up without composing
   * again.
   */
  resolveGitBinary(): string;
  findOnPath(command: string): string | null;
  isOstrelSourceRoot(folder: string): boolean;
  findSystemPython(): Promise<string | null>;
}

/** The system's side of a self-update: what runs a verified installer (none on this runtime). */
export interface InstallerHandOff {
  /** Hands the verified installer over; it runs once the app has exited. */
  install(request: InstallRequest): Promise<void> | void;
  /** Windows: fails unless the installer is signed by one of the names. */
  verifyPublisher?(file: string, publisherNames: readonly string[]): Promise<void>;
  /** The publisher names of the build's update configuration. */
  publisherNames?: readonly string[];
}

/** The update client's download cache, in the user-data folder. */
export const UPDATE_CACHE_FOLDER = 'update-cache';

/**
 * Only `ctx`, `emit`, `backend` and `inFlight` are required. Each other field replaces a default
 * that composeUpdates builds itself or switches on a part that is otherwise left out.
 */
export interface UpdatesCompositionOptions {
  ctx: ShellContext;
  emit: ChannelRegistry['emit'];
  backend: () => UpdatesBackend;
  /** The agent update's one-at-a-time flag, made before the backend: runtime setup reads it too. */
  inFlight: UpdateInFlight;
  /** The runtime's report that the app runs from a Microsoft Store package (none on this runtime). */
  windowsStore?: unknown;
  /** The one outbound HTTP client (the composition's); one of its own when none is given. */
  http?: HttpClient;
  /** Where one is injected, the real update client is built over it and the app updates itself. */
  installerHandOff?: InstallerHandOff;
  /** Test seams: the controller's feed, the update client. */
  feed?: { url: string; allowTestFeed: boolean };
  /**
   * When given, it replaces the whole default loader: `installerHandOff` is then not consulted and
   * no before-quit listener is added here.
   */
  loadClient?: () => UpdateClient;
  /**
   * Used for the programs run to completion and for the detached starts. Stopping backend
   * processes still goes through the platform's own process port.
   */
  spawn?: ProcessPort['spawn'];
  /**
   * By default the file is opened with "r+" and closed at once. That leaves its content alone and
   * throws when the file is missing or cannot be opened for writing.
   */
  openForWrite?: (file: string) => void;
  /**
   * Resolves to the exit code, or to null when there is none; the default also turns a rejected
   * run into null, so callers need no catch.
   */
  runTool?: (command: string, args: string[]) => Promise<number | null>;
  /**
   * Shared by the in-app update, the release download folders and the uninstall; facts.tempDir
   * when absent.
   */
  tempDir?: string;
  swapTools?: { ditto?: string; xattr?: string; open?: string };
  /** Update now's download limits and tool runner. */
  releaseLimits?: Pick<DownloadVerifiedOptions, 'idleMs' | 'checksumTimeoutMs' | 'maxBytes'>;
  toolRunner?: ToolRunner;
  /** The main process id the hand-off programs wait for. */
  pid?: number;
  /** The fresh start's file operations (a failing rename in tests). */
  freshStartFs?: FreshStartFs;
  /**
   * Reaches the fresh start offer only; the updaters and the uninstall read Date.now directly.
   */
  now?: () => Date;
}

/**
 * The parts share state, so they belong to one composeUpdates call: the same progress sender, lock
 * release and update root serve several of them.
 */
export interface UpdatesComposition {
  service: UpdatesService;
  releaseNotice: ReleaseNoticeCache;
  autoUpdate: AutoUpdateMain;
  checkout: CheckoutUpdates;
  updater: AgentUpdater;
  emitUpdateProgress: EmitUpdateProgress;
  releaseBackendLock: ReleaseBackendLock;
  releaseInstall: ReleaseInstall;
  uninstall: DesktopUninstall;
  /** The agent folder an update acts on; recomputed on every call. */
  resolveUpdateRoot(): string;
  /** `SELF_UPDATE`, fixed when built. */
  selfUpdate: boolean;
  registerChannels(registry: ChannelHandlers): void;
}

/**
 * Builds the parts in order of dependence: program runner and HTTP client first, then the release
 * notice and the self-update controller, then the checkout, the lock release and the updaters, and
 * last the fresh start and the uninstall. Most callbacks reach the backend through `backend()` at
 * the time of the call, so they see its present state and not the one at composition.
 */
export function composeUpdates(options: UpdatesCompositionOptions): UpdatesComposition {
  const { ctx } = options;
  const { facts, log, paths } = ctx;
  // Taken once and handed on to the runner and to each detached start, so a replaced spawn covers
  // all of them.
  const spawnImpl = options.spawn ?? ctx.platform.processes.spawn;
  const runProgram = createProgramRunner({ processes: { ...ctx.platform.processes, spawn: spawnImpl }, platform: facts.platform });
  const http = options.http ?? createHttpClient({ env: facts.env });
  const storeManaged = isStoreInstall(options.windowsStore);
  // Decided once from packaging, platform and store state. The same value goes to the self-update
  // controller and to the release install, so the two cannot disagree about which of them is in
  // charge.
  const selfUpdate = selfUpdateAllowed({ packaged: ctx.startup.IS_PACKAGED, platform: facts.platform, windowsStore: storeManaged });
  const releaseNotice = createReleaseNoticeCache({
    currentVersion: facts.appVersion,
    platform: facts.platform,
    env: facts.env,
    storeManaged,
    fetchImpl: http.request,
  });
  const stop = createOwnedStopPlatform({ platform: facts.platform, processes: ctx.platform.processes, rememberLog: log.rememberLog });
  const backend = options.backend;
  const poolPids = () => backend().poolPids();
  // Null stands for both no primary backend and a primary without a numeric pid, for instance one
  // whose process did not start.
  const primaryPid = () => {
    const pid = backend().primary()?.pid;
    return typeof pid === 'number' ? pid : null;
  };

  // Without a hand-off to the system a downloaded update could never install: no controller is made
  // (the page offers Update now) rather than a "ready" that leads nowhere.
  const handOff = options.installerHandOff;
  // Set only when the loader runs. The quit listener reads this variable at quit time.
  let feedClient: FeedUpdateClient | null = null;
  const loadClient =
    options.loadClient ??
    ((): UpdateClient => {
      // Reached only if the loader is called without a hand-off; it fails before any client or
      // listener is made.
      if (!handOff) throw new PersonError('installing updates is unavailable on this runtime');
      feedClient = createFeedUpdateClient({
        http: http.request,
        platform: facts.platform,
        currentVersion: facts.appVersion,
        cacheDir: path.join(paths.userDataDir, UPDATE_CACHE_FOLDER),
        // Called as a method of `handOff`, so an implementation that uses `this` keeps working.
        // The two optional members below are left out entirely when absent, so the client sees no
        // key rather than an undefined one.
        install: (request) => handOff.install(request),
        ...(handOff.verifyPublisher ? { verifyPublisher: (file: string, names: readonly string[]) => handOff.verifyPublisher!(file, names) } : {}),
        ...(handOff.publisherNames ? { publisherNames: handOff.publisherNames } : {}),
        quit: () => ctx.requestQuit(),
      });
      // A verified update installs on the next quit when the switch is on.
      ctx.platform.app?.on('before-quit', () => void feedClient?.installOnQuit());
      return feedClient;
    });
  const autoUpdate = createAutoUpdateMain({
    selfUpdate,
    platform: facts.platform,
    currentVersion: facts.appVersion,
    configPath: paths.updateSettings,
    loadClient,
    backends: {
      primaryPid,
      poolPids,
      // Asks for the backend on each call; binding the method here would need the backend to exist
      // already during composition.
      stopAllPoolBackends: () => backend().stopAllPoolBackends(),
      // The async wrapper makes a promise of whatever the stop returns, and a rejection of
      // anything it throws.
      forceKillProcessTree: async (pid) => stop.forceKillProcessTree(pid),
    },
    log: log.rememberLog,
    broadcast: (state) => void options.emit(CHANNELS.autoUpdateState, state),
    ...(options.feed ? { controllerOptions: { feedUrl: options.feed.url, allowTestFeed: options.feed.allowTestFeed } } : {}),
  });

  // ---- the agent checkout ----
  const windows = facts.platform === 'win32';
  // The single way to git for the status, the updater and the branch lookup, so all of them use
  // the same binary, environment and Windows handling. The caller must name the folder.
  const git = (args: readonly string[], cwd: string) =>
    runGit(args, { cwd, git: backend().resolveGitBinary(), windows, env: facts.env, run: runProgram });
  // The same function goes to the checkout status, the agent updater and the in-app update, so the
  // folder whose state is shown is found by the same rules as the one that is changed.
  const updateRoot = () =>
    resolveUpdateRoot({
      env: facts.env,
      cwd: facts.cwd,
      isPackaged: facts.isPackaged,
      sourceRepoRoot: sourceRepoRoot(facts),
      activeRoot: paths.agentCheckout,
      isOstrelSourceRoot: (folder) => backend().isOstrelSourceRoot(folder),
      directoryExists,
    });
  const checkout = createCheckoutUpdates({
    root: updateRoot,
    configPath: paths.updateSettings,
    isPackaged: facts.isPackaged,
    env: facts.env,
    // Shares the cache with the release install below, so both work from the same notice.
    latestReleaseNotice: () => releaseNotice.latestReleaseNotice(),
    git,
    directoryExists,
    log: log.rememberLog,
  });
  // One sender for the agent update, the in-app update and the release install: their records
  // arrive on the same channel, and a page listening there follows any of them.
  const emitUpdateProgress = createUpdateProgress({
    log: log.rememberLog,
    broadcast: (record) => void options.emit(CHANNELS.updatesProgress, record),
  });
  const managedPath = (folder: string) =>
    pathWithOstrelManagedNode({ ostrelHome: paths.ostrelHome, platform: facts.platform, currentEnv: facts.env, directoryExists }, folder);
  // Returns at once and asks for the quit later: quitSoon(1500) lets the caller go on and requests
  // the quit about 1.5 seconds afterwards. The timer is not handed back, so the quit cannot be
  // called off through it.
  const quitSoon = (ms: number) => void setTimeout(() => ctx.requestQuit(), ms);
  // Must exist before the updater and the uninstall, which both take it. It is given the primary
  // and the pool along with the means to stop them, a write probe for files, and a clock and a
  // sleep for waiting.
  const releaseBackendLock = createBackendLockRelease({
    platform: facts.platform,
    backends: {
      primary: () => backend().primary(),
      poolPids,
      stopAllPoolBackends: () => backend().stopAllPoolBackends(),
      forceKillProcessTree: (pid) => stop.forceKillProcessTree(pid),
    },
    openForWrite: options.openForWrite ?? ((file) => closeSync(openSync(file, 'r+'))),
    log: log.rememberLog,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: Date.now,
  });
  // Found from the running executable's path. The updaters get the function itself, while the
  // release install gets its result.
  const bundle = () => runningAppBundle({ platform: facts.platform, execPath: facts.execPath });
  // Built before the agent updater because it is passed in as `inApp`. It shares the update root,
  // progress sender and git runner with that updater, so both act on the same checkout and report
  // in the same place.
  const inApp = createPosixInAppUpdate({
    updateRoot,
    ostrelHome: paths.ostrelHome,
    platform: facts.platform,
    pid: options.pid ?? process.pid,
    emit: emitUpdateProgress,
    run: createStreamRunner({ emit: emitUpdateProgress, baseEnv: facts.env, run: runProgram }),
    // Git prints the branch name here, or the word HEAD when the checkout is detached from any
    // branch.
    currentBranch: (root) => git(['rev-parse', '--abbrev-ref', 'HEAD'], root),
    resolveHealedBranch: (root, branch) => checkout.resolveHealedBranch(root, branch),
    cliBinary: (root) => resolveOstrelCliBinary(root, { fileExists, findOnPath: (c) => backend().findOnPath(c) }),
    managedPath,
    // Keeps positive whole numbers only: a primary of 4120 and a pool of [4133, 0, -1] give [4120,
    // 4133], and a null primary drops out. On POSIX a pid of 0 or below addresses a process group
    // instead of one process, so such values must not get through.
    backendPids: () => [primaryPid(), ...poolPids()].filter((pid): pid is number => typeof pid === 'number' && Number.isInteger(pid) && pid > 0),
    runningAppBundle: bundle,
    directoryExists,
    // Created exclusively: the name is guessable, and a planted file or link must never be what bash runs.
    writeScript: (file, text) => writeScriptExclusive(file, text, 0o755),
    // With `force` a script that is already gone is no error.
    removeScript: (file) => rmSync(file, { force: true }),
    tempDir: options.tempDir ?? facts.tempDir,
    now: Date.now,
    // The result of the start is discarded, but it is still awaited, so a start that fails rejects
    // instead of passing unnoticed.
    startDetached: async (command, args) => void (await startDetached(command, args, { env: facts.env, spawn: spawnImpl })),
    quitSoon,
    log: log.rememberLog,
    ...(options.swapTools ? { swapTools: options.swapTools } : {}),
  });
  // Brings the earlier pieces together: git and the root find the checkout, the lock release frees
  // its files, and `inApp` carries the in-app path. `inFlight` is the caller's own object, not a
  // copy, because runtime setup reads the same flag.
  const updater = createAgentUpdater({
    platform: facts.platform,
    ostrelHome: paths.ostrelHome,
    configPath: paths.updateSettings,
    updateRoot,
    emit: emitUpdateProgress,
    git,
    resolveHealedBranch: (root, branch) => checkout.resolveHealedBranch(root, branch),
    // Looked up on each call, so a binary that appears or vanishes after start is noticed.
    updaterBinary: () => resolveUpdaterBinary({ platform: facts.platform, ostrelHome: paths.ostrelHome, fileExists }),
    runningAppBundle: bundle,
    releaseBackendLock,
    directoryExists,
    runTool:
      options.runTool ??
      ((command, args) =>
        runProgram(command, args, { env: facts.env, accept: 'any' }).then(
          (result) => result.code,
          () => null,
        )),
    inApp,
    managedPath,
    // The settings win over the app's environment where both name a variable: {A: 1, B: 2} with
    // settings {B: 3} starts the program with {A: 1, B: 3}.
    startDetached: async (command, args, settings) =>
      void (await startDetached(command, args, { cwd: settings.cwd, env: { ...facts.env, ...settings.env }, showConsole: settings.showConsole, spawn: spawnImpl })),
    quitSoon,
    log: log.rememberLog,
    inFlight: options.inFlight,
  });

  // `runningApp` and, on Windows, the PowerShell path are worked out once while composing, not at
  // each install. The PowerShell lookup is handed the backend's PATH search and falls back to the
  // plain program name when it yields null.
  const releaseInstall = createReleaseInstall({
    selfUpdate,
    latestReleaseNotice: () => releaseNotice.latestReleaseNotice(),
    // mkdtemp adds random characters to the prefix and creates the folder, so two installs never
    // share one.
    makeWorkDir: () => mkdtemp(path.join(options.tempDir ?? facts.tempDir, 'palvo-update-')),
    // Removes the folder with everything in it; a folder that no longer exists is no error.
    removeWorkDir: (dir) => rm(dir, { recursive: true, force: true }),
    install: {
      currentVersion: facts.appVersion,
      platform: facts.platform,
      pid: options.pid ?? process.pid,
      runningApp: bundle(),
      ...(windows ? { powershell: windowsPowerShellPath({ facts, findOnPath: (c) => backend().findOnPath(c) }) ?? 'powershell.exe' } : {}),
      fetchImpl: http.request,
      ...(options.releaseLimits ? { limits: options.releaseLimits } : {}),
      fs: realFs,
      run: options.toolRunner ?? createToolRunner({ run: runProgram, env: facts.env }),
      launch: async (command, args) => void (await startDetached(command, args, { env: facts.env, spawn: spawnImpl })),
      openPath: (file) => ctx.platform.shellOpen.openPath(file),
    },
    installRelease,
    emit: emitUpdateProgress,
    quit: () => ctx.requestQuit(),
    log: log.rememberLog,
  });

  const offerFreshStart = createFreshStartOffer({
    resourcesPath: facts.resourcesPath,
    userData: paths.userDataDir,
    home: paths.ostrelHome,
    dialogs: ctx.platform.dialogs,
    log: log.rememberLog,
    // Drops the scheduled flush and then writes synchronously, so buffered lines do not depend on
    // a timer that may never fire once the app is quitting.
    flushLog: () => {
      log.cancelPendingFlush();
      log.flushDesktopLogBufferSync();
    },
    quit: () => ctx.requestQuit(),
    ...(options.freshStartFs ? { fs: options.freshStartFs } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  // Uses the same lock release as the updater and the same exclusive script writer as the in-app
  // update. System facts such as Python and the app path are passed as functions, so they are
  // looked up when an uninstall asks.
  const uninstall = createDesktopUninstall({
    platform: facts.platform,
    isPackaged: ctx.startup.IS_PACKAGED,
    ostrelHome: paths.ostrelHome,
    agentRoot: paths.agentCheckout,
    userDataDir: paths.userDataDir,
    env: facts.env,
    pid: options.pid ?? process.pid,
    // Worked out from the executable's path, the platform and the environment at the time of the
    // call.
    removableAppPath: () => resolveRemovableAppPath(facts.execPath, facts.platform, facts.env),
    fileExists,
    isOstrelSourceRoot: (folder) => backend().isOstrelSourceRoot(folder),
    findSystemPython: () => backend().findSystemPython(),
    releaseBackendLock: (root, tag) => releaseBackendLock(root, tag),
    writeScript: writeScriptExclusive,
    // `verbatim` is passed on only when the caller sets it; otherwise the key is absent and
    // startDetached keeps its own default.
    startDetached: async (command, args, settings) =>
      void (await startDetached(command, args, { env: facts.env, spawn: spawnImpl, ...(settings?.verbatim ? { verbatim: true } : {}) })),
    tempDir: options.tempDir ?? facts.tempDir,
    now: Date.now,
    quitSoon,
    log: log.rememberLog,
    run: runProgram,
  });

  // Hands out the very objects wired above, so a caller and the update channels work on the same
  // state. `service` is the narrow part for the rest of the app: the fresh start offer and the
  // start and stop of the self-update.
  return {
    selfUpdate,
    releaseInstall,
    uninstall,
    releaseNotice,
    autoUpdate,
    checkout,
    updater,
    emitUpdateProgress,
    releaseBackendLock,
    resolveUpdateRoot: updateRoot,
    service: { offerFreshStart, startAutoUpdate: () => autoUpdate.startAutoUpdate(), stopAutoUpdate: () => autoUpdate.stopAutoUpdate() },
    // Composing registers no channel handlers by itself; the update channels get theirs when this
    // is called with the registry.
    registerChannels(registry) {
      registerUpdateChannels(registry, { checkout, updater, releaseInstall, autoUpdate, uninstall });
    },
  };
}
