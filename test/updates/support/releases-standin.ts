// Starts the stand-in update host (standins/releases) as a child process and drives its script.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SERVER = fileURLToPath(new URL('../../../standins/releases/server.mjs', import.meta.url));

export type ReleasesMode = 'ok' | '404' | '500' | 'html' | 'truncated-json' | 'null' | 'hang-headers' | 'hang-body' | 'no-length' | 'text' | 'redirect' | 'trickle';

export interface RecordedRequest {
  scheme: 'http' | 'https';
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Fields left out disappear when the script is turned into JSON, so the host is told only what a
 * test sets.
 */
export interface ReleaseScript {
  version?: string;
  notes?: string;
  size?: number;
  digest?: 'ok' | 'wrong';
  links?: Partial<Record<'mac' | 'windows', string>>;
}

export interface ReleasesStandin {
  httpOrigin: string;
  httpsOrigin: string;
  /** The throwaway certificate, for NODE_EXTRA_CA_CERTS. */
  caPath: string;
  child: ChildProcess;
  setRelease(script: ReleaseScript): Promise<void>;
  setMode(file: string, mode: ReleasesMode, extra?: { body?: string; status?: number; type?: string; location?: string; interval?: number }): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its ready line with both ports and the certificate path.
 * Whichever comes first decides: that line, an early exit or 20 seconds of waiting. Entries in env
 * win over the inherited environment.
 */
export async function startReleasesStandin(env: Record<string, string> = {}): Promise<ReleasesStandin> {
  const child = spawn(process.execPath, [SERVER], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  // Collected so that a failed start can quote what the child complained about. Reading the pipe
  // also keeps a talkative child from blocking on a full one.
  const stderr: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (c: string) => stderr.push(c));
  // Registered right after the spawn because exit fires once: a listener added only in stop would
  // wait forever if the child had already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<{ http: number; https: number; ca: string }>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`releases stand-in gave no ready line: ${stderr.join('')}`)), 20_000);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Output may arrive in pieces, so it is gathered first, and the pattern insists on the
      // newline. Without that, a chunk ending inside the certificate path would match with the
      // path cut short.
      const m = /RELEASES_READY http=(\d+) https=(\d+) ca=(\S+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ http: Number(m[1]), https: Number(m[2]), ca: m[3]! });
      }
    });
    // After a successful start this rejection has no effect, since the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`releases stand-in exited (${code}): ${stderr.join('')}`));
    });
  });
  const httpOrigin = `http://127.0.0.1:${ready.http}`;
  // A refused control call throws, so the test fails where it scripts the host and not later in a
  // puzzling assertion.
  const post = async (route: string, body: unknown) => {
    const res = await fetch(`${httpOrigin}/_control/${route}`, { method: 'POST', body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`control ${route}: ${res.status} ${await res.text()}`);
  };
  return {
    httpOrigin,
    httpsOrigin: `https://127.0.0.1:${ready.https}`,
    caPath: ready.ca,
    child,
    setRelease: (script) => post('release', script),
    setMode: (file, mode, extra = {}) => post('mode', { path: file, mode, ...extra }),
    async requests() {
      const res = await fetch(`${httpOrigin}/_control/requests`);
      return (await res.json()) as RecordedRequest[];
    },
    reset: () => post('reset', {}),
    async stop() {
      // Both fields are null only while the child runs. If it has already ended no signal is sent,
      // and the wait below finishes at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
