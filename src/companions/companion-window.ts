// The desktop pet's window manager: one small floating window that never takes focus, fed the
// damped activity of the pet's chat, its badge, greetings, welcome-backs and requested moves, and
// placed, sized and dragged across the displays. It registers no channel itself.
import { CHANNELS, type EventChannel } from '../shell/channels.js';
import {
  COMPANION_ID_SET,
  assertActivityState,
  assertCompanionId,
  readManifest,
  renderPayload,
  type ActivityState,
  type CompanionBadge,
  type CompanionId,
  type RenderPayload,
} from './companion-manifest.js';
import {
  DRAG_POLL_MS,
  MARGIN,
  PERSIST_DELAY_MS,
  boxOf,
  centreOf,
  clampSize,
  clampWindow,
  displayKey,
  placement,
  readState,
  resKey,
  roundHalfUp,
  sanitizeState,
  windowFrame,
  writeState,
  type CompanionDisplay,
  type CompanionState,
  type Point,
  type Rect,
} from './companion-placement.js';
import type { StripMaskSource } from './pet-masks.js';
import { boundingRects, cleanAreas, inputRects, type FrameMask, type PetAreas } from './pet-shape.js';
import { errorMessage, isRecord, PersonError } from '../core/errors.js';

export const DWELL_MS = 1500;
export const SETTLE_MS = 1000;
export const URGENT_STATES: ReadonlySet<string> = new Set(['needs-approval', 'error']);
export const FADE_OUT_MS = 120;
/** How long the page takes to fade in again when the pet is shown. */
const FADE_IN_MS = 220;
export const WARM_MS = 600_000;
export const WELCOME_BACK_MS = 30 * 60_000;
export const REQUESTED_MS = 6000;
export const REQUESTED_ROWS_MAX = 6;
export const BADGE_TONES = ['input', 'error', 'ready', 'working'] as const;
export const LEGACY_MOODS: Readonly<Record<string, ActivityState>> = { attention: 'needs-approval', idle: 'idle', working: 'working' };
const REPIN_DELAY_MS = 250;

export interface ChatTarget {
  characterId: string;
  sessionId: string | null;
  profile: string | null;
}

export interface CompanionPublicState extends CompanionState {
  state: ActivityState;
  mood: 'attention' | 'working' | 'idle';
  badge: CompanionBadge | null;
}

/** How the pet window is built; the window facility maps it onto the platform's window. */
export interface PetWindowSettings {
  x: number;
  y: number;
  width: number;
  height: number;
  acceptFirstMouse: true;
  alwaysOnTop: true;
  backgroundColor: '#00000000';
  focusable: false;
  frame: false;
  fullscreenable: false;
  maximizable: false;
  minimizable: false;
  resizable: false;
  show: false;
  skipTaskbar: true;
  transparent: true;
  hasShadow: false;
  /** `panel` on macOS, `toolbar` on Windows, none elsewhere. */
  type?: 'panel' | 'toolbar';
  page: { backgroundThrottling: false; sandbox: true; contextIsolation: true; systemAccess: false; bridgeScript?: string };
}

export interface PetWindowEvents {
  'did-finish-load': () => void;
  'page-gone': () => void;
  closed: () => void;
  /** The platform reports the window's always-on-top state changed. */
  'always-on-top-changed': (onTop: boolean) => void;
}

/** The pet window as the manager drives it. */
export interface PetWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  showInactive(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  getPosition(): Point;
  setBounds(bounds: Rect): void;
  setAlwaysOnTop(on: boolean, level: 'screen-saver'): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(on: boolean, options: { visibleOnFullScreen: boolean; skipTransformProcessType: boolean }): void;
  setFocusable(on: boolean): void;
  setSkipTaskbar(on: boolean): void;
  focus(): void;
  setIgnoreMouseEvents(on: boolean, options?: { forward: boolean }): void;
  /**
   * Shapes the window where the platform can (absent elsewhere): `input` what takes the mouse,
   * `bounding` what is drawn at all; null is the whole window.
   */
  setShape?(kind: 'input' | 'bounding', rects: Rect[] | null): void;
  /** Denies every window-open request and prevents every navigation of the page. */
  lockPage(): void;
  loadFile(filePath: string): void;
  /** An event to the pet page. */
  send<P>(channel: EventChannel<P>, payload?: P): void;
  /** True when a message's sender is this window's page. */
  ownsPage(sender: unknown): boolean;
  on<K extends keyof PetWindowEvents>(event: K, listener: PetWindowEvents[K]): () => void;
}

export interface PetWindowFacility {
  create(settings: PetWindowSettings): PetWindow;
}

export interface PetMenuItem {
  label: string;
  click: () => void;
}

export interface PetMenuFacility {
  /** Pops a menu up at the window; `onClose` runs when it closes, chosen or dismissed. */
  popup(window: PetWindow, items: PetMenuItem[], onClose: () => void): void;
}

/** The screen as the pet needs it, answered at once (the facility keeps what it read). */
export interface CompanionScreen {
  cursor(): Point;
  displays(): CompanionDisplay[];
  nearest(point: Point): CompanionDisplay;
  /** Told when a drag starts and ends, so the cursor can be followed closely meanwhile. */
  track?(on: boolean): void;
  /**
   * The cursor as read after this call, where the newest reading may be older than the pointer's last
   * move (a drag then takes its grab from it).
   */
  freshCursor?(): Promise<Point>;
}

export interface ManagerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CompanionWindowOptions {
  windows: PetWindowFacility;
  menus?: PetMenuFacility | null;
  screen: CompanionScreen;
  platform: string;
  configPath: string;
  htmlPath: string;
  /** Source of the pet bridge script (`companionBridgeScript()`). */
  bridgeScript?: string;
  manifestPath: string;
  getAnchorPoint?: () => Point | null | undefined;
  onActivate?: (target: ChatTarget) => void;
  onBadgeActivate?: (record: { sessionId: string }) => void;
  onOpenSettings?: () => void;
  onHide?: () => void;
  onVoice?: (target: ChatTarget) => void;
  /** The opaque parts of the strips' frames, for the window's outline where it can be shaped. */
  masks?: StripMaskSource;
  /** The wall clock (it may be set back). */
  now?: () => number;
  timers?: ManagerTimers;
  log?: (line: string) => void;
}

export interface CompanionWindowManager {
  activate(): ChatTarget;
  badgeActivate(): { sessionId: string } | null;
  close(): void;
  contextMenu(): void;
  drag(phase: unknown): void;
  emote(request: unknown): { played: boolean };
  greeted(id: unknown): void;
  mainFocus(focused: boolean): void;
  getSession(id: unknown): string | null;
  getSessionProfile(id: unknown): string | null;
  ownsSender(sender: unknown): boolean;
  ready(): void;
  reclamp(): void;
  restore(): { visible: boolean } | false;
  setActivity(report: unknown): { characterId: string; state: string };
  setMood(mood: unknown): { mood: string };
  setSelected(id: unknown): CompanionPublicState;
  setSession(id: unknown, sessionId?: unknown, profile?: unknown): Pick<CompanionState, 'sessions' | 'sessionProfiles'>;
  /** With the window open the answer waits for the size's save (merged with a run of steps), and fails with it. */
  setSize(value: unknown): { size: number } | Promise<{ size: number }>;
  setVisible(visible: unknown): { visible: boolean };
  state(): CompanionPublicState;
  /**
   * Lets clicks pass where the page is empty. `areas` are the parts that take the mouse as the page
   * reports them (`'window'` during a press or a drag), for a platform that shapes the window's input.
   */
  clickThrough(on: unknown, areas?: unknown): void;
  /** The frame on screen, as the page reports it: its strip, index and mirroring, or the index alone. */
  frame(report: unknown): void;
  voice(): ChatTarget;
  /** The live pet window, or null (for the composition's focus tracking). */
  window(): PetWindow | null;
}

/** The badge with exactly its three fields, or null when it is not a valid badge. */
export function cleanBadge(value: unknown): CompanionBadge | null {
  if (!isRecord(value)) return null;
  const { tone, count, sessionId } = value;
  if (typeof tone !== 'string' || !(BADGE_TONES as readonly string[]).includes(tone)) return null;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return null;
  if (typeof sessionId !== 'string' || sessionId.trim() === '') return null;
  return { tone: tone as CompanionBadge['tone'], count, sessionId: sessionId.trim() };
}

export const badgeKey = (badge: CompanionBadge | null): string => (badge ? `${badge.tone} ${badge.count} ${badge.sessionId}` : '');

const realTimers: ManagerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

// Timers that must not keep the app running.
const unref = (handle: unknown) => {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
};

export function createCompanionWindowManager(options: CompanionWindowOptions): CompanionWindowManager {
  const { platform } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const log = options.log ?? (() => undefined);
  const { screen, configPath, manifestPath } = options;

  let prefs: CompanionState = readState(configPath);
  const manifest = readManifest(manifestPath);

  let win: PetWindow | null = null;
  let pageReady = false;
  let activity: ActivityState = 'idle';
  let shown: ActivityState = 'idle';
  let shownSince = -Infinity;
  let requestedAt = 0;
  let dampingTimer: unknown = null;
  let fresh = true;
  let badge: CompanionBadge | null = null;
  let sentBadgeKey = '';
  let fadeTimer: unknown = null;
  let warmTimer: unknown = null;
  let clickThroughOn = false;
  let awaySince: number | null = null;
  let requestedUntil = 0;

  let placedRes: string | null = null;
  let resizeCentre: { centre: Point; position: Point } | null = null;
  let dragTimer: unknown = null;
  let grab: Point | null = null;
  // A drag started whose grab waits for a reading of the cursor.
  let starting: object | null = null;
  let saveTimer: unknown = null;
  let pendingSpot: CompanionDisplay | null = null;
  // The window's position as last set, for a pending save when the window is already gone.
  let lastPosition: Point | null = null;

  // The shapes: what the page last reported, the strips the last render named, what was last applied.
  let areas: PetAreas | null = null;
  let pressing = false;
  let onScreen: { src: string; frame: number; mirrored: boolean } | null | undefined;
  let strips = new Map<string, number>();
  let appliedInput = '';
  let appliedBounding = '';
  let saidNoOutline = false;
  // Between a hide and the end of the next show's fade-in nothing is drawn: a window without a
  // compositor fades to white, not to the desktop.
  let drawn = true;
  let drawTimer: unknown = null;

  const live = (): PetWindow | null => (win && !win.isDestroyed() ? win : null);

  const persist = (changes: Partial<CompanionState>) => {
    prefs = sanitizeState({ ...prefs, ...changes });
    writeState(configPath, prefs);
  };

  const cancel = (handle: unknown) => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  const pinTop = (w: PetWindow) => w.setAlwaysOnTop(true, 'screen-saver');

  const moveTo = (w: PetWindow, position: Point) => {
    const { width, height } = windowFrame(prefs.size);
    w.setBounds({ x: position.x, y: position.y, width, height });
    lastPosition = { ...position };
  };

  // ---- spots ----

  const writeSpot = (display: CompanionDisplay, position: Point) => {
    const corner = boxOf(position, prefs.size);
    const positions = { ...prefs.positions };
    for (const key of [displayKey(display), resKey(display)]) {
      delete positions[key];
      positions[key] = { ...corner };
    }
    persist({ positions, displayId: display.id });
  };

  // Those waiting for the pending save to land (a size change answers only once its size is on disk).
  let saveWaiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const settleSave = (error: unknown) => {
    const waiting = saveWaiters;
    saveWaiters = [];
    for (const w of waiting) {
      if (error === null) w.resolve();
      else w.reject(error);
    }
  };
  // Without a position (the window went) only what is already in memory, the size among it, is stored.
  const saveSpot = (display: CompanionDisplay, position: Point | null) => {
    let failure: unknown = null;
    try {
      if (position) writeSpot(display, position);
      else if (saveWaiters.length > 0) persist({});
    } catch (error) {
      failure = error;
      log(`[companion] saving the pet's spot failed: ${errorMessage(error)}`);
    }
    settleSave(failure);
  };

  const rememberSpot = (display: CompanionDisplay) => {
    saveTimer = cancel(saveTimer);
    pendingSpot = display;
    saveTimer = timers.setTimeout(() => {
      saveTimer = null;
      pendingSpot = null;
      const w = live();
      saveSpot(display, w ? w.getPosition() : null);
    }, PERSIST_DELAY_MS);
  };

  /** Settles when the save pending now has landed; rejects with its failure. */
  const savedSpot = (): Promise<void> => new Promise((resolve, reject) => saveWaiters.push({ resolve, reject }));

  // A spot still waiting for its delay is written now, from where the window stood.
  const flushSpot = (position: Point | null) => {
    if (saveTimer === null || !pendingSpot) return;
    saveTimer = cancel(saveTimer);
    const display = pendingSpot;
    pendingSpot = null;
    saveSpot(display, position);
  };

  // ---- drag ----

  const stopDrag = () => {
    const waiting = starting !== null;
    starting = null;
    if (dragTimer === null && !waiting) return;
    if (dragTimer !== null) timers.clearInterval(dragTimer);
    dragTimer = null;
    grab = null;
    screen.track?.(false);
  };

  const followCursor = (w: PetWindow, cursor: Point) => {
    const at = w.getPosition();
    const offset = { x: cursor.x - at.x, y: cursor.y - at.y };
    grab = offset;
    dragTimer = timers.setInterval(() => {
      const c = screen.cursor();
      const current = live();
      const next = { x: c.x - offset.x, y: c.y - offset.y };
      // A pointer at rest moves nothing: each move makes the browser reset the window's shape.
      if (current && (next.x !== lastPosition?.x || next.y !== lastPosition?.y)) moveTo(current, next);
    }, DRAG_POLL_MS);
  };

  // ---- render ----

  const greetRow = (payload: RenderPayload): string | null => payload.emotes.greet ?? (payload.sprites?.wave ? 'wave' : null);

  const sendRender = () => {
    const w = live();
    if (!w) return;
    const payload = renderPayload(manifest, manifestPath, prefs.selectedId, shown, { badge, size: prefs.size });
    payload.greet =
      greetRow(payload) !== null && shown === 'idle' && prefs.visible && !prefs.greetedIds.includes(prefs.selectedId);
    sentBadgeKey = badgeKey(badge);
    const named = payload.sprites ? Object.values(payload.sprites).filter((strip) => strip !== null) : [];
    strips = new Map(named.map((strip) => [strip.src, strip.frameCount]));
    options.masks?.prepare(named, (src) => {
      if (onScreen?.src === src) shapeBounding();
    });
    w.send(CHANNELS.companionRender, payload);
  };

  // ---- shapes ----

  const defaultAreas = (): PetAreas => {
    const { left } = windowFrame(prefs.size);
    return { pet: { x: left, y: MARGIN, width: prefs.size, height: prefs.size }, badge: null, pill: null };
  };

  const applyShape = (kind: 'input' | 'bounding', rects: Rect[] | null) => {
    const w = live();
    if (!w?.setShape) return;
    const key = rects === null ? 'window' : JSON.stringify(rects);
    if ((kind === 'input' ? appliedInput : appliedBounding) === key) return;
    if (kind === 'input') appliedInput = key;
    else appliedBounding = key;
    w.setShape(kind, rects);
  };

  const shapeInput = () => applyShape('input', pressing || !areas ? null : inputRects(areas));

  // The creature's outline in the frame on screen; until the page has painted one, nothing at all, so
  // the window never flashes as a square.
  const shapeBounding = () => {
    if (onScreen === undefined || !drawn) return;
    const at = areas ?? defaultAreas();
    let frame: { mask: FrameMask; frameSize: number; mirrored: boolean } | null = null;
    if (onScreen && options.masks) {
      const masks = options.masks.get(onScreen.src);
      if (masks === undefined) return;
      const mask = masks?.frames[onScreen.frame];
      if (masks && mask) frame = { mask, frameSize: masks.frameSize, mirrored: onScreen.mirrored };
    }
    if (!frame && !saidNoOutline) {
      saidNoOutline = true;
      log("[companion] the pet's outline cannot be had for what it shows: its whole box is drawn");
    }
    applyShape('bounding', boundingRects(at, frame));
  };

  const damp = () => {
    dampingTimer = cancel(dampingTimer);
    if (activity === shown) return;
    const t = now();
    if (shownSince > t) shownSince = t;
    if (requestedAt > t) requestedAt = t;
    const wait = URGENT_STATES.has(activity) ? 0 : Math.max(shownSince + DWELL_MS, requestedAt + SETTLE_MS) - t;
    if (wait > 0) {
      dampingTimer = timers.setTimeout(() => {
        dampingTimer = null;
        damp();
      }, wait);
      return;
    }
    shown = activity;
    shownSince = t;
    sendRender();
  };

  // ---- the window ----

  const createWindow = (): PetWindow => {
    const existing = live();
    if (existing) return existing;
    const anchor = options.getAnchorPoint?.() ?? screen.cursor();
    const placed = placement(prefs, screen.displays(), anchor);
    prefs = { ...prefs, displayId: placed.display.id };
    placedRes = resKey(placed.display);
    clickThroughOn = false;
    resizeCentre = null;
    pageReady = false;
    const frame = windowFrame(prefs.size);
    const settings: PetWindowSettings = {
      x: placed.position.x,
      y: placed.position.y,
      width: frame.width,
      height: frame.height,
      acceptFirstMouse: true,
      alwaysOnTop: true,
      backgroundColor: '#00000000',
      focusable: false,
      frame: false,
      fullscreenable: false,
      maximizable: false,
      minimizable: false,
      resizable: false,
      show: false,
      skipTaskbar: true,
      transparent: true,
      hasShadow: false,
      ...(platform === 'darwin' ? { type: 'panel' as const } : platform === 'win32' ? { type: 'toolbar' as const } : {}),
      page: {
        backgroundThrottling: false,
        sandbox: true,
        contextIsolation: true,
        systemAccess: false,
        ...(options.bridgeScript ? { bridgeScript: options.bridgeScript } : {}),
      },
    };
    const w = options.windows.create(settings);
    win = w;
    lastPosition = { ...placed.position };
    fresh = true;
    areas = null;
    pressing = false;
    onScreen = undefined;
    drawn = true;
    drawTimer = cancel(drawTimer);
    appliedInput = '';
    appliedBounding = '';
    // Nothing is drawn until the page reports its first frame.
    applyShape('bounding', []);
    pinTop(w);
    if (platform === 'darwin') w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    w.lockPage();
    w.on('always-on-top-changed', (onTop) => {
      if (onTop) return;
      unref(
        timers.setTimeout(() => {
          if (win === w && !w.isDestroyed() && !w.isAlwaysOnTop()) pinTop(w);
        }, REPIN_DELAY_MS),
      );
    });
    w.on('page-gone', () => {
      stopDrag();
      if (win === w) flushSpot(w.isDestroyed() ? lastPosition : w.getPosition());
      if (!w.isDestroyed()) w.destroy();
    });
    w.on('closed', () => {
      if (win !== w) return;
      flushSpot(lastPosition);
      win = null;
      pageReady = false;
      stopDrag();
      dampingTimer = cancel(dampingTimer);
      drawTimer = cancel(drawTimer);
      shown = activity;
    });
    let loaded = false;
    w.on('did-finish-load', () => {
      if (loaded) return;
      loaded = true;
      if (win === w) sendRender();
    });
    w.loadFile(options.htmlPath);
    return w;
  };

  const putOnScreen = (w: PetWindow) => {
    w.showInactive();
    pinTop(w);
    w.send(CHANNELS.companionPresence, true);
    if (!drawn) {
      drawTimer = cancel(drawTimer);
      drawTimer = timers.setTimeout(() => {
        drawTimer = null;
        drawn = true;
        shapeBounding();
      }, FADE_IN_MS);
    }
  };

  const show = () => {
    fadeTimer = cancel(fadeTimer);
    warmTimer = cancel(warmTimer);
    const w = live();
    if (!w) {
      createWindow();
      return;
    }
    fresh = true;
    dampingTimer = cancel(dampingTimer);
    shown = activity;
    sendRender();
    if (pageReady) putOnScreen(w);
  };

  const hide = () => {
    dampingTimer = cancel(dampingTimer);
    shown = activity;
    stopDrag();
    const w = live();
    if (!w) return;
    w.send(CHANNELS.companionPresence, false);
    drawTimer = cancel(drawTimer);
    drawn = false;
    applyShape('bounding', []);
    fadeTimer = cancel(fadeTimer);
    fadeTimer = timers.setTimeout(() => {
      fadeTimer = null;
      if (w.isDestroyed()) return;
      w.hide();
      warmTimer = cancel(warmTimer);
      warmTimer = unref(
        timers.setTimeout(() => {
          warmTimer = null;
          if (!w.isDestroyed()) w.close();
        }, WARM_MS),
      );
    }, FADE_OUT_MS);
  };

  const setVisible = (visible: unknown): { visible: boolean } => {
    if (typeof visible !== 'boolean') throw new PersonError('Invalid companion visibility');
    // A store that fails (read-only profile, full disk) still shows or hides the pet; the error is
    // raised afterwards, with the choice kept in memory.
    let failure: unknown = null;
    try {
      persist({ visible, visibleChosen: true });
    } catch (error) {
      failure = error;
    }
    if (visible) show();
    else hide();
    if (failure !== null) throw failure;
    return { visible: prefs.visible };
  };

  const target = (): ChatTarget => {
    const id = prefs.selectedId;
    return { characterId: id, sessionId: prefs.sessions[id] ?? null, profile: prefs.sessionProfiles[id] ?? null };
  };

  const setActivity = (report: unknown): { characterId: string; state: string } => {
    if (!isRecord(report)) throw new PersonError('Invalid companion activity');
    const characterId = assertCompanionId(report.characterId);
    const state = assertActivityState(report.state);
    const hasBadge = Object.hasOwn(report, 'badge');
    let nextBadge: CompanionBadge | null = null;
    if (hasBadge && report.badge !== null) {
      nextBadge = cleanBadge(report.badge);
      if (!nextBadge) throw new PersonError('Invalid companion badge');
    }
    if (characterId !== prefs.selectedId) return { characterId, state };
    if (hasBadge) badge = nextBadge;
    if (fresh) {
      fresh = false;
      if (state !== shown) {
        shownSince = -Infinity;
        requestedAt = -Infinity;
      }
      activity = state;
      damp();
    } else if (state !== activity) {
      activity = state;
      requestedAt = now();
      damp();
    }
    if (badgeKey(badge) !== sentBadgeKey) sendRender();
    return { characterId, state };
  };

  const publicState = (): CompanionPublicState => {
    const copy = sanitizeState(prefs);
    copy.displayId = prefs.displayId;
    return {
      ...copy,
      state: activity,
      mood: activity === 'needs-approval' ? 'attention' : activity === 'working' ? 'working' : 'idle',
      badge: badge ? { ...badge } : null,
    };
  };

  // Runs a menu item on its own; a failing callback is the callback's fault, not the menu's.
  const runItem = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      log(`[companion] pet menu action failed: ${errorMessage(error)}`);
    }
  };

  return {
    // A hidden pet's window may still be mapped (nothing to minimise it): its clicks open nothing.
    activate() {
      const t = target();
      if (prefs.visible) options.onActivate?.(t);
      return t;
    },
    badgeActivate() {
      if (!badge || !prefs.visible) return null;
      const record = { sessionId: badge.sessionId };
      options.onBadgeActivate?.(record);
      return record;
    },
    close() {
      fadeTimer = cancel(fadeTimer);
      warmTimer = cancel(warmTimer);
      const w = live();
      flushSpot(w ? w.getPosition() : lastPosition);
      if (w) w.close();
    },
    contextMenu() {
      const w = live();
      const menus = options.menus;
      if (!w || !menus) return;
      const hideItem = () => (options.onHide ? options.onHide() : void setVisible(false));
      const settingsItem = () => options.onOpenSettings?.();
      if (platform === 'darwin') {
        menus.popup(w, [
          { label: 'Hide pet', click: () => runItem(hideItem) },
          { label: 'Pet settings', click: () => runItem(settingsItem) },
        ], () => undefined);
        return;
      }
      // The menu borrows the focus while it is open (on Windows the pet window takes it, elsewhere the
      // menu's own window does): the chosen item runs only after the menu has closed and the focus has
      // been given back, so the app's own focus change comes last.
      const borrow = platform === 'win32';
      let closed = false;
      let chosen: (() => void) | null = null;
      const choose = (fn: () => void) => () => {
        if (closed) runItem(fn);
        else chosen = fn;
      };
      if (borrow) {
        w.setFocusable(true);
        w.setSkipTaskbar(true);
        w.focus();
      }
      menus.popup(w, [
        { label: 'Hide pet', click: choose(hideItem) },
        { label: 'Pet settings', click: choose(settingsItem) },
      ], () => {
        closed = true;
        if (borrow && !w.isDestroyed()) {
          w.setFocusable(false);
          w.setSkipTaskbar(true);
        }
        const run = chosen;
        chosen = null;
        if (run) runItem(run);
      });
    },
    drag(phase) {
      const w = live();
      if (!w) return;
      if (phase === 'start') {
        stopDrag();
        if (!prefs.visible) return;
        if (!screen.freshCursor) {
          const cursor = screen.cursor();
          screen.track?.(true);
          followCursor(w, cursor);
          return;
        }
        // The newest sample may be from before the pointer came onto the pet (pressed and moved right
        // after, on a busy machine): the grab is taken from a reading made now, so the pet never jumps
        // away from the hand.
        const mine = {};
        starting = mine;
        screen.track?.(true);
        void screen
          .freshCursor()
          .catch(() => screen.cursor())
          .then((cursor) => {
            if (starting !== mine) return;
            starting = null;
            if (live() === w) followCursor(w, cursor);
            else screen.track?.(false);
          });
        return;
      }
      if (phase === 'end' && starting !== null) {
        // Released before the grab was read: the window never moved.
        stopDrag();
        return;
      }
      if (phase !== 'end' || dragTimer === null || !grab) return;
      const cursor = screen.cursor();
      const drop = { x: cursor.x - grab.x, y: cursor.y - grab.y };
      stopDrag();
      const display = screen.nearest(centreOf(drop, prefs.size));
      moveTo(w, clampWindow(drop, prefs.size, display.workArea));
      resizeCentre = null;
      placedRes = resKey(display);
      rememberSpot(display);
    },
    emote(request) {
      if (!isRecord(request)) throw new PersonError('Invalid companion id');
      const characterId = assertCompanionId(request.characterId);
      const t = now();
      // A clock set back must not hold requested moves off for longer than one turn.
      if (requestedUntil > t + REQUESTED_MS) requestedUntil = t;
      if (characterId !== prefs.selectedId || !prefs.visible || !live() || t < requestedUntil) return { played: false };
      const payload = renderPayload(manifest, manifestPath, prefs.selectedId, shown);
      const sprites = payload.sprites;
      const raw = Array.isArray(request.rows) ? request.rows : [];
      const rows = sprites
        ? raw
            .filter((name): name is string => typeof name === 'string' && Object.hasOwn(sprites, name) && sprites[name as keyof typeof sprites] !== null)
            .slice(0, REQUESTED_ROWS_MAX)
        : [];
      if (rows.length === 0) return { played: false };
      requestedUntil = t + REQUESTED_MS;
      live()!.send(CHANNELS.companionEmote, rows);
      return { played: true };
    },
    greeted(id) {
      if (typeof id !== 'string' || !COMPANION_ID_SET.has(id)) return;
      if (prefs.greetedIds.includes(id as CompanionId)) return;
      persist({ greetedIds: [...prefs.greetedIds, id as CompanionId] });
    },
    mainFocus(focused) {
      if (!focused) {
        if (awaySince === null) awaySince = now();
        return;
      }
      const since = awaySince;
      awaySince = null;
      if (since === null || now() - since < WELCOME_BACK_MS || !prefs.visible) return;
      const w = live();
      if (!w) return;
      const row = renderPayload(manifest, manifestPath, prefs.selectedId, shown).emotes.welcomeBack;
      if (row) w.send(CHANNELS.companionEmote, row);
    },
    getSession(id) {
      return prefs.sessions[assertCompanionId(id)] ?? null;
    },
    getSessionProfile(id) {
      return prefs.sessionProfiles[assertCompanionId(id)] ?? null;
    },
    ownsSender(sender) {
      const w = live();
      return !!w && w.ownsPage(sender);
    },
    ready() {
      pageReady = true;
      const w = live();
      if (prefs.visible && w && !w.isVisible()) putOnScreen(w);
    },
    reclamp() {
      const w = live();
      if (!w) return;
      resizeCentre = null;
      const displays = screen.displays();
      const at = w.getPosition();
      const same = displays.find((d) => d.id === prefs.displayId);
      if (same && resKey(same) === placedRes) {
        moveTo(w, clampWindow(at, prefs.size, same.workArea));
        return;
      }
      const centre = centreOf(at, prefs.size);
      const near = screen.nearest(centre);
      const placed = placement({ ...prefs, displayId: near.id }, [near], centre);
      moveTo(w, placed.position);
      placedRes = resKey(near);
      persist({ displayId: near.id });
    },
    restore() {
      return prefs.visible ? setVisible(true) : false;
    },
    setActivity,
    setMood(mood) {
      const mapped = typeof mood === 'string' && Object.hasOwn(LEGACY_MOODS, mood) ? LEGACY_MOODS[mood] : null;
      if (mapped) {
        setActivity({ characterId: prefs.selectedId, state: mapped });
        return { mood: mood as string };
      }
      return { mood: activity === 'needs-approval' ? 'attention' : activity };
    },
    setSelected(id) {
      const next = assertCompanionId(id);
      if (next !== prefs.selectedId) fresh = true;
      persist({ selectedId: next });
      sendRender();
      return publicState();
    },
    setSession(id, sessionId, profile) {
      const characterId = assertCompanionId(id);
      if (sessionId !== null && (typeof sessionId !== 'string' || sessionId.trim() === '')) throw new PersonError('Invalid session id');
      if (profile !== undefined && profile !== null && (typeof profile !== 'string' || profile.trim() === '')) {
        throw new PersonError('Invalid session profile');
      }
      const sessions = { ...prefs.sessions };
      const sessionProfiles = { ...prefs.sessionProfiles };
      if (sessionId === null) {
        delete sessions[characterId];
        delete sessionProfiles[characterId];
      } else {
        sessions[characterId] = sessionId.trim();
        if (typeof profile === 'string') sessionProfiles[characterId] = profile.trim();
      }
      persist({ sessions, sessionProfiles });
      return { sessions: { ...prefs.sessions }, sessionProfiles: { ...prefs.sessionProfiles } };
    },
    setSize(value) {
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new PersonError('Invalid companion size');
      const size = clampSize(value);
      const old = prefs.size;
      if (size === old) return { size };
      prefs = { ...prefs, size };
      const w = live();
      if (!w) {
        const shift = roundHalfUp(old / 2 - size / 2);
        const positions = { ...prefs.positions };
        const keys = [`display:${prefs.displayId}`];
        const connected = prefs.displayId === null ? undefined : screen.displays().find((d) => d.id === prefs.displayId);
        if (connected) keys.push(resKey(connected));
        if (prefs.displayId !== null) {
          for (const key of keys) {
            const spot = positions[key];
            if (spot) positions[key] = { x: spot.x + shift, y: spot.y + shift };
          }
        }
        persist({ positions, size });
        return { size };
      }
      const at = w.getPosition();
      const centre =
        resizeCentre && resizeCentre.position.x === at.x && resizeCentre.position.y === at.y
          ? resizeCentre.centre
          : centreOf(at, old);
      const display = screen.nearest({ x: roundHalfUp(centre.x), y: roundHalfUp(centre.y) });
      const frame = windowFrame(size);
      const wanted = { x: roundHalfUp(centre.x - size / 2 - frame.left), y: roundHalfUp(centre.y - size / 2 - MARGIN) };
      const position = clampWindow(wanted, size, display.workArea);
      moveTo(w, position);
      resizeCentre = { centre, position };
      rememberSpot(display);
      sendRender();
      // The answer comes once the size is stored: a failed save fails the change (it stays in memory,
      // and the next save that succeeds writes it).
      return savedSpot().then(() => ({ size }));
    },
    setVisible,
    state: publicState,
    clickThrough(on, reported) {
      const value = on === true;
      const w = live();
      if (!w) return;
      if (reported !== undefined) {
        const cleaned = reported === 'window' ? null : cleanAreas(reported);
        pressing = reported === 'window';
        if (cleaned) areas = cleaned;
        if (pressing || cleaned) {
          shapeInput();
          shapeBounding();
        }
      }
      if (value === clickThroughOn) return;
      clickThroughOn = value;
      if (value) w.setIgnoreMouseEvents(true, { forward: true });
      else w.setIgnoreMouseEvents(false);
    },
    frame(report) {
      if (!live()) return;
      if (report === null) onScreen = null;
      else if (typeof report === 'number') {
        if (!onScreen || !Number.isInteger(report) || report < 0 || report >= (strips.get(onScreen.src) ?? 0)) return;
        onScreen = { ...onScreen, frame: report };
      } else if (isRecord(report) && typeof report.src === 'string' && strips.has(report.src)) {
        // Only a strip the last render named: the page cannot point the main process at another file.
        const frame = report.frame;
        if (typeof frame !== 'number' || !Number.isInteger(frame) || frame < 0 || frame >= strips.get(report.src)!) return;
        onScreen = { src: report.src, frame, mirrored: report.mirrored === true };
      } else return;
      shapeBounding();
    },
    voice() {
      const t = target();
      if (prefs.visible) options.onVoice?.(t);
      return t;
    },
    window: live,
  };
}
