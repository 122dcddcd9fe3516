// The pet window's shape where the platform can shape a window: what takes the mouse (the parts the
// page reports) and what is drawn at all (the creature's outline in the frame on screen). Between a
// hide and the end of the next show's fade-in nothing is drawn: a window without a compositor fades
// to white, not to the desktop.
import { MARGIN, windowFrame, type CompanionState, type Rect } from './companion-placement.js';
import type { ManagerTimers, PetWindow } from './pet-window.js';
import type { StripMaskSource } from './pet-masks.js';
import { boundingRects, cleanAreas, inputRects, type FrameMask, type PetAreas } from './pet-shape.js';
import { isRecord } from '../core/errors.js';

/** How long the page takes to fade in again when the pet is shown. */
export const FADE_IN_MS = 220;

export interface PetOutlineOptions {
  timers: ManagerTimers;
  log: (line: string) => void;
  live: () => PetWindow | null;
  current: () => CompanionState;
  /** The opaque parts of the strips' frames, for the window's outline where it can be shaped. */
  masks?: StripMaskSource;
}

export interface PetOutline {
  /** A new window: nothing is drawn until the page reports its first frame. */
  reset(): void;
  /** The strips a render names (the only ones a frame report may point at). */
  strips(named: { src: string; frameCount: number }[]): void;
  /** The parts that take the mouse as the page reports them (`'window'` during a press or a drag). */
  areas(reported: unknown): void;
  /** The frame on screen, as the page reports it: its strip, index and mirroring, or the index alone. */
  frame(report: unknown): void;
  /** The pet is hidden: nothing is drawn. */
  hidden(): void;
  /** The pet is shown: it is drawn again once the page has faded in. */
  shown(): void;
  /** The window closed. */
  closed(): void;
}

export function createPetOutline(options: PetOutlineOptions): PetOutline {
  const { timers, log, live, current, masks } = options;
  // What the page last reported, the strips the last render named, what was last applied.
  let areas: PetAreas | null = null;
  let pressing = false;
  let onScreen: { src: string; frame: number; mirrored: boolean } | null | undefined;
  let strips = new Map<string, number>();
  let appliedInput = '';
  let appliedBounding = '';
  let saidNoOutline = false;
  let drawn = true;
  let drawTimer: unknown = null;

  const cancelDraw = () => {
    if (drawTimer !== null) timers.clearTimeout(drawTimer);
    drawTimer = null;
  };

  const defaultAreas = (): PetAreas => {
    const { size } = current();
    const { left } = windowFrame(size);
    return { pet: { x: left, y: MARGIN, width: size, height: size }, badge: null, pill: null };
  };

  const applyShape = (kind: 'input' | 'bounding', rects: Rect[] | null) => {
    const w = live();
    if (!w?.setShape) return;
    const key = rects === null ? 'window' : JSON.stringify(rects);
    if ((kind === 'input' ? appliedInput : appliedBounding) === key) return;
    if (kind === 'input') appliedInput = key;
    else appliedBounding = key;
    w.setShape(kind, rects);
  };

  const shapeInput = () => applyShape('input', pressing || !areas ? null : inputRects(areas));

  // The creature's outline in the frame on screen; until the page has painted one, nothing at all, so
  // the window never flashes as a square.
  const shapeBounding = () => {
    if (onScreen === undefined || !drawn) return;
    const at = areas ?? defaultAreas();
    let frame: { mask: FrameMask; frameSize: number; mirrored: boolean } | null = null;
    if (onScreen && masks) {
      const stripMasks = masks.get(onScreen.src);
      if (stripMasks === undefined) return;
      const mask = stripMasks?.frames[onScreen.frame];
      if (stripMasks && mask) frame = { mask, frameSize: stripMasks.frameSize, mirrored: onScreen.mirrored };
    }
    if (!frame && !saidNoOutline) {
      saidNoOutline = true;
      log("[companion] the pet's outline cannot be had for what it shows: its whole box is drawn");
    }
    applyShape('bounding', boundingRects(at, frame));
  };

  return {
    reset() {
      areas = null;
      pressing = false;
      onScreen = undefined;
      drawn = true;
      cancelDraw();
      appliedInput = '';
      appliedBounding = '';
      applyShape('bounding', []);
    },
    strips(named) {
      strips = new Map(named.map((strip) => [strip.src, strip.frameCount]));
      masks?.prepare(named, (src) => {
        if (onScreen?.src === src) shapeBounding();
      });
    },
    areas(reported) {
      const cleaned = reported === 'window' ? null : cleanAreas(reported);
      pressing = reported === 'window';
      if (cleaned) areas = cleaned;
      if (pressing || cleaned) {
        shapeInput();
        shapeBounding();
      }
    },
    frame(report) {
      if (report === null) onScreen = null;
      else if (typeof report === 'number') {
        if (!onScreen || !Number.isInteger(report) || report < 0 || report >= (strips.get(onScreen.src) ?? 0)) return;
        onScreen = { ...onScreen, frame: report };
      } else if (isRecord(report) && typeof report.src === 'string' && strips.has(report.src)) {
        // Only a strip the last render named: the page cannot point the main process at another file.
        const frame = report.frame;
        if (typeof frame !== 'number' || !Number.isInteger(frame) || frame < 0 || frame >= strips.get(report.src)!) return;
        onScreen = { src: report.src, frame, mirrored: report.mirrored === true };
      } else return;
      shapeBounding();
    },
    hidden() {
      cancelDraw();
      drawn = false;
      applyShape('bounding', []);
    },
    shown() {
      if (drawn) return;
      cancelDraw();
      drawTimer = timers.setTimeout(() => {
        drawTimer = null;
        drawn = true;
        shapeBounding();
      }, FADE_IN_MS);
    },
    closed: cancelDraw,
  };
}
