// The app's windows and their message channels over one persistent Chromium profile: puts together
// the browser launch, window opening, the binding, synchronous calls and the navigation guard.
import type { PageTransport } from '../port/page-transport.js';
import type { Rect } from '../port/desktop.js';
import type { PlatformWindow, WindowsPort } from '../port/windows.js';
import type { LogSink } from '../../core/log-types.js';
import type { ReportedScreen } from '../system/displays.js';
import { createBrowserLauncher, type BrowserLaunchOptions } from './browser-launch.js';
import { ChromiumWindow } from './chromium-window.js';
import { createNavigationGuard } from './navigation-guard.js';
import { createBindingHandler } from './page-binding.js';
import { createPermissionGate, type PermissionGate } from './permission-gate.js';
import { createRuntimeState, type EmulatedColorScheme } from './runtime-state.js';
import { createSyncCallHandler } from './sync-calls.js';
import { createWindowInputHub } from './window-input.js';
import { createWindowOpening } from './window-opening.js';
import type { PageGlobals } from './page-globals.js';

export type { EmulatedColorScheme };

export interface ChromiumRuntimeOptions extends BrowserLaunchOptions {
  /** How long a page may answer no ping before it is reported unresponsive (default 5 s). */
  unresponsiveMs?: number;
  log: LogSink;
}

export interface ChromiumRuntime {
  windows: WindowsPort;
  transport: PageTransport;
  /** Where the page scripts map `palvo-media:` URLs to; applies to documents loaded afterwards. */
  setMediaBase(base: string | null): void;
  /** The permission hooks of the default session, the one every window uses. */
  permissions: PermissionGate;
  /** Shows every window's pages, open and to come, in this colour scheme. */
  setColorScheme(scheme: EmulatedColorScheme): void;
  /** The screen a live window's page reports; null while no window is open. */
  pageScreen(): Promise<ReportedScreen | null>;
  /** Called whenever the last window has closed. */
  onAllWindowsClosed(listener: () => void): () => void;
  /** How a minimised window is moved on the system, so bounds set while it is hidden hold when it comes back. */
  setHiddenMover(move: ((window: PlatformWindow, bounds: Rect) => boolean) | null): void;
  /** Closes every window and ends the browser. */
  close(): Promise<void>;
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const logLine = (line: string) => options.log.rememberLog(`[chromium] ${line}`);
  const permissions = createPermissionGate({ log: logLine });
  const state = createRuntimeState(logLine, createWindowInputHub({ log: logLine }));
  if (options.unresponsiveMs !== undefined) state.unresponsiveMs = options.unresponsiveMs;
  const opening = createWindowOpening(state, () => launcher.ensureContext());
  const launcher = createBrowserLauncher(options, state, {
    permissions,
    onBinding: createBindingHandler(state),
    guardNavigation: createNavigationGuard(state),
    onSyncCall: createSyncCallHandler(state),
    onNewPage: (page) => opening.onNewPage(page),
  });

  const windowsPort: WindowsPort = {
    createWindow(opts) {
      const win = new ChromiumWindow(state, opening.openPage, opts);
      state.windows.set(win.id, win);
      return win;
    },
    allWindows: () => [...state.windows.values()].filter((w) => !w.isDestroyed()),
    fromId: (id) => state.windows.get(id) ?? null,
    focusedWindow: () => (state.focusedId !== null ? (state.windows.get(state.focusedId) ?? null) : null),
    onFocusChange: (listener) => state.focusChange.add(listener),
    input: state.input.port,
  };

  const transport: PageTransport = {
    handleRequest(channel, handler) {
      if (state.requestHandlers.has(channel)) throw new Error(`A request handler for ${channel} is already registered.`);
      state.requestHandlers.set(channel, handler);
    },
    handleOneWay(channel, handler) {
      if (state.oneWayHandlers.has(channel)) throw new Error(`A one-way handler for ${channel} is already registered.`);
      state.oneWayHandlers.set(channel, handler);
    },
    handleSync(channel, handler) {
      if (state.syncHandlers.has(channel)) throw new Error(`A synchronous handler for ${channel} is already registered.`);
      state.syncHandlers.set(channel, handler);
    },
  };

  return {
    windows: windowsPort,
    transport,
    setMediaBase(base) {
      state.mediaBase = base;
    },
    permissions,
    setColorScheme(scheme) {
      if (scheme === state.colorScheme) return;
      state.colorScheme = scheme;
      for (const win of state.windows.values()) {
        const page = win.livePage();
        if (page) void page.emulateMedia({ colorScheme: scheme }).catch(() => {});
      }
    },
    async pageScreen() {
      const page = [...state.windows.values()].map((w) => w.livePage()).find((p) => p !== null) ?? null;
      if (!page) return null;
      return page
        .evaluate(() => {
          const s = (globalThis as unknown as PageGlobals).screen;
          return {
            width: s.width,
            height: s.height,
            availLeft: s.availLeft ?? 0,
            availTop: s.availTop ?? 0,
            availWidth: s.availWidth,
            availHeight: s.availHeight,
            devicePixelRatio: (globalThis as unknown as PageGlobals).devicePixelRatio,
          };
        })
        .catch(() => null);
    },
    onAllWindowsClosed: (listener) => state.allClosed.add(listener),
    setHiddenMover(move) {
      state.moveHidden = move;
    },
    close: () => launcher.close(),
  };
}
