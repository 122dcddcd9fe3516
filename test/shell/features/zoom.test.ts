/*
 * Checks how a window's zoom level is limited, saved in the page's local storage and read back.
 * The shell reaches that storage by sending script text to the page, so pageWithStorage runs the
 * text against a Map that the tests can inspect. One test covers the pure number rules, one the
 * save and restore path, and one the failures, where the zoom has to change even though saving
 * does not work.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampZoomLevel, parseStoredZoomLevel, restorePersistedZoomLevel, setAndPersistZoomLevel, stepZoomLevel, ZOOM_STORAGE_KEY } from '../../../src/shell/features/zoom.js';
import { createLogDouble } from '../../support/log-double.js';
import { createWindowsDouble } from '../../support/window-double.js';
import { chatWindowWebPreferences } from '../../../src/shell/windows/main-window-common.js';

/** A page whose scripts run against an in-memory local storage, as the real page would. */
function pageWithStorage(initial: Record<string, string> = {}, opts: { storageThrows?: boolean; scriptFails?: boolean } = {}) {
  const windows = createWindowsDouble();
  const w = windows.createWindow({ width: 1, height: 1, title: 't', show: true, hiddenTitleBar: true, page: chatWindowWebPreferences('') });
  const store = new Map(Object.entries(initial));
  const localStorage = {
    getItem: (k: string) => {
      if (opts.storageThrows) throw new Error('denied');
      // A missing key gives null, as in a browser, which differs from a stored empty string.
      return store.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (opts.storageThrows) throw new Error('denied');
      store.set(k, String(v));
    },
  };
  w.page.scriptResult = (code) => {
    // Fails before the code runs, so the shell sees the error. With storageThrows the error rises
    // inside the script instead, where the script can catch it.
    if (opts.scriptFails) throw new Error('page is gone');
    // The code is placed after return, so it must be one expression, and it finds storage only
    // through window.
    return new Function('window', `return ${code}`)({ localStorage });
  };
  return { w, store };
}

test('levels are clamped to -9..9; anything that is no finite number is 0', () => {
  // Infinity gives 0, not 9, and the string '3' gives 0 because only parseStoredZoomLevel reads
  // text.
  const cases: [unknown, number][] = [[0, 0], [8.5, 8.5], [20, 9], [-20, -9], [Number.NaN, 0], [Infinity, 0], ['3', 0], [null, 0]];
  for (const [input, expected] of cases) assert.equal(clampZoomLevel(input), expected, String(input));
  const stored: [string, number][] = [['1.5', 1.5], ['20', 9], ['abc', 0], ['', 0], ['-0.1', -0.1]];
  for (const [input, expected] of stored) assert.equal(parseStoredZoomLevel(input), expected, input);
});

test('zooming stores the level in the page; the main window reads it back', async () => {
  const log = createLogDouble();
  const { w, store } = pageWithStorage();
  // Starts 0.05 below the top, so two steps up must stop at exactly 9.
  w.page.zoomLevel = 8.95;
  await stepZoomLevel(w, 1, log.rememberLog);
  await stepZoomLevel(w, 1, log.rememberLog);
  assert.equal(w.page.zoomLevel, 9);
  assert.equal(store.get(ZOOM_STORAGE_KEY), '9');
  await setAndPersistZoomLevel(w, 0, log.rememberLog);
  assert.equal(store.get(ZOOM_STORAGE_KEY), '0');

  for (const [text, expected] of [['20', 9], ['abc', 0], ['-2.5', -2.5]] as const) {
    const restored = pageWithStorage({ [ZOOM_STORAGE_KEY]: text });
    // A start value other than 0 shows that 'abc' really sets the level to 0.
    restored.w.page.zoomLevel = 4;
    await restorePersistedZoomLevel(restored.w, log.rememberLog);
    assert.equal(restored.w.page.zoomLevel, expected, text);
    assert.equal(restored.store.get(ZOOM_STORAGE_KEY), text, 'nothing is written back');
  }
  // With nothing stored the current level stays, unlike unreadable text, which resets it.
  const empty = pageWithStorage();
  empty.w.page.zoomLevel = 3;
  await restorePersistedZoomLevel(empty.w, log.rememberLog);
  assert.equal(empty.w.page.zoomLevel, 3);
  assert.deepEqual(log.lines, []);
});

test('storage failures are logged or ignored, and the zoom still changes', async () => {
  const log = createLogDouble();
  const blocked = pageWithStorage({}, { storageThrows: true });
  await setAndPersistZoomLevel(blocked.w, 2, log.rememberLog);
  assert.equal(blocked.w.page.zoomLevel, 2);
  await restorePersistedZoomLevel(blocked.w, log.rememberLog);
  assert.equal(blocked.w.page.zoomLevel, 2);
  // Errors inside the script leave no log line; the page-level failures below leave one each.
  assert.deepEqual(log.lines, []);

  const gone = pageWithStorage({}, { scriptFails: true });
  await setAndPersistZoomLevel(gone.w, -1, log.rememberLog);
  assert.equal(gone.w.page.zoomLevel, -1);
  await restorePersistedZoomLevel(gone.w, log.rememberLog);
  assert.deepEqual(log.lines, ['[zoom] persist failed: page is gone', '[zoom] restore failed: page is gone']);

  // A closed window and a null window are both accepted without throwing, and the level stays at
  // -1.
  gone.w.close();
  await setAndPersistZoomLevel(gone.w, 5, log.rememberLog);
  await setAndPersistZoomLevel(null, 5, log.rememberLog);
  assert.equal(gone.w.page.zoomLevel, -1);
});
