// The tool runner of Update now: runs a program directly (never through a shell), collects both
// outputs up to 4 MiB each, and never rejects: a tool that cannot start, is ended by a signal or
// talks too much answers code 1.
import { spawn as nodeSpawn } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../core/hidden-windows-child-options.js';
import type { ToolResult, ToolRunner } from './release-updater.js';
import { errorMessage } from '../core/errors.js';

export const TOOL_OUTPUT_CAP = 4 * 1024 * 1024;

export function createToolRunner(options: { spawn?: typeof nodeSpawn; platform?: string; cap?: number } = {}): ToolRunner {
  const spawn = options.spawn ?? nodeSpawn;
  const cap = options.cap ?? TOOL_OUTPUT_CAP;
  return (command, args) =>
    new Promise<ToolResult>((resolve) => {
      let child;
      try {
        child = spawn(command, args, hiddenWindowsChildOptions({ stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[] }, options.platform === 'win32' ? 'win32' : 'linux'));
      } catch (error) {
        resolve({ code: 1, stdout: '', stderr: errorMessage(error) });
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const sizes = { out: 0, err: 0 };
      let overflow = false;
      let settled = false;
      const finish = (code: number) => {
        if (settled) return;
        settled = true;
        resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      };
      const collect = (into: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
        if (overflow) return;
        sizes[key] += chunk.length;
        if (sizes[key] > cap) {
          overflow = true;
          child.kill('SIGKILL');
          return;
        }
        into.push(chunk);
      };
      child.stdout?.on('data', collect(out, 'out'));
      child.stderr?.on('data', collect(err, 'err'));
      child.once('error', (error) => {
        err.push(Buffer.from(error.message));
        finish(1);
      });
      child.once('close', (code, signal) => finish(overflow || signal !== null || code === null ? 1 : code));
    });
}
