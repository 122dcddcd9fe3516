// The voice typing controller: runs the global key hook while voice typing is on and permitted,
// feeds its key events to the key machine and carries out the actions (the recording pill, the
// length limit, the macOS microphone and accessibility checks), and answers the chat windows.
import type { PageRecord } from '../shell/channel-shapes.js';
import type { KeyHook, KeyHookLoader } from '../platform/port/key-hook.js';
import { createDictationPill, type DictationTimers, type PillCommand, type PillWindow } from './dictation-pill-window.js';
import { createDictationRecording, type FinishContext, type MacPrivacy } from './dictation-recording.js';
import {
  hotkeysFor,
  initialState,
  isRecording,
  isSupportedPlatform,
  readSettings,
  sanitizeSettings,
  step,
  writeSettings,
  type DictationAction,
  type DictationKeyEvent,
  type DictationSettings,
} from './dictation-keys.js';
import { errorMessage } from '../core/errors.js';

export { PILL_HEIGHT, PILL_WIDTH } from './dictation-pill-window.js';
export { MIC_DENIED_MESSAGE, MIC_UNDECIDED_MESSAGE } from './dictation-recording.js';
export const PERMISSION_POLL_MS = 2000;
export const PERMISSION_POLL_LIMIT_MS = 300_000;
export const ACCESSIBILITY_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export interface DictationStatus extends DictationSettings {
  hotkeys: string[];
  platform: string;
  supported: boolean;
  permission: 'granted' | 'needed';
  active: boolean;
  error: string;
}

export type { PillCommand, PillWindow } from './dictation-pill-window.js';
export type { FinishContext } from './dictation-recording.js';

export interface DictationOptions {
  platform: string;
  settingsPath: string;
  loadHook: KeyHookLoader;
  /** Sends a command to the pill page. */
  sendToPill: (command: PillCommand) => void;
  /** Creates the pill window (hidden); absent where the pill page is not available. */
  createPill?: () => PillWindow;
  screen: { cursor(): { x: number; y: number }; workAreaNear(point: { x: number; y: number }): { x: number; y: number; width: number; height: number } };
  openExternal?: (url: string) => void;
  systemPreferences?: MacPrivacy;
  /** The finishing pipeline (transcription, clean-up, insertion); it must settle. */
  finish?: (context: FinishContext) => Promise<void>;
  now?: () => number;
  timers?: DictationTimers;
  log?: (line: string) => void;
}

export interface Dictation {
  status(): DictationStatus;
  sync(): void;
  /** `palvo:dictation:get`: the status once the key hook follows the settings. */
  current(): DictationStatus;
  /** `palvo:dictation:set`: merges the patch (none for null) and stores the settings. */
  setSettings(patch: PageRecord | null): DictationStatus;
  /** `palvo:dictation:permission`: on macOS asks for accessibility access and watches for it. */
  requestPermission(): DictationStatus;
  /** `palvo:dictation:audio`: the pill page's recording, taken only from the live pill's page. */
  receiveAudio(sender: unknown, payload: PageRecord | null): void;
  shutdown(): void;
  /** Feeds one machine event (the hook's key events come through here too). */
  feed(event: DictationKeyEvent): void;
}

export function createDictation(options: DictationOptions): Dictation {
  const { platform } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  };
  const log = options.log ?? (() => undefined);
  const supported = isSupportedPlatform(platform);
  let settings = readSettings(options.settingsPath, platform);
  let hook: KeyHook | null = null;
  let running = false;
  let hookError = '';
  let machine = initialState();
  let poll: unknown = null;

  const permission = (): 'granted' | 'needed' => {
    if (!supported || platform !== 'darwin' || !options.systemPreferences) return 'granted';
    try {
      return options.systemPreferences.isTrustedAccessibilityClient(false) ? 'granted' : 'needed';
    } catch {
      return 'needed';
    }
  };

  const status = (): DictationStatus => ({
    enabled: settings.enabled,
    hotkey: settings.hotkey,
    dictionary: [...settings.dictionary],
    hotkeys: [...hotkeysFor(platform)],
    platform,
    supported,
    permission: permission(),
    active: running,
    error: hookError,
  });

  const pill = createDictationPill({ ...options, timers, log });
  const recording = createDictationRecording({
    ...options,
    platform,
    now,
    timers,
    log,
    pill,
    feed: (event) => feed(event),
    recording: () => isRecording(machine),
    resetMachine: () => {
      machine = initialState();
    },
    settings: () => settings,
    hook: () => hook,
  });

  const act = (action: DictationAction) => {
    switch (action) {
      case 'start':
        recording.start();
        return;
      case 'cancel':
        recording.cancel();
        return;
      case 'handsfree':
        options.sendToPill({ type: 'handsfree' });
        return;
      case 'finish':
        recording.finish();
        return;
      default:
        return;
    }
  };

  function feed(event: DictationKeyEvent): void {
    const next = step(machine, event);
    machine = next.state;
    act(next.action);
  }

  const startHook = () => {
    try {
      if (!hook) {
        const loaded = options.loadHook();
        loaded.onKeyDown((code) => {
          if (code === loaded.keycodes[settings.hotkey]) feed({ type: 'down', at: now() });
          else feed({ type: code === loaded.keycodes.Escape ? 'escape' : 'other', at: now() });
        });
        loaded.onKeyUp((code) => {
          if (code === loaded.keycodes[settings.hotkey]) feed({ type: 'up', at: now() });
        });
        hook = loaded;
      }
      hook.start();
      running = true;
      hookError = '';
      pill.ensurePill();
    } catch (error) {
      hookError = `The dictation key could not start: ${errorMessage(error)}`;
      log(`[dictation] ${hookError}`);
    }
  };

  const stopHook = () => {
    feed({ type: 'disable', at: now() });
    try {
      hook?.stop();
    } catch (error) {
      log(`[dictation] stop failed: ${errorMessage(error)}`);
    }
    running = false;
  };

  const sync = () => {
    const wanted = supported && settings.enabled && permission() === 'granted';
    if (wanted && !running) startHook();
    else if (!wanted && running) stopHook();
  };

  const stopPoll = () => {
    if (poll !== null) timers.clearInterval(poll);
    poll = null;
  };

  const current = () => {
    sync();
    return status();
  };
  const setSettings = (patch: PageRecord | null) => {
    // A failed save fails the request; the change holds in memory for the run all the same.
    let failure: unknown = null;
    if (patch) {
      settings = sanitizeSettings({ ...settings, ...patch }, platform);
      try {
        writeSettings(options.settingsPath, settings);
      } catch (error) {
        failure = error;
        log(`[dictation] saving the settings failed: ${errorMessage(error)}`);
      }
    }
    sync();
    if (failure !== null) throw failure;
    return status();
  };
  const requestPermission = () => {
    if (platform === 'darwin' && supported && options.systemPreferences) {
      try {
        options.systemPreferences.isTrustedAccessibilityClient(true);
      } catch (error) {
        log(`[dictation] the accessibility prompt failed: ${errorMessage(error)}`);
      }
      options.openExternal?.(ACCESSIBILITY_PANE);
      stopPoll();
      const since = now();
      poll = timers.setInterval(() => {
        if (permission() === 'granted' || now() - since > PERMISSION_POLL_LIMIT_MS) {
          stopPoll();
          sync();
        }
      }, PERMISSION_POLL_MS);
    }
    return status();
  };
  const receiveAudio = (sender: unknown, payload: PageRecord | null) => {
    const w = pill.livePill();
    if (!w || !w.ownsPage(sender)) return;
    recording.audio(payload);
  };

  return {
    status,
    sync,
    current,
    setSettings,
    requestPermission,
    receiveAudio,
    shutdown() {
      stopPoll();
      if (running) stopHook();
      // No timer outlives the controller: an error's hide, the length limit, the wait for a recording.
      pill.cancelHide();
      recording.stop();
      pill.destroy();
    },
    feed,
  };
}
