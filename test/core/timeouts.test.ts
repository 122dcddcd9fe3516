import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_TIMER_MS, resolveTimeoutMs } from '../../src/core/timeouts.js';

test('resolveTimeoutMs', () => {
  const cases: Array<[unknown, unknown, number]> = [
    [undefined, undefined, 15_000],
    [null, undefined, 15_000],
    [0, undefined, 15_000],
    [-25, undefined, 15_000],
    ['2750', undefined, 2_750],
    [' 2750 ', undefined, 2_750],
    ['soon', undefined, 15_000],
    ['', undefined, 15_000],
    [1_500.4, undefined, 1_500],
    [1_500.5, undefined, 1_501],
    // Above 0 but rounding to 0 would be an instant time-out: the fallback, as for 0.
    [0.3, undefined, 15_000],
    ['0.49', 2_000, 2_000],
    [0.5, undefined, 1],
    [undefined, 0.3, 15_000],
    [Number.POSITIVE_INFINITY, undefined, 15_000],
    [Number.NaN, undefined, 15_000],
    [true, undefined, 15_000],
    [{ valueOf: () => 10 }, undefined, 15_000],
    [undefined, 800.6, 801],
    [undefined, '800', 15_000],
    [undefined, 0, 15_000],
    [-1, -1, 15_000],
    // Node fires a longer timer at once, so both the request and the fallback are clamped.
    [2 ** 31, undefined, MAX_TIMER_MS],
    [1e12, undefined, 2_147_483_647],
    [undefined, 1e12, 2_147_483_647],
  ];
  for (const [requested, fallback, expected] of cases) {
    assert.equal(resolveTimeoutMs(requested, fallback), expected, `${String(requested)} / ${String(fallback)}`);
  }
});
