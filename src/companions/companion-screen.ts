// The screen as the pet manager asks for it, at once: the displays read last (refreshed on every
// change) and the newest pointer sample of one long-lived cursor source. Display ids become whole
// numbers, the same for the same output on every run, so stored `display:<id>` keys keep meaning.
import type { CursorSource } from '../platform/port/cursor.js';
import type { DisplayInfo, DisplaysPort } from '../platform/port/desktop.js';
import { nearestDisplay, type CompanionDisplay, type Point } from './companion-placement.js';
import type { CompanionScreen } from './companion-window.js';
import { errorMessage } from '../core/errors.js';

/** A whole number for a display name: FNV-1a folded to 31 bits; a numeric name keeps its number. */
export function stableDisplayId(name: string): number {
  if (/^-?\d+$/.test(name) && Number.isSafeInteger(Number(name))) return Number(name);
  let hash = 0x811c9dc5;
  for (const ch of Buffer.from(name, 'utf8')) {
    hash ^= ch;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7fffffff;
}

export function toCompanionDisplay(info: DisplayInfo): CompanionDisplay {
  return { id: stableDisplayId(info.id), bounds: { ...info.bounds }, workArea: { ...info.workArea } };
}

/** How long the pointer is followed closely after the pet page reports it pressed or over the pet. */
export const WARM_FOLLOW_MS = 2000;

export interface CompanionScreenSource extends CompanionScreen {
  /**
   * The pointer is on the pet: follow it closely for a while, so a drag that starts now takes a
   * fresh position for its grab offset.
   */
  warm(): void;
  /** Reads the displays again; resolves when done (a failure keeps the last list). */
  refresh(): Promise<void>;
  /** Settles once the first read has finished. */
  ready(): Promise<void>;
  /** Runs a listener after each display change has been read; answers a function that stops it. */
  onChanged(listener: () => void): () => void;
  /** Stops listening for display changes. */
  close(): void;
}

export function createCompanionScreen(options: {
  displays: DisplaysPort;
  cursor: CursorSource | null;
  log?: (line: string) => void;
}): CompanionScreenSource {
  let list: CompanionDisplay[] = [];
  let lastPointer: Point | null = null;
  let tracking = false;
  let warmTimer: NodeJS.Timeout | null = null;
  const stopWarm = () => {
    if (warmTimer) clearTimeout(warmTimer);
    warmTimer = null;
  };
  const refresh = async () => {
    try {
      const infos = await options.displays.all();
      if (infos.length > 0) list = infos.map(toCompanionDisplay);
    } catch (error) {
      options.log?.(`[companion] the displays could not be read: ${errorMessage(error)}`);
    }
    if (!options.cursor) lastPointer = (await options.displays.cursorPosition().catch(() => null)) ?? lastPointer;
  };
  const first = refresh();
  const changeListeners = new Set<() => void>();
  // One read per change, shared by everyone who re-places on it.
  const off = options.displays.onChanged(
    () =>
      void refresh().then(() => {
        for (const listener of [...changeListeners]) {
          try {
            listener();
          } catch (error) {
            options.log?.(`[companion] re-placing after a display change failed: ${errorMessage(error)}`);
          }
        }
      }),
  );
  // Until a display is known, one that answers nothing fits nowhere: an ordinary desktop stands in.
  const known = (): CompanionDisplay[] =>
    list.length > 0 ? list : [{ id: 0, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } }];
  const cursor = (): Point => {
    const sample = options.cursor?.latest();
    if (sample) return { x: sample.x, y: sample.y };
    if (lastPointer) return { ...lastPointer };
    const d = known()[0];
    return { x: Math.round(d.bounds.x + d.bounds.width / 2), y: Math.round(d.bounds.y + d.bounds.height / 2) };
  };
  return {
    cursor,
    displays: () => known().map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    nearest: (point) => nearestDisplay(known(), point),
    track(on) {
      tracking = on;
      stopWarm();
      options.cursor?.follow(on);
    },
    warm() {
      if (tracking || !options.cursor) return;
      if (!warmTimer) options.cursor.follow(true);
      stopWarm();
      warmTimer = setTimeout(() => {
        warmTimer = null;
        if (!tracking) options.cursor?.follow(false);
      }, WARM_FOLLOW_MS);
      warmTimer.unref();
    },
    async freshCursor() {
      const sample = await options.cursor?.fresh().catch(() => null);
      return sample ? { x: sample.x, y: sample.y } : cursor();
    },
    refresh,
    ready: () => first,
    onChanged(listener) {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },
    close() {
      stopWarm();
      changeListeners.clear();
      off();
    },
  };
}
