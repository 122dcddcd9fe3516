// The port for floating windows: kept above all others and off the taskbar, shown without taking
// focus, focusable or not, letting the mouse pass through, shaped. A runtime that cannot do one
// answers "unavailable" for it, never a pretended success.
import type { Availability, Rect } from './shared-types.js';
import type { PlatformWindow } from './windows.js';

export interface WindowStackingPort {
  /**
   * Finds the window on the system before its page loads (the page's own title must not be
   * disturbed later); call it right after creating the window and load the page when it settles.
   */
  prepare(window: PlatformWindow): Promise<void>;
  /** Above every other window (the highest level the system has) and without a taskbar entry. */
  pinAbove(window: PlatformWindow): Promise<Availability<true>>;
  /** Asks the system to draw no frame or title bar around the window. */
  frameless(window: PlatformWindow): Promise<Availability<true>>;
  /** The state last set by `pinAbove`, as the system confirmed it. */
  isPinned(window: PlatformWindow): boolean;
  /** Puts a hidden window on screen without focusing it. */
  showInactive(window: PlatformWindow): void;
  /** Whether the window may take the focus at all (a click, the window manager); settles once the system has it. */
  setFocusable(window: PlatformWindow, on: boolean): Promise<Availability<true>>;
  /** Clicks pass through to what lies below; `forward` still reports mouse moves to the page. */
  setIgnoreMouseEvents(window: PlatformWindow, on: boolean, forward: boolean): Availability<true>;
  /** Whether this system can shape windows (`setInputShape`, `setShape`). */
  canShape(): Promise<boolean>;
  /**
   * Only these parts of the window (window coordinates) take the mouse; elsewhere clicks reach what
   * lies below, and the page hears nothing. Null: the whole window. Kept across moves and resizes.
   */
  setInputShape(window: PlatformWindow, rects: readonly Rect[] | null): Promise<Availability<true>>;
  /** Only these parts of the window are drawn at all; null: the whole window. Kept across moves and resizes. */
  setShape(window: PlatformWindow, rects: readonly Rect[] | null): Promise<Availability<true>>;
  /** The system's active window, whichever app it belongs to; null when unknown. */
  activeWindow(): Promise<string | null>;
  /** Gives the focus back to a window `activeWindow` named. */
  activate(id: string): Promise<Availability<true>>;
  /** Moves a minimised window on the system, so it comes back there; false when that cannot be done. */
  moveHidden(window: PlatformWindow, bounds: Rect): boolean;
  /** Whether a fully transparent background shows the desktop through (false: it paints opaque). */
  readonly transparent: boolean;
}
