// Measures the API proxy against a real stand-in agent: per-call overhead over a direct HTTP call to
// the same backend (median and p99), and throughput at 1, 10 and 50 calls in flight as a ratio to
// direct calls. The proxy is wired as in the app: active profile and connection settings on disk.
import fs, { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createActiveProfile, createProfileSwitch } from '../src/backend/supervision/active-profile.js';
import { createApiProxy } from '../src/backend/routing/api-proxy.js';
import { fetchJson } from '../src/backend/backend-http.js';
import { createEnsureBackend } from '../src/backend/supervision/ensure-backend.js';
import { createConnections } from '../test/support/backend-connections.js';
import { createRemoteSettings } from '../test/support/remote-settings.js';
import { figure, notMeasured } from './verdict.js';
import { errorMessage } from '../src/core/errors.js';

const dir = mkdtempSync(join(tmpdir(), 'palvo-proxy-bench-'));
const activeProfile = createActiveProfile({ filePath: join(dir, 'active-profile.json') });
activeProfile.writeActiveDesktopProfile('');
const remote = createRemoteSettings();
remote.write({ mode: 'local' });
const c = createConnections();
const ensureBackend = createEnsureBackend({
  primaryProfileKey: activeProfile.primaryProfileKey,
  startOstrel: c.primary.startOstrel,
  pool: c.pool,
});
const profileSwitch = createProfileSwitch({
  activeProfile,
  teardownPrimaryBackendAndWait: c.primary.teardownPrimaryBackendAndWait,
  stopPoolBackendProven: c.pool.stopPoolBackendProven,
  reloadMainWindow: () => {},
  log: c.log,
});
const proxy = createApiProxy({
  ensureBackend,
  remote: remote.resolution,
  fetchJsonViaOauthSession: async () => {
    throw new Error('no OAuth in this benchmark');
  },
  prepareProfileDeleteRequest: profileSwitch.prepareProfileDeleteRequest,
});

// A failed call is counted and reported with the figures; it never ends the bench.
const failures: string[] = [];
const counted =
  (call: () => Promise<unknown>) =>
  async (): Promise<void> => {
    try {
      await call();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      failures.push(`${code ? `${code}: ` : ''}${errorMessage(error)}`);
    }
  };
// Whatever else fails is reported too, as the end of the run.
const reportEnd = (error: unknown) => {
  notMeasured('api-proxy run', `ended early: ${errorMessage(error)}`);
  process.exit(0);
};
process.on('uncaughtException', reportEnd);
process.on('unhandledRejection', reportEnd);

const connection = await ensureBackend('');
const path = '/api/sessions?limit=5';
const direct = counted(() => fetchJson(`${connection.baseUrl}${path}`, connection.token, { timeoutMs: 15_000 }));
let id = 0;
const viaProxy = counted(() => proxy.api({ path, method: 'GET', requestId: `bench-${(id += 1)}` }, 1));

const quantile = (xs: number[], q: number) => {
  const sorted = xs.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

// Warm both paths (keep-alive sockets, JIT).
for (let i = 0; i < 300; i += 1) {
  await direct();
  await viaProxy();
}

const rounds = 2000;
const directTimes: number[] = [];
const proxyTimes: number[] = [];
for (let i = 0; i < rounds; i += 1) {
  // Interleaved so drift in the backend affects both alike.
  let t0 = performance.now();
  await direct();
  directTimes.push(performance.now() - t0);
  t0 = performance.now();
  await viaProxy();
  proxyTimes.push(performance.now() - t0);
}
const medianOverhead = quantile(proxyTimes, 0.5) - quantile(directTimes, 0.5);
const p99Overhead = quantile(proxyTimes, 0.99) - quantile(directTimes, 0.99);
figure('proxy overhead over a direct call, median', medianOverhead, { under: 0.5 }, {
  unit: ' ms',
  digits: 3,
  detail:
    `p99 ${p99Overhead.toFixed(3)} ms; ${rounds} sequential calls each: direct median ${quantile(directTimes, 0.5).toFixed(3)} ms, ` +
    `p99 ${quantile(directTimes, 0.99).toFixed(3)} ms; proxy median ${quantile(proxyTimes, 0.5).toFixed(3)} ms, p99 ${quantile(proxyTimes, 0.99).toFixed(3)} ms`,
});

async function throughput(call: () => Promise<unknown>, inFlight: number, total: number): Promise<number> {
  let started = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (started < total) {
      started += 1;
      await call();
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return total / ((performance.now() - t0) / 1000);
}

for (const inFlight of [1, 10, 50]) {
  const total = 2000;
  // Best of three alternating runs each, so a slow moment of the backend does not decide the ratio.
  let bestDirect = 0;
  let bestProxy = 0;
  for (let run = 0; run < 3; run += 1) {
    bestDirect = Math.max(bestDirect, await throughput(direct, inFlight, total));
    bestProxy = Math.max(bestProxy, await throughput(viaProxy, inFlight, total));
  }
  const ratio = bestProxy / bestDirect;
  figure(`throughput at ${inFlight} in flight, proxy to direct`, ratio, { atLeast: 0.8 }, {
    digits: 3,
    detail: `direct ${bestDirect.toFixed(0)}/s, proxy ${bestProxy.toFixed(0)}/s`,
  });
}

// Settings files stay unread while they are unchanged; a change is read once, by the next call.
const realReadFileSync = fs.readFileSync;
const readPaths: string[] = [];
fs.readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
  readPaths.push(String(file));
  return (realReadFileSync as (...a: unknown[]) => unknown)(file, ...rest);
}) as typeof fs.readFileSync;
syncBuiltinESMExports();
const unchangedCalls = 1000;
for (let i = 0; i < unchangedCalls; i += 1) await viaProxy();
const readsUnchanged = readPaths.length;
writeFileSync(join(dir, 'active-profile.json'), JSON.stringify({ profile: null }));
remote.write({ mode: 'local' });
await viaProxy();
// A call that names its profile also consults the connection settings.
await counted(() => proxy.api({ path, profile: 'default' }, 1))();
const readsAfterChange = readPaths.length - readsUnchanged;
fs.readFileSync = realReadFileSync;
syncBuiltinESMExports();
figure(`settings files read in ${unchangedCalls} calls with nothing changed`, readsUnchanged, { exactly: 0 }, { digits: 0 });
figure('settings files read in the 2 calls after both files changed', readsAfterChange, { atMost: 2 }, { digits: 0 });
figure('failed calls', failures.length, { exactly: 0 }, {
  digits: 0,
  detail: failures.length > 0 ? `first: ${failures[0]}` : `of ${id} through the proxy and as many direct`,
});

await c.dispose();
remote.remove();
rmSync(dir, { recursive: true, force: true });
