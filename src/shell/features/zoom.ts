// Page zoom of the chat windows: clamped levels, stored in the page's own local storage so the main
// window comes back at the level the person chose.
import type { PlatformWindow } from '../../platform/port/windows.js';
import { errorMessage } from '../../core/errors.js';
import type { RememberLog } from '../../core/log-types.js';

export const ZOOM_STEP = 0.1;
export const ZOOM_MIN = -9;
export const ZOOM_MAX = 9;
export const ZOOM_STORAGE_KEY = 'ostrel:desktop:zoomLevel';

export function clampZoomLevel(level: unknown): number {
  if (typeof level !== 'number' || !Number.isFinite(level)) return 0;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, level));
}

/** A stored level's text as a level: a text that is no number gives 0. */
export function parseStoredZoomLevel(stored: string): number {
  return clampZoomLevel(stored.trim() === '' ? Number.NaN : Number(stored));
}

const live = (w: PlatformWindow | null | undefined): w is PlatformWindow => !!w && !w.isDestroyed() && !w.page.isDestroyed();

function persistScript(level: number): string {
  return `(() => { try { window.localStorage.setItem(${JSON.stringify(ZOOM_STORAGE_KEY)}, ${JSON.stringify(String(level))}); } catch {} })()`;
}

function readScript(): string {
  return `(() => { try { return window.localStorage.getItem(${JSON.stringify(ZOOM_STORAGE_KEY)}); } catch { return null; } })()`;
}

/** Clamps, applies and stores a window's zoom; a storage failure is logged, the zoom still changes. */
export async function setAndPersistZoomLevel(window: PlatformWindow | null | undefined, level: number, rememberLog: RememberLog): Promise<void> {
  if (!live(window)) return;
  const clamped = clampZoomLevel(level);
  window.page.setZoomLevel(clamped);
  try {
    await window.page.executeJavaScript(persistScript(clamped));
  } catch (error) {
    rememberLog(`[zoom] persist failed: ${errorMessage(error)}`);
  }
}

/** Applies the stored level once (the main window's first load); writes nothing back. */
export async function restorePersistedZoomLevel(window: PlatformWindow | null | undefined, rememberLog: RememberLog): Promise<void> {
  if (!live(window)) return;
  try {
    const stored = await window.page.executeJavaScript(readScript());
    if (stored === null || stored === undefined || !live(window)) return;
    window.page.setZoomLevel(parseStoredZoomLevel(String(stored)));
  } catch (error) {
    rememberLog(`[zoom] restore failed: ${errorMessage(error)}`);
  }
}

/** The current level plus a step in either direction, through the same clamp and store. */
export function stepZoomLevel(window: PlatformWindow | null | undefined, direction: 1 | -1, rememberLog: RememberLog): Promise<void> {
  if (!live(window)) return Promise.resolve();
  return setAndPersistZoomLevel(window, window.page.getZoomLevel() + direction * ZOOM_STEP, rememberLog);
}
