import { spawn, spawnSync } from 'node:child_process';
import type { ProcessPort } from './port/processes.js';

/** The real child-process facility: Node's own. */
export const nodeProcesses: ProcessPort = {
  spawn,
  spawnSync,
  kill: (pid, signal) => process.kill(pid, signal),
};
