// Key presses before the page and right-click reports, run by the page runtime (page-runtime.ts) after its
// transport is built. A capture-phase keydown listener, registered before any of the page's own scripts,
// asks the main process synchronously whether a key is taken, and keeps it from the page only when a
// listener there consumed it; only chords (Ctrl or Cmd held) and function keys are asked about. A
// right-click the page did not handle itself is reported one way: the page always keeps its menu.

/** What the input listeners use of the runtime: its call, document id and the saved request methods. */
export interface InputRuntime {
  call(message: { t: string; v?: unknown }): Promise<unknown>;
  doc: string;
  keyUrl: string;
  XHR: typeof XMLHttpRequest;
  xhrOpen: XMLHttpRequest['open'];
  xhrSend: XMLHttpRequest['send'];
  xhrHeader: XMLHttpRequest['setRequestHeader'];
  responseText: (this: XMLHttpRequest) => string;
  stringify: typeof JSON.stringify;
  parse: typeof JSON.parse;
}

type Node1 = Element & { type?: string; readOnly?: boolean; disabled?: boolean; value?: string; selectionStart?: number | null; selectionEnd?: number | null; isContentEditable?: boolean; currentSrc?: string; src?: string };

export function installWindowInput(rt: InputRuntime): void {
  const { call, doc, XHR, xhrOpen, xhrSend, xhrHeader, responseText, stringify, parse } = rt;
  const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
  const MODIFIER_KEYS = ['Control', 'Meta', 'Shift', 'Alt', 'AltGraph', 'OS', 'Hyper', 'Super'];
  const TEXT_INPUTS = ['text', 'search', 'url', 'tel', 'password', 'email', 'number'];
  const closest = Element.prototype.closest;
  const getSelection = window.getSelection;
  const askKey = (event: KeyboardEvent) => {
    if (!event.isTrusted || event.isComposing || typeof event.key !== 'string' || MODIFIER_KEYS.includes(event.key)) return;
    if (!event.ctrlKey && !event.metaKey && !FUNCTION_KEY.test(event.key)) return;
    const request = new XHR();
    try {
      xhrOpen.call(request, 'POST', rt.keyUrl, false);
      xhrHeader.call(request, 'content-type', 'text/plain');
      xhrSend.call(
        request,
        stringify({
          d: doc,
          v: { type: 'keyDown', key: event.key, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey },
        }),
      );
      const reply = parse(responseText.call(request));
      if (reply && reply.ok === true && reply.v === true) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    } catch {
      // no answer: the page keeps the key
    }
  };
  window.addEventListener('keydown', askKey, true);
  const menuFacts = (event: MouseEvent) => {
    const facts = {
      selectionText: '',
      mediaType: 'none',
      srcUrl: '',
      linkUrl: '',
      isEditable: false,
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    };
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    let el = (path.find((node) => node && (node as Node).nodeType === 1) || event.target) as Node1 | Node | null;
    if (el && el.nodeType !== 1) el = el.parentElement;
    if (!el) return facts;
    const node = el as Node1;
    const tag = node.localName;
    if (tag === 'img' || tag === 'video' || tag === 'audio') {
      facts.mediaType = tag === 'img' ? 'image' : tag;
      facts.srcUrl = String(node.currentSrc || node.src || '');
    } else if (tag === 'canvas') {
      facts.mediaType = 'canvas';
    }
    const link = closest.call(node, 'a[href], area[href]');
    if (link) {
      try {
        facts.linkUrl = new URL(link.getAttribute('href') as string, document.baseURI).href;
      } catch {
        // no usable address
      }
    }
    let editable = false, selection = '', hasContent = true, secret = false;
    if (tag === 'textarea' || (tag === 'input' && TEXT_INPUTS.includes(node.type as string))) {
      editable = !node.readOnly && !node.disabled;
      secret = node.type === 'password';
      hasContent = node.value !== '';
      try {
        selection = (node.value as string).slice(node.selectionStart || 0, node.selectionEnd || 0);
      } catch {
        selection = '';
      }
    } else {
      editable = node.isContentEditable === true;
      if (editable) hasContent = (node.textContent || '') !== '';
      selection = String(getSelection.call(window) || '');
    }
    // A password never leaves the page, and cannot be cut or copied.
    if (secret) selection = '';
    facts.isEditable = editable;
    facts.selectionText = selection;
    facts.editFlags = { canCut: editable && selection !== '', canCopy: selection !== '', canPaste: editable, canSelectAll: hasContent };
    return facts;
  };
  window.addEventListener(
    'contextmenu',
    (event) => {
      // A page that shows a menu of its own has prevented the event: nothing to report.
      if (!event.isTrusted || event.defaultPrevented) return;
      try {
        call({ t: 'menu', v: menuFacts(event) }).catch(() => {});
      } catch {
        // not reported
      }
    },
    false,
  );
}
