/*
 * Pins down how long the answer of an update check is reused and how failures stretch the wait.
 * The rig gives the cache a movable clock and a scripted `check` that records its options, so the
 * length of `asked` tells whether a question was served from the cache or led to a new check.
 * Tests move the clock with `askAt`, or switch to `hold` and settle the promises in `pending` by
 * hand when overlapping calls matter. `peek()` exposes the failure count and the cached wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createReleaseNoticeCache } from '../../../src/updates/release/release-notice.js';
import { LATEST_RELEASE_URL, NO_ANSWER, STORE_MANAGED, UNREACHABLE, type FetchLatestReleaseOptions, type ReleaseNotice } from '../../../src/updates/release/update-check.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const CURRENT: ReleaseNotice = { release: null, upToDate: true };

/** A cache on a fake clock whose checks answer from a script (the last entry repeats). */
function rig(script: ReleaseNotice[], env: Record<string, string> = {}, storeManaged = false) {
  let now = 1_000_000;
  const asked: FetchLatestReleaseOptions[] = [];
  const pending: ((answer: ReleaseNotice) => void)[] = [];
  // Once true, checks stay open in `pending` until a test resolves them, and the script is not
  // read, so it may be empty.
  let manual = false;
  const cache = createReleaseNoticeCache({
    currentVersion: '0.18.1',
    platform: 'darwin',
    env,
    storeManaged,
    now: () => now,
    check: (options) => {
      asked.push(options);
      if (manual) return new Promise((resolve) => pending.push(resolve));
      // The call is already in `asked`, so the first check reads index 0; with a one-entry script
      // the fifth reads min(4, 0) = 0 again.
      return Promise.resolve(script[Math.min(asked.length - 1, script.length - 1)]!);
    },
  });
  return {
    cache,
    asked,
    pending,
    hold: () => void (manual = true),
    at: (ms: number) => void (now = 1_000_000 + ms),
    /** Asks at a time, and answers how many checks were made by then. */
    async askAt(ms: number) {
      now = 1_000_000 + ms;
      await cache.latestReleaseNotice();
      return asked.length;
    },
  };
}

// Three kinds of read answer share the hold, including one that names no release yet is not up to
// date. One millisecond short of 6 hours still reuses it; exactly 6 hours asks again.
test('a read manifest holds for 6 hours from the start of its check', async () => {
  for (const answer of [CURRENT, NO_ANSWER, { release: null, upToDate: false }]) {
    const r = rig([answer]);
    assert.equal(await r.askAt(0), 1);
    assert.equal(await r.askAt(30 * MIN), 1);
    assert.equal(await r.askAt(6 * HOUR - 1), 1);
    assert.equal(await r.askAt(6 * HOUR), 2);
  }
});

test('unreachable checks back off 10, 20, 40, then every 60 minutes; any answer resets to the 6-hour hold', async () => {
  const r = rig([UNREACHABLE, UNREACHABLE, UNREACHABLE, UNREACHABLE, UNREACHABLE, UNREACHABLE, CURRENT]);
  let t = 0;
  assert.equal(await r.askAt(t), 1);
  assert.equal(await r.askAt(t + 9 * MIN), 1);
  const waits = [10, 20, 40, 60, 60, 60];
  // `t` is the start of the latest check, so the waits add up: checks fall at 0, 10, 30, 70, 130,
  // 190 and 250 minutes. At index 2 the 40-minute wait runs from 30 to 70, with 3 checks just
  // before its end and 4 at it.
  for (const [i, wait] of waits.entries()) {
    assert.equal(await r.askAt(t + wait * MIN - 1), i + 1, `before the ${wait}-minute wait`);
    t += wait * MIN;
    assert.equal(await r.askAt(t), i + 2, `at the ${wait}-minute wait`);
  }
  // The seventh check answered: 6 hours now.
  assert.equal(r.cache.peek().releaseCheckFailures, 0);
  assert.equal(await r.askAt(t + 6 * HOUR - 1), 7);
  assert.equal(await r.askAt(t + 6 * HOUR), 8);
});

test('callers during a check share it; after a drop in flight the old answer still counts towards the back-off', async () => {
  const r = rig([]);
  r.hold();
  const first = r.cache.latestReleaseNotice();
  const second = r.cache.latestReleaseNotice();
  assert.equal(r.asked.length, 1);
  // Dropping detaches the running check from the cache, so the third caller starts a second one
  // while the first two keep their promise.
  r.cache.dropReleaseNotice();
  const third = r.cache.latestReleaseNotice();
  assert.equal(r.asked.length, 2);
  r.pending[0]!(UNREACHABLE);
  assert.equal(await first, UNREACHABLE);
  assert.equal(await second, UNREACHABLE);
  assert.equal(r.cache.peek().releaseCheckFailures, 1);
  r.pending[1]!(UNREACHABLE);
  assert.equal(await third, UNREACHABLE);
  // Two in a row: the cached check waits 20 minutes.
  assert.equal(r.cache.peek().releaseCheckFailures, 2);
  assert.equal(r.cache.peek().releaseCheck?.wait, 20 * MIN);
});

test('the Help action drops the cache inside the hold, without resetting the count', async () => {
  const r = rig([UNREACHABLE]);
  assert.equal(await r.askAt(0), 1);
  r.cache.dropReleaseNotice();
  // This check starts at 1 ms and is the second failure in a row, so the next is due 20 minutes
  // after that, not 10.
  assert.equal(await r.askAt(1), 2);
  assert.equal(r.cache.peek().releaseCheckFailures, 2);
  assert.equal(await r.askAt(1 + 20 * MIN - 1), 2);
  assert.equal(await r.askAt(1 + 20 * MIN), 3);
  const s = rig([CURRENT]);
  await s.askAt(0);
  s.cache.dropReleaseNotice();
  assert.equal(await s.askAt(HOUR), 2);
});

test('the manifest URL comes from PALVO_UPDATE_URL when set; a Store copy fetches nothing', async () => {
  const named = rig([CURRENT], { PALVO_UPDATE_URL: 'http://127.0.0.1:9/latest.json' });
  await named.askAt(0);
  assert.equal(named.asked[0]!.url, 'http://127.0.0.1:9/latest.json');
  const plain = rig([CURRENT], { PALVO_UPDATE_URL: '' });
  await plain.askAt(0);
  assert.equal(plain.asked[0]!.url, LATEST_RELEASE_URL);
  assert.deepEqual([plain.asked[0]!.currentVersion, plain.asked[0]!.platform], ['0.18.1', 'darwin']);
  const store = rig([CURRENT], {}, true);
  // Strict equality on objects compares identity: the shared constant itself comes back, without a
  // check and with nothing stored.
  assert.equal(await store.cache.latestReleaseNotice(), STORE_MANAGED);
  assert.deepEqual(STORE_MANAGED, { release: null, upToDate: true, storeManaged: true });
  assert.equal(store.asked.length, 0);
  assert.equal(store.cache.peek().releaseCheck, null);
});
