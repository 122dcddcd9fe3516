// The keyboard hooks every chat window gets (preview close, developer tools, zoom) and the order in
// which they and the context menu are installed. Each hook consumes only its own keys.
import type { PlatformFacts } from '../../platform/port/facts.js';
import type { PlatformWindow, WindowInputPort, KeyInput } from '../../platform/port/windows.js';
import { assertNever } from '../channel-registry.js';
import { errorMessage } from '../../core/errors.js';
import { installContextMenu, type ContextMenuOptions } from './context-menu.js';
import type { RememberLog } from '../../core/log-types.js';
import { setAndPersistZoomLevel, stepZoomLevel } from './zoom.js';

export type ShortcutAction = 'toggle-dev-tools' | 'close-preview' | 'zoom-reset' | 'zoom-in' | 'zoom-out';

type Platform = PlatformFacts['platform'];

const isKeyDown = (input: KeyInput) => input.type === 'keyDown';
const modifierHeld = (input: KeyInput, platform: Platform) => (platform === 'darwin' ? input.meta : input.control);
const plainModifier = (input: KeyInput, platform: Platform) => modifierHeld(input, platform) && !input.alt && !input.shift;

/** F12 with any modifiers; I with Cmd+Option (macOS) or Ctrl+Shift (elsewhere). */
export function devToolsKey(input: KeyInput, platform: Platform): ShortcutAction | null {
  if (!isKeyDown(input)) return null;
  if (input.key === 'F12') return 'toggle-dev-tools';
  if (input.key.toLowerCase() !== 'i') return null;
  const held = platform === 'darwin' ? input.meta && input.alt : input.control && input.shift;
  return held ? 'toggle-dev-tools' : null;
}

/** W with the plain modifier, only while a page's preview is open. */
export function previewKey(input: KeyInput, platform: Platform, previewActive: boolean): ShortcutAction | null {
  if (!isKeyDown(input) || !previewActive) return null;
  return input.key.toLowerCase() === 'w' && plainModifier(input, platform) ? 'close-preview' : null;
}

/** 0, = or +, and - with the plain modifier (a plus typed with Shift does not count). */
export function zoomKey(input: KeyInput, platform: Platform): ShortcutAction | null {
  if (!isKeyDown(input) || !plainModifier(input, platform)) return null;
  switch (input.key) {
    case '0':
      return 'zoom-reset';
    case '=':
    case '+':
      return 'zoom-in';
    case '-':
      return 'zoom-out';
    default:
      return null;
  }
}

export interface ChatWindowHooksOptions {
  platform: Platform;
  /** Absent where the runtime reports neither key presses nor right-clicks: its own keys and menu stay. */
  input?: WindowInputPort;
  previewShortcutActive: () => boolean;
  sendClosePreviewRequested: () => void;
  contextMenu: Omit<ContextMenuOptions, 'input' | 'rememberLog'>;
  rememberLog: RememberLog;
}

export interface ChatWindowHooks {
  /** Preview shortcut, developer-tools shortcut, zoom shortcuts and context menu, in that order. */
  installShortcuts(window: PlatformWindow): void;
  installPreviewShortcut(window: PlatformWindow): void;
  installDevToolsShortcut(window: PlatformWindow): void;
  installZoomShortcuts(window: PlatformWindow): void;
  installContextMenu(window: PlatformWindow): void;
  /** Closes the window's developer tools when open, else opens them. */
  toggleDevTools(window: PlatformWindow): void;
  run(window: PlatformWindow, action: ShortcutAction): void;
}

export function createChatWindowHooks(options: ChatWindowHooksOptions): ChatWindowHooks {
  const { platform, input, rememberLog } = options;
  let saidUnavailable = false;

  const toggleDevTools = (window: PlatformWindow) => {
    if (!window.isDestroyed() && !window.page.isDestroyed()) window.page.toggleDevTools();
  };

  // A window gone between the key and the zoom must not leave a rejection unhandled.
  const zoomFailed = (error: unknown) => rememberLog(`[zoom] failed: ${errorMessage(error)}`);

  const run = (window: PlatformWindow, action: ShortcutAction) => {
    switch (action) {
      case 'toggle-dev-tools':
        toggleDevTools(window);
        return;
      case 'close-preview':
        options.sendClosePreviewRequested();
        return;
      case 'zoom-reset':
        setAndPersistZoomLevel(window, 0, rememberLog).catch(zoomFailed);
        return;
      case 'zoom-in':
        stepZoomLevel(window, 1, rememberLog).catch(zoomFailed);
        return;
      case 'zoom-out':
        stepZoomLevel(window, -1, rememberLog).catch(zoomFailed);
        return;
      default:
        assertNever(action);
    }
  };

  // Without key presses and right-clicks from the runtime, its own keys and menu stay; said once.
  const withInput = (install: (input: WindowInputPort, window: PlatformWindow) => void) => (window: PlatformWindow) => {
    if (!input) {
      if (!saidUnavailable) {
        saidUnavailable = true;
        rememberLog('[window] this runtime reports no key presses or right-clicks; chat windows keep its own shortcuts and menu');
      }
      return;
    }
    install(input, window);
  };

  const hook = (source: WindowInputPort, window: PlatformWindow, decide: (key: KeyInput) => ShortcutAction | null) => {
    source.onKeyInput(window, (key, consume) => {
      let action: ShortcutAction | null = null;
      try {
        action = decide(key);
        if (!action) return;
        consume();
        run(window, action);
      } catch (error) {
        rememberLog(`[window] shortcut ${action ?? key.key} failed: ${errorMessage(error)}`);
      }
    });
  };

  const installPreviewShortcut = withInput((source, window) => hook(source, window, (key) => previewKey(key, platform, options.previewShortcutActive())));
  const installDevToolsShortcut = withInput((source, window) => hook(source, window, (key) => devToolsKey(key, platform)));
  const installZoomShortcuts = withInput((source, window) => hook(source, window, (key) => zoomKey(key, platform)));
  const installWindowContextMenu = withInput((source, window) => void installContextMenu(window, { ...options.contextMenu, input: source, rememberLog }));

  return {
    installShortcuts(window) {
      installPreviewShortcut(window);
      installDevToolsShortcut(window);
      installZoomShortcuts(window);
      installWindowContextMenu(window);
    },
    installPreviewShortcut,
    installDevToolsShortcut,
    installZoomShortcuts,
    installContextMenu: installWindowContextMenu,
    toggleDevTools,
    run,
  };
}
