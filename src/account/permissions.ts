// The computer permissions the agent needs, with a live status and a way to turn each on: the
// system's own prompt where one exists and has not been answered, otherwise the settings pane.
// Also the two settings of the interface's first-run screen, kept in `permissions.json`.
import { closeSync, openSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { readJson, writeFileAtomic } from '../core/settings-files.js';
import type { NotificationsPort } from '../platform/port/desktop.js';
import { ProgramFailure, type ProgramRunner } from '../platform/port/processes.js';
import type { CaptureSourcesPort, SystemPreferencesPort } from '../platform/port/system-preferences.js';
import { ensurePrivateFolder } from '../core/folders.js';
import { errorMessage, isRecord } from '../core/errors.js';

export type PermissionStatus = 'granted' | 'denied' | 'unknown' | 'ask';

export interface PermissionRow {
  id: string;
  title: string;
  use: string;
  pane: string;
  status: PermissionStatus;
}

export const MODES = ['ask', 'auto', 'full', 'plan'] as const;
export type PermissionMode = (typeof MODES)[number];
export const DEFAULT_MODE: PermissionMode = 'auto';

export interface PermissionSettings {
  onboarded: boolean;
  defaultMode: PermissionMode;
}

export interface PermissionsState extends PermissionSettings {
  platform: string;
  rows: PermissionRow[];
}

export const PERMISSIONS_FILE_NAME = 'permissions.json';
const PRIVACY = 'x-apple.systempreferences:com.apple.preference.security?';
const APPLESCRIPT_TIMEOUT_MS = 60_000;

type RowText = Omit<PermissionRow, 'status'>;

export const MAC_ROWS: readonly RowText[] = Object.freeze([
  { id: 'fullDisk', title: 'Full Disk Access', use: 'Read your files, Mail and Messages anywhere on this Mac.', pane: `${PRIVACY}Privacy_AllFiles` },
  { id: 'accessibility', title: 'Accessibility', use: 'Click, type and work in other apps for you, and type your dictation.', pane: `${PRIVACY}Privacy_Accessibility` },
  { id: 'screen', title: 'Screen Recording', use: 'See your screen when you ask it to look at something.', pane: `${PRIVACY}Privacy_ScreenCapture` },
  { id: 'automation', title: 'Automation', use: 'Drive System Events, Finder, Mail, Messages and your other apps with AppleScript.', pane: `${PRIVACY}Privacy_Automation` },
  { id: 'mail', title: 'Mail', use: 'Find, read and send email in the Mail app. Every email shows you a card before it goes.', pane: `${PRIVACY}Privacy_Automation` },
  { id: 'notes', title: 'Notes', use: 'Find, read and make notes in the Notes app.', pane: `${PRIVACY}Privacy_Automation` },
  { id: 'reminders', title: 'Reminders', use: 'Add reminders that alert on your iPhone too, even with Palvo closed. Needs Reminders and Automation.', pane: `${PRIVACY}Privacy_Reminders` },
  { id: 'microphone', title: 'Microphone', use: 'Hear you for dictation and voice chats.', pane: `${PRIVACY}Privacy_Microphone` },
  { id: 'inputMonitoring', title: 'Input Monitoring', use: 'Notice the dictation key while you work in other apps.', pane: `${PRIVACY}Privacy_ListenEvent` },
  { id: 'notifications', title: 'Notifications', use: 'Tell you when a task is done or needs you.', pane: 'x-apple.systempreferences:com.apple.preference.notifications' },
].map((row) => Object.freeze(row)));

export const WIN_ROWS: readonly RowText[] = Object.freeze([
  { id: 'files', title: 'Files and apps: on', use: 'Palvo runs as you, so it can already open your files and apps. Nothing to switch on.', pane: '' },
  { id: 'microphone', title: 'Microphone', use: 'Hear you for dictation and voice chats.', pane: 'ms-settings:privacy-microphone' },
  {
    id: 'admin',
    title: 'Admin tasks: Palvo asks Windows each time',
    use: 'For changes that need an administrator, Windows shows its own Yes or No prompt every time. Nothing is saved.',
    pane: '',
  },
].map((row) => Object.freeze(row)));

/** The read-only scripts whose first run makes macOS ask about each app. */
export const AUTOMATION_SCRIPT = 'tell application "System Events" to count processes';
export const FINDER_SCRIPT = 'tell application "Finder" to count windows';
export const APP_PROBES: Readonly<Record<'mail' | 'notes' | 'reminders', string>> = {
  mail: 'tell application "Mail" to count accounts',
  notes: 'tell application "Notes" to count accounts',
  reminders: 'tell application "Reminders" to count lists',
};

export function mediaStatus(value: unknown): PermissionStatus {
  if (value === 'granted') return 'granted';
  if (value === 'denied' || value === 'restricted' || value === 'not-determined') return 'denied';
  return 'unknown';
}

/** Reads a path without changing anything; answers "ok", the system's error code, or "error". */
export function readOnlyProbe(target: string): string {
  try {
    const info = statSync(target);
    if (info.isDirectory()) readdirSync(target);
    else closeSync(openSync(target, 'r'));
    return 'ok';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    return typeof code === 'string' && code ? code : 'error';
  }
}

/** Full Disk Access has no status of its own: two places only it unlocks tell. */
export function fullDiskStatus(probe: (target: string) => string, home: string): PermissionStatus {
  for (const place of [path.join(home, 'Library', 'Mail'), path.join(home, 'Library', 'Application Support', 'com.apple.TCC', 'TCC.db')]) {
    let answer: string;
    try {
      answer = probe(place);
    } catch {
      answer = 'error';
    }
    if (answer === 'ok') return 'granted';
    if (answer === 'EPERM' || answer === 'EACCES') return 'denied';
  }
  return 'unknown';
}

export function automationResult(error: unknown, stderr: unknown): PermissionStatus {
  if (!error) return 'granted';
  const message = errorMessage(error);
  const text = `${typeof stderr === 'string' ? stderr : ''} ${message}`;
  return /-1743|-1744|not authori[sz]ed|not allowed/i.test(text) ? 'denied' : 'unknown';
}

export function sanitizeSettings(value: unknown): PermissionSettings {
  const source = isRecord(value) ? value : {};
  return {
    onboarded: source.onboarded === true,
    defaultMode: (MODES as readonly unknown[]).includes(source.defaultMode) ? (source.defaultMode as PermissionMode) : DEFAULT_MODE,
  };
}

/** Runs a script with `osascript -e`; a missing tool, a refusal or a time-out is a status, never a failure. */
export function createAppleScriptRunner(options: { run: ProgramRunner; env: Readonly<Record<string, string | undefined>> }): (script: string) => Promise<PermissionStatus> {
  return (script) =>
    options.run('osascript', ['-e', script], { env: options.env, timeoutMs: APPLESCRIPT_TIMEOUT_MS }).then(
      () => 'granted',
      (error: unknown) => automationResult(error, error instanceof ProgramFailure ? error.stderr : ''),
    );
}

export interface PermissionsOptions {
  /** The platform's own open-with-the-system call (not the page-facing link filter). */
  openExternal: (url: string) => Promise<unknown>;
  systemPreferences?: SystemPreferencesPort;
  captureSources?: CaptureSourcesPort;
  notifications?: NotificationsPort;
  platform: string;
  settingsPath: string;
  probe?: (target: string) => string;
  /** Runs an AppleScript (`createAppleScriptRunner`). */
  runAppleScript: (script: string) => Promise<PermissionStatus>;
  /** The user's home folder, for the Full Disk Access probes. */
  homeDir: string;
}

export function createPermissions(options: PermissionsOptions) {
  const { platform } = options;
  const probe = options.probe ?? readOnlyProbe;
  const { runAppleScript } = options;
  const prefs = options.systemPreferences;
  const platformRows = platform === 'darwin' ? MAC_ROWS : platform === 'win32' ? WIN_ROWS : [];

  let settings = readSettings(options.settingsPath);
  // Nothing reads these switches back: they are known only from this run's requests.
  let automation: PermissionStatus = 'unknown';
  const apps: Record<'mail' | 'notes' | 'reminders', PermissionStatus> = { mail: 'unknown', notes: 'unknown', reminders: 'unknown' };

  const media = (kind: 'microphone' | 'screen'): PermissionStatus => {
    try {
      return prefs?.getMediaAccessStatus ? mediaStatus(prefs.getMediaAccessStatus(kind)) : 'unknown';
    } catch {
      return 'unknown';
    }
  };

  function statusOf(id: string): PermissionStatus {
    switch (id) {
      case 'fullDisk':
        return fullDiskStatus(probe, options.homeDir);
      case 'accessibility':
        try {
          return prefs?.isTrustedAccessibilityClient(false) ? 'granted' : 'denied';
        } catch {
          return 'denied';
        }
      case 'screen':
      case 'microphone':
        return media(id);
      case 'automation':
        return automation;
      case 'mail':
      case 'notes':
      case 'reminders':
        return apps[id];
      case 'files':
        return 'granted';
      case 'admin':
        return 'ask';
      default:
        return 'unknown';
    }
  }

  function state(): PermissionsState {
    return {
      platform,
      rows: platformRows.map((row) => ({ ...row, status: statusOf(row.id) })),
      onboarded: settings.onboarded,
      defaultMode: settings.defaultMode,
    };
  }

  const rowOf = (id: string) => platformRows.find((row) => row.id === id);

  /** Acts on one macOS row; answers whether the system itself asked (then no pane opens). */
  async function askMac(id: string): Promise<boolean> {
    switch (id) {
      case 'microphone': {
        let raw: unknown;
        try {
          raw = prefs?.getMediaAccessStatus?.('microphone');
        } catch {
          raw = undefined;
        }
        if (raw !== 'not-determined' || !prefs) return false;
        try {
          await prefs.askForMediaAccess('microphone');
        } catch {
          // Whatever the person chose, the system asked.
        }
        return true;
      }
      case 'accessibility':
        try {
          prefs?.isTrustedAccessibilityClient(true);
        } catch {
          // The prompt is a courtesy; the pane still opens.
        }
        return false;
      case 'screen':
        try {
          await options.captureSources?.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
        } catch {
          // The attempt alone puts the app on the list.
        }
        return false;
      case 'automation': {
        automation = await runAppleScript(AUTOMATION_SCRIPT);
        if (automation === 'granted') await runAppleScript(FINDER_SCRIPT);
        return automation === 'granted';
      }
      case 'mail':
      case 'notes':
      case 'reminders': {
        const result = await runAppleScript(APP_PROBES[id]);
        apps[id] = result;
        return result === 'granted';
      }
      case 'notifications':
        try {
          if (options.notifications?.isSupported()) {
            await options.notifications.show({ title: 'Palvo', body: 'Palvo will let you know when a task is done.' });
          }
        } catch {
          // A notice that could not show still leaves the pane to open.
        }
        return false;
      default:
        return false;
    }
  }

  // Row ids are text; anything else names no row.
  const idOf = (rawId: unknown): string => (typeof rawId === 'string' ? rawId : '');

  async function request(rawId: unknown): Promise<PermissionsState> {
    const id = idOf(rawId);
    const row = rowOf(id);
    if (!row) return state();
    const before = statusOf(id);
    const prompted = platform === 'darwin' ? await askMac(id) : false;
    if (!prompted && before !== 'granted' && row.pane) await options.openExternal(row.pane);
    return state();
  }

  async function open(rawId: unknown): Promise<PermissionsState> {
    const row = rowOf(idOf(rawId));
    if (row?.pane) await options.openExternal(row.pane);
    return state();
  }

  function update(patch: unknown): PermissionsState {
    let merged: object = settings;
    try {
      if (isRecord(patch)) merged = { ...settings, ...patch };
    } catch {
      // A patch that cannot be read changes nothing.
    }
    // Held for the run even when the file cannot be written.
    settings = sanitizeSettings(merged);
    ensurePrivateFolder(path.dirname(options.settingsPath));
    // Through a temporary sibling: an interrupted write or a full disk keeps the old file whole.
    writeFileAtomic(options.settingsPath, JSON.stringify(settings, null, 2));
    return state();
  }

  return { state, request, update, open };
}

/** A missing, unreadable or torn file reads as the defaults. */
function readSettings(settingsPath: string): PermissionSettings {
  return sanitizeSettings(readJson(settingsPath));
}
