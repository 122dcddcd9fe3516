// The pet page's badge and action pill without the DOM, and what it tells the main process of the
// parts that take the mouse: the pet box, the badge while it shows, the pill while open, and the whole
// window while a press or drag lasts. No imports at run time: the build joins the page's modules into
// one script.
import type { BadgeView, PetAreasReport, PetEnv, PetPointer } from './pet-page-types.js';

export const PILL_LINGER_MS = 900;
export const BADGE_LEAVE_MS = 160;
export const TONES = ['input', 'error', 'ready', 'working'] as const;
export const PHRASES: Readonly<Record<string, string>> = { input: 'needs you', error: 'hit a problem', ready: 'has a reply', working: 'is working' };


export function badgeView(badge: unknown): BadgeView | null {
  if (!badge || typeof badge !== 'object') return null;
  const { tone, count } = badge as { tone?: unknown; count?: unknown };
  if (typeof tone !== 'string' || !(TONES as readonly string[]).includes(tone)) return null;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return null;
  const phrase = PHRASES[tone];
  return {
    text: count > 9 ? '9+' : String(count),
    tone,
    label: count === 1 ? `1 chat ${phrase}. Open it` : `${count} active chats. Open the one that ${phrase}`,
  };
}

/** The action pill's next state from what holds now. */
export function pillDecision(s: { hovered: boolean; overPill: boolean; petFocus: boolean; inWindow: boolean; open: boolean; dragging: boolean; absent: boolean }): 'open' | 'close' | 'linger' | 'closed' {
  if ((s.hovered || s.overPill || s.petFocus || (s.inWindow && s.open)) && !s.dragging && !s.absent) return 'open';
  if (s.dragging || s.absent) return 'close';
  return s.open ? 'linger' : 'closed';
}

export interface PetPillOptions {
  env: PetEnv;
  /** The pointer's state, as the gestures keep it. */
  pointer: PetPointer;
  /** The page has told the main process it is ready. */
  announced: () => boolean;
}

export function createPetPill(options: PetPillOptions) {
  const { env, pointer, announced } = options;
  const { view, timers, bridge } = env;
  let pillTimer: unknown = null;
  let pillOpen = false;
  let badgeTimer: unknown = null;
  let badgePhase: 'shown' | 'leaving' | 'hidden' = 'hidden';
  // What the main process was last told of the parts that take the mouse.
  let lastThrough = false;
  let sentAreas = '';

  const cancel = (h: unknown) => {
    if (h !== null) timers.clearTimeout(h);
    return null;
  };

  // The parts that take the mouse: the pet box, the badge while it shows, the pill while open; the
  // whole window while a press or drag lasts.
  const areasNow = (): PetAreasReport | undefined => {
    if (pointer.press || pointer.dragging) return 'window';
    const found = env.areas?.();
    if (!found) return undefined;
    return { pet: found.pet, badge: badgePhase === 'hidden' ? null : found.badge, pill: pillOpen ? found.pill : null };
  };
  const sendThrough = (on: boolean, force: boolean) => {
    lastThrough = on;
    const areas = areasNow();
    const key = JSON.stringify(areas ?? null);
    if (areas === undefined) bridge.clickThrough?.(on);
    else if (force || key !== sentAreas) bridge.clickThrough?.(on, areas);
    else bridge.clickThrough?.(on);
    sentAreas = key;
  };
  /** Tells the main process where the page takes the mouse, when that changed. */
  const reportAreas = () => {
    if (!env.areas) return;
    const key = JSON.stringify(areasNow() ?? null);
    if (key !== sentAreas) sendThrough(lastThrough, true);
  };

  // ---- badge and pill ----
  const renderBadge = (badge: unknown) => {
    badgeTimer = cancel(badgeTimer);
    const v = badgeView(badge);
    if (!v) {
      if (badgePhase === 'hidden') return;
      badgePhase = 'leaving';
      view.badge(null, 'leaving');
      badgeTimer = timers.setTimeout(() => {
        badgeTimer = null;
        badgePhase = 'hidden';
        view.badge(null, 'hidden');
        reportAreas();
      }, BADGE_LEAVE_MS);
      return;
    }
    badgePhase = 'shown';
    view.badge(v, 'shown');
    if (announced()) reportAreas();
  };

  const setPill = (open: boolean) => {
    const was = pillOpen;
    pillOpen = open;
    view.mark('open', open);
    if (was !== open) reportAreas();
  };
  const updatePill = () => {
    pillTimer = cancel(pillTimer);
    const d = pillDecision({ ...pointer, open: pillOpen });
    if (d === 'open') setPill(true);
    else if (d === 'close') setPill(false);
    else if (d === 'linger') {
      pillTimer = timers.setTimeout(() => {
        pillTimer = null;
        setPill(false);
      }, PILL_LINGER_MS);
    }
  };

  return {
    sendThrough,
    reportAreas,
    renderBadge,
    setPill,
    updatePill,
    /** Closes the pill at once, with no linger. */
    closePill(): void {
      pillTimer = cancel(pillTimer);
      setPill(false);
    },
    pillOpen: (): boolean => pillOpen,
  };
}

export type PetPill = ReturnType<typeof createPetPill>;
