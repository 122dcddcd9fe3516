// The pet's menu: "Hide pet" and "Pet settings". Where the menu borrows the focus while it is open
// (on Windows the pet window takes it, elsewhere but macOS the menu's own window does), the chosen
// item runs only after the menu has closed and the focus has been given back, so the app's own focus
// change comes last.
import type { PetMenuFacility, PetWindow } from './pet-window.js';

export interface PetMenuRequest {
  window: PetWindow;
  menus: PetMenuFacility;
  platform: string;
  hide: () => void;
  settings: () => void;
  /** Runs an item on its own (a failing item is logged, not thrown into the menu). */
  runItem: (fn: () => void) => void;
}

export function popupPetMenu(request: PetMenuRequest): void {
  const { window: w, menus, platform, runItem } = request;
  const hideItem = request.hide;
  const settingsItem = request.settings;
  if (platform === 'darwin') {
    menus.popup(w, [
      { label: 'Hide pet', click: () => runItem(hideItem) },
      { label: 'Pet settings', click: () => runItem(settingsItem) },
    ], () => undefined);
    return;
  }
  const borrow = platform === 'win32';
  let closed = false;
  let chosen: (() => void) | null = null;
  const choose = (fn: () => void) => () => {
    if (closed) runItem(fn);
    else chosen = fn;
  };
  if (borrow) {
    w.setFocusable(true);
    w.setSkipTaskbar(true);
    w.focus();
  }
  menus.popup(w, [
    { label: 'Hide pet', click: choose(hideItem) },
    { label: 'Pet settings', click: choose(settingsItem) },
  ], () => {
    closed = true;
    if (borrow && !w.isDestroyed()) {
      w.setFocusable(false);
      w.setSkipTaskbar(true);
    }
    const run = chosen;
    chosen = null;
    if (run) runItem(run);
  });
}
