// Image decoding and encoding through sharp (prebuilt libvips from the registry), loaded on first use.
import { createRequire } from 'node:module';
import type { DecodedImage, ImageCodecPort } from './port/image-codec.js';

interface SharpInstance {
  metadata(): Promise<{ width?: number; height?: number }>;
  jpeg(options: { quality: number }): SharpInstance;
  png(): SharpInstance;
  rotate(): SharpInstance;
  ensureAlpha(): SharpInstance;
  raw(): SharpInstance;
  toBuffer(): Promise<Buffer>;
}
type Sharp = (input: Buffer, options?: Record<string, unknown>) => SharpInstance;

export function createSharpImageCodec(options: { require?: NodeJS.Require } = {}): ImageCodecPort {
  let sharp: Sharp | null = null;
  const load = (): Sharp => {
    sharp ??= (options.require ?? createRequire(import.meta.url))('sharp') as Sharp;
    return sharp;
  };
  return {
    async decode(bytes) {
      const make = load();
      let width = 0;
      let height = 0;
      try {
        const meta = await make(bytes, { failOn: 'error' }).metadata();
        width = meta.width ?? 0;
        height = meta.height ?? 0;
        // Decoding the pixels proves the image is readable, not just its header.
        await make(bytes, { failOn: 'error' }).png().toBuffer();
      } catch {
        return null;
      }
      const image: DecodedImage = {
        width,
        height,
        isEmpty: () => width === 0 || height === 0,
        toJpeg: (quality) => make(bytes).rotate().jpeg({ quality }).toBuffer(),
        toPng: () => make(bytes).png().toBuffer(),
        toRgba: () => make(bytes).ensureAlpha().raw().toBuffer(),
      };
      return image;
    },
  };
}
