/*
 * Checks how a strip of animation frames becomes the rectangles that shape the pet's window. The
 * pure steps come first: alpha to runs per row, runs to scaled and merged rectangles, and page
 * areas to whole pixels. The mask source is then tested twice, once with decodes finished by hand
 * to pin the reading order, and once with real WebP files and the real decoder. Runs and
 * rectangles leave out their end edge throughout.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { createStripMaskSource } from '../../src/companions/pet-masks.js';
import { boundingRects, cleanAreas, inputRects, maskRects, roundedRects, stripMasks } from '../../src/companions/pet-shape.js';
import type { Rect } from '../../src/companions/companion-placement.js';
import { createChildImageDecoder } from '../../src/platform/child-image-decoder.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const root = mkdtempSync(path.join(tmpdir(), 'pet-shape-'));
// The directory is made when the module loads, so it is removed after the whole file and not after
// one test.
after(() => rmSync(root, { recursive: true, force: true }));

/** The pixels a list of rectangles covers, as "x,y" keys. */
const covered = (rects: Rect[]) => {
  // A set counts a pixel once even where rectangles overlap, so tests can ask about coverage
  // without depending on how the area was split.
  const set = new Set<string>();
  for (const r of rects) for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) set.add(`${x},${y}`);
  return set;
};

/** The alpha plane of a strip of `frames` square frames of `side` pixels, alpha from `shown(frame, x, y)`. */
function alphaStrip(frames: number, side: number, shown: (f: number, x: number, y: number) => number): Uint8Array {
  const data = new Uint8Array(frames * side * side);
  // Frames lie side by side, so one row of the strip crosses all of them. With 2 frames of side 4,
  // pixel (1, 0) of frame 1 is at 0 * 8 + 4 + 1 = 5.
  for (let f = 0; f < frames; f++)
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) data[y * frames * side + f * side + x] = shown(f, x, y);
  return data;
}

describe('the pet window’s shapes', () => {
  test('frame masks keep the pixels at least half opaque, frame by frame', () => {
    // Frame 0: the left half fully, frame 1: one pixel at 128 and one at 127.
    const data = alphaStrip(2, 4, (f, x, y) => (f === 0 ? (x < 2 ? 255 : 0) : x === 1 && y === 0 ? 128 : x === 2 && y === 0 ? 127 : 0));
    // Each frame is a list of rows, and each row a list of [start, end) runs. Alpha 128 is kept as
    // [1, 2] and 127 is dropped, which fixes the threshold exactly; an empty row stays as an empty
    // list so that row numbers hold.
    const masks = stripMasks(data, 8, 4, 2);
    assert.equal(masks.frameSize, 4);
    assert.deepEqual(masks.frames[0], [[[0, 2]], [[0, 2]], [[0, 2]], [[0, 2]]]);
    assert.deepEqual(masks.frames[1], [[[1, 2]], [], [], []]);
  });

  test('a mask scaled to the pet size and mirrored covers the same share of the box, rows merged', () => {
    // A 4-pixel frame whose left quarter shows, at 8 pixels, at (10, 20).
    const mask = [[[0, 1]], [[0, 1]], [[0, 1]], [[0, 1]]] as const;
    // The scale is 8 / 4 = 2, so the run [0, 1] becomes 2 pixels wide, and four equal rows merge
    // into one rectangle 8 high. Mirrored, the run becomes [3, 4], which starts at 10 + 3 * 2 =
    // 16.
    const plain = maskRects(mask, 4, 8, false, { x: 10, y: 20 });
    assert.deepEqual(plain, [{ x: 10, y: 20, width: 2, height: 8 }]);
    assert.deepEqual(maskRects(mask, 4, 8, true, { x: 10, y: 20 }), [{ x: 16, y: 20, width: 2, height: 8 }]);
    // Two runs in a row stay two, mirrored in order; a row without runs leaves a gap.
    const twin = [[[0, 1], [3, 4]], [], [[1, 3]], [[1, 3]]] as const;
    // Mirroring turns [0, 1] into [3, 4] and the other way round, and the results still come out
    // left to right. The run [1, 3] mirrors onto itself, and its two rows merge.
    assert.deepEqual(maskRects(twin, 4, 4, true, { x: 0, y: 0 }), [
      { x: 0, y: 0, width: 1, height: 1 },
      { x: 3, y: 0, width: 1, height: 1 },
      { x: 1, y: 2, width: 2, height: 2 },
    ]);
  });

  test('rounded rectangles: a 210 by 32 bar of radius 16 has its corners cut, its middle whole', () => {
    const bar = covered(roundedRects({ x: 0, y: 0, width: 210, height: 32 }, 16));
    // The corner's centre is at (16, 16). The middle of pixel (3, 3) is about 17.7 away from it,
    // beyond the radius, while columns 16 and 194 are where the top and bottom edges are whole.
    for (const [x, y, inside] of [[0, 0, false], [3, 3, false], [0, 16, true], [105, 0, true], [209, 31, false], [16, 0, true], [194, 31, true]] as const) {
      assert.equal(bar.has(`${x},${y}`), inside, `${x},${y}`);
    }
    // One rectangle per row would give 184. Only the 24 rows at the top and the 24 at the bottom
    // differ in width, so merging the straight middle brings the list under 60.
    assert.ok(roundedRects({ x: 0, y: 0, width: 520, height: 184 }, 24).length < 60, 'merged into few rectangles');
  });

  test('areas from a page are cleaned onto whole pixels; the shapes take the box, badge and open pill', () => {
    // Edges are rounded outwards so that no part of the pet is cut off: 27.4 to 139.4 becomes 27
    // to 140, a width of 113, and the bottom at 118.2 becomes 119, a height of 113. Unknown keys
    // are dropped.
    const areas = cleanAreas({ pet: { x: 27.4, y: 6, width: 112, height: 112.2 }, badge: { x: 119, y: 2, width: 24, height: 24 }, pill: null, extra: 1 });
    assert.deepEqual(areas, { pet: { x: 27, y: 6, width: 113, height: 113 }, badge: { x: 119, y: 2, width: 24, height: 24 }, pill: null });
    // A missing object, a coordinate that is not a number or a box without width voids the whole
    // answer.
    for (const bad of [null, 'window', { pet: { x: 'a', y: 0, width: 1, height: 1 } }, { pet: { x: 0, y: 0, width: 0, height: 5 } }]) assert.equal(cleanAreas(bad), null);
    assert.deepEqual(inputRects(areas!), [areas!.pet, areas!.badge]);
    // No mask: the whole box; the round badge's corners are not drawn.
    const drawn = covered(boundingRects(areas!, null));
    // The badge is a circle of radius 12 around (131, 14), so its corner at (119, 2) is left out;
    // that pixel also lies above the pet's box, which starts at y 6.
    assert.ok(drawn.has('27,6') && drawn.has('131,50') && drawn.has('131,20') && !drawn.has('119,2') && drawn.has('131,14'));
  });

  test('strips are read one at a time, each decoded once, and the one asked for while it waits is read next', async () => {
    // The pet is drawn, and takes the mouse, only once the strip on screen has its masks: it must not
    // wait behind every other strip of the character.
    const reads: string[] = [];
    // Each decode waits here under its file name until the test resolves it. The name is known
    // because the readFile below returns the file's base name as its bytes.
    const pending = new Map<string, () => void>();
    const frame = alphaStrip(2, 4, (f, x) => (x < f + 1 ? 255 : 0));
    const source = createStripMaskSource({
      codec: {
        toAlpha: (bytes) => new Promise((resolve) => pending.set(bytes.toString(), () => resolve({ width: 8, height: 4, alpha: Buffer.from(frame) }))),
      },
      readFile: async (p) => (reads.push(path.basename(p)), Buffer.from(path.basename(p))),
    });
    const src = (name: string) => pathToFileURL(path.join(root, `${name}.webp`)).href;
    const settled: string[] = [];
    // An immediate runs after the waiting promise callbacks, which gives the source time to finish
    // a strip and start the next.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    source.prepare(['idle', 'hop', 'wave', 'walk'].map((name) => ({ src: src(name), frameCount: 2 })), (s) => settled.push(path.basename(s)));
    await turn();
    assert.deepEqual(reads, ['idle.webp']);
    // The page shows the walk: it is read as soon as the strip being read is done.
    assert.equal(source.get(src('walk')), undefined);
    pending.get('idle.webp')!();
    await turn();
    assert.deepEqual([reads, settled], [['idle.webp', 'walk.webp'], ['idle.webp']]);
    pending.get('walk.webp')!();
    await turn();
    // Frame 1 shows the pixels where x < 2, hence the run [0, 2].
    assert.deepEqual(source.get(src('walk'))!.frames[1][0], [[0, 2]]);
    for (const name of ['hop', 'wave']) {
      pending.get(`${name}.webp`)!();
      await turn();
    }
    assert.deepEqual(settled, ['idle.webp', 'walk.webp', 'hop.webp', 'wave.webp']);
    // The walk appears once although it was both queued and asked for, and the others keep their
    // order.
    assert.deepEqual(reads, ['idle.webp', 'walk.webp', 'hop.webp', 'wave.webp']);
  });

  test('masks come from the strip files through the image codec, once per strip; an unreadable strip has none', async (t) => {
    const file = path.join(root, 'idle.webp');
    // Two 256-pixel frames: a centred 128-pixel opaque square on a transparent ground.
    await sharp({ create: { width: 512, height: 256, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([0, 256].map((left) => ({ input: { create: { width: 128, height: 128, channels: 4 as const, background: { r: 250, g: 160, b: 80, alpha: 1 } } }, left: left + 64, top: 64 })))
      .webp({ lossless: true })
      .toFile(file);
    const decoder = createChildImageDecoder();
    t.after(() => decoder.close());
    const reads: string[] = [];
    const lines: string[] = [];
    const source = createStripMaskSource({
      codec: decoder,
      readFile: async (p) => (reads.push(p), (await import('node:fs/promises')).readFile(p)),
      log: (l) => lines.push(l),
    });
    const src = pathToFileURL(file).href;
    const missing = pathToFileURL(path.join(root, 'missing.webp')).href;
    const settled: string[] = [];
    source.prepare([{ src, frameCount: 2 }, { src: missing, frameCount: 4 }], (s) => settled.push(s));
    // Undefined means not known yet, while null, checked further down for the missing file, means
    // the strip was tried and has no mask. Callers must keep the two apart.
    assert.equal(source.get(src), undefined);
    await new Promise<void>((resolve) => {
      // Decoding takes real time, so the test polls until both strips have settled; the missing
      // file has to settle too, or this would never end.
      const poll = () => (settled.length === 2 ? resolve() : setTimeout(poll, 10));
      poll();
    });
    // Preparing a known strip again must neither read the file nor report it as settled.
    source.prepare([{ src, frameCount: 2 }], () => assert.fail('read twice'));
    assert.deepEqual(reads, [file, path.join(root, 'missing.webp')]);
    const masks = source.get(src)!;
    assert.equal(masks.frames.length, 2);
    // Row 100 crosses the square, which spans 64 to 192 in each frame; row 10 lies above it and is
    // empty.
    assert.deepEqual(masks.frames[1][100], [[64, 192]]);
    assert.deepEqual(masks.frames[0][10], []);
    assert.equal(source.get(missing), null);
    assert.equal(lines.length, 1);
    // At 112 pixels the square is the box's middle half.
    const rects = maskRects(masks.frames[0], 256, 112, false, { x: 0, y: 0 });
    // The scale is 112 / 256, so 64 becomes 28 and 128 becomes 56.
    assert.deepEqual(rects, [{ x: 28, y: 28, width: 56, height: 56 }]);
  });
});
