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

/** A probe started ahead of its caller; its answer is handed over once, while it is fresh. */
export interface WarmProbes {
  /** The runner the discovery uses: a finished warm answer for the same call, else the probe itself. */
  probe: ProbeRunner;
  /** Starts the probe now, off the event loop; the first matching synchronous call takes its answer. */
  warm(command: string, args: readonly string[], options?: ProbeOptions, answered?: (result: ProbeResult) => void): void;
}

/** How long a warm answer stays usable: discovery must not act on an old view of the machine. */
export const WARM_PROBE_FRESH_MS = 15_000;

const probeKey = (command: string, args: readonly string[], options: ProbeOptions = {}) =>
  JSON.stringify([command, args, options.shell === true, options.captureOutput === true, options.timeoutMs ?? PROBE_TIMEOUT_MS]);

/**
 * The synchronous probes of discovery block the event loop (a version probe through a shim takes a
 * few hundred milliseconds). Started early with `warm`, they run beside the browser's launch; the
 * later synchronous call finds the answer ready and does not run the program again.
 */
export function createWarmProbes(options: { processes: ProcessPort; platform: NodeJS.Platform; base?: ProbeRunner; now?: () => number }): WarmProbes {
  const base = options.base ?? createProbeRunner(options);
  const now = options.now ?? (() => Date.now());
  const ready = new Map<string, { result: ProbeResult; at: number }>();
  const running = new Set<string>();

  return {
    probe(command, args, probeOptions) {
      const key = probeKey(command, args, probeOptions);
      const warmed = ready.get(key);
      ready.delete(key);
      if (warmed && now() - warmed.at <= WARM_PROBE_FRESH_MS) return warmed.result;
      return base(command, args, probeOptions);
    },
    warm(command, args, probeOptions = {}, answered) {
      const key = probeKey(command, args, probeOptions);
      if (running.has(key) || ready.has(key)) return;
      running.add(key);
      const done = (result: ProbeResult) => {
        running.delete(key);
        ready.set(key, { result, at: now() });
        answered?.(result);
      };
      try {
        const shell = probeOptions.shell === true;
        const file = shell && options.platform === 'win32' ? quoteForWindowsShell(command) : command;
        const child = options.processes.spawn(file, [...args], {
          stdio: ['ignore', probeOptions.captureOutput ? 'pipe' : 'ignore', 'ignore'],
          windowsHide: true,
          shell,
        });
        let stdout = '';
        let timedOut = false;
        let failed = false;
        const timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, probeOptions.timeoutMs ?? PROBE_TIMEOUT_MS);
        timer.unref();
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => (stdout += chunk));
        child.once('error', () => {
          clearTimeout(timer);
          failed = true;
          // Not started: the synchronous probe runs it itself and answers as it would.
          running.delete(key);
        });
        child.once('close', (code, signal) => {
          clearTimeout(timer);
          if (!failed) done({ status: timedOut || signal ? null : code, stdout });
        });
      } catch {
        running.delete(key);
      }
    },
  };
}
