// A `reg query` double for the live Windows environment reads.
import type { SpawnSyncReturns } from 'node:child_process';
import type { ProcessPort } from '../../src/platform/port/processes.js';

/** A scripted probe runner: answers `reg` with the given output and exit status, recording each run. */
export function scriptedReg(answer: { stdout?: string; status?: number | null; error?: Error } | null) {
  const runs: { command: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
  const processes: Pick<ProcessPort, 'spawnSync'> = {
    spawnSync: ((command: string, args: readonly string[], options: Record<string, unknown>) => {
      runs.push({ command, args, options });
      if (!answer) throw new Error('spawnSync reg ENOENT');
      return { pid: 1, output: [], stdout: answer.stdout ?? '', stderr: '', status: answer.status ?? 0, signal: null, error: answer.error } as SpawnSyncReturns<string>;
    }) as unknown as ProcessPort['spawnSync'],
  };
  return { runs, processes };
}

export const REG_OUT = (type: string, value: string) =>
  `\r\nHKEY_CURRENT_USER\\Environment\r\n    PALVO_HOME    ${type}    ${value}\r\n\r\n`;
