// The chat each character opens: its session and the profile that session belongs to, kept in the
// pet's settings.
import type { CompanionId } from './companion-manifest.js';
import type { CompanionState } from './companion-placement.js';
import { PersonError } from '../core/errors.js';

/** What a pet click asks the main window to open. */
export interface ChatTarget {
  characterId: string;
  sessionId: string | null;
  profile: string | null;
}

/** What a click on the selected character opens. */
export function chatTarget(prefs: CompanionState): ChatTarget {
  const id = prefs.selectedId;
  return { characterId: id, sessionId: prefs.sessions[id] ?? null, profile: prefs.sessionProfiles[id] ?? null };
}

/**
 * The sessions with `characterId`'s chat set (null: forgotten, with its profile); a profile left out
 * keeps the one stored. Throws on a blank session id or profile.
 */
export function sessionsWith(
  prefs: CompanionState,
  characterId: CompanionId,
  sessionId: unknown,
  profile: unknown,
): Pick<CompanionState, 'sessions' | 'sessionProfiles'> {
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
  return { sessions, sessionProfiles };
}
