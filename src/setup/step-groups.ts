// The process groups setup starts (steps, installer calls, contract checks), remembered only while they
// may still run: a group is probed until it is proven gone and then forgotten, so a late force never
// reaches a group that a reused pid now leads.
import { killProcessGroup } from './agent-installer.js';

/** How often a remembered group is probed until it is gone. */
export const GROUP_GONE_POLL_MS = 500;

export interface StepGroups {
  /** A group this process started (its leader's pid); forgotten once proven gone. */
  add(pid: number): void;
  /** True while the group is remembered (not yet proven gone). */
  has(pid: number): boolean;
  /** Signals the group only while it is remembered; true when sent. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
  /**
   * SIGKILL to the group after `ms` while it is still remembered; the timer ends with the group, so a
   * group proven gone (or forced at the end) leaves none behind.
   */
  forceAfter(pid: number, ms: number): void;
  /** The groups not yet proven gone. */
  live(): number[];
  /** SIGKILL to every remembered group; for the very end of the process. */
  forceAll(): void;
}

export interface StepGroupsOptions {
  pollMs?: number;
  /** Sends a signal to a group; 0 probes. Default `killProcessGroup`. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => boolean;
}

export function createStepGroups(options: StepGroupsOptions = {}): StepGroups {
  const pollMs = options.pollMs ?? GROUP_GONE_POLL_MS;
  const kill = options.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => killProcessGroup(pid, signal));
  const timers = new Map<number, NodeJS.Timeout>();
  /** The pending SIGKILL of a signalled group. */
  const forces = new Map<number, NodeJS.Timeout>();
  const forget = (pid: number): void => {
    clearTimeout(timers.get(pid));
    timers.delete(pid);
    clearTimeout(forces.get(pid));
    forces.delete(pid);
  };
  const probe = (pid: number): void => {
    if (!timers.has(pid)) return;
    if (!kill(pid, 0)) {
      forget(pid);
      return;
    }
    const next = setTimeout(() => probe(pid), pollMs);
    next.unref();
    timers.set(pid, next);
  };
  const signal = (pid: number, name: NodeJS.Signals): boolean => {
    if (!timers.has(pid)) return false;
    const sent = kill(pid, name);
    if (!sent) forget(pid);
    return sent;
  };
  return {
    add(pid) {
      if (!Number.isInteger(pid) || pid <= 1 || timers.has(pid)) return;
      const first = setTimeout(() => probe(pid), pollMs);
      first.unref();
      timers.set(pid, first);
    },
    has: (pid) => timers.has(pid),
    signal,
    forceAfter(pid, ms) {
      if (!timers.has(pid) || forces.has(pid)) return;
      const force = setTimeout(() => {
        forces.delete(pid);
        signal(pid, 'SIGKILL');
      }, ms);
      force.unref();
      forces.set(pid, force);
    },
    live() {
      for (const pid of [...timers.keys()]) if (!kill(pid, 0)) forget(pid);
      return [...timers.keys()];
    },
    forceAll() {
      for (const pid of [...timers.keys()]) {
        kill(pid, 'SIGKILL');
        forget(pid);
      }
    },
  };
}
