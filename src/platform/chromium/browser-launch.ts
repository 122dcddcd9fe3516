// The browser itself: one persistent Chromium profile, launched on first need, with the bridge
// binding, the permission hooks and the request routes installed before any window opens.
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { BINDING_NAME, SYNC_ORIGIN } from './bridge-addresses.js';
import { APP_START_URL, IGNORED_DEFAULT_ARGS, chromiumArgs, type PasswordStore } from './chromium-flags.js';
import type { PermissionGate } from './permission-gate.js';
import { chromium } from './playwright.js';
import type { RuntimeState } from './runtime-state.js';

export interface LaunchedContext {
  ctx: BrowserContext;
  /** The launch's own app window, until a window takes it. */
  firstPage: Page | null;
}

export interface BrowserLaunchOptions {
  executablePath: string;
  /** The app's own Chromium profile folder (cookies, storage, cache). */
  userDataDir: string;
  headless: boolean;
  uid: number | null;
  disableGpu?: boolean;
  remoteDebuggingPort?: number;
  /** A synthetic microphone and camera (tests). */
  fakeMediaDevices?: boolean;
  /** Where Chromium keeps its cookie key, asked (without blocking) at launch; "basic" when absent. */
  passwordStore?: () => PasswordStore | Promise<PasswordStore>;
  /** Told once the browser has started and its context is wired (a start-up mark). */
  onLaunched?: () => void;
}

/** What the launched context is wired to. */
export interface BrowserHooks {
  permissions: PermissionGate;
  onBinding(source: { page: Page; frame: Frame }, message: unknown): Promise<unknown>;
  guardNavigation(route: Route): Promise<void>;
  onSyncCall(route: Route): Promise<void>;
  onNewPage(page: Page): void;
}

export interface BrowserLauncher {
  /** The launched context; launches the browser on the first call. */
  ensureContext(): Promise<LaunchedContext>;
  /** Ends the browser, including one still launching. */
  close(): Promise<void>;
}

export function createBrowserLauncher(options: BrowserLaunchOptions, state: RuntimeState, hooks: BrowserHooks): BrowserLauncher {
  let context: LaunchedContext | null = null;
  let launching: Promise<LaunchedContext> | null = null;

  async function launch(): Promise<LaunchedContext> {
    const passwordStore = (await options.passwordStore?.()) ?? 'basic';
    const ctx = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      args: chromiumArgs({
        appUrl: APP_START_URL,
        passwordStore,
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
    await ctx.exposeBinding(BINDING_NAME, (source, message: unknown) => hooks.onBinding(source, message));
    await hooks.permissions.attach(ctx);
    await ctx.route('**/*', (route) => hooks.guardNavigation(route));
    await ctx.route(`${SYNC_ORIGIN}/**`, (route) => hooks.onSyncCall(route));
    ctx.on('page', (page) => hooks.onNewPage(page));
    options.onLaunched?.();
    const entry: LaunchedContext = { ctx, firstPage: ctx.pages()[0] ?? null };
    ctx.on('close', () => {
      if (context === entry) context = null;
      for (const win of [...state.windows.values()]) win.markDestroyed();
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

  return {
    ensureContext,
    async close() {
      state.closing = true;
      const pending = launching;
      const entry = context ?? (pending ? await pending.catch(() => null) : null);
      if (entry) await entry.ctx.close().catch(() => {});
      context = null;
      state.closing = false;
    },
  };
}
