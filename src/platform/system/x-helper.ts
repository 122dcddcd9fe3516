// The one long-lived helper the layer talks to the X server through (x-helper-program.ts): the
// pointer, window input hints, shapes kept across the browser's resets, moves of minimised windows,
// the on-top state and screen changes, all over one pipe. One process for the whole run, started on
// first need, never one per request; it never keeps the app running.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Rect } from '../port/desktop.js';
import { findTool, type Env } from './system-tools.js';
import { X_HELPER_PROGRAM } from './x-helper-program.js';
import { moveCommand, parseHelperLine, shapeCommand, type ShapeKind } from './x-helper-protocol.js';

export interface XCapabilities {
  /** The server has the SHAPE extension. */
  shape: boolean;
  /** The server has RandR: screen changes are heard. */
  randr: boolean;
}

export interface XHelperEvents {
  pointer: (x: number, y: number) => void;
  /** Monitors, the work area or the desktop's scale may have changed. */
  screen: () => void;
  /** A shape the window lost (the browser reset it) was set again. */
  reshaped: (xid: string, kind: ShapeKind) => void;
  /** The helper cannot run or has ended; `why` says so in plain words. */
  failed: (why: string) => void;
}

export interface XHelper {
  /** Starts the helper when it is not running yet; false when it cannot run (or has ended). */
  start(): boolean;
  /** What the server offers; null when the helper cannot run. */
  capabilities(): Promise<XCapabilities | null>;
  /** Why it cannot run, or null while it can. */
  failure(): string | null;
  pointerRate(ms: number): void;
  setInput(xid: string, on: boolean): void;
  noFrame(xid: string): void;
  moveResize(xid: string, bounds: Rect): void;
  /** The window's shape: the union of the rectangles (window coordinates), or the whole window for null. */
  setShape(xid: string, kind: ShapeKind, rects: readonly Rect[] | null): void;
  forget(xid: string): void;
  /** Whether the window manager keeps the window above the others (`_NET_WM_STATE` holds ABOVE); null when unknown. */
  above(xid: string): Promise<boolean | null>;
  /** The window manager's active window; null when none or unknown. */
  activeWindow(): Promise<string | null>;
  /** Asks the window manager to activate a window (as a pager does). */
  activate(xid: string): void;
  /** Starts hearing screen changes ("screen" events). */
  watchScreens(): void;
  /** Resolves once every command sent before it has reached the X server. */
  flush(): Promise<void>;
  on<K extends keyof XHelperEvents>(event: K, listener: XHelperEvents[K]): () => void;
  /** Shapes sent and shapes put back since the start (benchmarks). */
  readonly counts: { shapes: number; reshaped: number };
  close(): void;
}

export interface XHelperOptions {
  env: Env;
  log?: (line: string) => void;
}

export function createXHelper(options: XHelperOptions): XHelper {
  const { env } = options;
  let child: ChildProcess | null = null;
  let failed: string | null = null;
  let closed = false;
  let caps: XCapabilities | null = null;
  let capsWaiters: ((c: XCapabilities | null) => void)[] = [];
  const stateWaiters = new Map<string, ((above: boolean | null) => void)[]>();
  const pongs = new Map<number, () => void>();
  let activeWaiters: ((xid: string | null) => void)[] = [];
  let pingSeq = 0;
  const counts = { shapes: 0, reshaped: 0 };
  const listeners: { [K in keyof XHelperEvents]: Set<XHelperEvents[K]> } = {
    pointer: new Set(),
    screen: new Set(),
    reshaped: new Set(),
    failed: new Set(),
  };
  const emit = <K extends keyof XHelperEvents>(event: K, ...args: Parameters<XHelperEvents[K]>) => {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: Parameters<XHelperEvents[K]>) => void)(...args);
      } catch {
        // one listener's fault is its own
      }
    }
  };

  const settleCaps = () => {
    const waiting = capsWaiters;
    capsWaiters = [];
    for (const resolve of waiting) resolve(caps);
  };
  const settleAll = () => {
    settleCaps();
    for (const list of stateWaiters.values()) for (const resolve of list) resolve(null);
    stateWaiters.clear();
    for (const resolve of pongs.values()) resolve();
    pongs.clear();
    const waiting = activeWaiters;
    activeWaiters = [];
    for (const resolve of waiting) resolve(null);
  };

  const fail = (why: string) => {
    if (failed) return;
    failed = why;
    settleAll();
    if (!closed) emit('failed', why);
  };

  const onLine = (line: string) => {
    const reply = parseHelperLine(line);
    switch (reply.kind) {
      case 'pointer':
        emit('pointer', reply.x, reply.y);
        return;
      case 'ready':
        caps = { shape: reply.shape, randr: reply.randr };
        settleCaps();
        return;
      case 'screen':
        emit('screen');
        return;
      case 'reshaped':
        counts.reshaped += 1;
        emit('reshaped', reply.xid!, reply.shape);
        return;
      case 'state': {
        const list = stateWaiters.get(reply.xid!);
        const resolve = list?.shift();
        if (list && list.length === 0) stateWaiters.delete(reply.xid!);
        resolve?.(reply.above);
        return;
      }
      case 'active': {
        const resolve = activeWaiters.shift();
        resolve?.(reply.xid);
        return;
      }
      case 'pong': {
        pongs.get(reply.n)?.();
        pongs.delete(reply.n);
        return;
      }
      case 'error':
        fail(reply.why);
        return;
      case 'bad':
        options.log?.(`[x-helper] a command was refused: ${reply.command}`);
        return;
      default:
        return;
    }
  };

  const start = (): boolean => {
    if (child) return true;
    if (failed || closed) return false;
    if (!env.DISPLAY) {
      fail('there is no X display');
      return false;
    }
    const python = findTool('python3', env);
    if (!python) {
      fail('python3 is not installed');
      return false;
    }
    const proc = spawn(python, ['-c', X_HELPER_PROGRAM], { env: { ...env }, stdio: ['pipe', 'pipe', 'ignore'] });
    child = proc;
    createInterface({ input: proc.stdout! }).on('line', onLine);
    proc.on('error', (error) => fail(error.message));
    proc.on('exit', () => {
      if (child === proc) child = null;
      if (!closed) fail('the X helper ended');
      settleAll();
    });
    proc.stdin!.on('error', () => undefined);
    // The helper must never keep the app running.
    proc.unref();
    (proc.stdout as unknown as { unref?: () => void }).unref?.();
    (proc.stdin as unknown as { unref?: () => void }).unref?.();
    return true;
  };

  const send = (line: string): boolean => {
    if (!start()) return false;
    child!.stdin!.write(`${line}\n`);
    return true;
  };
  const id = (xid: string) => (/^\d+$/.test(xid) ? xid : null);

  return {
    start,
    capabilities() {
      if (caps) return Promise.resolve(caps);
      if (!start()) return Promise.resolve(null);
      return new Promise((resolve) => capsWaiters.push(resolve));
    },
    failure: () => failed,
    pointerRate: (ms) => void send(`rate ${Math.max(0, ms)}`),
    setInput(xid, on) {
      if (id(xid)) send(`input ${xid} ${on ? 1 : 0}`);
    },
    noFrame(xid) {
      if (id(xid)) send(`noframe ${xid}`);
    },
    moveResize(xid, b) {
      if (id(xid)) send(moveCommand(xid, b));
    },
    setShape(xid, kind, rects) {
      if (!id(xid)) return;
      if (send(shapeCommand(xid, kind, rects))) counts.shapes += 1;
    },
    forget(xid) {
      if (id(xid) && child) send(`forget ${xid}`);
    },
    above(xid) {
      if (!id(xid) || !send(`state ${xid}`)) return Promise.resolve(null);
      return new Promise((resolve) => {
        const list = stateWaiters.get(xid) ?? [];
        list.push(resolve);
        stateWaiters.set(xid, list);
      });
    },
    activeWindow() {
      if (!send('active')) return Promise.resolve(null);
      return new Promise((resolve) => activeWaiters.push(resolve));
    },
    activate(xid) {
      if (id(xid)) send(`activate ${xid}`);
    },
    watchScreens: () => void send('screens'),
    flush() {
      const n = ++pingSeq;
      if (!send(`ping ${n}`)) return Promise.resolve();
      return new Promise((resolve) => pongs.set(n, resolve));
    },
    on(event, listener) {
      listeners[event].add(listener as never);
      return () => void listeners[event].delete(listener as never);
    },
    counts,
    close() {
      closed = true;
      const proc = child;
      child = null;
      settleAll();
      if (proc) {
        proc.stdin?.end();
        proc.kill();
      }
    },
  };
}
