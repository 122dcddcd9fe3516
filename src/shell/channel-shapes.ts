// The shapes of what pages send: each shape reads one argument as a page gave it (plain data, but
// possibly anything at all) and gives the handler a value of its declared type, or refuses it. The
// registry reads every argument of a call through its channel's shapes before any handler runs, so no
// handler coerces its own arguments. A shape never throws: a value it cannot read is refused, or, where
// the channel has always taken anything, read as absent.

export type ShapeRead<T> =
  | { readonly ok: true; readonly value: T }
  /** `reason` is for the log; `message`, when set, is the channel's own sentence for the page. */
  | { readonly ok: false; readonly reason: string; readonly message?: string };

export interface Shape<T> {
  read(value: unknown): ShapeRead<T>;
}

export type ShapeValue<S> = S extends Shape<infer T> ? T : never;

/** The values a tuple of shapes gives, position by position. */
export type ShapeValues<A extends readonly Shape<unknown>[]> = { readonly [K in keyof A]: ShapeValue<A[K]> };

/** A record a page sent, its fields not yet looked at. */
export type PageRecord = Readonly<Record<string, unknown>>;

const taken = <T>(value: T): ShapeRead<T> => ({ ok: true, value });
const refused = (reason: string, message?: string): ShapeRead<never> => (message ? { ok: false, reason, message } : { ok: false, reason });
const shape = <T>(read: (value: unknown) => ShapeRead<T>): Shape<T> => ({ read });

/** A plain record: an object that is not a list. */
export function isPageRecord(value: unknown): value is PageRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's own field; a field that cannot be read (a getter that throws) counts as absent. */
function ownField(record: PageRecord, key: string): unknown {
  try {
    return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A record's own fields as a plain record of their values: a field that cannot be read is left out, and
 * a field named `__proto__` stays a field.
 */
function plainCopy(record: PageRecord): PageRecord {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    let value: unknown;
    try {
      value = record[key];
    } catch {
      continue;
    }
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Anything, as the page gave it: for a value the handler passes on without looking inside. */
export const anything: Shape<unknown> = shape((value) => taken(value));

/** A text as given; anything else is the empty text. */
export const text: Shape<string> = shape((value) => taken(typeof value === 'string' ? value : ''));

/** A text without its surrounding blanks; anything else is the empty text. */
export const trimmedText: Shape<string> = shape((value) => taken(typeof value === 'string' ? value.trim() : ''));

/** A text as given, or null for anything else. */
export const textOrNull: Shape<string | null> = shape((value) => taken(typeof value === 'string' ? value : null));

/** The text form of any value (a number's digits too); absent values, and one whose text form fails, are the empty text. */
export const textForm: Shape<string> = shape((value) => {
  if (typeof value === 'string') return taken(value);
  if (value === undefined || value === null) return taken('');
  try {
    return taken(String(value));
  } catch {
    return taken('');
  }
});

/** The text form of a value the page counts as true; a value it counts as false is the empty text. */
export const truthyText: Shape<string> = shape((value) => (value ? textForm.read(value) : taken('')));

/** True for any value the page counts as true. */
export const truthy: Shape<boolean> = shape((value) => taken(Boolean(value)));

/** True only for the value true. */
export const exactlyTrue: Shape<boolean> = shape((value) => taken(value === true));

/** A boolean; anything else is refused with the channel's own sentence. */
export function boolean(message: string): Shape<boolean> {
  return shape((value) => (typeof value === 'boolean' ? taken(value) : refused('not a boolean', message)));
}

/** A number as given (not-a-number included); anything else is not a number (NaN). */
export const number: Shape<number> = shape((value) => taken(typeof value === 'number' ? value : Number.NaN));

/** True unless the value is exactly false: a missing value is true. */
export const unlessExactlyFalse: Shape<boolean> = shape((value) => taken(value !== false));

/** One of the given texts, or `otherwise` for any other value. */
export function oneOf<const V extends string, const O>(values: readonly V[], otherwise: O): Shape<V | O> {
  const known = new Set<string>(values);
  return shape((value) => taken(typeof value === 'string' && known.has(value) ? (value as V) : otherwise));
}

/** A record's fields, for the handler to read; anything else is refused with the channel's own sentence. */
export function record(message: string): Shape<PageRecord> {
  return shape((value) => (isPageRecord(value) ? taken(plainCopy(value)) : refused('not a record', message)));
}

/** A record's fields, for the handler to read; anything else is null. */
export const recordOrNull: Shape<PageRecord | null> = shape((value) => taken(isPageRecord(value) ? plainCopy(value) : null));

/** The texts of a list, in order, the other items left out; anything but a list is the empty list. */
export const texts: Shape<readonly string[]> = shape((value) => {
  if (!Array.isArray(value)) return taken([]);
  const out: string[] = [];
  for (const item of value as unknown[]) if (typeof item === 'string') out.push(item);
  return taken(out);
});

/** Each item of a list read through the item's shape; anything but a list is the empty list. */
export function listOf<T>(item: Shape<T>): Shape<readonly T[]> {
  return shape((value) => {
    if (!Array.isArray(value)) return taken([]);
    const out: T[] = [];
    for (const entry of value as unknown[]) {
      const read = item.read(entry);
      if (!read.ok) return read;
      out.push(read.value);
    }
    return taken(out);
  });
}

type FieldShapes = Readonly<Record<string, Shape<unknown>>>;
export type FieldValues<F extends FieldShapes> = { readonly [K in keyof F]: ShapeValue<F[K]> };

/**
 * A record of the named fields, each read through its shape (missing fields as absent). Anything but a
 * record is read as a record without fields, unless `notARecord` names the channel's own sentence for it.
 * Fields the page added beside them are left out.
 */
export function fields<const F extends FieldShapes>(shapes: F, options: { notARecord?: string } = {}): Shape<FieldValues<F>> {
  const names = Object.keys(shapes);
  return shape((value) => {
    if (!isPageRecord(value) && options.notARecord) return refused('not a record', options.notARecord);
    const out: Record<string, unknown> = {};
    for (const name of names) {
      const read = shapes[name]!.read(isPageRecord(value) ? ownField(value, name) : undefined);
      if (!read.ok) return refused(`${name}: ${read.reason}`, read.message);
      Object.defineProperty(out, name, { value: read.value, enumerable: true, writable: true, configurable: true });
    }
    return taken(out as FieldValues<F>);
  });
}

/** A value the page left out, or sent as null, is absent (`undefined`); any other the inner shape reads. */
export function absentOr<T>(inner: Shape<T>): Shape<T | undefined> {
  return shape((value) => (value === undefined || value === null ? taken(undefined) : inner.read(value)));
}

/** Every value read as the one given: for a case of `byCase` that carries nothing. */
export function always<const T>(value: T): Shape<T> {
  return shape(() => taken(value));
}

type ShapeCase = readonly [test: (value: unknown) => boolean, shape: Shape<unknown>];

/**
 * A value that comes in several forms, each read by the shape of its case: the first case whose test
 * the value passes. A value no case takes is refused.
 */
export function byCase<const C extends readonly ShapeCase[]>(...cases: C): Shape<ShapeValue<C[number][1]>> {
  return shape((value) => {
    for (const [test, inner] of cases) if (test(value)) return inner.read(value) as ShapeRead<ShapeValue<C[number][1]>>;
    return refused('not one of its forms');
  });
}

/** A shape whose reading is a plain function of the value, for a rule of one channel alone. */
export function readAs<T>(read: (value: unknown) => T): Shape<T> {
  return shape((value) => {
    try {
      return taken(read(value));
    } catch {
      return refused('could not be read');
    }
  });
}

/** Every argument of a call read through its position's shape; the first refusal names its position (from 1). */
export function readArguments(
  shapes: readonly Shape<unknown>[],
  given: readonly unknown[],
): { ok: true; values: unknown[] } | { ok: false; position: number; reason: string; message?: string } {
  const values: unknown[] = [];
  for (let i = 0; i < shapes.length; i++) {
    const read = shapes[i]!.read(given[i]);
    if (!read.ok) return { ok: false, position: i + 1, reason: read.reason, ...(read.message ? { message: read.message } : {}) };
    values.push(read.value);
  }
  return { ok: true, values };
}
