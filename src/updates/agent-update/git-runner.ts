// One git run for the agent checkout update: never prompts for credentials, collects both outputs as
// UTF-8, answers the exit code (non-zero is an answer, not a failure) and fails only when git cannot start.
import { ProgramFailure, type ProgramRunner } from '../../platform/port/processes.js';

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
  /** The environment git runs with (the main process's). */
  env: Readonly<Record<string, string | undefined>>;
  run: ProgramRunner;
}

export async function runGit(args: readonly string[], options: RunGitOptions): Promise<GitResult> {
  const argv = options.windows === true ? ['-c', 'windows.appendAtomically=false', ...args] : [...args];
  try {
    const { code, stdout, stderr } = await options.run(options.git ?? 'git', argv, { cwd: options.cwd, env: { ...options.env, GIT_TERMINAL_PROMPT: '0' }, accept: 'any' });
    return { code, stdout, stderr };
  } catch (error) {
    // Callers see the start error itself, as the system reported it.
    throw error instanceof ProgramFailure && error.reason === 'spawn' && error.cause !== undefined ? error.cause : error;
  }
}

/** The first non-empty line of a text (lines split at line feeds), or the empty text. */
export function firstLine(text: string): string {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}
