// One git run for the agent checkout update: never prompts for credentials, collects both outputs as
// UTF-8, answers the exit code (non-zero is an answer, not a failure) and fails only when git cannot start.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { hiddenWindowsChildOptions } from '../core/hidden-windows-child-options.js';

export interface GitResult {
  /** null when git was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunGitOptions {
  cwd: string;
  /** The git executable; default the bare name. */
  git?: string;
  /** On Windows every run starts with `-c windows.appendAtomically=false`. */
  windows?: boolean;
  /** The environment git runs with (the main process's); default process.env. */
  env?: Readonly<Record<string, string | undefined>>;
  spawn?: typeof nodeSpawn;
}

export function runGit(args: readonly string[], options: RunGitOptions): Promise<GitResult> {
  const spawn = options.spawn ?? nodeSpawn;
  const windows = options.windows === true;
  const argv = windows ? ['-c', 'windows.appendAtomically=false', ...args] : [...args];
  return new Promise((resolve, reject) => {
    const spawnOptions: SpawnOptions = {
      cwd: options.cwd,
      env: { ...(options.env ?? process.env), GIT_TERMINAL_PROMPT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    };
    const child = spawn(options.git ?? 'git', argv, hiddenWindowsChildOptions(spawnOptions, windows ? 'win32' : 'linux'));
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += out.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += err.write(chunk)));
    child.once('error', reject);
    // 'close' comes after the exit and the end of both outputs.
    child.once('close', (code) => resolve({ code, stdout: stdout + out.end(), stderr: stderr + err.end() }));
  });
}

/** The first non-empty line of a text (lines split at line feeds), or the empty text. */
export function firstLine(text: string): string {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}
