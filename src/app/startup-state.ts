// The start-up state the sequences share.

export interface StartupState {
  /** This process holds the single-instance lock. */
  gotSingleInstanceLock: boolean;
  /** A duplicate-launch notice is on screen (at most one at a time). */
  duplicateNoticeOpen: boolean;
  /** The ready sequence has reached its main-window step. */
  windowPhase: boolean;
  /** A quit was asked for (by this process or the platform); the ready sequence runs no further step. */
  quitting: boolean;
  /** The ready sequence has begun (it runs once). */
  readyStarted: boolean;
  /** The load sequence has run its last step. */
  loadComplete: boolean;
  /** Resumed when the load completes (a ready that fired while the lock request was in flight). */
  loadWaiters: (() => void)[];
}

export function createStartupState(): StartupState {
  return {
    gotSingleInstanceLock: false,
    duplicateNoticeOpen: false,
    windowPhase: false,
    quitting: false,
    readyStarted: false,
    loadComplete: false,
    loadWaiters: [],
  };
}

/** Marks the load done and resumes whatever waited for it. */
export function markLoadComplete(state: StartupState): void {
  state.loadComplete = true;
  const waiters = state.loadWaiters.splice(0);
  for (const resume of waiters) resume();
}

/** Settles once the load sequence has run its last step (at once when it has). */
export function whenLoadComplete(state: StartupState): Promise<void> {
  if (state.loadComplete) return Promise.resolve();
  return new Promise((resolve) => state.loadWaiters.push(resolve));
}

export { errorMessage } from '../core/errors.js';
