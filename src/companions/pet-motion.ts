// Where the pet window stands: dragged with the pointer, kept inside a display's work area when the
// displays change, and grown or shrunk about its centre.
import {
  DRAG_POLL_MS,
  MARGIN,
  centreOf,
  clampWindow,
  placement,
  resKey,
  roundHalfUp,
  windowFrame,
  type CompanionDisplay,
  type CompanionState,
  type Point,
  type Rect,
} from './companion-placement.js';
import type { CompanionScreen, ManagerTimers, PetWindow } from './pet-window.js';
import type { PetSpots } from './pet-spots.js';

/** Where a window for a pet of `size` stands so the pet's centre is at `centre`, inside `workArea`. */
export function positionAround(centre: Point, size: number, workArea: Rect): Point {
  const frame = windowFrame(size);
  const wanted = { x: roundHalfUp(centre.x - size / 2 - frame.left), y: roundHalfUp(centre.y - size / 2 - MARGIN) };
  return clampWindow(wanted, size, workArea);
}

export interface PetMotionOptions {
  screen: CompanionScreen;
  timers: ManagerTimers;
  live: () => PetWindow | null;
  current: () => CompanionState;
  persist: (changes: Partial<CompanionState>) => void;
  spots: PetSpots;
}

export interface PetMotion {
  /** A new window stands at `position` on `display`. */
  placed(display: CompanionDisplay, position: Point): void;
  /** The window's position as last set, for a pending save when the window is already gone. */
  lastPosition(): Point | null;
  drag(w: PetWindow, phase: unknown): void;
  stopDrag(): void;
  /** Keeps the window on its display after the displays changed, or moves it to the nearest one. */
  reclamp(w: PetWindow): void;
  /** Sizes the window for the size now in the settings, about the centre it had at `oldSize`. */
  resize(w: PetWindow, oldSize: number): void;
}

export function createPetMotion(options: PetMotionOptions): PetMotion {
  const { screen, timers, live, current, persist, spots } = options;
  let placedRes: string | null = null;
  let resizeCentre: { centre: Point; position: Point } | null = null;
  let dragTimer: unknown = null;
  let grab: Point | null = null;
  // A drag started whose grab waits for a reading of the cursor.
  let starting: object | null = null;
  let lastPosition: Point | null = null;

  const moveTo = (w: PetWindow, position: Point) => {
    const { width, height } = windowFrame(current().size);
    w.setBounds({ x: position.x, y: position.y, width, height });
    lastPosition = { ...position };
  };

  const stopDrag = () => {
    const waiting = starting !== null;
    starting = null;
    if (dragTimer === null && !waiting) return;
    if (dragTimer !== null) timers.clearInterval(dragTimer);
    dragTimer = null;
    grab = null;
    screen.track?.(false);
  };

  const followCursor = (w: PetWindow, cursor: Point) => {
    const at = w.getPosition();
    const offset = { x: cursor.x - at.x, y: cursor.y - at.y };
    grab = offset;
    dragTimer = timers.setInterval(() => {
      const c = screen.cursor();
      const current = live();
      const next = { x: c.x - offset.x, y: c.y - offset.y };
      // A pointer at rest moves nothing: each move makes the browser reset the window's shape.
      if (current && (next.x !== lastPosition?.x || next.y !== lastPosition?.y)) moveTo(current, next);
    }, DRAG_POLL_MS);
  };

  return {
    placed(display, position) {
      placedRes = resKey(display);
      resizeCentre = null;
      lastPosition = { ...position };
    },
    lastPosition: () => lastPosition,
    stopDrag,
    drag(w, phase) {
      if (phase === 'start') {
        stopDrag();
        if (!current().visible) return;
        if (!screen.freshCursor) {
          const cursor = screen.cursor();
          screen.track?.(true);
          followCursor(w, cursor);
          return;
        }
        // The newest sample may be from before the pointer came onto the pet (pressed and moved right
        // after, on a busy machine): the grab is taken from a reading made now, so the pet never jumps
        // away from the hand.
        const mine = {};
        starting = mine;
        screen.track?.(true);
        void screen
          .freshCursor()
          .catch(() => screen.cursor())
          .then((cursor) => {
            if (starting !== mine) return;
            starting = null;
            if (live() === w) followCursor(w, cursor);
            else screen.track?.(false);
          });
        return;
      }
      if (phase === 'end' && starting !== null) {
        // Released before the grab was read: the window never moved.
        stopDrag();
        return;
      }
      if (phase !== 'end' || dragTimer === null || !grab) return;
      const cursor = screen.cursor();
      const drop = { x: cursor.x - grab.x, y: cursor.y - grab.y };
      stopDrag();
      const size = current().size;
      const display = screen.nearest(centreOf(drop, size));
      moveTo(w, clampWindow(drop, size, display.workArea));
      resizeCentre = null;
      placedRes = resKey(display);
      spots.remember(display);
    },
    reclamp(w) {
      resizeCentre = null;
      const prefs = current();
      const displays = screen.displays();
      const at = w.getPosition();
      const same = displays.find((d) => d.id === prefs.displayId);
      if (same && resKey(same) === placedRes) {
        moveTo(w, clampWindow(at, prefs.size, same.workArea));
        return;
      }
      const centre = centreOf(at, prefs.size);
      const near = screen.nearest(centre);
      const placed = placement({ ...prefs, displayId: near.id }, [near], centre);
      moveTo(w, placed.position);
      placedRes = resKey(near);
      persist({ displayId: near.id });
    },
    resize(w, oldSize) {
      const size = current().size;
      const at = w.getPosition();
      const centre =
        resizeCentre && resizeCentre.position.x === at.x && resizeCentre.position.y === at.y
          ? resizeCentre.centre
          : centreOf(at, oldSize);
      const display = screen.nearest({ x: roundHalfUp(centre.x), y: roundHalfUp(centre.y) });
      const position = positionAround(centre, size, display.workArea);
      moveTo(w, position);
      resizeCentre = { centre, position };
      spots.remember(display);
    },
  };
}
