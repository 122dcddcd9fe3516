// The port for message channels between the main process and each page.
//
// Main side: the registry attaches one handler per channel; every message carries the identity of the
// page that sent it, as the runtime saw it (never as the page claims it). Events to a page go out
// through `PlatformPage.send` (windows.ts), called only by the registry.
//
// Page side: a bridge script (an init script run before the page's own scripts) gets a
// `PageSideTransport` and builds its global object over it.

/** Who sent a message: fixed by the runtime for every message, never taken from the page. */
export interface PageIdentity {
  /** The top-level window that shows the page. */
  readonly windowId: number;
  /** The page (its web contents), stable across its reloads. */
  readonly pageId: number;
  /** The page's current main-frame document: a new number each time it starts a new document. */
  readonly documentId: number;
  /** The address of that document when the message was sent. */
  readonly url: string;
  /** True only when the message came from the page's main frame (the transport drops sub-frame calls). */
  readonly isMainFrame: boolean;
}

/**
 * A message from a page, as a main-side handler receives it. Arguments are as the page held them, and
 * answers and event payloads reach the page as this process holds them, as the page's runtime copies
 * values: typed arrays, ArrayBuffer and DataView stay bytes (a Node Buffer arrives as a Uint8Array, a
 * Blob is read by the page before it is sent and arrives as a Uint8Array), undefined, NaN, -0, BigInt,
 * Date, RegExp, Error, Map and Set keep their kind, and every own key is kept, `__proto__` included.
 * Functions and symbols become undefined; a value that contains itself, or is nested deeper than
 * 1000 levels, cannot be sent (a request fails, a one-way message or an event is dropped).
 */
export interface PageMessage {
  readonly channel: string;
  readonly sender: PageIdentity;
  readonly args: readonly unknown[];
}

/** A request handler: its result is the page's answer; a throw or a rejection fails the page's call. */
export type RequestHandler = (message: PageMessage) => unknown;
/** A one-way handler: no answer, no failure path back to the page. */
export type OneWayHandler = (message: PageMessage) => void;
/**
 * A synchronous handler: the page blocks until it returns. It must return the answer itself
 * (never a promise) and must not wait on other work.
 */
export type SyncHandler = (message: PageMessage) => unknown;

/** Main-side channel registration. Each channel name may carry one handler per kind; a second one throws. */
export interface PageTransport {
  handleRequest(channel: string, handler: RequestHandler): void;
  handleOneWay(channel: string, handler: OneWayHandler): void;
  handleSync(channel: string, handler: SyncHandler): void;
}

/**
 * What a bridge script gets inside the page. A request whose handler fails rejects with an error whose
 * message the runtime prefixes: "Error invoking remote method '<channel>': <the error's text form>",
 * where the text form is `String(error)` of the handler's error (for example "Error: ...", "TypeError: ...").
 */
export interface PageSideTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the main process answered; the answer, or null when there is none. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Adds one listener for an event channel; the listener gets the payload alone. Returns its removal. */
  on(channel: string, listener: (payload?: unknown) => void): () => void;
  /** The local path of a file the person dropped or picked in the page; empty when it has none. Optional. */
  getPathForFile?(file: unknown): string;
}
