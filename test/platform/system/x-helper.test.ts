// The long-lived X helper against a real X server: input hints, shapes that come back after another
// client resets them, moves, the on-top state and screen changes, from one process.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { createXHelper, type XHelper } from '../../../src/platform/system/x-helper.js';
import { X_HELPER_PROGRAM } from '../../../src/platform/system/x-helper-program.js';
import { findTool } from '../../../src/platform/system/system-tools.js';
import { waitFor } from '../../support/wait-for.js';
import { haveXvfb, searchWindows, startXvfb, type XServer } from '../../support/xvfb.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * One tool missing from this list skips the whole suite on the private server instead of failing
 * it.
 */
const tools = haveXvfb() && ['python3', 'xmessage', 'xprop', 'xwininfo', 'xdotool', 'xrandr', 'import'].every((t) => findTool(t, process.env));

// What another X client (the browser, on every move) does to a shape: drops it.
const RESET_SHAPE = String.raw`
import ctypes, ctypes.util, sys
x = ctypes.cdll.LoadLibrary(ctypes.util.find_library('X11')); e = ctypes.cdll.LoadLibrary(ctypes.util.find_library('Xext'))
x.XOpenDisplay.restype = ctypes.c_void_p; x.XOpenDisplay.argtypes = [ctypes.c_char_p]
e.XShapeCombineMask.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong, ctypes.c_int]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
d = x.XOpenDisplay(None); e.XShapeCombineMask(d, int(sys.argv[1]), 0, 0, 0, 0, 0); x.XSync(d, 0)
`;

test('the helper program is valid Python', { skip: !findTool('python3', process.env) && 'needs python3' }, () => {
  // `ast.parse` builds the syntax tree without running the program, so no display is needed; a
  // syntax error makes python3 exit non-zero, and execFileSync then throws.
  execFileSync('python3', ['-c', 'import ast, sys; ast.parse(sys.stdin.read())'], { input: X_HELPER_PROGRAM });
});

test('without a display or without python3 it cannot run, and says why', async () => {
  // Passing on PATH alone leaves DISPLAY unset even when the tests run inside a desktop session.
  // Questions to a helper that could not start must resolve to null, not hang or reject.
  const noDisplay = createXHelper({ env: { PATH: process.env.PATH } });
  assert.equal(noDisplay.start(), false);
  assert.equal(noDisplay.failure(), 'there is no X display');
  assert.equal(await noDisplay.capabilities(), null);
  assert.equal(await noDisplay.above('12'), null);
  // DISPLAY is set this time, so the failed search for python3 is the reason reported.
  const noPython = createXHelper({ env: { PATH: '/nonexistent', DISPLAY: ':0' } });
  assert.equal(noPython.start(), false);
  assert.equal(noPython.failure(), 'python3 is not installed');
});

describe('the X helper on a private X server', { skip: !tools && 'needs Xvfb, python3, xmessage, xprop, xwininfo, xdotool, xrandr and imagemagick' }, () => {
  let x: XServer;
  let helper: XHelper;
  let window: ChildProcess;
  let xid = '';
  let env: NodeJS.ProcessEnv;
  // `env` is read when a tool is called, not here, so `sh` works only after `before` has filled it
  // in.
  const sh = (tool: string, ...args: string[]) => execFileSync(tool, args, { env }).toString();

  before(async () => {
    x = await startXvfb('800x600x24');
    env = { ...process.env, DISPLAY: x.display };
    // A plain white window of another client, 300 by 200 at (100, 100).
    window = spawn('xmessage', ['-title', 'palvo-shape-test', '-geometry', '300x200+100+100', '-bg', 'white', ' '], { env, stdio: 'ignore' });
    // xmessage runs in the background and its window turns up some time later. The condition also
    // stores the id it finds, which the tests below depend on.
    await waitFor(() => (xid = searchWindows(env, '^palvo-shape-test$')[0] ?? '') !== '', 10_000, 50);
    helper = createXHelper({ env });
  });
  after(async () => {
    // The optional calls cover a `before` that threw halfway and left some of these unset. The
    // server stops last because the helper and the window are its clients.
    helper?.close();
    window?.kill();
    await x?.stop();
  });

  test('it tells what the server offers and sets the window manager hints', async () => {
    assert.deepEqual(await helper.capabilities(), { shape: true, randr: true });
    helper.setInput(xid, false);
    // Setters do not wait for the server. Without the flush, xprop, which has its own connection,
    // could still read the old hint.
    await helper.flush();
    assert.match(sh('xprop', '-id', xid, 'WM_HINTS'), /accepts input or input focus: False/);
    helper.setInput(xid, true);
    helper.noFrame(xid);
    await helper.flush();
    assert.match(sh('xprop', '-id', xid, 'WM_HINTS'), /accepts input or input focus: True/);
    assert.match(sh('xprop', '-id', xid, '_MOTIF_WM_HINTS'), /= 0x2, 0x0, 0x0, 0x0, 0x0/);
    // No window manager keeps anything above here; a state that names ABOVE is read as such.
    assert.equal(await helper.above(xid), false);
    // With no window manager running, the test writes the state property itself; `32a` tells xprop
    // to store the value as an atom.
    sh('xprop', '-id', xid, '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', '_NET_WM_STATE_ABOVE');
    assert.equal(await helper.above(xid), true);
  });

  test('a bounding shape shows the desktop beside it, and comes back after another client drops it', async () => {
    // The point (350, 250) is 250 pixels right of the window's corner at (100, 100), so it lies in
    // the right half, which the shape below cuts away. White there means the window is drawn;
    // darker means the desktop shows through.
    const white = () => x.pixel(350, 250).every((v) => v > 200);
    assert.equal(white(), true);
    // Only the left half of the window is drawn.
    helper.setShape(xid, 'bounding', [{ x: 0, y: 0, width: 150, height: 200 }]);
    await helper.flush();
    await waitFor(() => !white(), 5000, 50);
    // This point is 50 pixels into the window, well inside the 150 pixel wide rectangle that is
    // kept.
    assert.ok(x.pixel(150, 150).every((v) => v > 200), 'the shaped part is drawn');
    const reshaped: string[] = [];
    const off = helper.on('reshaped', (id, kind) => reshaped.push(`${id} ${kind}`));
    // The reset comes from a separate process with its own X connection, so the helper can learn
    // of it only from the server.
    execFileSync('python3', ['-c', RESET_SHAPE, xid], { env });
    await waitFor(() => reshaped.length > 0, 5000, 20);
    await helper.flush();
    assert.equal(white(), false);
    // One reset gives exactly one report. Putting the shape back is a shape change as well; if the
    // helper took its own change for another client's, it would keep answering itself.
    assert.deepEqual(reshaped, [`${xid} bounding`]);
    assert.equal(helper.counts.reshaped, 1);
    off();
    // Null takes the shape off, so the cut-away point must turn white again and the next test gets
    // a whole window.
    helper.setShape(xid, 'bounding', null);
    await helper.flush();
    await waitFor(white, 5000, 50);
  });

  test('a move, and commands for a window that is gone, leave the helper running', async () => {
    helper.moveResize(xid, { x: 40, y: 30, width: 250, height: 120 });
    await helper.flush();
    // The `\b` keeps 40 from matching a longer number such as 400.
    await waitFor(() => /Absolute upper-left X:\s+40\b/.test(sh('xwininfo', '-id', xid)), 5000, 50);
    assert.match(sh('xwininfo', '-id', xid), /Width: 250\b[\s\S]*Height: 120\b/);
    // This id belongs to no window. Xlib's default handler ends the process on such an error, so
    // the helper has to survive it; the `above` question sent last shows that it still answers.
    helper.setShape('4194303', 'input', []);
    helper.setInput('4194303', false);
    assert.equal(await helper.above('4194303'), false);
    assert.equal(helper.failure(), null);
  });

  test('screen changes are heard: the work area, a monitor set by hand, the desktop scale', async () => {
    let heard = 0;
    const off = helper.on('screen', () => heard++);
    helper.watchScreens();
    await helper.flush();
    // Starting to watch must not itself count as a change, so a stray first event gets 300 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(heard, 0);
    // The three changes reach the helper by different ways: a property on the root window, a RandR
    // monitor, and the resource database that xrdb keeps on the root window.
    for (const change of [
      () => sh('xprop', '-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 24, 800, 576'),
      () => sh('xrandr', '--setmonitor', 'palvo-half', '400/105x600/158+400+0', 'none'),
      () => execFileSync('xrdb', ['-merge'], { env, input: 'Xft.dpi: 120\n' }),
    ]) {
      // Only growth is required, because one change may raise more than one event.
      const before = heard;
      change();
      await waitFor(() => heard > before, 5000, 20);
    }
    off();
  });
});
