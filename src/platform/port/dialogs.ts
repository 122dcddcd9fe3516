// The port for message boxes, open and save dialogs.

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultButton?: number;
  /** Index of the button a dismissal (Escape, closing the box) reports. */
  cancelButton?: number;
  /** Windows: show plain buttons rather than command links. */
  plainButtons?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** What may be chosen. */
  pick: 'file' | 'folder';
  multiple?: boolean;
  filters?: FileFilter[];
  /** The person may make a new folder from within the dialog. */
  createFolder?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** A dialog's parent: a window of the windows port, or null for a free-standing dialog. */
export type DialogParent = { readonly id: number } | null;

export interface DialogsPort {
  /** Shows a message box; resolves when it closes; rejects when it cannot be shown. */
  showMessageBox(options: MessageBoxOptions, parent?: DialogParent): Promise<MessageBoxResult>;
  /** The chosen paths; empty when cancelled. */
  showOpenDialog(options: OpenDialogOptions, parent?: DialogParent): Promise<string[]>;
  /** The chosen path; null when cancelled. */
  showSaveDialog(options: SaveDialogOptions, parent?: DialogParent): Promise<string | null>;
}
