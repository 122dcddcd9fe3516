// The shell's own small channels: the clipboard text, the app-wide preview-shortcut flag and the
// operating system's microphone consent; and the self-update channels, which answer null on a copy
// that does not update itself.
import type { ClipboardPort } from '../platform/port/desktop.js';
import type { PlatformFacts } from '../platform/port/facts.js';
import type { ChannelRegistry } from './channel-registry.js';
import { errorMessage } from './channel-registry.js';
import type { LogSink } from '../core/log-types.js';
import type { PreviewShortcutFlag } from './preview-shortcut.js';

export interface ShellChannelsOptions {
  registry: Pick<ChannelRegistry, 'handleRequest' | 'handleOneWay'>;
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

/** The text form a page's clipboard argument is written as: falsy values write an empty text. */
export function clipboardText(value: unknown): string {
  if (!value) return '';
  try {
    return String(value);
  } catch {
    // An object whose text form throws has no text to copy.
    return '';
  }
}

export function createShellChannels(options: ShellChannelsOptions): ShellChannels {
  const { registry, clipboard, platform, askMicrophoneAccess, log } = options;
  // One flag for the whole app; only its channel writes it, and nothing resets it.
  let previewShortcutActive = false;

  registry.handleRequest('ostrel:writeClipboard', async ({ args }) => {
    const written = await clipboard.writeText(clipboardText(args[0]));
    // The system's clipboard tool is missing: say so rather than claim the text was copied.
    if (!written.ok) throw new Error(written.message);
    return true;
  });

  registry.handleOneWay('ostrel:previewShortcutActive', ({ args, sender }) => {
    if (options.previewFlag) options.previewFlag.set(sender, args[0]);
    else previewShortcutActive = Boolean(args[0]);
  });

  registry.handleRequest('ostrel:requestMicrophoneAccess', async () => {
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
