// The voice-typing pill's window as the controller drives it: made hidden on first use (or told it
// is missing), placed at the bottom centre of the work area under the pointer, shown without taking
// the focus, and an error shown for a few seconds.

export const ERROR_SHOWN_MS = 3000;
export const PILL_WIDTH = 280;
export const PILL_HEIGHT = 72;
export const PILL_INSET = 24;

export type PillCommand = { type: 'start' | 'stop' | 'cancel' | 'handsfree' } | { type: 'error'; message: string };

/** The recording pill's window as the controller drives it. */
export interface PillWindow {
  isDestroyed(): boolean;
  showInactive(): void;
  hide(): void;
  destroy(): void;
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
  /** Settles when the page has loaded or failed to load. */
  readonly loaded: Promise<void>;
  ownsPage(sender: unknown): boolean;
  onClosed(listener: () => void): void;
}

export interface DictationTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

export interface DictationPillOptions {
  /** Creates the pill window (hidden); absent where the pill page is not available. */
  createPill?: () => PillWindow;
  screen: { cursor(): { x: number; y: number }; workAreaNear(point: { x: number; y: number }): { x: number; y: number; width: number; height: number } };
  /** Sends a command to the pill page. */
  sendToPill: (command: PillCommand) => void;
  timers: DictationTimers;
  log: (line: string) => void;
}

export function createDictationPill(options: DictationPillOptions) {
  const { timers, log } = options;
  let pill: PillWindow | null = null;
  let hideTimer: unknown = null;
  let saidNoPill = false;

  const livePill = () => (pill && !pill.isDestroyed() ? pill : null);
  const ensurePill = (): PillWindow | null => {
    const existing = livePill();
    if (existing) return existing;
    if (!options.createPill) {
      if (!saidNoPill) log('[dictation] the recording pill is not available in this build');
      saidNoPill = true;
      return null;
    }
    const made = options.createPill();
    pill = made;
    made.onClosed(() => {
      if (pill === made) pill = null;
    });
    return made;
  };
  const cancelHide = () => {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
  };
  const showPill = () => {
    cancelHide();
    const w = livePill();
    if (!w) return;
    const area = options.screen.workAreaNear(options.screen.cursor());
    w.setBounds({
      x: Math.round(area.x + (area.width - PILL_WIDTH) / 2),
      y: Math.round(area.y + area.height - PILL_HEIGHT - PILL_INSET),
      width: PILL_WIDTH,
      height: PILL_HEIGHT,
    });
    w.showInactive();
  };
  const hidePill = () => {
    cancelHide();
    livePill()?.hide();
  };
  const showError = (message: string) => {
    options.sendToPill({ type: 'error', message });
    showPill();
    hideTimer = timers.setTimeout(() => {
      hideTimer = null;
      livePill()?.hide();
    }, ERROR_SHOWN_MS);
  };

  return {
    livePill,
    ensurePill,
    cancelHide,
    showPill,
    hidePill,
    showError,
    /** Ends the window; the next use makes a new one. */
    destroy(): void {
      const w = livePill();
      pill = null;
      w?.destroy();
    },
  };
}

export type DictationPill = ReturnType<typeof createDictationPill>;
