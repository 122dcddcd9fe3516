/*
 * Stands in for the platform's windows, so that code written against the port can run with no real
 * desktop. Each window gets one page; both hold their state in closures and in plain fields that a
 * test reads or sets directly. Calls from the code under test change that state or are recorded,
 * while the test plays the person and the platform through `fire`, `navigate`, `openWindow`,
 * `crash` and `startDocument`. Events run synchronously, so their effects can be checked as soon
 * as the firing call returns. Ending a window also ends its page, after which the page refuses
 * sends.
 */
import type {
  GuestViewSettings,
  PageEvents,
  PageGoneReason,
  PlatformPage,
  PlatformWindow,
  TitleBarOverlay,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
  WindowPoint,
  WindowsPort,
} from '../../src/platform/port/windows.js';
import type { Rect } from '../../src/platform/port/desktop.js';

/**
 * An event has no set until its first listener arrives, so a missing key means the same as an
 * empty set.
 */
type Listeners<E> = { [K in keyof E]?: Set<E[K]> };

/**
 * Listeners run in the order they were added. The same function added twice to one event is held
 * once, and a listener that throws stops the rest and throws out of `emit`.
 */
function emitter<E extends { [K in keyof E]: (...args: never[]) => void }>() {
  const listeners: Listeners<E> = {};
  return {
    on<K extends keyof E>(event: K, listener: E[K]): () => void {
      const set = (listeners[event] ??= new Set());
      set.add(listener);
      return () => set.delete(listener);
    },
    emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
      // Runs over a copy, so a listener that adds or removes listeners does not change who hears
      // the current event.
      for (const l of [...(listeners[event] ?? [])]) (l as (...a: Parameters<E[K]>) => void)(...args);
    },
    count(event: keyof E): number {
      return listeners[event]?.size ?? 0;
    },
  };
}

/** A page double: records loads and sends; a test fires its events and navigations. */
export interface PageDouble extends PlatformPage {
  /**
   * For a file, `target` is the path as it was given; the file URL built from it is what `url()`
   * reports.
   */
  readonly loads: { kind: 'url' | 'file'; target: string }[];
  /** Every event the main process sent to this page. */
  readonly sent: { channel: string; payload?: unknown; hasPayload: boolean }[];
  readonly scripts: string[];
  reloads: number;
  zoomLevel: number;
  /** Answers for `executeJavaScript`, by call; a thrown value rejects. */
  scriptResult: (code: string) => unknown;
  fire<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void;
  /** The page tries to navigate its window away: true when the navigation went ahead. */
  navigate(url: string): boolean;
  /** The page asks for a new window: the window-open handler's decision. */
  openWindow(url: string, disposition?: string): WindowOpenDecision;
  /** The page's process ends. */
  crash(reason: PageGoneReason, exitCode?: number): void;
  /** A new main-frame document begins at `url` (a load or reload). */
  startDocument(url: string): void;
  /**
   * Returns the settings as the `will-attach-guest-view` listeners left them, so a test can
   * compare them with what it passed in.
   */
  attachGuestView(settings: GuestViewSettings): GuestViewSettings;
  /** Page-side listeners attached by the transport double; cleared at each new document. */
  readonly pageListeners: Map<string, Set<(payload?: unknown) => void>>;
  /** The folders `limitFileLoads` allowed, or null. */
  fileFolders: string[] | null;
}

export interface WindowDouble extends PlatformWindow {
  readonly page: PageDouble;
  readonly options: WindowOptions;
  readonly calls: string[];
  overlay: TitleBarOverlay | undefined;
  opacity: number | undefined;
  backgroundColor: string | undefined;
  buttonPosition: WindowPoint | null;
  /** What `getWindowButtonPosition` reports (null: the platform reports none). */
  reportedButtonPosition: WindowPoint | null;
  fire<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
  /**
   * Lets a test check that subscriptions were really taken back.
   */
  listenerCount(event: keyof WindowEvents): number;
}

export interface WindowsDouble extends WindowsPort {
  createWindow(options: WindowOptions): WindowDouble;
  readonly created: WindowDouble[];
  focused: WindowDouble | null;
}

export function createWindowsDouble(): WindowsDouble {
  let nextId = 1;
  // Page ids start well away from window ids, so code that confuses the two finds nothing: the
  // first window is 1 with page 100, the second 2 with page 101.
  let nextPageId = 100;
  const created: WindowDouble[] = [];
  const focusListeners = new Set<(window: PlatformWindow, focused: boolean) => void>();
  const focusChanged = (window: PlatformWindow, focused: boolean) => {
    for (const l of [...focusListeners]) l(window, focused);
  };

  const makePage = (windowId: number): PageDouble => {
    const events = emitter<PageEvents>();
    let destroyed = false;
    let crashed = false;
    let url = 'about:blank';
    // The blank page counts as document 1, so the first load makes document 2.
    let doc = 1;
    let openHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;
    const page: PageDouble = {
      id: nextPageId++,
      windowId,
      loads: [],
      sent: [],
      scripts: [],
      reloads: 0,
      zoomLevel: 0,
      pageListeners: new Map(),
      scriptResult: () => null,
      isDestroyed: () => destroyed,
      isCrashed: () => crashed,
      url: () => url,
      documentId: () => doc,
      async loadUrl(target) {
        page.loads.push({ kind: 'url', target });
        page.startDocument(target);
      },
      async loadFile(target, opts) {
        page.loads.push({ kind: 'file', target });
        const u = new URL(`file://${target.startsWith('/') ? '' : '/'}${target}`);
        if (opts?.query) for (const [k, v] of Object.entries(opts.query)) u.searchParams.set(k, v);
        if (opts?.hash) u.hash = opts.hash;
        page.startDocument(u.href);
      },
      reload() {
        page.reloads++;
        crashed = false;
        page.startDocument(url);
      },
      async executeJavaScript(code) {
        // Recorded before the answer is worked out, so a script whose `scriptResult` throws is
        // still listed. The code itself is not run.
        page.scripts.push(code);
        return page.scriptResult(code);
      },
      send(channel, ...rest) {
        if (destroyed) throw new Error('Object has been destroyed');
        // Counts the arguments rather than testing the value: `send('x')` has no payload, while
        // `send('x', undefined)` has one that is undefined.
        const hasPayload = rest.length > 0;
        page.sent.push(hasPayload ? { channel, payload: rest[0], hasPayload } : { channel, hasPayload });
        for (const l of [...(page.pageListeners.get(channel) ?? [])]) {
          if (hasPayload) l(rest[0]);
          else l();
        }
      },
      getZoomLevel: () => page.zoomLevel,
      setZoomLevel: (level) => {
        page.zoomLevel = level;
      },
      toggleDevTools() {},
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      fileFolders: null,
      limitFileLoads(folders) {
        page.fileFolders = [...folders];
      },
      on: (event, listener) => events.on(event, listener),
      fire: (event, ...args) => events.emit(event, ...args),
      navigate(target) {
        let prevented = false;
        // The listeners have all run when `emit` returns, so `prevented` is settled by the next
        // line. With no listener the navigation goes ahead.
        events.emit('will-navigate', { url: target, isMainFrame: true, preventDefault: () => (prevented = true) });
        if (!prevented) page.startDocument(target);
        return !prevented;
      },
      openWindow(target, disposition = 'new-window') {
        return openHandler ? openHandler({ url: target, disposition }) : 'deny';
      },
      crash(reason, exitCode = 1) {
        // Set before the event, so a listener that asks `isCrashed()` already gets true.
        crashed = true;
        events.emit('render-process-gone', { reason, exitCode });
      },
      // The order matters: the new address and document number are in place and the old page's
      // listeners are gone before the event goes out. Listeners attached while handling
      // `new-document` therefore belong to the new document and stay.
      startDocument(target) {
        url = target;
        doc++;
        page.pageListeners.clear();
        events.emit('new-document', { url: target, documentId: doc });
      },
      attachGuestView(settings) {
        // A shallow copy: a listener may replace or delete top-level settings without touching the
        // caller's object.
        const copy = { ...settings };
        events.emit('will-attach-guest-view', copy);
        return copy;
      },
    };
    // Kept off the `PageDouble` type, because a page ends only with its window; `end` below
    // reaches it through the same cast.
    (page as unknown as { destroy: () => void }).destroy = () => {
      destroyed = true;
    };
    return page;
  };

  const port: WindowsDouble = {
    created,
    focused: null,
    createWindow(options) {
      const id = nextId++;
      const events = emitter<WindowEvents>();
      const page = makePage(id);
      let destroyed = false;
      let visible = options.show;
      let minimized = false;
      let fullScreen = false;
      let bounds: Rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
      let title = options.title;
      // Shared by `close` and `destroy`. The second call returns at once, so `closed` fires once,
      // and by then the window and page report destroyed and the window no longer holds the focus.
      const end = () => {
        if (destroyed) return;
        destroyed = true;
        (page as unknown as { destroy: () => void }).destroy();
        if (port.focused === w) port.focused = null;
        events.emit('closed');
      };
      const w: WindowDouble = {
        id,
        page,
        options,
        calls: [],
        overlay: options.titleBarOverlay,
        opacity: options.opacity,
        backgroundColor: options.backgroundColor,
        buttonPosition: options.windowButtonPosition ?? null,
        reportedButtonPosition: null,
        isDestroyed: () => destroyed,
        isVisible: () => visible,
        isMinimized: () => minimized,
        isFocused: () => port.focused === w,
        show() {
          w.calls.push('show');
          visible = true;
        },
        hide() {
          w.calls.push('hide');
          visible = false;
        },
        focus() {
          w.calls.push('focus');
          // The focus moves before anyone is told. With A focused, `B.focus()` reports A false,
          // then B true; focusing B again is logged in `calls` but reports nothing, and a
          // destroyed A is not reported.
          const before = port.focused;
          port.focused = w;
          if (before === w) return;
          if (before && !before.isDestroyed()) focusChanged(before, false);
          focusChanged(w, true);
        },
        restore() {
          w.calls.push('restore');
          minimized = false;
        },
        close() {
          w.calls.push('close');
          end();
        },
        destroy() {
          w.calls.push('destroy');
          end();
        },
        getBounds: () => ({ ...bounds }),
        setBounds(b) {
          // Merges, so `setBounds({ x: 5 })` keeps the other three values.
          bounds = { ...bounds, ...b };
        },
        getTitle: () => title,
        setTitle(t) {
          title = t;
        },
        isFullScreen: () => fullScreen,
        setFullScreen(on) {
          fullScreen = on;
        },
        setTitleBarOverlay(overlay) {
          if (!options.titleBarOverlay) throw new Error('This window has no caption overlay');
          w.overlay = overlay;
        },
        getWindowButtonPosition: () => w.reportedButtonPosition,
        setWindowButtonPosition(position) {
          w.calls.push('setWindowButtonPosition');
          // Records what was asked for; `getWindowButtonPosition` answers from
          // `reportedButtonPosition`, which the test sets separately.
          w.buttonPosition = position;
        },
        setOpacity(opacity) {
          w.opacity = opacity;
        },
        setBackgroundColor(color) {
          w.backgroundColor = color;
        },
        on: (event, listener) => events.on(event, listener),
        fire(event, ...args) {
          // The state changes before the listeners run, so `isFullScreen()` agrees with the event
          // being handled. Focus and blur are passed on to the port's focus listeners after the
          // window's own, and leave `port.focused` as it is.
          if (event === 'entered-full-screen') fullScreen = true;
          if (event === 'left-full-screen') fullScreen = false;
          events.emit(event, ...args);
          if (event === 'focus' || event === 'blur') focusChanged(w, event === 'focus');
        },
        listenerCount: (event) => events.count(event),
      };
      (w as unknown as { minimize: () => void }).minimize = () => {
        minimized = true;
      };
      // Ended windows stay in `created` for later checks; `allWindows` and `fromId` leave them
      // out.
      created.push(w);
      return w;
    },
    allWindows: () => created.filter((w) => !w.isDestroyed()),
    fromId: (windowId) => created.find((w) => w.id === windowId && !w.isDestroyed()) ?? null,
    // `focused` is a plain field that a test may set, so an ended window is filtered out here too.
    focusedWindow: () => (port.focused && !port.focused.isDestroyed() ? port.focused : null),
    onFocusChange(listener) {
      focusListeners.add(listener);
      return () => void focusListeners.delete(listener);
    },
  };
  return port;
}

/** Minimises a window double (the port has no minimise of its own: the person does it). */
export function minimize(window: WindowDouble): void {
  (window as unknown as { minimize: () => void }).minimize();
}
