/*
 * Checks the quit sequence of the app object with plain callbacks in place of a browser. Each test
 * builds its own app, sets off events through the callbacks it passed in, and reads local arrays
 * that record what ran. A quit finishes asynchronously, so the tests await an event before they
 * check how it ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { createChromiumApp } from '../../src/platform/chromium/chromium-app.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('a quit runs before-quit, the window close, will-quit and the end once, in that order; a failing listener does not stop it', async () => {
  const steps: string[] = [];
  const lines: string[] = [];
  const ended = new EventEmitter();
  const app = createChromiumApp({
    userDataPath: '/tmp/palvo-lifecycle',
    onAllWindowsClosed: () => () => undefined,
    closeWindows: async () => {
      steps.push('close');
      throw new Error('browser gone');
    },
    onQuit: (code) => {
      steps.push(`end ${code}`);
      ended.emit('end');
    },
    log: (line) => lines.push(line),
  });
  assert.equal(app.isReady(), false);
  await new Promise<void>((resolve) => app.on('ready', resolve));
  assert.equal(app.isReady(), true);
  // The throwing listener is added ahead of the recording one, so a 'before-quit' step shows that
  // later listeners still run after a failure.
  app.on('before-quit', () => {
    throw new Error('listener broke');
  });
  app.on('before-quit', () => steps.push('before-quit'));
  app.on('will-quit', () => steps.push('will-quit'));
  // Subscribed before the quit starts: an 'end' emitted with nobody waiting would be lost and the
  // await would hang.
  const done = once(ended, 'end');
  app.quit();
  app.quit();
  assert.deepEqual(steps, [], 'the quit waits for the caller’s step to finish');
  await done;
  assert.deepEqual(steps, ['before-quit', 'close', 'will-quit', 'end 0']);
  assert.deepEqual(lines, ['[ostrel] before-quit listener failed: listener broke', '[ostrel] closing the windows failed: browser gone']);
});

test('the last window closing quits without a listener and only notifies with one', async () => {
  let allClosed: () => void = () => undefined;
  const ends: number[] = [];
  const app = createChromiumApp({
    userDataPath: '/tmp/palvo-lifecycle',
    onAllWindowsClosed: (listener) => {
      allClosed = listener;
      return () => undefined;
    },
    closeWindows: async () => undefined,
    onQuit: (code) => ends.push(code),
  });
  let notified = 0;
  const off = app.on('window-all-closed', () => notified++);
  allClosed();
  assert.equal(notified, 1);
  off();
  // With the listener gone, the same callback now has to start a quit, so the wait is set up
  // first.
  const quitting = new Promise<void>((resolve) => app.on('will-quit', resolve));
  allClosed();
  await quitting;
  assert.deepEqual(ends, [0]);
});
