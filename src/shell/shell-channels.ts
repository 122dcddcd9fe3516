// Every channel of the shell, registered from the operations the shell's parts give it: the clipboard
// text, the app-wide preview-shortcut flag and the operating system's microphone consent (kept here),
// and the deep-link handshake, Help, the version, pop-out windows, external links, the desktop log and
// the window appearance.
import type { ClipboardPort } from '../platform/port/desktop.js';
import type { PlatformFacts } from '../platform/port/facts.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import type { RevealLogsResult } from '../core/desktop-log.js';
import type { LogSink } from '../core/log-types.js';
import type { Appearance } from './features/appearance.js';
import type { ChannelHandlers } from './channel-registry.js';
import { errorMessage, PersonError } from '../core/errors.js';
import { CHANNELS } from './channels.js';
import type { DeepLinks } from './features/deep-links.js';
import { isHelpAction, type HelpActions } from './features/help-actions.js';
import type { PopoutWindows } from './windows/popout-windows.js';
import type { PreviewShortcutFlag } from './features/preview-shortcut.js';
import type { RunningIdentityComponent } from './features/running-identity.js';

export interface ShellChannelsOptions {
  registry: ChannelHandlers;
  clipboard: Pick<ClipboardPort, 'writeText'>;
  platform: PlatformFacts['platform'];
  /**
   * macOS's own request for microphone access, when the system offers one; resolves to its verdict.
   * Absent where the system has no such request.
   */
  askMicrophoneAccess?: () => Promise<boolean>;
  /** The flag tied to the document that set it; without it one app-wide flag is kept here. */
  previewFlag?: PreviewShortcutFlag;
  log: LogSink;
}

export interface ShellChannels {
  /** While true, Ctrl+W (Cmd+W) closes the page's preview instead of the window. */
  isPreviewShortcutActive(): boolean;
}

/** The clipboard, preview-shortcut and microphone channels, which keep their state here. */
export function createShellChannels(options: ShellChannelsOptions): ShellChannels {
  const { registry, clipboard, platform, askMicrophoneAccess, log } = options;
  // One flag for the whole app; only its channel writes it, and nothing resets it.
  let previewShortcutActive = false;

  registry.handleRequest(CHANNELS.writeClipboard, async ({ args: [text] }) => {
    const written = await clipboard.writeText(text);
    // The system's clipboard tool is missing: say so rather than claim the text was copied.
    if (!written.ok) throw new PersonError(written.message);
    return true;
  });

  registry.handleOneWay(CHANNELS.previewShortcutActive, ({ args: [active], sender }) => {
    if (options.previewFlag) options.previewFlag.set(sender, active);
    else previewShortcutActive = active;
  });

  registry.handleRequest(CHANNELS.requestMicrophoneAccess, async () => {
    if (platform !== 'darwin' || !askMicrophoneAccess) return true;
    try {
      return (await askMicrophoneAccess()) === true;
    } catch (error) {
      log.rememberLog(`[microphone] access request failed: ${errorMessage(error)}`);
      return false;
    }
  });

  return { isPreviewShortcutActive: () => (options.previewFlag ? options.previewFlag.isActive() : previewShortcutActive) };
}

/** `ostrel:deep-link-ready`: the main window's page listens for links. */
export function registerDeepLinkChannels(registry: ChannelHandlers, deepLinks: Pick<DeepLinks, 'handleDeepLinkReady'>): void {
  registry.handleRequest(CHANNELS.deepLinkReady, (call) => deepLinks.handleDeepLinkReady(call));
}

/** `ostrel:help`: one of the four Help actions, nothing else. */
export function registerHelpChannels(registry: ChannelHandlers, help: Pick<HelpActions, 'runHelpAction'>): void {
  registry.handleRequest(CHANNELS.help, async ({ args: [action] }) => {
    if (!isHelpAction(action)) throw new PersonError('Unknown help action');
    await help.runHelpAction(action);
  });
}

/** `ostrel:version`. */
export function registerVersionChannels(registry: ChannelHandlers, identity: Pick<RunningIdentityComponent, 'versionReply'>): void {
  registry.handleRequest(CHANNELS.version, () => identity.versionReply());
}

/** The pop-out chat windows: one per session, and new chats. */
export function registerPopoutChannels(registry: ChannelHandlers, popouts: Pick<PopoutWindows, 'createSessionWindow' | 'createNewSessionWindow'>): void {
  registry.handleRequest(CHANNELS.windowOpenSession, ({ args: [sessionId, { watch }] }) => {
    if (sessionId === '') return { ok: false, error: 'invalid-session-id' };
    popouts.createSessionWindow(sessionId, { watch });
    return { ok: true };
  });
  registry.handleRequest(CHANNELS.windowOpenNewSession, () => {
    popouts.createNewSessionWindow();
    return { ok: true };
  });
}

export interface ShellFeatureChannelsOptions {
  deepLinks: Pick<DeepLinks, 'handleDeepLinkReady'>;
  help: Pick<HelpActions, 'runHelpAction'>;
  identity: Pick<RunningIdentityComponent, 'versionReply'>;
  popouts: Pick<PopoutWindows, 'createSessionWindow' | 'createNewSessionWindow'>;
  /** External links: nothing when the link was opened, "Invalid external URL" when refused. */
  links: { openExternal(url: string): Promise<void> };
  logs: { recent(): unknown; revealLogsFolder(): Promise<RevealLogsResult> };
  appearance: Pick<Appearance<PlatformWindow>, 'setTitleBarTheme' | 'setNativeTheme' | 'setTranslucency'>;
  /** The window a page's message came from, or null. */
  windowOf(windowId: number): PlatformWindow | null;
}

/** Every channel of the shell: those kept here and those of the shell's other parts. */
export function registerShellChannels(options: ShellChannelsOptions & ShellFeatureChannelsOptions): ShellChannels {
  const { registry, appearance } = options;
  const channels = createShellChannels(options);
  registerDeepLinkChannels(registry, options.deepLinks);
  registerHelpChannels(registry, options.help);
  registerVersionChannels(registry, options.identity);
  registerPopoutChannels(registry, options.popouts);
  registry.handleRequest(CHANNELS.openExternal, ({ args: [url] }) => options.links.openExternal(url));
  registry.handleRequest(CHANNELS.logsRecent, () => options.logs.recent() as object);
  registry.handleRequest(CHANNELS.logsReveal, () => options.logs.revealLogsFolder());
  registry.handleOneWay(CHANNELS.titlebarTheme, ({ args: [colours], sender }) => appearance.setTitleBarTheme(options.windowOf(sender.windowId), colours));
  registry.handleOneWay(CHANNELS.nativeTheme, ({ args: [mode] }) => appearance.setNativeTheme(mode));
  registry.handleOneWay(CHANNELS.translucency, ({ args: [translucency] }) => appearance.setTranslucency(translucency));
  return channels;
}
