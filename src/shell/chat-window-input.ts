// What the chat windows' keyboard and mouse hooks need of the runtime: key presses seen before the
// page, and the page's report of what lies under the pointer on a right-click.
import type { PlatformWindow } from '../platform/port/windows.js';

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key's value as the page would see it ("w", "W", "=", "+", "F12"). */
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface ContextMenuParams {
  selectionText: string;
  /** "image", "video", "none", ... */
  mediaType: string;
  srcUrl: string;
  linkUrl: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface ChatWindowInput {
  /** Every key press that reaches the window before its page; `consume` keeps it from the page. */
  onKeyInput(window: PlatformWindow, listener: (input: KeyInput, consume: () => void) => void): () => void;
  /** A right-click in the window's page. */
  onContextMenu(window: PlatformWindow, listener: (params: ContextMenuParams) => void): () => void;
  /** Replaces the misspelled word under the pointer. */
  replaceMisspelling(window: PlatformWindow, word: string): void;
  /** Adds a word to the spell checker's dictionary of the window's browser session. */
  addWordToDictionary(window: PlatformWindow, word: string): void;
}
