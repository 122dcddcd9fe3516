// The desktop log's file: where a chunk is appended, and the rotation that keeps the live file and its
// backups bounded. The log's own flush and its worker thread (desktop-log-worker.ts) both append here.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

export const DESKTOP_LOG_MAX_BYTES = 10 * 1024 * 1024;
export const DESKTOP_LOG_BACKUP_COUNT = 3;
export const DESKTOP_LOG_DISCARD_BYTES = 4 * DESKTOP_LOG_MAX_BYTES;
/** The log holds backend output and page console lines: only its owner may read it. */
export const LOG_FOLDER_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;

export type RotationStep = { kind: 'remove'; path: string } | { kind: 'rename'; from: string; to: string };

export function desktopLogBackupPath(logPath: string, n: number): string {
  return `${logPath}.${n}`;
}

/** The steps that keep the live log and its backups bounded, from the live file's size alone. */
export function planDesktopLogRotation(size: number, logPath: string): RotationStep[] {
  if (size < DESKTOP_LOG_MAX_BYTES) return [];
  if (size > DESKTOP_LOG_DISCARD_BYTES) {
    const steps: RotationStep[] = [{ kind: 'remove', path: logPath }];
    for (let n = 1; n <= DESKTOP_LOG_BACKUP_COUNT; n += 1) {
      steps.push({ kind: 'remove', path: desktopLogBackupPath(logPath, n) });
    }
    return steps;
  }
  const steps: RotationStep[] = [{ kind: 'remove', path: desktopLogBackupPath(logPath, DESKTOP_LOG_BACKUP_COUNT) }];
  for (let n = DESKTOP_LOG_BACKUP_COUNT - 1; n >= 1; n -= 1) {
    steps.push({ kind: 'rename', from: desktopLogBackupPath(logPath, n), to: desktopLogBackupPath(logPath, n + 1) });
  }
  steps.push({ kind: 'rename', from: logPath, to: desktopLogBackupPath(logPath, 1) });
  return steps;
}

/** Runs the rotation plan for the live file; each step on its own, failures skipped. */
export function rotateDesktopLogIfNeededSync(logPath: string): void {
  let size: number;
  try {
    size = statSync(logPath).size;
  } catch {
    return;
  }
  for (const step of planDesktopLogRotation(size, logPath)) {
    try {
      if (step.kind === 'remove') rmSync(step.path, { force: true });
      else renameSync(step.from, step.to);
    } catch {
      // a missing backup is normal; the next step still runs
    }
  }
}

/** One append of a chunk: folder, rotation, append. Every failure drops the chunk silently. */
export function appendDesktopLogChunkSync(logPath: string, chunk: string): void {
  try {
    mkdirSync(path.dirname(logPath), { recursive: true, mode: LOG_FOLDER_MODE });
    rotateDesktopLogIfNeededSync(logPath);
    appendFileSync(logPath, chunk, { encoding: 'utf8', mode: LOG_FILE_MODE });
  } catch {
    // a full disk or a read-only home costs log lines, never the caller
  }
}
