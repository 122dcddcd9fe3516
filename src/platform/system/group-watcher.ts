// A watcher of the app's own process groups that outlives the main process by a few seconds. The
// ordinary ends (quit, SIGINT, SIGTERM, SIGHUP, a crash) stop the backends themselves; a SIGKILL or an
// abort gives the main process no last word, so a small shell process in a session of its own is told
// each group as it starts and, when its input pipe closes (the main process is gone, however it ended),
// signals every group still known: SIGTERM, then SIGKILL after a grace period.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import type { ProcessPort } from '../port/processes.js';
import { errorMessage } from '../../core/errors.js';

/** How long the watcher gives the groups after SIGTERM before it forces them. */
export const WATCHER_GRACE_MS = 2000;
/** How often an exited leader's group is probed until it is proven gone. */
const GONE_POLL_MS = 500;

// POSIX sh (dash): no arrays, no `read -t`. Lines: "+<pgid>" watch, "-<pgid>" forget.
const WATCHER_SCRIPT = `
trap '' HUP INT
groups=' '
forget() { kept=' '; for known in $groups; do [ "$known" = "$1" ] || kept="$kept$known "; done; groups=$kept; }
while IFS= read -r line; do
  case "$line" in
    +*) new=\${line#+}; case "$new" in ''|*[!0-9]*) ;; *) forget "$new"; groups="$groups$new " ;; esac ;;
    -*) forget "\${line#-}" ;;
  esac
done
alive=''
for g in $groups; do kill -s TERM -- "-$g" 2>/dev/null && alive="$alive $g"; done
steps=$(( $1 / 100 ))
while [ -n "$alive" ] && [ "$steps" -gt 0 ]; do
  sleep 0.1
  still=''
  for g in $alive; do kill -s 0 -- "-$g" 2>/dev/null && still="$still $g"; done
  alive=$still
  steps=$((steps - 1))
done
for g in $alive; do kill -s KILL -- "-$g" 2>/dev/null; done
exit 0
`;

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
