// The update client's verified download of 200 MiB from the stand-in update host (streamed to the
// cache folder while hashed with SHA-512) beside a plain streamed download of the same file, the
// resident memory growth while it runs, and latestReleaseNotice() inside its hold.
// Targets: throughput ratio at least 0.7, memory growth under 32 MiB, the cached notice under 0.05 ms.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { createHttpClient } from '../src/platform/node-http-client.js';
import { createFeedUpdateClient, DOWNLOAD_STEP_BYTES } from '../src/updates/self-update/feed-update-client.js';
import { createReleaseNoticeCache } from '../src/updates/release/release-notice.js';
import { startReleasesStandin } from '../test/updates/support/releases-standin.js';
import { figure } from './verdict.js';

const SIZE = 200 * 1024 * 1024;
const MiB = 1024 * 1024;
const host = await startReleasesStandin({ RELEASES_SIZE: String(SIZE) });
const dir = mkdtempSync(path.join(tmpdir(), 'palvo-update-bench-'));
const outbound = createHttpClient({ env: {} });

/** The same client and read size, streamed to disk in one pipeline, without the digest. */
async function plainDownload(target: string): Promise<number> {
  const started = performance.now();
  const res = await outbound.request(`${host.httpOrigin}/downloads/Palvo-Setup-0.27.0.exe`, { readAheadBytes: DOWNLOAD_STEP_BYTES });
  await pipeline(res.body, createWriteStream(target, { highWaterMark: DOWNLOAD_STEP_BYTES }));
  return performance.now() - started;
}

/**
 * Each call builds a new client, so no state carries over between rounds. The check runs before
 * the clock starts, which leaves only the download in the time.
 */
async function verifiedDownload(cacheDir: string): Promise<{ ms: number; growth: number }> {
  const client = createFeedUpdateClient({ http: outbound.request, platform: 'win32', currentVersion: '0.26.1', cacheDir });
  client.feedUrl = `${host.httpOrigin}/downloads/`;
  // The timed section calls download() itself, so the transfer must not begin during check(),
  // ahead of the clock and the memory baseline.
  client.autoDownload = false;
  let failed: unknown = null;
  client.on('error', (e) => void (failed = e));
  await client.check();
  // The gc function exists only when Node runs with --expose-gc; otherwise this does nothing.
  // Collecting first keeps garbage from earlier rounds out of the baseline.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // The timer fires only when the event loop is free, so a last reading is taken by hand after the
  // download.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  await client.download();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // An emitted error does not have to reject download(), so both the recorded error and the
  // finished state are checked before the time counts.
  if (failed || !client.downloaded()) throw new Error(`the verified download failed: ${String(failed)}`);
  return { ms, growth: peak - base };
}

try {
  // Warm the stand-in's digests and the sockets once.
  await plainDownload(path.join(dir, 'warm.bin'));
  const plain: number[] = [];
  const verified: number[] = [];
  let growth = 0;
  for (let i = 0; i < 3; i += 1) {
    plain.push(await plainDownload(path.join(dir, `plain-${i}.bin`)));
    const v = await verifiedDownload(path.join(dir, `cache-${i}`));
    verified.push(v.ms);
    // Memory keeps the worst round, while the times below use the median.
    growth = Math.max(growth, v.growth);
    rmSync(path.join(dir, `cache-${i}`), { recursive: true, force: true });
    rmSync(path.join(dir, `plain-${i}.bin`), { force: true });
  }
  // Sorts a copy, since sort() works in place. Three samples give index 1, the middle one.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const plainMs = median(plain);
  const verifiedMs = median(verified);
  // Both runs move the same bytes, so the throughput ratio is the inverse of the time ratio: 800
  // ms plain against 1000 ms verified gives 0.8, which meets the target.
  const ratio = plainMs / verifiedMs;
  figure('verified client download against a plain streamed download, throughput ratio', ratio, { atLeast: 0.7 }, {
    detail:
      `200 MiB: verified ${verifiedMs.toFixed(0)} ms, ${((SIZE / MiB) / (verifiedMs / 1000)).toFixed(0)} MiB/s; ` +
      `plain ${plainMs.toFixed(0)} ms, ${((SIZE / MiB) / (plainMs / 1000)).toFixed(0)} MiB/s`,
  });
  figure('verified client download, resident memory growth', growth / MiB, { under: 32 }, { unit: ' MiB', digits: 1 });

  const cache = createReleaseNoticeCache({
    currentVersion: '0.26.1',
    platform: 'darwin',
    env: {},
    storeManaged: false,
    check: async () => ({ release: null, upToDate: true }),
  });
  // This awaited call fills the cache, so the loop below measures repeat calls only.
  await cache.latestReleaseNotice();
  const N = 200_000;
  const t0 = performance.now();
  // The promises are dropped without awaiting, so the figure is the cost of making the call,
  // without the settling of its promise.
  for (let i = 0; i < N; i += 1) void cache.latestReleaseNotice();
  const per = (performance.now() - t0) / N;
  figure('latestReleaseNotice() inside the hold, per call', per, { under: 0.05 }, { unit: ' ms', digits: 6 });
} finally {
  await outbound.close();
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
