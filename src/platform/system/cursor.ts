// The pointer from the X server through the long-lived X helper (x-helper.ts), which calls
// XQueryPointer at the rate it is told. One process for the whole run, never one per read (a tool
// start costs about 50 ms here, three drag frames).
import { performance } from 'node:perf_hooks';
import type { CursorSample, CursorSource } from '../port/cursor.js';
import type { XHelper } from './x-helper.js';

export const FOLLOW_MS = 4;
/** 0: between follows the helper reads only when asked, so an idle pet costs nothing. */
export const IDLE_MS = 0;

export interface SystemCursorOptions {
  helper: XHelper;
  log?: (line: string) => void;
  followMs?: number;
  idleMs?: number;
}

export function createSystemCursor(options: SystemCursorOptions): CursorSource {
  const { helper } = options;
  const followMs = options.followMs ?? FOLLOW_MS;
  const idleMs = options.idleMs ?? IDLE_MS;
  const listeners = new Set<(sample: CursorSample) => void>();
  let waiting: ((sample: CursorSample | null) => void)[] = [];
  let latest: CursorSample | null = null;
  let said = false;
  let closed = false;
  let started = false;
  let following = false;

  const settle = (sample: CursorSample | null) => {
    const w = waiting;
    waiting = [];
    for (const resolve of w) resolve(sample);
  };
  const fail = (why: string) => {
    if (!said && !closed) options.log?.(`[companion] the pointer cannot be followed: ${why}`);
    said = true;
    settle(null);
  };
  const offPointer = helper.on('pointer', (x, y) => {
    const sample = { x, y, at: performance.now() };
    latest = sample;
    settle(sample);
    for (const listener of listeners) listener(sample);
  });
  const offFailed = helper.on('failed', fail);

  // The first use starts the helper and asks for a sample at the idle rate.
  const start = (): boolean => {
    if (closed) return false;
    if (!started) {
      started = true;
      if (!helper.start()) {
        fail(helper.failure() ?? 'the X helper cannot run');
        return false;
      }
      helper.pointerRate(idleMs);
    }
    return helper.failure() === null;
  };

  return {
    latest: () => {
      start();
      return latest;
    },
    follow(on) {
      following = on;
      if (start()) helper.pointerRate(on ? followMs : idleMs);
    },
    next() {
      if (!start()) return Promise.resolve(null);
      return new Promise((resolve) => waiting.push(resolve));
    },
    // Setting the rate reads the pointer at once; the helper answers the ping after that sample, and
    // samples still on their way from before come ahead of it.
    async fresh() {
      if (!start()) return null;
      helper.pointerRate(following ? followMs : idleMs);
      await helper.flush();
      return helper.failure() === null ? latest : null;
    },
    onSample(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      offPointer();
      offFailed();
      settle(null);
    },
  };
}
