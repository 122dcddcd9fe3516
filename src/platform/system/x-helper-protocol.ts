// The X helper's line protocol, both ways: the commands the layer writes and the replies the helper
// prints, one line each, words split by single spaces.
import type { Rect } from '../port/desktop.js';

export type ShapeKind = 'bounding' | 'input';

/** One line from the helper, read. */
export type HelperReply =
  | { kind: 'pointer'; x: number; y: number }
  | { kind: 'ready'; shape: boolean; randr: boolean }
  | { kind: 'screen' }
  | { kind: 'reshaped'; xid: string | undefined; shape: ShapeKind }
  | { kind: 'state'; xid: string | undefined; above: boolean }
  | { kind: 'active'; xid: string | null }
  | { kind: 'pong'; n: number }
  | { kind: 'error'; why: string }
  | { kind: 'bad'; command: string }
  | { kind: 'other' };

/** A helper's line as a reply; a pointer line with the wrong number of words, or an unknown one, is `other`. */
export function parseHelperLine(line: string): HelperReply {
  const words = line.split(' ');
  switch (words[0]) {
    case 'p':
      return words.length === 3 ? { kind: 'pointer', x: Number(words[1]), y: Number(words[2]) } : { kind: 'other' };
    case 'ready':
      return { kind: 'ready', shape: words.includes('shape=1'), randr: words.includes('randr=1') };
    case 'screen':
      return { kind: 'screen' };
    case 'reshaped':
      return { kind: 'reshaped', xid: words[1], shape: words[2] === 'input' ? 'input' : 'bounding' };
    case 'state':
      return { kind: 'state', xid: words[1], above: words[2] === '1' };
    case 'active':
      return { kind: 'active', xid: /^[1-9]\d*$/.test(words[1] ?? '') ? words[1]! : null };
    case 'pong':
      return { kind: 'pong', n: Number(words[1]) };
    case 'error':
      return { kind: 'error', why: words[1] === 'no-display' ? 'the X display cannot be opened' : 'libX11 is missing' };
    case 'bad':
      return { kind: 'bad', command: words[1] ?? '' };
    default:
      return { kind: 'other' };
  }
}

const whole = (n: number) => Math.round(n);

/** The command that moves and sizes a window, in whole pixels. */
export const moveCommand = (xid: string, b: Rect): string => `move ${xid} ${whole(b.x)} ${whole(b.y)} ${whole(b.width)} ${whole(b.height)}`;

/** The command that shapes a window: its rectangles with an area, in whole pixels; null is the whole window. */
export function shapeCommand(xid: string, kind: ShapeKind, rects: readonly Rect[] | null): string {
  const kept = rects?.filter((r) => r.width > 0 && r.height > 0);
  const body = kept ? `${kept.length} ${kept.map((r) => `${whole(r.x)} ${whole(r.y)} ${whole(r.width)} ${whole(r.height)}`).join(' ')}` : 'none';
  return `shape ${xid} ${kind} ${body}`.trimEnd();
}
