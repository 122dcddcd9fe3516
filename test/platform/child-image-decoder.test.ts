import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { createChildImageDecoder } from '../../src/platform/child-image-decoder.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

interface SharpImage {
  png(): { toBuffer(): Promise<Buffer> };
  ensureAlpha(): { extractChannel(n: number): { raw(): { toBuffer(o: { resolveWithObject: true }): Promise<{ data: Buffer; info: { width: number; height: number } }> } } };
}
type Sharp = (input: Buffer, options?: Record<string, unknown>) => SharpImage;
const sharp = createRequire(import.meta.url)('sharp') as Sharp;

/** A PNG of `width` by `height` whose pixels differ in every channel, alpha included. */
const picture = (width: number, height: number): Promise<Buffer> => {
  const raw = Buffer.alloc(width * height * 4);
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 37 + width) % 256;
  return sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
};

/** Helpers still running whose command line carries this marker. */
const helpersWith = (marker: string): number =>
  readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(marker);
    } catch {
      return false;
    }
  }).length;


test('the helper reads the alpha plane sharp reads here, refuses what does not decode or is over the cap, and answers each in turn', async () => {
  const maxPixels = 10_000 + Math.floor(Math.random() * 1000);
  const decoder = createChildImageDecoder({ maxPixels, idleMs: 100 });
  // What this process reads of the same bytes, held to the same cap.
  const here = async (bytes: Buffer) => {
    try {
      const { data, info } = await sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels }).ensureAlpha().extractChannel(3).raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, alpha: data };
    } catch {
      return null;
    }
  };
  try {
    const cases: [string, Buffer][] = [
      ['a small picture', await picture(3, 2)],
      ['not a picture', Buffer.from('not an image at all')],
      ['nothing', Buffer.alloc(0)],
      ['over the pixel cap', await picture(200, 60)],
      ['a wide strip', await picture(96, 24)],
    ];
    // Asked all at once: each answer goes to its own request.
    const answers = await Promise.all(cases.map(([, bytes]) => decoder.toAlpha(bytes)));
    for (const [i, [name, bytes]] of cases.entries()) assert.deepEqual(answers[i], await here(bytes), name);
    assert.deepEqual([...answers[0]!.alpha], [114, 6, 154, 46, 194, 86]);
    assert.equal(answers[3], null);
    // The helper ends once idle, and a later picture starts another.
    await waitFor(() => helpersWith(String(maxPixels)) === 0, 5000, 20);
    assert.deepEqual(await decoder.toAlpha(cases[0]![1]), answers[0]);
  } finally {
    decoder.close();
  }
  await waitFor(() => helpersWith(String(maxPixels)) === 0, 5000, 20);
});

test('a helper that cannot start, or is closed mid-read, answers null', async () => {
  const broken = createChildImageDecoder({ sharpPath: '/nonexistent/sharp' });
  assert.equal(await broken.toAlpha(await picture(2, 2)), null);
  // Another try starts another helper, which fails the same way.
  assert.equal(await broken.toAlpha(await picture(2, 2)), null);

  const decoder = createChildImageDecoder();
  const reading = decoder.toAlpha(await picture(500, 500));
  decoder.close();
  assert.equal(await reading, null);
});
