// The desktop pet, composed: the main-window delivery, the pet window manager over the platform's
// windows, floating-window hints and pointer, its channels, the app-wide focus judgement and the
// display watch.
import { CHANNELS } from '../shell/channels.js';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { companionBridgeScript } from '../companions/companion-bridge.js';
import { registerCompanionChannels, trackAppFocus, watchCompanionDisplays, type CompanionChannels } from '../companions/companion-channels.js';
import { roundHalfUp, type Point } from '../companions/companion-placement.js';
import { createCompanionScreen, type CompanionScreenSource } from '../companions/companion-screen.js';
import {
  createCompanionWindowManager,
  type CompanionWindowManager,
  type PetMenuFacility,
  type PetWindow,
  type PetWindowFacility,
} from '../companions/companion-window.js';
import { createStripMaskSource } from '../companions/pet-masks.js';
import { createPetMenu, type PetMenu, type PetMenuWindow } from '../companions/pet-menu.js';
import { petMenuBridgeScript } from '../companions/pet-menu-bridge.js';
import { roundedRects } from '../companions/pet-shape.js';
import { createRendererDelivery, type DeliveryPage, type DeliveryWindow, type RendererDelivery } from '../companions/renderer-delivery.js';
import { createChildImageDecoder } from '../platform/child-image-decoder.js';
import type { PageIdentity } from '../platform/port/page-transport.js';
import type { PlatformPage, PlatformWindow } from '../platform/port/windows.js';
import type { ChannelRegistry, PageRoles } from '../shell/channel-registry.js';
import type { MainWindow } from '../shell/windows/main-window.js';
import type { CompanionService, ShellContext } from './services.js';
import { errorMessage } from '../core/errors.js';

export interface CompanionComposition extends CompanionService {
  manager: CompanionWindowManager;
  channels: CompanionChannels;
  screen: CompanionScreenSource;
  /** Stops the focus tracking and the display listeners. */
  dispose(): void;
}

export interface ComposeCompanionsOptions {
  ctx: ShellContext;
  registry: ChannelRegistry;
  roles: PageRoles;
  mainWindow: () => MainWindow | null;
}

/** Where the pet page, its menu page and the characters' manifest are built (scripts/build-pages.mjs). */
export function companionPaths(appRoot: string): { htmlPath: string; menuPath: string; manifestPath: string } {
  const pages = path.join(appRoot, 'dist', 'pages');
  return {
    htmlPath: path.join(pages, 'companion-window.html'),
    menuPath: path.join(pages, 'pet-menu.html'),
    manifestPath: path.join(pages, 'companions', 'manifest.json'),
  };
}

const withoutQuery = (url: string) => url.replace(/[?#].*$/, '');

export function composeCompanions(options: ComposeCompanionsOptions): CompanionComposition {
  const { ctx, registry, roles } = options;
  const { desktop, windows } = ctx.platform;
  const log = (line: string) => ctx.log.rememberLog(line);
  const { htmlPath, menuPath, manifestPath } = companionPaths(ctx.facts.appRoot);
  const petUrl = pathToFileURL(htmlPath).href;
  const menuUrl = pathToFileURL(menuPath).href;
  const cursor = desktop.cursor ?? null;
  const screen = createCompanionScreen({ displays: desktop.displays, cursor, log });
  const said = new Set<string>();
  const once = (line: string) => {
    if (said.has(line)) return;
    said.add(line);
    log(line);
  };

  // ---- the delivery ----
  const pages = new WeakMap<PlatformPage, DeliveryPage>();
  const deliveryPage = (page: PlatformPage): DeliveryPage => {
    let adapted = pages.get(page);
    if (!adapted) {
      adapted = {
        id: page.id,
        isDestroyed: () => page.isDestroyed(),
        // Only the main window's page is ever handed a message: the registry sends it there.
        send: (channel, payload) => void registry.emit<unknown>(channel, payload),
        documentId: () => page.documentId(),
        onNewDocument: (listener) => page.on('new-document', (details) => listener(details.documentId)),
      };
      pages.set(page, adapted);
    }
    return adapted;
  };
  const deliveryWindow = (w: PlatformWindow): DeliveryWindow => ({ isDestroyed: () => w.isDestroyed(), page: deliveryPage(w.page) });
  const delivery: RendererDelivery = createRendererDelivery({
    platform: ctx.facts.platform,
    getWindow: () => {
      const w = options.mainWindow()?.current() ?? null;
      return w ? deliveryWindow(w) : null;
    },
    createWindow: () => void options.mainWindow()?.createWindow(),
    focusWindow: () => options.mainWindow()?.focusWindow(),
  });

  // ---- the pet window over the platform ----
  const stacking = desktop.stacking;
  // Where the system shapes windows (X SHAPE), the pet is drawn as its outline and takes the mouse only
  // where the page has something; elsewhere it is drawn on its whole window, as before.
  let shaping: boolean | null = null;
  let shapes: Promise<boolean> | null = null;
  const canShape = (): Promise<boolean> =>
    (shapes ??= (stacking?.canShape() ?? Promise.resolve(false)).then((on) => {
      shaping = on;
      if (!on) once('[companion] shaped windows are unavailable here (no X SHAPE extension, or not an X session): the pet is drawn on its whole window');
      return on;
    }));
  const facility: PetWindowFacility = {
    create(settings) {
      // The pointer helper starts with the window, so the first drag does not wait for it.
      cursor?.follow(false);
      const w = windows.createWindow({
        x: settings.x,
        y: settings.y,
        width: settings.width,
        height: settings.height,
        title: 'Palvo pet',
        show: false,
        hiddenTitleBar: true,
        backgroundColor: settings.backgroundColor,
        page: {
          bridgeScript: settings.page.bridgeScript,
          contextIsolation: true,
          sandbox: true,
          systemAccess: false,
          guestViews: false,
          devTools: false,
          backgroundThrottling: false,
        },
      });
      roles.assign(w, 'pet', (url) => withoutQuery(url) === petUrl);
      // Its policy allows images from files (the strips); only the characters' folder serves them.
      w.page.limitFileLoads([path.dirname(manifestPath)]);
      // The menu's window ends with the pet's, so it never keeps the app running.
      w.on('closed', () => petMenu?.close());
      // Found on the system before its page loads, so the page's own title is never disturbed; then
      // told never to take the focus, so a click, a drag or a menu on the pet leaves it where it was.
      const prepared = stacking
        ? stacking
            .prepare(w)
            .then(() => stacking.setFocusable(w, false))
            .then((result) => void (result.ok || once(`[companion] a pet window that never takes the focus is unavailable: ${result.message}`)))
            .catch(() => undefined)
        : Promise.resolve();
      if (stacking) void stacking.frameless(w).then((result) => result.ok || once(`[companion] a frameless pet window is unavailable: ${result.message}`));
      void canShape().then((on) => on || stacking?.transparent || once('[companion] transparent pet windows are unavailable here: the pet is drawn on an opaque window'));
      return petWindow(w, prepared);
    },
  };
  const petWindow = (w: PlatformWindow, prepared: Promise<void>): PetWindow => ({
    id: w.id,
    isDestroyed: () => w.isDestroyed(),
    isVisible: () => w.isVisible(),
    showInactive: () => (stacking ? stacking.showInactive(w) : w.show()),
    hide: () => w.hide(),
    close: () => w.close(),
    destroy: () => w.destroy(),
    getPosition: () => {
      const b = w.getBounds();
      return { x: b.x, y: b.y };
    },
    setBounds: (bounds) => w.setBounds(bounds),
    setAlwaysOnTop: (on) => {
      if (!on) return;
      if (!stacking) {
        once('[companion] keeping the pet on top is unavailable in this runtime');
        return;
      }
      void stacking.pinAbove(w).then((result) => {
        if (!result.ok) once(`[companion] keeping the pet on top is unavailable: ${result.message}`);
      });
    },
    isAlwaysOnTop: () => (stacking ? stacking.isPinned(w) : false),
    setVisibleOnAllWorkspaces: () => undefined,
    setFocusable: (on) => {
      void stacking?.setFocusable(w, on).then((result) => result.ok || once(`[companion] ${result.message}`));
    },
    // Kept off the taskbar with "above" (pinAbove sets both hints).
    setSkipTaskbar: () => undefined,
    focus: () => w.focus(),
    setIgnoreMouseEvents: (on, opts) => {
      // A shaped window lets clicks pass through its input shape instead.
      if (shaping) return;
      const result = stacking?.setIgnoreMouseEvents(w, on, opts?.forward ?? false);
      if (!result) once('[companion] letting clicks pass through the pet is unavailable in this runtime');
      else if (!result.ok) once(`[companion] ${result.message}`);
    },
    setShape: (kind, rects) =>
      void canShape().then(async (on) => {
        if (!on || !stacking || w.isDestroyed()) return;
        const result = await (kind === 'input' ? stacking.setInputShape(w, rects) : stacking.setShape(w, rects));
        if (!result.ok) once(`[companion] shaping the pet window failed: ${result.message}`);
      }),
    lockPage: () => {
      w.page.setWindowOpenHandler(() => 'deny');
      w.page.on('will-navigate', (request) => request.preventDefault());
    },
    loadFile: (file) =>
      void prepared
        .then(() => (w.isDestroyed() ? undefined : w.page.loadFile(file)))
        .catch((error: unknown) => log(`[companion] the pet page could not be loaded: ${String(error)}`)),
    send: (channel, payload) => void registry.emit(channel, payload),
    ownsPage: (sender) => {
      const s = sender as PageIdentity | null;
      return !!s && !w.isDestroyed() && !w.page.isDestroyed() && s.windowId === w.id && s.pageId === w.page.id;
    },
    on: (event, listener) => {
      switch (event) {
        case 'did-finish-load':
          return w.page.on('did-finish-load', listener as () => void);
        case 'page-gone':
          return w.page.on('render-process-gone', () => (listener as () => void)());
        case 'closed':
          return w.on('closed', listener as () => void);
        default:
          // This runtime never reports a window leaving its place on top.
          return () => undefined;
      }
    },
  });
  // Where the system shows pop-up menus, the pet's menu is one of them; on Linux, where this runtime has
  // none, it is a small window of the app's own at the pointer.
  const nativeMenus: PetMenuFacility = {
    popup(win, items, onClose) {
      void desktop.menus
        .popup(win.id, items.map((item) => ({ kind: 'action' as const, label: item.label, click: item.click })))
        .then((result) => {
          if (!result.ok) once(`[companion] the pet's menu is unavailable: ${result.message}`);
          onClose();
        });
    },
  };
  const menuWindow = (): PetMenuWindow => {
    const w = windows.createWindow({
      width: 176,
      height: 76,
      title: 'Pet menu',
      show: false,
      hiddenTitleBar: true,
      page: {
        bridgeScript: petMenuBridgeScript(),
        contextIsolation: true,
        sandbox: true,
        systemAccess: false,
        guestViews: false,
        devTools: false,
        backgroundThrottling: false,
      },
    });
    roles.assign(w, 'pet-menu', (url) => withoutQuery(url) === menuUrl);
    w.page.setWindowOpenHandler(() => 'deny');
    w.page.on('will-navigate', (request) => request.preventDefault());
    const prepared = stacking
      ? stacking
          .prepare(w)
          .then(() => Promise.all([stacking.frameless(w), stacking.pinAbove(w)]))
          .then(() => undefined, () => undefined)
      : Promise.resolve();
    let loaded: Promise<void> = prepared;
    let shownItems = '';
    // A hide asked while an open still waits for the page: that open shows nothing.
    let openings = 0;
    return {
      isDestroyed: () => w.isDestroyed(),
      destroy: () => w.destroy(),
      setItems(labels) {
        const key = JSON.stringify(labels);
        if (key === shownItems) return;
        shownItems = key;
        loaded = loaded
          .then(() => (w.isDestroyed() ? undefined : w.page.loadFile(menuPath, { query: { items: key } })))
          .catch((error: unknown) => log(`[companion] the pet's menu could not be loaded: ${errorMessage(error)}`));
      },
      open(bounds) {
        const opening = ++openings;
        const current = () => opening === openings && !w.isDestroyed();
        void loaded.then(async () => {
          if (!current()) return;
          w.setBounds(bounds);
          if (await canShape()) void stacking?.setShape(w, roundedRects({ x: 0, y: 0, width: bounds.width, height: bounds.height }, 8));
          if (!current()) return;
          w.show();
          w.focus();
        });
      },
      hide: () => {
        openings += 1;
        w.hide();
      },
      ownsPage: (sender) => {
        const s = sender as PageIdentity | null;
        return !!s && !w.isDestroyed() && s.windowId === w.id && s.pageId === w.page.id;
      },
      onFocus: (listener) => void w.on('focus', listener),
      onBlur: (listener) => void w.on('blur', listener),
      onClosed: (listener) => void w.on('closed', listener),
    };
  };
  const petMenu: PetMenu | null = ctx.facts.platform === 'linux' ? createPetMenu({ createWindow: menuWindow, screen }) : null;
  const menus: PetMenuFacility = petMenu ?? nativeMenus;

  let channels: CompanionChannels | null = null;
  const manager = createCompanionWindowManager({
    windows: facility,
    menus,
    screen,
    platform: ctx.facts.platform,
    configPath: path.join(ctx.paths.userDataDir, 'companion.json'),
    htmlPath,
    bridgeScript: companionBridgeScript(),
    manifestPath,
    getAnchorPoint: (): Point | null => {
      const w = options.mainWindow()?.current();
      if (!w) return null;
      const b = w.getBounds();
      return { x: roundHalfUp(b.x + b.width / 2), y: roundHalfUp(b.y + b.height / 2) };
    },
    onActivate: (target) => delivery.send(CHANNELS.companionActivate, target),
    onBadgeActivate: (record) => delivery.send(CHANNELS.companionOpenSession, record),
    onOpenSettings: () => delivery.send(CHANNELS.companionOpenSettings),
    onVoice: (target) => delivery.send(CHANNELS.companionVoice, target),
    onHide: () => void channels?.setCompanionVisibility(false),
    masks: createStripMaskSource({ codec: createChildImageDecoder(), log }),
    log,
  });
  channels = registerCompanionChannels({
    registry,
    // The page reports the pointer pressed on or over the pet with click-through off.
    manager: {
      ...manager,
      clickThrough(on, areas) {
        if (on !== true) screen.warm();
        // A press on the pet closes its open menu.
        if (areas === 'window') petMenu?.dismiss();
        manager.clickThrough(on, areas);
      },
    },
    delivery,
    hasMainWindow: () => !!options.mainWindow()?.current(),
    pageOf: (sender) => {
      const s = sender as PageIdentity;
      const w = windows.fromId(s.windowId);
      return w && !w.isDestroyed() && w.page.id === s.pageId ? deliveryPage(w.page) : null;
    },
    petMenu,
    log,
  });

  const isPetWindow = (w: { id: number; isDestroyed(): boolean }) => {
    const pet = manager.window();
    return !!pet && !w.isDestroyed() && pet.id === w.id;
  };
  const focus = trackAppFocus({
    onFocusChange: (listener) => windows.onFocusChange(listener),
    focusedWindow: () => windows.focusedWindow(),
    isPetWindow,
    mainFocus: (focused) => manager.mainFocus(focused),
  });

  let unwatch: (() => void) | null = null;
  return {
    delivery,
    manager,
    channels,
    screen,
    companionWindow: {
      // The first placement needs the displays: wait for their first read. A pet that fails to
      // come up (say companion.json cannot be written) is logged, never a crash of the app.
      restore: () =>
        void screen
          .ready()
          .then(() => manager.restore())
          .catch((error: unknown) => log(`[companion] showing the pet at start failed: ${errorMessage(error)}`)),
      close: () => manager.close(),
    },
    watchCompanionDisplays() {
      if (unwatch) return;
      unwatch = watchCompanionDisplays({
        // The screen reads the displays once per change, then re-places.
        onDisplaysChanged: (listener) => screen.onChanged(listener),
        // Monitors come and go during a sleep: read them again before re-placing.
        onResume: (listener) =>
          desktop.power.on('resume', () =>
            void screen
              .refresh()
              .then(listener)
              .catch((error: unknown) => log(`[companion] re-placing the pet after a wake failed: ${errorMessage(error)}`)),
          ),
        reclamp: () => manager.reclamp(),
      });
    },
    dispose() {
      focus.stop();
      unwatch?.();
      screen.close();
    },
  };
}
