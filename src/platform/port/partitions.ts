// The port for browser-session partitions with cookie jars and requests bound to them.

/** One cookie as a partition's jar holds it. `expires` is seconds since the epoch, null for a session cookie. */
export interface PartitionCookie {
  name: string;
  value: string;
  /** As stored: a host-only cookie has the bare host, a domain cookie may carry a leading dot. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expires: number | null;
}

export interface PartitionCookieFilter {
  /** Only the cookies a request to this URL would carry (domain, path and secure scoping applied). */
  url?: string;
  /** Only the cookies whose domain is this host name or lies under it. */
  domain?: string;
}

export interface PartitionCookieJar {
  /** Every cookie of the partition without a filter. Rejects when the jar cannot be read. */
  get(filter?: PartitionCookieFilter): Promise<PartitionCookie[]>;
  /** Removes the cookie of that name stored for the URL's host and path. Removing a missing cookie succeeds. */
  remove(url: string, name: string): Promise<void>;
}

export interface PartitionRequestOptions {
  /** Default "GET". */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborting rejects the request with an error named `AbortError`, also while the body is still arriving. */
  signal?: AbortSignal;
}

export interface PartitionResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The URL that answered, after redirects. */
  url: string;
}

export interface PartitionWindowOptions {
  title: string;
  width: number;
  height: number;
}

/** What a navigation of a partition window was: its own document, a redirect on the way, or one of its frames. */
export type PartitionNavigationKind = 'navigated' | 'redirect' | 'frame-navigated';

/**
 * A visible window bound to a partition: sandboxed, web security on, no bridge and none of the
 * desktop's own facilities, its menu bar hidden. Used for a remote gateway's sign-in page.
 */
export interface PartitionWindow {
  /** Loads the URL; rejects with the load's error when the page cannot be loaded. */
  load(url: string): Promise<void>;
  onNavigated(listener: (event: { url: string; kind: PartitionNavigationKind }) => void): () => void;
  /** Fires once, when the window closes for any reason (the person, or `destroy`). */
  onClosed(listener: () => void): () => void;
  isDestroyed(): boolean;
  /** Closes the window at once; does nothing when it is already closed. */
  destroy(): void;
}

/**
 * A persistent browser-session partition: its own cookie jar kept on disk across restarts, apart
 * from the chat windows' session, with requests made through that jar.
 */
export interface BrowserPartition {
  readonly name: string;
  readonly cookies: PartitionCookieJar;
  /**
   * One request through the partition's network stack: its cookies are attached for each hop,
   * cookies the answers set are stored in its jar, redirects are followed.
   */
  request(url: string, options?: PartitionRequestOptions): Promise<PartitionResponse>;
  /** Opens a window bound to the partition; rejects when it cannot be created. */
  openWindow(options: PartitionWindowOptions): Promise<PartitionWindow>;
}

export interface PartitionsPort {
  /** The persistent partition of that name (letters, digits, "-" and "_"); the same object for the same name. */
  partition(name: string): BrowserPartition;
}
