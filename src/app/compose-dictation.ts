// Voice typing, composed: the controller over the chat windows' requests, the key hook (loaded only
// on macOS and Windows), the screen the pet also uses, and the app's ready and quit events.
import { CHANNELS } from '../shell/channels.js';
import { registerDictationChannels } from '../companions/companion-channels.js';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { dictationBridgeScript } from '../companions/dictation-bridge.js';
import { createDictation, PILL_HEIGHT, PILL_WIDTH, type Dictation, type FinishContext, type PillWindow } from '../companions/dictation.js';
import { MESSAGES, PALVO_DEFAULT_MODEL, createFinisher, type CleanupAccount, type TranscriptionRequest } from '../companions/dictation-finish.js';
import type { PalvoAccount } from '../account/palvo-account.js';
import { fetchJson } from '../backend/backend-http.js';
import { resolvePalvoEndpoints } from '../backend/remote/connection-config.js';
import type { PageIdentity } from '../platform/port/page-transport.js';
import type { PageRoles } from '../shell/channel-registry.js';
import { nearestDisplay } from '../companions/companion-placement.js';
import type { CompanionScreen } from '../companions/companion-window.js';
import { createHttpClient } from '../platform/node-http-client.js';
import type { HttpClient } from '../platform/port/http-client.js';
import { uiohookLoader } from '../platform/system/key-hook.js';
import type { ChannelRegistry } from '../shell/channel-registry.js';
import type { DictationService, ShellContext } from './services.js';
import { PersonError } from '../core/errors.js';

/**
 * `connection` and `account` are functions called anew for each use, so a backend started or a
 * sign-in made after composition is picked up. `screen` is fixed here; with null, the placement
 * falls back to the constants given to the controller below.
 */
export interface ComposeDictationOptions {
  ctx: ShellContext;
  registry: ChannelRegistry;
  roles: PageRoles;
  screen: CompanionScreen | null;
  /** The primary backend's connection attempt, or null when none was started (a press never starts one). */
  connection: () => Promise<{ baseUrl: string; token: string | null }> | null;
  account: () => Pick<PalvoAccount, 'readPalvoAccount' | 'palvoToken' | 'palvoPlanFirstModel'> | null;
  /** Replaces the finishing pipeline (tests). */
  finish?: (context: FinishContext) => Promise<void>;
  /** The one outbound HTTP client (the composition's); one of its own when none is given. */
  http?: HttpClient;
}

/**
 * Bounds only the wait for the backend's connection; the upload then has its own limit, so one
 * transcription can take about 4 + 60 = 64 seconds before it gives up.
 */
const CONNECTION_WAIT_MS = 4000;
const TRANSCRIBE_TIMEOUT_MS = 60_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** The voice-typing pill page (built by scripts/build-pages.mjs); the one page besides the chat granted the microphone. */
export function dictationPillPath(appRoot: string): string {
  return path.join(appRoot, 'dist', 'pages', 'dictation-pill.html');
}
export const dictationPillUrl = (appRoot: string): string => pathToFileURL(dictationPillPath(appRoot)).href;

/**
 * The helpers below are closures that run only when the controller or the finisher calls them.
 * Passing `finish` replaces the whole pipeline, so `transcribe`, `getAccount` and `insertIntoChat`
 * then go unused.
 */
export function composeDictation(options: ComposeDictationOptions): DictationService & { controller: Dictation } {
  const { ctx, registry, roles } = options;
  const { windows, desktop } = ctx.platform;
  const stacking = desktop.stacking;
  const htmlPath = dictationPillPath(ctx.facts.appRoot);
  const pillUrl = dictationPillUrl(ctx.facts.appRoot);
  // A floating, never-focused window that clicks pass through; created when the key hook starts.
  const createPill = (): PillWindow => {
    const w = windows.createWindow({
      width: PILL_WIDTH,
      height: PILL_HEIGHT,
      title: 'Dictation',
      show: false,
      hiddenTitleBar: true,
      backgroundColor: '#00000000',
      page: { bridgeScript: dictationBridgeScript(), contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
    });
    // The query and fragment are cut before comparing, so the pill page with `?a=1` still matches,
    // while a different page in this window does not.
    roles.assign(w, 'dictation-pill', (url) => url.replace(/[?#].*$/, '') === pillUrl);
    w.page.setWindowOpenHandler(() => 'deny');
    w.page.on('will-navigate', (request) => request.preventDefault());
    // A failed preparation is swallowed, since both the page load and the pinning are chained on
    // this promise and would otherwise be skipped.
    const ready = stacking ? stacking.prepare(w).catch(() => undefined) : Promise.resolve();
    // The window may be destroyed while preparation runs, hence the check. A load error is logged
    // here, so `loaded` resolves either way: it means the attempt is over, not that the page is
    // there.
    const loaded = ready
      .then(() => (w.isDestroyed() ? undefined : w.page.loadFile(htmlPath)))
      .catch((error: unknown) => ctx.log.rememberLog(`[dictation] the pill page could not be loaded: ${String(error)}`));
    if (stacking) {
      // Waits for the preparation but not for the page, so a slow load does not delay the pinning.
      void ready.then(() => stacking.pinAbove(w)).catch(() => undefined);
      stacking.setIgnoreMouseEvents(w, true, false);
    }
    return {
      isDestroyed: () => w.isDestroyed(),
      // `insertIntoChat` looks at the focused window, so a pill that took the focus would turn a
      // chat insert into a paste.
      showInactive: () => (stacking ? stacking.showInactive(w) : w.show()),
      hide: () => w.hide(),
      destroy: () => w.destroy(),
      setBounds: (bounds) => w.setBounds(bounds),
      loaded: loaded.then(() => undefined),
      // Window and page must both match. The destroyed check comes before `w.page` is read, and a
      // null sender is refused.
      ownsPage: (sender) => {
        const s = sender as PageIdentity | null;
        return !!s && !w.isDestroyed() && s.windowId === w.id && s.pageId === w.page.id;
      },
      onClosed: (listener) => void w.on('closed', listener),
    };
  };
  // The recording goes only to an agent backend already running or starting on this computer.
  const transcribe = async (request: TranscriptionRequest): Promise<unknown> => {
    const attempt = options.connection();
    if (!attempt) throw new PersonError(MESSAGES.backendDown);
    // Whichever settles first decides, and a failed attempt passes its own error through. If the
    // connection arrives after 1 second, the timer still fires at 4, but the race has already
    // settled and ignores it; `unref` keeps that timer from holding the process open.
    const connection = await Promise.race([
      attempt,
      new Promise<never>((_, reject) => setTimeout(() => reject(new PersonError(MESSAGES.backendStarting)), CONNECTION_WAIT_MS).unref()),
    ]);
    if (!LOOPBACK_HOSTS.has(new URL(connection.baseUrl).hostname)) throw new PersonError(MESSAGES.remote);
    return fetchJson(`${connection.baseUrl}/api/audio/transcribe`, connection.token, { method: 'POST', body: request, timeoutMs: TRANSCRIBE_TIMEOUT_MS });
  };
  // The plan's first model, remembered for one account token.
  const modelCache = { token: '', model: '' };
  const getAccount = async (): Promise<CleanupAccount | null> => {
    const account = options.account();
    if (!account) return null;
    const record = account.readPalvoAccount();
    const token = account.palvoToken();
    if (!token) return null;
    const { gatewayUrl } = resolvePalvoEndpoints(ctx.facts.env, record);
    // Asks only when the token differs from the remembered one. A failed or empty lookup stores
    // nothing, so the next call asks again.
    if (modelCache.token !== token) {
      const model = await account.palvoPlanFirstModel(gatewayUrl, token).catch(() => undefined);
      // Token and model are written together, so the cache never pairs one account's token with
      // another's model.
      if (model) Object.assign(modelCache, { token, model });
    }
    // If A's model is cached and the lookup for B fails, the tokens differ and B gets the default,
    // not A's model.
    return { token, gatewayUrl, model: modelCache.token === token ? modelCache.model : PALVO_DEFAULT_MODEL };
  };
  // Only a chat window of the app takes the words itself; anything else (the status pill, a sign-in
  // page) gets them pasted.
  const insertIntoChat = (text: string): boolean => {
    const w = windows.focusedWindow();
    if (!w || w.isDestroyed() || w.page.isDestroyed()) return false;
    const role = roles.roleOfWindow(w);
    if (role !== 'main' && role !== 'popout') return false;
    const url = w.page.url();
    const dev = ctx.startup.DEV_SERVER;
    // The role alone is not enough, as the window could be showing another page: only a local file
    // or, when one is set, the dev server's address qualifies.
    if (!url.startsWith('file:') && !(dev && url.startsWith(dev))) return false;
    return registry.emit(CHANNELS.dictationInsert, text);
  };
  const finish =
    options.finish ??
    createFinisher({
      platform: ctx.facts.platform,
      transcribe,
      getAccount,
      insertIntoChat,
      clipboard: desktop.clipboard,
      fetchImpl: (options.http ?? createHttpClient({ env: ctx.facts.env })).fetch,
      log: (line) => ctx.log.rememberLog(line),
    });
  // On macOS voice typing needs the microphone and accessibility: the system's own switches decide.
  const prefs = desktop.systemPreferences;
  const controller = createDictation({
    createPill,
    platform: ctx.facts.platform,
    ...(prefs
      ? {
          systemPreferences: {
            isTrustedAccessibilityClient: (prompt: boolean) => prefs.isTrustedAccessibilityClient(prompt),
            // A platform without this query reports `unknown` rather than a grant or a refusal.
            getMediaAccessStatus: (media: 'microphone') => prefs.getMediaAccessStatus?.(media) ?? 'unknown',
            askForMediaAccess: (media: 'microphone') => prefs.askForMediaAccess(media),
          },
        }
      : {}),
    settingsPath: path.join(ctx.paths.userDataDir, 'dictation.json'),
    loadHook: uiohookLoader({ platform: ctx.facts.platform, resourcesPath: ctx.facts.isPackaged ? ctx.facts.resourcesPath : '' }),
    sendToPill: (command) => void registry.emit(CHANNELS.dictationPill, command),
    screen: {
      cursor: () => options.screen?.cursor() ?? { x: 0, y: 0 },
      workAreaNear: (point) => {
        const list = options.screen?.displays() ?? [];
        // `nearestDisplay` is called only with a non-empty list; before any display is known, the
        // area is 1280 by 800 at the origin.
        return list.length > 0 ? nearestDisplay(list, point).workArea : { x: 0, y: 0, width: 1280, height: 800 };
      },
    },
    openExternal: (url) => void ctx.platform.shellOpen.openExternal(url).catch((error: unknown) => ctx.log.rememberLog(`[dictation] opening the settings failed: ${String(error)}`)),
    finish,
    log: (line) => ctx.log.rememberLog(line),
  });
  registerDictationChannels(registry, controller);
  const { app } = ctx.platform;
  // A `ready` listener added once the app is already ready could wait forever, so that case syncs
  // at once.
  if (app.isReady()) controller.sync();
  else app.on('ready', () => controller.sync());
  // The returned service exposes the same call, so `controller.shutdown` has to tolerate running
  // twice.
  app.on('before-quit', () => controller.shutdown());
  return { controller, shutdown: () => controller.shutdown() };
}
