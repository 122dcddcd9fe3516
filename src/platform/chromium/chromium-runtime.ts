// The app's windows and their message channels over one persistent Chromium profile.
//
// The first window is the launch's own `--app` window; every further one is a popup opened with
// `noopener` from a live window, so each is an app window of its own. Bounds go through CDP.
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { chromium } from './playwright.js';
import { pathToFileURL } from 'node:url';
import type { Rect } from '../port/desktop.js';
import type {
  ConsoleLevel,
  PageEvents,
  PlatformPage,
  PlatformWindow,
  TitleBarOverlay,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
  WindowPoint,
  WindowsPort,
} from '../port/windows.js';
import type {
  OneWayHandler,
  PageIdentity,
  PageMessage,
  PageTransport,
  RequestHandler,
  SyncHandler,
} from '../port/page-transport.js';
import type { LogSink } from '../../shell/log-types.js';
import type { ReportedScreen } from '../system/displays.js';
import { IGNORED_DEFAULT_ARGS, chromiumArgs } from './chromium-flags.js';
import { buildPageScript } from './page-script.js';
import { checkSender, originForLog, sameOwnOrigin } from './sender-check.js';
import { createListeners } from './listeners.js';
import { createPermissionGate, type PermissionGate } from './permission-gate.js';
import { createWindowInputHub } from './window-input.js';

const BINDING_NAME = '__palvoBridgeBinding';
const SYNC_ORIGIN = 'http://palvo-bridge.invalid';
const SYNC_URL = `${SYNC_ORIGIN}/sync`;
const KEY_URL = `${SYNC_ORIGIN}/key`;
const MEDIA_URL = `${SYNC_ORIGIN}/media`;
/** Events held for a document that is not polling yet; beyond this the oldest go. */
const MAX_QUEUED_EVENTS = 1000;
const OPEN_WINDOW_TIMEOUT_MS = 15_000;

export interface ChromiumRuntimeOptions {
  executablePath: string;
  /** The app's own Chromium profile folder (cookies, storage, cache). */
  userDataDir: string;
  headless: boolean;
  uid: number | null;
  disableGpu?: boolean;
  remoteDebuggingPort?: number;
  /** A synthetic microphone and camera (tests). */
  fakeMediaDevices?: boolean;
  log: LogSink;
}

/** The colour scheme every window's pages are shown in; null follows the system's own. */
export type EmulatedColorScheme = 'dark' | 'light' | null;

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
  /** Closes every window and ends the browser. */
  close(): Promise<void>;
}

interface BridgeMessage {
  t: 'doc' | 'poll' | 'focus' | 'invoke' | 'send' | 'menu';
  d: string;
  c?: string;
  a?: unknown[];
  v?: unknown;
}

interface LaunchedContext {
  ctx: BrowserContext;
  /** The launch's own app window, until a window takes it. */
  firstPage: Page | null;
}

type Reply = { ok: true; v: unknown } | { ok: false; e: string };

function isBridgeMessage(value: unknown): value is BridgeMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (typeof m.t !== 'string' || typeof m.d !== 'string') return false;
  if ((m.t === 'invoke' || m.t === 'send') && (typeof m.c !== 'string' || !Array.isArray(m.a))) return false;
  return ['doc', 'poll', 'focus', 'invoke', 'send', 'menu'].includes(m.t);
}

function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
    case 'trace':
      return 'verbose';
    default:
      return 'info';
  }
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const { log } = options;
  const requestHandlers = new Map<string, RequestHandler>();
  const oneWayHandlers = new Map<string, OneWayHandler>();
  const syncHandlers = new Map<string, SyncHandler>();
  const windows = new Map<number, ChromiumWindow>();
  const byPage = new Map<Page, ChromiumWindow>();
  const allClosed = createListeners<[]>();
  let nextId = 1;
  let mediaBase: string | null = null;
  let colorScheme: EmulatedColorScheme = null;
  let focusedId: number | null = null;
  let context: LaunchedContext | null = null;
  let launching: Promise<LaunchedContext> | null = null;
  let creation: Promise<unknown> = Promise.resolve();
  /** Pages the layer itself is opening right now, handed over by the context's page event. */
  const ownPageWaiters: ((page: Page) => void)[] = [];
  let closing = false;

  const logLine = (line: string) => log.rememberLog(`[chromium] ${line}`);
  const permissions = createPermissionGate({ log: logLine });
  const input = createWindowInputHub({ log: logLine });
  let saidNoDevTools = false;

  async function launch(): Promise<LaunchedContext> {
    const ctx = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      args: chromiumArgs({
        appUrl: 'about:blank',
        uid: options.uid,
        disableGpu: options.disableGpu,
        remoteDebuggingPort: options.remoteDebuggingPort,
        fakeMediaDevices: options.fakeMediaDevices,
      }),
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await ctx.exposeBinding(BINDING_NAME, (source, message: unknown) => onBinding(source, message));
    await permissions.attach(ctx);
    await ctx.route('**/*', (route) => guardNavigation(route));
    await ctx.route(`${SYNC_ORIGIN}/**`, (route) => onSyncCall(route));
    ctx.on('page', (page) => onNewPage(page));
    const entry: LaunchedContext = { ctx, firstPage: ctx.pages()[0] ?? null };
    ctx.on('close', () => {
      if (context === entry) context = null;
      for (const win of [...windows.values()]) win.markDestroyed();
    });
    return entry;
  }

  async function ensureContext(): Promise<LaunchedContext> {
    if (context) return context;
    if (!launching) {
      launching = launch().then(
        (entry) => {
          context = entry;
          launching = null;
          return entry;
        },
        (error: unknown) => {
          launching = null;
          throw error;
        },
      );
    }
    return launching;
  }

  function onNewPage(page: Page): void {
    const waiter = ownPageWaiters.shift();
    if (waiter) {
      waiter(page);
      return;
    }
    // A window the page opened itself: it never stays; its opener's handler decides where the URL goes.
    void (async () => {
      const opener = (await page.opener().catch(() => null)) ?? null;
      const win = (opener && byPage.get(opener)) ?? (focusedId !== null ? windows.get(focusedId) : undefined);
      await page.waitForURL((url) => url.href !== 'about:blank', { timeout: 5000, waitUntil: 'commit' }).catch(() => {});
      const url = page.url();
      await page.close().catch(() => {});
      win?.pageImpl.decideWindowOpen({ url, disposition: 'new-window' });
    })();
  }

  /** Waits for the next page the context reports, which the layer itself is about to open. */
  function nextOwnPage(): { page: Promise<Page>; cancel(): void } {
    let take: (p: Page) => void = () => {};
    let timer: NodeJS.Timeout | undefined;
    const cancel = () => {
      clearTimeout(timer);
      const at = ownPageWaiters.indexOf(take);
      if (at >= 0) ownPageWaiters.splice(at, 1);
    };
    const page = new Promise<Page>((resolve, reject) => {
      take = (p: Page) => {
        clearTimeout(timer);
        resolve(p);
      };
      timer = setTimeout(() => {
        cancel();
        reject(new Error('Chromium did not open the new window in time.'));
      }, OPEN_WINDOW_TIMEOUT_MS);
      ownPageWaiters.push(take);
    });
    return { page, cancel };
  }

  async function openPage(width: number, height: number): Promise<{ page: Page; ctx: BrowserContext }> {
    const entry = await ensureContext();
    if (entry.firstPage && !entry.firstPage.isClosed()) {
      const page = entry.firstPage;
      entry.firstPage = null;
      return { page, ctx: entry.ctx };
    }
    entry.firstPage = null;
    for (let attempt = 0; ; attempt += 1) {
      const opener = [...windows.values()].find((w) => w.livePage() !== null)?.livePage() ?? null;
      const waiting = nextOwnPage();
      try {
        if (!opener) {
          // Only a headless browser outlives its last window; a plain page is all it can open then.
          await entry.ctx.newPage();
        } else {
          await opener.evaluate(
            ([w, h]) => {
              window.open('about:blank', '_blank', `popup,noopener,width=${w},height=${h}`);
            },
            [width, height] as const,
          );
        }
        return { page: await waiting.page, ctx: entry.ctx };
      } catch (error) {
        waiting.cancel();
        // The opener was between two documents: try again once it has its next one.
        if (attempt >= 3 || !opener) throw error instanceof Error ? error : new Error(String(error));
        await opener.waitForLoadState('domcontentloaded').catch(() => {});
      }
    }
  }

  function refuse(win: ChromiumWindow | undefined, channel: string, reason: string, frameUrl: string): void {
    logLine(`refused ${channel} from window ${win ? win.id : '?'}: ${reason} (${originForLog(frameUrl)})`);
  }

  function identityOf(win: ChromiumWindow, frameUrl: string): PageIdentity {
    return {
      windowId: win.id,
      pageId: win.id,
      documentId: win.pageImpl.documentId(),
      url: frameUrl,
      isMainFrame: true,
    };
  }

  async function onBinding(source: { page: Page; frame: Frame }, raw: unknown): Promise<unknown> {
    const win = byPage.get(source.page);
    const frameUrl = source.frame.url();
    if (!isBridgeMessage(raw)) {
      refuse(win, '(malformed message)', 'malformed', frameUrl);
      return null;
    }
    const isMainFrame = source.frame === source.page.mainFrame();
    if (!win || win.isDestroyed()) return null;
    const page = win.pageImpl;
    if (raw.t === 'doc') {
      if (isMainFrame) page.startDocument(raw.d, frameUrl);
      return null;
    }
    if (raw.t === 'focus') {
      if (isMainFrame && raw.d === page.docToken) win.setFocused(raw.v === true);
      return null;
    }
    const verdict = checkSender({
      isMainFrame,
      frameUrl,
      pageUrl: page.expectedUrl,
      pageClosed: win.isDestroyed(),
      staleDocument: raw.d !== page.docToken,
    });
    if (raw.t === 'poll') return verdict.ok ? page.poll() : null;
    if (raw.t === 'menu') {
      if (verdict.ok) input.deliverContextMenu(win.id, raw.v);
      else refuse(win, '(context menu)', verdict.reason, frameUrl);
      return null;
    }
    const channel = raw.c as string;
    if (!verdict.ok) {
      refuse(win, channel, verdict.reason, frameUrl);
      return raw.t === 'invoke' ? { ok: false, e: `Error invoking remote method '${channel}': Error: Refused.` } : null;
    }
    const message: PageMessage = { channel, sender: identityOf(win, frameUrl), args: raw.a ?? [] };
    if (raw.t === 'send') {
      const handler = oneWayHandlers.get(channel);
      if (!handler) {
        logLine(`no handler for one-way ${channel}`);
        return null;
      }
      try {
        handler(message);
      } catch (error) {
        logLine(`one-way ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return null;
    }
    const handler = requestHandlers.get(channel);
    if (!handler) return { ok: false, e: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    try {
      const value = await handler(message);
      return { ok: true, v: value } satisfies Reply;
    } catch (error) {
      return { ok: false, e: `Error invoking remote method '${channel}': ${String(error)}` } satisfies Reply;
    }
  }

  async function onSyncCall(route: Route): Promise<void> {
    const request = route.request();
    const answer = (status: number, reply: Reply | null) =>
      route
        .fulfill({
          status,
          headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json', 'cache-control': 'no-store' },
          body: JSON.stringify(reply),
        })
        .catch(() => {});
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      await answer(403, null);
      return;
    }
    const win = byPage.get(frame.page());
    let body: { d?: unknown; c?: unknown; a?: unknown; v?: unknown } = {};
    try {
      body = JSON.parse(request.postData() ?? '') as typeof body;
    } catch {
      body = {};
    }
    const isKey = request.url() === KEY_URL;
    const isMedia = request.url() === MEDIA_URL;
    const channel = isKey ? '(key input)' : isMedia ? '(media base)' : typeof body.c === 'string' ? body.c : '(malformed message)';
    const wellFormed = isKey || isMedia || (request.url() === SYNC_URL && Array.isArray(body.a));
    if (!wellFormed || request.method() !== 'POST' || !win || typeof body.d !== 'string') {
      refuse(win, channel, 'malformed', frame.url());
      await answer(400, null);
      return;
    }
    const verdict = checkSender({
      isMainFrame: frame === frame.page().mainFrame(),
      frameUrl: frame.url(),
      pageUrl: win.pageImpl.expectedUrl,
      pageClosed: win.isDestroyed(),
      // The media base is the same for every document of the page's own origin: no document check.
      staleDocument: !isMedia && body.d !== win.pageImpl.docToken,
    });
    if (!verdict.ok) {
      refuse(win, channel, verdict.reason, frame.url());
      await answer(403, null);
      return;
    }
    if (isMedia) {
      // The base carries the media server's secret: only the page's own documents are told it.
      await answer(200, mediaBase ? { ok: true, v: mediaBase } : { ok: false, e: 'No media server.' });
      return;
    }
    if (isKey) {
      // The page holds the key until this answer: whether a listener took it.
      await answer(200, { ok: true, v: input.deliverKey(win.id, body.v) });
      return;
    }
    const handler = syncHandlers.get(channel);
    if (!handler) {
      await answer(200, { ok: false, e: `No handler registered for '${channel}'` });
      return;
    }
    try {
      const value = handler({ channel, sender: identityOf(win, frame.url()), args: Array.isArray(body.a) ? body.a : [] });
      await answer(200, { ok: true, v: value === undefined ? null : value });
    } catch (error) {
      await answer(200, { ok: false, e: String(error) });
    }
  }

  async function guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || request.redirectedFrom()) {
      await route.fallback().catch(() => {});
      return;
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const win = frame ? byPage.get(frame.page()) : undefined;
    if (!frame || !win) {
      await route.fallback().catch(() => {});
      return;
    }
    const isMainFrame = frame === frame.page().mainFrame();
    if (isMainFrame && win.pageImpl.takeOwnNavigation(request.url())) {
      await route.fallback().catch(() => {});
      return;
    }
    if (win.pageImpl.emitWillNavigate(request.url(), isMainFrame)) {
      await route.abort('aborted').catch(() => {});
      return;
    }
    // A navigation let through does not make the new address the page's own: only a load by the layer does.
    await route.fallback().catch(() => {});
  }

  class ChromiumPage implements PlatformPage {
    readonly id: number;
    readonly windowId: number;
    page: Page | null = null;
    /** The address the layer loaded: the page's own origin. */
    expectedUrl: string | null = null;
    docToken: string | null = null;
    private docCount = 0;
    private crashed = false;
    private zoom = 0;
    private queue: [string, unknown, boolean][] = [];
    private pendingPoll: ((events: unknown) => void) | null = null;
    private ownNavigations: string[] = [];
    private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
    readonly events = {
      'did-finish-load': createListeners<Parameters<PageEvents['did-finish-load']>>(),
      'render-process-gone': createListeners<Parameters<PageEvents['render-process-gone']>>(),
      unresponsive: createListeners<Parameters<PageEvents['unresponsive']>>(),
      'console-message': createListeners<Parameters<PageEvents['console-message']>>(),
      'new-document': createListeners<Parameters<PageEvents['new-document']>>(),
      'will-navigate': createListeners<Parameters<PageEvents['will-navigate']>>(),
      'will-attach-guest-view': createListeners<Parameters<PageEvents['will-attach-guest-view']>>(),
    };

    constructor(private readonly win: ChromiumWindow) {
      this.id = win.id;
      this.windowId = win.id;
    }

    isDestroyed(): boolean {
      return this.win.isDestroyed();
    }
    isCrashed(): boolean {
      return this.crashed;
    }
    markCrashed(): void {
      this.crashed = true;
    }
    url(): string {
      return this.page?.url() ?? '';
    }
    documentId(): number {
      return this.docCount;
    }

    startDocument(token: string, url: string): void {
      if (token === this.docToken) return;
      this.docToken = token;
      this.docCount += 1;
      this.crashed = false;
      this.queue = [];
      this.pendingPoll?.(null);
      this.pendingPoll = null;
      this.events['new-document'].emit({ url, documentId: this.docCount });
    }

    poll(): Promise<unknown> {
      this.pendingPoll?.(null);
      if (this.queue.length > 0) {
        const events = this.queue;
        this.queue = [];
        return Promise.resolve(events);
      }
      return new Promise((resolve) => {
        this.pendingPoll = resolve;
      });
    }

    endPolls(): void {
      this.pendingPoll?.(null);
      this.pendingPoll = null;
      this.queue = [];
    }

    expectOwnNavigation(url: string): void {
      this.ownNavigations.push(url);
    }

    takeOwnNavigation(url: string): boolean {
      const at = this.ownNavigations.findIndex((u) => sameOwnOrigin(u, url) && new URL(u).pathname === new URL(url).pathname);
      if (at < 0) return false;
      this.ownNavigations.splice(at, 1);
      return true;
    }

    /** True when a listener cancelled the navigation. */
    emitWillNavigate(url: string, isMainFrame: boolean): boolean {
      let prevented = false;
      this.events['will-navigate'].emit({
        url,
        isMainFrame,
        preventDefault: () => {
          prevented = true;
        },
      });
      return prevented;
    }

    decideWindowOpen(request: WindowOpenRequest): void {
      const decision = this.openHandler ? this.openHandler(request) : 'deny';
      if (decision === 'allow') logLine(`window ${this.id}: a page-opened window is not supported; ${originForLog(request.url)} was not opened`);
    }

    async loadUrl(url: string): Promise<void> {
      await this.win.ready;
      const page = this.page;
      if (!page || page.isClosed()) throw new Error('The window is closed.');
      this.expectedUrl = url;
      this.ownNavigations.push(url);
      await page.goto(url, { waitUntil: 'load' });
    }

    loadFile(filePath: string, opts?: { query?: Record<string, string>; hash?: string }): Promise<void> {
      const url = pathToFileURL(filePath);
      for (const [key, value] of Object.entries(opts?.query ?? {})) url.searchParams.set(key, value);
      if (opts?.hash) url.hash = opts.hash;
      return this.loadUrl(url.href);
    }

    reload(): void {
      void this.win.ready.then(() => {
        if (!this.page || this.page.isClosed()) return;
        this.ownNavigations.push(this.page.url());
        this.page.reload().catch((error: unknown) => logLine(`window ${this.id}: reload failed: ${String(error)}`));
      });
    }

    async executeJavaScript(code: string): Promise<unknown> {
      await this.win.ready;
      if (!this.page || this.page.isClosed()) throw new Error('The window is closed.');
      return this.page.evaluate(code);
    }

    send(channel: string, ...rest: unknown[]): void {
      if (this.isDestroyed() || this.docToken === null) return;
      this.queue.push([channel, rest[0], rest.length > 0]);
      if (this.queue.length > MAX_QUEUED_EVENTS) this.queue.shift();
      if (this.pendingPoll) {
        const resolve = this.pendingPoll;
        this.pendingPoll = null;
        const events = this.queue;
        this.queue = [];
        resolve(events);
      }
    }

    getZoomLevel(): number {
      return this.zoom;
    }

    setZoomLevel(level: number): void {
      if (!Number.isFinite(level)) return;
      this.zoom = level;
      // Chromium's own zoom steps: each level is a factor of 1.2.
      void this.executeJavaScript(`document.documentElement.style.zoom = ${Math.pow(1.2, level)}`).catch(() => {});
    }

    toggleDevTools(): void {
      if (saidNoDevTools) return;
      saidNoDevTools = true;
      // Playwright opens developer tools only at launch, for every tab; never for a page already open.
      logLine('developer tools are unavailable in this runtime: Chromium driven from Node cannot open them for an open window');
    }

    setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
      this.openHandler = handler;
    }

    on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): () => void {
      return (this.events[event] as ReturnType<typeof createListeners<Parameters<PageEvents[K]>>>).add(listener as never);
    }
  }

  class ChromiumWindow implements PlatformWindow {
    readonly id: number;
    readonly pageImpl: ChromiumPage;
    readonly page: PlatformPage;
    readonly ready: Promise<void>;
    private cdp: CDPSession | null = null;
    private cdpWindowId: number | null = null;
    private destroyed = false;
    private visible: boolean;
    private minimized = false;
    private focused = false;
    private fullScreen = false;
    private bounds: Rect;
    private title: string;
    private readonly hasOverlay: boolean;
    private shownReady = false;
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

    constructor(private readonly opts: WindowOptions) {
      this.id = nextId++;
      this.pageImpl = new ChromiumPage(this);
      this.page = this.pageImpl;
      this.visible = opts.show;
      this.title = opts.title;
      this.hasOverlay = Boolean(opts.titleBarOverlay);
      this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
      const run = creation.then(() => this.attach());
      creation = run.catch(() => {});
      this.ready = run;
      run.catch((error: unknown) => {
        logLine(`window ${this.id} could not be opened: ${error instanceof Error ? error.message : String(error)}`);
        this.markDestroyed();
      });
    }

    private async attach(): Promise<void> {
      if (this.destroyed) throw new Error('The window was closed before it opened.');
      const { page, ctx } = await openPage(this.opts.width, this.opts.height);
      this.pageImpl.page = page;
      byPage.set(page, this);
      if (colorScheme) await page.emulateMedia({ colorScheme });
      await page.addInitScript({
        content: buildPageScript({
          bindingName: BINDING_NAME,
          syncUrl: SYNC_URL,
          keyUrl: KEY_URL,
          bridgeScript: this.opts.page.bridgeScript,
          mediaUrl: mediaBase ? MEDIA_URL : undefined,
        }),
      });
      page.on('close', () => this.markDestroyed());
      page.on('crash', () => {
        this.pageImpl.markCrashed();
        this.pageImpl.endPolls();
        this.pageImpl.events['render-process-gone'].emit({ reason: 'crashed', exitCode: -1 });
      });
      page.on('console', (message) => {
        const location = message.location();
        this.pageImpl.events['console-message'].emit({
          level: consoleLevel(message.type()),
          message: message.text(),
          sourceUrl: location.url,
          line: location.lineNumber,
        });
      });
      page.on('load', () => {
        if (page.url() === 'about:blank') return;
        void page.title().then((t) => {
          if (t) this.title = t;
        }, () => {});
        this.pageImpl.events['did-finish-load'].emit();
        if (!this.shownReady) {
          this.shownReady = true;
          this.events['ready-to-show'].emit();
        }
      });
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        const url = frame.url();
        // File addresses never reach the request guard: check them once they have committed.
        if (url.startsWith('file:') && this.pageImpl.expectedUrl && !sameOwnOrigin(url, this.pageImpl.expectedUrl)) {
          if (this.pageImpl.emitWillNavigate(url, true)) {
            const back = this.pageImpl.expectedUrl;
            this.pageImpl.expectOwnNavigation(back);
            void page.goto(back).catch(() => {});
          }
        }
      });
      this.cdp = await ctx.newCDPSession(page);
      const { windowId, bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { left?: number; top?: number; width?: number; height?: number };
      };
      this.cdpWindowId = windowId;
      const wanted = {
        left: this.opts.x ?? bounds.left ?? 0,
        top: this.opts.y ?? bounds.top ?? 0,
        width: Math.max(this.opts.width, this.opts.minWidth ?? 0),
        height: Math.max(this.opts.height, this.opts.minHeight ?? 0),
      };
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: wanted });
      this.bounds = { x: wanted.left, y: wanted.top, width: wanted.width, height: wanted.height };
      if (this.opts.backgroundColor) await this.applyBackground(this.opts.backgroundColor);
      if (!this.visible) await this.setState('minimized');
    }

    private async setState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
      if (!this.cdp || this.cdpWindowId === null) return;
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: state } });
    }

    private later(what: string, step: () => Promise<unknown>): void {
      void this.ready
        .then(() => (this.destroyed ? undefined : step()))
        .catch((error: unknown) => {
          if (!this.destroyed) logLine(`window ${this.id}: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
        });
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
      this.destroyed = true;
      this.pageImpl.endPolls();
      if (this.pageImpl.page) byPage.delete(this.pageImpl.page);
      windows.delete(this.id);
      input.forget(this.id);
      if (focusedId === this.id) focusedId = null;
      this.events.closed.emit();
      if (windows.size === 0 && !closing) allClosed.emit();
    }

    setFocused(on: boolean): void {
      if (this.focused === on) return;
      this.focused = on;
      if (on) focusedId = this.id;
      else if (focusedId === this.id) focusedId = null;
      this.events[on ? 'focus' : 'blur'].emit();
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
      this.later('show', async () => {
        await this.setState(this.fullScreen ? 'fullscreen' : 'normal');
        await this.pageImpl.page?.bringToFront();
      });
    }
    hide(): void {
      this.visible = false;
      // App windows cannot be unmapped over CDP; minimised is the nearest hidden state.
      this.later('hide', () => this.setState('minimized'));
    }
    focus(): void {
      this.later('focus', async () => {
        await this.pageImpl.page?.bringToFront();
        this.setFocused(true);
      });
    }
    restore(): void {
      this.minimized = false;
      this.visible = true;
      this.later('restore', () => this.setState('normal'));
    }
    minimize(): void {
      this.minimized = true;
      this.later('minimize', () => this.setState('minimized'));
    }
    close(): void {
      this.later('close', async () => this.pageImpl.page?.close({ runBeforeUnload: true }));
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
      const b = this.bounds;
      this.later('set bounds', async () => {
        if (!this.cdp || this.cdpWindowId === null) return;
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.cdpWindowId,
          bounds: { left: b.x, top: b.y, width: Math.round(b.width), height: Math.round(b.height) },
        });
      });
    }
    getTitle(): string {
      return this.title;
    }
    setTitle(title: string): void {
      this.title = title;
      this.later('set title', async () => this.pageImpl.page?.evaluate((t) => (document.title = t), title));
    }
    isFullScreen(): boolean {
      return this.fullScreen;
    }
    setFullScreen(on: boolean): void {
      if (on === this.fullScreen) return;
      this.fullScreen = on;
      this.events[on ? 'enter-full-screen' : 'leave-full-screen'].emit();
      this.later('full screen', async () => {
        await this.setState(on ? 'fullscreen' : 'normal');
        this.events[on ? 'entered-full-screen' : 'left-full-screen'].emit();
      });
    }
    setTitleBarOverlay(_overlay: TitleBarOverlay): void {
      if (!this.hasOverlay) throw new Error('This window was built without a caption overlay.');
      // Chromium app windows keep the system's own caption; there is no overlay to recolour.
    }
    getWindowButtonPosition(): WindowPoint | null {
      return null;
    }
    setWindowButtonPosition(_position: WindowPoint | null): void {
      // macOS only.
    }
    setOpacity(_opacity: number): void {
      throw new Error('Window opacity is unavailable in this runtime.');
    }
    setBackgroundColor(color: string): void {
      this.later('background colour', () => this.applyBackground(color));
    }
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
      return this.events[event].add(listener as () => void);
    }
  }

  const windowsPort: WindowsPort = {
    createWindow(opts) {
      const win = new ChromiumWindow(opts);
      windows.set(win.id, win);
      return win;
    },
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    fromId: (id) => windows.get(id) ?? null,
    focusedWindow: () => (focusedId !== null ? (windows.get(focusedId) ?? null) : null),
    input: input.port,
  };

  const transport: PageTransport = {
    handleRequest(channel, handler) {
      if (requestHandlers.has(channel)) throw new Error(`A request handler for ${channel} is already registered.`);
      requestHandlers.set(channel, handler);
    },
    handleOneWay(channel, handler) {
      if (oneWayHandlers.has(channel)) throw new Error(`A one-way handler for ${channel} is already registered.`);
      oneWayHandlers.set(channel, handler);
    },
    handleSync(channel, handler) {
      if (syncHandlers.has(channel)) throw new Error(`A synchronous handler for ${channel} is already registered.`);
      syncHandlers.set(channel, handler);
    },
  };

  return {
    windows: windowsPort,
    transport,
    setMediaBase(base) {
      mediaBase = base;
    },
    permissions,
    setColorScheme(scheme) {
      if (scheme === colorScheme) return;
      colorScheme = scheme;
      for (const win of windows.values()) {
        const page = win.livePage();
        if (page) void page.emulateMedia({ colorScheme: scheme }).catch(() => {});
      }
    },
    async pageScreen() {
      const page = [...windows.values()].map((w) => w.livePage()).find((p) => p !== null) ?? null;
      if (!page) return null;
      return page
        .evaluate(() => {
          const s = window.screen as Screen & { availLeft?: number; availTop?: number };
          return {
            width: s.width,
            height: s.height,
            availLeft: s.availLeft ?? 0,
            availTop: s.availTop ?? 0,
            availWidth: s.availWidth,
            availHeight: s.availHeight,
            devicePixelRatio: window.devicePixelRatio,
          };
        })
        .catch(() => null);
    },
    onAllWindowsClosed: (listener) => allClosed.add(listener),
    async close() {
      closing = true;
      const pending = launching;
      const entry = context ?? (pending ? await pending.catch(() => null) : null);
      if (entry) await entry.ctx.close().catch(() => {});
      context = null;
      closing = false;
    },
  };
}
