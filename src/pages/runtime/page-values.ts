// The page's half of the value codec (platform/chromium/page-values.ts holds the main process's half and
// describes the format). Run by the page runtime before the page's own scripts, so the built-ins it
// captures are the page's originals; the transport double of the tests runs it in Node. It answers
// `{ encode(value, blobs, canWait), readBlobs(blobs), reader() }`.

type Bytes = Uint8Array;
/**
 * A value whose content arrives later in parts. It is put together at `parent[key]`; kind 'a'
 * gathers in items, 's' in texts, and 'b' in chunks with their total length in size.
 */
type Hole = { kind: string; type: unknown; parent: unknown; key: unknown; items: unknown[]; texts: string[]; chunks: Bytes[]; size: number };
type Rec = Record<string, unknown>;
type TypedCtor = new (buffer: ArrayBufferLike) => unknown;

/**
 * Exactly one of json and blobs is non-null. When blobs is set, those contents have to be read
 * before the value can be written at all.
 */
export interface Encoded {
  json: string | null;
  tagged: boolean;
  blobs: Blob[] | null;
}

export default function pageValues(MAX_DEPTH: number) {
  // The one key that marks an object as a tag rather than data. TAG is compared with real keys;
  // TAG_KEY is the same key as JSON text, quotes included, for splicing into hand-built output.
  const TAG = '\u0000';
  const TAG_KEY = '"\\u0000"';
  // Bounds how far the quick check recurses. A deeper value is not refused: careful writes one
  // level and enc starts the check again from 0 on each child.
  const PLAIN_DEPTH = 64;
  const TOO_DEEP = 'A value nested deeper than ' + MAX_DEPTH + ' levels cannot be sent.';
  const G = (typeof globalThis !== 'undefined' ? globalThis : self) as unknown as Rec;
  const stringify = JSON.stringify, parse = JSON.parse, keys = Object.keys, getProto = Object.getPrototypeOf;
  const hasOwn = Object.prototype.hasOwnProperty, toTag = Object.prototype.toString, defineProperty = Object.defineProperty;
  const isArray = Array.isArray, isView = ArrayBuffer.isView, ArrayProto = Array.prototype, ObjectProto = Object.prototype;
  const U8 = Uint8Array, DataViewC = DataView, MapC = Map, SetC = Set, DateC = Date, RegExpC = RegExp, ErrorC = Error;
  const TypeErrorC = TypeError, StringC = String, isFiniteF = Number.isFinite, PromiseC = Promise;
  const BlobC = typeof G.Blob === 'function' ? (G.Blob as typeof Blob) : null;
  const blobBytes = BlobC ? BlobC.prototype.arrayBuffer : null;
  const fromCharCode = String.fromCharCode, btoaF = G.btoa as (text: string) => string, atobF = G.atob as (text: string) => string;
  const nativeToBase64 = typeof (U8.prototype as unknown as Rec).toBase64 === 'function' ? ((U8.prototype as unknown as Rec).toBase64 as (this: Bytes) => string) : null;
  const nativeFromBase64 = typeof (U8 as unknown as Rec).fromBase64 === 'function' ? ((U8 as unknown as Rec).fromBase64 as (text: string) => Bytes) : null;
  // The keys are exactly what careful writes for numbers JSON cannot hold, so fromTag can look
  // them up directly.
  const SPECIAL: Rec = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
  const TYPED: Record<string, TypedCtor> = {};
  ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
    'Float16Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array'].forEach(function (name) {
    if (typeof G[name] === 'function') TYPED[name] = G[name] as TypedCtor;
  });

  function kindOf(value: unknown): string {
    return toTag.call(value).slice(8, -1);
  }
  function own(record: object, key: PropertyKey): boolean {
    return hasOwn.call(record, key);
  }
  // Defines instead of assigning, so a key such as `__proto__` becomes an ordinary own property
  // and does not change the prototype.
  function defineOwn(record: object, key: string, value: unknown): void {
    defineProperty(record, key, { value: value, enumerable: true, writable: true, configurable: true });
  }
  function toBase64(bytes: Bytes): string {
    if (nativeToBase64) return nativeToBase64.call(bytes);
    let text = '';
    // Goes in slices of 32768 bytes to keep the argument count of apply within engine limits:
    // 70000 bytes become slices of 32768, 32768 and 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      // apply takes the bytes as they are, no array made of them
      // eslint-disable-next-line prefer-spread
      text += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    }
    return btoaF(text);
  }
  function fromBase64(text: string): Bytes {
    if (nativeFromBase64) return nativeFromBase64(text);
    const raw = atobF(text), bytes = new U8(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }
  function isBlob(value: unknown): value is Blob {
    return BlobC !== null && value instanceof BlobC;
  }
  // Covers just the window a view shows, not its whole buffer: a Uint16Array of 3 elements at byte
  // offset 2 gives 6 bytes. A SharedArrayBuffer is reported as an ArrayBuffer, so that is what the
  // receiver builds. Null means not binary.
  function bytesOf(value: object): { kind: string; bytes: Bytes } | null {
    if (isView(value)) return { kind: kindOf(value), bytes: new U8(value.buffer, value.byteOffset, value.byteLength) };
    const kind = kindOf(value);
    if (kind === 'ArrayBuffer' || kind === 'SharedArrayBuffer') return { kind: 'ArrayBuffer', bytes: new U8(value as ArrayBuffer) };
    return null;
  }

  // ---- sending
  function readBlobs(found: Blob[]): Promise<Map<Blob, Bytes>> {
    return PromiseC.all(
      found.map(function (blob) {
        return blobBytes!.call(blob);
      }),
    ).then(function (buffers) {
      const read = new MapC<Blob, Bytes>();
      for (let i = 0; i < found.length; i++) read.set(found[i]!, new U8(buffers[i]!));
      return read;
    });
  }

  // Works in up to two passes. If unread Blobs turn up and canWait is true, it returns only their
  // list; after readBlobs, a second call with the map walks the value afresh and writes their
  // bytes in place.
  function encode(value: unknown, blobs: Map<Blob, Bytes> | null, canWait: boolean): Encoded {
    let tagged = false;
    const ancestors = new SetC<object>(), unread: Blob[] = [];
    // Tells whether plain JSON.stringify would carry the value without loss. Undefined, functions,
    // symbols, bigints and class instances give false, and so does an array gap, since it reads as
    // undefined.
    function plain(v: unknown, depth: number): boolean {
      switch (typeof v) {
        case 'string':
        case 'boolean':
          return true;
        case 'number':
          // NaN and the infinities would turn into null in JSON, and -0 into 0. 1 / -0 is
          // -Infinity, which tells it from 0.
          return isFiniteF(v) && (v !== 0 || 1 / v > 0);
        case 'object': {
          if (v === null) return true;
          // Objects already entered by careful count towards the limit: with MAX_DEPTH at 100 and
          // 60 ancestors, the check gives up at depth 40. This also ends the walk on a cycle,
          // which careful then reports.
          if (depth > PLAIN_DEPTH || ancestors.size + depth >= MAX_DEPTH) return false;
          const proto = getProto(v);
          if (isArray(v)) {
            if (proto !== ArrayProto) return false;
            for (let i = 0; i < v.length; i++) if (!plain(v[i], depth + 1)) return false;
            return true;
          }
          if (proto !== ObjectProto && proto !== null) return false;
          const names = keys(v);
          for (let i = 0; i < names.length; i++) {
            // A data key equal to TAG would be read back as a tag, so such an object must take the
            // escaped form.
            if (names[i] === TAG) return false;
            if (!plain((v as Rec)[names[i]!], depth + 1)) return false;
          }
          return true;
        }
      }
      return false;
    }
    // Setting the flag here lets the receiver skip the revive walk when no tag was written.
    function tag(kind: string, rest: string): string {
      tagged = true;
      return '{' + TAG_KEY + ':"' + kind + '"' + rest + '}';
    }
    function enc(v: unknown): string {
      let clean = false;
      try {
        // Reading a property may run a getter that throws. That only rules out the quick way;
        // careful then deals with the property itself.
        clean = plain(v, 0);
      } catch {
        clean = false;
      }
      return clean ? (stringify(v) as string) : careful(v);
    }
    function careful(v: unknown): string {
      switch (typeof v) {
        case 'string':
          return stringify(v);
        case 'number':
          if (!isFiniteF(v)) return tag('n', ',"v":"' + StringC(v) + '"');
          return v === 0 && 1 / v < 0 ? tag('n', ',"v":"-0"') : stringify(v);
        case 'boolean':
          return v ? 'true' : 'false';
        case 'bigint':
          return tag('bi', ',"v":"' + v.toString() + '"');
        case 'object':
          return v === null ? 'null' : object(v);
      }
      // Undefined, functions and symbols all arrive as undefined.
      return tag('u', '');
    }
    function object(v: object): string {
      // Holds only the objects on the current path, so the same object in two sibling fields is
      // accepted and written twice; the receiver gets two separate copies.
      if (ancestors.has(v)) throw new TypeErrorC('A value that contains itself cannot be sent.');
      if (ancestors.size >= MAX_DEPTH) throw new TypeErrorC(TOO_DEEP);
      if (isBlob(v)) {
        const read = blobs ? blobs.get(v) : undefined;
        if (read) return tag('ta', ',"k":"Uint8Array","v":"' + toBase64(read) + '"');
        if (!canWait) throw new TypeErrorC('A Blob cannot be sent in a synchronous call.');
        // A Blob used in several places is listed once. The 'null' is a mere placeholder, because
        // any unread Blob makes encode drop the text.
        if (unread.indexOf(v) < 0) unread.push(v);
        return 'null';
      }
      const binary = bytesOf(v);
      if (binary) {
        const base64 = toBase64(binary.bytes);
        if (binary.kind === 'ArrayBuffer') return tag('ab', ',"v":"' + base64 + '"');
        if (binary.kind === 'DataView') return tag('dv', ',"v":"' + base64 + '"');
        return tag('ta', ',"k":' + stringify(binary.kind) + ',"v":"' + base64 + '"');
      }
      if (v instanceof DateC) {
        const time = v.getTime();
        // Only NaN differs from itself, so an invalid date is written as null, and the reader
        // turns null back into NaN.
        return tag('d', ',"v":' + (time === time ? time : 'null'));
      }
      if (v instanceof RegExpC) return tag('r', ',"v":' + stringify([v.source, v.flags]));
      // Just name and message travel; the stack and any further fields are left behind. A
      // TypeError comes back as a plain Error whose name is 'TypeError'.
      if (v instanceof ErrorC) return tag('e', ',"v":' + stringify([StringC(v.name), StringC(v.message)]));
      ancestors.add(v);
      try {
        const out: string[] = [];
        if (v instanceof MapC) {
          v.forEach(function (item, key) {
            out.push('[' + enc(key) + ',' + enc(item) + ']');
          });
          return tag('m', ',"v":[' + out.join(',') + ']');
        }
        if (v instanceof SetC) {
          v.forEach(function (item) {
            out.push(enc(item));
          });
          return tag('s', ',"v":[' + out.join(',') + ']');
        }
        if (isArray(v)) {
          for (let i = 0; i < v.length; i++) out.push(enc(v[i]));
          return '[' + out.join(',') + ']';
        }
        // All fields are read before any is encoded, because one TAG key changes how the whole
        // object is written.
        const names = keys(v), fields: [string, unknown][] = [];
        let escaped = false;
        for (let i = 0; i < names.length; i++) {
          let item: unknown;
          try {
            item = (v as Rec)[names[i]!];
          } catch {
            // A field whose getter throws is left out, and the rest of the object is still sent.
            continue;
          }
          if (names[i] === TAG) escaped = true;
          fields.push([names[i]!, item]);
        }
        for (let i = 0; i < fields.length; i++) {
          const field = fields[i]!;
          out.push(escaped ? '[' + stringify(field[0]) + ',' + enc(field[1]) + ']' : stringify(field[0]) + ':' + enc(field[1]));
        }
        // With a TAG key present, fields go as pairs: an object with TAG set to 1 and a set to 2
        // becomes an 'o' tag whose v holds [TAG,1] and ["a",2]. Otherwise it stays an ordinary
        // JSON object.
        return escaped ? tag('o', ',"v":[' + out.join(',') + ']') : '{' + out.join(',') + '}';
      } finally {
        // Must run on every way out; an object left in the set would make its next appearance
        // beside itself look like a cycle.
        ancestors.delete(v);
      }
    }
    const json = enc(value);
    return unread.length > 0 ? { json: null, tagged: false, blobs: unread } : { json: json, tagged: tagged, blobs: null };
  }

  // ---- receiving
  function reader() {
    // The box gives the root value a parent too, so a message that is one big hole is filled like
    // any other.
    const box: Rec = { v: undefined }, holes: Record<string, Hole> = {}, order: string[] = [];
    let started = false;
    function fail(): never {
      throw new TypeErrorC('The answer arrived damaged.');
    }
    // Takes over the whole underlying buffer, so the bytes must start at offset 0 and fill it. A
    // kind this platform lacks falls back to Uint8Array. A length that does not fit the element
    // size throws, as with 6 bytes for an Int32Array.
    function bytesFor(kind: unknown, bytes: Bytes): unknown {
      if (kind === 'ArrayBuffer') return bytes.buffer;
      if (kind === 'DataView') return new DataViewC(bytes.buffer);
      const Typed: TypedCtor = own(TYPED, kind as string) ? TYPED[kind as string]! : U8;
      return new Typed(bytes.buffer);
    }
    // Passes a null parent, since a Map entry or escaped field has no slot that finish could
    // assign to; a hole standing directly there fails.
    function pair(p: unknown, depth: number): [unknown, unknown] {
      if (!isArray(p) || p.length !== 2) fail();
      return [revive(p[0], null, 0, depth + 1), revive(p[1], null, 0, depth + 1)];
    }
    // Each case returns when its payload has the expected form; a break, or an unknown tag, ends
    // in fail.
    function fromTag(node: Rec, parent: unknown, key: unknown, depth: number): unknown {
      const v = node.v;
      let out: Rec | Error | Map<unknown, unknown> | Set<unknown>;
      switch (node[TAG]) {
        case 'u':
          return undefined;
        case 'n':
          // The own-property test keeps inherited names such as 'toString' from passing as
          // numbers.
          if (own(SPECIAL, v as string)) return SPECIAL[v as string];
          break;
        case 'bi':
          if (typeof v === 'string') return (G.BigInt as (text: string) => bigint)(v);
          break;
        case 'd':
          return new DateC(v === null ? NaN : (v as number));
        case 'r':
          if (isArray(v)) return new RegExpC(v[0], v[1]);
          break;
        case 'e':
          if (isArray(v)) {
            out = new ErrorC(v[1]);
            out.name = v[0];
            return out;
          }
          break;
        case 'ab':
          if (typeof v === 'string') return bytesFor('ArrayBuffer', fromBase64(v));
          break;
        case 'dv':
          if (typeof v === 'string') return bytesFor('DataView', fromBase64(v));
          break;
        case 'ta':
          if (typeof v === 'string') return bytesFor(node.k, fromBase64(v));
          break;
        case 'm':
          if (isArray(v)) {
            const map = new MapC<unknown, unknown>();
            for (let i = 0; i < v.length; i++) {
              const e = pair(v[i], depth);
              map.set(e[0], e[1]);
            }
            return map;
          }
          break;
        case 's':
          if (isArray(v)) {
            const set = new SetC<unknown>();
            for (let i = 0; i < v.length; i++) set.add(revive(v[i], null, 0, depth + 1));
            return set;
          }
          break;
        case 'o':
          if (isArray(v)) {
            out = {};
            for (let i = 0; i < v.length; i++) {
              const f = pair(v[i], depth);
              defineOwn(out, StringC(f[0]), f[1]);
            }
            return out;
          }
          break;
        case 'h':
          if (parent === null || own(holes, v as string) || (node.k !== 'a' && node.k !== 's' && node.k !== 'b')) fail();
          holes[v as string] = { kind: node.k as string, type: node.t, parent: parent, key: key, items: [], texts: [], chunks: [], size: 0 };
          order.push(v as string);
          return node;
      }
      fail();
    }
    // Rewrites arrays and objects in place and returns what belongs in the slot. The containers
    // keep their identity, which the parent references saved in holes depend on.
    function revive(node: unknown, parent: unknown, key: unknown, depth: number): unknown {
      if (typeof node !== 'object' || node === null) return node;
      if (depth > MAX_DEPTH) fail();
      if (isArray(node)) {
        for (let i = 0; i < node.length; i++) {
          const item = node[i];
          if (typeof item === 'object' && item !== null) node[i] = revive(item, node, i, depth + 1);
        }
        return node;
      }
      const rec = node as Rec;
      if (own(rec, TAG)) return fromTag(rec, parent, key, depth);
      const names = keys(rec);
      for (let i = 0; i < names.length; i++) {
        const item = rec[names[i]!];
        if (typeof item === 'object' && item !== null) rec[names[i]!] = revive(item, rec, names[i], depth + 1);
      }
      return rec;
    }
    function hole(id: unknown): Hole {
      return own(holes, id as string) ? holes[id as string]! : fail();
    }
    return {
      // The first part.
      push: function (json: unknown, tagged: boolean) {
        if (started || typeof json !== 'string') fail();
        started = true;
        const value = parse(json);
        box.v = tagged ? revive(value, box, 'v', 0) : value;
      },
      // A later part of an array or a text hole.
      pushJson: function (id: unknown, tagged: boolean, json: string) {
        // The id must come from a hole tag revived earlier, in the first part or in a previous
        // tagged part.
        const entry = hole(id), value = parse(json);
        if (entry.kind === 's') {
          if (typeof value !== 'string') fail();
          entry.texts.push(value);
          return;
        }
        if (entry.kind !== 'a' || !isArray(value)) fail();
        const items = entry.items;
        for (let i = 0; i < value.length; i++) {
          // The parent handed to revive is the gathering array itself, not the parsed part. If 3
          // items are already there, a hole at the start of this part is recorded at index 3,
          // where finish will fill it.
          const at = items.length;
          items.push(value[i]);
          if (tagged) items[at] = revive(value[i], items, at, 1);
        }
      },
      // A later part of a bytes hole.
      pushBytes: function (id: unknown, bytes: Bytes) {
        const entry = hole(id);
        if (entry.kind !== 'b') fail();
        // The chunk is kept by reference until finish copies it, so its bytes must not change
        // before then.
        entry.chunks.push(bytes);
        entry.size += bytes.length;
      },
      finish: function () {
        if (!started) fail();
        // Nested holes need no special order, because an array hole is filled with the same items
        // array that its inner holes point to. A hole that received no parts becomes an empty
        // array, text or byte block.
        for (let i = 0; i < order.length; i++) {
          const entry = holes[order[i]!]!;
          let filled: unknown;
          if (entry.kind === 'a') filled = entry.items;
          else if (entry.kind === 's') filled = entry.texts.join('');
          else {
            const all = new U8(entry.size);
            let at = 0;
            // Lays the chunks end to end: with lengths 3 and 5, size is 8 and the second starts at
            // offset 3.
            for (let j = 0; j < entry.chunks.length; j++) {
              all.set(entry.chunks[j]!, at);
              at += entry.chunks[j]!.length;
            }
            filled = bytesFor(entry.type, all);
          }
          (entry.parent as Rec)[entry.key as string] = filled;
        }
        return box.v;
      },
    };
  }

  return { encode: encode, readBlobs: readBlobs, reader: reader };
}
