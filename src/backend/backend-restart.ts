import type { OwnedChild } from './launch/owned-child.js';

/** Messages of a connection drop: a restarting backend, a reset socket, the HTTP client's time-out. */
export const TRANSIENT_CONNECTION_ERROR = /ECONNRESET|ECONNREFUSED|EPIPE|socket hang up|Timed out connecting/i;

const TRANSIENT_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE']);

/** True for the short connection drops of a restarting backend, unless the caller marked the error `noRetry`. */
export function isTransient(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (typeof error === 'object') {
    const e = error as { noRetry?: unknown; code?: unknown; message?: unknown };
    if (e.noRetry) return false;
    if (typeof e.code === 'string' && TRANSIENT_CODES.has(e.code)) return true;
    if (error instanceof Error) return TRANSIENT_CONNECTION_ERROR.test(error.message);
  }
  return TRANSIENT_CONNECTION_ERROR.test(String(error));
}

export interface RetryOptions {
  /** Every run, the first included. */
  attempts?: number;
  delayMs?: number;
  onRetry?: (error: unknown) => void;
}

export const DEFAULT_RETRY_ATTEMPTS = 3;
export const DEFAULT_RETRY_DELAY_MS = 300;

/** Runs `operation` again across connection drops; any other failure is rethrown at once. */
export async function retryTransient<T>(
  operation: () => Promise<T>,
  { attempts = DEFAULT_RETRY_ATTEMPTS, delayMs = DEFAULT_RETRY_DELAY_MS, onRetry }: RetryOptions = {},
): Promise<T> {
  const runs = Math.max(1, Math.floor(attempts));
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      if (!isTransient(error) || attempt >= runs) throw error;
      onRetry?.(error);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
}

export interface ChildExitWaitOptions {
  graceMs?: number;
  hardCapMs?: number;
  /** Replaces the default force, the kill signal to the child itself. */
  forceKill?: (child: OwnedChild) => void;
}

/**
 * Waits for the spawned process's own exit (not its group): true on the exit event, false when it
 * outlived the force and the hard cap. The caller has already sent the polite signal.
 */
export function waitForChildExit(
  child: OwnedChild | null | undefined,
  { graceMs = 5000, hardCapMs = 5000, forceKill }: ChildExitWaitOptions = {},
): Promise<boolean> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
    timer = setTimeout(() => {
      try {
        if (forceKill) forceKill(child);
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      timer = setTimeout(() => {
        child.off('exit', onExit);
        resolve(false);
      }, hardCapMs);
    }, graceMs);
  });
}
