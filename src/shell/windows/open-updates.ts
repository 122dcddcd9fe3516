// The request to show the updates view: sent at once to a live main window, or held until a newly
// created main window's page says it listens (its deep-link handshake takes it).
import type { PlatformWindow } from '../../platform/port/windows.js';
import type { ChannelRegistry } from '../channel-registry.js';
import { CHANNELS } from '../channels.js';

export interface OpenUpdatesOptions {
  /** The live main window, or null. */
  mainWindow: () => PlatformWindow | null;
  emit: ChannelRegistry['emit'];
}

export interface OpenUpdatesRequest {
  /** Sends `ostrel:open-updates` to the live main window's page, then shows and focuses the window. */
  sendOpenUpdatesRequested(): void;
  /** Holds the request for the next main window's first handshake (`openUpdatesWhenReady`). */
  requestWhenReady(): void;
  /** True once when a request was held; clears it. */
  takeWhenReady(): boolean;
}

export function createOpenUpdatesRequest(options: OpenUpdatesOptions): OpenUpdatesRequest {
  let openUpdatesWhenReady = false;
  return {
    sendOpenUpdatesRequested() {
      const window = options.mainWindow();
      if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
      options.emit(CHANNELS.openUpdates);
      if (!window.isVisible()) window.show();
      window.focus();
    },
    requestWhenReady() {
      openUpdatesWhenReady = true;
    },
    takeWhenReady() {
      const held = openUpdatesWhenReady;
      openUpdatesWhenReady = false;
      return held;
    },
  };
}
