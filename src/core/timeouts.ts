/** Time limit of a request to a backend when the caller gives none. */
export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;

/** Node's largest timer; a longer delay would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

function positiveFinite(value: number): number | null {
  if (!Number.isFinite(value) || value <= 0) return null;
  const whole = Math.round(value);
  // A value that rounds to 0 would be an instant time-out: it takes the fallback, as 0 itself does.
  return whole > 0 ? Math.min(whole, MAX_TIMER_MS) : null;
}

/**
 * A request's time limit in whole milliseconds: the requested value when it reads as a positive finite
 * number (text included) that rounds to at least 1, else the fallback; never above Node's largest timer.
 */
export function resolveTimeoutMs(timeoutMs: unknown, fallbackMs: unknown = DEFAULT_FETCH_TIMEOUT_MS): number {
  const fallback = (typeof fallbackMs === 'number' ? positiveFinite(fallbackMs) : null) ?? DEFAULT_FETCH_TIMEOUT_MS;
  const requested = typeof timeoutMs === 'number' || typeof timeoutMs === 'string' ? Number(timeoutMs) : Number.NaN;
  return positiveFinite(requested) ?? fallback;
}
