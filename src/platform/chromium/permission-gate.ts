// The permission hooks of one browser session over Chromium.
//
// Chromium runs with `--deny-permission-prompts`, so whatever is not granted here is refused, never
// prompted. A script in every frame turns a page's permission requests into questions to the request
// hook; what the hook grants is set per origin through CDP `Browser.setPermission`, and the check hook
// decides what a page's new document holds without asking. Element full screen has
// no browser permission: the request is held until the hook answers, and a page that reaches full
// screen some other way is taken out of it unless the check hook allows it.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { inlinedCode } from '../../core/inlined-code.js';
import type { PageGlobals } from './page-globals.js';
import type {
  PermissionCheckDetails,
  PermissionCheckHook,
  PermissionMediaType,
  PermissionName,
  PermissionPage,
  PermissionRequestHook,
  SessionPermissionHooks,
} from '../port/permissions.js';
import { errorMessage } from '../../core/errors.js';

export const PERMISSION_BINDING = '__palvoPermissionBinding';

/** The browser permissions a page asks for, by the hook's permission name. */
const BROWSER_PERMISSIONS: Readonly<Record<string, string>> = {
  notifications: 'notifications',
  'clipboard-read': 'clipboard-read',
  geolocation: 'geolocation',
  midi: 'midi',
};

/** Standing answers asked of the check hook for each new document: permission, details, browser name. */
const STANDING: readonly [PermissionName, PermissionCheckDetails, string][] = [
  ['media', { mediaType: 'audio' }, 'microphone'],
  ['media', { mediaType: 'video' }, 'camera'],
  ['notifications', {}, 'notifications'],
  ['clipboard-read', {}, 'clipboard-read'],
  ['geolocation', {}, 'geolocation'],
  ['midi', {}, 'midi'],
];

/** The page side (pages/runtime/permission-gate.ts): asks before each permission-gated call; refused calls fail as the browser fails them. */
export function permissionPageScript(bindingName: string): string {
  return `(${inlinedCode('pages/runtime/permission-gate.ts')})(${JSON.stringify(bindingName)});`;
}

interface PermissionMessage {
  t: 'doc' | 'request' | 'fullscreen';
  name?: unknown;
  mediaTypes?: unknown;
}

/** The origin a permission is kept under; file pages share Chromium's one file origin. */
export function permissionOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file:///';
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
    return null;
  } catch {
    return null;
  }
}

function mediaTypesOf(value: unknown): PermissionMediaType[] {
  if (!Array.isArray(value)) return [];
  return value.filter((t): t is PermissionMediaType => t === 'audio' || t === 'video');
}

/** The browser permissions behind one request. */
function browserPermissionsFor(name: string, mediaTypes: readonly PermissionMediaType[]): string[] {
  if (name === 'media') {
    const types = mediaTypes.length > 0 ? mediaTypes : (['audio'] as const);
    return types.map((t) => (t === 'audio' ? 'microphone' : 'camera'));
  }
  const browser = BROWSER_PERMISSIONS[name];
  return browser ? [browser] : [];
}

function permissionPage(page: Page): PermissionPage {
  return { url: () => page.url(), isClosed: () => page.isClosed() };
}

export interface PermissionGateOptions {
  /** A line for the layer's log; never a secret (only origins). */
  log(line: string): void;
}

export interface PermissionGate extends SessionPermissionHooks {
  /** Puts the gate in front of every page of the context, those open now and those to come. */
  attach(ctx: BrowserContext): Promise<void>;
}

export function createPermissionGate(options: PermissionGateOptions): PermissionGate {
  let requestHook: PermissionRequestHook | null = null;
  let checkHook: PermissionCheckHook | null = null;
  const sessions = new WeakMap<BrowserContext, Promise<CDPSession | null>>();
  /** What each page's current document holds: its top origin and its grants ("embedded origin\nname"). */
  const holders = new Map<Page, { origin: string | null; grants: Set<string> }>();
  /** What was last set in each browser, by "origin\nembedded origin\nname". */
  const applied = new WeakMap<BrowserContext, Map<string, boolean>>();
  // Grants and revocations reach the browser one at a time, in the order they were decided.
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  };

  function browserSession(ctx: BrowserContext): Promise<CDPSession | null> {
    let session = sessions.get(ctx);
    if (!session) {
      const browser = ctx.browser();
      session = browser ? browser.newBrowserCDPSession().catch(() => null) : Promise.resolve(null);
      sessions.set(ctx, session);
    }
    return session;
  }

  function appliedIn(ctx: BrowserContext): Map<string, boolean> {
    let state = applied.get(ctx);
    if (!state) {
      state = new Map();
      applied.set(ctx, state);
    }
    return state;
  }

  async function setPermission(ctx: BrowserContext, name: string, granted: boolean, origin: string, embedded: string): Promise<boolean> {
    const cdp = await browserSession(ctx);
    if (!cdp) return false;
    try {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin, embeddedOrigin: embedded });
      return true;
    } catch (error) {
      options.log(`permission ${name} for ${origin} could not be set: ${errorMessage(error)}`);
      return false;
    }
  }

  /**
   * Chromium keeps permissions per origin, and all file pages share one: an origin holds a permission
   * while any live page of it holds it, so one page's refusal never ends another page's capture.
   */
  async function sync(ctx: BrowserContext, origin: string | null, refused: readonly string[] = []): Promise<void> {
    if (!origin) return;
    const wanted = new Set<string>();
    for (const [page, holder] of holders) {
      if (holder.origin === origin && page.context() === ctx && !page.isClosed()) for (const grant of holder.grants) wanted.add(grant);
    }
    const state = appliedIn(ctx);
    const prefix = `${origin}\n`;
    // What nobody holds is set as refused, so a page that looks before it asks sees it so.
    const keys = new Set([...wanted, ...refused, ...STANDING.map(([, , browserName]) => `${origin}\n${browserName}`)]);
    for (const key of state.keys()) if (key.startsWith(prefix)) keys.add(key.slice(prefix.length));
    for (const key of keys) {
      const want = wanted.has(key);
      if (state.get(prefix + key) === want) continue;
      const [embedded, name] = key.split('\n');
      if (await setPermission(ctx, name, want, origin, embedded)) state.set(prefix + key, want);
    }
  }

  function check(page: Page, name: PermissionName, details: PermissionCheckDetails): boolean {
    try {
      return checkHook ? checkHook(permissionPage(page), name, details) === true : false;
    } catch {
      return false;
    }
  }

  /** A new main-frame document: it holds what the check hook allows it, and nothing its predecessor held. */
  function newDocument(page: Page): Promise<void> {
    const url = page.url();
    const origin = permissionOrigin(url);
    const grants = new Set<string>();
    if (origin) {
      for (const [name, extra, browserName] of STANDING) {
        if (check(page, name, { isMainFrame: true, requestingUrl: url, ...extra })) grants.add(`${origin}\n${browserName}`);
      }
    }
    const before = holders.get(page)?.origin ?? null;
    holders.set(page, { origin, grants });
    return inOrder(async () => {
      if (before !== origin) await sync(page.context(), before);
      await sync(page.context(), origin);
    });
  }

  async function decideRequest(page: Page, frame: Frame, name: string, mediaTypes: PermissionMediaType[]): Promise<boolean> {
    let granted = false;
    try {
      const details = { isMainFrame: frame === page.mainFrame(), requestingUrl: frame.url(), ...(name === 'media' ? { mediaTypes } : {}) };
      granted = requestHook ? (await requestHook(permissionPage(page), name, details)) === true : false;
    } catch {
      granted = false;
    }
    const browserNames = browserPermissionsFor(name, mediaTypes);
    if (browserNames.length === 0) return granted;
    const origin = permissionOrigin(page.url());
    const holder = holders.get(page);
    if (!origin || !holder || holder.origin !== origin) return false;
    const embedded = permissionOrigin(frame.url()) ?? origin;
    const keys = browserNames.map((n) => `${embedded}\n${n}`);
    for (const key of keys) {
      if (granted) holder.grants.add(key);
      else holder.grants.delete(key);
    }
    const ctx = page.context();
    await inOrder(() => sync(ctx, origin, keys));
    // A refusal stands for this page even while another page of its origin keeps the permission.
    return granted && keys.every((key) => appliedIn(ctx).get(`${origin}\n${key}`) === true);
  }

  async function onMessage(source: { page: Page; frame: Frame }, raw: unknown): Promise<boolean> {
    if (!raw || typeof raw !== 'object') return false;
    const message = raw as PermissionMessage;
    const { page, frame } = source;
    if (message.t === 'doc') {
      if (frame === page.mainFrame()) await newDocument(page);
      return true;
    }
    if (message.t === 'request' && typeof message.name === 'string') {
      return decideRequest(page, frame, message.name, mediaTypesOf(message.mediaTypes));
    }
    if (message.t === 'fullscreen') {
      const allowed = check(page, 'fullscreen', { isMainFrame: frame === page.mainFrame(), requestingUrl: frame.url() });
      if (!allowed) {
        options.log(`full screen refused for ${permissionOrigin(frame.url()) ?? 'a page'}; leaving it`);
        await frame.evaluate(() => (globalThis as unknown as PageGlobals).document.exitFullscreen()).catch(() => {});
      }
      return allowed;
    }
    return false;
  }

  function watchPage(page: Page): void {
    // A document the page script never ran in (an error page) still ends what the last one held.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && permissionOrigin(page.url()) !== (holders.get(page)?.origin ?? null)) void newDocument(page);
    });
    page.once('close', () => {
      const origin = holders.get(page)?.origin ?? null;
      holders.delete(page);
      void inOrder(() => sync(page.context(), origin));
    });
  }

  return {
    setPermissionRequestHook(hook) {
      requestHook = hook;
    },
    setPermissionCheckHook(hook) {
      checkHook = hook;
    },
    async attach(ctx) {
      await ctx.exposeBinding(PERMISSION_BINDING, (source, message: unknown) => onMessage(source, message));
      await ctx.addInitScript({ content: permissionPageScript(PERMISSION_BINDING) });
      for (const page of ctx.pages()) watchPage(page);
      ctx.on('page', (page) => watchPage(page));
    },
  };
}
