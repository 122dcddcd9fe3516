// The Python contract check: a runtime is usable when its interpreter imports the backend from the
// runtime's own source and the module reports a desktop contract number.
import { hiddenWindowsChildOptions } from '../core/hidden-windows-child-options.js';
import { inlinedCode } from '../core/inlined-code.js';
import type { ProcessPort, SpawnOptions } from '../platform/port/processes.js';
import { killProcessGroup } from './agent-installer.js';
import { isolatedSetupEnv, type EnvRecord } from './setup-env.js';
import { PersonError } from '../core/errors.js';

export const REQUIRED_CONTRACT = 3;
export const CONTRACT_CHECK_TIMEOUT_MS = 30_000;
export const CONTRACT_OUTPUT_MAX_CHARS = 4_000;

// Imports the backend from this runtime's own source only: editable finders and editable search-path
// entries could point at another checkout. The server module sends print() to stderr, so the answer goes
// straight to file descriptor 1.
export const CONTRACT_PROGRAM = inlinedCode('setup/contract-check.py');

export interface ContractCheckOptions {
  timeoutMs?: number;
  platform: NodeJS.Platform;
  /** Starts the check; the app passes its watched port so a killed app still ends it. */
  spawn: ProcessPort['spawn'];
  /** Told the check's process group as it starts (forced at the end of the process if still alive). */
  onGroup?(pid: number): void;
}

/** Pipes still held by a descendant after the interpreter exits get this much longer. */
const CONTRACT_PIPE_GRACE_MS = 2_000;

/** The contract number the backend module in `root` reports when imported by `python`. */
export function verifyPythonContract(
  root: string,
  python: string,
  inherited: NodeJS.ProcessEnv | Record<string, unknown>,
  options: ContractCheckOptions,
): Promise<number> {
  const { platform } = options;
  const timeoutMs = options.timeoutMs ?? CONTRACT_CHECK_TIMEOUT_MS;
  return new Promise<number>((resolvePromise, reject) => {
    let env: EnvRecord;
    try {
      env = isolatedSetupEnv(root, inherited, {}, platform);
    } catch (error) {
      reject(error);
      return;
    }
    const spawnOptions: SpawnOptions = hiddenWindowsChildOptions(
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: platform !== 'win32' } as SpawnOptions,
      platform,
    );
    const child = options.spawn(python, ['-c', CONTRACT_PROGRAM, root], spawnOptions);
    const group = platform !== 'win32' ? child.pid : undefined;
    if (group !== undefined) options.onGroup?.(group);
    let out = '';
    let settled = false;
    let exitCode: number | null = null;
    let graceTimer: NodeJS.Timeout | null = null;
    const finish = (error: Error | null, value?: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (graceTimer) clearTimeout(graceTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      // However the check ended, nothing it started outlives it (a hanging import, a background child).
      if (group !== undefined) killProcessGroup(group, 'SIGKILL');
      else if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (error) reject(error);
      else resolvePromise(value as number);
    };
    const decide = (): void => {
      const lines = out.trim().split(/\r?\n/);
      const last = lines[lines.length - 1] ?? '';
      if (exitCode !== 0 || !/^\d+$/.test(last)) finish(new PersonError('Bundled backend import verification failed'));
      else finish(null, Number(last));
    };
    const limit = setTimeout(() => finish(new PersonError('Bundled backend verification timed out')), timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out = (out + chunk).slice(-CONTRACT_OUTPUT_MAX_CHARS);
    });
    child.stderr?.resume();
    child.on('error', (error) => finish(error));
    child.on('exit', (code) => {
      exitCode = code;
      if (settled) return;
      graceTimer = setTimeout(decide, CONTRACT_PIPE_GRACE_MS);
    });
    child.on('close', () => {
      if (exitCode === null) exitCode = child.exitCode;
      decide();
    });
  });
}
