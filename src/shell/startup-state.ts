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
}

export function createStartupState(): StartupState {
  return {
    gotSingleInstanceLock: false,
    duplicateNoticeOpen: false,
    windowPhase: false,
    quitting: false,
    readyStarted: false,
  };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
