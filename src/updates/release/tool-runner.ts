// The tool runner of Update now: runs a program directly (never through a shell), collects both
// outputs up to 4 MiB each, and never rejects: a tool that cannot start, is ended by a signal or
// talks too much answers code 1.
import { ProgramFailure, type ProgramRunner } from '../../platform/port/processes.js';
import type { ToolRunner } from './release-updater.js';
import { errorMessage } from '../../core/errors.js';

export const TOOL_OUTPUT_CAP = 4 * 1024 * 1024;

export function createToolRunner(options: { run: ProgramRunner; env: Readonly<Record<string, string | undefined>>; cap?: number }): ToolRunner {
  const cap = options.cap ?? TOOL_OUTPUT_CAP;
  return async (command, args) => {
    try {
      const { code, stdout, stderr } = await options.run(command, args, { env: options.env, accept: 'any', outputCap: cap });
      return { code: code ?? 1, stdout, stderr };
    } catch (error) {
      if (!(error instanceof ProgramFailure)) return { code: 1, stdout: '', stderr: errorMessage(error) };
      // A tool that could not start answers the system's own words in its error output.
      const startError = error.reason === 'spawn' && error.cause instanceof Error ? error.cause.message : '';
      return { code: 1, stdout: error.stdout, stderr: error.stderr + startError };
    }
  };
}
