// The chat windows' bridge `ostrelDesktop`, built from the members of the channel table the main
// process hands it. It keeps no state, and cleans every failed request so no channel name reaches
// the page.
import type { PageSideTransport } from './page-side.js';

/**
 * How a member's page arguments become the transport's arguments; `shape` applies it, and a member
 * without `sends` passes them through unchanged. With the fields id and text, a call with just 7
 * sends { id: 7, text: undefined } as a `record` but { id: '7', text: '' } as a `text-record`.
 */
type Sends =
  | { kind: 'truthy' }
  | { kind: 'exactly-true' }
  | { kind: 'record'; fields: string[] }
  | { kind: 'text-record'; fields: string[] };

/** A member as the channel table gives it: `name` or `group.name`, its kind and channel. */
interface Member {
  /**
   * Split at the first dot only: `a.b` puts `b` in the group `a`, while a path without a dot sits
   * directly on the bridge.
   */
  path: string;
  kind: 'request' | 'one-way' | 'sync' | 'event' | 'held-event' | 'local';
  channel?: string;
  sends?: Sends;
  /**
   * What an event listener receives: no argument for 'none', a strict boolean for 'exactly-true'
   * (a payload of 1 arrives as false), and the payload untouched when this is unset.
   */
  payload?: 'none' | 'exactly-true';
  /**
   * Read only for the 'event' kind. The channel must then contain `<id>`, which the page's first
   * argument replaces.
   */
  terminalId?: boolean;
}

export interface ChatBridgeNames {
  name: string;
  members: Member[];
  /** The channel a held event's listener subscribes and unsubscribes on. */
  subscribe: string;
}

type Fn = (...args: unknown[]) => unknown;

/**
 * Builds one function per table entry through `member`, freezes the result and only then puts it
 * on `scope`. An unknown kind throws before that last step, so the page gets no bridge rather than
 * half of one.
 */
export default function installChatBridge(transport: PageSideTransport, scope: object, names: ChatBridgeNames): void {
  const MEMBERS = names.members;
  const SUBSCRIBE = names.subscribe;
  // Captured before any page script can replace them.
  const PromiseC = Promise, ErrorC = Error, StringC = String;
  const defineProperty = Object.defineProperty, freeze = Object.freeze;
  // Bound once here, so later calls keep the transport as `this` and use the methods it had at
  // install time.
  const invoke = transport.invoke.bind(transport);
  const send = transport.send.bind(transport);
  const sendSync = transport.sendSync.bind(transport);
  const on = transport.on.bind(transport);
  const pathForFile = typeof transport.getPathForFile === 'function' ? transport.getPathForFile.bind(transport) : null;
  const ERROR_TAG = /^[A-Za-z0-9_]*Error: /;

  // Never throws: a `message` getter or a text conversion that fails gives '', so the error paths
  // that call this can always finish their own work.
  function textOf(error: unknown): string {
    try {
      if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
        return (error as { message: string }).message;
      }
      return StringC(error);
    } catch {
      return '';
    }
  }

  // Drops the transport's lead-in and at most one error-kind tag right after it; nothing else.
  function cleanMessage(channel: string, error: unknown): string {
    let text = textOf(error);
    // For channel `c`, "Error invoking remote method 'c': TypeError: Error: bad" becomes "Error:
    // bad". Text that does not start with this lead-in comes back whole, its own tag included.
    const lead = "Error invoking remote method '" + channel + "': ";
    if (text.indexOf(lead) !== 0) return text;
    text = text.slice(lead.length);
    const tag = ERROR_TAG.exec(text);
    return tag ? text.slice(tag[0].length) : text;
  }

  function shape(sends: Sends | undefined, args: unknown[]): unknown[] {
    if (!sends) return args;
    let rec: Record<string, unknown>, i: number;
    switch (sends.kind) {
      case 'truthy':
        // Any truthy value counts here, so 1 sends true, whereas 'exactly-true' sends false for
        // it. Both send one argument even when the page gave none.
        return [!!args[0]];
      case 'exactly-true':
        return [args[0] === true];
      case 'record':
        rec = {};
        // Each field takes the argument at its own position; arguments beyond the last field are
        // dropped.
        for (i = 0; i < sends.fields.length; i++) rec[sends.fields[i]!] = args[i];
        return [rec];
      case 'text-record':
        rec = {};
        // Only undefined and null turn into ''; 0 becomes '0'. The conversion can throw, for
        // example on an object without a prototype, so `callArgs` is called inside a `try` by each
        // kind that uses it.
        for (i = 0; i < sends.fields.length; i++) rec[sends.fields[i]!] = args[i] === undefined || args[i] === null ? '' : StringC(args[i]);
        return [rec];
    }
    return args;
  }

  function listen(channel: string, payloadRule: Member['payload'], callback: unknown): () => void {
    // The no-op stands in for a removal, so the page can call what it gets back in either case.
    if (typeof callback !== 'function') return function () {};
    return on(channel, function (payload) {
      if (payloadRule === 'none') (callback as Fn)();
      else if (payloadRule === 'exactly-true') (callback as Fn)(payload === true);
      else (callback as Fn)(payload);
    });
  }

  // The channel's name and the shaped arguments, as one argument list for the transport.
  function callArgs(m: Member, given: unknown[]): [string, ...unknown[]] {
    // `concat` flattens one level only: shaped arguments [[1, 2], 3] follow the channel as two
    // arguments, the first still an array.
    return ([m.channel] as unknown[]).concat(shape(m.sends, given)) as [string, ...unknown[]];
  }

  function member(m: Member): Fn {
    const channel = m.channel as string;
    switch (m.kind) {
      case 'request':
        return function (...given: unknown[]) {
          return new PromiseC(function (resolve, reject) {
            let pending: unknown;
            try {
              // Shaping happens inside the `try` too, so an argument that can't be converted
              // rejects the promise instead of throwing at the page.
              pending = invoke(...callArgs(m, given));
            } catch (error) {
              reject(new ErrorC(cleanMessage(channel, error)));
              return;
            }
            // The page gets a new error carrying just the cleaned text, not the transport's own
            // error object.
            PromiseC.resolve(pending).then(resolve, function (error) {
              reject(new ErrorC(cleanMessage(channel, error)));
            });
          });
        };
      case 'one-way':
        return function (...given: unknown[]) {
          try {
            send(...callArgs(m, given));
          } catch {
            // a one-way call has no failure path back to the page
          }
        };
      case 'sync':
        return function (...given: unknown[]) {
          let answer: unknown = null;
          try {
            answer = sendSync(...callArgs(m, given));
          } catch {
            answer = null;
          }
          // The call itself blocks; the promise only wraps an answer already at hand. No answer
          // and a failed call both come out as null.
          return PromiseC.resolve(answer === undefined ? null : answer);
        };
      case 'event':
        if (m.terminalId) {
          // A channel `term:<id>:data` splits into `term:` and `:data`, so id 5 listens on
          // `term:5:data`.
          const around = channel.split('<id>');
          return function (id: unknown, callback: unknown) {
            let concrete: string;
            try {
              concrete = around[0] + StringC(id) + around[1];
            } catch {
              return function () {};
            }
            return listen(concrete, m.payload, callback);
          } as Fn;
        }
        return function (callback: unknown) {
          return listen(channel, m.payload, callback);
        } as Fn;
      case 'held-event':
        return function (callback: unknown) {
          if (typeof callback !== 'function') return function () {};
          // The listener is in place before the subscription is announced, so an event sent in
          // reply to it is not missed.
          const off = listen(channel, m.payload, callback);
          try {
            send(SUBSCRIBE, channel, true);
          } catch {
            // the page still hears the events already subscribed to
          }
          // Makes the removal work once: calling it again neither removes the listener twice nor
          // sends a second `false`.
          let done = false;
          return function () {
            if (done) return;
            done = true;
            off();
            try {
              send(SUBSCRIBE, channel, false);
            } catch {
              // nothing to tell the page
            }
          };
        } as Fn;
      case 'local':
        return function (file: unknown) {
          try {
            const found = pathForFile ? pathForFile(file) : '';
            return typeof found === 'string' ? found : '';
          } catch {
            return '';
          }
        } as Fn;
    }
    throw new ErrorC('unknown bridge member kind');
  }

  const bridge: Record<string, unknown> = {};
  const groups: Record<string, Record<string, Fn>> = {};
  for (let i = 0; i < MEMBERS.length; i++) {
    const m = MEMBERS[i]!;
    const dot = m.path.indexOf('.');
    if (dot < 0) {
      bridge[m.path] = member(m);
    } else {
      const group = m.path.slice(0, dot);
      // `groups` and the bridge share this object, so later members of the group land in it and
      // the loop below can freeze it.
      if (!groups[group]) groups[group] = (bridge[group] = {}) as Record<string, Fn>;
      groups[group][m.path.slice(dot + 1)] = member(m);
    }
  }
  // Freezing is shallow: with the bridge alone frozen, page scripts could still replace the
  // functions inside a group.
  for (const g in groups) freeze(groups[g]);
  freeze(bridge);
  defineProperty(scope, names.name, { value: bridge, writable: false, configurable: false, enumerable: true });
}
