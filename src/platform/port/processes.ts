import type { spawn, spawnSync } from 'node:child_process';

/** Child processes: Node's own facilities, injected so tests can record or script probes. */
export interface ProcessPort {
  spawn: typeof spawn;
  spawnSync: typeof spawnSync;
  /** process.kill: a negative pid signals a whole process group on POSIX; signal 0 probes. */
  kill(pid: number, signal?: NodeJS.Signals | number): boolean;
}
