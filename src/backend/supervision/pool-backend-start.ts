// The start of one pooled backend: the profile's remote gateway when it has one, else a local child
// launched as the primary is, pinned to the profile, without boot screen or latched setup failure.
import {
  CONNECTION_LOG_LINES,
  createBackendLauncher,
  createStartFailure,
  DASHBOARD_ARGS,
  localConnectionFields,
  type BackendLaunchOptions,
} from '../launch/backend-launch.js';
import { READINESS_TIMEOUT_MS, waitForOstrel } from '../launch/backend-ready.js';
import type { BackendConnection, ConnectionWindowState, RemoteConnection } from '../connection-types.js';
import { QUITTING_MESSAGE } from './primary-backend.js';
import type { PoolStartContext, StartPoolBackend } from './profile-pool.js';
import type { BackendDescriptor } from '../launch/backend-descriptor.js';
import { PersonError } from '../../core/errors.js';

/** A pooled child always names its profile, first. */
export function poolDashboardArgs(profile: string): string[] {
  return ['--profile', profile, ...DASHBOARD_ARGS];
}

export function exitedBeforeReadyMessage(profile: string, how: string | number | null): string {
  return `Palvo backend for profile "${profile}" exited before it became ready (${how}).`;
}

export function stoppedWhileStartingMessage(profile: string): string {
  return `Palvo backend for profile "${profile}" was stopped before it became ready.`;
}

export interface PoolBackendStartOptions extends BackendLaunchOptions {
  resolveRemote: (profile: string) => Promise<RemoteConnection | null>;
  resolveDescriptor: (dashboardArgs: string[]) => Promise<BackendDescriptor>;
  ensureRuntime: (descriptor: BackendDescriptor) => Promise<BackendDescriptor>;
  palvoToken: () => string;
  palvoTokenEnv: (token: string) => Promise<Record<string, string>>;
  recentLogLines: (count: number) => string[];
  getWindowState: () => ConnectionWindowState;
}

export function createPoolBackendStart(options: PoolBackendStartOptions): StartPoolBackend {
  const { log, limits = {} } = options;
  const launcher = createBackendLauncher(options);

  function trimmings(): Pick<BackendConnection, 'logs' | keyof ConnectionWindowState> {
    return { logs: options.recentLogLines(CONNECTION_LOG_LINES), ...options.getWindowState() };
  }

  return async function spawnPoolBackend(context: PoolStartContext): Promise<BackendConnection> {
    const { profile, entry } = context;
    const remote = await options.resolveRemote(profile);
    if (remote) {
      await waitForOstrel(remote.baseUrl, remote.token, { timeoutMs: limits.readinessMs ?? READINESS_TIMEOUT_MS });
      entry.ready = true;
      return { ...remote, mode: 'remote', authMode: remote.authMode ?? 'token', profile, ...trimmings() };
    }

    const sessionToken = launcher.newSessionToken();
    const descriptor = await options.ensureRuntime(await options.resolveDescriptor(poolDashboardArgs(profile)));
    const plan = launcher.plan(descriptor, sessionToken);
    log.rememberLog(`Starting Palvo backend for profile "${profile}" via ${descriptor.label}`);
    const accountEnv = await options.palvoTokenEnv(options.palvoToken());
    // Nothing is awaited from here to the spawn, so a quit or an eviction cannot slip in between.
    if (context.isQuitting()) throw new PersonError(QUITTING_MESSAGE);
    if (entry.removed) throw new PersonError(stoppedWhileStartingMessage(profile));
    if (!descriptor.command) throw new PersonError(`Palvo backend for profile "${profile}" has nothing to launch.`);

    const child = launcher.spawn(plan, accountEnv);
    entry.token = sessionToken;

    const { promise: startFailed, reject: rejectStart } = createStartFailure();
    let errorSeen = false;
    child.on('error', (error) => {
      if (errorSeen) return;
      errorSeen = true;
      log.rememberLog(`Palvo backend for profile "${profile}" failed to start: ${error.message}`);
      if (entry.ready) context.release();
      rejectStart(error);
    });
    child.once('exit', (code, signal) => {
      log.rememberLog(`Palvo backend for profile "${profile}" exited (${signal ?? code})`);
      if (entry.ready) context.release();
      else rejectStart(new PersonError(exitedBeforeReadyMessage(profile, signal ?? code)));
    });
    // After the listeners: a child of an entry already evicted is signalled here and its start fails on exit.
    context.attachChild(child);

    const { port, token } = await launcher.awaitReady(child, sessionToken, startFailed, {
      childAlive: () => child.exitCode === null && child.signalCode === null && !child.killed && !entry.removed,
      label: `Palvo backend for profile "${profile}"`,
      portRead: (read) => {
        entry.port = read;
      },
    });
    // Evicted, or quit began, while the readiness checks ran: the child was signalled, the start does not hand it out.
    if (context.isQuitting()) throw new PersonError(QUITTING_MESSAGE);
    if (entry.removed) throw new PersonError(stoppedWhileStartingMessage(profile));

    entry.ready = true;
    entry.token = token;
    return { ...localConnectionFields(port, token), profile, ...trimmings() };
  };
}
