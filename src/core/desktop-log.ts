// The desktop log: one function every subsystem calls, a 300-line ring in memory, and a buffered,
// rotated append to `logs/desktop.log` in the home folder. Logging never throws and never touches the
// disk on the caller's path: lines are batched and handed to a worker thread that appends them one
// chunk at a time, in order. Every line is redacted first, so registered secrets and credential-shaped
// values never reach the ring or the file.
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { appendDesktopLogChunkSync, DESKTOP_LOG_BACKUP_COUNT, LOG_FILE_MODE, LOG_FOLDER_MODE } from './desktop-log-file.js';
import { inlinedCode } from './inlined-code.js';
import type { LogSink } from './log-types.js';
import { fileExists } from './settings-files.js';
import { errorMessage, PersonError } from './errors.js';

export { DESKTOP_LOG_DISCARD_BYTES, DESKTOP_LOG_MAX_BYTES, planDesktopLogRotation } from './desktop-log-file.js';

export const LOG_PREFIX = '[ostrel] ';
export const DESKTOP_LOG_FLUSH_MS = 120;
export const DESKTOP_LOG_BUFFER_MAX_CHARS = 64 * 1024;
export const DESKTOP_LOG_RING_SIZE = 300;
export const DESKTOP_LOG_RECENT_LINES = 200;
/** Shorter values are not registered as secrets: they would blank out ordinary words. */
export const MIN_SECRET_LENGTH = 6;
/** How long the quit flush waits for a deferred append in progress before it writes anyway. */
const QUIT_WAIT_MS = 2_000;

export interface LogTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopLogOptions {
  /** The full path of `desktop.log`. */
  logPath: string;
  timers?: LogTimers;
  /** Asks the system file manager to show a file selected in its folder; absent where there is none. */
  showItemInFolder?: (filePath: string) => void | Promise<void>;
}

export interface RecentLogs {
  path: string;
  lines: string[];
}

export type RevealLogsResult = { ok: true; path: string } | { ok: false; path: string; error: string };

export interface DesktopLog extends LogSink {
  readonly path: string;
  /** Takes any value (text, or bytes of a child's output); never throws; never waits for the disk. */
  rememberLog(chunk: unknown): void;
  /** The redaction every line passes (registered secrets, credential values, URL user-info), for texts kept elsewhere. */
  redact(text: string): string;
  /** The ring, oldest first. */
  lines(): string[];
  /** The last `n` ring lines, oldest first. */
  tail(n: number): string[];
  /** The answer of `ostrel:logs:recent`. */
  recent(): RecentLogs;
  scheduleDesktopLogFlush(): void;
  /** Hands the buffer to the chain of deferred appends; the answer settles when that chunk is written (never fails). */
  flushDesktopLogBufferAsync(): Promise<void>;
  /** Cancels the pending flush timer. */
  cancelPendingFlush(): void;
  /** Appends the whole buffer before it returns (quit), after any deferred append in progress. */
  flushDesktopLogBufferSync(): void;
  /** The answer of `ostrel:logs:reveal`. */
  revealLogsFolder(): Promise<RevealLogsResult>;
  /** Writes what is still buffered or queued, then stops the timer and the worker (tests, and the very end of the process). */
  dispose(): Promise<void>;
}

// Query parameters, also in a fragment (#access_token=...) or a form body at the start of a word.
const SENSITIVE_QUERY = /((?:^|[?&#\s])(?:token|ticket|access_token|code)=)[^&#\s"'<>]*/gi;
const SENSITIVE_HEADER = /\b(authorization|x-palvo-session-token)(["']?\s*[:=]\s*["']?)[^\r\n"',;}]+/gi;
// The secret of a URL's user-info (a proxy variable or git remote a setup step prints): the password
// (//user:***@host), or a user name alone, which is often a token (//***@host).
const URL_USER_INFO = /(\/\/(?:[^/\s:@]*:)?)[^/\s@]+@/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The redaction step every line passes: registered secrets, then credential query values and headers. */
export function createRedactor(): { register(value: string): boolean; redact(text: string): string } {
  const secrets = new Set<string>();
  let pattern: RegExp | null = null;
  return {
    register(value) {
      if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return false;
      const forms = [value, encodeURIComponent(value)];
      let added = false;
      for (const form of forms) {
        if (!secrets.has(form)) {
          secrets.add(form);
          added = true;
        }
      }
      if (added) {
        // Longest first, so a secret that contains another is replaced whole.
        const sorted = [...secrets].sort((a, b) => b.length - a.length).map(escapeRegExp);
        pattern = new RegExp(sorted.join('|'), 'g');
      }
      return added;
    },
    redact(text) {
      let out = pattern ? text.replace(pattern, '***') : text;
      if (out.includes('=')) out = out.replace(SENSITIVE_QUERY, '$1***');
      if (/authorization|x-palvo-session-token/i.test(out)) out = out.replace(SENSITIVE_HEADER, '$1$2***');
      if (out.includes('@')) out = out.replace(URL_USER_INFO, '$1***@');
      return out;
    },
  };
}

function chunkText(chunk: unknown): string {
  if (chunk === undefined || chunk === null) return '';
  if (typeof chunk === 'string') return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
  try {
    return String(chunk);
  } catch {
    return '';
  }
}

/**
 * Modes only apply to what is created: a folder and files an earlier build left readable by every
 * local user are made private once, when the log is built. Failures (not ours, gone) are ignored.
 */
function tightenExistingLogModes(logPath: string): void {
  // Only the app's own logs folder is tightened: a log kept anywhere else must not change its folder's mode.
  const folder = path.dirname(path.resolve(logPath));
  const paths: [string, number][] = path.basename(folder) === 'logs' ? [[folder, LOG_FOLDER_MODE]] : [];
  paths.push([logPath, LOG_FILE_MODE]);
  for (let n = 1; n <= DESKTOP_LOG_BACKUP_COUNT; n += 1) paths.push([`${logPath}.${n}`, LOG_FILE_MODE]);
  for (const [target, mode] of paths) {
    try {
      if ((statSync(target).mode & 0o077) !== 0) chmodSync(target, mode);
    } catch {
      // missing, or not ours to change
    }
  }
}

/** Builds the desktop log for `logPath`. */
export function createDesktopLog(options: DesktopLogOptions): DesktopLog {
  const logPath = options.logPath;
  tightenExistingLogModes(logPath);
  const timers: LogTimers = options.timers ?? {
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  const redactor = createRedactor();
  let ring: string[] = [];
  let buffer = '';
  let flushTimer: unknown = null;
  let chain: Promise<void> = Promise.resolve();

  const shared = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker | null = null;
  let seq = 0;
  const waiting = new Map<number, () => void>();
  try {
    // desktop-log-worker.ts: the same append steps as appendDesktopLogChunkSync, off the main thread.
    worker = new Worker(inlinedCode('core/desktop-log-worker.ts'), {
      eval: true,
      workerData: { shared: shared.buffer },
      // The worker needs no loader of its own; without this it inherits the parent's (tsx) and starts slowly.
      execArgv: [],
      stdout: false,
      stderr: false,
    });
    worker.unref();
    worker.on('message', (message: { seq: number }) => {
      const done = waiting.get(message.seq);
      waiting.delete(message.seq);
      done?.();
    });
    worker.on('error', () => {
      worker = null;
      for (const done of waiting.values()) done();
      waiting.clear();
    });
  } catch {
    worker = null;
  }

  function appendDeferred(chunk: string): Promise<void> {
    if (!worker) {
      // No worker thread: write from the timer, still never on a caller's path.
      appendDesktopLogChunkSync(logPath, chunk);
      return Promise.resolve();
    }
    seq += 1;
    const id = seq;
    const done = new Promise<void>((resolve) => waiting.set(id, resolve));
    try {
      worker.postMessage({ seq: id, logPath, chunk });
    } catch {
      waiting.delete(id);
      return Promise.resolve();
    }
    return done;
  }

  function flushDesktopLogBufferAsync(): Promise<void> {
    if (buffer === '') return chain;
    const chunk = buffer;
    buffer = '';
    const step = appendDeferred(chunk);
    chain = chain.then(() => step);
    return chain;
  }

  function scheduleDesktopLogFlush(): void {
    if (flushTimer !== null) return;
    flushTimer = timers.setTimeout(() => {
      flushTimer = null;
      void flushDesktopLogBufferAsync();
    }, DESKTOP_LOG_FLUSH_MS);
  }

  function cancelPendingFlush(): void {
    if (flushTimer === null) return;
    timers.clearTimeout(flushTimer);
    flushTimer = null;
  }

  function rememberLog(chunk: unknown): void {
    try {
      const text = chunkText(chunk).trim();
      if (text === '') return;
      const lines = redactor.redact(text).split(/\r?\n/).map((part) => LOG_PREFIX + part);
      // Only the last lines can stay in the ring; a spread of a huge call into push would throw.
      if (lines.length >= DESKTOP_LOG_RING_SIZE) ring = lines.slice(-DESKTOP_LOG_RING_SIZE);
      else {
        for (const line of lines) ring.push(line);
        if (ring.length > DESKTOP_LOG_RING_SIZE) ring.splice(0, ring.length - DESKTOP_LOG_RING_SIZE);
      }
      buffer += lines.join('\n') + '\n';
      if (buffer.length >= DESKTOP_LOG_BUFFER_MAX_CHARS) {
        cancelPendingFlush();
        void flushDesktopLogBufferAsync();
        return;
      }
      scheduleDesktopLogFlush();
    } catch {
      // logging never throws
    }
  }

  function registerSecret(value: string): void {
    try {
      if (!redactor.register(value)) return;
      // Lines logged before the value was known are scrubbed where they still are.
      ring = ring.map((line) => redactor.redact(line));
      buffer = redactor.redact(buffer);
    } catch {
      // never throws
    }
  }

  function flushDesktopLogBufferSync(): void {
    if (buffer === '') return;
    const chunk = buffer;
    buffer = '';
    if (!worker) {
      appendDesktopLogChunkSync(logPath, chunk);
      return;
    }
    // Take the file from the worker: wait out an append in progress, then hold it off while we write.
    const deadline = Date.now() + QUIT_WAIT_MS;
    for (;;) {
      const prev = Atomics.compareExchange(shared, 0, 0, 2);
      if (prev !== 1) break;
      const left = deadline - Date.now();
      if (left <= 0) break;
      Atomics.wait(shared, 0, 1, left);
    }
    try {
      appendDesktopLogChunkSync(logPath, chunk);
    } finally {
      Atomics.compareExchange(shared, 0, 2, 0);
      Atomics.notify(shared, 0);
    }
  }

  async function revealLogsFolder(): Promise<RevealLogsResult> {
    try {
      mkdirSync(path.dirname(logPath), { recursive: true, mode: LOG_FOLDER_MODE });
      if (!fileExists(logPath)) writeFileSync(logPath, '', { flag: 'a', mode: LOG_FILE_MODE });
      if (!fileExists(logPath)) throw new PersonError(`${logPath} is not a file`);
      if (!options.showItemInFolder) throw new PersonError('Showing files in the file manager is not available.');
      await options.showItemInFolder(logPath);
      return { ok: true, path: logPath };
    } catch (error) {
      return { ok: false, path: logPath, error: errorMessage(error) };
    }
  }

  return {
    path: logPath,
    rememberLog,
    registerSecret,
    redact: (text) => redactor.redact(text),
    lines: () => ring.slice(),
    tail: (n) => (n <= 0 ? [] : ring.slice(-n)),
    recent: () => ({ path: logPath, lines: ring.slice(-DESKTOP_LOG_RECENT_LINES) }),
    scheduleDesktopLogFlush,
    flushDesktopLogBufferAsync,
    cancelPendingFlush,
    flushDesktopLogBufferSync,
    revealLogsFolder,
    async dispose() {
      cancelPendingFlush();
      // Lines logged during the last stages of quit still reach the file: the queued appends
      // finish, then what is left in the buffer is written before the worker goes.
      await chain;
      flushDesktopLogBufferSync();
      const w = worker;
      worker = null;
      for (const done of waiting.values()) done();
      waiting.clear();
      if (w) await w.terminate();
    },
  };
}
