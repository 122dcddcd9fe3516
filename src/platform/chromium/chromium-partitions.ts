// Browser-session partitions: each one a persistent Chromium profile of its own, so its cookie jar is
// kept on disk and apart from the chat windows' session.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium } from './playwright.js';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  BrowserPartition,
  PartitionCookie,
  PartitionCookieFilter,
  PartitionNavigationKind,
  PartitionRequestOptions,
  PartitionResponse,
  PartitionWindow,
  PartitionWindowOptions,
  PartitionsPort,
} from '../port/partitions.js';
import type { LogSink } from '../../core/log-types.js';
import { APP_START_URL, IGNORED_DEFAULT_ARGS, chromiumArgs, type PasswordStore } from './chromium-flags.js';
import { createListeners } from './listeners.js';
import { createPermissionGate, type PermissionGate } from './permission-gate.js';
import { PersonError } from '../../core/errors.js';
import type { PageGlobals } from './page-globals.js';

/** A partition's pages open no windows of their own: `window.open` gives nothing. */
const NO_POPUPS_SCRIPT = `Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });`;

const PARTITION_NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;
const OPEN_WINDOW_TIMEOUT_MS = 15_000;

/** A partition's running browser. */
interface PartitionBrowser {
  ctx: BrowserContext;
  headed: boolean;
  /** The launch's own app window, until a sign-in window takes it. */
  firstPage: Page | null;
  /** Pages the layer is opening right now, handed over by the context's page event. */
  pageWaiters: ((page: Page) => void)[];
}

export interface ChromiumPartitionsOptions {
  executablePath: string;
  /** Each partition lives in `Partitions/<name>` under this folder. */
  userDataDir: string;
  /** Whether a display exists; without one even sign-in windows run headless. */
  headless: boolean;
  uid: number | null;
  log: LogSink;
  /** Where Chromium keeps its cookie key, asked (without blocking) at each launch; "basic" when absent. */
  passwordStore?: () => PasswordStore | Promise<PasswordStore>;
  /**
   * Whether a partition's cookies may be kept on disk across restarts (default yes). Without a keyring
   * Chromium would seal them with its fixed built-in key, so they then live in a private folder in
   * memory (`/dev/shm`) for this run only.
   */
  keepCookiesOnDisk?: () => boolean | Promise<boolean>;
}

export interface ChromiumPartitions extends PartitionsPort {
  /** The permission hooks of a partition's session; without hooks it grants nothing. */
  permissions(name: string): PermissionGate;
  /** Ends every partition's browser. */
  close(): Promise<void>;
}

function abortError(): Error {
  const error = new PersonError('Request cancelled');
  error.name = 'AbortError';
  return error;
}

/** Where Chromium keeps a profile's cookie database (newer builds use `Network/`). */
const COOKIE_FILES = ['Cookies', 'Cookies-journal'].flatMap((file) => [join('Default', file), join('Default', 'Network', file)]);
/** Beside a partition's profile: the cookie store its cookies were last sealed with. */
const STORE_MARKER = 'palvo-cookie-store';

function removeCookieFiles(profile: string): void {
  for (const file of COOKIE_FILES) rmSync(join(profile, file), { force: true });
}

/**
 * Cookies sealed with Chromium's fixed built-in key (the "basic" store, or a profile from before the
 * store was recorded) can be read by anyone who reads the folder: they are dropped once, before a
 * keyring-sealed store takes the profile over, and the person signs in again once.
 */
function forgetFixedKeyCookies(profile: string, store: PasswordStore): void {
  const previous = storeOf(profile);
  if (previous === store) return;
  if (store !== 'basic' && sealedWithFixedKey(previous)) removeCookieFiles(profile);
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  writeFileSync(join(profile, STORE_MARKER), store, { mode: 0o600 });
}

/** The store a profile's cookies were last sealed with; null for a profile from before it was recorded. */
function storeOf(profile: string): string | null {
  try {
    return readFileSync(join(profile, STORE_MARKER), 'utf8').trim();
  } catch {
    return null;
  }
}

function sealedWithFixedKey(store: string | null): boolean {
  return store === null || store === 'basic';
}

/** Memory-only profiles of this partition left by a run that ended without its quit (kill -9). */
function removeStaleMemoryProfiles(base: string, name: string): void {
  const prefix = `palvo-${name}-`;
  const uid = process.getuid?.();
  let entries: string[] = [];
  try {
    entries = readdirSync(base).filter((entry) => entry.startsWith(prefix));
  } catch {
    return;
  }
  for (const entry of entries) {
    const pid = Number(/^(\d+)-/.exec(entry.slice(prefix.length))?.[1]);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || processAlive(pid)) continue;
    const folder = join(base, entry);
    try {
      if (uid !== undefined && statSync(folder).uid !== uid) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function hostOf(url: string): string {
  return new URL(url).hostname.replace(/^\[|\]$/g, '');
}

export function createChromiumPartitions(options: ChromiumPartitionsOptions): ChromiumPartitions {
  const partitions = new Map<string, ChromiumPartition>();

  class ChromiumPartition implements BrowserPartition {
    readonly cookies;
    readonly permissions = createPermissionGate({ log: (line) => options.log.rememberLog(`[chromium partition:${this.name}] ${line}`) });
    private running: PartitionBrowser | null = null;
    private starting: Promise<PartitionBrowser> | null = null;

    constructor(readonly name: string) {
      this.cookies = {
        get: (filter?: PartitionCookieFilter) => this.getCookies(filter),
        remove: (url: string, name: string) => this.removeCookie(url, name),
      };
    }

    async shutdown(): Promise<void> {
      if (this.starting) await this.starting.catch(() => null);
      const entry = this.running;
      this.running = null;
      if (entry) await entry.ctx.close().catch(() => {});
      const folder = this.ephemeral;
      this.ephemeral = null;
      // The browser's helpers can still write while the folder goes: try again for a few seconds, and never
      // fail the shutdown (what is left is removed by the next launch's clean-up of ended runs).
      if (folder) {
        for (const deadline = Date.now() + 5_000; ; await new Promise((resolve) => setTimeout(resolve, 250))) {
          try {
            rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
            break;
          } catch {
            if (Date.now() > deadline) break;
          }
        }
      }
    }

    /** The folder of this run's memory-only profile, removed when the partition shuts down. */
    private ephemeral: string | null = null;

    private async profileFolder(store: PasswordStore): Promise<string> {
      const onDisk = join(options.userDataDir, 'Partitions', this.name);
      if (await (options.keepCookiesOnDisk?.() ?? true)) {
        forgetFixedKeyCookies(onDisk, store);
        return onDisk;
      }
      // Cookies an earlier run sealed on disk with the fixed key go too: only this run's memory keeps any.
      if (sealedWithFixedKey(storeOf(onDisk))) removeCookieFiles(onDisk);
      if (!this.ephemeral) {
        const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
        removeStaleMemoryProfiles(base, this.name);
        this.ephemeral = mkdtempSync(join(base, `palvo-${this.name}-${process.pid}-`));
        options.log.rememberLog(
          `[chromium partition:${this.name}] no system keyring: its cookies are kept in memory for this run only; sign in again after a restart`,
        );
      }
      return this.ephemeral;
    }

    private async launch(headed: boolean) {
      options.log.rememberLog(`[chromium partition:${this.name}] starting ${headed ? 'with windows' : 'headless'}`);
      const passwordStore = (await options.passwordStore?.()) ?? 'basic';
      const ctx = await chromium.launchPersistentContext(await this.profileFolder(passwordStore), {
        executablePath: options.executablePath,
        headless: !headed,
        viewport: null,
        args: chromiumArgs({ appUrl: APP_START_URL, uid: options.uid, passwordStore }),
        ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
        // A sign-in page takes nothing onto the disk: every download is refused.
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      await this.permissions.attach(ctx);
      await ctx.addInitScript({ content: NO_POPUPS_SCRIPT });
      const entry: PartitionBrowser = { ctx, headed, firstPage: ctx.pages()[0] ?? null, pageWaiters: [] };
      // A page the layer opens goes to its waiter; any other (a link with a target and the like) is
      // closed as it comes.
      ctx.on('page', (page) => {
        const take = entry.pageWaiters.shift();
        if (take) take(page);
        else void page.close().catch(() => {});
      });
      ctx.on('close', () => {
        if (this.running === entry) this.running = null;
      });
      return entry;
    }

    /** The partition's browser; a window under a display needs a headed one, so a headless one is swapped. */
    private async browser(needHeaded: boolean) {
      if (this.starting) await this.starting.catch(() => null);
      if (this.running && (!needHeaded || this.running.headed)) return this.running;
      const previous = this.running;
      this.starting = (async () => {
        // One profile folder serves one browser at a time: close the headless one first.
        if (previous) await previous.ctx.close().catch(() => {});
        const entry = await this.launch(needHeaded);
        this.running = entry;
        return entry;
      })();
      try {
        return await this.starting;
      } finally {
        this.starting = null;
      }
    }

    private async getCookies(filter?: PartitionCookieFilter): Promise<PartitionCookie[]> {
      const { ctx } = await this.browser(false);
      const raw = filter?.url ? await ctx.cookies(filter.url) : await ctx.cookies();
      const host = filter?.domain?.toLowerCase().replace(/^\./, '');
      return raw
        .filter((c) => {
          if (!host) return true;
          const domain = c.domain.toLowerCase().replace(/^\./, '');
          return domain === host || domain.endsWith(`.${host}`);
        })
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          expires: c.expires > 0 ? c.expires : null,
        }));
    }

    private async removeCookie(url: string, name: string): Promise<void> {
      const { ctx } = await this.browser(false);
      const parsed = new URL(url);
      const host = hostOf(url).toLowerCase();
      const path = parsed.pathname || '/';
      const matching = (await ctx.cookies()).filter(
        (c) => c.name === name && c.domain.toLowerCase().replace(/^\./, '') === host && c.path === path,
      );
      for (const c of matching) await ctx.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    }

    async request(url: string, opts: PartitionRequestOptions = {}): Promise<PartitionResponse> {
      const { signal } = opts;
      if (signal?.aborted) throw abortError();
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new PersonError(`Unsupported request protocol: ${parsed.protocol.replace(/:$/, '')}`);
      }
      const { ctx } = await this.browser(false);
      if (signal?.aborted) throw abortError();
      // The context's request client shares the partition's jar: cookies go out and come back per hop.
      const exchange = (async () => {
        const response = await ctx.request.fetch(url, {
          method: opts.method ?? 'GET',
          headers: opts.headers,
          data: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : Buffer.from(opts.body),
          maxRedirects: 20,
          failOnStatusCode: false,
          timeout: 0,
        });
        try {
          const headers: Record<string, string> = {};
          for (const { name, value } of response.headersArray()) {
            const key = name.toLowerCase();
            headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
          }
          return { status: response.status(), headers, body: await response.body(), url: response.url() };
        } finally {
          await response.dispose().catch(() => {});
        }
      })();
      if (!signal) return exchange;
      return new Promise<PartitionResponse>((resolve, reject) => {
        const onAbort = () => reject(abortError());
        signal.addEventListener('abort', onAbort, { once: true });
        exchange.then(
          (value) => {
            signal.removeEventListener('abort', onAbort);
            resolve(value);
          },
          (error: unknown) => {
            signal.removeEventListener('abort', onAbort);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    }

    async openWindow(windowOptions: PartitionWindowOptions): Promise<PartitionWindow> {
      // An opener can close under us (a sign-in window the user or the layer is closing): then another
      // live window opens it, and a fresh launch when none is left.
      const failed = new WeakSet<Page>();
      let relaunched = false;
      let lastError: Error | null = null;
      for (let attempt = 0; attempt < 6; attempt++) {
        const entry = await this.browser(!options.headless);
        const first = entry.firstPage;
        entry.firstPage = null;
        if (first && usable(first)) return wrapWindow(first, entry.ctx, windowOptions);
        const opener = entry.ctx.pages().find((p) => usable(p) && !failed.has(p)) ?? null;
        if (!opener) {
          if (relaunched) break;
          // A browser left without windows has no app window to open one from: a fresh launch gives one.
          relaunched = true;
          await this.restart();
          continue;
        }
        const opened = await requestAppPopup(entry, opener, windowOptions).catch((error: unknown) => {
          failed.add(opener);
          lastError = error instanceof Error ? error : new Error(String(error));
          return null;
        });
        if (opened) return wrapWindow(await opened.opened, entry.ctx, windowOptions);
      }
      throw new PersonError('The sign-in window could not be opened.', lastError ? { cause: lastError } : undefined);
    }

    /** Ends the running browser so the next call launches a fresh one (with its own app window). */
    private async restart(): Promise<void> {
      if (this.starting) await this.starting.catch(() => null);
      const entry = this.running;
      this.running = null;
      if (entry) await entry.ctx.close().catch(() => {});
    }
  }

  /** Windows the layer has asked to close: their close is under way, so none opens another. */
  const closing = new WeakSet<Page>();
  const usable = (page: Page) => !page.isClosed() && !closing.has(page);

  /**
   * A further sign-in window, opened as the main runtime opens pop-outs: a `popup,noopener` window
   * from one of the partition's app windows, so it is an app window too (a plain new page would be a
   * tabbed browser window). The partition's pages have no `window.open`, so the call runs in a world
   * of its own that their scripts cannot reach. Fails when the opener cannot run it (it is closing);
   * once asked, `opened` waits for the window.
   */
  async function requestAppPopup(entry: PartitionBrowser, opener: Page, windowOptions: PartitionWindowOptions): Promise<{ opened: Promise<Page> }> {
    let take: (page: Page) => void = () => {};
    let timer: NodeJS.Timeout | undefined;
    const opened = new Promise<Page>((resolve, reject) => {
      take = (page) => {
        clearTimeout(timer);
        resolve(page);
      };
      timer = setTimeout(() => {
        const at = entry.pageWaiters.indexOf(take);
        if (at >= 0) entry.pageWaiters.splice(at, 1);
        reject(new PersonError('Chromium did not open the sign-in window in time.'));
      }, OPEN_WINDOW_TIMEOUT_MS);
    });
    entry.pageWaiters.push(take);
    const features = `popup,noopener,width=${Math.round(windowOptions.width)},height=${Math.round(windowOptions.height)}`;
    let cdp: CDPSession | null = null;
    try {
      cdp = await entry.ctx.newCDPSession(opener);
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'palvo-window-opener' })) as { executionContextId: number };
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
    } catch (error) {
      // The opener went (or never answered): no window is awaited from it any more.
      const at = entry.pageWaiters.indexOf(take);
      if (at >= 0) entry.pageWaiters.splice(at, 1);
      clearTimeout(timer);
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      await cdp?.detach().catch(() => {});
    }
    return { opened };
  }

  async function wrapWindow(page: Page, ctx: BrowserContext, windowOptions: PartitionWindowOptions): Promise<PartitionWindow> {
    const navigated = createListeners<[{ url: string; kind: PartitionNavigationKind }]>();
    const closed = createListeners<[]>();
    let destroyed = false;
    page.on('framenavigated', (frame) => {
      navigated.emit({ url: frame.url(), kind: frame === page.mainFrame() ? 'navigated' : 'frame-navigated' });
    });
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.redirectedFrom()) navigated.emit({ url: request.url(), kind: 'redirect' });
    });
    page.once('close', () => {
      destroyed = true;
      closed.emit();
    });
    const cdp = await ctx.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: windowOptions.width, height: windowOptions.height } });
    await page.evaluate((t) => ((globalThis as unknown as PageGlobals).document.title = t), windowOptions.title).catch(() => {});
    return {
      async load(url) {
        await page.goto(url, { waitUntil: 'load' });
      },
      onNavigated: (listener) => navigated.add(listener),
      onClosed: (listener) => closed.add(listener),
      isDestroyed: () => destroyed || page.isClosed(),
      destroy() {
        if (destroyed) return;
        destroyed = true;
        closing.add(page);
        void page.close().catch(() => {});
      },
    };
  }

  function partition(name: string): ChromiumPartition {
    if (!PARTITION_NAME_RE.test(name)) throw new Error(`Invalid partition name: ${name}`);
    let found = partitions.get(name);
    if (!found) {
      found = new ChromiumPartition(name);
      partitions.set(name, found);
    }
    return found;
  }

  return {
    partition,
    permissions: (name) => partition(name).permissions,
    async close() {
      await Promise.all([...partitions.values()].map((p) => p.shutdown()));
    },
  };
}
