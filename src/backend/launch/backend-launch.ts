// The launch of one local backend child, the same for the primary and for a pooled profile: the
// fresh session token, the child's environment in its layers, the spawn through the process port,
// its output to the log, and the ready line, readiness and served token that make it usable.
import { randomBytes } from 'node:crypto';
import type { LogSink } from '../../core/log-types.js';
import type { ProcessPort, SpawnedProcess } from '../../platform/port/processes.js';
import { backendSpawnCommand, backendSpawnOptions } from './backend-spawn.js';
import { READINESS_TIMEOUT_MS, READY_LINE_TIMEOUT_MS, waitForDashboardPort, waitForOwnedOstrel } from './backend-ready.js';
import { pipeChildOutputToLog } from './child-output-log.js';
import type { BackendConnection } from '../connection-types.js';
import { adoptServedDashboardToken, DEFAULT_TOKEN_FETCH_TIMEOUT_MS } from './dashboard-token.js';
import type { BackendDescriptor } from './backend-descriptor.js';

/** The agent's server command; a pinned profile goes in front. */
export const DASHBOARD_ARGS: readonly string[] = ['dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'];
/** How many of the newest log lines a connection record carries. */
export const CONNECTION_LOG_LINES = 80;

/** 32 random bytes as Base64url without padding: 43 characters. */
export function makeSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Variables of the main process that never reach an agent or the programs it runs: the remote
 * gateway's token, and the test-only debugging port that would open the app to its tools.
 */
export const WITHHELD_ENV_NAMES: readonly string[] = ['OSTREL_DESKTOP_REMOTE_TOKEN', 'OSTREL_DESKTOP_REMOTE_DEBUGGING_PORT'];

/** The child's environment, later layers winning. */
export function layerBackendEnv(layers: {
  processEnv: Readonly<Record<string, string | undefined>>;
  accountEnv: Record<string, string>;
  ostrelHome: string;
  descriptorEnv: Record<string, string>;
  cwd: string;
  sessionToken: string;
  webDist: string | null;
}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(layers.processEnv)) {
    if (value !== undefined && !WITHHELD_ENV_NAMES.includes(key)) env[key] = value;
  }
  Object.assign(env, layers.accountEnv, { OSTREL_HOME: layers.ostrelHome }, layers.descriptorEnv, {
    TERMINAL_CWD: layers.cwd,
    OSTREL_DASHBOARD_SESSION_TOKEN: layers.sessionToken,
    OSTREL_DESKTOP: '1',
  });
  if (layers.webDist) env.OSTREL_WEB_DIST = layers.webDist;
  return env;
}

/** What every local launch reads from the app, whichever profile it serves. */
export interface BackendLaunchOptions {
  platform: 'darwin' | 'win32' | 'linux';
  /** The main process's environment: the first layer of the child's. */
  env: Readonly<Record<string, string | undefined>>;
  processes: ProcessPort;
  log: LogSink;
  /** The home folder, given to the agent as `OSTREL_HOME`. */
  ostrelHome: string;
  /** The working folder (and TERMINAL_CWD) of this start, asked afresh. */
  resolveOstrelCwd: () => string;
  resolveWebDist: () => string | null;
  makeSessionToken?: () => string;
  limits?: { readyLineMs?: number; readinessMs?: number; tokenFetchMs?: number };
}

/** A launch's inputs, fixed before its spawn. */
export interface LaunchPlan {
  descriptor: BackendDescriptor;
  cwd: string;
  webDist: string | null;
  sessionToken: string;
}

/** The local launch both starts share; each start keeps its own supervision around it. */
export interface BackendLauncher {
  /** A fresh session token, known to the log as a secret before anything could print it. */
  newSessionToken(): string;
  /** The working folder and page folder of a start whose descriptor is known. */
  plan(descriptor: BackendDescriptor, sessionToken: string): LaunchPlan;
  /** Spawns the child with its layered environment; its output goes to the log line by line. Throws as the spawn does. */
  spawn(plan: LaunchPlan, accountEnv: Record<string, string>): SpawnedProcess;
  /**
   * Waits for the child's ready line, its readiness under the session token and the token it serves,
   * each raced against `startFailed`; `steps` run between them (boot progress, a cancelled start).
   */
  awaitReady(
    child: SpawnedProcess,
    sessionToken: string,
    startFailed: Promise<never>,
    steps: {
      childAlive(): boolean;
      /** The label the token adoption logs with. */
      label?: string;
      /** While the ready line is awaited. */
      waitingForPort?(): Promise<void>;
      /** Once the port is read, before readiness is polled. */
      portRead?(port: number): void | Promise<void>;
    },
  ): Promise<{ port: number; token: string }>;
}

/** A start's failure, raced against each wait of the launch; rejected by the child's exit or error. */
export function createStartFailure(): { promise: Promise<never>; reject(error: Error): void } {
  let reject!: (error: Error) => void;
  const promise = new Promise<never>((_resolve, rejectStart) => {
    reject = rejectStart;
  });
  promise.catch(() => undefined);
  return { promise, reject };
}

/** The record of a ready local child. */
export function localConnectionFields(port: number, token: string): Pick<BackendConnection, 'baseUrl' | 'mode' | 'source' | 'authMode' | 'token' | 'wsUrl'> {
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    mode: 'local',
    source: 'local',
    authMode: 'token',
    token,
    wsUrl: `ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(token)}`,
  };
}

export function createBackendLauncher(options: BackendLaunchOptions): BackendLauncher {
  const { log, limits = {} } = options;
  const newToken = options.makeSessionToken ?? makeSessionToken;
  return {
    newSessionToken() {
      const token = newToken();
      log.registerSecret(token);
      return token;
    },
    plan(descriptor, sessionToken) {
      return { descriptor, cwd: options.resolveOstrelCwd(), webDist: options.resolveWebDist(), sessionToken };
    },
    spawn(plan, accountEnv) {
      const { descriptor, cwd } = plan;
      const env = layerBackendEnv({
        processEnv: options.env,
        accountEnv,
        ostrelHome: options.ostrelHome,
        descriptorEnv: descriptor.env,
        cwd,
        sessionToken: plan.sessionToken,
        webDist: plan.webDist,
      });
      const child = options.processes.spawn(
        backendSpawnCommand(descriptor, options.platform),
        descriptor.args,
        backendSpawnOptions({ cwd, env, shell: descriptor.shell, platform: options.platform }),
      );
      pipeChildOutputToLog(child.stdout, log.rememberLog);
      pipeChildOutputToLog(child.stderr, log.rememberLog);
      return child;
    },
    async awaitReady(child, sessionToken, startFailed, steps) {
      const portWait = Promise.race([waitForDashboardPort(child, limits.readyLineMs ?? READY_LINE_TIMEOUT_MS), startFailed]);
      portWait.catch(() => undefined);
      await steps.waitingForPort?.();
      const port = await portWait;
      await steps.portRead?.(port);
      const baseUrl = `http://127.0.0.1:${port}`;
      await waitForOwnedOstrel(baseUrl, sessionToken, startFailed, { timeoutMs: limits.readinessMs ?? READINESS_TIMEOUT_MS });
      const adopting = adoptServedDashboardToken(baseUrl, sessionToken, {
        childAlive: steps.childAlive,
        ...(steps.label ? { label: steps.label } : {}),
        rememberLog: log.rememberLog,
        timeoutMs: limits.tokenFetchMs ?? DEFAULT_TOKEN_FETCH_TIMEOUT_MS,
      });
      adopting.catch(() => undefined);
      const token = await Promise.race([adopting, startFailed]);
      log.registerSecret(token);
      return { port, token };
    },
  };
}
