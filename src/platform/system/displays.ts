// Displays from the X server: monitors from `xrandr --listmonitors`, the work area from the window
// manager's `_NET_WORKAREA` (xprop), the scale from the desktop's `Xft.dpi` (xrdb), the pointer from xdotool. Without xrandr, the one screen a page
// reports; without a display at all, "unavailable". Changes are heard by the long-lived X helper (RandR,
// the root's ConfigureNotify and its work-area and resource properties) and read once per change, so an
// idle desktop starts no process. Only where the helper cannot run are they found by asking again every
// few seconds while someone listens.
import type { DisplayInfo, DisplaysPort, Rect } from '../port/desktop.js';
import { findTool, runTool, type Env } from './system-tools.js';
import type { XHelper } from './x-helper.js';
import { PersonError } from '../../core/errors.js';

const TOOL_TIMEOUT_MS = 3000;
const DEFAULT_POLL_MS = 3000;

/** What a page reports of its screen. */
export interface ReportedScreen {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
}

export interface XrandrMonitor {
  name: string;
  primary: boolean;
  /** Made by the server from an output ("+"), not set by hand. */
  automatic: boolean;
  bounds: Rect;
}

/** `xrandr --listmonitors`: " 0: +*DP-1 1920/527x1080/296+0+0  DP-1" per monitor. */
export function parseListMonitors(text: string): XrandrMonitor[] {
  const monitors: XrandrMonitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    monitors.push({
      name: m[2],
      primary: m[1].includes('*'),
      automatic: m[1].includes('+'),
      bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
    });
  }
  return monitors;
}

/** `xprop -root _NET_WORKAREA`: one x, y, width, height per virtual desktop; the first is taken. */
export function parseWorkArea(text: string): Rect | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

/** The scale the desktop asks for: `Xft.dpi` over 96, from `xrdb -query`; 1 when it names none. */
export function scaleFromResources(text: string): number {
  const m = /^Xft\.dpi:\s*(\d+(?:\.\d+)?)\s*$/m.exec(text);
  const dpi = m ? Number(m[1]) : 0;
  return dpi > 0 ? Math.round((dpi / 96) * 100) / 100 : 1;
}

/** `xdotool getmouselocation --shell`: X=.. and Y=.. lines. */
export function parsePointer(text: string): { x: number; y: number } | null {
  const x = /^X=(-?\d+)$/m.exec(text);
  const y = /^Y=(-?\d+)$/m.exec(text);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

/** The part of a monitor the desktop's work area covers; the whole monitor when they do not meet. */
export function intersect(bounds: Rect, area: Rect | null): Rect {
  if (!area) return { ...bounds };
  const x = Math.max(bounds.x, area.x);
  const y = Math.max(bounds.y, area.y);
  const right = Math.min(bounds.x + bounds.width, area.x + area.width);
  const bottom = Math.min(bounds.y + bounds.height, area.y + area.height);
  if (right <= x || bottom <= y) return { ...bounds };
  return { x, y, width: right - x, height: bottom - y };
}

export interface SystemDisplaysOptions {
  env: Env;
  /** The screen a live page reports, for a display without xrandr. */
  pageScreen?: () => Promise<ReportedScreen | null>;
  /** Hears screen changes; without it (or where it cannot run) they are polled. */
  helper?: XHelper;
  pollMs?: number;
}

export interface SystemDisplays extends DisplaysPort {
  /** Stops watching for changes. */
  close(): void;
}

export function createSystemDisplays(options: SystemDisplaysOptions): SystemDisplays {
  const { env } = options;
  const listeners = new Set<() => void>();
  let timer: NodeJS.Timeout | null = null;
  let last: string | null = null;
  let heard: (() => void)[] = [];
  let reading: Promise<void> | null = null;
  let readAgain = false;

  const tool = async (name: string, args: string[]): Promise<string | null> => {
    const path = findTool(name, env);
    if (!path) return null;
    const result = await runTool(path, args, { env, timeoutMs: TOOL_TIMEOUT_MS }).catch(() => null);
    return result?.code === 0 ? result.stdout.toString('utf8') : null;
  };

  async function all(): Promise<DisplayInfo[]> {
    if (!env.DISPLAY) throw new PersonError('Display information is unavailable: there is no X display.');
    const listed = await tool('xrandr', ['--listmonitors']);
    const monitors = listed === null ? [] : parseListMonitors(listed);
    if (monitors.length > 0) {
      const workArea = parseWorkArea((await tool('xprop', ['-root', '_NET_WORKAREA'])) ?? '');
      // X keeps one scale for the whole desktop.
      const scaleFactor = scaleFromResources((await tool('xrdb', ['-query'])) ?? '');
      // The primary first; without one, the server's own monitors before hand-made ones.
      const rank = (m: XrandrMonitor) => (m.primary ? 0 : m.automatic ? 1 : 2);
      const ordered = [...monitors].sort((a, b) => rank(a) - rank(b));
      return ordered.map((m) => ({ id: m.name, bounds: m.bounds, workArea: intersect(m.bounds, workArea), scaleFactor }));
    }
    const screen = options.pageScreen ? await options.pageScreen().catch(() => null) : null;
    if (screen && screen.width > 0 && screen.height > 0) {
      return [
        {
          id: 'screen',
          bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
          workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
          scaleFactor: screen.devicePixelRatio > 0 ? screen.devicePixelRatio : 1,
        },
      ];
    }
    throw new PersonError('Display information is unavailable: xrandr is not installed and no window reports its screen.');
  }

  async function poll(): Promise<void> {
    const now = await all().then((list) => JSON.stringify(list), () => 'unavailable');
    if (last !== null && now !== last) for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one listener's fault is its own
      }
    }
    last = now;
  }

  // One read at a time; a change heard during a read is read once more after it.
  const check = () => {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = poll().finally(() => {
      reading = null;
      if (readAgain && listeners.size > 0) {
        readAgain = false;
        check();
      }
    });
  };

  const listening = () => heard.length > 0;
  const listen = (): boolean => {
    const helper = options.helper;
    if (!helper || !helper.start()) return false;
    heard = [
      helper.on('screen', check),
      // The helper ended: asking again every few seconds is all that is left.
      helper.on('failed', () => {
        unlisten();
        if (listeners.size > 0) schedule();
      }),
    ];
    helper.watchScreens();
    return true;
  };
  const unlisten = () => {
    for (const off of heard) off();
    heard = [];
  };

  const schedule = () => {
    if (timer || listeners.size === 0 || listening()) return;
    timer = setTimeout(() => {
      void poll().finally(() => {
        timer = null;
        schedule();
      });
    }, options.pollMs ?? DEFAULT_POLL_MS);
    timer.unref();
  };
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    unlisten();
  };

  return {
    all,
    // The primary monitor comes first.
    primary: async () => (await all())[0],
    async cursorPosition() {
      if (!env.DISPLAY) return null;
      return parsePointer((await tool('xdotool', ['getmouselocation', '--shell'])) ?? '');
    },
    onChanged(listener) {
      const wrapped = () => listener();
      listeners.add(wrapped);
      if (listeners.size === 1) {
        const heardHere = listen();
        void poll().then(() => {
          if (!heardHere) schedule();
        });
      }
      return () => {
        listeners.delete(wrapped);
        if (listeners.size === 0) {
          stop();
          last = null;
        }
      };
    },
    close() {
      listeners.clear();
      stop();
      last = null;
    },
  };
}
