// Starts the stand-in agent (standins/agent) as a real child in its own process group.
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export const STANDIN_AGENT_ROOT = fileURLToPath(new URL('../../standins/agent', import.meta.url));
/**
 * `||` rather than `??`, so an empty variable also falls back to python3.
 */
export const STANDIN_PYTHON = process.env.OSTREL_DESKTOP_PYTHON || 'python3';
export const READY_RE = /OSTREL_DASHBOARD_READY port=(\d+)/;
const LISTENING_RE = /\[standin\] listening on port (\d+)/;

export interface StandinOptions {
  /** Arguments after `-m ostrel_cli.main`; defaults to the dashboard command line. */
  args?: string[];
  /** `--profile <name>` before the command (only with the default arguments). */
  profile?: string;
  host?: string;
  /** The spawn token (`OSTREL_DASHBOARD_SESSION_TOKEN`). */
  token?: string;
  /**
   * Joined with commas into OSTREL_STANDIN_MODE.
   */
  modes?: string[];
  /**
   * Applied last, so it overrides both the inherited variables and the ones set here. A value of
   * undefined removes the variable.
   */
  env?: Record<string, string | undefined>;
  cwd?: string;
}

export interface StandinChild {
  child: ChildProcessByStdio<null, Readable, Readable>;
  pid: number;
  token: string;
  stdout(): string;
  stderr(): string;
  stdoutChunks(): string[];
  /** Resolves with the first stdout/stderr text that matches, or rejects on exit or time-out. */
  waitFor(stream: 'stdout' | 'stderr', re: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Port from the ready line. */
  ready(timeoutMs?: number): Promise<number>;
  /** Port from the stderr "listening" line, printed in every mode. */
  listening(timeoutMs?: number): Promise<number>;
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL to the whole process group, then waits for the leader's exit. */
  kill(): Promise<void>;
}

export function standinArgs(opts: { profile?: string; host?: string } = {}): string[] {
  const args = ['-m', 'ostrel_cli.main'];
  if (opts.profile) args.push('--profile', opts.profile);
  args.push('dashboard', '--no-open', '--host', opts.host ?? '127.0.0.1', '--port', '0');
  return args;
}

/**
 * Returns as soon as the child is spawned; await `ready` or `listening` before connecting. The
 * caller must call `kill`, since the child runs in a group of its own.
 */
export function startStandin(opts: StandinOptions = {}): StandinChild {
  const token = opts.token ?? 'spawn-token-' + Math.random().toString(36).slice(2);
  const args = opts.args ? ['-m', 'ostrel_cli.main', ...opts.args] : standinArgs(opts);
  const env: Record<string, string | undefined> = {
    ...process.env,
    PYTHONSAFEPATH: '1',
    PYTHONPATH: STANDIN_AGENT_ROOT,
    PYTHONDONTWRITEBYTECODE: '1',
    OSTREL_DASHBOARD_SESSION_TOKEN: token,
    OSTREL_DESKTOP: '1',
    OSTREL_STANDIN_MODE: (opts.modes ?? []).join(','),
    ...opts.env,
  };
  // Turns undefined overrides into removals: { HOME: undefined } starts the child without HOME.
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  // `detached` makes the child a group leader whose group id equals its pid, which `kill` relies
  // on.
  const child = spawn(STANDIN_PYTHON, args, {
    cwd: opts.cwd ?? STANDIN_AGENT_ROOT,
    env: env as NodeJS.ProcessEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const chunks: string[] = [];
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (d: string) => {
    out += d;
    chunks.push(d);
  });
  child.stderr.on('data', (d: string) => {
    err += d;
  });
  // Registered right after the spawn so no exit is missed. A failed spawn settles it too, with
  // both values null, so `exited` and `kill` don't hang.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  let exitedFlag = false;
  void exit.then(() => {
    exitedFlag = true;
  });

  const waitFor = (stream: 'stdout' | 'stderr', re: RegExp, timeoutMs = 10000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const source = stream === 'stdout' ? child.stdout : child.stderr;
      // Matches against all text gathered so far rather than the newest chunk, so a pattern can
      // span chunks. The collecting listeners were added earlier and run first, so the text is
      // current here.
      const check = () => {
        const m = (stream === 'stdout' ? out : err).match(re);
        if (m) {
          finish();
          resolve(m);
        }
      };
      const onExit = () => {
        finish();
        reject(new Error(`stand-in exited before ${re} on ${stream}; stderr: ${err}`));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${re} on ${stream} within ${timeoutMs} ms`));
      }, timeoutMs);
      // Runs on each outcome, so no timer or listener outlives the wait.
      const finish = () => {
        clearTimeout(timer);
        source.off('data', check);
        child.off('exit', onExit);
      };
      source.on('data', check);
      child.once('exit', onExit);
      // Finds text that arrived before this call. It comes last because a match runs `finish`,
      // which needs the timer to exist.
      check();
    });

  return {
    child,
    pid: child.pid ?? -1,
    token,
    stdout: () => out,
    stderr: () => err,
    // A copy, so the caller's array doesn't grow or affect the record.
    stdoutChunks: () => chunks.slice(),
    waitFor,
    // The captured digits become the port: "OSTREL_DASHBOARD_READY port=40123" gives 40123.
    ready: async (timeoutMs) => Number((await waitFor('stdout', READY_RE, timeoutMs))[1]),
    listening: async (timeoutMs) => Number((await waitFor('stderr', LISTENING_RE, timeoutMs))[1]),
    exited: () => exit,
    kill: async () => {
      if (child.pid !== undefined) {
        try {
          // The negative pid addresses the whole group, so processes the agent started in it die
          // too.
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // group already gone
        }
      }
      if (!exitedFlag && child.exitCode === null && child.signalCode === null) await exit;
      // Closes our ends of the pipes, which a process outside the group could otherwise hold open.
      child.stdout.destroy();
      child.stderr.destroy();
    },
  };
}
