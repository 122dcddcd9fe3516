// A private desktop for end-to-end tests of the system's own tools: Xvfb with openbox, a session bus
// of its own and a notification daemon (dunst) on it, so zenity, xclip and notify-send run for real.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { findTool } from '../../src/platform/system/system-tools.js';
import { startXvfb, xvfbAvailable, type XServer } from './xvfb.js';

const TOOLS = ['openbox', 'dbus-daemon', 'dbus-send', 'dunst', 'dunstctl', 'zenity', 'xclip', 'notify-send', 'xdotool'];

/** Every tool the desktop tests drive is installed (the test command installs them with the others). */
export function desktopToolsAvailable(): boolean {
  return xvfbAvailable() && TOOLS.every((tool) => findTool(tool, process.env) !== null);
}

export interface DesktopSession {
  x: XServer;
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS of this desktop. */
  env: Record<string, string>;
  /** Runs a tool on this desktop and answers its output. */
  run(tool: string, args: string[], input?: string | Buffer): Buffer;
  /**
   * Runs a tool that leaves a server behind (xclip -i) without reading its output. What it serves
   * comes on its input, so no path of the app's run folder marks it as one of the app's processes.
   */
  start(tool: string, args: string[], input: string | Buffer): void;
  /** The notifications dunst shows now. */
  displayedNotifications(): number;
  screenshot(file: string): void;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exit = once(child, 'exit').then(() => undefined);
  child.kill('SIGTERM');
  return exit;
}

export async function startDesktopSession(): Promise<DesktopSession> {
  const x = await startXvfb('1280x800x24');
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await ended(child);
    await x.stop();
  };
  try {
    if (!(await x.startWindowManager())) throw new Error('openbox did not come up');
    const bus = spawn(findTool('dbus-daemon', process.env)!, ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(bus);
    const [address] = (await once(createInterface({ input: bus.stdout! }), 'line')) as [string];
    const env = { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: address.trim() };
    const full = { ...process.env, ...env };
    const run = (tool: string, args: string[], input?: string | Buffer) =>
      execFileSync(findTool(tool, process.env)!, args, { env: full, input, timeout: 10_000 });
    children.push(spawn(findTool('dunst', process.env)!, [], { env: full, stdio: 'ignore' }));
    // Asked without activating it: the bus would start a dunst of its own, without a display.
    const owned = () => run('dbus-send', ['--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.Notifications']).toString().includes('boolean true');
    for (const deadline = Date.now() + 10_000; !owned(); await new Promise((r) => setTimeout(r, 100))) {
      if (Date.now() > deadline) throw new Error('dunst did not come up');
    }
    return {
      x,
      env,
      run,
      start: (tool, args, input) =>
        void execFileSync(findTool(tool, process.env)!, args, { env: full, input, stdio: ['pipe', 'ignore', 'ignore'], timeout: 10_000 }),
      displayedNotifications: () => Number(run('dunstctl', ['count', 'displayed']).toString().trim()),
      screenshot: (file) => void execFileSync(findTool('import', process.env)!, ['-display', x.display, '-window', 'root', file]),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
