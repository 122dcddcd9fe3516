// The pet window and the screen as the pet's manager and its parts drive them (the composition maps
// them onto the platform's window and displays), and the timers they book.
import type { EventChannel } from '../shell/channels.js';
import type { CompanionDisplay, Point, Rect } from './companion-placement.js';

/** How the pet window is built; the window facility maps it onto the platform's window. */
export interface PetWindowSettings {
  x: number;
  y: number;
  width: number;
  height: number;
  acceptFirstMouse: true;
  alwaysOnTop: true;
  backgroundColor: '#00000000';
  focusable: false;
  frame: false;
  fullscreenable: false;
  maximizable: false;
  minimizable: false;
  resizable: false;
  show: false;
  skipTaskbar: true;
  transparent: true;
  hasShadow: false;
  /** `panel` on macOS, `toolbar` on Windows, none elsewhere. */
  type?: 'panel' | 'toolbar';
  page: { backgroundThrottling: false; sandbox: true; contextIsolation: true; systemAccess: false; bridgeScript?: string };
}

export interface PetWindowEvents {
  'did-finish-load': () => void;
  'page-gone': () => void;
  closed: () => void;
  /** The platform reports the window's always-on-top state changed. */
  'always-on-top-changed': (onTop: boolean) => void;
}

/** The pet window as the manager drives it. */
export interface PetWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  showInactive(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  getPosition(): Point;
  setBounds(bounds: Rect): void;
  setAlwaysOnTop(on: boolean, level: 'screen-saver'): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(on: boolean, options: { visibleOnFullScreen: boolean; skipTransformProcessType: boolean }): void;
  setFocusable(on: boolean): void;
  setSkipTaskbar(on: boolean): void;
  focus(): void;
  setIgnoreMouseEvents(on: boolean, options?: { forward: boolean }): void;
  /**
   * Shapes the window where the platform can (absent elsewhere): `input` what takes the mouse,
   * `bounding` what is drawn at all; null is the whole window.
   */
  setShape?(kind: 'input' | 'bounding', rects: Rect[] | null): void;
  /** Denies every window-open request and prevents every navigation of the page. */
  lockPage(): void;
  loadFile(filePath: string): void;
  /** An event to the pet page. */
  send<P>(channel: EventChannel<P>, payload?: P): void;
  /** True when a message's sender is this window's page. */
  ownsPage(sender: unknown): boolean;
  on<K extends keyof PetWindowEvents>(event: K, listener: PetWindowEvents[K]): () => void;
}

export interface PetWindowFacility {
  create(settings: PetWindowSettings): PetWindow;
}

/** The screen as the pet needs it, answered at once (the facility keeps what it read). */
export interface CompanionScreen {
  cursor(): Point;
  displays(): CompanionDisplay[];
  nearest(point: Point): CompanionDisplay;
  /** Told when a drag starts and ends, so the cursor can be followed closely meanwhile. */
  track?(on: boolean): void;
  /**
   * The cursor as read after this call, where the newest reading may be older than the pointer's last
   * move (a drag then takes its grab from it).
   */
  freshCursor?(): Promise<Point>;
}

export interface ManagerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PetMenuItem {
  label: string;
  click: () => void;
}

export interface PetMenuFacility {
  /** Pops a menu up at the window; `onClose` runs when it closes, chosen or dismissed. */
  popup(window: PetWindow, items: PetMenuItem[], onClose: () => void): void;
}
