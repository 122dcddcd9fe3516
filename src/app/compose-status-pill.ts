// The status pill, composed: its window over the platform's windows and floating-window hints, its
// channels, the main window's replies and "Open chat" through the pet's delivery.
import { CHANNELS } from '../shell/channels.js';
import { registerStatusPillChannels } from '../companions/companion-channels.js';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { COLLAPSED, createStatusPill, type StatusPill, type StatusPillWindow } from '../companions/status-pill.js';
import { roundedRects } from '../companions/pet-shape.js';
import { statusPillBridgeScript } from '../companions/status-pill-bridge.js';
import type { CompanionScreenSource } from '../companions/companion-screen.js';
import type { RendererDelivery } from '../companions/renderer-delivery.js';
import type { PageIdentity } from '../platform/port/page-transport.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import type { ChannelRegistry, PageRoles } from '../shell/channel-registry.js';
import type { MainWindow } from '../shell/windows/main-window.js';
import type { ShellContext, StatusPillService } from './services.js';

/**
 * What the pill borrows from the rest of the app. `screen` and `delivery` may be null: without a
 * screen the pill uses a fixed work area and the desktop's own display events, and without a
 * delivery the open request goes nowhere.
 */
export interface ComposeStatusPillOptions {
  ctx: ShellContext;
  registry: ChannelRegistry;
  roles: PageRoles;
  /**
   * A function, not a window, because the main window can be replaced or absent; it is asked again
   * on every reply and every sender check.
   */
  mainWindow: () => MainWindow | null;
  screen: CompanionScreenSource | null;
  delivery: Pick<RendererDelivery, 'send'> | null;
}

export function composeStatusPill(options: ComposeStatusPillOptions): StatusPillService & { pill: StatusPill } {
  const { ctx, registry, roles } = options;
  const { windows, desktop } = ctx.platform;
  const htmlPath = path.join(ctx.facts.appRoot, 'dist', 'pages', 'status-pill.html');
  const pageUrl = pathToFileURL(htmlPath).href;
  const log = (line: string) => ctx.log.rememberLog(line);
  const stacking = desktop.stacking;
  const said = new Set<string>();
  // Logs a line the first time its exact text appears. The set compares whole lines, so the same
  // failure with a different message is still logged, while one repeated at every resize is not.
  const once = (line: string) => {
    if (!said.has(line)) log(line);
    said.add(line);
  };

  // Where the system shapes windows, the pill's window is the rounded bar (radius 16) or the rounded
  // card (radius 24) and paints black behind its page, the pill's own colour, so the card's opening
  // never shows a white square around it.
  let shapes: Promise<boolean> | null = null;
  // The system is asked once and the promise is kept, so every later shape and colour decision
  // shares that answer. Without stacking hints the answer is false.
  const canShape = () => (shapes ??= stacking?.canShape() ?? Promise.resolve(false));
  const shapeTo = (w: PlatformWindow, bounds: { width: number; height: number }) =>
    void canShape().then(async (on) => {
      // The answer arrives later, so the window may have been destroyed in between; touching it
      // then must be avoided.
      if (!on || !stacking || w.isDestroyed()) return;
      // The height alone tells bar from card: a height equal to COLLAPSED.height gives radius 16,
      // one pixel more gives 24.
      const radius = bounds.height <= COLLAPSED.height ? 16 : 24;
      const result = await stacking.setShape(w, roundedRects({ x: 0, y: 0, width: bounds.width, height: bounds.height }, radius));
      if (!result.ok) once(`[status-pill] shaping the pill failed: ${result.message}`);
    });

  // The returned object is all the pill sees of its window. Preparing, colouring and shaping start
  // here but finish later, so each delayed step checks that the window still exists.
  const createWindow = (size: { width: number; height: number }): StatusPillWindow => {
    const w = windows.createWindow({
      width: size.width,
      height: size.height,
      title: 'Palvo status',
      show: false,
      hiddenTitleBar: true,
      backgroundColor: '#00000000',
      page: { bridgeScript: statusPillBridgeScript(), contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
    });
    // The address is compared without its query and fragment: pageUrl followed by "?a=1#b" still
    // matches, while any other file does not get the role.
    roles.assign(w, 'status-pill', (url) => url.replace(/[?#].*$/, '') === pageUrl);
    w.page.setWindowOpenHandler(() => 'deny');
    w.page.on('will-navigate', (request) => request.preventDefault());
    // A rejected preparation is swallowed, so the page still loads in a window without the hints,
    // and awaiting `prepared` never throws.
    const prepared = stacking ? stacking.prepare(w).then(() => stacking.frameless(w)).catch(() => undefined) : Promise.resolve();
    void canShape().then((on) => {
      if (on && !w.isDestroyed()) w.setBackgroundColor('#000000');
    });
    shapeTo(w, size);
    let before: string | null = null;
    // Loading waits for the preparation and is skipped if the window was destroyed meanwhile. A
    // load error is logged here, so `loaded` resolves in that case too: it means the attempt is
    // over, not that the page is showing.
    const loaded = prepared
      .then(() => (w.isDestroyed() ? undefined : w.page.loadFile(htmlPath)))
      .catch((error: unknown) => log(`[status-pill] the page could not be loaded: ${String(error)}`));
    return {
      isDestroyed: () => w.isDestroyed(),
      isVisible: () => w.isVisible(),
      showInactive: () => (stacking ? stacking.showInactive(w) : w.show()),
      hide: () => w.hide(),
      destroy: () => w.destroy(),
      focus: () => w.focus(),
      // The card borrows the focus for the reply: the window that had it gets it back when the card
      // closes, unless the person went elsewhere meanwhile.
      setFocusable: async (on) => {
        if (!stacking) return;
        await prepared;
        // Read before the pill is made focusable; afterwards the active window could be the pill
        // itself.
        if (on) before = await stacking.activeWindow();
        const result = await stacking.setFocusable(w, on);
        if (!result.ok) once(`[status-pill] a pill that takes the focus only for a reply is unavailable: ${result.message}`);
        const back = before;
        // The focus goes back only while the pill still holds it. If the person has clicked into
        // another window, isFocused() is false and that window keeps the focus.
        if (!on && back && w.isFocused()) void stacking.activate(back);
        if (!on) before = null;
      },
      setBounds: (bounds) => {
        // The shape is cut to a given size, so each change of bounds must be followed by a new
        // one, or the window would stay clipped to the old outline.
        w.setBounds(bounds);
        shapeTo(w, bounds);
      },
      pinTop: () => {
        if (!stacking) return once('[status-pill] keeping the pill on top is unavailable in this runtime');
        void stacking.pinAbove(w).then(
          (r) => r.ok || once(`[status-pill] keeping the pill on top is unavailable: ${r.message}`),
          (error: unknown) => once(`[status-pill] keeping the pill on top failed: ${String(error)}`),
        );
      },
      loaded: loaded.then(() => undefined),
      ownsPage: (sender) => {
        const s = sender as PageIdentity | null;
        // Both ids must match: the window id alone would not tell this page from another one in
        // the same window.
        return !!s && !w.isDestroyed() && s.windowId === w.id && s.pageId === w.page.id;
      },
      onBlur: (listener) => void w.on('blur', listener),
      onClosed: (listener) => void w.on('closed', listener),
    };
  };

  const pill = createStatusPill({
    createWindow,
    sendToPage: (channel, payload) => void registry.emit<unknown>(channel, payload),
    screen: {
      primaryWorkArea: () => options.screen?.displays()[0]?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 },
      // The screen the pet uses reads the displays once per change for everyone who re-places.
      onChanged: (listener) => void (options.screen ? options.screen.onChanged(listener) : desktop.displays.onChanged(listener)),
    },
    isMainSender: (sender) => !!options.mainWindow()?.isMainWindowPage(sender as PageIdentity),
    onReply: (reply) => {
      // With no current main window the reply is dropped, not queued.
      if (options.mainWindow()?.current()) registry.emit(CHANNELS.statusPillReply, reply);
    },
    onOpen: (sessionId) => options.delivery?.send(CHANNELS.companionOpenSession, { sessionId }),
  });
  registerStatusPillChannels(registry, pill);
  return { pill, setState: (state) => void pill.setState(state), shutdown: () => pill.shutdown() };
}
