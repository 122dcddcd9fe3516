// Finding and running the system's own command-line tools. A missing tool is a plain "unavailable",
// never a pretended success.
import { spawn, spawnSync } from 'node:child_process';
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

/** Runs a tool to its end with optional input; rejects only when it cannot be started. */
export function runTool(
  path: string,
  args: string[],
  options: { env: Env; input?: string | Buffer; timeoutMs?: number },
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { env: options.env as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    const timer = options.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs) : undefined;
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 4096) err += chunk.toString('utf8');
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err.trim() });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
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
