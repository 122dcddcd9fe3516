// The order of a window's bounds and state calls to the browser. Chromium accepts new bounds for a
// minimised window without an error and forgets them: the window comes back where it was. So bounds
// asked for while the window is minimised are kept, moved on the system where it can (the X helper
// moves the minimised window, so the old place never shows for a frame), and set again right after
// the window comes back.
import type { Rect } from '../port/desktop.js';

export type BrowserWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The browser's own window, as CDP drives it. */
export interface BrowserWindow {
  setBounds(bounds: Rect): Promise<void>;
  setState(state: BrowserWindowState): Promise<void>;
}

export interface WindowPlacement {
  /** Calls are decided in the order they are made. */
  setBounds(bounds: Rect): Promise<void>;
  setState(state: BrowserWindowState): Promise<void>;
  /** The browser was last told to minimise the window. */
  readonly minimized: boolean;
}

export interface WindowPlacementOptions {
  /** Moves the minimised window on the system; false when that cannot be done. */
  moveHidden?: (bounds: Rect) => boolean;
}

export function createWindowPlacement(browser: BrowserWindow, options: WindowPlacementOptions = {}): WindowPlacement {
  let minimized = false;
  let kept: Rect | null = null;
  return {
    get minimized() {
      return minimized;
    },
    async setBounds(bounds) {
      if (!minimized) {
        kept = null;
        await browser.setBounds(bounds);
        return;
      }
      kept = { ...bounds };
      options.moveHidden?.(kept);
    },
    async setState(state) {
      minimized = state === 'minimized';
      // Back in a normal state the kept bounds are set again; a window that comes back maximised or
      // in full screen takes the browser's own.
      const again = state === 'normal' ? kept : null;
      if (!minimized) kept = null;
      await browser.setState(state);
      if (again) await browser.setBounds(again);
    },
  };
}
