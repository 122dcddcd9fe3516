// The desktop pet's window manager: one small floating window that never takes focus, fed the
// damped activity of the pet's chat, its badge, greetings, welcome-backs and requested moves, and
// placed, sized and dragged across the displays. It registers no channel itself.
import { CHANNELS } from '../shell/channels.js';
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
  clampSize,
  placement,
  readState,
  sanitizeState,
  windowFrame,
  writeState,
  type CompanionState,
  type Point,
} from './companion-placement.js';
import { cleanBadge, createPetActivity } from './pet-activity.js';
import { popupPetMenu } from './pet-context-menu.js';
import { createPetEmotes } from './pet-emotes.js';
import { createPetMotion } from './pet-motion.js';
import { chatTarget, sessionsWith, type ChatTarget } from './pet-sessions.js';
import { createPetOutline } from './pet-outline.js';
import { createPetSpots, resizedSpots } from './pet-spots.js';
import type { StripMaskSource } from './pet-masks.js';
import type { CompanionScreen, ManagerTimers, PetMenuFacility, PetWindow, PetWindowFacility, PetWindowSettings } from './pet-window.js';
import { errorMessage, isRecord, PersonError } from '../core/errors.js';

/**
 * The hidden page is told first and the window stays up for this long, which leaves the page time
 * to fade the pet out.
 */
export const FADE_OUT_MS = 120;
/**
 * A hidden window is kept for ten minutes, so showing the pet again within that time needs no new
 * page load.
 */
export const WARM_MS = 600_000;
export const LEGACY_MOODS: Readonly<Record<string, ActivityState>> = { attention: 'needs-approval', idle: 'idle', working: 'working' };
const REPIN_DELAY_MS = 250;

export interface CompanionPublicState extends CompanionState {
  state: ActivityState;
  mood: 'attention' | 'working' | 'idle';
  badge: CompanionBadge | null;
}

export type { CompanionScreen, ManagerTimers, PetMenuFacility, PetMenuItem, PetWindow, PetWindowEvents, PetWindowFacility, PetWindowSettings } from './pet-window.js';

/**
 * The callbacks are optional, and a missing one makes its action do nothing, except `onHide`:
 * without it the menu's hide item calls setVisible(false) directly, and with it hiding is left to
 * the callback.
 */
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
  /**
   * Where the pet should open when no stored display fits; without an answer the pointer's
   * position is used.
   */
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
  /**
   * False when the stored choice is hidden; no window is created then.
   */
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

const realTimers: ManagerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

// Timers that must not keep the app running.
const unref = (handle: unknown) => {
  // Handles from supplied timers may have no `unref`, so the call is optional at both steps.
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
};

/** How the pet window is built at `position` for a pet of `size`. */
export function petWindowSettings(position: Point, size: number, platform: string, bridgeScript?: string): PetWindowSettings {
  const frame = windowFrame(size);
  // The window is created hidden and cannot take focus, so a click on the pet leaves the keyboard
  // with the app in use. It first appears through putOnScreen, once the page has reported that it
  // is ready.
  return {
    x: position.x,
    y: position.y,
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
      ...(bridgeScript ? { bridgeScript } : {}),
    },
  };
}

/**
 * Keeps the preferences in memory and the window in one closure that the helpers below read
 * through `current` and `live`. A change normally goes into `prefs`, then to the file, then to the
 * page through sendRender. Creating the manager reads both files but opens no window; that waits
 * for restore or setVisible.
 */
export function createCompanionWindowManager(options: CompanionWindowOptions): CompanionWindowManager {
  const { platform } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const log = options.log ?? (() => undefined);
  const { screen, configPath, manifestPath } = options;

  // Replaced by a new object on each change and not edited in place, so code that keeps an old
  // reference sees old values; helpers are given `current` for that reason.
  let prefs: CompanionState = readState(configPath);
  // Read once for the manager's life. The artwork files it names are checked again for each
  // render.
  const manifest = readManifest(manifestPath);

  // May still point at a destroyed window; use live() for any call on it.
  let win: PetWindow | null = null;
  // Belongs to the current window's page: set by ready(), cleared when a window is created or
  // closed. Showing a window earlier would put an undrawn page on screen.
  let pageReady = false;
  let fadeTimer: unknown = null;
  let warmTimer: unknown = null;
  // The value last applied to the current window, so repeated reports from the page do not call
  // the window again. A new window starts by taking clicks, hence the reset in createWindow.
  let clickThroughOn = false;

  const live = (): PetWindow | null => (win && !win.isDestroyed() ? win : null);
  const current = () => prefs;

  // Memory changes before the file is written. If the write throws, the new values stay in `prefs`
  // and go out with the next save that succeeds; setVisible depends on this.
  const persist = (changes: Partial<CompanionState>) => {
    prefs = sanitizeState({ ...prefs, ...changes });
    writeState(configPath, prefs);
  };

  // Returns null so that a caller can cancel and clear its variable in one statement. The test is
  // against null because a handle may be 0.
  const cancel = (handle: unknown) => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  const pinTop = (w: PetWindow) => w.setAlwaysOnTop(true, 'screen-saver');

  // sendRender is declared further down, so it is wrapped in a function: naming it directly here
  // would throw while the manager is being built.
  const pet = createPetActivity({ now, timers, render: () => sendRender() });
  const spots = createPetSpots({ timers, log, live, current, persist });
  const motion = createPetMotion({ screen, timers, live, current, persist, spots });
  const outline = createPetOutline({ timers, log, live, current, masks: options.masks });
  // The payload is built on demand, so an emote is judged by the character and state shown at that
  // moment.
  const emotes = createPetEmotes({ now, live, current, payload: () => renderPayload(manifest, manifestPath, prefs.selectedId, pet.shown()) });

  // ---- render ----

  const greetRow = (payload: RenderPayload): string | null => payload.emotes.greet ?? (payload.sprites?.wave ? 'wave' : null);

  // Sends the page a whole new picture and not a difference, so a lost or skipped message is
  // repaired by the next one. Without a live window it does nothing; the first page load renders
  // again.
  const sendRender = () => {
    const w = live();
    if (!w) return;
    const shown = pet.shown();
    const payload = renderPayload(manifest, manifestPath, prefs.selectedId, shown, { badge: pet.badge(), size: prefs.size });
    // Asks for a greeting only when there is a row to play, the pet is idle and visible, and the
    // character has not been greeted before. The id is recorded only when the page reports back
    // through greeted(), so renders before that keep asking.
    payload.greet =
      greetRow(payload) !== null && shown === 'idle' && prefs.visible && !prefs.greetedIds.includes(prefs.selectedId);
    pet.rendered();
    // Handed over before the message goes out, so the outline already has these strips when the
    // page starts to report frames of this render.
    outline.strips(payload.sprites ? Object.values(payload.sprites).filter((strip) => strip !== null) : []);
    w.send(CHANNELS.companionRender, payload);
  };

  // ---- the window ----

  const createWindow = (): PetWindow => {
    const existing = live();
    if (existing) return existing;
    const anchor = options.getAnchorPoint?.() ?? screen.cursor();
    const placed = placement(prefs, screen.displays(), anchor);
    // Changed in memory only; the display chosen here reaches the file with the next save.
    prefs = { ...prefs, displayId: placed.display.id };
    // Both flags describe the window about to be made, so they are reset before its page can
    // report anything.
    clickThroughOn = false;
    pageReady = false;
    const w = options.windows.create(petWindowSettings(placed.position, prefs.size, platform, options.bridgeScript));
    // Set before the handlers are attached: they compare `win` with their own `w` to tell whether
    // they still speak for the current window.
    win = w;
    motion.placed(placed.display, placed.position);
    pet.markFresh();
    outline.reset();
    pinTop(w);
    if (platform === 'darwin') w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    w.lockPage();
    // When the window loses its place on top, it is pinned again after a short wait. The checks
    // are repeated then, because in the meantime it may have been closed, replaced or already
    // pinned.
    w.on('always-on-top-changed', (onTop) => {
      if (onTop) return;
      unref(
        timers.setTimeout(() => {
          if (win === w && !w.isDestroyed() && !w.isAlwaysOnTop()) pinTop(w);
        }, REPIN_DELAY_MS),
      );
    });
    // A window without its page is of no use: its position is saved and it is destroyed, so the
    // next show() finds no live window and builds a new one.
    w.on('page-gone', () => {
      motion.stopDrag();
      if (win === w) spots.flush(w.isDestroyed() ? motion.lastPosition() : w.getPosition());
      if (!w.isDestroyed()) w.destroy();
    });
    // The window can no longer be asked for its position, so the last one known to the motion
    // helper is saved. A late event from an earlier window is ignored, or it would clear the state
    // of its successor.
    w.on('closed', () => {
      if (win !== w) return;
      spots.flush(motion.lastPosition());
      win = null;
      pageReady = false;
      motion.stopDrag();
      pet.settle();
      outline.closed();
    });
    // Only the first load renders; a later load event of the same window is ignored.
    let loaded = false;
    w.on('did-finish-load', () => {
      if (loaded) return;
      loaded = true;
      if (win === w) sendRender();
    });
    // Loading starts after the handlers are in place, so the load event cannot be missed.
    w.loadFile(options.htmlPath);
    return w;
  };

  // Shows without taking focus and pins again after showing; only then is the page told that it is
  // present, so an entrance it plays can be seen.
  const putOnScreen = (w: PetWindow) => {
    w.showInactive();
    pinTop(w);
    w.send(CHANNELS.companionPresence, true);
    outline.shown();
  };

  const show = () => {
    // A fade or warm timer left from an earlier hide would otherwise hide or close the pet just
    // after it was shown.
    fadeTimer = cancel(fadeTimer);
    warmTimer = cancel(warmTimer);
    const w = live();
    if (!w) {
      // The new window is not shown here. Its page calls ready() later, and that puts it on screen
      // if the pet is still meant to be visible.
      createWindow();
      return;
    }
    pet.markFresh();
    pet.settle();
    sendRender();
    // With the page still loading, nothing more is needed: `prefs.visible` is already true, so
    // ready() does the showing.
    if (pageReady) putOnScreen(w);
  };

  // Goes in three steps: the page is told at once, the window is hidden after FADE_OUT_MS, and it
  // is closed after a further WARM_MS. show() can stop it at each step by cancelling the timers.
  const hide = () => {
    pet.settle();
    motion.stopDrag();
    const w = live();
    if (!w) return;
    w.send(CHANNELS.companionPresence, false);
    outline.hidden();
    // A second hide during the fade starts the wait again instead of leaving two timers running.
    fadeTimer = cancel(fadeTimer);
    fadeTimer = timers.setTimeout(() => {
      fadeTimer = null;
      if (w.isDestroyed()) return;
      w.hide();
      warmTimer = cancel(warmTimer);
      // Does not keep the app running for the ten minutes.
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
    // persist must come before show() and hide(), because sendRender and ready() read the new
    // `prefs.visible`.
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

  const target = (): ChatTarget => chatTarget(prefs);

  // Checks the whole report before looking at whose it is, so a malformed one throws even for a
  // character that is not selected.
  const setActivity = (report: unknown): { characterId: string; state: string } => {
    if (!isRecord(report)) throw new PersonError('Invalid companion activity');
    const characterId = assertCompanionId(report.characterId);
    const state = assertActivityState(report.state);
    // Three cases are kept apart: no `badge` key is passed on as undefined, an explicit null as
    // null, and anything else must pass cleanBadge or the report is refused.
    const hasBadge = Object.hasOwn(report, 'badge');
    let nextBadge: CompanionBadge | null = null;
    if (hasBadge && report.badge !== null) {
      nextBadge = cleanBadge(report.badge);
      if (!nextBadge) throw new PersonError('Invalid companion badge');
    }
    // Only the selected character is on screen; a report for another one is answered but changes
    // nothing.
    if (characterId !== prefs.selectedId) return { characterId, state };
    // The activity helper decides whether this report calls for a render now; otherwise it can ask
    // for one later through its `render` callback.
    if (pet.report(state, hasBadge ? nextBadge : undefined)) sendRender();
    return { characterId, state };
  };

  // sanitizeState serves as the copy here: its maps and lists are new, so a caller that edits the
  // answer does not touch `prefs`.
  const publicState = (): CompanionPublicState => {
    const copy = sanitizeState(prefs);
    copy.displayId = prefs.displayId;
    const activity = pet.reported();
    const badge = pet.badge();
    // `mood` folds the activity into three values, so "speaking" or "error" is reported as "idle"
    // there while `state` keeps the exact one.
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
      // The target is returned even for a hidden pet; only the callback is held back.
      if (prefs.visible) options.onActivate?.(t);
      return t;
    },
    badgeActivate() {
      const badge = pet.badge();
      if (!badge || !prefs.visible) return null;
      const record = { sessionId: badge.sessionId };
      options.onBadgeActivate?.(record);
      return record;
    },
    close() {
      fadeTimer = cancel(fadeTimer);
      warmTimer = cancel(warmTimer);
      const w = live();
      // The position is read before the window is closed, as it cannot be asked for afterwards.
      spots.flush(w ? w.getPosition() : motion.lastPosition());
      if (w) w.close();
    },
    contextMenu() {
      const w = live();
      const menus = options.menus;
      if (!w || !menus) return;
      popupPetMenu({
        window: w,
        menus,
        platform,
        hide: () => (options.onHide ? options.onHide() : void setVisible(false)),
        settings: () => options.onOpenSettings?.(),
        runItem,
      });
    },
    drag(phase) {
      const w = live();
      if (w) motion.drag(w, phase);
    },
    emote: emotes.emote,
    greeted(id) {
      // Unlike the methods that assert the id, an unknown one is ignored here without an error. A
      // character already on the list causes no second write.
      if (typeof id !== 'string' || !COMPANION_ID_SET.has(id)) return;
      if (prefs.greetedIds.includes(id as CompanionId)) return;
      persist({ greetedIds: [...prefs.greetedIds, id as CompanionId] });
    },
    mainFocus: emotes.mainFocus,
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
      // Recorded even while the pet is hidden: a later show() relies on it to put the window up at
      // once.
      pageReady = true;
      const w = live();
      if (prefs.visible && w && !w.isVisible()) putOnScreen(w);
    },
    reclamp() {
      const w = live();
      if (w) motion.reclamp(w);
    },
    restore() {
      // Goes through setVisible, so it also saves the file, marks the visibility as chosen, and
      // throws if that save fails.
      return prefs.visible ? setVisible(true) : false;
    },
    setActivity,
    // An older form of setActivity for the selected character: "attention" becomes
    // "needs-approval". An unknown mood changes nothing, and the answer is then the present
    // activity, which can be any state and not only the three moods.
    setMood(mood) {
      const mapped = typeof mood === 'string' && Object.hasOwn(LEGACY_MOODS, mood) ? LEGACY_MOODS[mood] : null;
      if (mapped) {
        setActivity({ characterId: prefs.selectedId, state: mapped });
        return { mood: mood as string };
      }
      const activity = pet.reported();
      return { mood: activity === 'needs-approval' ? 'attention' : activity };
    },
    setSelected(id) {
      const next = assertCompanionId(id);
      // Choosing the same character again is still saved and rendered, but does not mark the
      // activity as fresh.
      if (next !== prefs.selectedId) pet.markFresh();
      persist({ selectedId: next });
      sendRender();
      return publicState();
    },
    setSession(id, sessionId, profile) {
      persist(sessionsWith(prefs, assertCompanionId(id), sessionId, profile));
      // Copies, so the caller cannot change the stored chats through the answer.
      return { sessions: { ...prefs.sessions }, sessionProfiles: { ...prefs.sessionProfiles } };
    },
    setSize(value) {
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new PersonError('Invalid companion size');
      const size = clampSize(value);
      const old = prefs.size;
      // Compared after rounding and bounding: at size 112 a request for 112.4 returns here without
      // a save.
      if (size === old) return { size };
      // Set before the helpers run, since they read the new size through `current`; that is why
      // the old one is passed to them separately.
      prefs = { ...prefs, size };
      const w = live();
      if (!w) {
        const connected = prefs.displayId === null ? undefined : screen.displays().find((d) => d.id === prefs.displayId);
        // With no window to move, the stored spots are converted from the old size to the new one
        // and saved at once. `connected` is undefined when no display was stored or the stored one
        // is not plugged in.
        persist({ positions: resizedSpots(prefs, old, size, connected), size });
        return { size };
      }
      motion.resize(w, old);
      sendRender();
      // The answer comes once the size is stored: a failed save fails the change (it stays in memory,
      // and the next save that succeeds writes it).
      return spots.saved().then(() => ({ size }));
    },
    setVisible,
    state: publicState,
    clickThrough(on, reported) {
      const value = on === true;
      const w = live();
      if (!w) return;
      // Must come before the early return below: the areas can change while the on/off value stays
      // the same.
      if (reported !== undefined) outline.areas(reported);
      if (value === clickThroughOn) return;
      clickThroughOn = value;
      // Clicks pass to what lies beneath, while `forward` asks that mouse moves still reach the
      // page, which needs them to notice the pointer coming back over the pet.
      if (value) w.setIgnoreMouseEvents(true, { forward: true });
      else w.setIgnoreMouseEvents(false);
    },
    frame(report) {
      if (live()) outline.frame(report);
    },
    voice() {
      const t = target();
      if (prefs.visible) options.onVoice?.(t);
      return t;
    },
    window: live,
  };
}
