// The pointer from the X server through one long-lived helper: a small Python program that calls
// XQueryPointer through ctypes and prints the position at the rate it is told. One process for the
// whole run, never one per read (a tool start costs about 50 ms here, three drag frames).
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { CursorSample, CursorSource } from '../port/cursor.js';
import { findTool, type Env } from './system-tools.js';

export const FOLLOW_MS = 4;
/** 0: between follows the helper reads only when asked, so an idle pet costs nothing. */
export const IDLE_MS = 0;

// Reads "<ms>" lines on stdin (0 pauses); prints "x y" lines; exits when stdin closes.
const HELPER = String.raw`
import ctypes, ctypes.util, os, select, sys
lib = ctypes.util.find_library('X11')
if not lib:
    sys.stdout.write('error no-libx11\n'); sys.stdout.flush(); sys.exit(2)
x = ctypes.cdll.LoadLibrary(lib)
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XQueryPointer.argtypes = [ctypes.c_void_p, ctypes.c_ulong] + [ctypes.c_void_p] * 7
d = x.XOpenDisplay(None)
if not d:
    sys.stdout.write('error no-display\n'); sys.stdout.flush(); sys.exit(2)
root = x.XDefaultRootWindow(d)
w = ctypes.c_ulong(); i = ctypes.c_int(); m = ctypes.c_uint()
rx = ctypes.c_int(); ry = ctypes.c_int()
def read():
    x.XQueryPointer(d, root, ctypes.byref(w), ctypes.byref(w), ctypes.byref(rx), ctypes.byref(ry), ctypes.byref(i), ctypes.byref(i), ctypes.byref(m))
    os.write(1, ('%d %d\n' % (rx.value, ry.value)).encode())
period = None
buf = b''
read()
while True:
    ready, _, _ = select.select([0], [], [], period)
    if ready:
        chunk = os.read(0, 256)
        if not chunk:
            break
        buf += chunk
        while b'\n' in buf:
            line, buf = buf.split(b'\n', 1)
            try:
                ms = float(line)
            except ValueError:
                continue
            period = ms / 1000.0 if ms > 0 else None
            read()
    else:
        read()
`;

export interface SystemCursorOptions {
  env: Env;
  log?: (line: string) => void;
  followMs?: number;
  idleMs?: number;
}

export function createSystemCursor(options: SystemCursorOptions): CursorSource {
  const followMs = options.followMs ?? FOLLOW_MS;
  const idleMs = options.idleMs ?? IDLE_MS;
  const listeners = new Set<(sample: CursorSample) => void>();
  let waiting: ((sample: CursorSample | null) => void)[] = [];
  let latest: CursorSample | null = null;
  let child: ChildProcess | null = null;
  let failed = false;
  let closed = false;
  let rate = idleMs;

  const settle = (sample: CursorSample | null) => {
    const w = waiting;
    waiting = [];
    for (const resolve of w) resolve(sample);
  };

  const fail = (why: string) => {
    if (failed) return;
    failed = true;
    options.log?.(`[companion] the pointer cannot be followed: ${why}`);
    settle(null);
  };

  const start = (): ChildProcess | null => {
    if (child || failed || closed) return child;
    const python = findTool('python3', options.env);
    if (!options.env.DISPLAY) {
      fail('there is no X display');
      return null;
    }
    if (!python) {
      fail('python3 is not installed');
      return null;
    }
    const proc = spawn(python, ['-c', HELPER], { env: { ...options.env }, stdio: ['pipe', 'pipe', 'ignore'] });
    child = proc;
    let rest = '';
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => {
      rest += chunk;
      let nl: number;
      while ((nl = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        const m = /^(-?\d+) (-?\d+)$/.exec(line);
        if (!m) {
          if (line.startsWith('error')) fail(line.slice(6) === 'no-display' ? 'the X display cannot be opened' : 'libX11 is missing');
          continue;
        }
        const sample = { x: Number(m[1]), y: Number(m[2]), at: performance.now() };
        latest = sample;
        settle(sample);
        for (const listener of listeners) listener(sample);
      }
    });
    proc.on('error', (error) => fail(error.message));
    proc.on('exit', () => {
      if (child === proc) child = null;
      if (!closed) fail('the pointer helper ended');
    });
    proc.stdin!.on('error', () => undefined);
    // The helper must never keep the app running.
    proc.unref();
    (proc.stdout as unknown as { unref?: () => void }).unref?.();
    (proc.stdin as unknown as { unref?: () => void }).unref?.();
    proc.stdin!.write(`${rate}\n`);
    return proc;
  };

  const setRate = (ms: number) => {
    rate = ms;
    const proc = start();
    proc?.stdin?.write(`${ms}\n`);
  };

  return {
    latest: () => {
      start();
      return latest;
    },
    follow: (on) => setRate(on ? followMs : idleMs),
    next() {
      if (!start()) return Promise.resolve(null);
      return new Promise((resolve) => waiting.push(resolve));
    },
    onSample(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      settle(null);
      const proc = child;
      child = null;
      if (proc) {
        proc.stdin?.end();
        proc.kill();
      }
    },
  };
}
