// The pet's activity as it is shown, and its badge. The chat's state is damped: a change waits until
// the state on screen has been seen for a while and the chat has settled, so a quick run of reports
// does not flicker; an urgent state shows at once.
import type { ActivityState, CompanionBadge } from './companion-manifest.js';
import type { ManagerTimers } from './pet-window.js';
import { isRecord } from '../core/errors.js';

export const DWELL_MS = 1500;
export const SETTLE_MS = 1000;
export const URGENT_STATES: ReadonlySet<string> = new Set(['needs-approval', 'error']);
export const BADGE_TONES = ['input', 'error', 'ready', 'working'] as const;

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

/**
 * How long a newly reported state waits before it is shown, at time `t` (0 or less: now): the state
 * on screen stays for its dwell since it was shown, the new one waits for the chat to settle since it
 * was reported; an urgent state never waits.
 */
export function showDelay(state: ActivityState, shownSince: number, requestedAt: number, t: number): number {
  if (URGENT_STATES.has(state)) return 0;
  return Math.max(shownSince + DWELL_MS, requestedAt + SETTLE_MS) - t;
}

export interface PetActivityOptions {
  /** The wall clock (it may be set back). */
  now: () => number;
  timers: ManagerTimers;
  /** Draws the state shown now (called when a damped change comes on screen). */
  render: () => void;
}

export interface PetActivity {
  /** The state last reported. */
  reported(): ActivityState;
  /** The state on screen. */
  shown(): ActivityState;
  badge(): CompanionBadge | null;
  /** A render has drawn the badge as it is now. */
  rendered(): void;
  /** The next report is the first for a new window or character: it is shown without its dwell. */
  markFresh(): void;
  /** Stops a pending change and takes the reported state as the one shown. */
  settle(): void;
  /**
   * Takes a report of the selected character (`badge` undefined: the badge is left as it is);
   * true when the badge now differs from what was last drawn.
   */
  report(state: ActivityState, badge: CompanionBadge | null | undefined): boolean;
}

export function createPetActivity(options: PetActivityOptions): PetActivity {
  const { now, timers, render } = options;
  let activity: ActivityState = 'idle';
  let shown: ActivityState = 'idle';
  let shownSince = -Infinity;
  let requestedAt = 0;
  let dampingTimer: unknown = null;
  let fresh = true;
  let badge: CompanionBadge | null = null;
  let sentBadgeKey = '';

  const cancel = () => {
    if (dampingTimer !== null) timers.clearTimeout(dampingTimer);
    dampingTimer = null;
  };

  const damp = () => {
    cancel();
    if (activity === shown) return;
    const t = now();
    if (shownSince > t) shownSince = t;
    if (requestedAt > t) requestedAt = t;
    const wait = showDelay(activity, shownSince, requestedAt, t);
    if (wait > 0) {
      dampingTimer = timers.setTimeout(() => {
        dampingTimer = null;
        damp();
      }, wait);
      return;
    }
    shown = activity;
    shownSince = t;
    render();
  };

  return {
    reported: () => activity,
    shown: () => shown,
    badge: () => badge,
    rendered() {
      sentBadgeKey = badgeKey(badge);
    },
    markFresh() {
      fresh = true;
    },
    settle() {
      cancel();
      shown = activity;
    },
    report(state, nextBadge) {
      if (nextBadge !== undefined) badge = nextBadge;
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
      return badgeKey(badge) !== sentBadgeKey;
    },
  };
}
