// The moves the pet plays on request: rows the chat page asks for (only rows with art, at most one
// request per turn), and the welcome-back once the main window has been away a long while.
import { CHANNELS } from '../shell/channels.js';
import { assertCompanionId, type RenderPayload } from './companion-manifest.js';
import type { CompanionState } from './companion-placement.js';
import type { PetWindow } from './pet-window.js';
import { isRecord, PersonError } from '../core/errors.js';

export const WELCOME_BACK_MS = 30 * 60_000;
export const REQUESTED_MS = 6000;
export const REQUESTED_ROWS_MAX = 6;

/** The rows asked for that the character has art for, in order, at most `REQUESTED_ROWS_MAX`. */
export function requestedRows(sprites: RenderPayload['sprites'], raw: unknown): string[] {
  const asked = Array.isArray(raw) ? raw : [];
  return sprites
    ? asked
        .filter((name): name is string => typeof name === 'string' && Object.hasOwn(sprites, name) && sprites[name as keyof typeof sprites] !== null)
        .slice(0, REQUESTED_ROWS_MAX)
    : [];
}

export interface PetEmotesOptions {
  /** The wall clock (it may be set back). */
  now: () => number;
  live: () => PetWindow | null;
  current: () => CompanionState;
  /** What a render would draw now. */
  payload: () => RenderPayload;
}

export function createPetEmotes(options: PetEmotesOptions) {
  const { now, live, current } = options;
  let awaySince: number | null = null;
  let requestedUntil = 0;

  return {
    emote(request: unknown): { played: boolean } {
      if (!isRecord(request)) throw new PersonError('Invalid companion id');
      const characterId = assertCompanionId(request.characterId);
      const prefs = current();
      const t = now();
      // A clock set back must not hold requested moves off for longer than one turn.
      if (requestedUntil > t + REQUESTED_MS) requestedUntil = t;
      if (characterId !== prefs.selectedId || !prefs.visible || !live() || t < requestedUntil) return { played: false };
      const rows = requestedRows(options.payload().sprites, request.rows);
      if (rows.length === 0) return { played: false };
      requestedUntil = t + REQUESTED_MS;
      live()!.send(CHANNELS.companionEmote, rows);
      return { played: true };
    },
    mainFocus(focused: boolean): void {
      if (!focused) {
        if (awaySince === null) awaySince = now();
        return;
      }
      const since = awaySince;
      awaySince = null;
      if (since === null || now() - since < WELCOME_BACK_MS || !current().visible) return;
      const w = live();
      if (!w) return;
      const row = options.payload().emotes.welcomeBack;
      if (row) w.send(CHANNELS.companionEmote, row);
    },
  };
}
