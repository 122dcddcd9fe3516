// The helper program of child-image-decoder.ts, run by `node -e` with sharp's path and the pixel cap as
// its arguments. Requests are a 4-byte length and the picture's bytes; answers a 12-byte head (read,
// width, height) followed, when read, by one alpha byte per pixel.
import { createRequire } from 'node:module';
import type Sharp from 'sharp';

const sharpPath = process.argv[1]!;
const sharp = createRequire(sharpPath)(sharpPath) as typeof Sharp;
const maxPixels = Number(process.argv[2]);
sharp.cache(false);
sharp.concurrency(1);
let pending = Buffer.alloc(0);
let queue = Promise.resolve();

async function one(bytes: Buffer): Promise<void> {
  const head = Buffer.alloc(12);
  let pixels: Buffer | null = null;
  try {
    const { data, info } = await sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels })
      .ensureAlpha()
      .extractChannel(3)
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels === 1) {
      pixels = data;
      head.writeUInt32LE(1, 0);
      head.writeUInt32LE(info.width, 4);
      head.writeUInt32LE(info.height, 8);
    }
  } catch {
    // unreadable: the head says so
  }
  process.stdout.write(head);
  if (pixels) process.stdout.write(pixels);
}

process.stdin.on('data', (chunk: Buffer) => {
  pending = Buffer.concat([pending, chunk]);
  while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32LE(0)) {
    const bytes = Buffer.from(pending.subarray(4, 4 + pending.readUInt32LE(0)));
    pending = pending.subarray(4 + bytes.length);
    queue = queue.then(() => one(bytes));
  }
});
