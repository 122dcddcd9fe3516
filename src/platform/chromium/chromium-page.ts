// One window's page: its document token, the events queued for the page's poll, the layer's own
// loads, and the page events its listeners subscribe to.
import type { Page } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PageEvents, PlatformPage, WindowOpenDecision, WindowOpenRequest } from '../port/windows.js';
import { createListeners } from './listeners.js';
import { createAnswerParts, type AnswerParts, type ReadyPart } from './answer-parts.js';
import { PART_IDLE_MS, type PartStream } from './page-values.js';
import { originForLog, sameOwnOrigin } from './sender-check.js';
import { PersonError } from '../../core/errors.js';

/**
 * Events held for a document that is not polling yet (or stopped collecting); beyond this the oldest go.
 * A document that polls collects everything: a terminal's flood outruns one poll's round trip many times.
 */
export const MAX_QUEUED_EVENTS = 1000;
/** A polling document that has not collected for this long is taken as stalled, and capped again. */
export const POLL_STALLED_MS = 30_000;

/** The window a page belongs to, as the page sees it. */
export interface PageHost {
  readonly id: number;
  /** Settles once the window has its browser page. */
  readonly ready: Promise<void>;
  isDestroyed(): boolean;
}

/** What every page of the runtime shares. */
export interface PageContext {
  log(line: string): void;
  /** Set once the developer-tools refusal has been logged. */
  saidNoDevTools: boolean;
  /** The clock the poll's stall is judged by (tests). */
  now?: () => number;
}

export class ChromiumPage implements PlatformPage {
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
  /** When this document last collected its events; null before its first poll. */
  private lastPollAt: number | null = null;
  private ownNavigations: string[] = [];
  /** Redirect hops the guard already let through before the browser followed them. */
  private judgedRedirects: string[] = [];
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /** The folders `file:` resources may come from; null: no limit. */
  private fileFolders: string[] | null = null;
  /** Answers of this document still being asked for, part by part, by id. */
  private parts = new Map<number, { parts: AnswerParts; timer: ReturnType<typeof setTimeout> }>();
  private nextParts = 1;
  readonly events = {
    'did-finish-load': createListeners<Parameters<PageEvents['did-finish-load']>>(),
    'render-process-gone': createListeners<Parameters<PageEvents['render-process-gone']>>(),
    unresponsive: createListeners<Parameters<PageEvents['unresponsive']>>(),
    'console-message': createListeners<Parameters<PageEvents['console-message']>>(),
    'new-document': createListeners<Parameters<PageEvents['new-document']>>(),
    'will-navigate': createListeners<Parameters<PageEvents['will-navigate']>>(),
    'will-attach-guest-view': createListeners<Parameters<PageEvents['will-attach-guest-view']>>(),
  };

  constructor(
    private readonly win: PageHost,
    private readonly shared: PageContext,
  ) {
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
    this.lastPollAt = null;
    this.pendingPoll?.(null);
    this.pendingPoll = null;
    this.dropParts();
    this.events['new-document'].emit({ url, documentId: this.docCount });
  }

  private now(): number {
    return (this.shared.now ?? Date.now)();
  }

  poll(): Promise<unknown> {
    this.lastPollAt = this.now();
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
    this.lastPollAt = null;
    this.queue = [];
    this.dropParts();
  }

  private idleTimer(id: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.parts.delete(id), PART_IDLE_MS);
    timer.unref?.();
    return timer;
  }

  /** Keeps the rest of an answer for this document to ask for; answers the id it asks by. */
  keepParts(stream: PartStream, channel: string): number {
    const id = this.nextParts++;
    this.parts.set(id, { parts: createAnswerParts(stream, channel), timer: this.idleTimer(id) });
    return id;
  }

  /**
   * The next part of a kept answer; null when this document holds no such answer (it was taken whole,
   * dropped with an earlier document, or left unasked too long). A part that cannot be encoded ends the
   * answer and rejects, its message led in as a failed request's.
   */
  takePart(id: number): Promise<ReadyPart> | null {
    const entry = this.parts.get(id);
    if (!entry) return null;
    clearTimeout(entry.timer);
    entry.timer = this.idleTimer(id);
    const forget = () => {
      if (this.parts.get(id) !== entry) return;
      clearTimeout(entry.timer);
      this.parts.delete(id);
    };
    const part = entry.parts.take();
    part.then((ready) => (ready.more ? undefined : forget()), forget);
    return part;
  }

  private dropParts(): void {
    for (const entry of this.parts.values()) clearTimeout(entry.timer);
    this.parts.clear();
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

  noteJudgedRedirect(url: string): void {
    this.judgedRedirects.push(url);
    if (this.judgedRedirects.length > 20) this.judgedRedirects.shift();
  }

  /** Whether the guard already judged this hop (it is then not judged twice). */
  takeJudgedRedirect(url: string): boolean {
    const at = this.judgedRedirects.indexOf(url);
    if (at < 0) return false;
    this.judgedRedirects.splice(at, 1);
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
    if (decision === 'allow') this.shared.log(`window ${this.id}: a page-opened window is not supported; ${originForLog(request.url)} was not opened`);
  }

  async loadUrl(url: string): Promise<void> {
    await this.win.ready;
    const page = this.page;
    if (!page || page.isClosed()) throw new PersonError('The window is closed.');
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
      this.page.reload().catch((error: unknown) => this.shared.log(`window ${this.id}: reload failed: ${String(error)}`));
    });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.win.ready;
    if (!this.page || this.page.isClosed()) throw new PersonError('The window is closed.');
    return this.page.evaluate(code);
  }

  send(channel: string, ...rest: unknown[]): void {
    if (this.isDestroyed() || this.docToken === null) return;
    this.queue.push([channel, rest[0], rest.length > 0]);
    if (this.pendingPoll) {
      const resolve = this.pendingPoll;
      this.pendingPoll = null;
      this.lastPollAt = this.now();
      const events = this.queue;
      this.queue = [];
      resolve(events);
      return;
    }
    if (this.queue.length > MAX_QUEUED_EVENTS && !this.collecting()) this.queue.splice(0, this.queue.length - MAX_QUEUED_EVENTS);
  }

  /** Whether the document polls and has collected lately: its queue is then never cut. */
  private collecting(): boolean {
    return this.lastPollAt !== null && this.now() - this.lastPollAt < POLL_STALLED_MS;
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
    if (this.shared.saidNoDevTools) return;
    this.shared.saidNoDevTools = true;
    // Playwright opens developer tools only at launch, for every tab; never for a page already open.
    this.shared.log('developer tools are unavailable in this runtime: Chromium driven from Node cannot open them for an open window');
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  limitFileLoads(folders: readonly string[]): void {
    this.fileFolders = folders.map((folder) => path.resolve(folder));
  }

  /** Whether a resource (not a navigation) the page asks for may load: a file only from the allowed folders. */
  allowsResource(url: string): boolean {
    if (!this.fileFolders || !/^file:/i.test(url)) return true;
    let file: string;
    try {
      file = path.resolve(fileURLToPath(url));
    } catch {
      return false;
    }
    return this.fileFolders.some((folder) => file.startsWith(folder + path.sep));
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): () => void {
    return (this.events[event] as ReturnType<typeof createListeners<Parameters<PageEvents[K]>>>).add(listener as never);
  }
}
