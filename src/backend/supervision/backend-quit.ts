// The backends at quit: refuse every start, remember whose process groups to watch, send the one
// termination signal, and at the very end make sure no group outlives the app.
import { readdirSync, readFileSync } from 'node:fs';
import type { ProcessPort } from '../../platform/port/processes.js';
import type { RememberLog } from '../../core/log-types.js';
import type { OwnedChild, OwnedStopPlatform } from '../launch/owned-stop.js';
import type { PrimaryBackend } from './primary-backend.js';
import type { ProfilePool } from './profile-pool.js';
import { errorMessage } from '../../core/errors.js';

export const QUIT_GROUP_POLL_MS = 25;

/** One line of `/proc/<pid>/stat`: the process's state letter and its process group. */
export function parseProcStat(text: string): { state: string; pgrp: number } | null {
  // The command name is in parentheses and may itself hold spaces and parentheses.
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const fields = text.slice(close + 1).trim().split(/\s+/);
  const pgrp = Number(fields[2]);
  if (!fields[0] || !Number.isInteger(pgrp)) return null;
  return { state: fields[0], pgrp };
}

/**
 * Linux: the state letters of the processes in each of the groups, from one pass over /proc; null
 * when /proc cannot be read.
 */
export function linuxGroupStates(pgids: readonly number[]): Map<number, string[]> | null {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return null;
  }
  const states = new Map<number, string[]>(pgids.map((pgid) => [pgid, []]));
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'latin1');
    } catch {
      continue; // gone meanwhile
    }
    const stat = parseProcStat(text);
    if (stat) states.get(stat.pgrp)?.push(stat.state);
  }
  return states;
}

export interface BackendQuitOptions {
  platform: 'darwin' | 'win32' | 'linux';
  processes: Pick<ProcessPort, 'kill'>;
  primary: Pick<PrimaryBackend, 'beginQuit' | 'signalPrimaryBackendForQuit' | 'ownedChildren'>;
  pool: Pick<ProfilePool, 'beginQuit' | 'stopAllPoolBackends' | 'ownedChildren'>;
  /** Windows: the wait for a child's exit with its tree kill, as there are no process groups. */
  ownedStop: Pick<OwnedStopPlatform, 'waitForBackendExit'>;
  rememberLog: RememberLog;
  /** Linux: the state letters of each group's processes (default: read from /proc); null when unknown. */
  groupStates?: (pgids: readonly number[]) => Map<number, string[]> | null;
  pollMs?: number;
}

export interface BackendQuit {
  /** Refuses every start and remembers the backends' groups; before the pool stop empties the pool. */
  beginQuit(): void;
  signalPrimaryBackendForQuit(): void;
  stopAllPoolBackends(): void;
  /**
   * The end of the process: waits up to `timeoutMs` (one limit shared by all) for every backend
   * group known since quit began to be gone, then sends SIGKILL to each group that is left.
   * Never rejects.
   */
  awaitBackendsEnded(timeoutMs: number): Promise<void>;
}

export function createBackendQuit(options: BackendQuitOptions): BackendQuit {
  const { platform, processes, primary, pool, rememberLog } = options;
  const pollMs = options.pollMs ?? QUIT_GROUP_POLL_MS;
  const groupStates = options.groupStates ?? (platform === 'linux' ? linuxGroupStates : () => null);
  // Children known since quit began. A child of an ended primary is no longer held by then, and the
  // pool stop forgets its entries, yet helpers in their groups may run on.
  const watched = new Set<OwnedChild>();
  let begun = false;

  function remember(): void {
    for (const child of [...primary.ownedChildren(), ...pool.ownedChildren()]) watched.add(child);
  }

  function beginQuit(): void {
    begun = true;
    primary.beginQuit();
    pool.beginQuit();
    remember();
  }

  /** The groups still running: no member left, or only ended ones awaiting their reaper, counts as gone. */
  function running(pgids: readonly number[]): number[] {
    const answering = pgids.filter((pgid) => {
      try {
        processes.kill(-pgid, 0);
        return true;
      } catch {
        // ESRCH: nothing left. EPERM: ended but not reaped (macOS), or not ours: nothing a kill could reach.
        return false;
      }
    });
    if (answering.length === 0) return answering;
    // A member that ended while its reaper has not yet collected it still makes the group answer.
    // A group that answers while /proc shows none of it is not seen there: it counts as running.
    const states = groupStates(answering);
    if (states === null) return answering;
    return answering.filter((pgid) => {
      const members = states.get(pgid) ?? [];
      return members.length === 0 || members.some((state) => state !== 'Z' && state !== 'X');
    });
  }

  async function awaitGroupsGone(pgids: number[], timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let left = running(pgids);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, Math.max(1, deadline - Date.now()))));
      left = running(left);
    }
    for (const pgid of left) {
      try {
        processes.kill(-pgid, 'SIGKILL');
        rememberLog(`[backend pgid:${pgid}] still running at the end of quit; forced its process group to end`);
      } catch {
        // Gone in the meantime.
      }
    }
  }

  return {
    beginQuit,
    signalPrimaryBackendForQuit: () => primary.signalPrimaryBackendForQuit(),
    stopAllPoolBackends: () => pool.stopAllPoolBackends(),
    async awaitBackendsEnded(timeoutMs) {
      // A process that ends without the quit steps still starts nothing more and leaves nothing behind.
      if (!begun) beginQuit();
      remember();
      const children = [...watched];
      try {
        if (platform === 'win32') {
          await Promise.all(children.map((child) => options.ownedStop.waitForBackendExit(child, timeoutMs)));
          return;
        }
        const pgids = [...new Set(children.flatMap((child) => (child.pid && child.pid > 0 ? [child.pid] : [])))];
        await awaitGroupsGone(pgids, timeoutMs);
      } catch (error) {
        rememberLog(`[backend] waiting for the backends at quit failed: ${errorMessage(error)}`);
      }
    },
  };
}
