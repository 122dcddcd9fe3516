import type { ProcessPort } from '../platform/port/processes.js';

/** The time limit of every program a probe runs. */
export const PROBE_TIMEOUT_MS = 5000;

export interface ProbeOptions {
  /** Run through the system shell (a `.cmd` or `.bat` on Windows). */
  shell?: boolean;
  /** Read standard output as UTF-8; otherwise every output is discarded. */
  captureOutput?: boolean;
  timeoutMs?: number;
}

/** What a probe learns: the exit status (null when it did not start, was killed or passed its limit) and its output. */
export interface ProbeResult {
  status: number | null;
  stdout: string;
}

/** Runs a program synchronously, bounded in time; never throws. */
export type ProbeRunner = (command: string, args: readonly string[], options?: ProbeOptions) => ProbeResult;

/** cmd.exe splits an unquoted path at its blanks ("C:\Program Files\..."), so a shell command is quoted once. */
export function quoteForWindowsShell(command: string): string {
  if (command.startsWith('"') && command.endsWith('"')) return command;
  return `"${command}"`;
}

/** The real probe runner over the process port: console hidden on Windows, killed at the time limit. */
export function createProbeRunner(options: { processes: ProcessPort; platform: NodeJS.Platform }): ProbeRunner {
  const { processes, platform } = options;
  return (command, args, probe = {}) => {
    try {
      const shell = probe.shell === true;
      const file = shell && platform === 'win32' ? quoteForWindowsShell(command) : command;
      const result = processes.spawnSync(file, [...args], {
        stdio: ['ignore', probe.captureOutput ? 'pipe' : 'ignore', 'ignore'],
        encoding: 'utf8',
        timeout: probe.timeoutMs ?? PROBE_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        windowsHide: true,
        shell,
      });
      const stdout = typeof result.stdout === 'string' ? result.stdout : '';
      if (result.error || result.signal) return { status: null, stdout };
      return { status: result.status, stdout };
    } catch {
      return { status: null, stdout: '' };
    }
  };
}
