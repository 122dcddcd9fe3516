// The update client of a packaged desktop app: a generic feed of YAML files with SHA-512 digests,
// full downloads, install on quit, and quit-and-install with relaunch.

/** What the client logs, at four levels; `error` takes the error itself so its stack can be kept. */
export interface UpdateClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(error: unknown): void;
  debug(message: string): void;
}

export interface UpdateClientEvents {
  checking: () => void;
  'not-available': () => void;
  /** `releaseNotes`: text, or a list of entries with a `note`. */
  available: (info: { version: unknown; releaseNotes: unknown }) => void;
  progress: (info: { percent: unknown }) => void;
  /** Only after the file matched the feed's SHA-512 digest (and, on Windows, the publisher check). */
  downloaded: (info: { version: unknown }) => void;
  error: (error: unknown) => void;
}

export type UpdateClientEvent = keyof UpdateClientEvents;

export interface UpdateClient {
  /** The base URL of the generic feed (plain files); null until set. */
  feedUrl: string | null;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  /** Differential (block-map) downloads; off means whole installers only. */
  differentialDownload: boolean;
  /** The web-installer variant of the Windows installer. */
  webInstaller: boolean;
  autoDownload: boolean;
  autoInstallOnQuit: boolean;
  logger: UpdateClientLogger | null;
  /** Subscribes; answers the operation that removes the listener. */
  on<E extends UpdateClientEvent>(event: E, listener: UpdateClientEvents[E]): () => void;
  /** Asks the feed; fails when the feed cannot be read. */
  check(): Promise<void>;
  /** Downloads the announced update; fails when there is none or the download fails. */
  download(): Promise<void>;
  /** Installs the downloaded update and quits; `silent` runs the Windows installer without its wizard. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
  /** Raises the client's own error event. */
  raiseError(error: unknown): void;
  /** False when nothing on this system can install a downloaded update; absent means it can. */
  canInstall?(): boolean;
}
