// Key presses before the page and right-click reports of the app's windows.
//
// Chromium driven over CDP has no hook in front of a page's input, so the page script listens first:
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

/**
 * Runs inside the page runtime of page-script.ts, after its transport is built: it uses that
 * script's `call`, `doc`, the saved XMLHttpRequest methods and `CONFIG.keyUrl`.
 */
export const PAGE_INPUT_SCRIPT = String.raw`
  const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
  const MODIFIER_KEYS = ['Control', 'Meta', 'Shift', 'Alt', 'AltGraph', 'OS', 'Hyper', 'Super'];
  const TEXT_INPUTS = ['text', 'search', 'url', 'tel', 'password', 'email', 'number'];
  const closest = Element.prototype.closest;
  const getSelection = window.getSelection;
  const askKey = (event) => {
    if (!event.isTrusted || event.isComposing || typeof event.key !== 'string' || MODIFIER_KEYS.includes(event.key)) return;
    if (!event.ctrlKey && !event.metaKey && !FUNCTION_KEY.test(event.key)) return;
    const request = new XHR();
    try {
      xhrOpen.call(request, 'POST', CONFIG.keyUrl, false);
      xhrHeader.call(request, 'content-type', 'text/plain');
      xhrSend.call(request, stringify({ d: doc, v: {
        type: 'keyDown', key: event.key, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey,
      } }));
      const reply = parse(responseText.call(request));
      if (reply && reply.ok === true && reply.v === true) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    } catch (_) { /* no answer: the page keeps the key */ }
  };
  window.addEventListener('keydown', askKey, true);
  const menuFacts = (event) => {
    const facts = {
      selectionText: '', mediaType: 'none', srcUrl: '', linkUrl: '', isEditable: false,
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    };
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    let el = path.find((node) => node && node.nodeType === 1) || event.target;
    if (el && el.nodeType !== 1) el = el.parentElement;
    if (!el) return facts;
    const tag = el.localName;
    if (tag === 'img' || tag === 'video' || tag === 'audio') {
      facts.mediaType = tag === 'img' ? 'image' : tag;
      facts.srcUrl = String(el.currentSrc || el.src || '');
    } else if (tag === 'canvas') {
      facts.mediaType = 'canvas';
    }
    const link = closest.call(el, 'a[href], area[href]');
    if (link) {
      try { facts.linkUrl = new URL(link.getAttribute('href'), document.baseURI).href; } catch (_) { /* no usable address */ }
    }
    let editable = false, selection = '', hasContent = true, secret = false;
    if (tag === 'textarea' || (tag === 'input' && TEXT_INPUTS.includes(el.type))) {
      editable = !el.readOnly && !el.disabled;
      secret = el.type === 'password';
      hasContent = el.value !== '';
      try { selection = el.value.slice(el.selectionStart || 0, el.selectionEnd || 0); } catch (_) { selection = ''; }
    } else {
      editable = el.isContentEditable === true;
      if (editable) hasContent = (el.textContent || '') !== '';
      selection = String(getSelection.call(window) || '');
    }
    // A password never leaves the page, and cannot be cut or copied.
    if (secret) selection = '';
    facts.isEditable = editable;
    facts.selectionText = selection;
    facts.editFlags = { canCut: editable && selection !== '', canCopy: selection !== '', canPaste: editable, canSelectAll: hasContent };
    return facts;
  };
  window.addEventListener('contextmenu', (event) => {
    // A page that shows a menu of its own has prevented the event: nothing to report.
    if (!event.isTrusted || event.defaultPrevented) return;
    try { call({ t: 'menu', v: menuFacts(event) }).catch(() => {}); } catch (_) { /* not reported */ }
  }, false);
`;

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
