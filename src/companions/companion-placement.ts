// The pet's stored preferences (`companion.json`) and the geometry of its window: where it opens,
// how it is kept inside a work area, and which display is nearest a point. Pure apart from the file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/settings-files.js';
import { COMPANION_IDS, COMPANION_ID_SET, type CompanionId } from './companion-manifest.js';
import { ensurePrivateFolder } from '../core/folders.js';
import { isRecord } from '../core/errors.js';

export const SIZE_DEFAULT = 112;
export const SIZE_MIN = 80;
export const SIZE_MAX = 320;
export const MARGIN = 6;
/**
 * The window is never narrower than this, however small the pet is; windowFrame shares the spare
 * width between the two sides.
 */
export const PILL_SPAN = 166;
/**
 * Height kept free below the pet box, counted in the window's height and in the default corner.
 */
export const PILL_BAND = 64;
export const EDGE_INSET = 24;
export const POSITIONS_MAX = 16;
/**
 * Matches the keys that displayKey and resKey make, such as "display:-12" and "res:1920x1080".
 * Entries under other keys are dropped by cleanPositions, so a new kind of key must be added here
 * too.
 */
export const POSITION_KEY = /^(display:-?\d+|res:\d+x\d+)$/;
export const PERSIST_DELAY_MS = 100;
export const DRAG_POLL_MS = 16;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the pet sees it: a whole-number id, the whole screen and its work area. */
export interface CompanionDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

/**
 * Each spot is the top-left corner of the pet box, not of the window. placement subtracts the
 * window's border from it, so a stored spot does not depend on how wide the window is around the
 * pet.
 */
export type SpotMap = Record<string, Point>;

/**
 * What the preferences file holds. `x` and `y` are one spot with no display named, used when
 * `positions` has nothing for the display; `visibleChosen` tells a chosen visibility from the
 * default one.
 */
export interface CompanionState {
  visible: boolean;
  visibleChosen: boolean;
  x: number | null;
  y: number | null;
  selectedId: CompanionId;
  sessions: Partial<Record<CompanionId, string>>;
  sessionProfiles: Partial<Record<CompanionId, string>>;
  size: number;
  displayId: number | null;
  positions: SpotMap;
  greetedIds: CompanionId[];
}

/**
 * `left` is the gap between the window's edge and the pet box, the same on both sides.
 */
export interface WindowFrame {
  left: number;
  width: number;
  height: number;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Rounds halves upward (towards positive infinity), as screen pixels are. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Rounds before bounding: 79.6 gives 80 and 400 gives 320. NaN would come through unchanged, so
 * sanitizeState and setSize test for a finite number first.
 */
export function clampSize(value: number): number {
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, roundHalfUp(value)));
}

/**
 * Builds new inner objects on each call, so two states never share a map or a list.
 */
export function emptyState(): CompanionState {
  return {
    visible: true,
    visibleChosen: false,
    x: null,
    y: null,
    selectedId: 'pip',
    sessions: {},
    sessionProfiles: {},
    size: SIZE_DEFAULT,
    displayId: null,
    positions: {},
    greetedIds: [],
  };
}

/**
 * Drops bad entries first and then keeps the last POSITIONS_MAX in insertion order: of 18 good
 * spots the first two go. A writer that wants a spot to survive must therefore put it at the end.
 */
export function cleanPositions(value: unknown): SpotMap {
  if (!isRecord(value)) return {};
  const kept = Object.entries(value).filter(
    ([key, spot]) => POSITION_KEY.test(key) && isRecord(spot) && isFiniteNumber(spot.x) && isFiniteNumber(spot.y),
  ) as [string, Point][];
  const out: SpotMap = {};
  for (const [key, spot] of kept.slice(-POSITIONS_MAX)) out[key] = { x: roundHalfUp(spot.x), y: roundHalfUp(spot.y) };
  return out;
}

function cleanTexts(value: unknown): Partial<Record<CompanionId, string>> {
  const out: Partial<Record<CompanionId, string>> = {};
  if (!isRecord(value)) return out;
  for (const id of COMPANION_IDS) {
    const text = value[id];
    if (typeof text === 'string' && text.trim() !== '') out[id] = text.trim();
  }
  return out;
}

/**
 * Accepts any value and gives a complete, valid state. The window manager also runs it on each
 * persist, so a field that is not copied here is lost on the next save, and cleaning a clean state
 * must change nothing.
 */
export function sanitizeState(value: unknown): CompanionState {
  if (!isRecord(value)) return emptyState();
  // A stored `visible: false` counts only together with this flag; without it the pet comes up
  // visible.
  const visibleChosen = value.visibleChosen === true;
  const sessions = cleanTexts(value.sessions);
  const profiles = cleanTexts(value.sessionProfiles);
  const sessionProfiles: Partial<Record<CompanionId, string>> = {};
  // A profile belongs to a chat, so one whose character has no session is dropped.
  for (const id of COMPANION_IDS) if (profiles[id] !== undefined && sessions[id] !== undefined) sessionProfiles[id] = profiles[id];
  const greeted = Array.isArray(value.greetedIds) ? value.greetedIds : [];
  return {
    visible: value.visible === false && visibleChosen ? false : true,
    visibleChosen,
    x: isFiniteNumber(value.x) ? roundHalfUp(value.x) : null,
    y: isFiniteNumber(value.y) ? roundHalfUp(value.y) : null,
    selectedId: typeof value.selectedId === 'string' && COMPANION_ID_SET.has(value.selectedId) ? (value.selectedId as CompanionId) : 'pip',
    sessions,
    sessionProfiles,
    size: isFiniteNumber(value.size) ? clampSize(value.size) : SIZE_DEFAULT,
    displayId: isFiniteNumber(value.displayId) ? value.displayId : null,
    positions: cleanPositions(value.positions),
    greetedIds: COMPANION_IDS.filter((id) => greeted.includes(id)),
  };
}

/**
 * A missing or damaged file is treated as a first run: the defaults are returned and no error is
 * raised.
 */
export function readState(configPath: string): CompanionState {
  try {
    return sanitizeState(JSON.parse(readFileSync(configPath, 'utf8')));
  } catch {
    return emptyState();
  }
}

// Written on every drop and chat change: a crash mid-write must leave the old file, not a torn one.
export function writeState(configPath: string, state: CompanionState): void {
  ensurePrivateFolder(path.dirname(configPath));
  writeFileAtomic(configPath, JSON.stringify(state, null, 2));
}

/**
 * Size 112 gives a left gap of (166 - 112) / 2 = 27, a width of 166 and a height of 112 + 6 + 64 =
 * 182. At size 320 the half difference is negative, so the gap is MARGIN and the width 332.
 */
export function windowFrame(size: number): WindowFrame {
  const left = Math.max(MARGIN, Math.ceil((PILL_SPAN - size) / 2));
  return { left, width: size + 2 * left, height: size + MARGIN + PILL_BAND };
}

/**
 * Takes and returns the window's corner, not the pet box's. The right and bottom limits are
 * applied last, so in a work area narrower than the window the right edges line up and the rest
 * hangs over on the left.
 */
export function clampWindow(point: Point, size: number, workArea: Rect): Point {
  const { width, height } = windowFrame(size);
  const x = Math.min(workArea.x + workArea.width - width, Math.max(workArea.x, point.x));
  const y = Math.min(workArea.y + workArea.height - height, Math.max(workArea.y, point.y));
  return { x: roundHalfUp(x), y: roundHalfUp(y) };
}

/**
 * The right and bottom edges are outside, so a point on the border of two adjoining displays
 * belongs to just one of them.
 */
const contains = (r: Rect, p: Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/**
 * Measures to each display's nearest edge, with 0 for a point inside, and the first display wins a
 * tie. The list must not be empty, or the result is undefined.
 */
export function nearestDisplay<D extends CompanionDisplay>(displays: readonly D[], point: Point): D {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    // The last column inside is `x + width - 1`: for a display from 0 with width 1920, a point at
    // 2000 is 81 away.
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    const distance = Math.hypot(dx, dy);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

export const displayKey = (display: CompanionDisplay): string => `display:${display.id}`;
/**
 * Displays of equal size share this key, so a spot stored under it can serve a display whose id
 * has changed.
 */
export const resKey = (display: CompanionDisplay): string => `res:${display.bounds.width}x${display.bounds.height}`;

/** The pet box's top-left corner for a window position. */
export const boxOf = (position: Point, size: number): Point => ({ x: position.x + windowFrame(size).left, y: position.y + MARGIN });
export const centreOf = (position: Point, size: number): Point => {
  const box = boxOf(position, size);
  return { x: box.x + size / 2, y: box.y + size / 2 };
};

/**
 * Picks the display first: the stored id, then the one holding the old single spot, then the
 * nearest to `point`. The corner is then looked up for that display by id, by resolution, from the
 * single spot, and last as the bottom right of the work area.
 */
export function placement<D extends CompanionDisplay>(state: CompanionState, displays: readonly D[], point: Point): { display: D; position: Point } {
  const legacy = isFiniteNumber(state.x) && isFiniteNumber(state.y) ? { x: state.x, y: state.y } : null;
  const display =
    displays.find((d) => d.id === state.displayId) ??
    (legacy ? displays.find((d) => contains(d.bounds, legacy)) : undefined) ??
    nearestDisplay(displays, point);
  const wa = display.workArea;
  // With nothing stored, size 112 and a 1920 by 1040 work area at 0,0, the default corner is
  // 1784,846. Less the border that is a window at 1757,840, which clampWindow moves to 1754,840
  // because the window is 166 wide.
  const corner =
    state.positions[displayKey(display)] ??
    state.positions[resKey(display)] ??
    (legacy && contains(display.bounds, legacy) ? legacy : null) ?? {
      x: wa.x + wa.width - state.size - EDGE_INSET,
      y: wa.y + wa.height - state.size - PILL_BAND - EDGE_INSET + MARGIN,
    };
  // The reverse of boxOf: from the pet box's corner back to the window's. Clamping comes last, so
  // a spot saved on a larger work area still ends up on screen.
  const position = clampWindow({ x: corner.x - windowFrame(state.size).left, y: corner.y - MARGIN }, state.size, wa);
  return { display, position };
}
