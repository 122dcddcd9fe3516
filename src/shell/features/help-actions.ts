// The four Help actions (documentation, support mail, logs folder, updates), shared by the macOS
// Help menu and the `ostrel:help` channel that the page offers elsewhere.
import type { PlatformWindow } from '../../platform/port/windows.js';
import type { RevealLogsResult } from '../../core/desktop-log.js';
import type { OpenUpdatesRequest } from '../windows/open-updates.js';

export const HELP_ACTIONS = ['docs', 'email', 'logs', 'updates'] as const;
export type HelpAction = (typeof HELP_ACTIONS)[number];

/** Build settings: the product's documentation page and support mailbox. */
export const HELP_URL = 'https://palvo.app/docs';
export const SUPPORT_EMAIL = 'support@palvo.app';

export const OS_NAMES: Readonly<Record<string, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

export interface InstallFacts {
  appVersion?: unknown;
  platform?: unknown;
  osVersion?: unknown;
  arch?: unknown;
  commit?: unknown;
}

/** Keeps only characters that cannot carry a path, a name or a token, at most 40 of them. */
export function filterFact(value: unknown): string {
  let text = '';
  try {
    text = value === undefined || value === null ? '' : String(value);
  } catch {
    text = '';
  }
  return text.replace(/[^A-Za-z0-9_.+-]/g, '').slice(0, 40);
}

/** The support mail link: facts about the install only, never chat text, tokens, names or paths. */
export function supportMailto(facts: InstallFacts, supportEmail = SUPPORT_EMAIL): string {
  const platformId = filterFact(facts.platform);
  const osName = Object.hasOwn(OS_NAMES, platformId) ? OS_NAMES[platformId]! : platformId;
  const system = [osName, filterFact(facts.osVersion)].filter((part) => part !== '').join(' ') || 'unknown system';
  const arch = filterFact(facts.arch) || 'unknown';
  const lines = ['What happened?', '', '', '', 'About this computer:', `Palvo ${filterFact(facts.appVersion) || 'unknown'}`, `${system} (${arch})`];
  const commit = typeof facts.commit === 'string' ? facts.commit : '';
  if (/^[0-9a-f]{7,40}$/.test(commit)) lines.push(`Runtime ${commit.slice(0, 12)}`);
  return `mailto:${supportEmail}?subject=${encodeURIComponent('Palvo help')}&body=${encodeURIComponent(lines.join('\r\n'))}`;
}

export function isHelpAction(value: unknown): value is HelpAction {
  return typeof value === 'string' && (HELP_ACTIONS as readonly string[]).includes(value);
}

export interface HelpActionsOptions {
  openExternalUrl: (url: string) => boolean;
  revealLogsFolder: () => Promise<RevealLogsResult>;
  /** Empties the kept release notice, so the next release check asks the server again. */
  dropReleaseNotice: () => void;
  /** The live main window, or null. */
  mainWindow: () => PlatformWindow | null;
  createWindow: () => void;
  openUpdates: Pick<OpenUpdatesRequest, 'sendOpenUpdatesRequested' | 'requestWhenReady'>;
  installFacts: () => InstallFacts;
  helpUrl?: string;
  supportEmail?: string;
}

export interface HelpActions {
  runHelpAction(action: unknown): Promise<unknown>;
}

export function createHelpActions(options: HelpActionsOptions): HelpActions {
  const runHelpAction = async (action: unknown): Promise<unknown> => {
    if (!isHelpAction(action)) return false;
    switch (action) {
      case 'docs':
        return options.openExternalUrl(options.helpUrl ?? HELP_URL);
      case 'email':
        return options.openExternalUrl(supportMailto(options.installFacts(), options.supportEmail ?? SUPPORT_EMAIL));
      case 'logs':
        return options.revealLogsFolder();
      case 'updates': {
        options.dropReleaseNotice();
        const w = options.mainWindow();
        if (w && !w.isDestroyed()) {
          options.openUpdates.sendOpenUpdatesRequested();
        } else {
          options.openUpdates.requestWhenReady();
          options.createWindow();
        }
        return true;
      }
    }
  };
  return {
    runHelpAction,
  };
}
