import { CHANNELS } from '../../shell/channels.js';
import type { RememberLog } from '../../core/log-types.js';

/** The steps of a start the boot screen can show. */
export type BootPhase =
  | 'idle'
  | 'backend.resolve'
  | 'backend.remote'
  | 'backend.runtime'
  | 'runtime.setup'
  | 'runtime.external'
  | 'runtime.ready'
  | 'backend.spawn'
  | 'backend.port'
  | 'backend.wait'
  | 'backend.ready'
  | 'backend.error';

/** The boot screen's record; always replaced whole. */
export interface BootProgress {
  error: string | null;
  fakeMode: boolean;
  message: string;
  phase: BootPhase;
  progress: number;
  running: boolean;
  timestamp: number;
}

/** What a writer may change; `error: null` clears the error, a missing `error` keeps it. */
export interface BootProgressUpdate {
  phase?: BootPhase;
  message?: string;
  progress?: unknown;
  running?: boolean;
  error?: string | null;
  fakeMode?: boolean;
}

export const BOOT_INITIAL_MESSAGE = 'Getting Palvo ready';

const DEFAULT_FAKE_STEP_MS = 650;
const MIN_FAKE_STEP_MS = 120;

/** The bar value for any input: a whole number 0 to 100; anything not finite counts as 0. */
export function clampBootProgress(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** The demonstration mode is on only for exactly "1". */
export function bootFakeMode(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.OSTREL_DESKTOP_BOOT_FAKE === '1';
}

/** The pause after each step in the demonstration mode: leading digits count; nothing usable gives 650; at least 120. */
export function bootFakeStepMs(env: Readonly<Record<string, string | undefined>>): number {
  const n = Number.parseInt(env.OSTREL_DESKTOP_BOOT_FAKE_STEP_MS ?? '', 10);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_FAKE_STEP_MS;
  return Math.max(MIN_FAKE_STEP_MS, n);
}

/** Resolves after `ms` milliseconds, on a timer. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface BootProgressOptions {
  /** The environment at start; decides the demonstration mode once. */
  env: Readonly<Record<string, string | undefined>>;
  rememberLog: RememberLog;
  /** Sends the record to the main window's page when that page is alive; otherwise does nothing. */
  sendToMainWindow: (channel: typeof CHANNELS.bootProgress, record: BootProgress) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface BootProgressController {
  current(): BootProgress;
  updateBootProgress(update: BootProgressUpdate, options?: { allowDecrease?: boolean }): void;
  /** One boot step; in the demonstration mode it resolves after the pause. */
  advanceBootProgress(phase: BootPhase, message: string, progress: number): Promise<void>;
  broadcastBootProgress(): void;
  resetBootProgressForReconnect(): void;
}

/** The one boot record of the app: rises step by step and is pushed whole after every change. */
export function createBootProgress(options: BootProgressOptions): BootProgressController {
  const now = options.now ?? Date.now;
  const pause = options.sleep ?? sleep;
  const fakeMode = bootFakeMode(options.env);
  const fakeStepMs = bootFakeStepMs(options.env);
  let state: BootProgress = {
    error: null,
    fakeMode,
    message: BOOT_INITIAL_MESSAGE,
    phase: 'idle',
    progress: 0,
    running: false,
    timestamp: now(),
  };

  function broadcastBootProgress(): void {
    options.sendToMainWindow(CHANNELS.bootProgress, state);
  }

  function updateBootProgress(update: BootProgressUpdate, { allowDecrease = false } = {}): void {
    const candidate = typeof update.progress === 'number' ? clampBootProgress(update.progress) : state.progress;
    const progress = allowDecrease ? candidate : Math.max(state.progress, candidate);
    state = {
      error: update.error !== undefined ? update.error : state.error,
      fakeMode: fakeMode || update.fakeMode === true,
      message: update.message ?? state.message,
      phase: update.phase ?? state.phase,
      progress,
      running: update.running ?? state.running,
      timestamp: now(),
    };
    if (update.message) options.rememberLog(`[boot] ${update.message}`);
    broadcastBootProgress();
  }

  async function advanceBootProgress(phase: BootPhase, message: string, progress: number): Promise<void> {
    updateBootProgress({ phase, message, progress, running: true, error: null });
    if (fakeMode) await pause(fakeStepMs);
  }

  function resetBootProgressForReconnect(): void {
    updateBootProgress(
      { error: null, message: 'Restarting desktop connection', phase: 'backend.resolve', progress: 4, running: true },
      { allowDecrease: true },
    );
  }

  return {
    current: () => state,
    updateBootProgress,
    advanceBootProgress,
    broadcastBootProgress,
    resetBootProgressForReconnect,
  };
}
