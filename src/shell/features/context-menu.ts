// The right-click menu of a chat window, built from the page's report of what lies under the pointer.
import type { Availability } from '../../platform/port/desktop.js';
import type { PlatformWindow, WindowInputPort, ContextMenuParams } from '../../platform/port/windows.js';
import { errorMessage, PersonError } from '../../core/errors.js';
import type { RememberLog } from '../../core/log-types.js';

/**
 * With eight suggestions the menu offers the first five, in the order they came, and drops the
 * other three.
 */
export const MAX_SPELLING_SUGGESTIONS = 5;

export type EditRole = 'cut' | 'copy' | 'paste' | 'selectAll';

export type ContextMenuItem =
  | { kind: 'action'; label: string; enabled?: boolean; click: () => void }
  | { kind: 'role'; role: EditRole; enabled: boolean }
  | { kind: 'separator' };

/**
 * These callbacks are the only way the menu acts on anything: building the list has no effect by
 * itself, and each action runs when its item is clicked.
 */
export interface ContextMenuActions {
  openExternalUrl(url: string): boolean;
  copyText(text: string): void;
  copyImage(url: string): void;
  saveImage(url: string): void;
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
}

/** The menu for one right-click: image, link, spelling, editing, in that order; Select All when empty. */
export function buildContextMenu(params: ContextMenuParams, actions: ContextMenuActions): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  // Called before a group is added, never after, so the menu neither starts nor ends with a
  // separator. A link alone gives two items; an image that is also a link gives four image items,
  // one separator and two link items, seven in all.
  const separateIfNeeded = () => {
    if (items.length > 0) items.push({ kind: 'separator' });
  };
  const src = params.srcUrl ?? '';
  // An image without an address has nothing to open, copy or save, so the whole group is left out.
  if (params.mediaType === 'image' && src !== '') {
    // An image embedded as `data:` keeps Open Image visible but disabled, while the other three
    // items still work on it.
    items.push(
      { kind: 'action', label: 'Open Image', enabled: !src.startsWith('data:'), click: () => void actions.openExternalUrl(src) },
      { kind: 'action', label: 'Copy Image', click: () => actions.copyImage(src) },
      { kind: 'action', label: 'Copy Image Address', click: () => actions.copyText(src) },
      { kind: 'action', label: 'Save Image As...', click: () => actions.saveImage(src) },
    );
  }
  const link = params.linkUrl ?? '';
  if (link !== '') {
    separateIfNeeded();
    items.push(
      { kind: 'action', label: 'Open Link', click: () => void actions.openExternalUrl(link) },
      { kind: 'action', label: 'Copy Link', click: () => actions.copyText(link) },
    );
  }
  const word = params.misspelledWord ?? '';
  // Anything but an array counts as no suggestions, so the length check and the loop below always
  // have a list to work on.
  const suggestions = Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions : [];
  // Add to dictionary belongs to this group, so it too appears only when there is at least one
  // suggestion.
  if (params.isEditable && word !== '' && suggestions.length > 0) {
    separateIfNeeded();
    for (const suggestion of suggestions.slice(0, MAX_SPELLING_SUGGESTIONS)) {
      // The callback receives the replacement, not the misspelled word; adding to the dictionary
      // below takes the misspelled word instead.
      items.push({ kind: 'action', label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
    }
    items.push({ kind: 'separator' }, { kind: 'action', label: 'Add to dictionary', click: () => actions.addToDictionary(word) });
  }
  // Without flags the editing items still appear, but disabled.
  const flags = params.editFlags ?? { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
  // A selection of blanks or line breaks counts as none, so on read-only text it brings up no Copy
  // item.
  const hasSelection = (params.selectionText ?? '').trim() !== '';
  if (hasSelection || params.isEditable) {
    separateIfNeeded();
    if (params.isEditable) {
      items.push(
        { kind: 'role', role: 'cut', enabled: !!flags.canCut },
        { kind: 'role', role: 'copy', enabled: !!flags.canCopy },
        { kind: 'role', role: 'paste', enabled: !!flags.canPaste },
        { kind: 'separator' },
        { kind: 'role', role: 'selectAll', enabled: !!flags.canSelectAll },
      );
    } else {
      items.push({ kind: 'role', role: 'copy', enabled: !!flags.canCopy });
    }
  }
  // Reached when no group applied, so the returned list is never empty. This Select All is enabled
  // whatever the edit flags say.
  if (items.length === 0) items.push({ kind: 'role', role: 'selectAll', enabled: true });
  return items;
}

export interface ContextMenuOptions {
  input: Pick<WindowInputPort, 'onContextMenu' | 'replaceMisspelling' | 'addWordToDictionary'>;
  /**
   * A menu that cannot be shown is reported by an answer whose `ok` is false, so callers must
   * check the answer as well as catch a rejection.
   */
  menus: { popup(windowId: number, items: ContextMenuItem[]): Promise<Availability<true>> };
  openExternalUrl(url: string): boolean;
  writeClipboardText(text: string): Promise<Availability<true>>;
  /** Puts the image behind an address on the clipboard. */
  copyImageFromUrl(url: string): Promise<unknown>;
  /** Saves the image behind an address through a save dialog. */
  saveImageFromUrl(url: string): Promise<unknown>;
  rememberLog: RememberLog;
}

/** Shows the right-click menu of one window at the pointer. */
export function installContextMenu(window: PlatformWindow, options: ContextMenuOptions): () => void {
  const { rememberLog } = options;
  // Starts the work and returns at once, without waiting for it. The `catch` on the promise logs a
  // later rejection, and the outer `try` logs a callback that throws before it returns a promise.
  const guard = (label: string, run: () => Promise<unknown>) => {
    try {
      run().catch((error: unknown) => rememberLog(`${label}${errorMessage(error)}`));
    } catch (error) {
      rememberLog(`${label}${errorMessage(error)}`);
    }
  };
  const actions: ContextMenuActions = {
    openExternalUrl: (url) => {
      try {
        return options.openExternalUrl(url);
      } catch {
        return false;
      }
    },
    copyText: (text) =>
      guard('Copy failed: ', async () => {
        const written = await options.writeClipboardText(text);
        // A refused write is an answer, not an exception; throwing here sends it down the same
        // logging path as a rejection.
        if (!written.ok) throw new PersonError(written.message);
      }),
    copyImage: (url) => guard('Copy image failed: ', () => options.copyImageFromUrl(url)),
    saveImage: (url) => guard('Save image failed: ', () => options.saveImageFromUrl(url)),
    replaceMisspelling: (word) => {
      // Checked at click time because the window may have closed while the menu was open.
      if (!window.isDestroyed()) options.input.replaceMisspelling(window, word);
    },
    addToDictionary: (word) => {
      if (!window.isDestroyed()) options.input.addWordToDictionary(window, word);
    },
  };
  // A runtime without pop-up menus answers so at every right-click: said once per window.
  let saidUnavailable = false;
  return options.input.onContextMenu(window, (params) => {
    if (window.isDestroyed()) return;
    const items = buildContextMenu(params, actions);
    guard('[window] context menu failed: ', async () => {
      const shown = await options.menus.popup(window.id, items);
      // Only the first refusal gets past this line. A `popup` that rejects never sets the flag, so
      // such failures are logged at each right-click.
      if (shown.ok || saidUnavailable) return;
      saidUnavailable = true;
      throw new PersonError(shown.message);
    });
  });
}
