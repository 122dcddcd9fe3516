/*
 * Checks how createWindowPlacement orders bounds and state changes, using a small in-memory
 * browser window that forgets bounds sent while minimised. Each test drives the placement and then
 * compares two records: the rectangle the window ended up with, and the exact sequence of calls it
 * received. The sequence matters because bounds sent before the window is restored would be lost.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Rect } from '../../../src/platform/port/desktop.js';
import { createWindowPlacement, type BrowserWindow, type BrowserWindowState } from '../../../src/platform/chromium/window-placement.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/** The browser's window as Chromium keeps it: bounds sent to a minimised window are accepted and forgotten. */
function chromiumWindow(start: Rect) {
  let onScreen = { ...start };
  let state: BrowserWindowState = 'normal';
  const calls: string[] = [];
  const browser: BrowserWindow = {
    async setBounds(b) {
      calls.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`);
      // The call is recorded either way, so a test can tell bounds that were not sent from bounds
      // that were sent and lost.
      if (state !== 'minimized') onScreen = { ...b };
    },
    async setState(s) {
      calls.push(`state ${s}`);
      state = s;
    },
  };
  return { browser, calls, onScreen: () => ({ ...onScreen }), state: () => state };
}

test('bounds asked for while minimised hold when the window comes back', async () => {
  const chromium = chromiumWindow({ x: 1, y: 20, width: 210, height: 32 });
  const placement = createWindowPlacement(chromium.browser);
  await placement.setState('minimized');
  // The status pill placed before it is first shown, a pet resized while hidden.
  await placement.setBounds({ x: 595, y: 6, width: 210, height: 32 });
  // Only this second rectangle is sent later; the one at 595,6 is replaced before the window
  // returns.
  await placement.setBounds({ x: 600, y: 8, width: 240, height: 40 });
  assert.deepEqual(chromium.onScreen(), { x: 1, y: 20, width: 210, height: 32 });
  await placement.setState('normal');
  assert.deepEqual(chromium.onScreen(), { x: 600, y: 8, width: 240, height: 40 });
  // The state comes before the bounds: in the reverse order the window would still be minimised
  // and would stay at 1,20.
  assert.deepEqual(chromium.calls, ['state minimized', 'state normal', 'bounds 600,8 240x40']);
  // Shown, a move goes straight through; a later show sets nothing again.
  await placement.setBounds({ x: 10, y: 10, width: 240, height: 40 });
  await placement.setState('minimized');
  await placement.setState('normal');
  assert.deepEqual(chromium.onScreen(), { x: 10, y: 10, width: 240, height: 40 });
  // The first three calls were checked above, so the slice starts at the direct move. No second
  // bounds call follows 'state normal', since nothing was asked for while minimised.
  assert.deepEqual(chromium.calls.slice(3), ['bounds 10,10 240x40', 'state minimized', 'state normal']);
});

test('a minimised window the system can move is moved at once; full screen keeps the browser’s bounds', async () => {
  const chromium = chromiumWindow({ x: 0, y: 0, width: 100, height: 100 });
  const moved: Rect[] = [];
  // The comma expression records the rectangle and returns true, the answer that the move was
  // carried out.
  const placement = createWindowPlacement(chromium.browser, { moveHidden: (b) => (moved.push(b), true) });
  await placement.setState('minimized');
  await placement.setBounds({ x: 50, y: 60, width: 120, height: 130 });
  assert.deepEqual(moved, [{ x: 50, y: 60, width: 120, height: 130 }]);
  await placement.setState('fullscreen');
  // No bounds call appears: the rectangle already went to moveHidden, and entering full screen
  // sends none.
  assert.deepEqual(chromium.calls, ['state minimized', 'state fullscreen']);
});
