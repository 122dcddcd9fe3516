// Floating windows on an X desktop. Each window is found on the X display once, by a unique title
// for a moment (xdotool). "Above" and "skip taskbar" are hints to the window manager (EWMH, set with
// wmctrl); the rest goes through the long-lived X helper: the Motif hint "no frame", the input hint
// (a window that never takes the focus), the input and bounding shapes (SHAPE; the helper puts a shape
// back whenever the browser resets it), the state a pin left, and moves of a minimised window.
// Without a window manager there is no one to honour the hints: unavailable, said once. An X window
// cannot forward the pointer's moves outside its input shape, so a plain "clicks pass through, moves
// still reach the page" stays unavailable; the input shape takes its place.
import type { Availability, Rect } from '../port/desktop.js';
import type { WindowStackingPort } from '../port/window-stacking.js';
import type { PlatformWindow } from '../port/windows.js';
import { findTool, runTool, unavailable, type Env } from './system-tools.js';
import type { XHelper } from './x-helper.js';

const TOOL_TIMEOUT_MS = 3000;
// A window that is there shows up within a few tries (a second or two on a busy machine); one that never
// will must not hold the page for long.
const FIND_WINDOW_MS = 5000;
const FIND_STEP_MS = 50;

export interface SystemWindowStackingOptions {
  env: Env;
  /** The X helper; without one only the wmctrl hints can be set. */
  helper?: XHelper;
  log?: (line: string) => void;
  /** How long one search for a window may go on (tests). */
  findWindowMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const OK: Availability<true> = { ok: true, value: true };

export function createSystemWindowStacking(options: SystemWindowStackingOptions): WindowStackingPort & {
  /** wmctrl runs started so far (benchmarks). */
  readonly wmctrlRuns: number;
} {
  const { env, helper } = options;
  const xids = new WeakMap<PlatformWindow, Promise<string | null>>();
  const found = new WeakMap<PlatformWindow, string>();
  const pinned = new WeakSet<PlatformWindow>();
  const pins = new WeakMap<PlatformWindow, { running: Promise<Availability<true>> | null; queued: Promise<Availability<true>> | null }>();
  let token = 0;
  let wmctrlRuns = 0;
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
    if (name === 'wmctrl') wmctrlRuns += 1;
    return runTool(path, args, { env, timeoutMs: TOOL_TIMEOUT_MS }).catch(() => null);
  };

  const search = async (window: PlatformWindow, restore: string | null): Promise<string | null> => {
    const mark = `palvo-window-${process.pid}-${window.id}-${++token}`;
    const deadline = Date.now() + (options.findWindowMs ?? FIND_WINDOW_MS);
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

  const remember = (window: PlatformWindow, lookup: Promise<string | null>) => {
    xids.set(window, lookup);
    void lookup.then((xid) => {
      // Not found (a busy machine may map a window late): the next ask searches again.
      if (!xid) {
        if (xids.get(window) === lookup) xids.delete(window);
        return;
      }
      found.set(window, xid);
      // What the helper keeps for a window ends with it.
      if (typeof window.on === 'function') window.on('closed', () => helper?.forget(xid));
    });
    return lookup;
  };

  // The X window of a Chromium window, found by a unique title for a moment: on its blank page when
  // prepared (its document's own title then replaces the mark), else with its title put back.
  const xidOf = (window: PlatformWindow): Promise<string | null> =>
    xids.get(window) ??
    remember(
      window,
      (async () => {
        const own = await window.page.executeJavaScript('document.title').catch(() => null);
        return search(window, typeof own === 'string' ? own : window.getTitle());
      })(),
    );

  /** The helper when it can run on this display; null otherwise. */
  const liveHelper = (): XHelper | null => (onX && helper?.start() ? helper : null);

  // One pin per window at a time; asks made while one runs are folded into one after it, which first
  // looks whether the window is still above (no process then).
  const pinOnce = async (window: PlatformWindow, xid: string): Promise<Availability<true>> => {
    if (pinned.has(window) && (await liveHelper()?.above(xid)) === true) return OK;
    const result = await run('wmctrl', ['-i', '-r', `0x${Number(xid).toString(16)}`, '-b', 'add,above,skip_taskbar']);
    if (!result || result.code !== 0) return unavailable('The window manager refused to keep the window on top.');
    pinned.add(window);
    return OK;
  };
  const pin = (window: PlatformWindow, xid: string): Promise<Availability<true>> => {
    let entry = pins.get(window);
    if (!entry) pins.set(window, (entry = { running: null, queued: null }));
    const slot = entry;
    if (!slot.running) {
      const running: Promise<Availability<true>> = pinOnce(window, xid).finally(() => {
        if (slot.running === running) slot.running = null;
      });
      slot.running = running;
      return running;
    }
    slot.queued ??= slot.running.then(() => {
      slot.queued = null;
      return pin(window, xid);
    });
    return slot.queued;
  };

  /** Runs `act` with the window's X id and the helper, or answers why it cannot. */
  const withHelper = async (window: PlatformWindow, what: string, act: (h: XHelper, xid: string) => void | Promise<void>): Promise<Availability<true>> => {
    if (!onX) return unavailable(`${what} is unavailable: ${noX().message}`);
    const h = liveHelper();
    if (!h) return unavailable(`${what} needs the X helper, which cannot run: ${helper?.failure() ?? 'it is missing'}.`);
    const xid = await xidOf(window);
    if (!xid) return unavailable('The window could not be found on the X display.');
    await act(h, xid);
    return OK;
  };

  let shapes: Promise<boolean> | null = null;
  const canShape = (): Promise<boolean> => {
    if (!onX) return Promise.resolve(false);
    shapes ??= (liveHelper()?.capabilities() ?? Promise.resolve(null)).then((caps) => caps?.shape === true);
    return shapes;
  };
  const shapeOf = async (window: PlatformWindow, kind: 'input' | 'bounding', rects: readonly Rect[] | null) => {
    if (!(await canShape())) return unavailable(onX ? 'This X server has no SHAPE extension.' : `Shaped windows are unavailable: ${noX().message}`);
    return withHelper(window, 'Shaping a window', (h, xid) => h.setShape(xid, kind, rects));
  };

  return {
    transparent: false,
    get wmctrlRuns() {
      return wmctrlRuns;
    },
    async prepare(window) {
      if (xids.has(window) || !onX || !findTool('xdotool', env)) return;
      await remember(window, search(window, null));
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
      return pin(window, xid);
    },
    frameless: (window) => withHelper(window, 'A frameless window', (h, xid) => h.noFrame(xid)),
    isPinned: (window) => pinned.has(window),
    // Restoring from the minimised state shows the window without bringing it to the front.
    showInactive: (window) => window.restore(),
    // The input hint: the window manager gives the window no focus, and neither does a click on it.
    setFocusable: (window, on) =>
      withHelper(window, 'A window that never takes focus', async (h, xid) => {
        h.setInput(xid, on);
        await h.flush();
      }),
    setIgnoreMouseEvents: () => unavailable('An X window cannot let clicks pass and still hear the pointer move; shape its input instead.'),
    canShape,
    setInputShape: (window, rects) => shapeOf(window, 'input', rects),
    setShape: (window, rects) => shapeOf(window, 'bounding', rects),
    async activeWindow() {
      return (await liveHelper()?.activeWindow()) ?? null;
    },
    async activate(id) {
      const h = liveHelper();
      if (!h) return unavailable(onX ? 'Activating a window needs the X helper.' : `Activating a window is unavailable: ${noX().message}`);
      h.activate(id);
      await h.flush();
      return OK;
    },
    moveHidden(window, bounds) {
      const xid = found.get(window);
      const h = xid ? liveHelper() : null;
      if (!xid || !h) return false;
      h.moveResize(xid, bounds);
      return true;
    },
  };
}
