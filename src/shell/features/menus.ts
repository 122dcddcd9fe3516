// The macOS application menu; elsewhere the app has no menu bar and the page offers Help itself.
import type { Availability, MenuItem, MenuRole } from '../../platform/port/desktop.js';
import type { PlatformWindow } from '../../platform/port/windows.js';
import { errorMessage } from '../../core/errors.js';
import type { HelpAction } from './help-actions.js';
import type { RememberLog } from '../../core/log-types.js';
import { APP_NAME } from '../startup-facts.js';
import { setAndPersistZoomLevel, stepZoomLevel } from './zoom.js';

/**
 * The caller picks one of the two methods for the platform; nothing in this service checks which
 * system it runs on.
 */
export interface MenuService {
  /** macOS: the app's own menu (`buildApplicationMenu`). */
  setApplicationMenu(): void;
  /** Elsewhere: no application menu at all. */
  removeApplicationMenu(): void;
}

export interface ApplicationMenuOptions {
  /**
   * Read once while the menu is built, unlike the callbacks below, which run at click time.
   */
  isPackaged: boolean;
  /** The live main window, or null. */
  mainWindow: () => PlatformWindow | null;
  /**
   * Handed to the click guard as a bare function, as is the updates request below, so neither may
   * rely on `this` being the options object.
   */
  showAboutPanelFresh: () => void;
  sendOpenUpdatesRequested: () => void;
  /**
   * Asked at each use of Close, so the same shortcut can close a preview one time and the window
   * the next.
   */
  previewShortcutActive: () => boolean;
  sendClosePreviewRequested: () => void;
  setCompanionVisibility: (visible: boolean) => unknown;
  runHelpAction: (action: HelpAction) => Promise<unknown>;
  rememberLog: RememberLog;
}

/**
 * One object shared by several submenus: changing it in place would change each separator that
 * uses it.
 */
const separator: MenuItem = { kind: 'separator' };
const role = (r: MenuRole): MenuItem => ({ kind: 'role', role: r });

/** The menu's items act on the main window, whichever chat window has the focus. */
export function buildApplicationMenu(options: ApplicationMenuOptions): MenuItem[] {
  const dev = !options.isPackaged;
  const { rememberLog } = options;
  // Returns a click handler and runs nothing itself. If the `help logs` callback fails with "no
  // folder", the log gets `[menu] help logs failed: no folder`. Return values are otherwise
  // ignored, so an action that answers false leaves no line.
  const guard = (what: string, fn: () => unknown) => () => {
    try {
      const result = fn();
      // Plain callbacks return no promise and need nothing more; for the others, this `catch`
      // keeps a rejection from going unhandled.
      if (result instanceof Promise) result.catch((error: unknown) => rememberLog(`[menu] ${what} failed: ${errorMessage(error)}`));
    } catch (error) {
      rememberLog(`[menu] ${what} failed: ${errorMessage(error)}`);
    }
  };
  // Looks the window up at each click, because the main window may be closed or replaced after the
  // menu was built. Close does nothing on null, while the zoom helpers are handed the null
  // themselves.
  const liveMain = () => {
    const w = options.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const help = (label: string, action: HelpAction): MenuItem => ({ kind: 'action', label, click: guard(`help ${action}`, () => options.runHelpAction(action)) });

  // Development items are spread in from an array that is empty in a packaged build, so their
  // separator disappears with them: View has five entries when packaged and nine in development.
  return [
    {
      kind: 'submenu',
      label: APP_NAME,
      items: [
        { kind: 'action', label: `About ${APP_NAME}`, click: guard('about', options.showAboutPanelFresh) },
        ...(dev ? [{ kind: 'action', label: 'Check for Updates\u2026', click: guard('updates', options.sendOpenUpdatesRequested) } as MenuItem] : []),
        separator,
        role('services'),
        separator,
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        separator,
        role('quit'),
      ],
    },
    {
      kind: 'submenu',
      label: 'File',
      items: [
        {
          kind: 'action',
          label: 'Close',
          accelerator: 'Cmd+W',
          click: guard('close', () => {
            // An active preview takes Cmd+W and the window stays open; the window itself closes
            // only when no preview claims the shortcut.
            if (options.previewShortcutActive()) options.sendClosePreviewRequested();
            else liveMain()?.close();
          }),
        },
      ],
    },
    {
      kind: 'submenu',
      label: 'Edit',
      items: [role('undo'), role('redo'), separator, role('cut'), role('copy'), role('paste'), role('delete'), role('selectAll')],
    },
    {
      kind: 'submenu',
      label: 'View',
      items: [
        ...(dev ? [role('reload'), role('forceReload'), role('toggleDevTools'), separator] : []),
        { kind: 'action', label: 'Actual Size', accelerator: 'Cmd+0', click: guard('zoom', () => setAndPersistZoomLevel(liveMain(), 0, rememberLog)) },
        { kind: 'action', label: 'Zoom In', accelerator: 'Cmd+Plus', click: guard('zoom', () => stepZoomLevel(liveMain(), 1, rememberLog)) },
        { kind: 'action', label: 'Zoom Out', accelerator: 'Cmd+Minus', click: guard('zoom', () => stepZoomLevel(liveMain(), -1, rememberLog)) },
        separator,
        role('togglefullscreen'),
      ],
    },
    {
      kind: 'submenu',
      label: 'Window',
      role: 'window',
      items: [role('minimize'), role('zoom'), role('front'), separator, { kind: 'action', label: 'Show Pet', click: guard('show pet', () => options.setCompanionVisibility(true)) }],
    },
    {
      kind: 'submenu',
      label: 'Help',
      role: 'help',
      items: [help('Palvo Help', 'docs'), help('Email support', 'email'), separator, help('Open logs folder', 'logs'), help('Check for updates', 'updates')],
    },
  ];
}

export interface MenusOptions {
  /**
   * Null stands for having no application menu, and the answer comes back directly rather than as
   * a promise.
   */
  menus: { setApplicationMenu(items: MenuItem[] | null): Availability<true> };
  /**
   * A function rather than a finished list, so removing the menu never builds one.
   */
  build: () => MenuItem[];
  rememberLog: RememberLog;
}

/** Sets the app's menu once at start-up (macOS), or removes the runtime's default one. */
export function createMenus(options: MenusOptions): MenuService {
  // Shared by setting and removing. A refusal or an exception ends as a log line and does not
  // reach the caller, so start-up goes on without the menu.
  const apply = (items: MenuItem[] | null, what: string) => {
    try {
      const result = options.menus.setApplicationMenu(items);
      // A system without a menu bar has no default menu to remove either.
      if (!result.ok && items !== null) options.rememberLog(`[menu] ${what}: ${result.message}`);
    } catch (error) {
      // Unlike a refusal, an exception is logged for removal too.
      options.rememberLog(`[menu] ${what} failed: ${errorMessage(error)}`);
    }
  };
  return {
    setApplicationMenu: () => apply(options.build(), 'application menu'),
    removeApplicationMenu: () => apply(null, 'removing the default menu'),
  };
}
