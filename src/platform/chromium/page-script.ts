// The script every page of the app runs before its own: it takes the one binding out of the page's
// reach, announces each new document, carries calls, events and synchronous calls (their values
// encoded as page-values.ts says, a big answer asked for part by part), asks this process about
// shortcut keys and reports right-clicks (window-input.ts), and runs the bridge.
import { PART_URL } from './bridge-addresses.js';
import { PAGE_VALUES_SCRIPT } from './page-values.js';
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
  const fetchF = window.fetch, ResponseC = window.Response, Inflate = window.DecompressionStream;
  const xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send, xhrHeader = XHR.prototype.setRequestHeader;
  const responseText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const call = (message) => { message.d = doc; return binding(message); };
  const values = (PAGE_VALUES)();
  // An answer: its first part, then each later part the process keeps for it, asked for at the bridge's
  // own address in turn.
  const askPart = (id) => fetchF.call(window, CONFIG.partUrl, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: stringify({ d: doc, s: id }) });
  const readPart = (reader, res) => {
    const head = /^(\d+)\|([01])\|([jb])$/.exec(res.headers.get('x-palvo-part') || '');
    if (res.status !== 200 || !head) {
      return res.text().then((text) => { throw new Error(res.status === 500 && text ? text : 'The request failed.'); });
    }
    if (head[3] === 'b') return res.arrayBuffer().then((bytes) => reader.pushBytes(+head[1], new Uint8Array(bytes)));
    return new ResponseC(res.body.pipeThrough(new Inflate('deflate-raw'))).text().then((json) => reader.pushJson(+head[1], head[2] === '1', json));
  };
  const receive = (reply) => new Promise((resolve) => {
    if (!reply || reply.ok !== true || typeof reply.v !== 'string') throw new Error(reply && typeof reply.e === 'string' ? reply.e : 'The request failed.');
    const reader = values.reader();
    reader.push(reply.v, reply.g === 1);
    if (typeof reply.s !== 'number') return resolve(reader.finish());
    // Two asks are kept on their way, so one round trip overlaps the next; one past the last part
    // is answered "not found" and left unread.
    const id = reply.s;
    const asked = [askPart(id), askPart(id)];
    const step = () => asked.shift().then((res) => {
      const more = res.headers.get('x-palvo-more') === '1';
      if (more) asked.push(askPart(id));
      else for (const spare of asked.splice(0)) spare.catch(() => {});
      return readPart(reader, res).then(() => (more ? step() : reader.finish()));
    });
    resolve(step());
  });
  // Values are encoded when the call is made, after the Blobs among them are read; one-way messages
  // that wait for a read hold back those sent after them, so they still leave in order.
  let sendQueue = null;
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
  // A poll answered with nothing means this document's polls are over (a newer document, a closed page).
  const poll = () => {
    call({ t: 'poll' }).then((reply) => {
      if (!reply) return;
      return receive(reply).then((events) => { if (Array.isArray(events)) deliver(events); }, () => {}).then(poll);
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
    // Values that cannot be sent fail the request as a handler's failure would, so the page is told alike.
    invoke(channel, ...args) {
      const name = String(channel);
      const refused = (error) => new Error("Error invoking remote method '" + name + "': Error: " + (error && typeof error.message === 'string' ? error.message : 'The value cannot be sent.'));
      const sendIt = (encoded) => call({ t: 'invoke', c: name, a: encoded.json });
      try {
        const first = values.encode(args, null, true);
        const sent = first.blobs
          ? values.readBlobs(first.blobs).then((blobs) => values.encode(args, blobs, false)).then(sendIt, (error) => { throw refused(error); })
          : sendIt(first);
        return sent.then(receive);
      } catch (error) {
        return Promise.reject(refused(error));
      }
    },
    send(channel, ...args) {
      const name = String(channel);
      const go = (encoded) => { call({ t: 'send', c: name, a: encoded.json }).catch(() => {}); };
      try {
        const first = values.encode(args, null, true);
        if (!first.blobs && !sendQueue) return void go(first);
        const turn = Promise.all([first.blobs ? values.readBlobs(first.blobs) : null, sendQueue])
          .then(([blobs]) => go(blobs ? values.encode(args, blobs, false) : first))
          .catch(() => {});
        sendQueue = turn;
        turn.then(() => { if (sendQueue === turn) sendQueue = null; });
      } catch (_) { /* a value that cannot be sent: nothing leaves */ }
    },
    // A synchronous call cannot wait for a Blob to be read: one among its values answers null.
    sendSync(channel, ...args) {
      const request = new XHR();
      xhrOpen.call(request, 'POST', CONFIG.syncUrl, false);
      xhrHeader.call(request, 'content-type', 'text/plain');
      try {
        xhrSend.call(request, stringify({ d: doc, c: String(channel), a: values.encode(args, null, false).json }));
        const reply = parse(responseText.call(request));
        if (!reply || reply.ok !== true || typeof reply.v !== 'string') return null;
        const reader = values.reader();
        reader.push(reply.v, reply.g === 1);
        return reader.finish();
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
    partUrl: PART_URL,
  };
  const bridge = options.bridgeScript
    ? `\n  try {\n    (${options.bridgeScript})(transport, window);\n  } catch (error) {\n    setTimeout(() => { throw error; });\n  }`
    : '';
  return `(() => {\n  const CONFIG = ${JSON.stringify(config)};\n  const PAGE_VALUES = ${PAGE_VALUES_SCRIPT};\n${RUNTIME}${PAGE_INPUT_SCRIPT}${bridge}\n})();`;
}
