// File previews: readFileText on 1 MiB and 64 MiB files (target: within 20% of each other, as only
// 512 KiB is read), readFileDataUrl on 16 MiB beside fs.readFile plus Base64 (target: within 1.3x),
// and a watch's write-to-event latency (target: under 250 ms) with a 1,000-write burst (one event).
import { mkdtempSync, promises as fsp, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPreviewWatches, readFileDataUrl, readFileText } from '../src/workspace/preview-files.js';
import { figure } from './verdict.js';
import { HOST_PLACE } from '../test/support/facts-builder.js';

/**
 * Compares text reads of a small and a large file, compares the data URL reader with a direct
 * read, then measures a file watch. The read figures go through median(), while the watch part
 * keeps its own event count and time, set by the callback and read by the loops. The watch is
 * awaited before the first write and closed before the folder is removed.
 */
const RUNS = 30;
/**
 * The first call is untimed and warms the file cache. Of 30 sorted samples, index 15 is the upper
 * of the two middle ones.
 */
async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return samples.sort((a, b) => a - b)[RUNS >> 1]!;
}

const dir = mkdtempSync(path.join(tmpdir(), 'palvo-preview-bench-'));
try {
  const small = path.join(dir, 'one.txt');
  const big = path.join(dir, 'sixty-four.txt');
  const data = path.join(dir, 'sixteen.bin');
  writeFileSync(small, Buffer.alloc(1024 * 1024, 0x61));
  writeFileSync(big, Buffer.alloc(64 * 1024 * 1024, 0x61));
  // The file must exist before truncateSync can extend it. The added 16 MiB read back as zeros.
  writeFileSync(data, '');
  truncateSync(data, 16 * 1024 * 1024);

  const t1 = await median(() => readFileText(small, HOST_PLACE));
  const t64 = await median(() => readFileText(big, HOST_PLACE));
  // Measured against the small file's time and without sign: 1.00 ms and 1.15 ms are 15 % apart,
  // and so are 1.00 ms and 0.85 ms.
  const spread = Math.abs(t64 - t1) / t1;
  figure('readFileText 1 MiB against 64 MiB, apart', spread * 100, { atMost: 20 }, { unit: ' %', digits: 0, detail: `${t1.toFixed(2)} ms and ${t64.toFixed(2)} ms` });

  const ours = await median(() => readFileDataUrl(data, HOST_PLACE));
  // Builds a whole data URL, prefix included, so both sides end with the same kind of string.
  const peer = await median(async () => `data:application/octet-stream;base64,${(await fsp.readFile(data)).toString('base64')}`);
  const ratio = ours / peer;
  figure('readFileDataUrl 16 MiB against fs.readFile+Base64', ratio, { atMost: 1.3 }, { unit: 'x', detail: `${ours.toFixed(1)} ms vs ${peer.toFixed(1)} ms` });

  const watched = path.join(dir, 'watched.md');
  writeFileSync(watched, 'x');
  let events = 0;
  let lastEvent = 0;
  const watches = createPreviewWatches({ place: HOST_PLACE,
    sendPreviewFileChanged: () => {
      events++;
      lastEvent = performance.now();
    },
  });
  await watches.watchPreviewFile(watched);
  const latencies: number[] = [];
  for (let i = 0; i < 10; i++) {
    const before = events;
    const t0 = performance.now();
    writeFileSync(watched, `v${i}`);
    // Waiting in short timers lets the watch callback run. The poll step adds nothing to the
    // latency, because the callback stamps the time itself.
    while (events === before) await new Promise((r) => setTimeout(r, 2));
    latencies.push(lastEvent - t0);
    // Longer than the 120 ms debounce, so a late event from this write is not taken for the next
    // one's.
    await new Promise((r) => setTimeout(r, 200));
  }
  latencies.sort((a, b) => a - b);
  const p50 = latencies[5]!;
  figure('watch write-to-event, median', p50, { under: 250 }, { unit: ' ms', digits: 0, detail: `max ${latencies.at(-1)!.toFixed(0)} ms; debounce 120 ms` });
  const before = events;
  // The writes are synchronous, so no callback can run until the loop ends. The pause after it
  // leaves time for the debounced event and for any extra ones to be counted.
  for (let i = 0; i < 1000; i++) writeFileSync(watched, `burst ${i}`);
  await new Promise((r) => setTimeout(r, 600));
  figure('events for a 1,000-write burst', events - before, { exactly: 1 }, { digits: 0 });
  watches.closePreviewWatchers();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
