// The pet window's shapes where the system can shape windows (X SHAPE): the input shape (what takes
// the mouse: the pet box with its badge, the pill while open, the whole window during a press or a
// drag) and the bounding shape (what is drawn at all: the creature's outline in the frame on screen,
// its badge and the open pill). Without a compositor a shape is 1-bit, so the bounding shape is what
// keeps the desktop visible around the creature instead of a white square. Pure geometry.
import type { Point, Rect } from './companion-placement.js';
import { isRecord } from '../core/errors.js';

/** Where the page's parts stand in the window (CSS pixels from its top-left corner), as it reports them. */
export interface PetAreas {
  pet: Rect;
  badge: Rect | null;
  /** Only while the pill is open. */
  pill: Rect | null;
}

/** One frame's opaque parts: for each of its rows, the runs [start, end) of pixels that show. */
export type FrameMask = readonly (readonly (readonly [number, number])[])[];

/** The frames of one strip, each `FRAME` by `FRAME` pixels. */
export interface StripMasks {
  readonly frameSize: number;
  readonly frames: readonly FrameMask[];
}

/** A pixel shows when its alpha is at least half. */
export const ALPHA_SHOWN = 128;
const AREAS_MAX = 1000;

function cleanRect(value: unknown, limit: number): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const left = Math.max(0, Math.floor(x as number));
  const top = Math.max(0, Math.floor(y as number));
  const right = Math.min(limit, Math.ceil((x as number) + (width as number)));
  const bottom = Math.min(limit, Math.ceil((y as number) + (height as number)));
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

/** The areas a page reported, cleaned: rounded outwards onto whole pixels inside the window; null when unusable. */
export function cleanAreas(value: unknown): PetAreas | null {
  if (!isRecord(value)) return null;
  const pet = cleanRect(value.pet, AREAS_MAX);
  if (!pet) return null;
  return { pet, badge: cleanRect(value.badge, AREAS_MAX), pill: cleanRect(value.pill, AREAS_MAX) };
}

/** The input shape: the pet box, the badge and the open pill. */
export function inputRects(areas: PetAreas): Rect[] {
  return [areas.pet, areas.badge, areas.pill].filter((r): r is Rect => r !== null);
}

/** Each frame's row runs from a strip's alpha plane (frames side by side, each `frameSize` square). */
export function stripMasks(alpha: Uint8Array, width: number, height: number, frameCount: number): StripMasks {
  const frameSize = height;
  const frames: FrameMask[] = [];
  for (let f = 0; f < frameCount; f++) {
    const rows: [number, number][][] = [];
    for (let y = 0; y < frameSize; y++) {
      const runs: [number, number][] = [];
      let start = -1;
      for (let x = 0; x < frameSize; x++) {
        const px = f * frameSize + x;
        const shown = px < width && alpha[y * width + px]! >= ALPHA_SHOWN;
        if (shown && start < 0) start = x;
        if (!shown && start >= 0) {
          runs.push([start, x]);
          start = -1;
        }
      }
      if (start >= 0) runs.push([start, frameSize]);
      rows.push(runs);
    }
    frames.push(rows);
  }
  return { frameSize, frames };
}

/** Rows of runs (window coordinates) as rectangles, equal neighbouring rows merged into one. */
function rowsToRects(rows: readonly (readonly (readonly [number, number])[])[], origin: Point): Rect[] {
  const rects: Rect[] = [];
  let open: { runs: string; rects: Rect[] } | null = null;
  rows.forEach((runs, y) => {
    const key = runs.map(([a, b]) => `${a},${b}`).join(' ');
    if (open && open.runs === key) {
      for (const r of open.rects) r.height += 1;
      return;
    }
    open = { runs: key, rects: runs.map(([a, b]) => ({ x: origin.x + a, y: origin.y + y, width: b - a, height: 1 })) };
    rects.push(...open.rects);
  });
  return rects;
}

/** A frame's mask drawn into a `size` square at `origin`, mirrored left to right when the pet faces left. */
export function maskRects(mask: FrameMask, frameSize: number, size: number, mirrored: boolean, origin: Point): Rect[] {
  const rows: (readonly [number, number])[][] = [];
  for (let y = 0; y < size; y++) {
    const source = mask[Math.min(frameSize - 1, Math.floor(((y + 0.5) * frameSize) / size))] ?? [];
    const mapped = source.map(([a, b]): [number, number] => {
      const from = Math.floor((a * size) / frameSize);
      const to = Math.ceil((b * size) / frameSize);
      return mirrored ? [size - to, size - from] : [from, to];
    });
    mapped.sort((p, q) => p[0] - q[0]);
    const runs: [number, number][] = [];
    for (const [from, to] of mapped) {
      const last = runs[runs.length - 1];
      if (last && from <= last[1]) last[1] = Math.max(last[1], to);
      else runs.push([from, to]);
    }
    rows.push(runs);
  }
  return rowsToRects(rows, origin);
}

/** A rectangle with rounded corners of `radius`, as whole-pixel rectangles. */
export function roundedRects(rect: Rect, radius: number): Rect[] {
  const r = Math.max(0, Math.min(radius, rect.width / 2, rect.height / 2));
  const rows: [number, number][][] = [];
  for (let y = 0; y < rect.height; y++) {
    const fromEdge = Math.min(y + 0.5, rect.height - y - 0.5);
    const inset = fromEdge >= r ? 0 : Math.round(r - Math.sqrt(Math.max(0, r * r - (r - fromEdge) ** 2)));
    rows.push(rect.width - 2 * inset > 0 ? [[inset, rect.width - inset]] : []);
  }
  return rowsToRects(rows, { x: rect.x, y: rect.y });
}

/**
 * What is drawn: the creature's outline in the box (the whole box when no mask can be had), the round
 * badge and the open pill (fully rounded).
 */
export function boundingRects(areas: PetAreas, frame: { mask: FrameMask; frameSize: number; mirrored: boolean } | null): Rect[] {
  const box = areas.pet;
  const rects = frame ? maskRects(frame.mask, frame.frameSize, box.width, frame.mirrored, { x: box.x, y: box.y }) : [{ ...box }];
  if (areas.badge) rects.push(...roundedRects(areas.badge, areas.badge.width / 2));
  if (areas.pill) rects.push(...roundedRects(areas.pill, areas.pill.height / 2));
  return rects;
}
