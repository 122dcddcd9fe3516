// Voice typing's pure core: the keys that may serve as the dictation key on each system, the
// settings record and its file, and the key machine that turns presses and releases of that key
// into start, cancel, finish and hands-free.
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../core/settings-files.js';
import path from 'node:path';
import { ensurePrivateFolder } from '../core/folders.js';

/**
 * A press held this long or longer is speech and finishes on release; anything shorter is a tap.
 */
export const TAP_MS = 250;
/**
 * Measured from the release of the first tap to the next press, not from press to press.
 */
export const DOUBLE_TAP_MS = 400;
/**
 * Two minutes. The step function never reads this itself; it reacts to a 'limit' event sent by its
 * caller.
 */
export const MAX_RECORD_MS = 120_000;
export const DICTIONARY_MAX = 200;
export const WORD_MAX = 60;

export const HOTKEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  darwin: Object.freeze(['AltRight', 'MetaRight', 'CtrlRight']),
  win32: Object.freeze(['CtrlRight', 'AltRight']),
});
export const DEFAULT_HOTKEY: Readonly<Record<string, string>> = Object.freeze({ darwin: 'AltRight', win32: 'CtrlRight' });
const FALLBACK_HOTKEY = 'AltRight';

/**
 * An unlisted platform gets an empty list, which is also what makes isSupportedPlatform false.
 */
export const hotkeysFor = (platform: string): readonly string[] => HOTKEYS[platform] ?? [];
export const defaultHotkeyFor = (platform: string): string => DEFAULT_HOTKEY[platform] ?? FALLBACK_HOTKEY;
export const isSupportedPlatform = (platform: string): boolean => hotkeysFor(platform).length > 0;

export interface DictationSettings {
  enabled: boolean;
  hotkey: string;
  dictionary: string[];
}

export type KeyMode = 'idle' | 'held' | 'handsfree' | 'stopping' | 'busy';

/**
 * lastTapAt is the release time of the last short tap. -Infinity means no tap is waiting for a
 * partner, because the gap to any press is then infinite.
 */
export interface DictationKeyState {
  mode: KeyMode;
  downAt: number;
  lastTapAt: number;
}

export type DictationKeyEventType = 'down' | 'up' | 'other' | 'escape' | 'limit' | 'disable' | 'done';

export interface DictationKeyEvent {
  type: DictationKeyEventType | string;
  at?: number;
}

export type DictationAction = 'start' | 'cancel' | 'finish' | 'handsfree' | null;

export const initialState = (): DictationKeyState => ({ mode: 'idle', downAt: 0, lastTapAt: -Infinity });

/**
 * 'stopping' still counts, as recording goes on until the key is released; 'busy' does not, as the
 * finish has already been asked for.
 */
export const isRecording = (state: DictationKeyState): boolean => state.mode === 'held' || state.mode === 'handsfree' || state.mode === 'stopping';

/**
 * Pure: it returns a fresh state and the action for the caller to carry out, and never changes the
 * state passed in. Events that mean nothing in the current mode give an unchanged copy and a null
 * action. Times must come from one clock, since only their differences matter.
 */
export function step(state: DictationKeyState, event: DictationKeyEvent): { state: DictationKeyState; action: DictationAction } {
  const at = typeof event?.at === 'number' ? event.at : 0;
  const same = { state: { ...state }, action: null as DictationAction };
  const to = (changes: Partial<DictationKeyState>, action: DictationAction) => ({ state: { ...state, ...changes }, action });
  const drop = () => to({ mode: 'idle', lastTapAt: -Infinity }, 'cancel');
  const type = event?.type;
  switch (state.mode) {
    case 'idle':
      // Recording starts on the press, before it is known whether this is a hold or a tap, so the
      // first words are not lost.
      return type === 'down' ? to({ mode: 'held', downAt: at }, 'start') : same;
    case 'held':
      if (type === 'up') {
        if (at - state.downAt >= TAP_MS) return to({ mode: 'busy', lastTapAt: -Infinity }, 'finish');
        // Example: down at 1000 and up at 1100 is a tap, cancelled with lastTapAt 1100. Down at
        // 1400 is 300 later, so its release at 1500 gives hands-free, continuing the recording
        // that second press started.
        if (state.downAt - state.lastTapAt <= DOUBLE_TAP_MS) return to({ mode: 'handsfree', lastTapAt: -Infinity }, 'handsfree');
        return to({ mode: 'idle', lastTapAt: at }, 'cancel');
      }
      // Another key pressed during the hold means the key is serving in a shortcut, so the
      // recording is dropped. Hands-free ignores 'other', leaving the person able to type while
      // speaking.
      if (type === 'other' || type === 'escape' || type === 'disable') return drop();
      if (type === 'limit') return to({ mode: 'busy' }, 'finish');
      return same;
    case 'handsfree':
      // The press only marks the end; the finish waits for the release, so the key is no longer
      // down when the text is pasted.
      if (type === 'down') return to({ mode: 'stopping' }, null);
      if (type === 'escape' || type === 'disable') return drop();
      if (type === 'limit') return to({ mode: 'busy' }, 'finish');
      return same;
    case 'stopping':
      if (type === 'up' || type === 'limit') return to({ mode: 'busy' }, 'finish');
      if (type === 'escape' || type === 'disable') return drop();
      return same;
    case 'busy':
      // Presses are ignored until 'done' arrives, so the caller must send it after every finish or
      // no new dictation can begin.
      return type === 'done' ? to({ mode: 'idle' }, null) : same;
    default:
      return same;
  }
}

/**
 * Keeps the first spelling of words that differ only in case: "Anna", "anna" gives "Anna". The
 * limit counts kept words, so blanks, duplicates and non-strings do not use it up.
 */
export function cleanDictionary(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const words: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (words.length >= DICTIONARY_MAX) break;
    const word = typeof entry === 'string' ? entry.trim().slice(0, WORD_MAX) : '';
    if (!word || seen.has(word.toLowerCase())) continue;
    seen.add(word.toLowerCase());
    words.push(word);
  }
  return words;
}

export const emptySettings = (platform: string): DictationSettings => ({ enabled: true, hotkey: defaultHotkeyFor(platform), dictionary: [] });

/**
 * Each field falls back alone, so one bad value does not cost the others. Only a literal false
 * disables, and a key from another system, such as MetaRight on win32, becomes that platform's
 * default.
 */
export function sanitizeSettings(value: unknown, platform: string): DictationSettings {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return emptySettings(platform);
  const v = value as Record<string, unknown>;
  return {
    enabled: v.enabled !== false,
    hotkey: typeof v.hotkey === 'string' && hotkeysFor(platform).includes(v.hotkey) ? v.hotkey : defaultHotkeyFor(platform),
    dictionary: cleanDictionary(v.dictionary),
  };
}

/**
 * A missing, unreadable or malformed file gives the defaults instead of throwing.
 */
export function readSettings(settingsPath: string, platform: string): DictationSettings {
  try {
    return sanitizeSettings(JSON.parse(readFileSync(settingsPath, 'utf8')), platform);
  } catch {
    return emptySettings(platform);
  }
}

/**
 * Written whole after the folder exists, through a temporary sibling moved over the file: a crash or a
 * full disk mid-write leaves the old choices and dictionary, never a torn file that reads as the defaults.
 */
export function writeSettings(settingsPath: string, settings: DictationSettings): void {
  ensurePrivateFolder(path.dirname(settingsPath));
  writeFileAtomic(settingsPath, JSON.stringify({ enabled: settings.enabled, hotkey: settings.hotkey, dictionary: settings.dictionary }, null, 2));
}
