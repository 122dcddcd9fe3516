// The runtime layer for this machine, built once by the executable entry: Chromium windows and their
// channels, partitions, PDF printing, and the system's own tools for what Chromium lacks.
import { join } from 'node:path';
import type { Availability, DesktopPort } from '../port/desktop.js';
import type { DialogsPort } from '../port/dialogs.js';
import type { AboutPanelPort } from '../port/lifecycle.js';
import type { PermissionsPort } from '../port/permissions.js';
import type { SecureStoragePort } from '../port/secure-storage.js';
import type { ShellOpenPort } from '../port/shell-open.js';
import type { LogSink } from '../../core/log-types.js';
import { createSystemClipboard } from '../system/clipboard.js';
import { createZenityDialogs } from '../system/dialogs.js';
import { createNotifySendNotifications } from '../system/notifications.js';
import { createSecretToolStorage } from '../system/secure-storage.js';
import { createXdgShellOpen } from '../system/shell-open.js';
import { createSystemDisplays } from '../system/displays.js';
import { createLogindPower } from '../system/power-events.js';
import { createSystemCursor } from '../system/cursor.js';
import { createSystemWindowStacking } from '../system/window-stacking.js';
import { createXHelper } from '../system/x-helper.js';
import { createLinuxCaptureSources, createLinuxSystemPreferences } from '../system/system-preferences.js';
import { createRunningTools, unavailable, type Env } from '../system/system-tools.js';
import { findChromium, shouldRunHeadless, type PasswordStore } from './chromium-flags.js';
import { createChromiumPartitions, type ChromiumPartitions } from './chromium-partitions.js';
import { createChromiumRuntime, type ChromiumRuntime } from './chromium-runtime.js';
import { createChromiumNativeTheme, type ChromiumNativeTheme } from './native-theme.js';
import { createPdfPrinter, type PdfPrinter } from './pdf-printer.js';

export interface ChromiumPlatformOptions {
  env: Env;
  /** The app's user-data folder; Chromium's profile lives in its `Chromium` folder. */
  userDataDir: string;
  uid: number | null;
  log: LogSink;
  disableGpu?: boolean;
  /** Opt-in DevTools port of the windows' browser (end-to-end tests). */
  remoteDebuggingPort?: number;
  /** Told once the windows' browser has started. */
  onBrowserLaunched?: () => void;
}

export interface ChromiumPlatform {
  runtime: ChromiumRuntime;
  partitions: ChromiumPartitions;
  pdf: PdfPrinter;
  shellOpen: ShellOpenPort;
  dialogs: DialogsPort;
  secureStorage: SecureStoragePort;
  desktop: DesktopPort;
  /** The permission hooks: null names the windows' default session, a name a partition's session. */
  permissions: PermissionsPort;
  /** The app-wide theme; its source sets the colour scheme of every window's pages. */
  nativeTheme: ChromiumNativeTheme;
  /** The macOS About panel: this desktop has none. */
  aboutPanel: Availability<AboutPanelPort>;
  headless: boolean;
  /** Ends every browser the layer started. */
  close(): Promise<void>;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const executablePath = findChromium(options.env);
  if (!executablePath) throw new Error('Chromium is not installed; the desktop runtime needs it (apt-get install chromium).');
  const headless = shouldRunHeadless(options.env);
  const profile = join(options.userDataDir, 'Chromium');
  const secureStorage = createSecretToolStorage({ env: options.env });
  // Chromium's cookie key goes to the system keyring where one answers; its "basic" store seals cookies
  // with a fixed key anyone can read, so then the gateway's session cookies are never kept on disk.
  // Asked in the background from now on (no unlock prompt, no entry made): the launch awaits the answer.
  const keyring = (): Promise<boolean> => secureStorage.keyringAnswers();
  void keyring();
  const passwordStore = async (): Promise<PasswordStore> => ((await keyring()) ? 'gnome-libsecret' : 'basic');
  const runtime = createChromiumRuntime({ executablePath, userDataDir: profile, headless, uid: options.uid, log: options.log, disableGpu: options.disableGpu, remoteDebuggingPort: options.remoteDebuggingPort, passwordStore, onLaunched: options.onBrowserLaunched });
  const partitions = createChromiumPartitions({ executablePath, userDataDir: profile, headless, uid: options.uid, log: options.log, passwordStore, keepCookiesOnDisk: keyring });
  const log = (line: string) => options.log.rememberLog(line);
  // One X client of the app's own for the pointer, window hints and shapes, and screen changes.
  const xHelper = createXHelper({ env: options.env, log });
  const displays = createSystemDisplays({ env: options.env, pageScreen: () => runtime.pageScreen(), helper: xHelper });
  const power = createLogindPower({ env: options.env, log });
  const nativeTheme = createChromiumNativeTheme({ env: options.env, applyColorScheme: (scheme) => runtime.setColorScheme(scheme), log });
  const cursor = createSystemCursor({ helper: xHelper, log });
  const stacking = createSystemWindowStacking({ env: options.env, helper: xHelper, log });
  // A floating window found on the X display moves while minimised, so it never shows at its old place.
  runtime.setHiddenMover((window, bounds) => stacking.moveHidden(window, bounds));
  // Dialogs and notifications waiting on the person end with the app.
  const tools = createRunningTools();
  return {
    runtime,
    partitions,
    pdf: createPdfPrinter({ executablePath, uid: options.uid }),
    shellOpen: createXdgShellOpen({ env: options.env }),
    dialogs: createZenityDialogs({ env: options.env, tools }),
    secureStorage,
    desktop: {
      notifications: createNotifySendNotifications({ env: options.env, tools }),
      clipboard: createSystemClipboard({ env: options.env }),
      displays,
      power,
      menus: {
        setApplicationMenu: () => unavailable('This desktop has no application menu bar.'),
        // Chromium driven from Node has no native menu to show, and an overlay would be the page's own:
        // the page keeps its own right-click menu (window-input.ts never prevents it).
        popup: async () => unavailable('Pop-up menus are unavailable in this runtime; the page keeps its own menu.'),
      },
      stacking,
      cursor,
      systemPreferences: createLinuxSystemPreferences(),
      captureSources: createLinuxCaptureSources(),
    },
    permissions: { session: (partition) => (partition === null ? runtime.permissions : partitions.permissions(partition)) },
    nativeTheme,
    aboutPanel: unavailable('The About panel is a macOS panel; this desktop has none.'),
    headless,
    async close() {
      displays.close();
      power.close();
      nativeTheme.close();
      cursor.close();
      xHelper.close();
      await Promise.all([runtime.close(), partitions.close(), tools.endAll()]);
    },
  };
}
