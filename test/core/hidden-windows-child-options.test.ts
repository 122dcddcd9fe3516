/*
 * Checks that `windowsHide: true` is added only for win32 and only when the options lack that key;
 * otherwise the very same object comes back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hiddenWindowsChildOptions } from '../../src/core/hidden-windows-child-options.js';

test('console hiding on Windows only, never overriding the caller, never mutating', () => {
  const empty = {};
  assert.deepEqual(hiddenWindowsChildOptions(empty, 'win32'), { windowsHide: true });
  assert.deepEqual(empty, {});
  const named = { windowsHide: false, cwd: 'x' };
  assert.equal(hiddenWindowsChildOptions(named, 'win32'), named);
  // A key that is present with the value undefined still counts as the caller's choice.
  const undef = { windowsHide: undefined };
  assert.equal(hiddenWindowsChildOptions(undef, 'win32'), undef);
  for (const p of ['linux', 'darwin'] as const) assert.equal(hiddenWindowsChildOptions(empty, p), empty);
});
