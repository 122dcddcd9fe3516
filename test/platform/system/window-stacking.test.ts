import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { PlatformWindow } from '../../../src/platform/port/windows.js';
import { createSystemWindowStacking } from '../../../src/platform/system/window-stacking.js';

const root = mkdtempSync(path.join(tmpdir(), 'pet-stacking-'));
after(() => rmSync(root, { recursive: true, force: true }));

// An xdotool that never finds a window (a title rewritten by the window manager), counting its runs.
const calls = path.join(root, 'calls');
writeFileSync(calls, '');
writeFileSync(path.join(root, 'xdotool'), `#!/bin/sh\necho run >> '${calls}'\nexit 1\n`);
chmodSync(path.join(root, 'xdotool'), 0o755);
const runs = () => readFileSync(calls, 'utf8').split('\n').filter(Boolean).length;

function fakeWindow(): PlatformWindow {
  let title = 'about:blank';
  return {
    id: 7,
    isDestroyed: () => false,
    setTitle: (t: string) => void (title = t),
    getTitle: () => title,
    page: { executeJavaScript: async () => title },
  } as unknown as PlatformWindow;
}

describe('finding the pet window on the X display', () => {
  test('under Wayland no X tool is run and the hints answer unavailable', async () => {
    const before = runs();
    const stacking = createSystemWindowStacking({ env: { PATH: root, DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' } });
    const w = fakeWindow();
    await stacking.prepare(w);
    const pinned = await stacking.pinAbove(w);
    const frameless = await stacking.frameless(w);
    assert.equal(runs(), before);
    assert.equal(pinned.ok, false);
    assert.equal(frameless.ok, false);
    assert.match(pinned.ok ? '' : pinned.message, /Wayland/);
  });

  test('a window never found gives up after a short search, not a long stream of runs', async () => {
    const before = runs();
    const stacking = createSystemWindowStacking({ env: { PATH: root, DISPLAY: ':0' } });
    await stacking.prepare(fakeWindow());
    const spawned = runs() - before;
    // A 50 ms step over the 5 s search makes at most 100 tries (the unbounded search made 177 in 10 s).
    assert.ok(spawned >= 1 && spawned <= 105, `${spawned} runs`);
  });
});
