// The script every page of the app runs before its own: it takes the one binding out of the page's
// reach, announces each new document, carries calls, events and synchronous calls, asks this process
// about shortcut keys and reports right-clicks (window-input.ts), and runs the bridge.
import { PAGE_INPUT_SCRIPT } from './window-input.js';

export interface PageScriptOptions {
  /** The global name Chromium exposes the binding under; removed from the page at once. */
  bindingName: string;
  /** Where synchronous calls go (a blocking request the layer answers itself). */
  syncUrl: string;
  /** Where key presses are asked about (a blocking request the layer answers itself). */
  keyUrl: string;
  /**
   * Source of the window's bridge script: a function expression `(transport, scope) => void` that
   * builds its object over the transport and defines it read-only on `scope`, the page's global object.
   */
  bridgeScript?: string;
  /**
   * Where the document asks (a blocking request the layer answers itself) for the base address its
   * `palvo-media:` URLs are mapped onto; absent when there is no media server. The base carries the
   * media server's secret, so only a document of the page's own origin is told it.
   */
  mediaUrl?: string;
}

const RUNTIME = String.raw`
  const binding = window[CONFIG.bindingName];
  try { delete window[CONFIG.bindingName]; } catch (_) { /* not configurable: harmless */ }
  if (typeof binding !== 'function' || window !== window.top) return;
  const stringify = JSON.stringify, parse = JSON.parse;
  const XHR = window.XMLHttpRequest;
  const xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send, xhrHeader = XHR.prototype.setRequestHeader;
  const responseText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const call = (message) => { message.d = doc; return binding(message); };
  call({ t: 'doc' });
  const listeners = new Map();
  const deliver = (events) => {
    for (const event of events) {
      const entries = listeners.get(event[0]);
      if (!entries) continue;
      for (const entry of entries.slice()) {
        try { if (event[2]) entry.fn(event[1]); else entry.fn(); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  };
  const poll = () => {
    call({ t: 'poll' }).then((events) => {
      if (!Array.isArray(events)) return;
      deliver(events);
      poll();
    }, () => {});
  };
  poll();
  window.addEventListener('focus', () => { call({ t: 'focus', v: true }).catch(() => {}); });
  window.addEventListener('blur', () => { call({ t: 'focus', v: false }).catch(() => {}); });
  // A resize may be a full-screen change made outside the page (F11, the window manager): report it.
  let resized = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resized);
    resized = setTimeout(() => { call({ t: 'state' }).catch(() => {}); }, 50);
  });
  const transport = Object.freeze({
    invoke(channel, ...args) {
      return call({ t: 'invoke', c: String(channel), a: args }).then((reply) => {
        if (reply && reply.ok === true) return reply.v;
        throw new Error(reply && typeof reply.e === 'string' ? reply.e : 'The request failed.');
      });
    },
    send(channel, ...args) {
      call({ t: 'send', c: String(channel), a: args }).catch(() => {});
    },
    sendSync(channel, ...args) {
      const request = new XHR();
      xhrOpen.call(request, 'POST', CONFIG.syncUrl, false);
      xhrHeader.call(request, 'content-type', 'text/plain');
      try {
        xhrSend.call(request, stringify({ d: doc, c: String(channel), a: args }));
        const reply = parse(responseText.call(request));
        return reply && reply.ok === true ? reply.v : null;
      } catch (_) {
        return null;
      }
    },
    on(channel, fn) {
      const name = String(channel);
      const entry = { fn };
      let entries = listeners.get(name);
      if (!entries) { entries = []; listeners.set(name, entries); }
      entries.push(entry);
      return () => {
        const list = listeners.get(name);
        if (!list) return;
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    },
  });
  if (CONFIG.mediaUrl) {
    let mediaBase = null;
    const askMediaBase = () => {
      const request = new XHR();
      try {
        xhrOpen.call(request, 'POST', CONFIG.mediaUrl, false);
        xhrHeader.call(request, 'content-type', 'text/plain');
        xhrSend.call(request, stringify({ d: doc }));
        const reply = parse(responseText.call(request));
        return reply && reply.ok === true && typeof reply.v === 'string' ? reply.v : '';
      } catch (_) {
        return '';
      }
    };
    const mapMedia = (url) => {
      if (typeof url !== 'string' || !/^palvo-media:/i.test(url)) return url;
      if (mediaBase === null) mediaBase = askMediaBase();
      // Refused (a document of another origin): the address stays as it is and loads nothing.
      if (!mediaBase) return url;
      const rest = url.replace(/^palvo-media:(\/\/[^/?#]*)?/i, '');
      return mediaBase + (rest.startsWith('/') ? rest : '/' + rest);
    };
    for (const proto of [HTMLMediaElement.prototype, HTMLSourceElement.prototype]) {
      const src = Object.getOwnPropertyDescriptor(proto, 'src');
      if (src && src.set) Object.defineProperty(proto, 'src', { ...src, set(value) { src.set.call(this, mapMedia(String(value))); } });
    }
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name, value) {
      return setAttribute.call(this, name, String(name).toLowerCase() === 'src' ? mapMedia(String(value)) : value);
    };
    const fetch = window.fetch;
    window.fetch = function (input, init) { return fetch.call(this, typeof input === 'string' ? mapMedia(input) : input, init); };
    new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'attributes' ? [record.target] : Array.from(record.addedNodes);
        for (const node of nodes) {
          if (node.nodeType !== 1) continue;
          for (const el of [node, ...node.querySelectorAll('[src]')]) {
            const value = el.getAttribute('src');
            if (value && /^palvo-media:/i.test(value)) setAttribute.call(el, 'src', mapMedia(value));
          }
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  }
`;

/** The init-script source for one window's pages. */
export function buildPageScript(options: PageScriptOptions): string {
  const config = {
    bindingName: options.bindingName,
    syncUrl: options.syncUrl,
    keyUrl: options.keyUrl,
    mediaUrl: options.mediaUrl ?? '',
  };
  const bridge = options.bridgeScript
    ? `\n  try {\n    (${options.bridgeScript})(transport, window);\n  } catch (error) {\n    setTimeout(() => { throw error; });\n  }`
    : '';
  return `(() => {\n  const CONFIG = ${JSON.stringify(config)};\n${RUNTIME}${PAGE_INPUT_SCRIPT}${bridge}\n})();`;
}
