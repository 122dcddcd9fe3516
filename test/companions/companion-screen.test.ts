/*
 * Checks how the desktop reaches the pet: stable display numbers, the cached display list, and a
 * pointer followed through a real X server. The first group feeds the screen a hand-made displays
 * port, so a changed list or a failed read takes one assignment. The pointer group moves an Xvfb
 * pointer with xdotool and checks what comes up through the helper, the cursor, the screen, the
 * window manager and the menu. There the tests wait for the helper's answers between steps,
 * because the order of readings and moves is what they check.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createCompanionScreen, stableDisplayId } from '../../src/companions/companion-screen.js';
import { createCompanionWindowManager } from '../../src/companions/companion-window.js';
import { createPetMenu, type PetMenuWindow } from '../../src/companions/pet-menu.js';
import type { Rect } from '../../src/companions/companion-placement.js';
import type { DisplayInfo, DisplaysPort } from '../../src/platform/port/desktop.js';
import { createSystemCursor } from '../../src/platform/system/cursor.js';
import { createXHelper } from '../../src/platform/system/x-helper.js';
import { findTool } from '../../src/platform/system/system-tools.js';
import { PetWindowsDouble } from '../support/pet-doubles.js';
import { waitFor } from '../support/wait-for.js';
import { haveXvfb, startXvfb } from '../support/xvfb.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * The work area starts 20 below the top and is 20 shorter, so both rectangles end at y 800.
 * Displays built with x 0 and x 1000 sit side by side without overlap.
 */
const info = (id: string, x: number): DisplayInfo => ({
  id,
  bounds: { x, y: 0, width: 1000, height: 800 },
  workArea: { x, y: 20, width: 1000, height: 780 },
  scaleFactor: 1,
});

describe('the screen as the pet sees it', () => {
  test('display names become whole numbers, the same on every run; numeric names keep theirs', () => {
    const a = stableDisplayId('HDMI-1');
    assert.ok(Number.isInteger(a) && a >= 0 && a < 2 ** 31);
    assert.equal(stableDisplayId('HDMI-1'), a);
    assert.notEqual(stableDisplayId('DP-1'), a);
    assert.deepEqual([stableDisplayId('7'), stableDisplayId('-3')], [7, -3]);
  });

  test('displays are read once and again on every change; a failed read keeps the last list', async () => {
    // Both variables are read inside all() at call time, so reassigning them changes what the next
    // read gets without building a new port.
    let list = [info('eDP-1', 0)];
    let fail = false;
    const listeners: (() => void)[] = [];
    const port: DisplaysPort = {
      all: async () => {
        if (fail) throw new Error('xrandr went away');
        return list;
      },
      primary: async () => list[0],
      cursorPosition: async () => ({ x: 5, y: 6 }),
      onChanged: (l) => {
        listeners.push(l);
        return () => undefined;
      },
    };
    const lines: string[] = [];
    const screen = createCompanionScreen({ displays: port, cursor: null, log: (l) => lines.push(l) });
    // displays() and cursor() answer synchronously from what was read, so the first read has to
    // finish before they are asked.
    await screen.ready();
    assert.deepEqual(screen.displays().map((d) => d.id), [stableDisplayId('eDP-1')]);
    assert.deepEqual(screen.cursor(), { x: 5, y: 6 });
    list = [info('eDP-1', 0), info('HDMI-1', 1000)];
    await screen.refresh();
    assert.equal(screen.nearest({ x: 1500, y: 10 }).id, stableDisplayId('HDMI-1'));
    fail = true;
    // The failed read must not reject refresh() itself, or this await would end the test. The list
    // stays at two displays and the reason goes to the log.
    await screen.refresh();
    assert.equal(screen.displays().length, 2);
    assert.match(lines.join('\n'), /the displays could not be read: xrandr went away/);
  });
});

// With everything installed the expression is false and the group runs; otherwise it is the
// string, which node:test reports as the reason for skipping.
describe('the pointer helper', { skip: !(haveXvfb() && findTool('xdotool', process.env) && findTool('python3', process.env)) && 'needs Xvfb, xdotool and python3' }, () => {
  test('one long-lived process follows the real pointer', async () => {
    const x = await startXvfb('800x600x24');
    const env = { ...process.env, DISPLAY: x.display };
    const helper = createXHelper({ env });
    const cursor = createSystemCursor({ helper });
    try {
      assert.deepEqual(await cursor.next().then((s) => s && [s.x, s.y]), [400, 300]);
      cursor.follow(true);
      execFileSync('xdotool', ['mousemove', '123', '45'], { env });
      // Samples from before the move may still arrive, so the loop reads on until x is 123. After
      // five seconds it gives up, and the comparison below shows the last sample.
      const deadline = Date.now() + 5000;
      while (cursor.latest()?.x !== 123 && Date.now() < deadline) await cursor.next();
      assert.deepEqual([cursor.latest()?.x, cursor.latest()?.y], [123, 45]);
    } finally {
      cursor.close();
      helper.close();
      await x.stop();
    }
  });

  test('a drag takes its grab, and the menu its place, from the pointer where it is, not from a sample read before it came onto the pet', async () => {
    const x = await startXvfb('1000x800x24');
    const env = { ...process.env, DISPLAY: x.display };
    const dir = mkdtempSync(path.join(tmpdir(), 'pet-grab-'));
    const helper = createXHelper({ env });
    const cursor = createSystemCursor({ helper });
    const displays: DisplaysPort = {
      all: async () => [info('screen', 0)],
      primary: async () => info('screen', 0),
      cursorPosition: async () => null,
      onChanged: () => () => undefined,
    };
    const screen = createCompanionScreen({ displays, cursor });
    const windows = new PetWindowsDouble();
    const manager = createCompanionWindowManager({
      windows,
      screen,
      platform: 'linux',
      configPath: path.join(dir, 'companion.json'),
      htmlPath: '/pet.html',
      manifestPath: path.join(dir, 'none.json'),
    });
    const opened: Rect[] = [];
    const menuWindow: PetMenuWindow = {
      isDestroyed: () => false,
      destroy: () => undefined,
      setItems: () => undefined,
      open: (bounds) => void opened.push(bounds),
      hide: () => undefined,
      ownsPage: () => false,
      onFocus: () => undefined,
      onBlur: () => undefined,
      onClosed: () => undefined,
    };
    const menu = createPetMenu({ createWindow: () => menuWindow, screen });
    const xdo = (to: { x: number; y: number }) => execFileSync('xdotool', ['mousemove', String(to.x), String(to.y)], { env });
    // The newest sample: the pointer far from the pet, read while nothing followed it closely.
    const away = async () => {
      xdo({ x: 10, y: 10 });
      // Close following is turned off once the pointer is parked. The flush then waits for the
      // helper, so that 10, 10 is the stale sample both halves of the test begin with.
      cursor.follow(false);
      await helper.flush();
      assert.deepEqual([cursor.latest()?.x, cursor.latest()?.y], [10, 10]);
    };
    // Everything asked of the helper has been answered.
    const answered = async () => {
      await helper.flush();
      await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      // The helper is connected (the server keeps the pointer where xdotool puts it only while a client is).
      await cursor.next();
      await screen.ready();
      manager.restore();
      manager.ready();
      const w = windows.last;
      const corner = w.getPosition();
      await away();
      // Onto the pet, pressed and moved past the threshold at once: nothing has read the pointer there.
      const hand = { x: corner.x + 50, y: corner.y + 40 };
      // With the stale sample as its grab, the window would be held at 10 - corner.x from its left
      // edge and would leap right by corner.x + 40 at the first move.
      xdo(hand);
      manager.drag('start');
      // The grab must be read while the pointer is still at the hand. Moving on before the answer
      // could measure it from the later place, and the window would then fall short by 10 and 5.
      await answered();
      xdo({ x: hand.x + 10, y: hand.y + 5 });
      const moves = () => w.calls.filter((c) => c[0] === 'setBounds').map((c) => c[1] as { x: number; y: number });
      // No fake clock is passed here, so the test polls in real time for up to five seconds. The
      // catch swaps the timeout error for one that lists the moves made.
      await waitFor(() => w.position.x === corner.x + 10 && w.position.y === corner.y + 5, 5000).catch(() => {
        assert.fail(`the pet did not follow the hand from ${JSON.stringify(corner)}: ${JSON.stringify(moves())}`);
      });
      // It never jumped on the way.
      for (const at of moves()) assert.ok(at.x >= corner.x && at.x <= corner.x + 10 && at.y >= corner.y && at.y <= corner.y + 5, JSON.stringify(moves()));
      manager.drag('end');
      // A right-click on the pet right after the pointer came onto it: the menu opens there.
      await away();
      xdo({ x: 300, y: 200 });
      menu.popup(w, [{ label: 'Hide pet', click: () => undefined }], () => undefined);
      await answered();
      assert.deepEqual(opened.map((b) => [b.x, b.y]), [[300, 200]]);
    } finally {
      menu.close();
      manager.close();
      screen.close();
      cursor.close();
      helper.close();
      await x.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('without a display it says so and answers nothing', async () => {
    const lines: string[] = [];
    // The environment holds PATH alone, with no DISPLAY, so the helper has no server to connect
    // to. Both questions get null instead of an error, and the log gets a single line.
    const cursor = createSystemCursor({ helper: createXHelper({ env: { PATH: process.env.PATH } }), log: (l) => lines.push(l) });
    assert.equal(await cursor.next(), null);
    assert.equal(cursor.latest(), null);
    assert.deepEqual(lines, ['[companion] the pointer cannot be followed: there is no X display']);
    cursor.close();
  });
});
