// Values a page sent, read without trusting them: a text form or a getter that throws counts as absent.

/** A page's value as text; absent values and one whose text form throws are the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A member of a page's record; anything but an object has none, and a throwing getter counts as absent. */
export function memberOf(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}
