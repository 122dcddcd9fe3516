// The port for top-level windows and their pages.
//
// Subscriptions follow one form: `on(event, listener)` returns the listener's removal. Guards
// (navigation, window-open, guest views) are asked synchronously and decide on the spot.

import type { Availability, Rect } from './shared-types.js';

export interface WindowPoint {
  x: number;
  y: number;
}

/** The native caption buttons drawn over the page's top-right corner (macOS: only a reserved band). */
export interface TitleBarOverlay {
  height: number;
  /** Ground of the caption buttons, "#rrggbb". Absent on macOS. */
  color?: string;
  /** Colour of the caption symbols, "#rrggbb". Absent on macOS. */
  symbolColor?: string;
}

/** The material drawn behind a see-through page: macOS's sidebar, Windows 11's Mica, or none. */
export type WindowMaterial = 'sidebar' | 'mica' | 'none';

/** Settings of the page a window shows, fixed when the window is built. */
export interface PageSettings {
  /** Source of the bridge script run in every document of the page before its own scripts. */
  bridgeScript?: string;
  contextIsolation: boolean;
  sandbox: boolean;
  /** Direct system access from the page (always off for the app's windows). */
  systemAccess: boolean;
  /** Embedded guest views may be created by the page. */
  guestViews: boolean;
  devTools: boolean;
  /** Off keeps a blurred or hidden page painting on animation frames. */
  backgroundThrottling: boolean;
  /** Browser-session partition; absent means the default session. */
  partition?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title: string;
  /** Shown when built (the app's chat windows are built hidden and shown when ready to show). */
  show: boolean;
  /** Hide the platform's title bar so the page draws up to the top edge. */
  hiddenTitleBar: boolean;
  titleBarOverlay?: TitleBarOverlay;
  /** macOS window buttons' position. */
  windowButtonPosition?: WindowPoint;
  material?: WindowMaterial;
  /** Keep the macOS material active while the window is in the background. */
  materialAlwaysActive?: boolean;
  opacity?: number;
  /** Icon file path. */
  icon?: string;
  /** "#rrggbb" or "#rrggbbaa" (alpha last); "#00000000" is fully transparent. */
  backgroundColor?: string;
  page: PageSettings;
}

/** Why a page process ended. Only `crashed` and `oom` are faults of the page itself. */
export type PageGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure';

export type ConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  sourceUrl: string;
  line: number;
}

/** A navigation of the page's own window away from its document; `preventDefault` cancels it. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** The page asks for another window (a link with a target, `window.open`). */
export interface WindowOpenRequest {
  readonly url: string;
  readonly disposition: string;
}

export type WindowOpenDecision = 'deny' | 'allow';

/** Settings a guest view asks for; a guard may overwrite every field before it attaches. */
export interface GuestViewSettings {
  bridgeScript?: string;
  systemAccess: boolean;
  contextIsolation: boolean;
  sandbox: boolean;
}

export interface PageEvents {
  'did-finish-load': () => void;
  'render-process-gone': (details: { reason: PageGoneReason; exitCode: number }) => void;
  unresponsive: () => void;
  'console-message': (message: ConsoleMessage) => void;
  /** The page started a new main-frame document (a load or reload, not an in-page route change). */
  'new-document': (details: { url: string; documentId: number }) => void;
  'will-navigate': (request: NavigationRequest) => void;
  'will-attach-guest-view': (settings: GuestViewSettings) => void;
}

export interface PlatformPage {
  readonly id: number;
  readonly windowId: number;
  /** The page is gone for good (its window was destroyed). */
  isDestroyed(): boolean;
  /** The page process has ended and the page was not reloaded since. */
  isCrashed(): boolean;
  /** The main-frame document's address. */
  url(): string;
  /** The number of the current main-frame document (as in `PageIdentity.documentId`). */
  documentId(): number;
  loadUrl(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  reload(): void;
  /** Runs a script in the page's main frame and answers its (JSON-serialisable) result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Sends an event to the page; only the registry calls it. */
  send(channel: string, payload?: unknown): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  toggleDevTools(): void;
  /** One handler decides every window-open request of the page; without one, every request is denied. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /**
   * From now on the page's documents may load `file:` resources (images and the like) only from inside
   * these folders; any other file is refused before it is read. Its own documents are not affected.
   */
  limitFileLoads(folders: readonly string[]): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): () => void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  focus: () => void;
  blur: () => void;
  'enter-full-screen': () => void;
  'entered-full-screen': () => void;
  'leave-full-screen': () => void;
  'left-full-screen': () => void;
  /** The window was closed; it and its page are destroyed. */
  closed: () => void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: PlatformPage;
  /** Closed or destroyed. */
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks the window to close (its page may still be unloading). */
  close(): void;
  /** Ends the window at once. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getTitle(): string;
  setTitle(title: string): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** Throws when the window was built without a caption overlay. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** macOS only; the position the platform reports, or null when it reports none. */
  getWindowButtonPosition(): WindowPoint | null;
  setWindowButtonPosition(position: WindowPoint | null): void;
  /** Throws where the platform cannot set an opacity. */
  setOpacity(opacity: number): void;
  setBackgroundColor(color: string): void;
  /** Windows and macOS: keeps the window above the others (a sign-in lands it over the browser). Absent where unsupported. */
  setAlwaysOnTop?(on: boolean): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void;
}

/** A key press as the window sees it, before its page does. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key's value as the page would see it ("w", "W", "=", "+", "F12"). */
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** What lay under the pointer at a right-click, as the window's page reported it. */
export interface ContextMenuParams {
  selectionText: string;
  /** "image", "video", "audio", "canvas" or "none". */
  mediaType: string;
  srcUrl: string;
  linkUrl: string;
  isEditable: boolean;
  /** Empty where the runtime's spell checker reports no word. */
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/**
 * Key presses before the page, right-click reports and the spell checker's word operations of the
 * app's windows. Only the main frame of a window's own document is heard; a sub-frame never is.
 */
export interface WindowInputPort {
  /**
   * Key presses that reach the window before its page; a listener that calls `consume` (before it
   * returns) keeps the key from the page. A runtime may leave out key releases and plain typing
   * (keys without Ctrl or Cmd that are not function keys): shortcuts are chords or function keys.
   */
  onKeyInput(window: PlatformWindow, listener: (input: KeyInput, consume: () => void) => void): () => void;
  /**
   * A right-click the page did not handle itself. Where the runtime can show pop-up menus of its own
   * the page's menu is left out; where it cannot, the page keeps its own menu.
   */
  onContextMenu(window: PlatformWindow, listener: (params: ContextMenuParams) => void): () => void;
  /** Replaces the misspelled word under the pointer. */
  replaceMisspelling(window: PlatformWindow, word: string): Availability<true>;
  /** Adds a word to the spell checker's dictionary of the window's browser session. */
  addWordToDictionary(window: PlatformWindow, word: string): Availability<true>;
}

export interface WindowsPort {
  createWindow(options: WindowOptions): PlatformWindow;
  /** Every window not yet destroyed, in creation order. */
  allWindows(): PlatformWindow[];
  fromId(windowId: number): PlatformWindow | null;
  focusedWindow(): PlatformWindow | null;
  /** Any window of the app gained (true) or lost (false) the focus; answers the removal. */
  onFocusChange(listener: (window: PlatformWindow, focused: boolean) => void): () => void;
  /** Absent where the runtime reports neither key presses nor right-clicks. */
  readonly input?: WindowInputPort;
}
