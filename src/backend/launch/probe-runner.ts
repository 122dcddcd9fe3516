import type { ProcessPort } from '../../platform/port/processes.js';
import { fileStampOf, sameStamp, type FileStamp } from '../../core/file-stamp.js';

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

/**
 * Runs a program off the event loop, bounded in time; never rejects. A page's call waits for no
 * probe: a version probe through a shim takes a few hundred milliseconds.
 */
export type ProbeRunner = (command: string, args: readonly string[], options?: ProbeOptions) => Promise<ProbeResult>;

/** cmd.exe splits an unquoted path at its blanks ("C:\Program Files\..."), so a shell command is quoted once. */
export function quoteForWindowsShell(command: string): string {
  if (command.startsWith('"') && command.endsWith('"')) return command;
  return `"${command}"`;
}

/** The real probe runner over the process port: console hidden on Windows, killed at the time limit. */
export function createProbeRunner(options: { processes: Pick<ProcessPort, 'spawn'>; platform: NodeJS.Platform }): ProbeRunner {
  const { processes, platform } = options;
  return (command, args, probe = {}) =>
    new Promise<ProbeResult>((resolve) => {
      let stdout = '';
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const settle = (status: number | null) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve({ status, stdout });
      };
      try {
        const shell = probe.shell === true;
        const file = shell && platform === 'win32' ? quoteForWindowsShell(command) : command;
        const child = processes.spawn(file, [...args], {
          stdio: ['ignore', probe.captureOutput ? 'pipe' : 'ignore', 'ignore'],
          windowsHide: true,
          shell,
        });
        let timedOut = false;
        timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, probe.timeoutMs ?? PROBE_TIMEOUT_MS);
        timer.unref();
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => (stdout += chunk));
        child.once('error', () => settle(null));
        child.once('close', (code, signal) => settle(timedOut || signal ? null : code));
      } catch {
        settle(null);
      }
    });
}

const probeKey = (command: string, args: readonly string[], options: ProbeOptions = {}) =>
  JSON.stringify([command, args, options.shell === true, options.captureOutput === true, options.timeoutMs ?? PROBE_TIMEOUT_MS]);

/**
 * A probe runner that keeps a program's answer while the program's file is unchanged: an
 * interpreter asked for its version or a module answers the same until it is replaced, so a
 * restart of the agent asks the machine nothing. Calls while the same probe runs share it. A
 * command that names no file (a bare `reg`), and a probe that gave no answer (it did not start, or
 * passed its limit), are asked again at the next call.
 */
export function createProbeCache(options: { run: ProbeRunner; stampOf?: (file: string) => FileStamp | null }): ProbeRunner & { clear(): void } {
  const stampOf = options.stampOf ?? fileStampOf;
  const answers = new Map<string, { stamp: FileStamp; result: ProbeResult }>();
  const running = new Map<string, { stamp: FileStamp | null; result: Promise<ProbeResult> }>();
  const cache = ((command, args, probeOptions) => {
    const key = probeKey(command, args, probeOptions);
    const stamp = stampOf(command);
    const known = answers.get(key);
    if (stamp && known && sameStamp(known.stamp, stamp)) return Promise.resolve({ ...known.result });
    const pending = running.get(key);
    if (pending && sameStamp(pending.stamp, stamp)) return pending.result.then((r) => ({ ...r }));
    const result = options.run(command, args, probeOptions).then(
      (r) => r,
      (): ProbeResult => ({ status: null, stdout: '' }),
    );
    const entry = { stamp, result };
    running.set(key, entry);
    void result.then((r) => {
      if (running.get(key) === entry) running.delete(key);
      if (stamp && r.status !== null) answers.set(key, { stamp, result: r });
      else answers.delete(key);
    });
    return result.then((r) => ({ ...r }));
  }) as ProbeRunner & { clear(): void };
  cache.clear = () => answers.clear();
  return cache;
}
