// The page's event queue: a document that polls gets every event, however many arrive between two
// polls; only a document that does not collect (not polling yet, or stalled) is held to a cap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChromiumPage, MAX_QUEUED_EVENTS, POLL_STALLED_MS } from '../../../src/platform/chromium/chromium-page.js';
import { inflateRawSync } from 'node:zlib';
import { encodeForPage } from '../../../src/platform/chromium/page-values.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

function openPage() {
  let clock = 1_000_000;
  const page = new ChromiumPage(
    { id: 1, ready: Promise.resolve(), isDestroyed: () => false },
    { log: () => undefined, saidNoDevTools: false, now: () => clock },
  );
  page.startDocument('doc-1', 'file:///app/index.html');
  /** The page's poll loop: collects what is queued now. */
  const collect = async (): Promise<number[]> => {
    const events = (await page.poll()) as [string, number, boolean][];
    return events.map(([, n]) => n);
  };
  return { page, collect, advance: (ms: number) => (clock += ms) };
}

const flood = (page: ChromiumPage, from: number, count: number) => {
  for (let n = from; n < from + count; n += 1) page.send('terminal:data', n);
};

test('a polling document loses no event of a flood between two polls', async () => {
  const { page, collect } = openPage();
  // The page's first poll waits; the flood's first event answers it, the rest queue up for the next.
  const first = collect();
  flood(page, 0, 30_000);
  const got = [...(await first), ...(await collect())];
  assert.equal(got.length, 30_000);
  assert.deepEqual(got.slice(0, 3), [0, 1, 2]);
  assert.equal(got.at(-1), 29_999);
});

test('a document that does not collect keeps only the newest events', async (t) => {
  await t.test('not polling yet', async () => {
    const { page, collect } = openPage();
    flood(page, 0, MAX_QUEUED_EVENTS + 500);
    const got = await collect();
    assert.equal(got.length, MAX_QUEUED_EVENTS);
    assert.equal(got[0], 500);
  });

  await t.test('polled once, then stalled', async () => {
    const { page, collect, advance } = openPage();
    const first = collect();
    flood(page, 0, 1);
    await first;
    advance(POLL_STALLED_MS + 1);
    flood(page, 1, MAX_QUEUED_EVENTS + 10);
    const got = await collect();
    assert.equal(got.length, MAX_QUEUED_EVENTS);
    assert.equal(got.at(-1), MAX_QUEUED_EVENTS + 10);
  });

  await t.test('an idle wait is no stall: the poll that waited long still collects a flood whole', async () => {
    const { page, collect, advance } = openPage();
    const first = collect();
    advance(POLL_STALLED_MS * 3);
    flood(page, 0, MAX_QUEUED_EVENTS * 3);
    assert.equal((await first).length + (await collect()).length, MAX_QUEUED_EVENTS * 3);
  });
});

test('a big answer is kept for its own document only, part by part, and let go when taken or left', async () => {
  const { page } = openPage();
  const answer = () => encodeForPage({ rows: Array.from({ length: 400 }, (_, i) => `row ${i}`), bytes: Buffer.alloc(3000, 7) }, 1024).rest!;
  const id = page.keepParts(answer(), 'test:big');
  const heads: string[] = [];
  let text = '';
  for (;;) {
    const part = await page.takePart(id)!;
    heads.push(part.head);
    if (part.head.endsWith('|j')) text += inflateRawSync(part.body).toString();
    if (!part.more) break;
  }
  assert.ok(heads.length > 3 && heads.some((h) => h.endsWith('|b')), heads.join(' '));
  assert.ok(text.includes('"row 399"'));
  assert.equal(page.takePart(id), null, 'an answer taken whole is gone');
  // A new document, or the page's end, drops what the old one had not taken.
  const left = page.keepParts(answer(), 'test:big');
  page.startDocument('doc-2', 'file:///app/index.html');
  assert.equal(page.takePart(left), null);
  const ended = page.keepParts(answer(), 'test:big');
  page.endPolls();
  assert.equal(page.takePart(ended), null);
});
