import type {
  OneWayHandler,
  PageIdentity,
  PageSideTransport,
  PageTransport,
  RequestHandler,
  SyncHandler,
} from '../../src/platform/port/page-transport.js';
import { PAGE_VALUES_SCRIPT, decodePageValue, encodeForPage, encodeWholeForPage } from '../../src/platform/chromium/page-values.js';
import type { PageDouble, WindowDouble } from './window-double.js';

/** The page's half of the value codec, the very script the runtime gives every page, run here. */
interface PageValues {
  encode(value: unknown, blobs: Map<Blob, Uint8Array> | null, canWait: boolean): { json: string; tagged: boolean; blobs: null } | { json: null; blobs: Blob[] };
  readBlobs(blobs: Blob[]): Promise<Map<Blob, Uint8Array>>;
  reader(): { push(json: string, tagged: boolean): void; pushJson(id: number, tagged: boolean, json: string): void; pushBytes(id: number, bytes: Uint8Array): void; finish(): unknown };
}
const pageValues = (new Function(`return (${PAGE_VALUES_SCRIPT})`)() as () => PageValues)();

/**
 * Arguments as a handler gets them from a page: encoded by the page's script (after reading the Blobs
 * among them), decoded here. Synchronous when there is no Blob.
 */
function fromPage(args: unknown[]): unknown[] | Promise<unknown[]> {
  const first = pageValues.encode(args, null, true);
  if (!first.blobs) return decodePageValue(first.json) as unknown[];
  return pageValues.readBlobs(first.blobs).then((blobs) => decodePageValue(pageValues.encode(args, blobs, false).json!) as unknown[]);
}

/** A value as a page gets it: encoded here (in parts, when big), read by the page's script. */
function toPage(value: unknown): unknown {
  const { first, rest } = encodeForPage(value);
  const reader = pageValues.reader();
  reader.push(first.json, first.tagged);
  while (rest && !rest.done) {
    const part = rest.next();
    if (part.bytes) reader.pushBytes(part.id, new Uint8Array(part.bytes));
    else reader.pushJson(part.id, part.tagged, part.json);
  }
  return reader.finish();
}

/**
 * The transport between the main process and page doubles. Values cross it as they cross the runtime's
 * (page-values.ts, with the page's own script): bytes stay bytes, a Blob is read before it is sent,
 * every own key is kept. Like the runtime, a failed request reaches the page as
 * "Error invoking remote method '<channel>': <String(error)>".
 */
export interface PageTransportDouble extends PageTransport {
  /** The page side of one window's page: what a bridge script is given. */
  pageSide(window: WindowDouble, options?: { isMainFrame?: boolean; url?: string; getPathForFile?: (file: unknown) => string }): PageSideTransport;
  readonly requests: Map<string, RequestHandler>;
  readonly oneWays: Map<string, OneWayHandler>;
  readonly syncs: Map<string, SyncHandler>;
  /** One-way sends that had no handler at all. */
  readonly unhandled: string[];
}

export function identityOf(window: WindowDouble, options: { isMainFrame?: boolean; url?: string } = {}): PageIdentity {
  const page: PageDouble = window.page;
  return {
    windowId: window.id,
    pageId: page.id,
    documentId: page.documentId(),
    url: options.url ?? page.url(),
    isMainFrame: options.isMainFrame ?? true,
  };
}

export function createPageTransportDouble(): PageTransportDouble {
  const requests = new Map<string, RequestHandler>();
  const oneWays = new Map<string, OneWayHandler>();
  const syncs = new Map<string, SyncHandler>();
  const unhandled: string[] = [];
  const add = <H>(map: Map<string, H>, channel: string, handler: H) => {
    if (map.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    map.set(channel, handler);
  };
  return {
    requests,
    oneWays,
    syncs,
    unhandled,
    handleRequest: (channel, handler) => add(requests, channel, handler),
    handleOneWay: (channel, handler) => add(oneWays, channel, handler),
    handleSync: (channel, handler) => add(syncs, channel, handler),
    pageSide(window, options = {}) {
      const sender = () => identityOf(window, options);
      // One-way messages that wait for a Blob hold back those sent after them, as in the page.
      let sending: Promise<unknown> | null = null;
      const deliver = (channel: string, args: unknown[]) => {
        const handler = oneWays.get(channel);
        if (!handler) {
          unhandled.push(channel);
          return;
        }
        handler({ channel, sender: sender(), args });
      };
      const side: PageSideTransport = {
        async invoke(channel, ...given) {
          let args: unknown[];
          try {
            args = await fromPage(given);
          } catch (error) {
            throw new Error(`Error invoking remote method '${channel}': Error: ${error instanceof Error ? error.message : 'The value cannot be sent.'}`);
          }
          const handler = requests.get(channel);
          if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
          let answer: unknown;
          try {
            answer = await handler({ channel, sender: sender(), args });
          } catch (error) {
            throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
          }
          try {
            return toPage(answer);
          } catch (error) {
            throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
          }
        },
        send(channel, ...given) {
          try {
            const args = fromPage(given);
            if (Array.isArray(args) && !sending) {
              deliver(channel, args);
              return;
            }
            const turn = Promise.all([args, sending]).then(([ready]) => deliver(channel, ready));
            const settled = turn.catch(() => undefined);
            sending = settled;
            void settled.then(() => {
              if (sending === settled) sending = null;
            });
          } catch {
            // A value that cannot be sent: nothing leaves.
          }
        },
        sendSync(channel, ...given) {
          let args: unknown[];
          try {
            args = decodePageValue(pageValues.encode(given, null, false).json!) as unknown[];
          } catch {
            return null;
          }
          const handler = syncs.get(channel);
          if (!handler) return null;
          const answer = handler({ channel, sender: sender(), args });
          const encoded = encodeWholeForPage(answer === undefined ? null : answer);
          const reader = pageValues.reader();
          reader.push(encoded.json, encoded.tagged);
          return reader.finish();
        },
        on(channel, listener) {
          const listeners = window.page.pageListeners;
          const set = listeners.get(channel) ?? new Set();
          listeners.set(channel, set);
          // Each subscription is its own entry, so the same callback twice is called twice. A payload
          // that cannot be sent to a page drops that event, as in the runtime.
          const entry = (...payload: unknown[]) => {
            if (payload.length === 0) return listener();
            let value: unknown;
            try {
              value = toPage(payload[0]);
            } catch {
              return;
            }
            listener(value);
          };
          set.add(entry);
          return () => {
            set.delete(entry);
          };
        },
      };
      if (options.getPathForFile) side.getPathForFile = options.getPathForFile;
      return side;
    },
  };
}
