// The values a page and this process hand each other, carried as the page's runtime holds them: typed
// arrays, ArrayBuffer and DataView stay bytes (a Node Buffer reaches the page as a Uint8Array, a Blob is
// read by the page before it is sent), undefined, NaN, -0, BigInt, Date, RegExp, Error, Map and Set keep
// their kind, and every own key is kept, `__proto__` included.
//
// Wire form: a value is JSON text in which a value JSON cannot say is an object whose own key TAG
// ("\u0000") names its kind:
//   u  undefined                     n  {v: "NaN" | "Infinity" | "-Infinity" | "-0"}
//   bi {v: decimal text}             d  {v: time value, or null for an invalid date}
//   r  {v: [source, flags]}          e  {v: [name, message]}
//   ab {v: base64} ArrayBuffer       dv {v: base64} DataView      ta {k: kind, v: base64} typed array
//   m  {v: [[key, value], ...]}      s  {v: [value, ...]}
//   o  {v: [[key, value], ...]}      a record that itself has the key TAG
//   h  {v: id, k: "a" | "s" | "b", t?: byte kind}   a hole (answers to a page only): an array, a text or
//      bytes whose content follows in later parts with that id.
// A value travels as its first part, JSON text with a flag `tagged` (the whole value when it is small,
// else its outline with holes), then, for a big answer, later parts the page asks for one after
// another: the next items of an array hole or the next piece of a text hole as JSON, or the next raw
// bytes of a bytes hole. Each part is encoded only when asked for, so a big answer is encoded once, a
// part at a time, and never holds this process for longer than one part takes. `tagged` is true when a
// part holds any tagged object, so a part without one is used as JSON.parse gives it.
//
// This file holds this process's half; the page's is the page module pages/runtime/page-values.ts, whose
// text the page script runs (PAGE_VALUES_SCRIPT).
import { inlinedCode } from '../../core/inlined-code.js';

export const TAG = '\u0000';
const TAG_KEY = JSON.stringify(TAG);

/** The size of one part of an answer, in characters of JSON. */
export const PART_CHARS = 512 * 1024;
/** How long a page may leave a begun answer unasked before the rest is dropped. */
export const PART_IDLE_MS = 30_000;

/** Typed arrays both sides know by name. A kind only the page knows (Float16Array) arrives as its bytes. */
const TYPED_ARRAYS: Readonly<Record<string, new (buffer: ArrayBuffer) => ArrayBufferView>> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};
const SPECIAL_NUMBERS: Readonly<Record<string, number>> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
/** Values nested deeper are refused both ways: walking them would run out of stack. */
export const MAX_DEPTH = 1000;
const TOO_DEEP = `A value nested deeper than ${MAX_DEPTH} levels cannot be sent.`;
/** Longer decimal texts are refused: parsing one costs time that grows with the square of its length. */
const MAX_BIGINT_DIGITS = 4096;

/** A value, or the first part of one, as JSON text; `tagged` when it holds any tagged object. */
export interface EncodedValue {
  json: string;
  tagged: boolean;
}

function kindOf(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

/** The bytes behind a byte container, without copying them, and the kind it is; null for anything else. */
function bytesOf(value: object): { kind: string; bytes: Buffer } | null {
  if (value instanceof ArrayBuffer) return { kind: 'ArrayBuffer', bytes: Buffer.from(value) };
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return { kind: value instanceof DataView ? 'DataView' : kindOf(value), bytes };
  }
  return null;
}

function copyOut(bytes: Buffer): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function defineOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---- this process: decoding what a page sent ------------------------------------------------------

function fromTag(node: Record<string, unknown>, depth: number): unknown {
  const v = node.v;
  switch (node[TAG]) {
    case 'u':
      return undefined;
    case 'n':
      if (typeof v === 'string' && Object.hasOwn(SPECIAL_NUMBERS, v)) return SPECIAL_NUMBERS[v];
      break;
    case 'bi':
      if (typeof v === 'string' && v.length <= MAX_BIGINT_DIGITS && /^-?\d+$/.test(v)) return BigInt(v);
      break;
    case 'd':
      if (v === null || typeof v === 'number') return new Date(v === null ? NaN : v);
      break;
    case 'r':
      if (Array.isArray(v) && typeof v[0] === 'string' && typeof v[1] === 'string') return new RegExp(v[0], v[1]);
      break;
    case 'e':
      if (Array.isArray(v) && typeof v[0] === 'string' && typeof v[1] === 'string') {
        const error = new Error(v[1]);
        error.name = v[0];
        return error;
      }
      break;
    case 'ab':
      if (typeof v === 'string') return copyOut(Buffer.from(v, 'base64'));
      break;
    case 'dv':
      if (typeof v === 'string') return new DataView(copyOut(Buffer.from(v, 'base64')));
      break;
    case 'ta':
      if (typeof v === 'string' && typeof node.k === 'string') {
        const buffer = copyOut(Buffer.from(v, 'base64'));
        const Typed = Object.hasOwn(TYPED_ARRAYS, node.k) ? TYPED_ARRAYS[node.k]! : Uint8Array;
        return new Typed(buffer);
      }
      break;
    case 'm':
      if (Array.isArray(v)) return new Map(v.map((pair) => pairOf(pair, depth)));
      break;
    case 's':
      if (Array.isArray(v)) return new Set(v.map((item) => revive(item, depth + 1)));
      break;
    case 'o':
      if (Array.isArray(v)) {
        const record: Record<string, unknown> = {};
        for (const pair of v) {
          const [key, value] = pairOf(pair, depth);
          if (typeof key !== 'string') throw new Error('A record key that is not text.');
          defineOwn(record, key, value);
        }
        return record;
      }
      break;
  }
  throw new Error('A value of a kind a page cannot send.');
}

function pairOf(pair: unknown, depth: number): [unknown, unknown] {
  if (!Array.isArray(pair) || pair.length !== 2) throw new Error('A malformed entry.');
  return [revive(pair[0], depth + 1), revive(pair[1], depth + 1)];
}

// JSON.parse makes every key an own data property (`__proto__` too), so writing one back sets that key.
function revive(node: unknown, depth: number): unknown {
  if (typeof node !== 'object' || node === null) return node;
  if (depth > MAX_DEPTH) throw new Error(TOO_DEEP);
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const item: unknown = node[i];
      if (typeof item === 'object' && item !== null) node[i] = revive(item, depth + 1);
    }
    return node;
  }
  const record = node as Record<string, unknown>;
  if (Object.hasOwn(record, TAG)) return fromTag(record, depth);
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (typeof item === 'object' && item !== null) record[key] = revive(item, depth + 1);
  }
  return record;
}

/**
 * A value a page sent (one whole part), as the page held it. Throws on text the page's own encoder
 * cannot have written; the caller refuses such a message. Whatever the page says of tags, the text is
 * walked: a page's own word is not trusted to skip that.
 */
export function decodePageValue(json: string): unknown {
  return revive(JSON.parse(json) as unknown, 0);
}

// ---- this process: encoding for a page --------------------------------------------------------------

/** A part after the first: the next items or text of a hole as JSON, or the next bytes of a bytes hole. */
export type LaterPart = { id: number; tagged: boolean; json: string; bytes?: undefined } | { id: number; bytes: Buffer };

/** The later parts of one value for a page, each made when asked for. */
export interface PartStream {
  next(): LaterPart;
  /** True once every part has been handed out. */
  readonly done: boolean;
}

/** A value for a page: its first part, and the stream of the rest when it has holes. */
export interface PageValueParts {
  first: EncodedValue;
  rest: PartStream | null;
}

type Hole =
  | { id: number; kind: 'a'; items: readonly unknown[]; at: number; first: { text: string; tagged: boolean } | null; ancestors: object[] }
  | { id: number; kind: 's'; text: string; at: number }
  | { id: number; kind: 'b'; bytes: Buffer; at: number; type: string };

/** Deeper than this the quick check gives up and the careful walk goes on level by level. */
const PLAIN_DEPTH = 64;

function createEncoder(partChars: number, withHoles: boolean) {
  const holes: Hole[] = [];
  let nextId = 1;
  let tagged = false;
  let holesOn = withHoles;
  let ancestors = new Set<object>();
  let size = 0;

  // True when JSON.stringify writes the value exactly as the page must read it; counts its size as it
  // goes, and stops counting (answering true) once the size passes the part size.
  function plain(value: unknown, depth: number): boolean {
    switch (typeof value) {
      case 'string':
        size += value.length + 2;
        return true;
      case 'boolean':
        size += 5;
        return true;
      case 'number':
        size += 8;
        return Number.isFinite(value) && (value !== 0 || 1 / value > 0);
      case 'object': {
        if (value === null) {
          size += 4;
          return true;
        }
        if (depth > PLAIN_DEPTH || ancestors.size + depth >= MAX_DEPTH) return false;
        const proto: unknown = Object.getPrototypeOf(value);
        if (Array.isArray(value)) {
          if (proto !== Array.prototype) return false;
          size += 2;
          for (let i = 0; i < value.length; i++) {
            if (!plain(value[i], depth + 1)) return false;
            size += 1;
            if (size > partChars) return true;
          }
          return true;
        }
        if (proto !== Object.prototype && proto !== null) return false;
        size += 2;
        const record = value as Record<string, unknown>;
        for (const key of Object.keys(record)) {
          if (key === TAG) return false;
          size += key.length + 4;
          if (!plain(record[key], depth + 1)) return false;
          if (size > partChars) return true;
        }
        return true;
      }
      default:
        return false;
    }
  }

  function encode(value: unknown): string {
    size = 0;
    let clean = false;
    try {
      clean = plain(value, 0);
    } catch {
      clean = false;
    }
    if (clean && size <= partChars) return JSON.stringify(value);
    // Plain so far but bigger than a part: an array of it goes to a hole without being tried inline.
    return careful(value, clean);
  }

  function tag(kind: string, rest: string): string {
    tagged = true;
    return `{${TAG_KEY}:"${kind}"${rest}}`;
  }

  function hole(entry: Hole): string {
    holes.push(entry);
    tagged = true;
    const type = entry.kind === 'b' ? `,"t":${JSON.stringify(entry.type)}` : '';
    return `{${TAG_KEY}:"h","v":${entry.id},"k":"${entry.kind}"${type}}`;
  }

  function careful(value: unknown, big = false): string {
    switch (typeof value) {
      case 'string':
        if (holesOn && value.length > partChars) return hole({ id: nextId++, kind: 's', text: value, at: 0 });
        return JSON.stringify(value);
      case 'number':
        if (!Number.isFinite(value)) return tag('n', `,"v":"${String(value)}"`);
        return Object.is(value, -0) ? tag('n', ',"v":"-0"') : JSON.stringify(value);
      case 'boolean':
        return value ? 'true' : 'false';
      case 'bigint':
        return tag('bi', `,"v":"${value.toString()}"`);
      case 'object':
        return value === null ? 'null' : object(value, big);
      default:
        // undefined, and what no page can hold (functions, symbols), as the page's runtime gets them: undefined.
        return tag('u', '');
    }
  }

  // Inside a Map, a Set or an escaped record the content stays inline: holes fill only plain places.
  function inline<T>(fn: () => T): T {
    const before = holesOn;
    holesOn = false;
    try {
      return fn();
    } finally {
      holesOn = before;
    }
  }

  function object(value: object, big: boolean): string {
    if (ancestors.has(value)) throw new TypeError('A value that contains itself cannot be sent to a page.');
    if (ancestors.size >= MAX_DEPTH) throw new TypeError(TOO_DEEP);
    const binary = bytesOf(value);
    if (binary) {
      if (holesOn && binary.bytes.length > partChars) return hole({ id: nextId++, kind: 'b', bytes: binary.bytes, at: 0, type: binary.kind });
      const base64 = binary.bytes.toString('base64');
      if (binary.kind === 'ArrayBuffer') return tag('ab', `,"v":"${base64}"`);
      if (binary.kind === 'DataView') return tag('dv', `,"v":"${base64}"`);
      return tag('ta', `,"k":${JSON.stringify(binary.kind)},"v":"${base64}"`);
    }
    if (value instanceof Date) {
      const time = value.getTime();
      return tag('d', `,"v":${Number.isNaN(time) ? 'null' : time}`);
    }
    if (value instanceof RegExp) return tag('r', `,"v":${JSON.stringify([value.source, value.flags])}`);
    if (value instanceof Error) return tag('e', `,"v":${JSON.stringify([String(value.name), String(value.message)])}`);
    ancestors.add(value);
    try {
      if (value instanceof Map) return inline(() => tag('m', `,"v":[${[...value].map(([k, v]) => `[${encode(k)},${encode(v)}]`).join(',')}]`));
      if (value instanceof Set) return inline(() => tag('s', `,"v":[${[...value].map((v) => encode(v)).join(',')}]`));
      if (Array.isArray(value)) return array(value, big);
      return record(value as Record<string, unknown>);
    } finally {
      ancestors.delete(value);
    }
  }

  function record(value: Record<string, unknown>): string {
    const fields: [string, unknown][] = [];
    for (const key of Object.keys(value)) {
      try {
        fields.push([key, value[key]]);
      } catch {
        // A getter that throws: the key is left out, as a page's own structured copy would refuse it.
      }
    }
    if (fields.some(([key]) => key === TAG)) {
      return inline(() => tag('o', `,"v":[${fields.map(([k, v]) => `[${JSON.stringify(k)},${encode(v)}]`).join(',')}]`));
    }
    return `{${fields.map(([k, v]) => `${JSON.stringify(k)}:${encode(v)}`).join(',')}}`;
  }

  // Items from `start` until the text passes `limit`; runs of plain items are written by JSON.stringify at once.
  function segment(items: readonly unknown[], start: number, limit: number): { text: string; end: number; tagged: boolean } {
    const outer = tagged;
    tagged = false;
    const pieces: string[] = [];
    const flush = (from: number, to: number) => {
      if (to > from) pieces.push(JSON.stringify(items.slice(from, to)).slice(1, -1));
    };
    let length = 0;
    let at = start;
    let run = start;
    while (at < items.length && (at === start || length <= limit)) {
      const item = items[at];
      size = 0;
      let clean = false;
      try {
        clean = plain(item, 1);
      } catch {
        clean = false;
      }
      if (clean && size <= partChars) {
        length += size;
        at += 1;
        continue;
      }
      flush(run, at);
      const piece = careful(item, clean);
      pieces.push(piece);
      length += piece.length + 1;
      at += 1;
      run = at;
    }
    flush(run, at);
    const own = tagged;
    tagged = outer;
    return { text: `[${pieces.join(',')}]`, end: at, tagged: own };
  }

  function array(value: readonly unknown[], big: boolean): string {
    if (big && holesOn) return hole({ id: nextId++, kind: 'a', items: value, at: 0, first: null, ancestors: [...ancestors] });
    const first = segment(value, 0, holesOn ? partChars : Infinity);
    if (first.end >= value.length) {
      tagged ||= first.tagged;
      return first.text;
    }
    return hole({ id: nextId++, kind: 'a', items: value, at: first.end, first: { text: first.text, tagged: first.tagged }, ancestors: [...ancestors] });
  }

  function nextHolePart(): LaterPart {
    const entry = holes[0];
    if (!entry) throw new Error('Every part was already given out.');
    let later: LaterPart;
    let finished: boolean;
    switch (entry.kind) {
      case 'a': {
        if (entry.first) {
          later = { id: entry.id, tagged: entry.first.tagged, json: entry.first.text };
          entry.first = null;
        } else {
          ancestors = new Set([...entry.ancestors, entry.items]);
          const next = segment(entry.items, entry.at, partChars);
          ancestors = new Set();
          entry.at = next.end;
          later = { id: entry.id, tagged: next.tagged, json: next.text };
        }
        finished = entry.at >= entry.items.length;
        break;
      }
      case 's':
        later = { id: entry.id, tagged: false, json: JSON.stringify(entry.text.slice(entry.at, entry.at + partChars)) };
        entry.at += partChars;
        finished = entry.at >= entry.text.length;
        break;
      case 'b':
        later = { id: entry.id, bytes: entry.bytes.subarray(entry.at, entry.at + partChars) };
        entry.at += partChars;
        finished = entry.at >= entry.bytes.length;
        break;
    }
    if (finished) holes.shift();
    return later;
  }

  return {
    whole(value: unknown): EncodedValue {
      tagged = false;
      const json = encode(value);
      return { json, tagged };
    },
    nextHolePart,
    get pending(): boolean {
      return holes.length > 0;
    },
  };
}

/**
 * A value for a page: its first part, and the rest (when it has holes) in parts of about `partChars`
 * characters or bytes, each encoded only when asked for. Throws on a value that contains itself; a
 * later part may throw the same when the value changed meanwhile.
 */
export function encodeForPage(value: unknown, partChars = PART_CHARS): PageValueParts {
  const encoder = createEncoder(partChars, true);
  const first = encoder.whole(value);
  if (!encoder.pending) return { first, rest: null };
  return {
    first,
    rest: {
      next: () => encoder.nextHolePart(),
      get done() {
        return !encoder.pending;
      },
    },
  };
}

/** A value for a page in one part (a synchronous answer, which the page waits for whole). */
export function encodeWholeForPage(value: unknown): EncodedValue {
  return createEncoder(Infinity, false).whole(value);
}

// ---- the page's half ----------------------------------------------------------------------------------

/**
 * The page's codec, as the text of a function expression run by the page script before the page's own
 * scripts (so the built-ins it captures are the page's originals). It answers
 * `{ encode(value, blobs, canWait), readBlobs(blobs), reader() }`:
 * - `encode` writes a value as `{ json, tagged }`. A Blob must have been read: with `canWait` it answers
 *   `{ blobs }`, the Blobs to read first (`readBlobs` answers a promise of their bytes, by Blob, to
 *   encode with); without (a synchronous call) it throws;
 * - `reader()` takes the parts of one value in order (`push(json, tagged)` the first, then `pushJson`
 *   or `pushBytes` for each later one) and answers the value (`finish`).
 * The page module pages/runtime/page-values.ts; it runs in a page and, for the transport double, in Node.
 */
export const PAGE_VALUES_SCRIPT = `function pageValues() {
  return (${inlinedCode('pages/runtime/page-values.ts')})(${MAX_DEPTH});
}`;
