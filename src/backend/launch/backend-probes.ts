import type { ProbeRunner } from './probe-runner.js';

/**
 * Guards the system-Python rung: a supported interpreter without the agent's package would die at launch.
 * Output is discarded; only exit status 0 within the time limit counts.
 */
export async function canImportOstrelCli(probe: ProbeRunner, python: string | null | undefined): Promise<boolean> {
  if (!python) return false;
  return (await probe(python, ['-c', 'import ostrel_cli'])).status === 0;
}

/**
 * Guards the command rung: a command left behind by a removed install still resolves on the PATH
 * but fails at launch. Never given the dashboard arguments.
 */
export async function verifyOstrelCli(
  probe: ProbeRunner,
  command: string | null | undefined,
  options: { shell?: boolean } = {},
): Promise<boolean> {
  if (!command) return false;
  return (await probe(command, ['--version'], { shell: options.shell === true })).status === 0;
}
