// A watcher of the app's own process groups that outlives the main process by a few seconds. The
// ordinary ends (quit, SIGINT, SIGTERM, SIGHUP, a crash) stop the backends themselves; a SIGKILL or an
// abort gives the main process no last word, so a small shell process in a session of its own is told
// each group as it starts and, when its input pipe closes (the main process is gone, however it ended),
// signals every group still known: SIGTERM, then SIGKILL after a grace period.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { inlinedCode } from '../../core/inlined-code.js';
import type { ProcessPort } from '../port/processes.js';
import { errorMessage } from '../../core/errors.js';

/** How long the watcher gives the groups after SIGTERM before it forces them. */
export const WATCHER_GRACE_MS = 2000;
/** How often an exited leader's group is probed until it is proven gone. */
const GONE_POLL_MS = 500;

// group-watcher.sh, POSIX sh (dash): lines "+<pgid>" watch, "-<pgid>" forget.
const WATCHER_SCRIPT = inlinedCode('platform/system/group-watcher.sh');

export interface GroupWatcher {
  /** The pid of the watcher process (tests). */
  readonly pid: number | undefined;
  /** A process group this process started (its leader's pid). */
  watch(pgid: number): void;
  /** The group is proven gone. */
  forget(pgid: number): void;
  /** The groups still watched that may still run. */
  watched(): number[];
  /** Forgets every watched group that is proven gone (before an ordinary exit). */
  forgetGone(): void;
}

export interface GroupWatcherOptions {
  /** POSIX shell; default /bin/sh. */
  shell?: string;
  graceMs?: number;
  log?: (line: string) => void;
  /** Probes a group (kill with signal 0); default process.kill. */
  kill?: (pid: number, signal: number | NodeJS.Signals) => boolean;
}

/** Starts the watcher; null on Windows (no process groups) or when it cannot be started. */
export function startGroupWatcher(options: GroupWatcherOptions = {}): GroupWatcher | null {
  if (process.platform === 'win32') return null;
  const log = options.log ?? (() => undefined);
  const kill = options.kill ?? ((pid: number, signal: number | NodeJS.Signals) => process.kill(pid, signal));
  let child: ChildProcess;
  try {
    // A session of its own: closing the terminal (SIGHUP to its foreground group) does not reach it.
    child = spawn(options.shell ?? '/bin/sh', ['-c', WATCHER_SCRIPT, 'palvo-group-watcher', String(options.graceMs ?? WATCHER_GRACE_MS)], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
  } catch (error) {
    log(`[backend] the process watcher could not start: ${errorMessage(error)}`);
    return null;
  }
  child.on('error', (error) => log(`[backend] the process watcher could not start: ${error.message}`));
  child.stdin?.on('error', () => undefined);
  // Neither the pipe nor the watcher keeps this process running.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  const groups = new Set<number>();
  const write = (line: string) => {
    try {
      child.stdin?.write(`${line}\n`);
    } catch {
      // the watcher is gone; the ordinary ends still stop the groups
    }
  };

  const gone = (pgid: number): boolean => {
    try {
      kill(-pgid, 0);
      return false;
    } catch (error) {
      return (error as { code?: string }).code === 'ESRCH';
    }
  };

  return {
    pid: child.pid,
    watch(pgid) {
      if (!Number.isInteger(pgid) || pgid <= 1 || groups.has(pgid)) return;
      groups.add(pgid);
      write(`+${pgid}`);
    },
    forget(pgid) {
      if (!groups.delete(pgid)) return;
      write(`-${pgid}`);
    },
    watched: () => [...groups].filter((g) => !gone(g)),
    forgetGone() {
      for (const g of [...groups]) {
        if (!gone(g)) continue;
        groups.delete(g);
        write(`-${g}`);
      }
    },
  };
}

/**
 * The process port with every supervised group told to the watcher: a detached child whose output this
 * process reads (a backend, a setup step). Detached children with ignored output (openers, hand-off
 * scripts meant to outlive the app) are left alone. A group is forgotten once it is proven gone.
 */
export function watchSupervisedGroups(processes: ProcessPort, watcher: GroupWatcher | null): ProcessPort {
  if (!watcher) return processes;
  const supervised = (options: SpawnOptions | undefined): boolean => {
    if (!options?.detached) return false;
    const stdio = options.stdio;
    return Array.isArray(stdio) ? stdio.slice(1, 3).some((s) => s === 'pipe') : stdio === 'pipe' || stdio === undefined;
  };
  const spawnWatched = ((command: string, args?: unknown, opts?: unknown) => {
    const spawnOptions = (Array.isArray(args) ? opts : args) as SpawnOptions | undefined;
    const child = (processes.spawn as (...a: unknown[]) => ChildProcess)(command, args, opts);
    const pgid = child.pid;
    if (pgid && supervised(spawnOptions)) {
      watcher.watch(pgid);
      child.once('exit', () => {
        // The leader's exit proves nothing about the rest of its group: probe until it is gone.
        const probe = () => {
          let alive = true;
          try {
            processes.kill(-pgid, 0);
          } catch (error) {
            alive = (error as { code?: string }).code !== 'ESRCH';
          }
          if (!alive) watcher.forget(pgid);
          else setTimeout(probe, GONE_POLL_MS).unref();
        };
        probe();
      });
    }
    return child;
  }) as ProcessPort['spawn'];
  return { ...processes, spawn: spawnWatched };
}
