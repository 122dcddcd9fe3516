// Small pieces around the step runner: the venv's ready marker and repair flag, adoption of a venv an
// earlier release left without a marker, and the process-group signal.
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ProgramFailure, type ProgramRunner } from '../platform/port/processes.js';
import { errorMessage } from '../core/errors.js';

export const REPAIR_FLAG = '.palvo-repair';
export const ADOPTION_PROBE_MS = 30_000;

export type InstallerLog = (line: string) => void;

/**
 * Sends the signal to the process group `pid` leads. True when sent; false when the group is gone or
 * the pid cannot lead a group of ours (not a whole number above 1), so a second stop answers false.
 * Signal 0 only probes whether the group is still there.
 */
export function killProcessGroup(pid: unknown, signal: NodeJS.Signals | 0 = 'SIGTERM'): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1) return false;
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Writes the empty ready marker and clears the repair flag beside it; never throws. */
export function markVenvReady(marker: string, log: InstallerLog): boolean {
  try {
    writeFileSync(marker, '');
    rmSync(join(dirname(marker), REPAIR_FLAG), { force: true });
    return true;
  } catch (error) {
    log(`[runtime] could not write ready marker: ${errorMessage(error)}`);
    return false;
  }
}

/** Deletes the ready marker and, when the venv folder exists, flags it for a full rebuild; never throws. */
export function requestVenvRebuild(marker: string, log: InstallerLog): void {
  try {
    rmSync(marker, { force: true });
    const folder = dirname(marker);
    let isDir = false;
    try {
      isDir = statSync(folder).isDirectory();
    } catch {
      isDir = false;
    }
    if (isDir) writeFileSync(join(folder, REPAIR_FLAG), '');
  } catch (error) {
    log(`[bootstrap] could not flag the Python environment for repair: ${errorMessage(error)}`);
  }
}

function exists(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tells a finished venv without a marker from one cut off before its packages were installed: the
 * agent's module must import from the venv's own folder. Adopts it (marker written) when it does.
 */
export function adoptWorkingVenv(
  python: string,
  marker: string,
  log: InstallerLog,
  probe: { run: ProgramRunner; env: Readonly<Record<string, string | undefined>>; timeoutMs?: number },
): Promise<boolean> {
  if (exists(join(dirname(marker), REPAIR_FLAG))) {
    log('[runtime] repair requested; setting up the Python environment again');
    return Promise.resolve(false);
  }
  if (!exists(python)) return Promise.resolve(false);
  return probe.run(python, ['-c', 'import ostrel_cli.main'], { cwd: dirname(python), env: probe.env, timeoutMs: probe.timeoutMs ?? ADOPTION_PROBE_MS }).then(
    () => {
      log('[runtime] existing Python environment works; marking it ready');
      markVenvReady(marker, log);
      return true;
    },
    (error: unknown) => {
      log(`[runtime] existing Python environment does not work (${adoptionFailure(error)}); setting up again`);
      return false;
    },
  );
}

/** Why the import check failed, as the log names it: the start error's code, the exit code or signal, or the time-out. */
function adoptionFailure(error: unknown): string {
  if (!(error instanceof ProgramFailure)) return errorMessage(error);
  switch (error.reason) {
    case 'timeout':
      return 'timed out';
    case 'spawn': {
      const cause = error.cause as NodeJS.ErrnoException | undefined;
      return cause?.code ?? cause?.message ?? error.message;
    }
    default:
      return String(error.code ?? error.signal);
  }
}
