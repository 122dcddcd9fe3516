/*
 * Checks how a window is found on the X display and kept above others, mostly by counting how
 * often the external tools run. A window is first looked up by its title with xdotool, and the id
 * found is then pinned with wmctrl; fake versions of both write to log files that the tests read
 * back. One case uses a real X server and a real window, so that the window state the helper reads
 * is genuine while the pinning tool stays fake. Each test builds its own stacking object, so
 * nothing found or pinned carries over.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { PlatformWindow } from '../../../src/platform/port/windows.js';
import { createSystemWindowStacking } from '../../../src/platform/system/window-stacking.js';
import { findTool } from '../../../src/platform/system/system-tools.js';
import { createXHelper } from '../../../src/platform/system/x-helper.js';
import { waitFor } from '../../support/wait-for.js';
import { haveXvfb, searchWindows, startXvfb } from '../../support/xvfb.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const root = mkdtempSync(path.join(tmpdir(), 'pet-stacking-'));
after(() => rmSync(root, { recursive: true, force: true }));

// An xdotool that never finds a window (a title rewritten by the window manager), counting its runs.
const calls = path.join(root, 'calls');
// The log starts as an empty file so that it can be read before the first run.
writeFileSync(calls, '');
writeFileSync(path.join(root, 'xdotool'), `#!/bin/sh\necho run >> '${calls}'\nexit 1\n`);
chmodSync(path.join(root, 'xdotool'), 0o755);
/**
 * Each run adds one line, and the filter drops the empty piece after the last newline:
 * "run\nrun\n" splits into three pieces and counts as 2. The log is shared, so tests compare the
 * count before and after.
 */
const runs = () => readFileSync(calls, 'utf8').split('\n').filter(Boolean).length;

/**
 * Only the members listed here exist; the cast hides the rest, so code that starts to use another
 * member needs it added. The page answers any script with the current title.
 */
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
    // DISPLAY is set as well, as it is in a Wayland session that offers X compatibility, so
    // WAYLAND_DISPLAY has to be what decides.
    const stacking = createSystemWindowStacking({ env: { PATH: root, DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' } });
    const w = fakeWindow();
    await stacking.prepare(w);
    const pinned = await stacking.pinAbove(w);
    const frameless = await stacking.frameless(w);
    // No shapes and no input hint either: the pet is drawn on its whole window there.
    assert.equal(await stacking.canShape(), false);
    assert.equal((await stacking.setShape(w, [])).ok, false);
    assert.equal((await stacking.setInputShape(w, null)).ok, false);
    assert.equal((await stacking.setFocusable(w, false)).ok, false);
    // moveHidden answers with a plain boolean straight away, so there is no promise to await and
    // no message to read.
    assert.equal(stacking.moveHidden(w, { x: 0, y: 0, width: 10, height: 10 }), false);
    assert.equal(runs(), before);
    assert.equal(pinned.ok, false);
    assert.equal(frameless.ok, false);
    assert.match(pinned.ok ? '' : pinned.message, /Wayland/);
  });

  test('a window never found gives up after a short search, not a long stream of runs', async () => {
    const before = runs();
    const stacking = createSystemWindowStacking({ env: { PATH: root, DISPLAY: ':0' } });
    // No findWindowMs is given, so this one call lasts for the whole default search.
    await stacking.prepare(fakeWindow());
    const spawned = runs() - before;
    // A 50 ms step over the 5 s search makes at most 100 tries (the unbounded search made 177 in 10 s).
    assert.ok(spawned >= 1 && spawned <= 105, `${spawned} runs`);
  });

  test('a window not found yet is searched for again at the next ask', async () => {
    const dir = mkdtempSync(path.join(root, 'late-'));
    // This file is the switch: until it exists the fake xdotool exits 1, and afterwards it prints
    // the id 4242.
    const mapped = path.join(dir, 'mapped');
    // Found only once the window is mapped, as a window mapped late on a busy machine.
    writeFileSync(path.join(dir, 'xdotool'), `#!/bin/sh\n[ -e '${mapped}' ] || exit 1\necho 4242\n`);
    writeFileSync(path.join(dir, 'wmctrl'), '#!/bin/sh\nexit 0\n');
    for (const tool of ['xdotool', 'wmctrl']) chmodSync(path.join(dir, tool), 0o755);
    // A search of 200 ms in place of the default keeps the two failing searches short.
    const stacking = createSystemWindowStacking({ env: { PATH: dir, DISPLAY: ':0' }, findWindowMs: 200 });
    const w = fakeWindow();
    await stacking.prepare(w);
    assert.deepEqual(await stacking.pinAbove(w), { ok: false, reason: 'unavailable', message: 'The window could not be found on the X display.' });
    writeFileSync(mapped, '');
    // The earlier failures must not be remembered as final: the same stacking object and window
    // now succeed.
    assert.deepEqual(await stacking.pinAbove(w), { ok: true, value: true });
  });
});

describe('keeping a window on top with wmctrl', () => {
  // Tools that find the window at once and pin it slowly, logging each run's start and end.
  const tools = (xid: string) => {
    const dir = mkdtempSync(path.join(root, 'pin-'));
    const log = path.join(dir, 'log');
    writeFileSync(log, '');
    writeFileSync(path.join(dir, 'xdotool'), `#!/bin/sh\necho ${xid}\n`);
    // A call with -m is answered at once and left out of the log, so only pins are counted. The
    // 0.2 s sleep keeps a pin running long enough for an overlap to show.
    writeFileSync(path.join(dir, 'wmctrl'), `#!/bin/sh\n[ "$1" = "-m" ] && exit 0\necho start >> '${log}'\nsleep 0.2\necho end >> '${log}'\n`);
    for (const tool of ['xdotool', 'wmctrl']) chmodSync(path.join(dir, tool), 0o755);
    return { dir, lines: () => readFileSync(log, 'utf8').split('\n').filter(Boolean) };
  };

  test('a hundred pins in a row run at most two wmctrl, never two at once', async () => {
    const { dir, lines } = tools('4242');
    const stacking = createSystemWindowStacking({ env: { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ':0' } });
    const w = fakeWindow();
    // All hundred calls are made before any is awaited, so they pile up while the first wmctrl is
    // still running.
    const answers = await Promise.all(Array.from({ length: 100 }, () => stacking.pinAbove(w)));
    assert.ok(answers.every((a) => a.ok));
    const log = lines();
    // A run writes two lines, so half the log length is the number of runs: two runs leave four
    // lines.
    assert.ok(log.length / 2 <= 2, `${log.length / 2} runs`);
    // Strict alternation proves that no two ran at once; an overlap would put two starts next to
    // each other.
    for (let i = 0; i < log.length; i++) assert.equal(log[i], i % 2 === 0 ? 'start' : 'end');
    assert.equal(stacking.isPinned(w), true);
  });

  // The skip value is false when all the tools are present, so the test runs; otherwise it is the
  // text shown as the reason.
  test('a pinned window the window manager still keeps above starts no process', { skip: !(haveXvfb() && findTool('xmessage', process.env) && findTool('python3', process.env)) && 'needs Xvfb, xmessage and python3' }, async () => {
    const x = await startXvfb('640x480x24');
    const env = { ...process.env, DISPLAY: x.display };
    const other = spawn('xmessage', ['-title', 'palvo-pin-test', ' '], { env, stdio: 'ignore' });
    const helper = createXHelper({ env });
    try {
      let xid = '';
      // xmessage needs a moment to show its window, so the search repeats until it yields an id,
      // which the fake xdotool then hands out.
      await waitFor(() => (xid = searchWindows(env, '^palvo-pin-test$')[0] ?? '') !== '', 10_000, 50);
      const { dir, lines } = tools(xid);
      // The fakes come first on PATH and win over installed tools, while the helper keeps the real
      // environment and the real display.
      const stacking = createSystemWindowStacking({ env: { ...env, PATH: `${dir}:${process.env.PATH}` }, helper });
      const w = fakeWindow();
      assert.ok((await stacking.pinAbove(w)).ok);
      // What the window manager would have set.
      execFileSync('xprop', ['-id', xid, '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', '_NET_WM_STATE_ABOVE'], { env });
      for (let i = 0; i < 100; i++) assert.ok((await stacking.pinAbove(w)).ok);
      // The hundred further pins added no run: the count is still the 1 from the first pin.
      assert.equal(lines().length / 2, 1);
      // Dropped from above (a full-screen app took the top): the next pin runs wmctrl again.
      execFileSync('xprop', ['-id', xid, '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', '_NET_WM_STATE_SKIP_TASKBAR'], { env });
      // Setting the property replaced its whole value, so the "above" state is gone and this pin
      // must bring the count to 2.
      assert.ok((await stacking.pinAbove(w)).ok);
      assert.equal(lines().length / 2, 2);
    } finally {
      // The helper and the window are clients of the X server, so they are ended before it stops.
      helper.close();
      other.kill();
      await x.stop();
    }
  });
});
