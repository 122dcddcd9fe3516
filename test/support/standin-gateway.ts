// Starts the stand-in agent as a remote gateway (token or OAuth mode) on a loopback address,
// as a real child process, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const AGENT_ROOT = fileURLToPath(new URL('../../standins/agent/', import.meta.url));

export interface StandinGateway {
  baseUrl: string;
  port: number;
  child: ChildProcess;
  stderr: string[];
  stop(): Promise<void>;
}

export interface StandinGatewayOptions {
  mode: 'token' | 'oauth';
  host?: '127.0.0.1' | '127.0.0.2';
  token?: string;
  basePath?: string;
  env?: Record<string, string>;
}

/**
 * Resolves only once the gateway has printed its port, so callers can connect at once. They must
 * call `stop` when done.
 */
export async function startStandinGateway(options: StandinGatewayOptions): Promise<StandinGateway> {
  const host = options.host ?? '127.0.0.1';
  // Later entries win, so `options.env` can override anything above it. An absent token or base
  // path sets no variable, leaving an inherited one in place.
  const env: Record<string, string | undefined> = {
    ...process.env,
    PYTHONPATH: AGENT_ROOT,
    OSTREL_STANDIN_GATEWAY: options.mode,
    ...(options.token ? { OSTREL_STANDIN_GATEWAY_TOKEN: options.token } : {}),
    ...(options.basePath ? { OSTREL_STANDIN_BASE_PATH: options.basePath } : {}),
    ...options.env,
  };
  const child = spawn('python3', ['-m', 'ostrel_cli.main', 'dashboard', '--no-open', '--host', host, '--port', '0'], {
    cwd: AGENT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));
  // Also settles when the spawn fails, where no exit event may come, so waiting on it can't hang.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const ready = new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`stand-in gateway gave no ready line: ${stderr.join('')}`)), 10_000);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // The newline proves the number is complete: after "port=41" it keeps waiting, and "234\n"
      // then gives 41234.
      const match = /OSTREL_DASHBOARD_READY port=(\d+)\n/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // An exit after the ready line changes nothing here, because a settled promise ignores the
    // rejection.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stand-in gateway exited (${code}): ${stderr.join('')}`));
    });
  });
  let port: number;
  try {
    port = await ready;
  } catch (error) {
    // A gateway that never got ready is still stopped, so no test leaves it behind.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // Waits for the process to be gone before passing the error on.
    await exited;
    throw error;
  }
  return {
    baseUrl: `http://${host}:${port}${options.basePath ?? ''}`,
    port,
    child,
    stderr,
    // Asks with SIGTERM and waits without a time limit. A repeated call sends no signal once the
    // child has ended and returns.
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
