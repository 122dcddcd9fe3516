/*
 * Keeps key and context-menu hooks in memory per window id, so a test can fire input without a
 * real window. Hooks installed through the port join a list that `press` and `rightClick` later
 * walk in order. Spelling actions are only recorded, in one list for all windows, and report
 * success.
 */
import type { PlatformWindow, WindowInputPort, ContextMenuParams, KeyInput } from '../../src/platform/port/windows.js';

/** Key presses and right-clicks a test fires at a window, in the order the hooks were installed. */
export interface ChatWindowInputDouble extends WindowInputPort {
  /** Fires one key press; true when a hook consumed it (the page would not see it). */
  press(window: PlatformWindow, key: Partial<KeyInput> & { key: string }): boolean;
  rightClick(window: PlatformWindow, params?: Partial<ContextMenuParams>): void;
  readonly replaced: string[];
  readonly added: string[];
  keyListenerCount(window: PlatformWindow): number;
}

export const NO_CONTEXT: ContextMenuParams = {
  selectionText: '',
  mediaType: 'none',
  srcUrl: '',
  linkUrl: '',
  isEditable: false,
  misspelledWord: '',
  dictionarySuggestions: [],
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
};

export function createChatWindowInputDouble(): ChatWindowInputDouble {
  const keys = new Map<number, ((input: KeyInput, consume: () => void) => void)[]>();
  const menus = new Map<number, ((params: ContextMenuParams) => void)[]>();
  const replaced: string[] = [];
  const added: string[] = [];
  const add = <T>(map: Map<number, T[]>, id: number, l: T) => {
    const list = map.get(id) ?? [];
    list.push(l);
    map.set(id, list);
    return () => {
      // Calling the remover twice is harmless: the second search gives -1, and without the check
      // `splice(-1, 1)` would drop the last hook instead.
      const at = list.indexOf(l);
      if (at >= 0) list.splice(at, 1);
    };
  };
  return {
    replaced,
    added,
    onKeyInput: (window, listener) => add(keys, window.id, listener),
    onContextMenu: (window, listener) => add(menus, window.id, listener),
    replaceMisspelling: (_w, word) => {
      replaced.push(word);
      return { ok: true, value: true };
    },
    addWordToDictionary: (_w, word) => {
      added.push(word);
      return { ok: true, value: true };
    },
    press(window, key) {
      const input: KeyInput = { type: 'keyDown', control: false, meta: false, alt: false, shift: false, ...key };
      let consumed = false;
      // Walks a copy, so a hook that removes itself does not make the next one be skipped. Later
      // hooks still run after one consumes the key.
      for (const l of [...(keys.get(window.id) ?? [])]) l(input, () => (consumed = true));
      return consumed;
    },
    rightClick(window, params = {}) {
      // The merge is shallow: a test passing `editFlags` replaces all four flags.
      for (const l of [...(menus.get(window.id) ?? [])]) l({ ...NO_CONTEXT, ...params });
    },
    keyListenerCount: (window) => keys.get(window.id)?.length ?? 0,
  };
}
