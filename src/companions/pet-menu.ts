// The pet's menu where the system has no pop-up menu of its own (Linux): a small chrome-less window
// at the pointer listing the items. It takes the focus while it is open (so Escape and the arrow keys
// reach it) and closes on a choice, on Escape, when it loses the focus, and on the next press on the
// pet; the item chosen runs after it has closed, so the app's own focus change comes last.
import type { PetMenuChoice } from './companion-channels.js';
import { nearestDisplay, type CompanionDisplay, type Point, type Rect } from './companion-placement.js';
import type { PetMenuFacility, PetMenuItem } from './companion-window.js';

export const MENU_WIDTH = 176;
export const ITEM_HEIGHT = 32;
export const MENU_PADDING = 6;
export const ITEMS_MAX = 8;

/** The menu's window as the menu drives it. */
export interface PetMenuWindow {
  isDestroyed(): boolean;
  destroy(): void;
  /** Shows the labels (loading the page again only when they changed). */
  setItems(labels: string[]): void;
  /** Places the window, shows it and gives it the focus. */
  open(bounds: Rect): void;
  hide(): void;
  ownsPage(sender: unknown): boolean;
  onFocus(listener: () => void): void;
  onBlur(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export interface PetMenuOptions {
  createWindow: () => PetMenuWindow;
  /** Where the cursor can be read afresh (`freshCursor`), the menu opens where a new reading puts it. */
  screen: { cursor(): Point; freshCursor?(): Promise<Point>; displays(): CompanionDisplay[] };
}

export interface PetMenu extends PetMenuFacility, PetMenuChoice {
  /** Closes an open menu without a choice (the next press on the pet). */
  dismiss(): void;
  isOpen(): boolean;
  /** Dismisses an open menu and ends its window (the pet's own window closed). */
  close(): void;
}

/** The menu's window at the pointer, kept fully inside the work area of the display under it. */
export function menuBounds(pointer: Point, count: number, displays: CompanionDisplay[]): Rect {
  const width = MENU_WIDTH;
  const height = MENU_PADDING * 2 + ITEM_HEIGHT * count;
  const area = nearestDisplay(displays, pointer).workArea;
  const x = Math.min(area.x + area.width - width, Math.max(area.x, pointer.x));
  const y = Math.min(area.y + area.height - height, Math.max(area.y, pointer.y));
  return { x: Math.round(x), y: Math.round(y), width, height };
}

export function createPetMenu(options: PetMenuOptions): PetMenu {
  let win: PetMenuWindow | null = null;
  let current: { items: PetMenuItem[]; onClose: () => void; focused: boolean } | null = null;

  const live = () => (win && !win.isDestroyed() ? win : null);

  const finish = (chosen: number | null) => {
    const open = current;
    if (!open) return;
    current = null;
    live()?.hide();
    if (chosen !== null) open.items[chosen]?.click();
    open.onClose();
  };

  const ensureWindow = (): PetMenuWindow => {
    const existing = live();
    if (existing) return existing;
    const w = options.createWindow();
    win = w;
    w.onFocus(() => {
      if (win === w && current) current.focused = true;
    });
    // Focus moved elsewhere (a click beside the menu, another app): the menu is dismissed.
    w.onBlur(() => {
      if (win === w && current?.focused) finish(null);
    });
    w.onClosed(() => {
      if (win !== w) return;
      win = null;
      finish(null);
    });
    return w;
  };

  return {
    popup(_petWindow, items, onClose) {
      finish(null);
      const shown = items.slice(0, ITEMS_MAX);
      const w = ensureWindow();
      const open = { items: shown, onClose, focused: false };
      current = open;
      w.setItems(shown.map((item) => item.label));
      // The newest sample may be from before the pointer came onto the pet (a right-click right after).
      const place = (pointer: Point) => {
        if (current === open && live() === w) w.open(menuBounds(pointer, shown.length, options.screen.displays()));
      };
      const { screen } = options;
      if (!screen.freshCursor) place(screen.cursor());
      else void screen.freshCursor().catch(() => screen.cursor()).then(place);
    },
    choose(sender, index) {
      const w = live();
      if (!w || !w.ownsPage(sender) || !current) return;
      finish(Number.isInteger(index) && index >= 0 && index < current.items.length ? index : null);
    },
    dismiss: () => finish(null),
    isOpen: () => current !== null,
    close() {
      finish(null);
      const w = live();
      win = null;
      w?.destroy();
    },
  };
}
