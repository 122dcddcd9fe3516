// The real app as a child process, started the way `npm start` starts it, with its own temporary
// user-data folder and home folder, and reached from outside through Chromium's DevTools port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PageTarget {
  id: string;
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export interface AppProcess {
  child: ChildProcess;
  root: string;
  userDataDir: string;
  home: string;
  /** Everything the app printed so far. */
  output(): string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The DevTools port of the app's Chromium, once it has started. */
  devtoolsPort(timeoutMs?: number): Promise<number>;
  pages(): Promise<PageTarget[]>;
  /** Waits until a page window's title matches. */
  waitForTitle(pattern: RegExp, timeoutMs?: number): Promise<PageTarget>;
  /** Evaluates an expression in a page and answers its JSON value (promises awaited). */
  evaluate(target: PageTarget, expression: string): Promise<unknown>;
  /** Sends one DevTools command to a page and answers its result. */
  send(target: PageTarget, method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Processes still running whose environment names this run's folder (browser, backend, helpers). */
  leftovers(): number[];
  /** Kills what is left (after a failed test) and removes the folders. */
  cleanup(): Promise<void>;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | null> | T | null): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await sleep(100);
  }
}

/**
 * Processes whose environment or command line contains `marker`, other than this one. Chromium's
 * zygote children (the network service, renderers) write their title over the environment, so only
 * their command line (the profile folder) still names the run.
 */
export function processesMarkedBy(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const marked = (file: string) => readFileSync(`/proc/${name}/${file}`, 'latin1').includes(marker);
      if (marked('environ') || marked('cmdline')) found.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Builds dist/ if a source changed since its last build, as `npm start` does. */
export function buildApp(): void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the build failed (${result.status ?? result.signal})`);
}

/** `built`: run dist/start.js as `npm start` does (call `buildApp` first); otherwise src/ through tsx. */
export function startApp(
  options: { env?: Record<string, string>; args?: string[]; built?: boolean; nodeArgs?: string[]; entry?: string; root?: string } = {},
): AppProcess {
  // `root`: reuse a run folder (and its home) for a relaunch; `entry`: another app's start script.
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'palvo-e2e-'));
  const userDataDir = path.join(root, 'user-data');
  const home = path.join(root, 'home');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OSTREL_DESKTOP_USER_DATA_DIR: userDataDir,
    PALVO_HOME: home,
    OSTREL_DESKTOP_REMOTE_DEBUGGING_PORT: '0',
    // Link registration writes desktop entries: keep them in the run's own folder.
    XDG_DATA_HOME: path.join(root, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(root, 'xdg-config'),
    ...options.env,
  };
  // Headless unless the test names a display, and the stand-ins unless it names others.
  if (!options.env?.DISPLAY) delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  for (const name of ['OSTREL_DESKTOP_OSTREL_ROOT', 'OSTREL_DESKTOP_OSTREL', 'OSTREL_DESKTOP_WEB_DIST', 'OSTREL_DESKTOP_DEV_SERVER']) {
    if (!options.env?.[name]) delete env[name];
  }
  const entry = options.entry ? [options.entry] : options.built ? ['dist/start.js'] : ['--import', 'tsx', 'src/start.ts'];
  // `nodeArgs`: options for Node itself, before the entry (a preloaded module).
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry, ...(options.args ?? [])], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d) => (text += d));
  child.stderr?.on('data', (d) => (text += d));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  let port: number | null = null;
  const app: AppProcess = {
    child,
    root,
    userDataDir,
    home,
    output: () => text,
    exit,
    async devtoolsPort(timeoutMs = 20_000) {
      port ??= await until('the DevTools port', timeoutMs, () => {
        const first = readFileSync(path.join(userDataDir, 'Chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0];
        return first && /^\d+$/.test(first) ? Number(first) : null;
      });
      return port;
    },
    async pages() {
      const response = await fetch(`http://127.0.0.1:${await app.devtoolsPort()}/json/list`);
      const targets = (await response.json()) as PageTarget[];
      return targets.filter((t) => t.type === 'page');
    },
    waitForTitle(pattern, timeoutMs = 60_000) {
      return until(`a window titled ${pattern}`, timeoutMs, async () => (await app.pages()).find((p) => pattern.test(p.title)) ?? null);
    },
    async evaluate(target, expression) {
      const result = (await app.send(target, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
        result?: { value?: unknown };
        exceptionDetails?: unknown;
      };
      if (result.exceptionDetails) throw new Error(`page threw: ${JSON.stringify(result.exceptionDetails)}`);
      return result.result?.value;
    },
    send(target, method, params = {}) {
      return new Promise((resolve, reject) => {
        const socket = new WebSocket(target.webSocketDebuggerUrl);
        const timer = setTimeout(() => {
          socket.terminate();
          reject(new Error(`DevTools ${method} timed out`));
        }, 10_000);
        socket.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        socket.once('open', () => {
          socket.send(JSON.stringify({ id: 1, method, params }));
        });
        // A page that closes itself may end the socket before it answers.
        socket.once('close', () => {
          clearTimeout(timer);
          resolve({});
        });
        socket.on('message', (data) => {
          const reply = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
          if (reply.id !== 1) return;
          clearTimeout(timer);
          socket.close();
          if (reply.error) reject(new Error(`DevTools ${method} failed: ${reply.error.message ?? 'unknown'}`));
          else resolve(reply.result ?? {});
        });
      });
    },
    leftovers: () => processesMarkedBy(root),
    async cleanup() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // Until none is left: a browser still starting a helper as it is killed leaves one that writes
      // into its profile while the folder is being removed.
      const deadline = Date.now() + 5_000;
      for (let left = processesMarkedBy(root); left.length > 0 && Date.now() < deadline; left = processesMarkedBy(root)) {
        for (const pid of left) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        await sleep(100);
      }
      await sleep(100);
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  return app;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim().slice(0, 120);
  } catch {
    return '(gone)';
  }
}

/** Waits until no process of the run is left; answers those still there after the timeout, with their command lines. */
export async function waitForNoLeftovers(app: AppProcess, timeoutMs = 10_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  let left = app.leftovers();
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    left = app.leftovers();
  }
  return left.map((pid) => `${pid} ${commandLine(pid)}`);
}
