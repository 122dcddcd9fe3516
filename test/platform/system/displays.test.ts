/*
 * Exercises the display reader in three ways: its parsers on fixed tool output, its answers when
 * there is no display or no tool, and its view of a live X server. The before hook starts one Xvfb
 * and stores its name in a shared variable, which the live tests use for their own tools and for
 * the reader. The server keeps its state between those tests, so work areas and monitors set by
 * the first are still there in the second.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  createSystemDisplays,
  intersect,
  parseListMonitors,
  parsePointer,
  parseWorkArea,
  scaleFromResources,
} from '../../../src/platform/system/displays.js';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findTool, runTool } from '../../../src/platform/system/system-tools.js';
import { createXHelper } from '../../../src/platform/system/x-helper.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const xvfb = findTool('Xvfb', process.env);
const haveX = Boolean(xvfb && findTool('xrandr', process.env) && findTool('xprop', process.env));
let server: ChildProcess | null = null;
let display = '';

before(async () => {
  if (!haveX) return;
  // -displayfd: the server picks a free display and names it; -noreset keeps root properties between clients.
  server = spawn(xvfb as string, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // Descriptor 3 is the fourth stdio entry, the pipe. The server writes the number of the display
  // it took there, so a chunk of "5" and a newline becomes ":5". Waiting for it also keeps the
  // tests from starting before a display exists.
  const [chunk] = (await once(server.stdio[3] as NodeJS.ReadableStream, 'data')) as [Buffer];
  display = `:${chunk.toString().trim()}`;
});

after(async () => {
  // A server that has already exited will not emit exit again, and waiting for it would hang the
  // hook.
  if (server && server.exitCode === null) {
    server.kill();
    await once(server, 'exit');
  }
});

/**
 * A function and not a constant, because display is still empty when the module loads and is set
 * in the before hook.
 */
const env = () => ({ PATH: process.env.PATH, DISPLAY: display });
const x = (tool: string, args: string[], input?: string) =>
  runTool(findTool(tool, process.env) as string, args, { env: env(), timeoutMs: 5000, input });

test('xrandr, xprop and xdotool output is read as monitors, work area and pointer', () => {
  // In each geometry the numbers after the slashes are millimetres and are dropped:
  // 1280/339x1024/270+1920-24 is 1280 by 1024 at x 1920, y -24. A plus before the name marks an
  // automatic monitor and a star the primary one. The heading says two, yet all three lines are
  // expected back.
  const monitors = parseListMonitors(
    'Monitors: 2\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n 1: +HDMI-1 1280/339x1024/270+1920-24  HDMI-1\n 2: palvo-v 640/169x800/212+640+0 \n',
  );
  assert.deepEqual(monitors, [
    { name: 'DP-1', primary: true, automatic: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { name: 'HDMI-1', primary: false, automatic: true, bounds: { x: 1920, y: -24, width: 1280, height: 1024 } },
    { name: 'palvo-v', primary: false, automatic: false, bounds: { x: 640, y: 0, width: 640, height: 800 } },
  ]);
  // The property repeats its four numbers for each desktop. Here there are two desktops, and one
  // rectangle is the answer.
  assert.deepEqual(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 3200, 1053, 0, 27, 3200, 1053'), { x: 0, y: 27, width: 3200, height: 1053 });
  assert.equal(parseWorkArea('_NET_WORKAREA:  no such atom on any window.'), null);
  assert.deepEqual(parsePointer('X=812\nY=-3\nSCREEN=0\nWINDOW=123\n'), { x: 812, y: -3 });
  assert.equal(parsePointer(''), null);
  // The scale is the dpi divided by 96, so 144 gives 1.5. Without an Xft.dpi line it is 1.
  assert.equal(scaleFromResources('Xcursor.size:\t24\nXft.dpi:\t144\n'), 1.5);
  assert.equal(scaleFromResources('Xcursor.size:\t24\n'), 1);
  // A work area narrower than the monitor trims it; one elsewhere leaves it whole.
  assert.deepEqual(intersect({ x: 1920, y: 0, width: 1280, height: 1024 }, { x: 0, y: 27, width: 3200, height: 1053 }), { x: 1920, y: 27, width: 1280, height: 997 });
  // In the case above, the top moves from 0 to 27 and the monitor's lower edge stays at 1024, so
  // the height is 1024 - 27 = 997.
  assert.deepEqual(intersect({ x: 0, y: 0, width: 100, height: 100 }, { x: 500, y: 500, width: 10, height: 10 }), { x: 0, y: 0, width: 100, height: 100 });
});

test('without a display, or without xrandr and a window, displays answer unavailable', async () => {
  await assert.rejects(createSystemDisplays({ env: { PATH: process.env.PATH } }).all(), /unavailable: there is no X display/);
  // DISPLAY is set, so the missing display is not what stops this one. The PATH leads nowhere, so
  // no tool is found even on a machine that has them.
  const noTools = createSystemDisplays({ env: { PATH: '/nonexistent', DISPLAY: ':0' } });
  await assert.rejects(noTools.primary(), /unavailable: xrandr is not installed/);
  assert.equal(await noTools.cursorPosition(), null);
  const fromPage = createSystemDisplays({
    env: { PATH: '/nonexistent', DISPLAY: ':0' },
    // The avail values become the work area, here 32 + 868 = 900, the full height less a bar at
    // the top. The devicePixelRatio becomes the scale factor.
    pageScreen: async () => ({ width: 1600, height: 900, availLeft: 0, availTop: 32, availWidth: 1600, availHeight: 868, devicePixelRatio: 1.25 }),
  });
  assert.deepEqual(await fromPage.all(), [
    { id: 'screen', bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 32, width: 1600, height: 868 }, scaleFactor: 1.25 },
  ]);
});

test('the X server’s monitors and work area, and a change to them, are seen', { skip: !haveX }, async () => {
  const displays = createSystemDisplays({ env: env(), pollMs: 100 });
  try {
    assert.deepEqual(await displays.all(), [{ id: 'screen', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 }]);
    let changes = 0;
    const off = displays.onChanged(() => changes++);
    // About three poll periods go by with nothing altered: reading the same state again must not
    // count as a change.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(changes, 0);
    // Each command is awaited, so all three settings are in place before the wait below. Polling
    // may see them in one round or several, hence a count above zero and not an exact one.
    await x('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 30, 1280, 770']);
    await x('xrandr', ['--setmonitor', 'palvo-right', '640/169x800/212+640+0', 'none']);
    await x('xrdb', ['-merge'], 'Xft.dpi: 120\n');
    await waitFor(() => changes > 0);
    const all = await displays.all();
    // The work area belongs to the whole screen and is cut to each monitor. The right one spans x
    // 640 to 1280 and y 0 to 800, so the area from y 30 leaves it 640 by 770.
    assert.deepEqual(all.map((d) => [d.id, d.workArea]), [
      ['screen', { x: 0, y: 30, width: 1280, height: 770 }],
      ['palvo-right', { x: 640, y: 30, width: 640, height: 770 }],
    ]);
    assert.equal((await displays.primary()).id, 'screen');
    // 120 / 96 = 1.25, and the setting is one for the display, so both monitors get it.
    if (findTool('xrdb', process.env)) assert.deepEqual(all.map((d) => d.scaleFactor), [1.25, 1.25]);
    off();
  } finally {
    displays.close();
  }
});

test('with the X helper a change is heard and read once, and an idle desktop starts no process', { skip: !(haveX && findTool('python3', process.env)) }, async () => {
  // The display tools, each run counted before it runs the real one.
  const dir = mkdtempSync(path.join(tmpdir(), 'displays-tools-'));
  const runs = path.join(dir, 'runs');
  writeFileSync(runs, '');
  // Each wrapper writes its name to the runs file and then becomes the real tool. The real path is
  // looked up in the test's own PATH, which lacks this folder, so a wrapper does not call itself.
  for (const tool of ['xrandr', 'xprop', 'xrdb']) {
    writeFileSync(path.join(dir, tool), `#!/bin/sh\necho ${tool} >> '${runs}'\nexec '${findTool(tool, process.env)}' "$@"\n`);
    chmodSync(path.join(dir, tool), 0o755);
  }
  const counted = () => readFileSync(runs, 'utf8').split('\n').filter(Boolean).length;
  const toolEnv = { PATH: `${dir}:${process.env.PATH}`, DISPLAY: display };
  const helper = createXHelper({ env: toolEnv });
  const displays = createSystemDisplays({ env: toolEnv, helper, pollMs: 100 });
  try {
    let changes = 0;
    const off = displays.onChanged(() => changes++);
    // The baseline is taken after the first read has run its tools and the helper is flushed.
    // Taken sooner, late runs of that read would look like work done while idle.
    await waitFor(() => counted() >= 3);
    await helper.flush();
    const settled = counted();
    // Thirty poll periods: nothing is asked.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(counted(), settled);
    assert.equal(changes, 0);
    // This goes through the test's own PATH, past the wrappers, so it is not counted. The 40
    // differs from the 30 the test before left on the server, which makes it a real change.
    await x('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 40, 1280, 760']);
    await waitFor(() => changes > 0);
    assert.equal(changes, 1);
    assert.deepEqual((await displays.all())[0].workArea, { x: 0, y: 40, width: 1280, height: 760 });
    off();
  } finally {
    // The displays use the helper, so they are closed before it. The folder goes last, since both
    // were given a PATH that begins with it.
    displays.close();
    helper.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
