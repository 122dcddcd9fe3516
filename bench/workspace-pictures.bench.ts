// Chat pictures against pictures that are small on disk and huge decoded: a 16000 by 16000 deflate TIFF
// (about 0.8 MB), read alone and three at once, with the main process's peak memory growth
// (target: under 100 MiB; the pixel limit refuses it from its header), and a 2000 by 1500 TIFF converted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createSharpImageCodec } from '../src/platform/node-image-codec.js';
import { readChatImageDataUrl, type ChatImageDeps } from '../src/workspace/chat-image.js';
import { figure } from './verdict.js';
import { HOST_PLACE } from '../test/support/facts-builder.js';

const dir = mkdtempSync(path.join(tmpdir(), 'palvo-pictures-bench-'));
try {
  const huge = path.join(dir, 'huge.tiff');
  writeFileSync(huge, await sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#ffffff' } }).tiff({ compression: 'deflate' }).toBuffer());
  const photo = path.join(dir, 'photo.tiff');
  writeFileSync(photo, await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#3366cc' } }).tiff({ compression: 'deflate' }).toBuffer());
  const deps: ChatImageDeps = { maxBytes: 16 * 1024 * 1024, platform: 'linux', place: HOST_PLACE, tempDir: tmpdir(), codec: createSharpImageCodec(), run: async () => undefined };
  const measure = async (label: string, work: () => Promise<unknown>) => {
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const t0 = performance.now();
    await work();
    const took = performance.now() - t0;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const grew = (peak - before) / 2 ** 20;
    figure(`${label}, peak memory growth`, grew, { under: 100 }, { unit: ' MiB', digits: 0, detail: `${took.toFixed(0)} ms` });
  };
  const refused = () => readChatImageDataUrl(huge, deps).catch(() => undefined);
  await measure('16000x16000 TIFF, alone', refused);
  await measure('16000x16000 TIFF, three at once', () => Promise.all([refused(), refused(), refused()]));
  await measure('2000x1500 TIFF converted to JPEG', () => readChatImageDataUrl(photo, deps));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
