// Checks per second of the file check on the path of every preview and tree click.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resolveReadableFileForIpc } from '../src/core/path-rules.js';
import { figure } from './verdict.js';
import { HOST_PLACE } from '../test/support/facts-builder.js';

/**
 * Times resolveReadableFileForIpc on three paths in one temporary folder: a plain text file, a
 * .env file, and a link with a harmless name that points at the .env. The cases run one after
 * another, and each reports its own rate through figure. The folder is removed at the end even
 * when a case throws.
 */
const root = mkdtempSync(path.join(tmpdir(), 'palvo-bench-path-rules-'));
writeFileSync(path.join(root, 'notes.txt'), 'hello');
writeFileSync(path.join(root, '.env'), 'SECRET=1');
symlinkSync(path.join(root, '.env'), path.join(root, 'innocent.txt'));

async function measure(label: string, filePath: string, expectOk: boolean): Promise<void> {
  const run = async () => {
    try {
      await resolveReadableFileForIpc(filePath, { ...HOST_PLACE, purpose: 'File preview', maxBytes: 16 * 1024 * 1024 });
      if (!expectOk) throw new Error(`${label}: expected a refusal`);
    } catch (error) {
      if (expectOk) throw error;
    }
  };
  // Untimed calls first, so compilation and cold caches weigh less on the rate.
  for (let i = 0; i < 500; i += 1) await run();
  const durationMs = 1500;
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < durationMs) {
    for (let i = 0; i < 100; i += 1) await run();
    count += 100;
  }
  // Reads the clock again because the last batch of 100 runs past the limit: 30,000 checks in
  // 1,510 ms give 19,868 a second, not 20,000.
  const seconds = (performance.now() - start) / 1000;
  // Every preview and tree click passes one check: within a millisecond, far below what a person sees.
  figure(`${label}, checks per second`, Math.round(count / seconds), { atLeast: 1000 }, { digits: 0 });
}

try {
  await measure('allowed file', path.join(root, 'notes.txt'), true);
  await measure('refused by name (.env, before the disk)', path.join(root, '.env'), false);
  await measure('refused after links (link to .env)', path.join(root, 'innocent.txt'), false);
} finally {
  rmSync(root, { recursive: true, force: true });
}
