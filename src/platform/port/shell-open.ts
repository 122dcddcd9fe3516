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
  /** Opens a local file with its default application; resolves to an error text, empty once the system took it. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager; throws or rejects when the system could not. */
  showItemInFolder(path: string): void | Promise<void>;
}
