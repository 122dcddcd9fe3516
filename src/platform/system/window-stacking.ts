// Floating windows on an X desktop: "above" and "skip taskbar" are hints to the window manager
// (EWMH, set with wmctrl) and "no frame" a Motif hint, found by the window's title through xdotool. Without a window manager
// there is no one to honour them: unavailable, said once. Chromium app windows have no input-shape
// or non-focusable mode and paint their background opaque, so those answer unavailable too.
import type { Availability } from '../port/desktop.js';
import type { WindowStackingPort } from '../port/window-stacking.js';
import type { PlatformWindow } from '../port/windows.js';
import { findTool, runTool, unavailable, type Env } from './system-tools.js';

const TOOL_TIMEOUT_MS = 3000;
// A window that is there shows up within a few tries (a second or two on a busy machine); one that never
// will must not hold the page for long.
const FIND_WINDOW_MS = 5000;
const FIND_STEP_MS = 50;

export interface SystemWindowStackingOptions {
  env: Env;
  log?: (line: string) => void;
}

// Sets the Motif hint "no decorations" with its own property type, which window managers check
// (xprop can only write it as CARDINAL).
const MOTIF_NO_FRAME = String.raw`
import ctypes, ctypes.util, sys
x = ctypes.cdll.LoadLibrary(ctypes.util.find_library('X11'))
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XChangeProperty.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_void_p, ctypes.c_int]
x.XFlush.argtypes = [ctypes.c_void_p]
d = x.XOpenDisplay(None)
if not d: sys.exit(2)
atom = x.XInternAtom(d, b'_MOTIF_WM_HINTS', 0)
hints = (ctypes.c_long * 5)(2, 0, 0, 0, 0)
x.XChangeProperty(d, int(sys.argv[1]), atom, atom, 32, 0, hints, 5)
x.XFlush(d)
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createSystemWindowStacking(options: SystemWindowStackingOptions): WindowStackingPort {
  const { env } = options;
  const xids = new WeakMap<PlatformWindow, Promise<string | null>>();
  const pinned = new WeakSet<PlatformWindow>();
  let token = 0;
  let wmRunning: Promise<boolean> | null = null;
  const said = new Set<string>();
  const sayOnce = (line: string) => {
    if (said.has(line)) return;
    said.add(line);
    options.log?.(line);
  };

  // Under Wayland the browser's windows are Wayland surfaces that X tools never see.
  const onX = !!env.DISPLAY && !env.WAYLAND_DISPLAY;
  const noX = () => unavailable(env.WAYLAND_DISPLAY ? 'window hints need X11, and this is a Wayland session.' : 'there is no X display.');

  const run = async (name: string, args: string[]) => {
    const path = findTool(name, env);
    if (!path) return null;
    return runTool(path, args, { env, timeoutMs: TOOL_TIMEOUT_MS }).catch(() => null);
  };

  const search = async (window: PlatformWindow, restore: string | null): Promise<string | null> => {
    const mark = `palvo-window-${process.pid}-${window.id}-${++token}`;
    const deadline = Date.now() + FIND_WINDOW_MS;
    try {
      while (Date.now() < deadline && !window.isDestroyed()) {
        // Again on every try: a document may have set its own title meanwhile.
        window.setTitle(mark);
        const result = await run('xdotool', ['search', '--name', `^${mark}$`]);
        if (!result) return null;
        const id = result.stdout.toString('utf8').trim().split('\n')[0];
        if (result.code === 0 && /^\d+$/.test(id)) return id;
        await sleep(FIND_STEP_MS);
      }
      return null;
    } finally {
      if (restore !== null && !window.isDestroyed()) window.setTitle(restore);
    }
  };

  // The X window of a Chromium window, found by a unique title for a moment: on its blank page when
  // prepared (its document's own title then replaces the mark), else with its title put back.
  const xidOf = (window: PlatformWindow): Promise<string | null> => {
    let found = xids.get(window);
    if (!found) {
      found = (async () => {
        const own = await window.page.executeJavaScript('document.title').catch(() => null);
        return search(window, typeof own === 'string' ? own : window.getTitle());
      })();
      xids.set(window, found);
    }
    return found;
  };

  return {
    transparent: false,
    async prepare(window) {
      if (xids.has(window) || !onX || !findTool('xdotool', env)) return;
      const found = search(window, null);
      xids.set(window, found);
      await found;
    },
    async pinAbove(window): Promise<Availability<true>> {
      if (!onX) return unavailable(`Keeping a window on top is unavailable: ${noX().message}`);
      if (!findTool('wmctrl', env) || !findTool('xdotool', env)) {
        sayOnce('[window] keeping the pet on top is unavailable: wmctrl and xdotool are needed');
        return unavailable('Keeping a window on top needs wmctrl and xdotool.');
      }
      // Without a window manager the hints reach no one (wmctrl still answers success).
      wmRunning ??= run('wmctrl', ['-m']).then((r) => r?.code === 0);
      if (!(await wmRunning)) {
        sayOnce('[window] keeping the pet on top is unavailable: no EWMH window manager is running');
        return unavailable('Keeping a window on top needs a window manager, and none is running.');
      }
      const xid = await xidOf(window);
      if (!xid) return unavailable('The window could not be found on the X display.');
      const result = await run('wmctrl', ['-i', '-r', `0x${Number(xid).toString(16)}`, '-b', 'add,above,skip_taskbar']);
      if (!result || result.code !== 0) return unavailable('The window manager refused to keep the window on top.');
      pinned.add(window);
      return { ok: true, value: true };
    },
    async frameless(window): Promise<Availability<true>> {
      if (!onX) return unavailable(`Frameless windows are unavailable: ${noX().message}`);
      if (!findTool('python3', env) || !findTool('xdotool', env)) return unavailable('Frameless windows need python3 and xdotool.');
      const xid = await xidOf(window);
      if (!xid) return unavailable('The window could not be found on the X display.');
      const result = await run('python3', ['-c', MOTIF_NO_FRAME, xid]);
      return result?.code === 0 ? { ok: true, value: true } : unavailable('The window manager could not be asked to drop the frame.');
    },
    isPinned: (window) => pinned.has(window),
    // Restoring from the minimised state shows the window without bringing it to the front.
    showInactive: (window) => window.restore(),
    setFocusable: () => unavailable('Windows that never take focus are unavailable in this runtime.'),
    setIgnoreMouseEvents: () => unavailable('Letting clicks pass through a window is unavailable in this runtime.'),
  };
}
