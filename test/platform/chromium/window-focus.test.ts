// The real focus of the app's windows under a window manager: switching between two windows (as a
// person does, or the window manager on their behalf) reaches each window's focus and blur, the
// app-wide focus change and `focusedWindow`, also after a page loads a new document.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import type { PlatformWindow } from '../../../src/platform/port/windows.js';
import { findTool } from '../../../src/platform/system/system-tools.js';
import { createLogDouble } from '../../support/log-double.js';
import { waitFor } from '../../support/wait-for.js';
import { haveXvfb, searchWindows, startXvfb, type XServer } from '../../support/xvfb.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const executablePath = findChromium(process.env);
const tools = !!executablePath && haveXvfb() && ['xdotool', 'openbox', 'wmctrl'].every((t) => findTool(t, process.env));

describe('window focus under a window manager', { skip: !tools && 'needs Chromium, Xvfb, openbox, wmctrl and xdotool' }, () => {
  let x: XServer;
  let runtime: ChromiumRuntime;
  const dir = mkdtempSync(join(tmpdir(), 'palvo-focus-'));
  const display = process.env.DISPLAY;

  before(async () => {
    x = await startXvfb('1200x800x24');
    assert.ok(await x.startWindowManager());
    // Chromium takes its display from this process's environment.
    process.env.DISPLAY = x.display;
    runtime = createChromiumRuntime({ executablePath: executablePath!, userDataDir: join(dir, 'profile'), headless: false, uid: process.getuid?.() ?? null, log: createLogDouble() });
  });
  after(async () => {
    await runtime?.close();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const open = async (name: string, left: number): Promise<PlatformWindow> => {
    const file = join(dir, `${name}.html`);
    writeFileSync(file, `<title>${name}</title><body>${name}</body>`);
    const w = runtime.windows.createWindow({
      x: left, y: 50, width: 400, height: 300, title: name, show: true, hiddenTitleBar: true,
      page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
    });
    await w.page.loadFile(file);
    return w;
  };
  const activate = (title: string) => {
    const env = { ...process.env, DISPLAY: x.display };
    const [id] = searchWindows(env, `^${title}$`);
    execFileSync('xdotool', ['windowactivate', id], { env });
  };

  test('switching between two windows fires focus and blur and moves focusedWindow', { timeout: 60_000 }, async () => {
    const one = await open('Focus one', 20);
    const two = await open('Focus two', 500);
    const seen: string[] = [];
    const off = runtime.windows.onFocusChange((w, focused) => seen.push(`${w === one ? 'one' : w === two ? 'two' : '?'} ${focused ? 'focus' : 'blur'}`));
    activate('Focus one');
    await waitFor(() => runtime.windows.focusedWindow() === one, 10_000);
    activate('Focus two');
    await waitFor(() => runtime.windows.focusedWindow() === two && !one.isFocused(), 10_000);
    assert.ok(seen.includes('one blur') && seen.includes('two focus'), seen.join(', '));
    // A new document in the window keeps the real focus.
    await one.page.loadFile(join(dir, 'Focus one.html'));
    seen.length = 0;
    activate('Focus one');
    await waitFor(() => runtime.windows.focusedWindow() === one, 10_000);
    assert.ok(seen.includes('two blur') && seen.includes('one focus'), seen.join(', '));
    off();
  });

  test('show, focus and hide asked for at once end hidden, in the order asked', { timeout: 60_000 }, async () => {
    const w = await open('Order asked', 100);
    const env = { ...process.env, DISPLAY: x.display };
    const [id] = searchWindows(env, '^Order asked$');
    assert.ok(id, 'the window is on the display');
    // Shown on screen: what openbox maps; a minimised window is not among the visible ones.
    const onScreen = () => searchWindows(env, '^Order asked$', { onlyVisible: true }).includes(id);
    const notOnScreen = () => !onScreen();
    for (let round = 0; round < 3; round += 1) {
      // A menu opened and, before it has come up, closed again by the next press.
      w.show();
      w.focus();
      w.hide();
      await waitFor(notOnScreen, 10_000);
      await new Promise((r) => setTimeout(r, 1_000));
      assert.ok(notOnScreen(), `round ${round}: the window came back after the hide`);
      assert.equal(w.isVisible(), false);
      w.hide();
      w.show();
      await waitFor(() => !notOnScreen(), 10_000);
    }
    w.destroy();
  });
});
