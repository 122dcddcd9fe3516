// The pure parts of pop-out session windows: their size, their page address, and the registry that
// keeps one window per session. No window system here.
import { pathToFileURL } from 'node:url';
import type { PlatformWindow } from '../../platform/port/windows.js';

export { chatWindowWebPreferences } from './main-window-common.js';

export const SESSION_WINDOW_MIN_WIDTH = 420;
export const SESSION_WINDOW_MIN_HEIGHT = 620;

export interface SessionWindowUrlOptions {
  devServer?: string | null;
  /** The page file, used when there is no development server. */
  rendererIndexPath?: string;
  watch?: boolean;
  newSession?: boolean;
}

/** The pop-out's address: the chat page, the query flags, then the hash route (flags never after the `#`). */
export function buildSessionWindowUrl(sessionId: string | null | undefined, options: SessionWindowUrlOptions): string {
  let query = '?win=secondary';
  if (options.newSession) query += '&new=1';
  if (options.watch) query += '&watch=1';
  const route = options.newSession ? '#/' : `#/${encodeURIComponent(String(sessionId ?? ''))}`;
  if (options.devServer) return `${options.devServer.replace(/\/$/, '')}/${query}${route}`;
  return `${pathToFileURL(options.rendererIndexPath ?? '').href}${query}${route}`;
}

export type RegistryWindow = Pick<PlatformWindow, 'isDestroyed' | 'isMinimized' | 'restore' | 'isVisible' | 'show' | 'focus' | 'on'>;

export interface SessionWindowRegistry<W extends RegistryWindow> {
  openOrFocus(sessionId: unknown, factory: (key: string) => W | null | undefined): W | null;
  get(key: string): W | null;
  has(key: string): boolean;
  readonly size: number;
}

export function createSessionWindowRegistry<W extends RegistryWindow = PlatformWindow>(): SessionWindowRegistry<W> {
  const windows = new Map<string, W>();
  return {
    openOrFocus(sessionId, factory) {
      const key = typeof sessionId === 'string' ? sessionId.trim() : '';
      if (!key) return null;
      const existing = windows.get(key);
      if (existing && !existing.isDestroyed()) {
        // An open session is focused as it is: a later `watch` flag does not rebuild it.
        if (existing.isMinimized()) existing.restore();
        if (!existing.isVisible()) existing.show();
        existing.focus();
        return existing;
      }
      const created = factory(key);
      if (!created) return null;
      windows.set(key, created);
      created.on('closed', () => {
        if (windows.get(key) === created) windows.delete(key);
      });
      return created;
    },
    get: (key) => windows.get(key) ?? null,
    has: (key) => windows.has(key),
    get size() {
      return windows.size;
    },
  };
}
