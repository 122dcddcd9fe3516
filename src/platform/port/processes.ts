import type { spawn, spawnSync } from 'node:child_process';

export type { ChildProcess, SpawnOptions } from 'node:child_process';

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

/** How one program run may end and still count as done. */
export interface RunProgramOptions {
  /** The exit codes the caller expects; `'any'` answers every end of the program, a signal too. Default `[0]`. */
  accept?: readonly number[] | 'any';
  /** Past this the program's whole process group (tree on Windows) is killed and the run fails. */
  timeoutMs?: number;
  /** Bytes each of stdout and stderr may carry; past it the program is killed and the run fails. */
  outputCap?: number;
  cwd?: string;
  /** The environment the program runs with; the caller passes its own (nothing is inherited unseen). */
  env: Readonly<Record<string, string | undefined>>;
  /** Each output line as it arrives (split at line feeds, decoded as UTF-8), for progress. */
  onLine?(line: string, stream: 'stdout' | 'stderr'): void;
}

export interface ProgramResult {
  /** null when the program was ended by a signal (only with `accept: 'any'`). */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a program directly (never through a shell) to its end. */
export type ProgramRunner = (command: string, args: readonly string[], options: RunProgramOptions) => Promise<ProgramResult>;

export type ProgramFailureReason = 'exit' | 'signal' | 'timeout' | 'output-cap' | 'spawn';

/** A run that ended in a way its caller did not accept: carries the command, the code and the tail of stderr. */
export class ProgramFailure extends Error {
  readonly command: string;
  readonly reason: ProgramFailureReason;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The last lines of the program's error output. */
  readonly stderrTail: string;
  /** What the program wrote before it ended (up to the cap). */
  readonly stdout: string;
  readonly stderr: string;
  constructor(fields: {
    command: string;
    reason: ProgramFailureReason;
    code: number | null;
    signal: NodeJS.Signals | null;
    stdout: string;
    stderr: string;
    detail: string;
    cause?: unknown;
  }) {
    const stderrTail = tailLines(fields.stderr);
    super(`${fields.command} ${fields.detail}${stderrTail ? `: ${stderrTail}` : ''}`, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'ProgramFailure';
    this.command = fields.command;
    this.reason = fields.reason;
    this.code = fields.code;
    this.signal = fields.signal;
    this.stderrTail = stderrTail;
    this.stdout = fields.stdout;
    this.stderr = fields.stderr;
  }
}

/** How much of stderr an error carries. */
export const STDERR_TAIL_LINES = 10;
export const STDERR_TAIL_CHARS = 2000;

/** The last non-empty lines of a text, at most STDERR_TAIL_LINES and STDERR_TAIL_CHARS. */
export function tailLines(text: string): string {
  const lines = text.split('\n').map((line) => line.trimEnd()).filter((line) => line.trim() !== '');
  const tail = lines.slice(-STDERR_TAIL_LINES).join('\n');
  return tail.length > STDERR_TAIL_CHARS ? tail.slice(tail.length - STDERR_TAIL_CHARS) : tail;
}
