import type {
  OneWayHandler,
  PageIdentity,
  PageSideTransport,
  PageTransport,
  RequestHandler,
  SyncHandler,
} from '../../src/platform/port/page-transport.js';
import type { PageDouble, WindowDouble } from './window-double.js';

/**
 * The transport between the main process and page doubles. Like the runtime, a failed request
 * reaches the page as "Error invoking remote method '<channel>': <String(error)>".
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
      const side: PageSideTransport = {
        async invoke(channel, ...args) {
          const handler = requests.get(channel);
          if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
          try {
            return await handler({ channel, sender: sender(), args });
          } catch (error) {
            throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
          }
        },
        send(channel, ...args) {
          const handler = oneWays.get(channel);
          if (!handler) {
            unhandled.push(channel);
            return;
          }
          handler({ channel, sender: sender(), args });
        },
        sendSync(channel, ...args) {
          const handler = syncs.get(channel);
          if (!handler) return null;
          const answer = handler({ channel, sender: sender(), args });
          return answer === undefined ? null : answer;
        },
        on(channel, listener) {
          const listeners = window.page.pageListeners;
          const set = listeners.get(channel) ?? new Set();
          listeners.set(channel, set);
          // Each subscription is its own entry, so the same callback twice is called twice.
          const entry = (payload?: unknown) => listener(payload);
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
