import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BackendDescriptor } from '../../src/backend/launch/backend-descriptor.js';
import { waitFor as pollUntil } from './wait-for.js';

/** The stand-in agent's source root. */
export const STANDIN_ROOT = resolve('standins/agent');
export const DASHBOARD_ARGS = ['dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'];

export interface StandinSetup {
  modes?: string[];
  delayMs?: number;
  helperMs?: number;
  helperPidFile?: string;
  env?: Record<string, string>;
}

/** The environment additions that run the stand-in in the given modes. */
export function standinEnv({ modes = [], delayMs, helperMs, helperPidFile, env = {} }: StandinSetup = {}): Record<string, string> {
  const out: Record<string, string> = { PYTHONPATH: STANDIN_ROOT, PYTHONDONTWRITEBYTECODE: '1', ...env };
  if (modes.length > 0) out.OSTREL_STANDIN_MODE = modes.join(',');
  if (delayMs !== undefined) out.OSTREL_STANDIN_DELAY_MS = String(delayMs);
  if (helperMs !== undefined) out.OSTREL_STANDIN_HELPER_MS = String(helperMs);
  if (helperPidFile !== undefined) out.OSTREL_STANDIN_HELPER_PID_FILE = helperPidFile;
  return out;
}

/** A "python" descriptor for the stand-in, as the ladder would build it for a source folder. */
export function standinDescriptor(setup: StandinSetup = {}, dashboardArgs: string[] = DASHBOARD_ARGS): BackendDescriptor {
  return {
    kind: 'python',
    label: `Palvo source at ${STANDIN_ROOT}`,
    command: 'python3',
    args: ['-m', 'ostrel_cli.main', ...dashboardArgs],
    env: standinEnv(setup),
    root: STANDIN_ROOT,
    bootstrap: false,
    shell: false,
  };
}

const spawned = new Set<ChildProcess>();

/** Spawns the stand-in directly, leading its own process group, as the primary launch does. */
export function spawnStandin(setup: StandinSetup = {}, token = 'standin-test-token'): ChildProcess {
  const child = spawn('python3', ['-m', 'ostrel_cli.main', ...DASHBOARD_ARGS], {
    env: { ...process.env, ...standinEnv(setup), OSTREL_DASHBOARD_SESSION_TOKEN: token },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  spawned.add(child);
  return child;
}

/** Kills what a test left of a child's group (and a helper pid) and waits until the group is gone. */
export async function killGroup(child: ChildProcess | null | undefined, extraPids: number[] = []): Promise<void> {
  for (const pid of extraPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  if (!child?.pid) return;
  spawned.delete(child);
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // ESRCH once nothing is left
    }
    try {
      process.kill(-child.pid, 0);
    } catch {
      if (child.exitCode !== null || child.signalCode !== null) return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every stand-in spawned through `spawnStandin` that a test did not clean up itself. */
export async function killAllStandins(): Promise<void> {
  await Promise.all([...spawned].map((c) => killGroup(c)));
}

/** True while a single process exists (a zombie counts as gone). */
export function processAlive(pid: number): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return !/^State:\s+Z/m.test(status);
  } catch {
    return false;
  }
}

/** True once no process of the group led by `pid` is left (zombies still count until reaped). */
export function groupGone(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** A temporary folder and its removal. */
export function tempFolder(prefix = 'palvo-backend-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Reads the helper pid the stand-in wrote before its ready line. */
export function readPid(file: string): number {
  return Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
}

/** Polls a condition every 10 ms; fails after `timeoutMs`. */
export function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  return pollUntil(condition, timeoutMs, 10);
}
