// A hand taking the pet on a real X display. The page shows a drag as soon as the pointer has moved past
// its threshold; the main process takes the drag up a moment later (longer on a busy machine) and reads
// the pointer then for its grab. A hand that moves on meets that as the pet starting to follow it, so
// this one moves on a pixel at a time until the pet follows, before it travels.
import assert from 'node:assert/strict';
import { waitFor } from './wait-for.js';

export interface Point {
  x: number;
  y: number;
}

export interface PetHand {
  /** Where the button went down. */
  pressed: Point;
  /** Where the pointer is, past the drag's threshold. */
  hand: Point;
  /** The window's corner when the drag began. */
  corner: Point;
  /** Moves the pointer (xdotool). */
  move(to: Point): void;
  /** The window's corner now. */
  place(): Promise<Point>;
}

/**
 * Moves the pointer up and left a pixel per step until the window follows, then answers the grab: the
 * pointer's place less the window's corner, once the window has caught up. The grab is a place on the
 * hand's way from the press, never a pointer sample from before it.
 */
export async function takePet(h: PetHand, timeoutMs = 10_000): Promise<Point> {
  const at = { ...h.hand };
  let steps = 0;
  let seen = h.corner;
  const read = async () => (seen = await h.place().catch(() => seen));
  await waitFor(async () => {
    await read();
    if (seen.x !== h.corner.x || seen.y !== h.corner.y) return true;
    at.x -= 1;
    at.y -= 1;
    steps += 1;
    h.move(at);
    return false;
  }, timeoutMs, 50).catch(() => {
    throw new Error(`the pet did not follow the hand over ${steps} steps from ${JSON.stringify(h.hand)}`);
  });
  // With the pointer at rest the window stands still, at the pointer less the grab.
  await waitFor(async () => {
    const before = seen;
    await read();
    return seen.x === before.x && seen.y === before.y;
  }, timeoutMs, 50);
  const grab = { x: at.x - seen.x, y: at.y - seen.y };
  const way = [h.pressed, h.hand, at];
  const within = (axis: 'x' | 'y') => {
    const on = grab[axis] + h.corner[axis];
    return on >= Math.min(...way.map((p) => p[axis])) - 1 && on <= Math.max(...way.map((p) => p[axis])) + 1;
  };
  assert.ok(
    within('x') && within('y'),
    `the grab ${JSON.stringify(grab)} is no place on the hand's way (${JSON.stringify(way)}, the window at ${JSON.stringify(h.corner)})`,
  );
  return grab;
}
