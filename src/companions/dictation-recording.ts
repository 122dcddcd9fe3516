// One voice-typing recording: the macOS microphone check before it starts, the pill told to record
// once its page has loaded, the length limit, and the finish, which hands the finishing pipeline the
// wait for the pill's recording (or a failure the pill reported while the key was still held).
import type { PageRecord } from '../shell/channel-shapes.js';
import type { KeyHook } from '../platform/port/key-hook.js';
import { MAX_RECORD_MS, type DictationKeyEvent, type DictationSettings } from './dictation-keys.js';
import type { DictationPill, DictationTimers, PillCommand } from './dictation-pill-window.js';
import { errorMessage } from '../core/errors.js';

export const MIC_UNDECIDED_MESSAGE = 'Allow the microphone, then hold the key again.';
export const MIC_DENIED_MESSAGE = "Palvo can't use the microphone. Allow it in your computer's privacy settings, then try again.";
export const FINISH_UNAVAILABLE_MESSAGE = 'Dictation failed.';

/** What the finishing pipeline gets: the wait for the recording and the ways to report back. */
export interface FinishContext {
  settings: DictationSettings;
  /** Sends "stop" to the pill and waits for its recording; null when nothing came within `timeoutMs`. */
  stopAndWait(timeoutMs: number): Promise<unknown>;
  showError(message: string): void;
  hidePill(): void;
  hook: KeyHook | null;
}

/** The macOS privacy settings voice typing asks about. */
export interface MacPrivacy {
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(kind: 'microphone'): string;
  askForMediaAccess(kind: 'microphone'): Promise<boolean>;
}

export interface DictationRecordingOptions {
  sendToPill: (command: PillCommand) => void;
  systemPreferences?: MacPrivacy;
  /** The finishing pipeline (transcription, clean-up, insertion); it must settle. */
  finish?: (context: FinishContext) => Promise<void>;
  platform: string;
  now: () => number;
  timers: DictationTimers;
  log: (line: string) => void;
  pill: DictationPill;
  /** The key machine's events. */
  feed: (event: DictationKeyEvent) => void;
  /** The key machine is recording now. */
  recording: () => boolean;
  /** Puts the key machine back at rest (a recording that could not start). */
  resetMachine: () => void;
  settings: () => DictationSettings;
  hook: () => KeyHook | null;
}

export function createDictationRecording(options: DictationRecordingOptions) {
  const { platform, now, timers, log, feed } = options;
  const { ensurePill, showPill, hidePill, showError } = options.pill;
  let limitTimer: unknown = null;
  let waiter: ((payload: unknown) => void) | null = null;
  // A failure the pill reported while no wait was pending (a refused microphone, usually while the
  // key is still held): kept for this recording's wait, so its sentence is shown.
  let heldFailure: unknown = null;

  const clearLimit = () => {
    if (limitTimer !== null) timers.clearTimeout(limitTimer);
    limitTimer = null;
  };

  const microphoneReady = (): boolean => {
    if (platform !== 'darwin' || !options.systemPreferences) return true;
    const prefs = options.systemPreferences;
    const state = prefs.getMediaAccessStatus('microphone');
    if (state === 'granted') return true;
    ensurePill();
    if (state === 'not-determined') {
      void prefs.askForMediaAccess('microphone').catch(() => false);
      showError(MIC_UNDECIDED_MESSAGE);
    } else showError(MIC_DENIED_MESSAGE);
    return false;
  };

  const startRecording = () => {
    heldFailure = null;
    if (!microphoneReady()) {
      options.resetMachine();
      return;
    }
    const w = ensurePill();
    if (w) {
      void w.loaded.then(() => {
        if (!options.recording()) return;
        options.sendToPill({ type: 'start' });
        showPill();
      });
    }
    clearLimit();
    limitTimer = timers.setTimeout(() => {
      limitTimer = null;
      feed({ type: 'limit', at: now() });
    }, MAX_RECORD_MS);
  };

  const finishRecording = () => {
    clearLimit();
    const done = () => feed({ type: 'done', at: now() });
    if (!options.finish) {
      log('[dictation] finishing a recording is not available in this build');
      options.sendToPill({ type: 'cancel' });
      showError(FINISH_UNAVAILABLE_MESSAGE);
      done();
      return;
    }
    const settings = options.settings();
    const context: FinishContext = {
      settings: { ...settings, dictionary: [...settings.dictionary] },
      stopAndWait: (timeoutMs) =>
        new Promise((resolve) => {
          const held = heldFailure;
          heldFailure = null;
          let timer: unknown = null;
          waiter = (payload) => {
            waiter = null;
            if (timer !== null) timers.clearTimeout(timer);
            resolve(payload);
          };
          timer = timers.setTimeout(() => {
            timer = null;
            waiter = null;
            resolve(null);
          }, timeoutMs);
          options.sendToPill({ type: 'stop' });
          if (held) waiter(held);
        }),
      showError,
      hidePill,
      hook: options.hook(),
    };
    void options.finish(context).catch((error: unknown) => log(`[dictation] finishing failed: ${errorMessage(error)}`)).finally(done);
  };

  return {
    start: startRecording,
    finish: finishRecording,
    cancel(): void {
      heldFailure = null;
      clearLimit();
      options.sendToPill({ type: 'cancel' });
      hidePill();
    },
    /** The pill page's recording (or its failure), from the live pill's page. */
    audio(payload: PageRecord | null): void {
      if (waiter) waiter(payload);
      else if (payload && typeof (payload as { error?: unknown }).error === 'string' && options.recording()) heldFailure = payload;
    },
    /** No timer outlives the controller: the length limit, the wait for a recording. */
    stop(): void {
      clearLimit();
      waiter?.(null);
    },
  };
}
