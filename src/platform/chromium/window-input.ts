// Key presses before the page and right-click reports of the app's windows.
//
// Chromium driven over CDP has no hook in front of a page's input, so the page script listens first
// (pages/runtime/window-input.ts):
// a capture-phase keydown listener, registered before any of the page's own scripts, asks this
// process synchronously (a blocking request the layer answers itself) whether a key is taken, and
// keeps it from the page only when a listener here consumed it. Only chords (Ctrl or Cmd held) and
// function keys are asked about, so plain typing never waits on this process. A right-click the page
// did not handle itself is reported one way: this runtime shows no pop-up menus of its own, so the
// page always keeps its menu. Sub-frames run none of this, and their forged calls fail the sender check.
// Chromium reserves a few keys for itself before any page sees them: Ctrl+W closes an app window on
// a real display (checked under Xvfb), so no hook here ever hears it; Ctrl+=, Ctrl+-, Ctrl+0 and
// F12 do reach this listener first.
import type { Unavailable } from '../port/desktop.js';
import type { ContextMenuParams, KeyInput, PlatformWindow, WindowInputPort } from '../port/windows.js';
import { createListeners, type Listeners } from './listeners.js';
import { errorMessage } from '../../core/errors.js';

const MEDIA_TYPES = new Set(['none', 'image', 'video', 'audio', 'canvas']);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const flag = (value: unknown): boolean => value === true;
const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** A key report from a page: a key-down with a non-empty key; anything else is no key. */
export function parseKeyReport(raw: unknown): KeyInput | null {
  const r = record(raw);
  if (!r || r.type !== 'keyDown' || typeof r.key !== 'string' || r.key === '' || r.key.length > 64) return null;
  return { type: 'keyDown', key: r.key, control: flag(r.control), meta: flag(r.meta), alt: flag(r.alt), shift: flag(r.shift) };
}

/**
 * A right-click report from a page, field by field. This runtime's spell checker reports no word,
 * so a misspelled word the page claims is dropped.
 */
export function parseContextMenuReport(raw: unknown): ContextMenuParams | null {
  const r = record(raw);
  if (!r) return null;
  const flags = record(r.editFlags) ?? {};
  const mediaType = text(r.mediaType);
  return {
    selectionText: text(r.selectionText),
    mediaType: MEDIA_TYPES.has(mediaType) ? mediaType : 'none',
    srcUrl: text(r.srcUrl),
    linkUrl: text(r.linkUrl),
    isEditable: flag(r.isEditable),
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: { canCut: flag(flags.canCut), canCopy: flag(flags.canCopy), canPaste: flag(flags.canPaste), canSelectAll: flag(flags.canSelectAll) },
  };
}

export const SPELLING_UNAVAILABLE =
  'Spelling suggestions are unavailable in this runtime: Chromium driven from Node reports no misspelled words to the app.';

export interface WindowInputHub {
  port: WindowInputPort;
  /** A page's key report for one window: true when a listener consumed the key. */
  deliverKey(windowId: number, raw: unknown): boolean;
  /** A page's right-click report for one window. */
  deliverContextMenu(windowId: number, raw: unknown): void;
  /** Drops a closed window's listeners. */
  forget(windowId: number): void;
}

type KeyListener = (input: KeyInput, consume: () => void) => void;
type MenuListener = (params: ContextMenuParams) => void;

export function createWindowInputHub(options: { log: (line: string) => void }): WindowInputHub {
  const keys = new Map<number, Listeners<[KeyInput, () => void]>>();
  const menus = new Map<number, Listeners<[ContextMenuParams]>>();
  let saidSpelling = false;
  const failed = (what: string) => (error: unknown) =>
    options.log(`${what} listener failed: ${errorMessage(error)}`);

  const listenersOf = <A extends unknown[]>(map: Map<number, Listeners<A>>, window: PlatformWindow, what: string) => {
    let list = map.get(window.id);
    if (!list) {
      list = createListeners<A>(failed(what));
      map.set(window.id, list);
    }
    return list;
  };

  const spelling = (): Unavailable => {
    if (!saidSpelling) {
      saidSpelling = true;
      options.log(SPELLING_UNAVAILABLE);
    }
    return { ok: false, reason: 'unavailable', message: SPELLING_UNAVAILABLE };
  };

  return {
    port: {
      onKeyInput(window, listener: KeyListener) {
        if (window.isDestroyed()) return () => {};
        return listenersOf(keys, window, 'key').add(listener);
      },
      onContextMenu(window, listener: MenuListener) {
        if (window.isDestroyed()) return () => {};
        return listenersOf(menus, window, 'context menu').add(listener);
      },
      replaceMisspelling: () => spelling(),
      addWordToDictionary: () => spelling(),
    },
    deliverKey(windowId, raw) {
      const list = keys.get(windowId);
      const input = list && list.size() > 0 ? parseKeyReport(raw) : null;
      if (!list || !input) return false;
      let consumed = false;
      let open = true;
      // The page waits on this answer: only a consume made while the listeners run counts.
      list.emit(input, () => {
        if (open) consumed = true;
      });
      open = false;
      return consumed;
    },
    deliverContextMenu(windowId, raw) {
      const list = menus.get(windowId);
      const params = list && list.size() > 0 ? parseContextMenuReport(raw) : null;
      if (list && params) list.emit(params);
    },
    forget(windowId) {
      keys.delete(windowId);
      menus.delete(windowId);
    },
  };
}
