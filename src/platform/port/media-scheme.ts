import type { Readable } from 'node:stream';

/** Privileges a custom scheme is registered with, before the runtime is ready. */
export interface SchemePrivileges {
  /** Its pages and resources count as a secure context. */
  secure: boolean;
  /** Its URLs parse like web URLs, with a host and a path. */
  standard: boolean;
  /** Responses may stream. */
  stream: boolean;
  /** The page's fetch interface may use it. */
  supportFetchAPI: boolean;
}

/** One request to the scheme, as the page sent it. Header names are lower case. */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Readonly<Record<string, string>>;
}

/** The answer: the body streams; the platform destroys it when the page goes away early. */
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Readable | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface MediaSchemePort {
  /** Registers the scheme as privileged; the platform accepts this only before it is ready. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** Installs the handler of every request to the scheme on the default browser session. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
}
