// The app-wide preview-close flag: while a chat page says its preview is open, the close key closes
// the preview instead of the window. The flag belongs to the document that set it, so a page that
// closed or reloaded cannot leave the close key captured.
import type { PageIdentity } from '../../platform/port/page-transport.js';
import type { WindowsPort } from '../../platform/port/windows.js';

export interface PreviewShortcutFlag {
  /** `ostrel:previewShortcutActive`: any truthy value sets it. */
  set(sender: PageIdentity, value: unknown): void;
  isActive(): boolean;
}

export function createPreviewShortcutFlag(options: { windows: Pick<WindowsPort, 'fromId'> }): PreviewShortcutFlag {
  let setter: { windowId: number; pageId: number; documentId: number } | null = null;
  return {
    set(sender, value) {
      setter = value ? { windowId: sender.windowId, pageId: sender.pageId, documentId: sender.documentId } : null;
    },
    isActive() {
      if (!setter) return false;
      const w = options.windows.fromId(setter.windowId);
      const alive = !!w && !w.isDestroyed() && !w.page.isDestroyed() && w.page.id === setter.pageId && w.page.documentId() === setter.documentId;
      if (!alive) setter = null;
      return alive;
    },
  };
}
