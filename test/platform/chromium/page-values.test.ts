// Values through the real page transport in real Chromium, both ways and in every kind of call: bytes
// arrive as the page's runtime holds them, every own key is kept, and a big answer comes in parts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import type { PlatformWindow } from '../../../src/platform/port/windows.js';
import { createLogDouble } from '../../support/log-double.js';
import { servePages } from '../../support/loopback-pages.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Source text for the page: a function that takes the transport and the scope and puts a frozen
 * `testBridge` on that scope. It passes arguments through untouched, so what the tests see is the
 * transport's own handling of values.
 */
const BRIDGE = `(function (transport, scope) {
  Object.defineProperty(scope, 'testBridge', { value: Object.freeze({
    invoke: (c, ...a) => transport.invoke(c, ...a),
    send: (c, ...a) => transport.send(c, ...a),
    sendSync: (c, ...a) => transport.sendSync(c, ...a),
    on: (c, fn) => transport.on(c, fn),
  }), enumerable: true });
})`;

// What a value is, told the same way on both sides: its kind, and its bytes for a byte container.
const DESCRIBE = `function describe(value) {
  const kind = Object.prototype.toString.call(value).slice(8, -1);
  if (value instanceof ArrayBuffer) return { kind, bytes: Array.from(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { kind, bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (value && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, '__proto__')) {
    return { kind, ownProto: value.__proto__, plain: Object.getPrototypeOf(value) === Object.prototype, keys: Object.keys(value) };
  }
  return { kind, value };
}
function describeAll(record) {
  const out = {};
  for (const key of Object.keys(record)) out[key] = describe(record[key]);
  return out;
}`;
/**
 * Evaluates in Node the same source the served page loads in its script tag. Both sides thus
 * describe values by identical rules, and a difference in a result comes from the value itself.
 */
const { describeAll } = new Function(`${DESCRIBE}; return { describeAll };`)() as { describeAll(record: Record<string, unknown>): unknown };

// Built in the page: every byte container the page's runtime has, a Blob, and an own `__proto__` key.
const PAGE_VALUES = `(() => {
  const buffer = new Uint8Array([0, 1, 2, 253, 254, 255]).buffer;
  return {
    u8: new Uint8Array([1, 2, 3]),
    ab: buffer,
    dv: new DataView(buffer, 1, 3),
    f64: new Float64Array([1.5, -2]),
    clamped: new Uint8ClampedArray([9]),
    empty: new Uint8Array(0),
    proto: JSON.parse('{"__proto__": {"x": 1}, "a": 1}'),
  };
})()`;

/**
 * What the handlers must see for `PAGE_VALUES`. The DataView starts at offset 1 and is 3 long, so
 * of `0, 1, 2, 253, 254, 255` it may bring only `1, 2, 253`. `plain` together with `ownProto`
 * shows that `__proto__` arrived as an ordinary key and did not replace the record's prototype.
 */
const FROM_PAGE = {
  u8: { kind: 'Uint8Array', bytes: [1, 2, 3] },
  ab: { kind: 'ArrayBuffer', bytes: [0, 1, 2, 253, 254, 255] },
  dv: { kind: 'DataView', bytes: [1, 2, 253] },
  f64: { kind: 'Float64Array', bytes: [...new Uint8Array(new Float64Array([1.5, -2]).buffer)] },
  clamped: { kind: 'Uint8ClampedArray', bytes: [9] },
  empty: { kind: 'Uint8Array', bytes: [] },
  proto: { kind: 'Object', ownProto: { x: 1 }, plain: true, keys: ['__proto__', 'a'] },
};

// Built here: a Node Buffer (a view into a larger pool), an ArrayBuffer, a DataView, an own `__proto__` key.
function mainValues(): Record<string, unknown> {
  // The sevens surround the part that is sent: `subarray(2, 5)` covers `1, 2, 3`, and a 7 on the
  // other side would mean the bytes were taken from the whole buffer instead of the view.
  const pool = Buffer.from([7, 7, 1, 2, 3, 7]);
  const ab = new Uint8Array([4, 5]).buffer;
  // `JSON.parse` is needed for `proto`: it makes `__proto__` an own key, where an object literal
  // would set the prototype. The DataView covers only the second byte of `ab`, the 5.
  return {
    buf: pool.subarray(2, 5),
    ab,
    dv: new DataView(ab, 1, 1),
    f32: new Float32Array([0.5]),
    empty: Buffer.alloc(0),
    proto: JSON.parse('{"__proto__": {"y": 2}}'),
  };
}

/**
 * What the page must hold for `mainValues`. Both Buffers, the empty one included, arrive as
 * `Uint8Array`, since a page has no Buffer. The float's bytes are computed, not written out, so
 * they follow the byte order of the machine.
 */
const FROM_MAIN = {
  buf: { kind: 'Uint8Array', bytes: [1, 2, 3] },
  ab: { kind: 'ArrayBuffer', bytes: [4, 5] },
  dv: { kind: 'DataView', bytes: [5] },
  f32: { kind: 'Float32Array', bytes: [...new Uint8Array(new Float32Array([0.5]).buffer)] },
  empty: { kind: 'Uint8Array', bytes: [] },
  proto: { kind: 'Object', ownProto: { y: 2 }, plain: true, keys: ['__proto__'] },
};

const executablePath = findChromium(process.env);
const log = createLogDouble();
const profile = mkdtempSync(join(tmpdir(), 'palvo-page-values-'));
let runtime: ChromiumRuntime;
let site: Awaited<ReturnType<typeof servePages>>;
let win: PlatformWindow;
/**
 * One entry for each call that reaches a recording handler, holding that call's arguments in
 * order. The first test reads it by position, so its calls must arrive one after another.
 */
const received: unknown[][] = [];
/**
 * Read by the `test:big` handler when the call comes in, so a test has to set it before the page
 * invokes.
 */
let bigAnswer: unknown = null;

before(async () => {
  // Without a browser nothing is set up and `runtime`, `site` and `win` stay unassigned; `after`
  // needs the same guard.
  if (!executablePath) return;
  site = await servePages({ '/app': `<html><head><title>App</title><script>${DESCRIBE}</script></head><body>app</body></html>` });
  runtime = createChromiumRuntime({ executablePath, userDataDir: profile, headless: true, uid: process.getuid?.() ?? null, log });
  runtime.transport.handleRequest('test:record', (m) => {
    received.push([...m.args]);
    return true;
  });
  runtime.transport.handleOneWay('test:note', (m) => {
    received.push([...m.args]);
  });
  // Records its arguments and also answers with values, so it serves the tests of both directions.
  runtime.transport.handleSync('test:sync', (m) => {
    received.push([...m.args]);
    return mainValues();
  });
  runtime.transport.handleRequest('test:values', () => mainValues());
  runtime.transport.handleRequest('test:big', () => bigAnswer);
  runtime.transport.handleRequest('test:small', () => 'small');
  // The handlers are registered before the window exists, so no call from the page can come too
  // early.
  win = runtime.windows.createWindow({
    width: 640,
    height: 480,
    title: 'Test',
    show: true,
    hiddenTitleBar: true,
    page: { bridgeScript: BRIDGE, contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
  });
  await win.page.loadUrl(`${site.origin}/app`);
});

after(async () => {
  if (!executablePath) return;
  // The browser goes first: it uses both the page server and the profile folder that are taken
  // away next.
  await runtime.close();
  await site.close();
  rmSync(profile, { recursive: true, force: true });
});

test('bytes and own keys a page sends reach the handler as the page held them, in requests, one-way and synchronous calls', { skip: !executablePath }, async () => {
  // Emptied in place, because the handlers hold on to this very array.
  received.length = 0;
  await win.page.executeJavaScript(`testBridge.invoke('test:record', ${PAGE_VALUES}, new Blob([new Uint8Array([104, 105])], { type: 'image/png' }))`);
  await win.page.executeJavaScript(`testBridge.send('test:note', ${PAGE_VALUES}, new Blob(['hé']))`);
  // `send` gives no answer to wait for. Without this pause the synchronous call could be recorded
  // before the one-way call, and the positions read below would be wrong.
  await waitFor(() => received.length === 2);
  await win.page.executeJavaScript(`testBridge.sendSync('test:sync', ${PAGE_VALUES})`);
  assert.equal(received.length, 3);
  const [invoked, sent, synced] = received;
  for (const [kind, args] of [['request', invoked], ['one-way', sent], ['synchronous', synced]] as const) {
    assert.deepEqual(describeAll(args![0] as Record<string, unknown>), FROM_PAGE, kind);
  }
  // A Blob is read by the page before it is sent: its bytes arrive.
  assert.deepEqual(describeAll({ blob: invoked![1] }), { blob: { kind: 'Uint8Array', bytes: [104, 105] } });
  // A Blob stores text as UTF-8, so `hé` is three bytes, `104, 195, 169`, not two.
  assert.deepEqual(describeAll({ blob: sent![1] }), { blob: { kind: 'Uint8Array', bytes: [...Buffer.from('hé')] } });
  // A synchronous call cannot wait for a Blob to be read: it answers nothing and reaches no handler.
  assert.equal(await win.page.executeJavaScript(`testBridge.sendSync('test:sync', new Blob(['x']))`), null);
  // Still three entries: the refused call never ran the handler, so its `null` is not an answer
  // from there.
  assert.equal(received.length, 3);
});

test('bytes and own keys of answers, synchronous answers and events reach the page as its runtime holds them', { skip: !executablePath }, async () => {
  // `describeAll` runs inside the page, so kinds and bytes are judged there, and only plain
  // records of text and numbers travel back for the comparison.
  assert.deepEqual(await win.page.executeJavaScript(`testBridge.invoke('test:values').then(describeAll)`), FROM_MAIN);
  // Called without arguments, this also adds an empty entry to `received`, which the test before
  // has finished reading.
  assert.deepEqual(await win.page.executeJavaScript(`describeAll(testBridge.sendSync('test:sync'))`), FROM_MAIN);
  // The events are kept on `window` because the listener fires after this script has returned, and
  // later scripts have to find them.
  await win.page.executeJavaScript(`window.events = []; testBridge.on('test:event', (p) => window.events.push(describeAll(p)));`);
  win.page.send('test:event', mainValues());
  // Sending an event brings no confirmation, so the page is asked until the event has been listed.
  await waitFor(async () => ((await win.page.executeJavaScript('window.events.length')) as number) === 1);
  assert.deepEqual(await win.page.executeJavaScript('window.events[0]'), FROM_MAIN);
});

test('a big answer arrives whole, and a small call made after it is answered first', { skip: !executablePath }, async () => {
  const bytes = Buffer.alloc(3 * 1024 * 1024);
  // 31 is odd, so the pattern runs through all 256 byte values before it repeats, and lost or
  // shifted bytes alter the content.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  const entries = Array.from({ length: 60_000 }, (_, i) => ({ name: `entry-${i}.txt`, path: `/some/folder/entry-${i}.txt`, isDirectory: i % 7 === 0 }));
  // Each member is long in its own way: many records, a text of two-byte characters ending in a
  // surrogate pair, and 3 MiB of bytes. `tail` adds values that JSON alone cannot express.
  bigAnswer = { entries, text: 'é'.repeat(3 * 1024 * 1024) + '😀', bytes, tail: [undefined, NaN, -0, 10n] };
  // The big call is made first and the small one right after it, without waiting; `order` notes
  // which answer arrives first. The page returns counts, samples and a checksum, so the big value
  // does not have to travel back. The checksum weights each byte by `i % 251`, which makes it
  // depend on position as well as content.
  const got = (await win.page.executeJavaScript(`(async () => {
    const order = [];
    const big = testBridge.invoke('test:big').then((a) => { order.push('big'); return a; });
    const small = testBridge.invoke('test:small').then((a) => { order.push(a); });
    const answer = await big;
    await small;
    let sum = 0;
    for (let i = 0; i < answer.bytes.length; i++) sum = (sum + answer.bytes[i] * (i % 251)) % 1000003;
    const e = answer.entries;
    return {
      order,
      entries: e.length,
      first: e[0], last: e[e.length - 1],
      directories: e.filter((x) => x.isDirectory).length,
      text: [answer.text.length, answer.text.slice(0, 2), answer.text.slice(-3)],
      bytes: [Object.prototype.toString.call(answer.bytes), answer.bytes.length, sum],
      tail: [answer.tail.length, answer.tail[0] === undefined && 0 in answer.tail, Number.isNaN(answer.tail[1]), Object.is(answer.tail[2], -0), typeof answer.tail[3] === 'bigint' && answer.tail[3] === 10n],
    };
  })()`)) as Record<string, unknown>;
  // The same sum as in the page, over the original bytes. With the remainder taken at each step it
  // stays below about 1.07 million, so the arithmetic is exact on both sides.
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum = (sum + bytes[i]! * (i % 251)) % 1000003;
  // The text is 3,145,728 times `é` plus an emoji of two UTF-16 units, 3,145,730 in all, and its
  // last three units are therefore `é😀`. In `tail`, the first `true` needs `undefined` to be a
  // real element and not a hole in the list.
  assert.deepEqual(got, {
    order: ['small', 'big'],
    entries: 60_000,
    first: entries[0],
    last: entries.at(-1),
    directories: entries.filter((e) => e.isDirectory).length,
    text: [3 * 1024 * 1024 + 2, 'éé', 'é😀'],
    bytes: ['[object Uint8Array]', bytes.length, sum],
    tail: [4, true, true, true, true],
  });
  // Lets go of the large answer, which the module-level variable would otherwise keep alive.
  bigAnswer = null;
});
