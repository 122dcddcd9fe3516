// The one way the subsystems run a program to its end: directly (never through a shell), with its
// output collected, the exit codes its caller accepts, a time limit and an output cap. Past the limit
// or the cap the program's whole process group (POSIX) or tree (Windows) is killed, so a helper it
// started does not outlive it.
import { StringDecoder } from 'node:string_decoder';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { ProgramFailure, type ProcessPort, type ProgramResult, type ProgramRunner } from './port/processes.js';
import { errorMessage } from '../core/errors.js';

export interface ProgramRunnerOptions {
  processes: Pick<ProcessPort, 'spawn' | 'kill'>;
  platform: NodeJS.Platform;
  /** Told each started program's pid (POSIX: its process group), for owners that end groups at quit. */
  onGroup?(pid: number): void;
}

/** The command as an error names it: the program and its arguments, each quoted only when it has a space. */
export function commandText(command: string, args: readonly string[]): string {
  return [command, ...args].map((part) => (part === '' || /\s/.test(part) ? JSON.stringify(part) : part)).join(' ');
}

export function createProgramRunner(options: ProgramRunnerOptions): ProgramRunner {
  const { processes, platform } = options;
  const windows = platform === 'win32';
  const killTree = (child: ChildProcess) => {
    const pid = child.pid;
    if (pid === undefined) return;
    if (windows) {
      try {
        const killer = processes.spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        killer.once('error', () => child.kill('SIGKILL'));
      } catch {
        child.kill('SIGKILL');
      }
      return;
    }
    try {
      processes.kill(-pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };

  return (command, args, run) =>
    new Promise<ProgramResult>((resolve, reject) => {
      const accept = run.accept ?? [0];
      const text = commandText(command, args);
      const spawnOptions: SpawnOptions = {
        env: { ...run.env } as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group on POSIX, so a kill reaches what it started; consoles stay hidden on Windows.
        ...(windows ? { windowsHide: true } : { detached: true }),
        ...(run.cwd !== undefined ? { cwd: run.cwd } : {}),
      };
      const collected = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
      const sizes = { stdout: 0, stderr: 0 };
      const outputs = () => ({ stdout: Buffer.concat(collected.stdout).toString('utf8'), stderr: Buffer.concat(collected.stderr).toString('utf8') });
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let ended: { reason: 'timeout' | 'output-cap'; detail: string } | null = null;
      const fail = (fields: Omit<ConstructorParameters<typeof ProgramFailure>[0], 'command' | 'stdout' | 'stderr'>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new ProgramFailure({ command: text, ...outputs(), ...fields }));
      };

      let child: ChildProcess;
      try {
        child = processes.spawn(command, [...args], spawnOptions);
      } catch (error) {
        fail({ reason: 'spawn', code: null, signal: null, detail: `could not start (${errorMessage(error)})`, cause: error });
        return;
      }
      if (child.pid !== undefined) options.onGroup?.(child.pid);
      const stop = (reason: 'timeout' | 'output-cap', detail: string) => {
        if (ended || settled) return;
        ended = { reason, detail };
        killTree(child);
      };
      if (run.timeoutMs !== undefined) timer = setTimeout(() => stop('timeout', `took longer than ${run.timeoutMs} ms and was stopped`), run.timeoutMs);

      const read = (stream: NodeJS.ReadableStream | null, key: 'stdout' | 'stderr') => {
        if (!stream) return;
        const decoder = run.onLine ? new StringDecoder('utf8') : null;
        let partial = '';
        const lines = (chunk: string) => {
          const pieces = (partial + chunk).split('\n');
          partial = pieces.pop() ?? '';
          for (const line of pieces) run.onLine?.(line, key);
        };
        stream.on('data', (chunk: Buffer) => {
          if (ended) return;
          sizes[key] += chunk.length;
          if (run.outputCap !== undefined && sizes[key] > run.outputCap) {
            stop('output-cap', `wrote more than ${run.outputCap} bytes to ${key} and was stopped`);
            return;
          }
          collected[key].push(chunk);
          if (decoder) lines(decoder.write(chunk));
        });
        stream.on('end', () => {
          if (!decoder || ended) return;
          lines(decoder.end());
          if (partial !== '') run.onLine?.(partial, key);
          partial = '';
        });
      };
      read(child.stdout, 'stdout');
      read(child.stderr, 'stderr');

      // A program that started and then errs (a failed kill) still ends with its close.
      child.on('error', (error) => {
        if (child.pid === undefined) fail({ reason: 'spawn', code: null, signal: null, detail: `could not start (${error.message})`, cause: error });
      });
      // A stopped program is done at its exit: something that left its group may still hold the pipes.
      child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
        if (!ended) return;
        child.stdout?.destroy();
        child.stderr?.destroy();
        fail({ reason: ended.reason, code, signal, detail: ended.detail });
      });
      // 'close' comes after the exit and the end of both outputs.
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        if (ended) {
          fail({ reason: ended.reason, code, signal, detail: ended.detail });
          return;
        }
        if (accept === 'any' || (code !== null && accept.includes(code))) {
          settled = true;
          clearTimeout(timer);
          resolve({ code, signal, ...outputs() });
          return;
        }
        if (code === null) fail({ reason: 'signal', code, signal, detail: `was ended by ${signal ?? 'a signal'}` });
        else fail({ reason: 'exit', code, signal, detail: `exited with code ${code}` });
      });
    });
}
