// Browser-session partitions: each one a persistent Chromium profile of its own, so its cookie jar is
// kept on disk and apart from the chat windows' session.
import type { Page } from 'playwright-core';
import { chromium } from './playwright.js';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  BrowserPartition,
  PartitionCookie,
  PartitionCookieFilter,
  PartitionRequestOptions,
  PartitionResponse,
  PartitionWindow,
  PartitionWindowOptions,
  PartitionsPort,
} from '../port/partitions.js';
import type { LogSink } from '../../core/log-types.js';
import { APP_START_URL, IGNORED_DEFAULT_ARGS, chromiumArgs, type PasswordStore } from './chromium-flags.js';
import { forgetFixedKeyCookies, removeCookieFiles, removeStaleMemoryProfiles, sealedWithFixedKey, storeOf } from './partition-profile.js';
import { abortError, cookieRecords, cookiesToRemove, jarRequest, untilAborted } from './partition-requests.js';
import { createPartitionWindows, type PartitionBrowser } from './partition-windows.js';
import { createPermissionGate, type PermissionGate } from './permission-gate.js';
import { PersonError } from '../../core/errors.js';

/** A partition's pages open no windows of their own: `window.open` gives nothing. */
const NO_POPUPS_SCRIPT = `Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });`;

const PARTITION_NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;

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
      return cookieRecords(filter?.url ? await ctx.cookies(filter.url) : await ctx.cookies(), filter);
    }

    private async removeCookie(url: string, name: string): Promise<void> {
      const { ctx } = await this.browser(false);
      for (const c of cookiesToRemove(await ctx.cookies(), url, name)) await ctx.clearCookies({ name: c.name, domain: c.domain, path: c.path });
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
      const exchange = jarRequest(ctx.request, url, opts);
      return signal ? untilAborted(exchange, signal) : exchange;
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

  const { usable, requestAppPopup, wrapWindow } = createPartitionWindows();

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
