// The script every page of the app runs before its own: it takes the one binding out of the page's
// reach, announces each new document, carries calls, events and synchronous calls (their values
// encoded by the page's codec, a big answer asked for part by part), asks the main process about
// shortcut keys and reports right-clicks (window-input.ts), and runs the window's bridge.
import { installWindowInput, type InputRuntime } from './window-input.js';

export interface PageRuntimeConfig {
  /** The global name Chromium exposes the binding under; removed from the page at once. */
  bindingName: string;
  /** Where synchronous calls go (a blocking request the main process answers itself). */
  syncUrl: string;
  /** Where key presses are asked about. */
  keyUrl: string;
  /** Where a document asks for the base address its `palvo-media:` URLs map onto; '' when none. */
  mediaUrl: string;
  /** Where the later parts of a big answer are asked for. */
  partUrl: string;
}

/** The page's codec (platform/chromium/page-values.ts describes it). */
interface PageValues {
  encode(value: unknown, blobs: unknown, canWait: boolean): { json: string; blobs?: unknown };
  readBlobs(blobs: unknown): Promise<unknown>;
  reader(): {
    push(json: string, tagged: boolean): void;
    pushJson(index: number, tagged: boolean, json: string): void;
    pushBytes(index: number, bytes: Uint8Array): void;
    finish(): unknown;
  };
}

interface Transport {
  invoke(channel: unknown, ...args: unknown[]): Promise<unknown>;
  send(channel: unknown, ...args: unknown[]): void;
  sendSync(channel: unknown, ...args: unknown[]): unknown;
  on(channel: unknown, fn: (payload?: unknown) => void): () => void;
}

type Message = { t: string; d?: string; c?: string; a?: string; v?: unknown };
type Reply = { ok?: unknown; v?: unknown; e?: unknown; g?: unknown; s?: unknown } | null | undefined;
type Bridge = (transport: Transport, scope: Window) => void;

export default function installPageRuntime(CONFIG: PageRuntimeConfig, pageValues: () => PageValues, bridge: Bridge | null): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[CONFIG.bindingName] as ((message: Message) => Promise<unknown>) | undefined;
  try {
    delete scope[CONFIG.bindingName];
  } catch {
    // not configurable: harmless
  }
  if (typeof binding !== 'function' || window !== window.top) return;
  const stringify = JSON.stringify, parse = JSON.parse;
  const XHR = window.XMLHttpRequest;
  const fetchF = window.fetch, ResponseC = window.Response, Inflate = window.DecompressionStream;
  const xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send, xhrHeader = XHR.prototype.setRequestHeader;
  const responseText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')!.get as (this: XMLHttpRequest) => string;
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const call = (message: Message) => {
    message.d = doc;
    return binding(message);
  };
  const values = pageValues();
  // An answer: its first part, then each later part the process keeps for it, asked for at the bridge's
  // own address in turn.
  const askPart = (id: number) =>
    fetchF.call(window, CONFIG.partUrl, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: stringify({ d: doc, s: id }) });
  const readPart = (reader: ReturnType<PageValues['reader']>, res: Response): Promise<void> => {
    const head = /^(\d+)\|([01])\|([jb])$/.exec(res.headers.get('x-palvo-part') || '');
    if (res.status !== 200 || !head) {
      return res.text().then((text) => {
        throw new Error(res.status === 500 && text ? text : 'The request failed.');
      });
    }
    if (head[3] === 'b') return res.arrayBuffer().then((bytes) => reader.pushBytes(+head[1]!, new Uint8Array(bytes)));
    return new ResponseC(res.body!.pipeThrough(new Inflate('deflate-raw')))
      .text()
      .then((json) => reader.pushJson(+head[1]!, head[2] === '1', json));
  };
  const receive = (reply: unknown) =>
    new Promise((resolve) => {
      const r = reply as Reply;
      if (!r || r.ok !== true || typeof r.v !== 'string') throw new Error(r && typeof r.e === 'string' ? r.e : 'The request failed.');
      const reader = values.reader();
      reader.push(r.v, r.g === 1);
      if (typeof r.s !== 'number') return resolve(reader.finish());
      // Two asks are kept on their way, so one round trip overlaps the next; one past the last part
      // is answered "not found" and left unread.
      const id = r.s;
      const asked = [askPart(id), askPart(id)];
      const step = (): Promise<unknown> =>
        asked.shift()!.then((res) => {
          const more = res.headers.get('x-palvo-more') === '1';
          if (more) asked.push(askPart(id));
          else for (const spare of asked.splice(0)) spare.catch(() => {});
          return readPart(reader, res).then(() => (more ? step() : reader.finish()));
        });
      resolve(step());
    });
  // Values are encoded when the call is made, after the Blobs among them are read; one-way messages
  // that wait for a read hold back those sent after them, so they still leave in order.
  let sendQueue: Promise<void> | null = null;
  call({ t: 'doc' });
  const listeners = new Map<string, { fn: (payload?: unknown) => void }[]>();
  const deliver = (events: unknown[]) => {
    for (const event of events as [string, unknown, unknown][]) {
      const entries = listeners.get(event[0]);
      if (!entries) continue;
      for (const entry of entries.slice()) {
        try {
          if (event[2]) entry.fn(event[1]);
          else entry.fn();
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };
  // A poll answered with nothing means this document's polls are over (a newer document, a closed page).
  const poll = (): void => {
    call({ t: 'poll' }).then(
      (reply) => {
        if (!reply) return;
        return receive(reply)
          .then(
            (events) => {
              if (Array.isArray(events)) deliver(events);
            },
            () => {},
          )
          .then(poll);
      },
      () => {},
    );
  };
  poll();
  window.addEventListener('focus', () => {
    call({ t: 'focus', v: true }).catch(() => {});
  });
  window.addEventListener('blur', () => {
    call({ t: 'focus', v: false }).catch(() => {});
  });
  // A resize may be a full-screen change made outside the page (F11, the window manager): report it.
  let resized: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resized);
    resized = setTimeout(() => {
      call({ t: 'state' }).catch(() => {});
    }, 50);
  });
  const transport: Transport = Object.freeze({
    // Values that cannot be sent fail the request as a handler's failure would, so the page is told alike.
    invoke(channel: unknown, ...args: unknown[]) {
      const name = String(channel);
      const refused = (error: unknown) =>
        new Error(
          "Error invoking remote method '" + name + "': Error: " +
            (error && typeof (error as Error).message === 'string' ? (error as Error).message : 'The value cannot be sent.'),
        );
      const sendIt = (encoded: { json: string }) => call({ t: 'invoke', c: name, a: encoded.json });
      try {
        const first = values.encode(args, null, true);
        const sent = first.blobs
          ? values
              .readBlobs(first.blobs)
              .then((blobs) => values.encode(args, blobs, false))
              .then(sendIt, (error) => {
                throw refused(error);
              })
          : sendIt(first);
        return sent.then(receive);
      } catch (error) {
        return Promise.reject(refused(error));
      }
    },
    send(channel: unknown, ...args: unknown[]) {
      const name = String(channel);
      const go = (encoded: { json: string }) => {
        call({ t: 'send', c: name, a: encoded.json }).catch(() => {});
      };
      try {
        const first = values.encode(args, null, true);
        if (!first.blobs && !sendQueue) return void go(first);
        const turn = Promise.all([first.blobs ? values.readBlobs(first.blobs) : null, sendQueue])
          .then(([blobs]) => go(blobs ? values.encode(args, blobs, false) : first))
          .catch(() => {});
        sendQueue = turn;
        turn.then(() => {
          if (sendQueue === turn) sendQueue = null;
        });
      } catch {
        // a value that cannot be sent: nothing leaves
      }
    },
    // A synchronous call cannot wait for a Blob to be read: one among its values answers null.
    sendSync(channel: unknown, ...args: unknown[]) {
      const request = new XHR();
      xhrOpen.call(request, 'POST', CONFIG.syncUrl, false);
      xhrHeader.call(request, 'content-type', 'text/plain');
      try {
        xhrSend.call(request, stringify({ d: doc, c: String(channel), a: values.encode(args, null, false).json }));
        const reply = parse(responseText.call(request)) as Reply;
        if (!reply || reply.ok !== true || typeof reply.v !== 'string') return null;
        const reader = values.reader();
        reader.push(reply.v, reply.g === 1);
        return reader.finish();
      } catch {
        return null;
      }
    },
    on(channel: unknown, fn: (payload?: unknown) => void) {
      const name = String(channel);
      const entry = { fn };
      let entries = listeners.get(name);
      if (!entries) {
        entries = [];
        listeners.set(name, entries);
      }
      entries.push(entry);
      return () => {
        const list = listeners.get(name);
        if (!list) return;
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    },
  });
  if (CONFIG.mediaUrl) mapMediaAddresses(CONFIG.mediaUrl, { doc, XHR, xhrOpen, xhrSend, xhrHeader, responseText, stringify, parse });
  installWindowInput({ call, doc, keyUrl: CONFIG.keyUrl, XHR, xhrOpen, xhrSend, xhrHeader, responseText, stringify, parse });
  if (bridge) {
    try {
      bridge(transport, window);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
}

/** The request methods saved before the page's scripts run, as the input listeners use them too. */
type SavedRequest = Omit<InputRuntime, 'call' | 'keyUrl'>;

/** Maps the page's `palvo-media:` addresses onto the media server's base, asked for once at first use. */
function mapMediaAddresses(mediaUrl: string, saved: SavedRequest): void {
  const { doc, XHR, xhrOpen, xhrSend, xhrHeader, responseText, stringify, parse } = saved;
  let mediaBase: string | null = null;
  const askMediaBase = () => {
    const request = new XHR();
    try {
      xhrOpen.call(request, 'POST', mediaUrl, false);
      xhrHeader.call(request, 'content-type', 'text/plain');
      xhrSend.call(request, stringify({ d: doc }));
      const reply = parse(responseText.call(request)) as Reply;
      return reply && reply.ok === true && typeof reply.v === 'string' ? reply.v : '';
    } catch {
      return '';
    }
  };
  const mapMedia = (url: unknown) => {
    if (typeof url !== 'string' || !/^palvo-media:/i.test(url)) return url;
    if (mediaBase === null) mediaBase = askMediaBase();
    // Refused (a document of another origin): the address stays as it is and loads nothing.
    if (!mediaBase) return url;
    const rest = url.replace(/^palvo-media:(\/\/[^/?#]*)?/i, '');
    return mediaBase + (rest.startsWith('/') ? rest : '/' + rest);
  };
  for (const proto of [HTMLMediaElement.prototype, HTMLSourceElement.prototype]) {
    const src = Object.getOwnPropertyDescriptor(proto, 'src');
    if (src && src.set) {
      const set = src.set;
      Object.defineProperty(proto, 'src', {
        ...src,
        set(value: unknown) {
          set.call(this, mapMedia(String(value)));
        },
      });
    }
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name: string, value: string) {
    return setAttribute.call(this, name, String(name).toLowerCase() === 'src' ? (mapMedia(String(value)) as string) : value);
  };
  const fetch = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    return fetch.call(this, typeof input === 'string' ? (mapMedia(input) as string) : input, init);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      const nodes = record.type === 'attributes' ? [record.target] : Array.from(record.addedNodes);
      for (const node of nodes) {
        if (node.nodeType !== 1) continue;
        for (const el of [node as Element, ...Array.from((node as Element).querySelectorAll('[src]'))]) {
          const value = el.getAttribute('src');
          if (value && /^palvo-media:/i.test(value)) setAttribute.call(el, 'src', mapMedia(value) as string);
        }
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
}
