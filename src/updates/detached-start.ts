// Starting a program that outlives the app (setup program, swap or cleanup script): detached, its
// streams ignored, and answered only once the system reports that it started. Node reports a missing
// program after `spawn` returns, so quitting right after the call could quit with nothing started.
import type { ProcessPort, SpawnOptions } from '../platform/port/processes.js';

export interface DetachedStartOptions {
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Windows: show the program's console window (default hidden). */
  showConsole?: boolean;
  /** Windows: the arguments are written on the command line as given, unquoted by Node. */
  verbatim?: boolean;
  spawn: ProcessPort['spawn'];
}

/** Resolves with the pid once started; rejects with the start error. The app never waits for its exit. */
export function startDetached(command: string, args: readonly string[], options: DetachedStartOptions): Promise<number | undefined> {
  const { spawn } = options;
  return new Promise((resolve, reject) => {
    const spawnOptions: SpawnOptions = {
      detached: true,
      stdio: 'ignore',
      windowsHide: options.showConsole !== true,
      ...(options.verbatim ? { windowsVerbatimArguments: true } : {}),
      ...(options.cwd ? { cwd: options.cwd } : {}),
      ...(options.env ? { env: options.env as NodeJS.ProcessEnv } : {}),
    };
    let child;
    try {
      child = spawn(command, [...args], spawnOptions);
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      // A later error of a started program is not ours to report.
      child.on('error', () => undefined);
      child.unref();
      resolve(child.pid);
    });
  });
}
