// Doubles for the desktop pet: a manual clock with timers, a recording pet window and its facility,
// a screen with settable displays and cursor, a recording menu, and the shipped-shape manifest.
import type { EventChannel } from '../../src/shell/channels.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CompanionDisplay, Point, Rect } from '../../src/companions/companion-placement.js';
import type {
  CompanionScreen,
  ManagerTimers,
  PetMenuFacility,
  PetMenuItem,
  PetWindow,
  PetWindowEvents,
  PetWindowFacility,
  PetWindowSettings,
} from '../../src/companions/companion-window.js';
import { nearestDisplay } from '../../src/companions/companion-placement.js';
import { shippedManifest } from '../../src/companions/shipped-characters.js';

// ---- the shipped-shape manifest ------------------------------------------------------------------

/**
 * Writes `manifest.json` of the shipped shape (8 characters, 90 strips) into `dir` and answers its
 * path. `strip` gives each strip file's bytes (empty by default: the main process only checks they exist).
 */
export function writeShippedManifest(dir: string, strip: (id: string, row: string, frames: number) => Buffer = () => Buffer.alloc(0)): string {
  // The folders and file names come from the manifest's own entries, so the strips on disk match
  // what it lists: one folder per id, one `.webp` per state.
  const manifest = shippedManifest();
  for (const entry of manifest.companions) {
    mkdirSync(path.join(dir, String(entry.id)), { recursive: true });
    for (const [row, record] of Object.entries(entry.states as Record<string, { frameCount: number }>)) {
      writeFileSync(path.join(dir, String(entry.id), `${row}.webp`), strip(String(entry.id), row, record.frameCount));
    }
  }
  const file = path.join(dir, 'manifest.json');
  writeFileSync(file, JSON.stringify(manifest, null, 2));
  return file;
}

// ---- clock and timers ----------------------------------------------------------------------------

interface Pending {
  id: number;
  /**
   * Due time on the timeline `t`, not on the wall clock.
   */
  at: number;
  fn: () => void;
  /**
   * The period of an interval, or null for a timer that runs once.
   */
  every: number | null;
  unrefed: boolean;
}

/** A manual monotonic timeline with a wall clock that can be set apart from it (set back, say). */
export class FakeClock {
  /** Monotonic time of the timers. */
  t = 0;
  /** Wall clock offset from the timeline. */
  wallOffset = 1_700_000_000_000;
  private seq = 0;
  private pending: Pending[] = [];

  /**
   * Wall time is the timeline plus the offset: with the default offset, `t` = 5000 reads
   * 1700000005000. Changing `wallOffset` makes the wall clock jump without making any timer due.
   * It is an arrow field so that it can be handed over as a bare function.
   */
  now = (): number => this.t + this.wallOffset;

  readonly timers: ManagerTimers = {
    setTimeout: (fn, ms) => this.add(fn, ms, null),
    clearTimeout: (h) => this.remove(h),
    setInterval: (fn, ms) => this.add(fn, ms, ms),
    clearInterval: (h) => this.remove(h),
  };

  private add(fn: () => void, ms: number, every: number | null) {
    // A negative delay counts as 0. Even then the callback waits for the next `advance`;
    // `advance(0)` is enough to run it.
    const entry: Pending = { id: ++this.seq, at: this.t + Math.max(0, ms), fn, every, unrefed: false };
    this.pending.push(entry);
    return { id: entry.id, unref: () => void (entry.unrefed = true) };
  }

  private remove(handle: unknown) {
    // A null handle, or one whose timer has already run, matches no entry and changes nothing.
    const id = (handle as { id?: number } | null)?.id;
    this.pending = this.pending.filter((p) => p.id !== id);
  }

  /** Moves the timeline forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // The next timer is looked up afresh on each pass, because a callback may book or clear
      // others. Timers booked inside a callback still run in this call if they fall due by `end`.
      // Equal times run in the order they were booked.
      const due = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Time stands at the timer's own due time while its callback runs, so `now()` and new timers
      // count from there and not from `end`.
      this.t = due.at;
      // An interval is booked again before its callback, so the callback can clear it. With a
      // period of 100, `advance(250)` from 0 runs it at 100 and 200, and leaves it due at 300 with
      // `t` at 250.
      if (due.every !== null) due.at += due.every;
      else this.pending = this.pending.filter((p) => p !== due);
      due.fn();
    }
    this.t = end;
  }

  /** Timers still booked; `refOnly` leaves out those that do not keep the app running. */
  count(refOnly = false): number {
    return this.pending.filter((p) => !refOnly || !p.unrefed).length;
  }
}

// ---- the pet window ------------------------------------------------------------------------------

export type PetCall = [string, ...unknown[]];

export class PetWindowDouble implements PetWindow {
  private static next = 1;
  /**
   * The counter is shared by every window in the process, so ids never repeat across facilities.
   * Tests should read the id and not assume a number.
   */
  readonly id = PetWindowDouble.next++;
  /**
   * Calls to the window in order. Messages to its page go to `sent` and shapes to `shapes`, so
   * neither appears here.
   */
  readonly calls: PetCall[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  visible = false;
  onTop = false;
  position: Point;
  bounds: Rect;
  private listeners: { [K in keyof PetWindowEvents]: PetWindowEvents[K][] } = {
    'did-finish-load': [],
    'page-gone': [],
    closed: [],
    'always-on-top-changed': [],
  };

  constructor(readonly settings: PetWindowSettings) {
    this.position = { x: settings.x, y: settings.y };
    this.bounds = { x: settings.x, y: settings.y, width: settings.width, height: settings.height };
  }

  emit<K extends keyof PetWindowEvents>(event: K, ...args: Parameters<PetWindowEvents[K]>): void {
    // Runs over a copy, so a listener may unsubscribe while the event is being fired.
    for (const l of [...this.listeners[event]]) (l as (...a: unknown[]) => void)(...args);
  }
  renders(): Record<string, unknown>[] {
    return this.sent.filter((s) => s.channel === 'palvo:companion:render').map((s) => s.payload as Record<string, unknown>);
  }
  presence(): unknown[] {
    return this.sent.filter((s) => s.channel === 'palvo:companion:presence').map((s) => s.payload);
  }
  emotes(): unknown[] {
    return this.sent.filter((s) => s.channel === 'palvo:companion:emote').map((s) => s.payload);
  }

  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return !this.destroyed && this.visible;
  }
  showInactive() {
    this.calls.push(['showInactive']);
    this.visible = true;
  }
  hide() {
    this.calls.push(['hide']);
    this.visible = false;
  }
  close() {
    this.calls.push(['close']);
    // `close` leaves a record and `destroy` does not, which lets a test tell the two apart. Both
    // end in the same 'closed' event.
    this.destroy();
  }
  destroy() {
    // Closing twice, or closing after a destroy, fires 'closed' just once. The flags change first,
    // so listeners already see a destroyed, hidden window.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  getPosition() {
    return { ...this.position };
  }
  setBounds(bounds: Rect) {
    // Copies are kept, so a caller that reuses and changes its rectangle does not rewrite the
    // record. `position` has to follow, since `getPosition` reads it and not `bounds`.
    this.calls.push(['setBounds', { ...bounds }]);
    this.bounds = { ...bounds };
    this.position = { x: bounds.x, y: bounds.y };
  }
  setAlwaysOnTop(on: boolean, level: 'screen-saver') {
    this.calls.push(['setAlwaysOnTop', on, level]);
    this.onTop = on;
  }
  isAlwaysOnTop() {
    return this.onTop;
  }
  setVisibleOnAllWorkspaces(on: boolean, options: unknown) {
    this.calls.push(['setVisibleOnAllWorkspaces', on, options]);
  }
  setFocusable(on: boolean) {
    this.calls.push(['setFocusable', on]);
  }
  setSkipTaskbar(on: boolean) {
    this.calls.push(['setSkipTaskbar', on]);
  }
  focus() {
    this.calls.push(['focus']);
  }
  setIgnoreMouseEvents(on: boolean, options?: unknown) {
    // The options are recorded only when given, so an exact comparison can expect
    // `['setIgnoreMouseEvents', false]` without a trailing undefined.
    this.calls.push(options === undefined ? ['setIgnoreMouseEvents', on] : ['setIgnoreMouseEvents', on, options]);
  }
  /** The shapes set, by kind, newest last. */
  readonly shapes: { input: (Rect[] | null)[]; bounding: (Rect[] | null)[] } = { input: [], bounding: [] };
  setShape(kind: 'input' | 'bounding', rects: Rect[] | null) {
    // Null stays null and is distinct from an empty list of rectangles.
    this.shapes[kind].push(rects === null ? null : rects.map((r) => ({ ...r })));
  }
  lockPage() {
    this.calls.push(['lockPage']);
  }
  loadFile(filePath: string) {
    this.calls.push(['loadFile', filePath]);
  }
  send(channel: EventChannel<unknown>, payload?: unknown) {
    this.sent.push({ channel: channel.name, payload });
  }
  ownsPage(sender: unknown) {
    // Compares the window id that a page's identity carries. A null sender, or one without an id,
    // is not owned.
    return (sender as { windowId?: number } | null)?.windowId === this.id;
  }
  on<K extends keyof PetWindowEvents>(event: K, listener: PetWindowEvents[K]): () => void {
    this.listeners[event].push(listener);
    return () => {
      // Removes every entry of this function, so a listener added twice is gone after either
      // unsubscribe.
      this.listeners[event] = this.listeners[event].filter((l) => l !== listener) as never;
    };
  }
}

export class PetWindowsDouble implements PetWindowFacility {
  readonly created: PetWindowDouble[] = [];
  create(settings: PetWindowSettings): PetWindowDouble {
    const w = new PetWindowDouble(settings);
    this.created.push(w);
    return w;
  }
  /**
   * At least one window must have been created; before that this is undefined in spite of its
   * type.
   */
  get last(): PetWindowDouble {
    return this.created[this.created.length - 1];
  }
}

export class ScreenDouble implements CompanionScreen {
  pointer: Point = { x: 700, y: 400 };
  list: CompanionDisplay[];
  constructor(list: CompanionDisplay[]) {
    this.list = list;
  }
  cursor = () => ({ ...this.pointer });
  /**
   * Each display is copied one level deep; its `bounds` and `workArea` are still the test's own
   * objects.
   */
  displays = () => this.list.map((d) => ({ ...d }));
  nearest = (point: Point) => nearestDisplay(this.list, point);
}

/** The laptop and the external display of the worked examples. */
export const LAPTOP: CompanionDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 800 } };
/**
 * Sits directly to the right of the laptop, covering x from 1440 up to 4000. The laptop's work
 * area ends at y 825, and this one's at 1400, so moving between them changes the floor.
 */
export const EXTERNAL: CompanionDisplay = { id: 2, bounds: { x: 1440, y: 0, width: 2560, height: 1440 }, workArea: { x: 1440, y: 0, width: 2560, height: 1400 } };

export class MenuDouble implements PetMenuFacility {
  /**
   * Nothing closes a menu by itself: the test picks an item or calls the recorded `onClose`.
   */
  popups: { window: PetWindow; items: PetMenuItem[]; onClose: () => void }[] = [];
  popup(window: PetWindow, items: PetMenuItem[], onClose: () => void) {
    this.popups.push({ window, items, onClose });
  }
}
