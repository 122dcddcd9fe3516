// The voice-typing pill's meter without the DOM: the level of one window of samples, the rolling
// list of levels, and where each bar is drawn.

export const LEVELS = 24;
export const METER_MS = 60;
export const FFT_SIZE = 512;

/** Four times the root mean square of the byte samples around 128, capped at 1. */
export function levelOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = (samples[i] - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, 4 * Math.sqrt(sum / samples.length));
}

/** The oldest level dropped, the new one appended. */
export const pushLevel = (levels: readonly number[], level: number): number[] => [...levels.slice(1), level];

export const emptyLevels = (): number[] => new Array<number>(LEVELS).fill(0);

/** Bar i of the meter: a quarter slot into its slot, half a slot wide, at least 4 px high, centred. */
export function barRect(i: number, level: number, width: number, height: number): { x: number; y: number; w: number; h: number } {
  const slot = width / LEVELS;
  const h = Math.max(4, level * height);
  return { x: i * slot + slot / 4, y: (height - h) / 2, w: slot / 2, h };
}
