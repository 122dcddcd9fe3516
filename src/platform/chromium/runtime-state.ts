// What the parts of the Chromium runtime share: the open windows, the channel handlers, the focus,
// and the settings that apply to every window.
import type { Page } from 'playwright-core';
import type { OneWayHandler, RequestHandler, SyncHandler } from '../port/page-transport.js';
import type { PlatformWindow } from '../port/windows.js';
import type { ChromiumPage, PageContext } from './chromium-page.js';
import { createListeners, type Listeners } from './listeners.js';
import type { WindowInputHub } from './window-input.js';

/** How long a page may answer no ping before it counts as not responding. */
export const UNRESPONSIVE_MS = 5000;

/** The colour scheme every window's pages are shown in; null follows the system's own. */
export type EmulatedColorScheme = 'dark' | 'light' | null;

/** A window as the binding, the synchronous calls, the navigation guard and the opener see it. */
export interface RuntimeWindow extends PlatformWindow {
  readonly pageImpl: ChromiumPage;
  /** The browser page while the window is open, else null. */
  livePage(): Page | null;
  setFocused(on: boolean): void;
  /** Reads the window's state from the browser and reports a full-screen change made outside the layer. */
  refreshWindowState(): void;
  markDestroyed(): void;
}

export interface RuntimeState extends PageContext {
  readonly windows: Map<number, RuntimeWindow>;
  readonly byPage: Map<Page, RuntimeWindow>;
  readonly requestHandlers: Map<string, RequestHandler>;
  readonly oneWayHandlers: Map<string, OneWayHandler>;
  readonly syncHandlers: Map<string, SyncHandler>;
  /** Called whenever the last window has closed. */
  readonly allClosed: Listeners<[]>;
  /** Any window gained or lost the focus. */
  readonly focusChange: Listeners<[PlatformWindow, boolean]>;
  readonly input: WindowInputHub;
  nextWindowId: number;
  focusedId: number | null;
  mediaBase: string | null;
  colorScheme: EmulatedColorScheme;
  /** True while the runtime itself closes the browser. */
  closing: boolean;
  /** Windows open one after another: each waits for the one before it. */
  creation: Promise<unknown>;
  /** A page that answers no ping for this long is reported unresponsive. */
  unresponsiveMs: number;
  /** Moves a minimised window on the system (so it comes back there); false when that cannot be done. */
  moveHidden: ((window: PlatformWindow, bounds: { x: number; y: number; width: number; height: number }) => boolean) | null;
}

export function createRuntimeState(log: (line: string) => void, input: WindowInputHub): RuntimeState {
  return {
    windows: new Map(),
    byPage: new Map(),
    requestHandlers: new Map(),
    oneWayHandlers: new Map(),
    syncHandlers: new Map(),
    allClosed: createListeners<[]>(),
    focusChange: createListeners<[PlatformWindow, boolean]>(),
    input,
    log,
    saidNoDevTools: false,
    nextWindowId: 1,
    focusedId: null,
    mediaBase: null,
    colorScheme: null,
    closing: false,
    creation: Promise.resolve(),
    unresponsiveMs: UNRESPONSIVE_MS,
    moveHidden: null,
  };
}
