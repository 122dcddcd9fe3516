// Types several facilities share; kept apart so the facility files need not import each other.

/** What a facility answers when this machine lacks the tool or service it needs; never a fake success. */
export interface Unavailable {
  ok: false;
  reason: 'unavailable';
  /** A plain sentence naming what is missing. */
  message: string;
}

export type Availability<T> = { ok: true; value: T } | Unavailable;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
