import type { SpawnedProcess } from '../../platform/port/processes.js';
import {
  CONNECTION_LOG_LINES,
  createBackendLauncher,
  createStartFailure,
  DASHBOARD_ARGS,
  localConnectionFields,
  type BackendLauncher,
  type BackendLaunchOptions,
} from '../launch/backend-launch.js';
import {
  NOT_STOPPED_MESSAGE,
  READINESS_TIMEOUT_MS,
  START_FAILED_MESSAGE,
  STARTUP_CANCELLED_MESSAGE,
  stopOwnedDashboard,
  waitForOstrel,
} from '../launch/backend-ready.js';
import type { BootProgressController } from './boot-progress.js';
import type {
  BackendConnection,
  BackendExitEvent,
  ConnectionWindowState,
  RemoteConnection,
} from '../connection-types.js';
import type { OwnedChild, OwnedStopPlatform } from '../launch/owned-stop.js';
import type { BackendDescriptor } from '../launch/backend-descriptor.js';
import { errorMessage, PersonError } from '../../core/errors.js';

export const STOPPED_WHILE_STARTING_MESSAGE = 'Palvo stopped while it was starting. Choose Retry.';
/** The refusal of every backend start once the app has begun to quit. */
export const QUITTING_MESSAGE = 'Palvo is quitting.';
export const PRUNE_DELAY_MS = 2 * 60_000;

/** The backend's own arguments: `--profile <name>` first whenever a profile is stored, `default` included. */
export function primaryDashboardArgs(storedProfile: string | null): string[] {
  return storedProfile ? ['--profile', storedProfile, ...DASHBOARD_ARGS] : [...DASHBOARD_ARGS];
}

export interface ReadyBackendIdentity {
  process: SpawnedProcess;
  root: string | null;
}

export interface PrimaryBackendLimits {
  stop?: { graceMs?: number; forceMs?: number; pollMs?: number };
  readyLineMs?: number;
  readinessMs?: number;
  tokenFetchMs?: number;
  pruneDelayMs?: number;
}

export interface PrimaryBackendOptions extends BackendLaunchOptions {
  ownedStop: OwnedStopPlatform;
  boot: Pick<BootProgressController, 'advanceBootProgress' | 'updateBootProgress' | 'resetBootProgressForReconnect'>;
  /** Remote gateway resolution for a profile; null when the profile runs locally. */
  resolveRemote: (profile: string) => Promise<RemoteConnection | null>;
  primaryProfileKey: () => string;
  /** The stored active profile, or null when none is stored. */
  readActiveDesktopProfile: () => string | null;
  /** The launch ladder. */
  resolveDescriptor: (dashboardArgs: string[]) => Promise<BackendDescriptor>;
  /** The runtime gate: the descriptor to spawn, or a failure the boot screen shows. */
  ensureRuntime: (descriptor: BackendDescriptor) => Promise<BackendDescriptor>;
  /** The latched setup failure, or null. */
  bootstrapFailure: () => Error | null;
  palvoToken: () => string;
  palvoTokenEnv: (token: string) => Promise<Record<string, string>>;
  pruneOldBundledRuntimes: (root: string | null) => void;
  /** The newest lines of the log ring. */
  recentLogLines: (count: number) => string[];
  getWindowState: () => ConnectionWindowState;
  /** Sends `ostrel:backend-exit` to the main window's page when it is alive. */
  sendBackendExit: (payload: BackendExitEvent) => void;
  limits?: PrimaryBackendLimits;
  /** Start-up marks: the connection settings read, the child spawned, and its ready line read. */
  mark?: (name: 'settings' | 'agent-spawned' | 'agent-ready') => void;
}

export interface PrimaryBackend {
  /** The primary's connection: single-flight, cached until the child exits or a reset drops it. */
  startOstrel(): Promise<BackendConnection>;
  /** Drops the cached connection and chains a fail-closed stop of the child onto the cleanup. */
  resetOstrelConnection(): void;
  /** The reset, then waits until the child is proven gone; fails when it is not. */
  teardownPrimaryBackendAndWait(): Promise<void>;
  /**
   * Quit has begun: from now on no new start is admitted and an attempt under way spawns nothing.
   * A page that asks again after the quit signal ended its backend would otherwise start one that
   * outlives the app.
   */
  beginQuit(): void;
  /** Quit: one termination signal to the child's group or tree; waits for nothing. Implies `beginQuit`. */
  signalPrimaryBackendForQuit(): void;
  ostrelProcess(): SpawnedProcess | null;
  /**
   * Every child whose process group may still run: the held one and those whose stop has not proven
   * their group gone (in progress or failed). The end of quit watches their groups.
   */
  ownedChildren(): OwnedChild[];
  connectionPromise(): Promise<BackendConnection> | null;
  backendCleanupPromise(): Promise<void>;
  readyBackendIdentity(): ReadyBackendIdentity | null;
  /** True once this process sent the child a signal through the group signalling (quit, a stop). */
  wasSignalled(child: OwnedChild): boolean;
  ostrelProcessPalvoToken(): string;
  ostrelProcessPalvoPlan(): string;
  /** For the account subsystem's restart: forgets the child and the cache without signalling anything. */
  forgetPrimary(): SpawnedProcess | null;
  /** The account's plan change: the next account setup restarts the primary. */
  clearOstrelProcessPalvoToken(): void;
  /**
   * The account's restart: stops the primary child fail-closed, leaving the cached connection to the
   * child's own exit handling, then drops it as the primary. Rejects, spawning nothing, when the child
   * cannot be proven gone; quit still watches it then.
   */
  stopPrimaryForRestart(): Promise<void>;
  /** Cancels the pending prune timers (tests; quit needs nothing since they do not keep the app alive). */
  dispose(): void;
}

interface Attempt {
  promise?: Promise<BackendConnection>;
}

/** The primary backend: its launch, its supervision and the module state around them. */
export function createPrimaryBackend(options: PrimaryBackendOptions): PrimaryBackend {
  const { log, boot, ownedStop, limits = {} } = options;
  const launcher: BackendLauncher = createBackendLauncher(options);
  const windows = options.platform === 'win32';
  const exited = (child: SpawnedProcess) => child.exitCode !== null || child.signalCode !== null;

  let ostrelProcess: SpawnedProcess | null = null;
  let connectionPromise: Promise<BackendConnection> | null = null;
  let backendCleanupPromise: Promise<void> = Promise.resolve();
  let readyBackendIdentity: ReadyBackendIdentity | null = null;
  let ostrelProcessPalvoToken = '';
  let ostrelProcessPalvoPlan = '';
  let quitting = false;
  const pruneTimers = new Set<NodeJS.Timeout>();
  // Children this process has sent a signal to, through any path.
  const signalled = new WeakSet<OwnedChild>();
  // Children whose stop began and has not yet proven their group gone.
  const unproven = new Set<OwnedChild>();

  const stopOptions = {
    ...limits.stop,
    isAlive: ownedStop.ownedDashboardTreeAlive,
    signal: (child: OwnedChild, name: NodeJS.Signals) => {
      signalled.add(child);
      ownedStop.signalOwnedDashboard(child, name);
    },
  };

  function stopChild(child: OwnedChild): Promise<void> {
    unproven.add(child);
    const stop = stopOwnedDashboard(child, stopOptions);
    // A failed stop keeps the child: its group is known to outlive the deadline.
    stop.then(() => unproven.delete(child), () => undefined);
    return stop;
  }

  /** Queues a stop after the earlier ones; once one failed, the chain stays failed. */
  function chainStop(child: OwnedChild | null): Promise<void> {
    // Owned from now on, even while earlier stops run or when a failed one means it is never stopped.
    if (child) unproven.add(child);
    const chained = child ? backendCleanupPromise.then(() => stopChild(child)) : backendCleanupPromise;
    chained.catch(() => undefined);
    backendCleanupPromise = chained;
    return chained;
  }

  function bootError(message: string): void {
    boot.updateBootProgress({ phase: 'backend.error', message, error: message, running: false }, { allowDecrease: true });
  }

  function record(fields: Omit<BackendConnection, 'logs' | keyof ConnectionWindowState>): BackendConnection {
    return { ...fields, logs: options.recentLogLines(CONNECTION_LOG_LINES), ...options.getWindowState() };
  }

  async function runAttempt(attempt: Attempt): Promise<BackendConnection> {
    const ensureCurrent = () => {
      if (quitting) throw new PersonError(QUITTING_MESSAGE);
      if (connectionPromise !== attempt.promise) throw new PersonError(STARTUP_CANCELLED_MESSAGE);
    };
    let child: SpawnedProcess | null = null;
    try {
      await backendCleanupPromise;
      await boot.advanceBootProgress('backend.resolve', 'Getting Palvo ready', 8);

      const remote = await options.resolveRemote(options.primaryProfileKey());
      options.mark?.('settings');
      if (remote) {
        await boot.advanceBootProgress('backend.remote', `Connecting to remote Palvo backend at ${remote.baseUrl}`, 24);
        await waitForOstrel(remote.baseUrl, remote.token, { timeoutMs: limits.readinessMs ?? READINESS_TIMEOUT_MS });
        boot.updateBootProgress({
          phase: 'backend.ready',
          progress: 94,
          message: 'Remote Palvo backend is ready',
          running: true,
          error: null,
        });
        return record({
          baseUrl: remote.baseUrl,
          mode: 'remote',
          source: remote.source,
          authMode: remote.authMode ?? 'token',
          token: remote.token,
          wsUrl: remote.wsUrl,
        });
      }

      const sessionToken = launcher.newSessionToken();
      const dashboardArgs = primaryDashboardArgs(options.readActiveDesktopProfile());
      await boot.advanceBootProgress('backend.runtime', 'Getting Palvo ready', 28);
      const descriptor = await options.ensureRuntime(await options.resolveDescriptor(dashboardArgs));
      const plan = launcher.plan(descriptor, sessionToken);
      const palvoToken = options.palvoToken();
      const accountEnv = await options.palvoTokenEnv(palvoToken);
      await boot.advanceBootProgress('backend.spawn', 'Starting Palvo', 84);
      // Nothing may be awaited between this check and the spawn: a quit in between would miss the child.
      ensureCurrent();
      log.rememberLog(`Starting Palvo backend via ${descriptor.label}`);
      if (!descriptor.command) throw new PersonError(START_FAILED_MESSAGE);

      let spawned: SpawnedProcess;
      try {
        spawned = launcher.spawn(plan, accountEnv);
      } catch (error) {
        // Node refuses some launches before any process exists; the user sees the plain sentence.
        log.rememberLog(`Palvo backend failed to start: ${errorMessage(error)}`);
        throw new PersonError(START_FAILED_MESSAGE);
      }
      child = spawned;
      options.mark?.('agent-spawned');
      ostrelProcess = spawned;
      ostrelProcessPalvoToken = palvoToken;
      ostrelProcessPalvoPlan = accountEnv.PALVO_PLAN ?? '';

      // The exit and error handlers come before every other listener on the child.
      let ready = false;
      const { promise: startFailed, reject: rejectStart } = createStartFailure();

      spawned.once('exit', (code, signal) => {
        rejectStart(new PersonError(STOPPED_WHILE_STARTING_MESSAGE));
        if (spawned !== ostrelProcess) return;
        log.rememberLog(`Palvo backend exited (${signal ?? code})`);
        if (ready) {
          ostrelProcess = null;
          connectionPromise = null;
          // A child that died on its own may leave helpers in its group: the next start waits for their end.
          // Windows has no group to probe, and no tree kill may go to the pid of an exited process
          // (it may be someone else's by now), so no stop there could ever prove anything.
          if (!windows) chainStop(spawned);
        }
        options.sendBackendExit({ code, signal });
        if (!ready) bootError(STOPPED_WHILE_STARTING_MESSAGE);
      });
      let errorHandled = false;
      // Kept for the child's life: a later error (a failed kill) must not go unheard.
      spawned.on('error', (error) => {
        if (errorHandled) return;
        errorHandled = true;
        rejectStart(new PersonError(START_FAILED_MESSAGE));
        if (spawned !== ostrelProcess) return;
        log.rememberLog(`Palvo backend failed to start: ${error.message}`);
        bootError(START_FAILED_MESSAGE);
        if (ready) {
          ostrelProcess = null;
          connectionPromise = null;
          if (!(windows && exited(spawned))) chainStop(spawned);
        }
        options.sendBackendExit({ code: null, signal: null, error: START_FAILED_MESSAGE });
      });

      const { port, token } = await launcher.awaitReady(spawned, sessionToken, startFailed, {
        childAlive: () =>
          ostrelProcess === spawned && spawned.exitCode === null && spawned.signalCode === null && !signalled.has(spawned) && !spawned.killed,
        waitingForPort: () => boot.advanceBootProgress('backend.port', 'Starting Palvo', 86),
        portRead: () => {
          options.mark?.('agent-ready');
          ensureCurrent();
          return boot.advanceBootProgress('backend.wait', 'Starting Palvo', 90);
        },
      });
      ensureCurrent();

      ready = true;
      readyBackendIdentity = { process: spawned, root: descriptor.root ?? null };
      const pruneTimer = setTimeout(() => {
        pruneTimers.delete(pruneTimer);
        options.pruneOldBundledRuntimes(descriptor.root ?? null);
      }, limits.pruneDelayMs ?? PRUNE_DELAY_MS);
      pruneTimer.unref();
      pruneTimers.add(pruneTimer);
      boot.updateBootProgress({ phase: 'backend.ready', progress: 94, message: 'Almost ready', running: true, error: null });
      return record(localConnectionFields(port, token));
    } catch (error) {
      if (child) {
        const stop = stopChild(child);
        // A reset may have chained the stop of a newer child meanwhile: keep it in the chain.
        const chained = backendCleanupPromise.then(() => stop);
        chained.catch(() => undefined);
        backendCleanupPromise = chained;
        // A failed stop fails the attempt with its own error; the attempt stays cached, the boot record as it was.
        await stop;
        if (ostrelProcess === child) ostrelProcess = null;
      }
      if (connectionPromise !== attempt.promise) throw error;
      bootError(errorMessage(error));
      connectionPromise = null;
      throw error;
    }
  }

  function startOstrel(): Promise<BackendConnection> {
    const latched = options.bootstrapFailure();
    if (latched) return Promise.reject(latched);
    if (connectionPromise) return connectionPromise;
    if (quitting) return Promise.reject(new PersonError(QUITTING_MESSAGE));
    const attempt: Attempt = {};
    attempt.promise = runAttempt(attempt);
    connectionPromise = attempt.promise;
    return attempt.promise;
  }

  function resetOstrelConnection(): void {
    connectionPromise = null;
    chainStop(ostrelProcess);
    ostrelProcess = null;
    boot.resetBootProgressForReconnect();
  }

  return {
    startOstrel,
    resetOstrelConnection,
    async teardownPrimaryBackendAndWait() {
      resetOstrelConnection();
      await backendCleanupPromise;
    },
    beginQuit() {
      quitting = true;
      // A prune of old runtimes still waiting for its moment does not start once quit began.
      for (const timer of pruneTimers) clearTimeout(timer);
      pruneTimers.clear();
    },
    signalPrimaryBackendForQuit() {
      quitting = true;
      if (!ostrelProcess) return;
      try {
        stopOptions.signal(ostrelProcess, 'SIGTERM');
      } catch {
        // Already gone.
      }
    },
    ostrelProcess: () => ostrelProcess,
    ownedChildren: () => [...new Set<OwnedChild>([...(ostrelProcess ? [ostrelProcess] : []), ...unproven])],
    connectionPromise: () => connectionPromise,
    backendCleanupPromise: () => backendCleanupPromise,
    readyBackendIdentity: () => readyBackendIdentity,
    wasSignalled: (child) => signalled.has(child),
    ostrelProcessPalvoToken: () => ostrelProcessPalvoToken,
    ostrelProcessPalvoPlan: () => ostrelProcessPalvoPlan,
    clearOstrelProcessPalvoToken() {
      ostrelProcessPalvoToken = '';
    },
    async stopPrimaryForRestart() {
      const child = ostrelProcess;
      if (!child) return;
      const drop = () => {
        if (ostrelProcess !== child) return;
        ostrelProcess = null;
        connectionPromise = null;
      };
      try {
        await chainStop(child);
      } catch {
        drop();
        throw new PersonError(NOT_STOPPED_MESSAGE);
      }
      drop();
    },
    forgetPrimary() {
      const child = ostrelProcess;
      ostrelProcess = null;
      connectionPromise = null;
      return child;
    },
    dispose() {
      for (const timer of pruneTimers) clearTimeout(timer);
      pruneTimers.clear();
    },
  };
}
