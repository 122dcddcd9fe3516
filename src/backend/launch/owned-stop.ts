import type { ProcessPort } from '../../platform/port/processes.js';
import type { RememberLog } from '../../core/log-types.js';
import { waitForChildExit } from '../backend-restart.js';
import type { OwnedChild } from './owned-child.js';

export type { OwnedChild };

export type SignalOwned = (child: OwnedChild, signal: NodeJS.Signals) => void;
export type IsOwnedAlive = (child: OwnedChild) => boolean;

export interface OwnedStopPlatformOptions {
  platform: 'darwin' | 'win32' | 'linux';
  processes: ProcessPort;
  rememberLog: RememberLog;
}

export interface OwnedStopPlatform {
  /** POSIX: the signal to the child's whole process group, throwing when refused. Windows: the tree kill; never throws. */
  signalOwnedDashboard: SignalOwned;
  /** Whether anything of the child's group (POSIX) or tree (Windows) may still run. */
  ownedDashboardTreeAlive: IsOwnedAlive;
  /** Windows only: "taskkill /PID <pid> /T /F"; true when it succeeded. */
  forceKillProcessTree(pid: unknown): boolean;
  /** The pair every owned stop of this app uses. */
  ownedDashboardStopOptions: { signal: SignalOwned; isAlive: IsOwnedAlive };
  /** Waits for the child's own exit, forcing its group or tree after `timeoutMs`; never rejects. */
  waitForBackendExit(child: OwnedChild | null | undefined, timeoutMs?: number, options?: { hardCapMs?: number }): Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

/** The platform's signalling and liveness proof for backends this app spawned. */
export function createOwnedStopPlatform({ platform, processes, rememberLog }: OwnedStopPlatformOptions): OwnedStopPlatform {
  const isWindows = platform === 'win32';
  // Children whose process tree a tree kill has confirmed ended.
  const stoppedWindowsDashboardTrees = new WeakSet<OwnedChild>();

  function forceKillProcessTree(pid: unknown): boolean {
    if (!isWindows || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
    try {
      const result = processes.spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], {
        windowsHide: true,
        stdio: 'ignore',
      });
      return !result.error && result.status === 0;
    } catch {
      return false;
    }
  }

  function signalOwnedDashboard(child: OwnedChild, signal: NodeJS.Signals): void {
    if (isWindows) {
      // Once the spawned process has exited its pid may belong to someone else: never kill by it.
      if (child.exitCode !== null || child.signalCode !== null) return;
      if (forceKillProcessTree(child.pid)) stoppedWindowsDashboardTrees.add(child);
      return;
    }
    if (!child.pid) throw Object.assign(new Error('The backend has no process id'), { code: 'ESRCH' });
    processes.kill(-child.pid, signal);
  }

  function ownedDashboardTreeAlive(child: OwnedChild): boolean {
    if (isWindows) {
      if (!stoppedWindowsDashboardTrees.has(child)) return true;
      return child.exitCode === null && child.signalCode === null;
    }
    if (!child.pid) return false;
    try {
      processes.kill(-child.pid, 0);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ESRCH') return false;
      // Ended but not reaped (macOS), or not ours to signal: neither proves the group gone.
      if (code === 'EPERM') return true;
      throw error;
    }
  }

  async function waitForBackendExit(
    child: OwnedChild | null | undefined,
    timeoutMs = 5000,
    { hardCapMs = 5000 }: { hardCapMs?: number } = {},
  ): Promise<void> {
    const exited = await waitForChildExit(child, {
      graceMs: timeoutMs,
      hardCapMs,
      forceKill: (c) => {
        try {
          signalOwnedDashboard(c, 'SIGKILL');
        } catch {
          c.kill('SIGKILL');
        }
      },
    });
    if (!exited) rememberLog('[backend] a stopped backend was still running after being forced to quit');
  }

  return {
    signalOwnedDashboard,
    ownedDashboardTreeAlive,
    forceKillProcessTree,
    ownedDashboardStopOptions: { signal: signalOwnedDashboard, isAlive: ownedDashboardTreeAlive },
    waitForBackendExit,
  };
}
