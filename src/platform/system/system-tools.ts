// Finding and running the system's own command-line tools. A missing tool is a plain "unavailable",
// never a pretended success.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Unavailable } from '../port/desktop.js';

export type Env = Readonly<Record<string, string | undefined>>;

/** The tool's full path on the PATH of `env`, or null. */
export function findTool(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

export function unavailable(message: string): Unavailable {
  return { ok: false, reason: 'unavailable', message };
}

export interface ToolResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/**
 * The tools a facility started that wait on the person (a dialog, a notification waiting for its click):
 * they belong to it, and quit ends them, each with its own stop signal, then KILL after a grace.
 */
export interface RunningTools {
  track(child: ChildProcess, stopSignal: NodeJS.Signals): void;
  /** The tools still running. */
  count(): number;
  endAll(graceMs?: number): Promise<void>;
}

/** How long a tool told to stop has before it is killed. */
export const TOOL_STOP_GRACE_MS = 1000;

export function createRunningTools(): RunningTools {
  const running = new Map<ChildProcess, NodeJS.Signals>();
  const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
  return {
    track(child, stopSignal) {
      if (!alive(child)) return;
      running.set(child, stopSignal);
      child.once('exit', () => running.delete(child));
    },
    count: () => running.size,
    async endAll(graceMs = TOOL_STOP_GRACE_MS) {
      const children = [...running];
      if (children.length === 0) return;
      const exits = children.map(([child]) => new Promise<void>((resolve) => (alive(child) ? child.once('exit', () => resolve()) : resolve())));
      for (const [child, signal] of children) child.kill(signal);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(exits), new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
      for (const [child] of children) if (alive(child)) child.kill('SIGKILL');
    },
  };
}

export interface RunToolOptions {
  env: Env;
  input?: string | Buffer;
  timeoutMs?: number;
  /** The facility's running tools: quit ends this one with `stopSignal` (SIGTERM by default). */
  owner?: RunningTools;
  stopSignal?: NodeJS.Signals;
  /**
   * The tool leaves a server of its own behind that keeps its output open (xclip and wl-copy serve a
   * selection): its output is not read, and it is done when the tool itself exits.
   */
  leavesServer?: boolean;
}

/** Runs a tool to its end with optional input; rejects only when it cannot be started. */
export function runTool(path: string, args: string[], options: RunToolOptions): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { env: options.env as NodeJS.ProcessEnv, stdio: ['pipe', options.leavesServer ? 'ignore' : 'pipe', options.leavesServer ? 'ignore' : 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    const timer = options.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs) : undefined;
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      if (err.length < 4096) err += chunk.toString('utf8');
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on(options.leavesServer ? 'exit' : 'close', (code: number | null) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err.trim() });
    });
    if (child.pid !== undefined) options.owner?.track(child, options.stopSignal ?? 'SIGTERM');
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

/** The same, blocking: for the callers that must answer synchronously. */
export function runToolSync(path: string, args: string[], options: { env: Env; input?: string; timeoutMs?: number }): ToolResult {
  const result = spawnSync(path, args, {
    env: options.env as NodeJS.ProcessEnv,
    input: options.input ?? '',
    timeout: options.timeoutMs ?? 10_000,
  });
  return {
    code: result.error ? null : result.status,
    stdout: result.stdout ?? Buffer.alloc(0),
    stderr: (result.stderr?.toString('utf8') ?? '').trim(),
  };
}

/** Starts a tool and does not wait for it (an opener that may stay running with the opened app). */
export function startDetached(path: string, args: string[], env: Env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { env: env as NodeJS.ProcessEnv, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
