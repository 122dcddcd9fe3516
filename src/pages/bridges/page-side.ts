// What a bridge gets inside the page: the transport the page runtime builds over the binding, and the
// page's global object to define the bridge on. Each bridge module's default export is run once, before
// the page's own scripts, with the names the main process hands it.

/**
 * A request whose handler fails rejects with an error whose message the runtime prefixes:
 * "Error invoking remote method '<channel>': <the error's text form>".
 */
export interface PageSideTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the main process answered; the answer, or null when there is none. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Adds one listener for an event channel; the listener gets the payload alone. Returns its removal. */
  on(channel: string, listener: (payload?: unknown) => void): () => void;
  /** The local path of a file the person dropped or picked in the page; empty when it has none. */
  getPathForFile?(file: unknown): string;
}

/** A bridge's name on the page's global object and its channels' names, by member. */
export interface BridgeNames<Channels extends string> {
  name: string;
  channels: Record<Channels, string>;
}

export type Listener = (payload?: unknown) => void;

/** Defines the bridge read-only: page scripts can neither replace nor change it. */
export function defineBridge(scope: object, name: string, bridge: object): void {
  Object.defineProperty(scope, name, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
}
