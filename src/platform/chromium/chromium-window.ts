// One app window: its browser page, its bounds and state through CDP, and its window events.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect } from '../port/desktop.js';
import type { PlatformPage, TitleBarOverlay, WindowEvents, WindowOptions, WindowPoint } from '../port/windows.js';
import { BINDING_NAME, KEY_URL, MEDIA_URL, SYNC_URL } from './bridge-addresses.js';
import { ChromiumPage } from './chromium-page.js';
import { createListeners } from './listeners.js';
import { wirePageEvents } from './page-events.js';
import { buildPageScript } from './page-script.js';
import type { RuntimeState, RuntimeWindow } from './runtime-state.js';
import { createWindowPlacement, type BrowserWindowState, type WindowPlacement } from './window-placement.js';
import { errorMessage, PersonError } from '../../core/errors.js';
import type { PageGlobals } from './page-globals.js';

/** Opens the browser page a new window is shown in. */
export type OpenPage = (width: number, height: number) => Promise<{ page: Page; ctx: BrowserContext }>;

export class ChromiumWindow implements RuntimeWindow {
  readonly id: number;
  readonly pageImpl: ChromiumPage;
  readonly page: PlatformPage;
  readonly ready: Promise<void>;
  private cdp: CDPSession | null = null;
  private cdpWindowId: number | null = null;
  private placement: WindowPlacement | null = null;
  /** Bounds asked for before the browser window existed. */
  private boundsAsked = false;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private fullScreen = false;
  /** Full-screen changes of the layer's own not yet applied by the browser. */
  private ownStateChanges = 0;
  /** A resize came while the state could not be read: read once more afterwards. */
  private refreshAgain = false;
  private bounds: Rect;
  /** Where the window is and how it shows, applied one step at a time in the order asked. */
  private placed: Promise<unknown> = Promise.resolve();
  private title: string;
  private readonly hasOverlay: boolean;
  private shownReady = false;
  /** A ping the page has not answered yet, and whether the page was reported unresponsive. */
  private pingInFlight = false;
  private reportedUnresponsive = false;
  private pingTimer: NodeJS.Timeout | null = null;
  private refreshing = false;
  readonly events = {
    'ready-to-show': createListeners<[]>(),
    focus: createListeners<[]>(),
    blur: createListeners<[]>(),
    'enter-full-screen': createListeners<[]>(),
    'entered-full-screen': createListeners<[]>(),
    'leave-full-screen': createListeners<[]>(),
    'left-full-screen': createListeners<[]>(),
    closed: createListeners<[]>(),
  };

  constructor(
    private readonly state: RuntimeState,
    private readonly openPage: OpenPage,
    private readonly opts: WindowOptions,
  ) {
    this.id = state.nextWindowId++;
    this.pageImpl = new ChromiumPage(this, state);
    this.page = this.pageImpl;
    this.visible = opts.show;
    this.title = opts.title;
    this.hasOverlay = Boolean(opts.titleBarOverlay);
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
    const run = state.creation.then(() => this.attach());
    state.creation = run.catch(() => {});
    this.ready = run;
    run.catch((error: unknown) => {
      state.log(`window ${this.id} could not be opened: ${errorMessage(error)}`);
      this.markDestroyed();
    });
  }

  private async attach(): Promise<void> {
    if (this.destroyed) throw new PersonError('The window was closed before it opened.');
    const { page, ctx } = await this.openPage(this.opts.width, this.opts.height);
    this.pageImpl.page = page;
    this.state.byPage.set(page, this);
    if (this.state.colorScheme) await page.emulateMedia({ colorScheme: this.state.colorScheme });
    await page.addInitScript({
      content: buildPageScript({
        bindingName: BINDING_NAME,
        syncUrl: SYNC_URL,
        keyUrl: KEY_URL,
        bridgeScript: this.opts.page.bridgeScript,
        mediaUrl: this.state.mediaBase ? MEDIA_URL : undefined,
      }),
    });
    wirePageEvents(page, this.pageImpl, {
      closed: () => this.markDestroyed(),
      loaded: () => {
        void page.title().then((t) => {
          if (t) this.title = t;
        }, () => {});
        this.pageImpl.events['did-finish-load'].emit();
        if (!this.shownReady) {
          this.shownReady = true;
          this.events['ready-to-show'].emit();
        }
      },
    });
    this.cdp = await ctx.newCDPSession(page);
    await this.realFocus();
    // A document in a new page process starts with playwright's emulation again.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.realFocus();
    });
    const { windowId, bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    this.cdpWindowId = windowId;
    const cdp = this.cdp;
    this.placement = createWindowPlacement(
      {
        setBounds: async (b) => {
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
          });
        },
        setState: async (windowState) => {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
        },
      },
      { moveHidden: (b) => this.state.moveHidden?.(this, b) ?? false },
    );
    const asked = this.boundsAsked ? this.bounds : null;
    const wanted = {
      left: asked?.x ?? this.opts.x ?? bounds.left ?? 0,
      top: asked?.y ?? this.opts.y ?? bounds.top ?? 0,
      width: Math.max(asked?.width ?? this.opts.width, this.opts.minWidth ?? 0),
      height: Math.max(asked?.height ?? this.opts.height, this.opts.minHeight ?? 0),
    };
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: wanted });
    this.bounds = { x: wanted.left, y: wanted.top, width: wanted.width, height: wanted.height };
    if (this.opts.backgroundColor) await this.applyBackground(this.opts.backgroundColor);
    if (!this.visible) await this.setState('minimized');
    this.schedulePing();
  }

  /**
   * playwright-core emulates focus in every page it drives: each page then believes it has the focus,
   * and switching between windows fires no focus or blur. The app's pages hear the real focus.
   */
  private async realFocus(): Promise<void> {
    await this.cdp?.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
  }

  /**
   * The browser tells nothing when a page stops answering: a ping runs in the page every so often,
   * and one still unanswered after `unresponsiveMs` reports the page unresponsive, once per hang.
   */
  private schedulePing(): void {
    if (this.destroyed) return;
    const every = Math.max(50, Math.min(2000, Math.floor(this.state.unresponsiveMs / 2)));
    this.pingTimer = setTimeout(() => this.ping(), every);
    this.pingTimer.unref();
  }

  private ping(): void {
    const page = this.livePage();
    if (!page || this.pageImpl.isCrashed() || this.pingInFlight) {
      this.schedulePing();
      return;
    }
    this.pingInFlight = true;
    const started = Date.now();
    const watchdog = setTimeout(() => {
      if (this.destroyed || this.reportedUnresponsive) return;
      this.reportedUnresponsive = true;
      this.pageImpl.events.unresponsive.emit();
    }, this.state.unresponsiveMs);
    watchdog.unref();
    // A page between two documents rejects: that is no hang.
    void page
      .evaluate('0')
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(watchdog);
        this.pingInFlight = false;
        if (Date.now() - started < this.state.unresponsiveMs) this.reportedUnresponsive = false;
        this.schedulePing();
      });
  }

  refreshWindowState(): void {
    if (this.destroyed || !this.cdp || this.cdpWindowId === null) return;
    // A read under way, or a change of the layer's own still queued, would read a state about to
    // change: one more read follows when they are done.
    if (this.refreshing || this.ownStateChanges > 0) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    this.refreshAgain = false;
    const cdp = this.cdp;
    void (async () => {
      try {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId! })) as { bounds: { windowState?: string } };
        const on = bounds.windowState === 'fullscreen';
        if (this.destroyed || on === this.fullScreen || this.ownStateChanges > 0) return;
        // Changed outside the layer (F11, the window manager, CDP): the same four moments as our own change.
        this.fullScreen = on;
        this.events[on ? 'enter-full-screen' : 'leave-full-screen'].emit();
        this.events[on ? 'entered-full-screen' : 'left-full-screen'].emit();
      } catch {
        // the window went meanwhile
      } finally {
        this.refreshing = false;
        if (this.refreshAgain) this.refreshWindowState();
      }
    })();
  }

  private async setState(state: BrowserWindowState): Promise<void> {
    await this.placement?.setState(state);
  }

  private later(what: string, step: () => Promise<unknown>): Promise<void> {
    return this.ready
      .then(() => (this.destroyed ? undefined : step()))
      .then(
        () => undefined,
        (error: unknown) => {
          if (!this.destroyed) this.state.log(`window ${this.id}: ${what} failed: ${errorMessage(error)}`);
        },
      );
  }

  /** A show, hide, focus, move or state change: each waits for the one asked before it, so a hide asked
   * right after a show is not undone by the show's bringing to the front. */
  private inOrder(what: string, step: () => Promise<unknown>): void {
    this.placed = this.placed.then(() => this.later(what, step));
  }

  private async applyBackground(color: string): Promise<void> {
    const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
    if (!match || !this.cdp) return;
    const n = parseInt(match[1], 16);
    const a = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a },
    });
  }

  livePage(): Page | null {
    const page = this.pageImpl.page;
    return !this.destroyed && page && !page.isClosed() ? page : null;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    const { state } = this;
    this.destroyed = true;
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pageImpl.endPolls();
    if (this.pageImpl.page) state.byPage.delete(this.pageImpl.page);
    state.windows.delete(this.id);
    state.input.forget(this.id);
    if (state.focusedId === this.id) state.focusedId = null;
    if (this.focused) {
      this.focused = false;
      state.focusChange.emit(this, false);
    }
    this.events.closed.emit();
    if (state.windows.size === 0 && !state.closing) state.allClosed.emit();
  }

  setFocused(on: boolean): void {
    if (this.focused === on) return;
    this.focused = on;
    if (on) this.state.focusedId = this.id;
    else if (this.state.focusedId === this.id) this.state.focusedId = null;
    this.events[on ? 'focus' : 'blur'].emit();
    this.state.focusChange.emit(this, on);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.inOrder('show', async () => {
      await this.setState(this.fullScreen ? 'fullscreen' : 'normal');
      await this.pageImpl.page?.bringToFront();
    });
  }
  hide(): void {
    this.visible = false;
    // App windows cannot be unmapped over CDP; minimised is the nearest hidden state.
    this.inOrder('hide', () => this.setState('minimized'));
  }
  focus(): void {
    this.inOrder('focus', async () => {
      await this.pageImpl.page?.bringToFront();
      this.setFocused(true);
    });
  }
  restore(): void {
    this.minimized = false;
    this.visible = true;
    this.inOrder('restore', () => this.setState('normal'));
  }
  minimize(): void {
    this.minimized = true;
    this.inOrder('minimize', () => this.setState('minimized'));
  }
  close(): void {
    void this.later('close', async () => this.pageImpl.page?.close({ runBeforeUnload: true }));
  }
  destroy(): void {
    const page = this.pageImpl.page;
    this.markDestroyed();
    if (page) void page.close().catch(() => {});
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.placement) this.boundsAsked = true;
    const b = this.bounds;
    this.inOrder('set bounds', async () => this.placement?.setBounds(b));
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    void this.later('set title', async () => this.pageImpl.page?.evaluate((t) => ((globalThis as unknown as PageGlobals).document.title = t), title));
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.events[on ? 'enter-full-screen' : 'leave-full-screen'].emit();
    this.ownStateChanges += 1;
    this.inOrder('full screen', async () => {
      try {
        await this.setState(on ? 'fullscreen' : 'normal');
      } finally {
        this.ownStateChanges -= 1;
      }
      this.events[on ? 'entered-full-screen' : 'left-full-screen'].emit();
      if (this.refreshAgain && this.ownStateChanges === 0) this.refreshWindowState();
    });
  }
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    if (!this.hasOverlay) throw new PersonError('This window was built without a caption overlay.');
    // Chromium app windows keep the system's own caption; there is no overlay to recolour.
  }
  getWindowButtonPosition(): WindowPoint | null {
    return null;
  }
  setWindowButtonPosition(_position: WindowPoint | null): void {
    // macOS only.
  }
  setOpacity(_opacity: number): void {
    throw new PersonError('Window opacity is unavailable in this runtime.');
  }
  setBackgroundColor(color: string): void {
    void this.later('background colour', () => this.applyBackground(color));
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.events[event].add(listener as () => void);
  }
}
