import type { spawn, spawnSync } from 'node:child_process';

/** Child processes: Node's own facilities, injected so tests can record or script probes. */
export interface ProcessPort {
  spawn: typeof spawn;
  spawnSync: typeof spawnSync;
  /** process.kill: a negative pid signals a whole process group on POSIX; signal 0 probes. */
  kill(pid: number, signal?: NodeJS.Signals | number): boolean;
}

/** A started child as the port hands it out. */
export type SpawnedProcess = ReturnType<ProcessPort['spawn']>;
/** How a child is started: its folder, environment, streams, group and shell. */
export type SpawnProcessOptions = NonNullable<Parameters<ProcessPort['spawn']>[2]>;
