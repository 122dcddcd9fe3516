// The value codec's two halves against each other, without a browser: this process's encoder with the
// page's reader (run from the very script pages get), the page's encoder with this process's decoder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_DEPTH, PAGE_VALUES_SCRIPT, decodePageValue, encodeForPage, encodeWholeForPage } from '../../../src/platform/chromium/page-values.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

interface PageValues {
  encode(value: unknown, blobs: Map<Blob, Uint8Array> | null, canWait: boolean): { json: string | null; tagged: boolean; blobs: Blob[] | null };
  readBlobs(blobs: Blob[]): Promise<Map<Blob, Uint8Array>>;
  reader(): { push(json: string, tagged: boolean): void; pushJson(id: number, tagged: boolean, json: string): void; pushBytes(id: number, bytes: Uint8Array): void; finish(): unknown };
}
const page = (new Function(`return (${PAGE_VALUES_SCRIPT})`)() as () => PageValues)();

function toPage(value: unknown, partChars?: number): { value: unknown; parts: number } {
  const { first, rest } = encodeForPage(value, partChars);
  const reader = page.reader();
  reader.push(first.json, first.tagged);
  let parts = 1;
  while (rest && !rest.done) {
    const part = rest.next();
    parts += 1;
    if (part.bytes) reader.pushBytes(part.id, new Uint8Array(part.bytes));
    else reader.pushJson(part.id, part.tagged, part.json);
  }
  return { value: reader.finish(), parts };
}

function fromPage(value: unknown): unknown {
  const encoded = page.encode(value, null, false);
  return decodePageValue(encoded.json!);
}

const withOwnTag = JSON.parse('{"\\u0000": "ta", "v": "AAAA", "__proto__": {"x": 1}}') as object;

// Values both halves carry alike; deepStrictEqual checks kinds, prototypes and own keys.
const BOTH_WAYS: [string, unknown][] = [
  ['plain record', { a: 1, b: 'two', c: [true, null, { d: 2.5 }] }],
  ['undefined kept as a key and in a list', { a: undefined, list: [undefined, 1] }],
  ['special numbers', [NaN, Infinity, -Infinity, -0, 0, 1e21]],
  ['bigint', [10n, -(2n ** 70n)]],
  ['dates', [new Date(0), new Date(Date.UTC(2024, 1, 29, 12))]],
  ['regexp', /a.b/gi],
  ['map and set', new Map<unknown, unknown>([['k', new Set([1, 'x'])], [2, new Uint8Array([7])]])],
  ['bytes of every kind', [new Uint8Array([1, 2]), new Int16Array([-2]), new Float64Array([0.25]), new BigUint64Array([3n]), new Uint8Array([5, 6]).buffer, new DataView(new Uint8Array([8, 9]).buffer)]],
  ['an own __proto__ key', JSON.parse('{"__proto__": {"polluted": true}, "a": [{"__proto__": 1}]}')],
  ['a record holding the tag key itself', withOwnTag],
  ['text with surrogates and the tag character', ['😀', '\u0000', '\ud800']],
];

test('values keep their kind, their bytes and every own key both ways', () => {
  for (const [label, value] of BOTH_WAYS) {
    assert.deepStrictEqual(toPage(value).value, value, `to the page: ${label}`);
    assert.deepStrictEqual(fromPage(value), value, `from the page: ${label}`);
  }
  // A Node Buffer, a view into a larger pool, reaches the page as a Uint8Array of its own bytes.
  const pooled = Buffer.from([9, 1, 2, 3, 9]).subarray(1, 4);
  assert.deepStrictEqual(toPage({ pooled }).value, { pooled: new Uint8Array([1, 2, 3]) });
  // An Error keeps its name and message; functions and symbols are undefined, as a page's copy has them.
  const error = toPage(new TypeError('nope')).value as Error;
  assert.deepEqual([error instanceof Error, error.name, error.message], [true, 'TypeError', 'nope']);
  assert.deepStrictEqual(toPage({ f: () => 1, s: Symbol('s') }).value, { f: undefined, s: undefined });
  assert.equal(Object.getPrototypeOf(toPage(JSON.parse('{"__proto__": {"x": 1}}')).value), Object.prototype);
  for (const invalid of [toPage(new Date(NaN)).value, fromPage(new Date(NaN))]) assert.ok(invalid instanceof Date && Number.isNaN(invalid.getTime()));
});

test('a big answer comes in parts that put it back whole: arrays, texts and bytes, nested in each other', () => {
  const big = {
    rows: Array.from({ length: 3000 }, (_, i) => ({ i, name: `row-${i}`, at: i % 500 === 0 ? new Date(i) : null })),
    text: 'é'.repeat(5000),
    bytes: Buffer.alloc(7000, 3),
    nested: [Array.from({ length: 2000 }, (_, i) => `n${i}`), 'x'.repeat(4000), new Float32Array(3000).fill(0.5)],
    tail: [undefined, -0],
  };
  const { value, parts } = toPage(big, 1024);
  assert.ok(parts > 20, `${parts} parts`);
  assert.deepStrictEqual(value, { ...big, bytes: new Uint8Array(big.bytes) });
  // One part holds it all when it is small.
  assert.equal(toPage({ small: [1, 2, 3] }).parts, 1);
});

test('what cannot be sent fails plainly; text no page script writes is refused', () => {
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  assert.throws(() => encodeWholeForPage(loop), /contains itself/);
  assert.throws(() => page.encode(loop, null, false), /contains itself/);
  let deep: Record<string, unknown> = {};
  const root = deep;
  for (let i = 0; i < MAX_DEPTH + 5; i++) deep = deep.next = {};
  assert.throws(() => encodeWholeForPage(root), { message: `A value nested deeper than ${MAX_DEPTH} levels cannot be sent.` });
  assert.throws(() => page.encode(root, null, false), { message: `A value nested deeper than ${MAX_DEPTH} levels cannot be sent.` });
  // A Blob must be read first: a call that can wait is told which; a synchronous one cannot send it.
  const blob = new Blob(['x']);
  assert.deepEqual(page.encode([blob], null, true).blobs, [blob]);
  assert.throws(() => page.encode([blob], null, false), /synchronous call/);

  for (const crafted of [
    '{"\\u0000":"zz"}',
    '{"\\u0000":"h","v":1,"k":"a"}',
    `{"\\u0000":"bi","v":"${'9'.repeat(5000)}"}`,
    '{"\\u0000":"m","v":[[1]]}',
    '{"\\u0000":"o","v":[[1,2]]}',
    '{"a":',
  ]) {
    assert.throws(() => decodePageValue(crafted), Error, crafted);
  }
});
