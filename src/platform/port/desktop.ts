// The port for notifications, clipboard, displays, power events, menus.
import type { CursorSource } from './cursor.js';
import type { CaptureSourcesPort, SystemPreferencesPort } from './system-preferences.js';
import type { Availability, Rect, Unavailable } from './shared-types.js';
import type { WindowStackingPort } from './window-stacking.js';

export type { Availability, Rect, Unavailable };

export interface NotificationOptions {
  title: string;
  body: string;
  /** Buttons; a click reports the button's id. */
  actions?: { id: string; label: string }[];
  /** No sound. */
  silent?: boolean;
}

/** How a shown notification ended. */
export type NotificationOutcome =
  /** The body was clicked. */
  | { kind: 'clicked' }
  | { kind: 'action'; actionId: string }
  | { kind: 'dismissed' };

export interface NotificationsPort {
  /** Whether the system can show notifications at all. */
  isSupported(): boolean;
  /**
   * Shows one notification. `shown` is unavailable when the system has none; otherwise the
   * outcome promise settles when the person acts on it or it goes away.
   */
  show(options: NotificationOptions): Promise<Availability<{ outcome: Promise<NotificationOutcome> }>>;
}

export interface ClipboardPort {
  readText(): Promise<Availability<string>>;
  /** Replaces the clipboard's content with plain text. */
  writeText(text: string): Promise<Availability<true>>;
  writeHtml(html: string): Promise<Availability<true>>;
  writeRtf(rtf: string): Promise<Availability<true>>;
  /** The clipboard's image as PNG bytes; null when it holds no image. */
  readImagePng(): Promise<Availability<Buffer | null>>;
  writeImagePng(png: Buffer): Promise<Availability<true>>;
  /** Puts several formats on the clipboard in one write; unavailable where the system serves one type at a time. */
  write?(formats: ClipboardFormats): Promise<Availability<true>>;
  /** Empties the clipboard. */
  clear?(): Promise<Availability<true>>;
}

export interface ClipboardFormats {
  text?: string;
  html?: string;
  rtf?: string;
  imagePng?: Buffer;
}


export interface DisplayInfo {
  id: string;
  bounds: Rect;
  /** The bounds less panels and docks. */
  workArea: Rect;
  scaleFactor: number;
}

export interface DisplaysPort {
  all(): Promise<DisplayInfo[]>;
  primary(): Promise<DisplayInfo>;
  /** The pointer's position on the desktop, null when the system does not tell it. */
  cursorPosition(): Promise<{ x: number; y: number } | null>;
  /** A display added, removed or changed. */
  onChanged(listener: () => void): () => void;
}

export type PowerEvent = 'resume' | 'unlock-screen' | 'suspend' | 'lock-screen';

export interface PowerPort {
  /** Subscribes to the system's power events; a system that reports none simply never calls back. */
  on(event: PowerEvent, listener: () => void): () => void;
}

/** The standard items the system provides for editing, windows and the app. */
export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll'
  | 'minimize' | 'zoom' | 'close' | 'front' | 'togglefullscreen'
  | 'quit' | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide'
  | 'reload' | 'forceReload' | 'toggleDevTools';

/** The system's own Window and Help menus, which it fills with its window list and help search. */
export type SubmenuRole = 'window' | 'help';

export type MenuItem =
  | { kind: 'action'; label: string; enabled?: boolean; accelerator?: string; click: () => void }
  | { kind: 'role'; role: MenuRole; label?: string; enabled?: boolean }
  | { kind: 'submenu'; label: string; role?: SubmenuRole; items: MenuItem[] }
  | { kind: 'separator' };

export interface MenusPort {
  /** Sets the application menu (null removes it); unavailable where the system has no app menu bar. */
  setApplicationMenu(items: MenuItem[] | null): Availability<true>;
  /** Shows a pop-up menu at the pointer over a window; resolves when it closes. */
  popup(windowId: number, items: MenuItem[]): Promise<Availability<true>>;
}

export type NativeThemeSource = 'dark' | 'light' | 'system';

/** The app-wide appearance: the theme source every window follows and what the system asks for. */
export interface NativeTheme {
  getThemeSource(): NativeThemeSource;
  /** `dark` and `light` override the system's preference for every window; `system` follows it. */
  setThemeSource(source: NativeThemeSource): void;
  /** Follows the theme source; under `system`, the system's preference (light when it tells none). */
  shouldUseDarkColors(): boolean;
  shouldUseHighContrastColors(): boolean;
  /** A system colour as "#rrggbbaa". */
  getSystemColor(name: 'window' | 'window-text'): string;
  /** The dark-colours flag, High Contrast or the theme source changed; answers the removal. */
  onUpdated(listener: () => void): () => void;
}

export interface DesktopPort {
  notifications: NotificationsPort;
  clipboard: ClipboardPort;
  displays: DisplaysPort;
  power: PowerPort;
  menus: MenusPort;
  /** Floating windows (the pet); absent where the runtime has none. */
  stacking?: WindowStackingPort;
  /** The pointer followed closely (the pet's drag); absent where the runtime has none. */
  cursor?: CursorSource;
  /** Privacy switches (the permissions screen, the microphone consent); absent where the runtime has none. */
  systemPreferences?: SystemPreferencesPort;
  /** Screen-capture sources; absent where the runtime has none. */
  captureSources?: CaptureSourcesPort;
}
