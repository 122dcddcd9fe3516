import type { ProbeRunner } from './probe-runner.js';

/**
 * Guards the system-Python rung: a supported interpreter without the agent's package would die at launch.
 * Output is discarded; only exit status 0 within the time limit counts.
 */
export function canImportOstrelCli(probe: ProbeRunner, python: string | null | undefined): boolean {
  if (!python) return false;
  return probe(python, ['-c', 'import ostrel_cli']).status === 0;
}

/**
 * Guards the command rung: a command left behind by a removed install still resolves on the PATH
 * but fails at launch. Never given the dashboard arguments.
 */
export function verifyOstrelCli(
  probe: ProbeRunner,
  command: string | null | undefined,
  options: { shell?: boolean } = {},
): boolean {
  if (!command) return false;
  return probe(command, ['--version'], { shell: options.shell === true }).status === 0;
}
