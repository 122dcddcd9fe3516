/** A page handed to the browser through a private file (`openExternalPrivately`). */
export interface PrivateHandOff {
  /** False when the system offered no private way and the address went to the browser on its command line. */
  private: boolean;
  /** Why it was not private. */
  reason?: string;
  /** Removes the hand-off file; called once the page is no longer needed. Never throws. */
  release(): void;
}

/** Opening links and files with the system's own applications. None of these waits for the opened app. */
export interface ShellOpenPort {
  /** Hands a web or mail link to the default browser or mail client; rejects when the system refuses it. */
  openExternal(url: string): Promise<void>;
  /**
   * The same, but waits up to `windowMs` for the system's opener to refuse the link (a non-zero exit,
   * such as xdg-open's "no method available"); an opener still running then has taken it over.
   * Absent where the system gives no such answer.
   */
  openExternalChecked?(url: string, windowMs: number): Promise<void>;
  /**
   * Opens an address that carries a secret (a sign-in nonce) in the default handler of its scheme
   * without putting it on any command line another local user can read: a page only this user may
   * read forwards the browser to it. Where the system offers no such way the address is opened as
   * `openExternalChecked` does and the answer says so. Waits for a refusal like `openExternalChecked`.
   */
  openExternalPrivately?(url: string, windowMs: number): Promise<PrivateHandOff>;
  /** Opens a local file with its default application; resolves to an error text, empty once the system took it. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager; throws or rejects when the system could not. */
  showItemInFolder(path: string): void | Promise<void>;
}
