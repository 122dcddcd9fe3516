// Starts the stand-in Palvo service as a real child process and talks to its control routes.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
// Types only: importing main.ts for its values would start the service in this process.
import type { Answer as ScriptedAnswer, LoggedRequest } from './main.js';

export type { LoggedRequest, ScriptedAnswer };

/**
 * Resolved against this module's own URL, so the caller's working directory does not matter.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

export interface StandinService {
  /** http://localhost:<port> */
  siteUrl: string;
  /** http://127.0.0.1:<port> */
  gatewayUrl: string;
  child: ChildProcess;
  /** Adds answers to a route's queue, such as "POST /v1/auth/exchange". */
  script(route: string, ...answers: ScriptedAnswer[]): Promise<void>;
  requests(filter?: string): Promise<LoggedRequest[]>;
  state(): Promise<{ account: Record<string, unknown>; liveTokens: { token: string; deviceId: string }[]; revokedTokens: string[]; feedback: unknown[] }>;
  setAccount(fields: Record<string, unknown>): Promise<void>;
  setSite(options: { mode?: 'loopback' | 'device' | 'cancel' | 'deny'; deviceInterval?: number }): Promise<void>;
  revoke(token?: string): Promise<void>;
  completeDevice(code: string): Promise<void>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startStandinService(options: { env?: Record<string, string> } = {}): Promise<StandinService> {
  // Runs main.ts under the same Node binary, with tsx loaded so that it can import TypeScript.
  // `options.env` is spread last and so overrides inherited variables. Both output streams are
  // piped: stdout carries the ready line, stderr goes into the error messages below.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => {
    stderr += c;
  });
  // Settles when the process ends or fails to spawn. The listeners are attached right after the
  // spawn so an early end is not missed; the failed start below and `stop()` both wait on it.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const ports = await new Promise<{ site: number; gateway: number }>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`stand-in service gave no ready line: ${stderr}`)), 30_000);
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      // Output can arrive in pieces, so the whole text so far is searched. The `\n` in the pattern
      // keeps a cut-off port from matching: "gateway=51" followed by "234\n" gives 51234, not 51.
      const m = /PALVO_SERVICE_READY site=(\d+) gateway=(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ site: Number(m[1]), gateway: Number(m[2]) });
      }
    });
    // Reports an early exit at once instead of waiting out the 30 seconds. After the ready line
    // the promise is settled, so a later exit changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stand-in service exited (${code}): ${stderr}`));
    });
  }).catch(async (error: unknown) => {
    // The child is ended and waited for before the error goes on, so a caller that sees a failed
    // start has no process left to stop.
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    throw error;
  });
  const gatewayUrl = `http://127.0.0.1:${ports.gateway}`;
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${gatewayUrl}/_standin/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.json();
  };
  return {
    siteUrl: `http://localhost:${ports.site}`,
    gatewayUrl,
    child,
    async script(route, ...answers) {
      await call('POST', 'script', { route, answers });
    },
    async requests(filter) {
      const all = ((await call('GET', 'requests')) as { requests: LoggedRequest[] }).requests;
      // The filter must equal method and path without the query: "GET /v1/usage" also finds a
      // request logged as "/v1/usage?x=1", but "GET /v1" does not.
      return filter ? all.filter((r) => `${r.method} ${r.path.split('?')[0]}` === filter) : all;
    },
    async state() {
      return (await call('GET', 'state')) as Awaited<ReturnType<StandinService['state']>>;
    },
    async setAccount(fields) {
      await call('POST', 'account', fields);
    },
    async setSite(site) {
      await call('POST', 'site', site);
    },
    async revoke(token) {
      // With no token the body is an empty object, which the control route takes as "revoke all of
      // them".
      await call('POST', 'revoke', token === undefined ? {} : { token });
    },
    async completeDevice(code) {
      await call('POST', 'device-complete', { code });
    },
    async reset() {
      await call('POST', 'reset', {});
    },
    async stop() {
      // A process ended by a signal keeps `exitCode` null, so `signalCode` is checked too. A
      // second `stop()` then sends nothing and resolves at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
