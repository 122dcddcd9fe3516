// A private X display for tests that must see what a person sees: Xvfb on a free display number,
// screenshots of its root window, and, where openbox is installed, a window manager on it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findTool } from '../../src/platform/system/system-tools.js';

export interface XServer {
  /** Such as ":93". */
  display: string;
  /** The same as `display`. */
  name: string;
  /** The colour of one pixel of the root window, as the screen shows it: [r, g, b], 8 bits each. */
  pixel(x: number, y: number): [number, number, number];
  /** Starts openbox on the display; false when it is not installed or does not come up. */
  startWindowManager(): Promise<boolean>;
  /** Ends the window manager, if any, and the server. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export type XDisplay = XServer;

export function haveXvfb(): boolean {
  return existsSync('/usr/bin/Xvfb') || findTool('Xvfb', process.env) !== null;
}

/** Xvfb and imagemagick's `import`, for screenshots. */
export function xvfbAvailable(): boolean {
  return haveXvfb() && (existsSync('/usr/bin/import') || findTool('import', process.env) !== null);
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts Xvfb on a display number it picks itself. */
export async function startXvfb(screen = '1400x900x24'): Promise<XServer> {
  const child: ChildProcess = spawn(findTool('Xvfb', process.env) ?? '/usr/bin/Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    child.stdout!.on('data', (d) => {
      text += d;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', () => reject(new Error('Xvfb ended at once')));
  });
  const display = `:${number}`;
  let wm: ChildProcess | null = null;
  const stop = async () => {
    if (wm) await ended(wm);
    await ended(child);
  };
  return {
    display,
    name: display,
    pixel(x, y) {
      const out = execFileSync(
        findTool('import', process.env) ?? '/usr/bin/import',
        ['-display', display, '-window', 'root', '-depth', '8', '-crop', `1x1+${Math.round(x)}+${Math.round(y)}`, 'txt:-'],
        { encoding: 'utf8' },
      );
      const match = /\((\d+(?:\.\d+)?),(\d+(?:\.\d+)?),(\d+(?:\.\d+)?)/.exec(out.split('\n')[1] ?? '');
      if (!match) throw new Error(`unreadable pixel: ${out}`);
      return [Number(match[1]), Number(match[2]), Number(match[3])].map((v) => Math.round(v)) as [number, number, number];
    },
    async startWindowManager() {
      const openbox = findTool('openbox', process.env);
      if (!openbox) return false;
      if (wm && wm.exitCode === null && wm.signalCode === null) return true;
      wm = null;
      const env = { ...process.env, DISPLAY: display };
      const wmctrl = findTool('wmctrl', process.env);
      // A window manager that ends at once (a busy machine) is started once more.
      let starts = 0;
      for (const deadline = Date.now() + 15_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
        if (!wm || wm.exitCode !== null || wm.signalCode !== null) {
          if (starts === 2) return false;
          starts += 1;
          wm = spawn(openbox, [], { env, stdio: 'ignore' });
          continue;
        }
        if (!wmctrl) return true;
        try {
          execFileSync(wmctrl, ['-m'], { env, stdio: 'ignore' });
          return true;
        } catch {
          // not up yet
        }
      }
      return false;
    },
    stop,
    close: stop,
  };
}

/**
 * The ids of the windows whose title matches `pattern` (xdotool's regular expression), none when
 * there is none. xdotool walks the whole window tree, and a window that goes away during the walk
 * ends the search with BadWindow: the walk is made again.
 */
export function searchWindows(env: NodeJS.ProcessEnv, pattern: string, options: { onlyVisible?: boolean } = {}): string[] {
  const args = ['search', ...(options.onlyVisible ? ['--onlyvisible'] : []), '--name', pattern];
  for (let attempt = 1; ; attempt += 1) {
    try {
      return execFileSync('xdotool', args, { env, stdio: ['ignore', 'pipe', 'pipe'] }).toString().split('\n').filter((id) => /^\d+$/.test(id));
    } catch (error) {
      const stderr = String((error as { stderr?: Buffer }).stderr ?? '');
      if (/BadWindow/.test(stderr) && attempt < 20) continue;
      // Nothing found: xdotool ends with 1 and says nothing.
      if ((error as { status?: number }).status === 1 && stderr.trim() === '') return [];
      throw error;
    }
  }
}
