import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { fetchJson } from '../backend-http.js';
import { CHILD_LOG_LINE_MAX_CHARS } from './child-output-log.js';
import type { IsOwnedAlive, OwnedChild, SignalOwned } from './owned-stop.js';
import { errorMessage, PersonError } from '../../core/errors.js';

export const NOT_STOPPED_MESSAGE = 'Palvo has not stopped yet. Quit Palvo before trying again.';
export const START_TIMEOUT_MESSAGE = 'Palvo took too long to start. Choose Retry.';
export const STARTUP_CANCELLED_MESSAGE = 'Palvo startup was cancelled.';
export const START_FAILED_MESSAGE = 'Palvo could not start. Choose Retry.';
export const READY_LINE_TIMEOUT_MS = 45_000;
export const READINESS_TIMEOUT_MS = 45_000;
export const READINESS_RETRY_MS = 500;

// The marker counts at the start of a line or right after a carriage return inside it.
const READY_LINE = /(?:^|\r)OSTREL_DASHBOARD_READY port=(\d+)/;

/** What the ready-line watcher needs of a child. */
export interface ReadyLineChild {
  readonly stdout: Readable | null;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
}

/** A TCP port a backend can listen on. */
export function isListeningPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/** Splits text into lines; an unfinished line is held only up to `maxChars`, and the rest of a longer one is dropped. */
export interface LineSplitter {
  /** The complete lines the text finishes. */
  push(text: string): string[];
  /** Characters held back as the unfinished line. */
  readonly pending: number;
}

export function createLineSplitter(maxChars: number = CHILD_LOG_LINE_MAX_CHARS): LineSplitter {
  let buffer = '';
  // True while the rest of an over-long line is dropped up to its line feed.
  let skipping = false;
  return {
    push(text) {
      buffer += text;
      const lines: string[] = [];
      let newline = buffer.indexOf('\n');
      while (newline !== -1) {
        if (!skipping) lines.push(buffer.slice(0, newline));
        skipping = false;
        buffer = buffer.slice(newline + 1);
        newline = buffer.indexOf('\n');
      }
      if (buffer.length > maxChars) {
        buffer = '';
        skipping = true;
      }
      return lines;
    },
    get pending() {
      return buffer.length;
    },
  };
}

/**
 * The port the child announces on its standard output; every listener and the timer go on any outcome.
 * A port outside 1 to 65535 fails at once: polling it could only run into the deadline. An unfinished
 * line is held back only up to the log's line cap, so a child that never prints a line feed cannot
 * grow it without bound.
 */
export function waitForDashboardPort(child: ReadyLineChild, timeoutMs: number = READY_LINE_TIMEOUT_MS): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    const lines = createLineSplitter();
    const onData = (chunk: Buffer | string) => {
      for (const line of lines.push(typeof chunk === 'string' ? chunk : decoder.write(chunk))) {
        const match = READY_LINE.exec(line);
        if (!match) continue;
        finish();
        const port = Number.parseInt(match[1]!, 10);
        if (isListeningPort(port)) resolve(port);
        else reject(new PersonError(START_FAILED_MESSAGE));
        return;
      }
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      finish();
      reject(new PersonError(`Palvo stopped while it was starting (${signal ?? code}). Choose Retry.`));
    };
    const onError = (error: Error) => {
      finish();
      reject(error);
    };
    const timer = setTimeout(() => {
      finish();
      reject(new PersonError(START_TIMEOUT_MESSAGE));
    }, timeoutMs);
    function finish() {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
    }
    child.stdout?.on('data', onData);
    child.on('exit', onExit);
    child.on('error', onError);
  });
}

export interface StopOwnedOptions {
  signal?: SignalOwned;
  isAlive?: IsOwnedAlive;
  graceMs?: number;
  forceMs?: number;
  pollMs?: number;
  now?: () => number;
}

/**
 * Stops a child fail-closed: resolves only once its group or tree is proven gone, rejects at the
 * deadline (grace plus force) or on a probe error. Neither a sent signal nor the child's exit is proof.
 */
export function stopOwnedDashboard(child: OwnedChild | null | undefined, options: StopOwnedOptions = {}): Promise<void> {
  if (!child || !child.pid) return Promise.resolve();
  const {
    signal = (c: OwnedChild, name: NodeJS.Signals) => void c.kill(name),
    isAlive = (c: OwnedChild) => c.exitCode === null && c.signalCode === null,
    graceMs = 5000,
    forceMs = 5000,
    pollMs = 25,
    now = () => performance.now(),
  } = options;
  try {
    if (!isAlive(child)) return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
  const owned = child;
  return new Promise<void>((resolve, reject) => {
    const startedAt = now();
    let settled = false;
    let killSent = false;
    let timer: NodeJS.Timeout | undefined;
    const send = (name: NodeJS.Signals) => {
      try {
        signal(owned, name);
      } catch {
        // Only liveness counts; the next probe decides.
      }
    };
    const settle = (error?: unknown) => {
      settled = true;
      clearTimeout(timer);
      owned.off('exit', check);
      if (error === undefined) resolve();
      else reject(error);
    };
    function check(): void {
      if (settled) return;
      clearTimeout(timer);
      let alive: boolean;
      try {
        alive = isAlive(owned);
      } catch (error) {
        settle(error);
        return;
      }
      if (!alive) {
        settle();
        return;
      }
      const elapsed = now() - startedAt;
      if (!killSent && elapsed >= graceMs) {
        // The force goes out even when the loop ran late; the verdict waits for a later probe.
        killSent = true;
        send('SIGKILL');
        timer = setTimeout(check, pollMs);
        return;
      }
      if (elapsed >= graceMs + forceMs) {
        settle(new PersonError(NOT_STOPPED_MESSAGE));
        return;
      }
      const windowLeft = (killSent ? graceMs + forceMs : graceMs) - elapsed;
      timer = setTimeout(check, Math.max(0, Math.min(pollMs, windowLeft)));
    }
    owned.on('exit', check);
    send('SIGTERM');
    check();
  });
}

export interface WaitForOstrelOptions {
  owned?: boolean;
  signal?: AbortSignal;
  /** The overall deadline, tested between requests. */
  timeoutMs?: number;
  retryDelayMs?: number;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Polls until the backend answers: `/api/ready` for an owned child (with `/api/status` for old backends), else `/api/status`. */
export async function waitForOstrel(
  baseUrl: string,
  token: string | null,
  { owned = false, signal, timeoutMs = READINESS_TIMEOUT_MS, retryDelayMs = READINESS_RETRY_MS }: WaitForOstrelOptions = {},
): Promise<void> {
  const base = baseUrl.replace(/\/+$/, '');
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    if (signal?.aborted) throw new PersonError(STARTUP_CANCELLED_MESSAGE);
    try {
      if (owned) {
        try {
          await fetchJson(`${base}/api/ready`, token, { signal });
        } catch (error) {
          if (!errorMessage(error).startsWith('404:')) throw error;
          await fetchJson(`${base}/api/status`, token, { signal });
        }
      } else {
        await fetchJson(`${base}/api/status`, token, { signal });
      }
      return;
    } catch (error) {
      if (signal?.aborted || /^40[13]:/.test(errorMessage(error))) throw error;
      lastError = error;
      await pause(retryDelayMs, signal);
    }
  }
  throw new PersonError(`Palvo backend did not become ready: ${lastError === null ? 'timeout' : errorMessage(lastError)}`);
}

/** Readiness of an owned child, raced against its start failure; the request in flight is cancelled either way. */
export async function waitForOwnedOstrel(
  baseUrl: string,
  token: string,
  startFailed: Promise<never>,
  options: Omit<WaitForOstrelOptions, 'owned' | 'signal'> = {},
): Promise<void> {
  const controller = new AbortController();
  const waiting = waitForOstrel(baseUrl, token, { ...options, owned: true, signal: controller.signal });
  waiting.catch(() => undefined);
  try {
    await Promise.race([waiting, startFailed]);
  } finally {
    controller.abort();
  }
}
