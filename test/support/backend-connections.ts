// The primary backend, the profile pool and the connection front door built through the app's own
// backend factory, launching real stand-in agents through the real spawn path.
import type { ChildProcess } from 'node:child_process';
import { createBackends } from '../../src/backend/backends.js';
import { createBootProgress } from '../../src/backend/supervision/boot-progress.js';
import type { RemoteConnection } from '../../src/backend/connection-types.js';
import type { ProfilePoolOptions } from '../../src/backend/supervision/profile-pool.js';
import type { BackendDescriptor } from '../../src/backend/launch/backend-descriptor.js';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import type { ProcessPort } from '../../src/platform/port/processes.js';
import { killGroup, standinDescriptor, type StandinSetup } from './backend-standin.js';
import { createLogDouble } from './log-double.js';

export interface ConnectionsSetup {
  /** Stand-in modes per profile name ("default" for the primary). */
  standin?: (profile: string) => StandinSetup;
  /** The primary's key; the stored active profile follows it ("default" stores nothing). */
  primary?: () => string;
  remote?: (profile: string) => Promise<RemoteConnection | null>;
  /** Holds a pooled launch resolution until the returned promise settles. */
  gateDescriptor?: (profile: string) => Promise<void> | null;
  /** Replaces the stand-in launch for a profile (null keeps the stand-in). */
  descriptor?: (profile: string, dashboardArgs: string[]) => BackendDescriptor | null;
  pool?: Partial<Pick<ProfilePoolOptions, 'maxBackends' | 'idleMs' | 'now'>>;
  /** How long a start waits for readiness (a local child or a gateway). */
  readinessMs?: number;
  /** The account's token and environment at each spawn (read when called); none by default. */
  account?: () => { palvoToken(): string; palvoTokenEnv(token: string): Promise<Record<string, string>> } | null;
}

function profileFromArgs(args: string[]): string {
  const i = args.indexOf('--profile');
  return i >= 0 ? args[i + 1]! : 'default';
}

export function createConnections(setup: ConnectionsSetup = {}) {
  const log = createLogDouble();
  const children: ChildProcess[] = [];
  const spawnedArgs: string[][] = [];
  const processes: ProcessPort = {
    ...nodeProcesses,
    spawn: ((...args: Parameters<typeof nodeProcesses.spawn>) => {
      const child = (nodeProcesses.spawn as (...a: unknown[]) => ChildProcess)(...args);
      children.push(child);
      spawnedArgs.push([...(args[1] as string[])]);
      return child;
    }) as ProcessPort['spawn'],
  };
  const boot = createBootProgress({ env: {}, rememberLog: log.rememberLog, sendToMainWindow: () => {} });
  const primaryKey = setup.primary ?? (() => 'default');
  const resolveDescriptor = async (args: string[]): Promise<BackendDescriptor> => {
    const profile = profileFromArgs(args);
    const gate = setup.gateDescriptor?.(profile);
    if (gate) await gate;
    const replaced = setup.descriptor?.(profile, args);
    if (replaced) return replaced;
    return standinDescriptor(setup.standin?.(profile) ?? {}, args);
  };
  // Built as the app builds its backends; only the peers, folders and limits are the test's.
  const { primary, pool, ensureBackend } = createBackends({
    platform: 'linux',
    env: process.env,
    processes,
    log,
    boot,
    ostrelHome: '/tmp/palvo-test-home',
    resolveRemote: setup.remote ?? (async () => null),
    primaryProfileKey: primaryKey,
    readActiveDesktopProfile: () => (primaryKey() === 'default' ? null : primaryKey()),
    launch: { resolveDescriptor, ensureRuntime: async (d: BackendDescriptor) => d },
    bootstrapFailure: () => null,
    resolveOstrelCwd: () => process.cwd(),
    resolveWebDist: () => null,
    account: {
      palvoToken: () => setup.account?.()?.palvoToken() ?? '',
      palvoTokenEnv: async (token: string): Promise<Record<string, string>> => (await setup.account?.()?.palvoTokenEnv(token)) ?? {},
    },
    pruneOldBundledRuntimes: () => {},
    recentLogLines: (n: number) => log.lines.slice(-n),
    getWindowState: () => ({ isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: null }),
    sendBackendExit: () => {},
    pool: { maxBackends: 3, idleMs: 600_000, ...setup.pool },
    limits: { readyLineMs: 10_000, readinessMs: setup.readinessMs ?? 10_000, stop: { graceMs: 500, forceMs: 6000 }, exitWaitMs: 500 },
  });
  return {
    log,
    children,
    spawnedArgs,
    primary,
    pool,
    ensureBackend,
    async dispose() {
      pool.dispose();
      primary.dispose();
      pool.stopAllPoolBackends();
      for (const child of children) await killGroup(child);
    },
  };
}
