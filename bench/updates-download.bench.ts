// Update now's downloadVerified of a 200 MiB release file from the stand-in update host (SHA-256 while
// it streams to disk, in one pipeline) beside a plain download of it with the same client and the same
// read size, streamed to disk in one pipeline; the resident memory growth and the progress records.
// Targets: ratio at least 0.8; growth under 32 MiB; at most 101 progress records.
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHttpClient } from '../src/platform/node-http-client.js';
import { downloadVerified, DOWNLOAD_STEP_BYTES } from '../src/updates/release/release-updater.js';
import { startReleasesStandin } from '../test/updates/support/releases-standin.js';
import { figure } from './verdict.js';

const SIZE = 200 * 1024 * 1024;
const MiB = 1024 * 1024;
const host = await startReleasesStandin({ RELEASES_SIZE: String(SIZE) });
const dir = mkdtempSync(path.join(tmpdir(), 'palvo-download-bench-'));
// Over https, as every release file is served (Update now refuses anything else).
const url = `${host.httpsOrigin}/downloads/Palvo-Setup-0.27.0.exe`;
const http = createHttpClient({ env: {}, ca: readFileSync(host.caPath) });

async function plain(target: string): Promise<number> {
  const t0 = performance.now();
  const res = await http.request(url, { readAheadBytes: DOWNLOAD_STEP_BYTES });
  await pipeline(res.body, createWriteStream(target, { highWaterMark: DOWNLOAD_STEP_BYTES }));
  return performance.now() - t0;
}

async function verified(target: string): Promise<{ ms: number; growth: number; records: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let records = 0;
  const t0 = performance.now();
  await downloadVerified({ url, dest: target, fetchImpl: http.request, onProgress: () => void (records += 1) });
  const ms = performance.now() - t0;
  clearInterval(sampler);
  return { ms, growth: Math.max(peak, process.memoryUsage().rss) - base, records };
}

try {
  await plain(path.join(dir, 'warm.bin'));
  const p: number[] = [];
  const v: number[] = [];
  let growth = 0;
  let records = 0;
  for (let i = 0; i < 3; i += 1) {
    p.push(await plain(path.join(dir, `p${i}.bin`)));
    const r = await verified(path.join(dir, `v${i}.exe`));
    v.push(r.ms);
    growth = Math.max(growth, r.growth);
    records = Math.max(records, r.records);
    rmSync(path.join(dir, `p${i}.bin`));
    rmSync(path.join(dir, `v${i}.exe`));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
  const ratio = median(p) / median(v);
  figure('downloadVerified (Update now) against a plain streamed download, throughput ratio', ratio, { atLeast: 0.8 }, {
    detail:
      `200 MiB: verified ${median(v).toFixed(0)} ms, ${(200 / (median(v) / 1000)).toFixed(0)} MiB/s; ` +
      `plain ${median(p).toFixed(0)} ms, ${(200 / (median(p) / 1000)).toFixed(0)} MiB/s`,
  });
  figure('downloadVerified, resident memory growth', growth / MiB, { under: 32 }, { unit: ' MiB', digits: 1 });
  figure('downloadVerified, progress records', records, { atMost: 101 }, { digits: 0 });
} finally {
  await http.close();
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
