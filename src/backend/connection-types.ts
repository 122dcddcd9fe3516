/** The window fields every connection record carries, as the main window reports them. */
export interface ConnectionWindowState {
  isFullscreen: boolean;
  nativeOverlayWidth: number;
  windowButtonPosition: { x: number; y: number } | null;
}

/** Which rung of the remote precedence produced a remote connection. */
export type RemoteConnectionSource = 'profile' | 'env' | 'settings';

/** How a backend authenticates its callers. */
export type BackendAuthMode = 'token' | 'oauth';

/** The record a profile's backend is reached by. */
export interface BackendConnection extends ConnectionWindowState {
  baseUrl: string;
  mode: 'local' | 'remote';
  source: 'local' | RemoteConnectionSource;
  authMode: BackendAuthMode;
  token: string | null;
  wsUrl: string;
  /** The last log lines when the record was built. */
  logs: string[];
  /** Pool records only. */
  profile?: string;
}

/** What remote resolution answers for a profile with a gateway configured. */
export interface RemoteConnection {
  baseUrl: string;
  source: RemoteConnectionSource;
  /** Absent means "token". */
  authMode?: BackendAuthMode;
  token: string | null;
  wsUrl: string;
}

/** The payload of `ostrel:backend-exit`. */
export interface BackendExitEvent {
  code: number | null;
  signal: string | null;
  /** Set only after a process error (the spawn failed or the child reported an error). */
  error?: string;
}

