// The local backends as one object: the primary, the pool of per-profile backends, the front door
// that routes a profile to one of them, and their quit. The app and the tests build them here alone.
import { createBackendQuit, type BackendQuit } from './supervision/backend-quit.js';
import { stopOwnedDashboard } from './launch/backend-ready.js';
import { createEnsureBackend, type EnsureBackend } from './supervision/ensure-backend.js';
import { createOwnedStopPlatform, type OwnedStopPlatform } from './launch/owned-stop.js';
import { createPoolBackendStart } from './supervision/pool-backend-start.js';
import { createPrimaryBackend, type PrimaryBackend, type PrimaryBackendLimits, type PrimaryBackendOptions } from './supervision/primary-backend.js';
import { createProfilePool, type ProfilePool } from './supervision/profile-pool.js';
import type { BackendDescriptor } from './launch/backend-descriptor.js';

/** The account's token and the backend environment it gives, asked at every spawn. */
export interface AccountTokenReader {
  palvoToken(): string;
  palvoTokenEnv(token: string): Promise<Record<string, string>>;
}

/** How a start finds what to launch: the launch ladder, then the runtime gate. */
export interface LaunchResolution {
  resolveDescriptor(dashboardArgs: string[]): Promise<BackendDescriptor>;
  ensureRuntime(descriptor: BackendDescriptor): Promise<BackendDescriptor>;
}

/** What the backends share with the primary's start; the owned-stop layer and the launch are made here. */
export interface BackendsOptions
  extends Pick<
    PrimaryBackendOptions,
    | 'platform'
    | 'env'
    | 'processes'
    | 'log'
    | 'boot'
    | 'ostrelHome'
    | 'resolveRemote'
    | 'primaryProfileKey'
    | 'readActiveDesktopProfile'
    | 'bootstrapFailure'
    | 'resolveOstrelCwd'
    | 'resolveWebDist'
    | 'pruneOldBundledRuntimes'
    | 'recentLogLines'
    | 'getWindowState'
    | 'sendBackendExit'
    | 'mark'
  > {
  /** The launch of a pooled profile; the primary's too unless `primaryLaunch` differs. */
  launch: LaunchResolution;
  primaryLaunch?: LaunchResolution;
  account: AccountTokenReader;
  pool: { maxBackends: number; idleMs: number; now?: () => number };
  /** Waits and stops; the pool's exit wait after its stop signal in `exitWaitMs`. */
  limits?: PrimaryBackendLimits & { exitWaitMs?: number };
}

export interface Backends {
  primary: PrimaryBackend;
  pool: ProfilePool;
  /** The primary profile to the primary start, every other profile to the pool. */
  ensureBackend: EnsureBackend;
  quit: BackendQuit;
  ownedStop: OwnedStopPlatform;
  /** Cancels the prune timers and the pool's reaper. */
  dispose(): void;
}

export function createBackends(options: BackendsOptions): Backends {
  const { log, limits = {} } = options;
  const ownedStop = createOwnedStopPlatform({ platform: options.platform, processes: options.processes, rememberLog: log.rememberLog });
  const launchLimits = { readyLineMs: limits.readyLineMs, readinessMs: limits.readinessMs, tokenFetchMs: limits.tokenFetchMs };
  const common = {
    platform: options.platform,
    env: options.env,
    processes: options.processes,
    log,
    ostrelHome: options.ostrelHome,
    resolveRemote: options.resolveRemote,
    resolveOstrelCwd: options.resolveOstrelCwd,
    resolveWebDist: options.resolveWebDist,
    palvoToken: () => options.account.palvoToken(),
    palvoTokenEnv: (token: string) => options.account.palvoTokenEnv(token),
    recentLogLines: options.recentLogLines,
    getWindowState: options.getWindowState,
  };
  const primaryLaunch = options.primaryLaunch ?? options.launch;
  const primary = createPrimaryBackend({
    ...common,
    ownedStop,
    boot: options.boot,
    primaryProfileKey: options.primaryProfileKey,
    readActiveDesktopProfile: options.readActiveDesktopProfile,
    resolveDescriptor: (args) => primaryLaunch.resolveDescriptor(args),
    ensureRuntime: (descriptor) => primaryLaunch.ensureRuntime(descriptor),
    bootstrapFailure: options.bootstrapFailure,
    pruneOldBundledRuntimes: options.pruneOldBundledRuntimes,
    sendBackendExit: options.sendBackendExit,
    ...(options.mark ? { mark: options.mark } : {}),
    limits,
  });
  const pool = createProfilePool({
    ...options.pool,
    start: createPoolBackendStart({
      ...common,
      resolveDescriptor: (args) => options.launch.resolveDescriptor(args),
      ensureRuntime: (descriptor) => options.launch.ensureRuntime(descriptor),
      limits: launchLimits,
    }),
    signalOwnedDashboard: ownedStop.signalOwnedDashboard,
    stopOwnedDashboard: (child) => stopOwnedDashboard(child, { ...ownedStop.ownedDashboardStopOptions, ...limits.stop }),
    waitForBackendExit: (child) => ownedStop.waitForBackendExit(child, limits.exitWaitMs),
    log,
  });
  const ensureBackend = createEnsureBackend({
    primaryProfileKey: options.primaryProfileKey,
    startOstrel: () => primary.startOstrel(),
    pool,
  });
  const quit = createBackendQuit({
    platform: options.platform,
    processes: options.processes,
    primary,
    pool,
    ownedStop,
    rememberLog: log.rememberLog,
  });
  return {
    primary,
    pool,
    ensureBackend,
    quit,
    ownedStop,
    dispose() {
      primary.dispose();
      pool.dispose();
    },
  };
}
