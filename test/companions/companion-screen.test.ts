import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { createCompanionScreen, stableDisplayId } from '../../src/companions/companion-screen.js';
import type { DisplayInfo, DisplaysPort } from '../../src/platform/port/desktop.js';
import { createSystemCursor } from '../../src/platform/system/cursor.js';
import { createXHelper } from '../../src/platform/system/x-helper.js';
import { findTool } from '../../src/platform/system/system-tools.js';
import { haveXvfb, startXvfb } from '../support/xvfb.js';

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
    await screen.ready();
    assert.deepEqual(screen.displays().map((d) => d.id), [stableDisplayId('eDP-1')]);
    assert.deepEqual(screen.cursor(), { x: 5, y: 6 });
    list = [info('eDP-1', 0), info('HDMI-1', 1000)];
    await screen.refresh();
    assert.equal(screen.nearest({ x: 1500, y: 10 }).id, stableDisplayId('HDMI-1'));
    fail = true;
    await screen.refresh();
    assert.equal(screen.displays().length, 2);
    assert.match(lines.join('\n'), /the displays could not be read: xrandr went away/);
  });
});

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
      const deadline = Date.now() + 5000;
      while (cursor.latest()?.x !== 123 && Date.now() < deadline) await cursor.next();
      assert.deepEqual([cursor.latest()?.x, cursor.latest()?.y], [123, 45]);
    } finally {
      cursor.close();
      helper.close();
      await x.stop();
    }
  });

  test('without a display it says so and answers nothing', async () => {
    const lines: string[] = [];
    const cursor = createSystemCursor({ helper: createXHelper({ env: { PATH: process.env.PATH } }), log: (l) => lines.push(l) });
    assert.equal(await cursor.next(), null);
    assert.equal(cursor.latest(), null);
    assert.deepEqual(lines, ['[companion] the pointer cannot be followed: there is no X display']);
    cursor.close();
  });
});
