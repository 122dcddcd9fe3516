// The port for following the pointer on the desktop: one long-lived source that keeps the latest
// position, read at a fast rate while something follows the pointer closely, rarely or never otherwise.

export interface CursorSample {
  x: number;
  y: number;
  /** `performance.now()` when the sample was read. */
  at: number;
}

export interface CursorSource {
  /** The newest sample; null before the first one arrived or when the source is unavailable. */
  latest(): CursorSample | null;
  /** Fast reads while on (a drag), slow ones or none while off. */
  follow(on: boolean): void;
  /** Resolves with the next sample (or null when the source cannot read). */
  next(): Promise<CursorSample | null>;
  /** Resolves with a sample read after this call (or null when the source cannot read). */
  fresh(): Promise<CursorSample | null>;
  /** Called for every new sample; answers the removal. */
  onSample(listener: (sample: CursorSample) => void): () => void;
  close(): void;
}
