// The pet's characters: the shipped manifest, which rows of artwork are usable, and the render
// message the pet page draws. Nothing here keeps state; every strip is checked afresh per message.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord, PersonError } from '../core/errors.js';

/**
 * Stored choices, chats and greetings are checked against this list, so an id taken out of it
 * drops what a saved preferences file holds for it. The list's order is also the order in which
 * greeted ids are saved.
 */
export const COMPANION_IDS = ['pip', 'orbit', 'moss', 'luma', 'bramble', 'echo', 'nori', 'cove'] as const;
export type CompanionId = (typeof COMPANION_IDS)[number];

/**
 * A character needs a usable strip for each of these states: one missing or refused row and
 * spritesFor gives no artwork at all, so adding a state here disables every manifest entry without
 * a row for it.
 */
export const ACTIVITY_STATES = ['idle', 'listening', 'working', 'speaking', 'success', 'needs-approval', 'error', 'sleeping'] as const;
export type ActivityState = (typeof ACTIVITY_STATES)[number];

export const MOTION_STATES = ['hop', 'walk', 'wave'] as const;
export const EMOTE_STATES = ['love', 'sip', 'kiss'] as const;
/**
 * These rows may be absent without harm to the rest of the artwork; the row is then null. Only
 * names from this list can be used as emotes.
 */
export const OPTIONAL_STATES = [...MOTION_STATES, ...EMOTE_STATES] as const;
export type OptionalState = (typeof OPTIONAL_STATES)[number];
export type RowName = ActivityState | OptionalState;

export const EMOTE_ROLES = ['click', 'greet', 'welcomeBack'] as const;
export type EmoteRole = (typeof EMOTE_ROLES)[number];

export const FRAME = 256;
const FRAME_COUNT_MAX = 64;
const SIZE_DEFAULT = 112;

export const COMPANION_ID_SET: ReadonlySet<string> = new Set(COMPANION_IDS);
export const ACTIVITY_STATE_SET: ReadonlySet<string> = new Set(ACTIVITY_STATES);
const OPTIONAL_STATE_SET: ReadonlySet<string> = new Set(OPTIONAL_STATES);

/** One character entry as the manifest holds it; only the fields read here are typed. */
export type CompanionEntry = Record<string, unknown> & { id?: unknown };

/**
 * Built by stateSprite from a checked manifest row: `src` is a file URL, the frame sides equal
 * FRAME, and `staticFrame` is an index from 0 to `frameCount` - 1.
 */
export interface SpriteStrip {
  src: string;
  frameWidth: number;
  frameHeight: number;
  frameCount: number;
  staticFrame: number;
}

/**
 * As spritesFor builds it, the activity rows are filled and only the optional rows can be null.
 */
export type SpriteRows = Record<RowName, SpriteStrip | null>;

/**
 * The values are names of optional rows that have a strip; a role without a usable row is left out
 * instead of being set to null.
 */
export interface CompanionEmotes {
  click?: string;
  greet?: string;
  welcomeBack?: string;
  rest?: string[];
}

export interface CompanionBadge {
  tone: 'input' | 'error' | 'ready' | 'working';
  count: number;
  sessionId: string;
}

export interface RenderPayload {
  selectedId: string;
  displayName: string;
  state: string;
  sprites: SpriteRows | null;
  idleCalm: boolean;
  emotes: CompanionEmotes;
  preload: string[];
  badge: CompanionBadge | null;
  size: number;
  greet: boolean;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * A missing path, an unreadable file, broken JSON or a wrong shape all give an empty list, so the
 * pet runs on without artwork. The entries themselves are not checked here, which is why findEntry
 * tests each one.
 */
export function readManifest(manifestPath: string | null | undefined): CompanionEntry[] {
  if (!manifestPath) return [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(manifestPath, 'utf8'));
    const list = isRecord(parsed) ? parsed.companions : null;
    return Array.isArray(list) ? (list as CompanionEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * Turns one manifest row into a strip, or null as soon as a check fails. The image itself is not
 * opened: the sizes and the frame count are taken from the manifest.
 */
export function stateSprite(raw: unknown, manifestPath: string): SpriteStrip | null {
  if (!isRecord(raw)) return null;
  const src = raw.src;
  if (typeof src !== 'string' || src.trim() === '') return null;
  const folder = path.resolve(path.dirname(manifestPath));
  // An absolute `src` replaces the folder here, so the check below has to look at the resolved
  // path. Its added separator keeps a neighbour such as "pets-old" from passing as inside "pets".
  const resolved = path.resolve(folder, src);
  // Only files inside the manifest's own folder: "../escape.webp" and outside absolute paths are refused.
  if (resolved !== folder && !resolved.startsWith(folder + path.sep)) return null;
  if (!existsSync(resolved)) return null;
  if (raw.frameWidth !== FRAME || raw.frameHeight !== FRAME) return null;
  const frameCount = raw.frameCount;
  if (!isWhole(frameCount) || frameCount < 1 || frameCount > FRAME_COUNT_MAX) return null;
  // The still frame is brought into range instead of refusing the strip: with 6 frames, 9 becomes
  // 5 and -2 becomes 0, and a missing or fractional value becomes 0.
  const staticFrame = isWhole(raw.staticFrame) ? Math.min(Math.max(raw.staticFrame, 0), frameCount - 1) : 0;
  return { src: pathToFileURL(resolved).href, frameWidth: FRAME, frameHeight: FRAME, frameCount, staticFrame };
}

/**
 * Gives the full set of rows or null. Artwork must be marked complete with exactly `true`, and the
 * activity rows are all or nothing.
 */
export function spritesFor(entry: CompanionEntry | null | undefined, manifestPath: string | null | undefined): SpriteRows | null {
  if (!entry || !isRecord(entry) || entry.artworkComplete !== true || !manifestPath) return null;
  const states = isRecord(entry.states) ? entry.states : {};
  const rows = {} as SpriteRows;
  for (const name of ACTIVITY_STATES) {
    // Own properties only, so a name inherited from the object prototype is not taken for a row.
    const strip = Object.hasOwn(states, name) ? stateSprite(states[name], manifestPath) : null;
    if (!strip) return null;
    rows[name] = strip;
  }
  for (const name of OPTIONAL_STATES) {
    rows[name] = Object.hasOwn(states, name) ? stateSprite(states[name], manifestPath) : null;
  }
  return rows;
}

/**
 * Keeps only those emotes whose row survived spritesFor, so it must be given that call's result
 * for the same entry. With no artwork the answer is an empty object.
 */
export function emotesFor(entry: CompanionEntry | null | undefined, sprites: SpriteRows | null): CompanionEmotes {
  const out: CompanionEmotes = {};
  if (!sprites || !entry || !isRecord(entry) || !isRecord(entry.emotes)) return out;
  const emotes = entry.emotes;
  const usable = (name: unknown): name is OptionalState =>
    typeof name === 'string' && OPTIONAL_STATE_SET.has(name) && sprites[name as OptionalState] !== null;
  for (const role of EMOTE_ROLES) {
    const name = emotes[role];
    if (usable(name)) out[role] = name;
  }
  // The order and any repeats in the manifest's list are kept; when nothing usable is left, `rest`
  // stays absent instead of being an empty array.
  if (Array.isArray(emotes.rest)) {
    const rest = emotes.rest.filter(usable);
    if (rest.length > 0) out.rest = rest;
  }
  return out;
}

/**
 * Falls back from `displayName` to `name` to the id with a capital, so "moss" becomes "Moss". An
 * empty string in the manifest still counts as a name.
 */
function displayNameOf(entry: CompanionEntry | null, id: string): string {
  if (entry && typeof entry.displayName === 'string') return entry.displayName;
  if (entry && typeof entry.name === 'string') return entry.name;
  return id.charAt(0).toUpperCase() + id.slice(1);
}

/**
 * The first entry with the id wins when the manifest repeats one.
 */
export function findEntry(manifest: readonly unknown[], id: string): CompanionEntry | null {
  for (const entry of manifest) if (isRecord(entry) && entry.id === id) return entry as CompanionEntry;
  return null;
}

/**
 * An id without a manifest entry still gives a valid message, with null sprites and a name made
 * from the id. `greet` is always false here, because the window manager, which knows who was
 * greeted, sets it afterwards.
 */
export function renderPayload(
  manifest: readonly unknown[],
  manifestPath: string | null | undefined,
  selectedId: string,
  activity: string,
  extra: { badge?: CompanionBadge | null; size?: number } = {},
): RenderPayload {
  const entry = findEntry(manifest, selectedId);
  const sprites = spritesFor(entry, manifestPath);
  const emotes = emotesFor(entry, sprites);
  const preload = sprites ? Object.values(sprites).filter((s): s is SpriteStrip => s !== null).map((s) => s.src) : [];
  return {
    selectedId,
    displayName: displayNameOf(entry, selectedId),
    state: activity,
    sprites,
    idleCalm: entry?.idleCalm === true,
    emotes,
    preload,
    badge: extra.badge ?? null,
    size: extra.size ?? SIZE_DEFAULT,
    greet: false,
  };
}

/**
 * The set is built from COMPANION_IDS, which is what makes the cast sound.
 */
export function assertCompanionId(id: unknown): CompanionId {
  if (typeof id !== 'string' || !COMPANION_ID_SET.has(id)) throw new PersonError('Invalid companion id');
  return id as CompanionId;
}

export function assertActivityState(state: unknown): ActivityState {
  if (typeof state !== 'string' || !ACTIVITY_STATE_SET.has(state)) throw new PersonError('Invalid companion state');
  return state as ActivityState;
}
