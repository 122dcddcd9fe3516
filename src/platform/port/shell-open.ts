/** Opening links and files with the system's own applications. None of these waits for the opened app. */
export interface ShellOpenPort {
  /** Hands a web or mail link to the default browser or mail client; rejects when the system refuses it. */
  openExternal(url: string): Promise<void>;
  /** Opens a local file with its default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager; throws when that is not possible. */
  showItemInFolder(path: string): void;
}
