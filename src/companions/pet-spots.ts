// Where the pet stood, kept per display: a move is written a moment after it ends (a run of moves
// makes one write), and a size change answers only once its size is on disk.
import {
  PERSIST_DELAY_MS,
  boxOf,
  displayKey,
  resKey,
  roundHalfUp,
  type CompanionDisplay,
  type CompanionState,
  type Point,
} from './companion-placement.js';
import type { ManagerTimers, PetWindow } from './pet-window.js';
import { errorMessage } from '../core/errors.js';

/**
 * The stored spots with `corner` kept for the display, under its id and under its resolution; the
 * keys written go last, so the newest spots come last in the file.
 */
export function withSpot(positions: CompanionState['positions'], display: CompanionDisplay, corner: Point): CompanionState['positions'] {
  const next = { ...positions };
  for (const key of [displayKey(display), resKey(display)]) {
    delete next[key];
    next[key] = { ...corner };
  }
  return next;
}

/**
 * The stored spots after a size change made with no window open: the spots for the chosen display
 * (by id, and by resolution when it is connected) shift by half the change, so the pet's centre
 * stays where it was.
 */
export function resizedSpots(
  state: Pick<CompanionState, 'positions' | 'displayId'>,
  oldSize: number,
  size: number,
  connected: CompanionDisplay | undefined,
): CompanionState['positions'] {
  const shift = roundHalfUp(oldSize / 2 - size / 2);
  const positions = { ...state.positions };
  const keys = [`display:${state.displayId}`];
  if (connected) keys.push(resKey(connected));
  if (state.displayId !== null) {
    for (const key of keys) {
      const spot = positions[key];
      if (spot) positions[key] = { x: spot.x + shift, y: spot.y + shift };
    }
  }
  return positions;
}

export interface PetSpotsOptions {
  timers: ManagerTimers;
  log: (line: string) => void;
  /** The live pet window, or null. */
  live: () => PetWindow | null;
  /** The settings as they are in memory. */
  current: () => CompanionState;
  /** Stores the settings with these changes (throws when the write fails). */
  persist: (changes: Partial<CompanionState>) => void;
}

export interface PetSpots {
  /** Writes the window's spot on this display after the delay, from where it stands then. */
  remember(display: CompanionDisplay): void;
  /** Settles when the save pending now has landed; rejects with its failure. */
  saved(): Promise<void>;
  /** A spot still waiting for its delay is written now, from `position` (null: the window is gone). */
  flush(position: Point | null): void;
}

export function createPetSpots(options: PetSpotsOptions): PetSpots {
  const { timers, log, live, current, persist } = options;
  let saveTimer: unknown = null;
  let pendingSpot: CompanionDisplay | null = null;

  const cancel = () => {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = null;
  };

  const writeSpot = (display: CompanionDisplay, position: Point) => {
    const corner = boxOf(position, current().size);
    persist({ positions: withSpot(current().positions, display, corner), displayId: display.id });
  };

  // Those waiting for the pending save to land (a size change answers only once its size is on disk).
  let saveWaiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const settleSave = (error: unknown) => {
    const waiting = saveWaiters;
    saveWaiters = [];
    for (const w of waiting) {
      if (error === null) w.resolve();
      else w.reject(error);
    }
  };
  // Without a position (the window went) only what is already in memory, the size among it, is stored.
  const saveSpot = (display: CompanionDisplay, position: Point | null) => {
    let failure: unknown = null;
    try {
      if (position) writeSpot(display, position);
      else if (saveWaiters.length > 0) persist({});
    } catch (error) {
      failure = error;
      log(`[companion] saving the pet's spot failed: ${errorMessage(error)}`);
    }
    settleSave(failure);
  };

  return {
    remember(display) {
      cancel();
      pendingSpot = display;
      saveTimer = timers.setTimeout(() => {
        saveTimer = null;
        pendingSpot = null;
        const w = live();
        saveSpot(display, w ? w.getPosition() : null);
      }, PERSIST_DELAY_MS);
    },
    saved: () => new Promise((resolve, reject) => saveWaiters.push({ resolve, reject })),
    flush(position) {
      if (saveTimer === null || !pendingSpot) return;
      cancel();
      const display = pendingSpot;
      pendingSpot = null;
      saveSpot(display, position);
    },
  };
}
