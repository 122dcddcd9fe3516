// Image decoding and encoding through sharp (prebuilt libvips from the registry), loaded on first use;
// every picture is held to the pixel limit, and HEIF can go to the system's own decoder.
import { createRequire } from 'node:module';
import { DECODE_MAX_PIXELS } from '../core/size-caps.js';
import type { DecodedImage, ImageCodecPort } from './port/image-codec.js';

interface SharpInstance {
  metadata(): Promise<{ width?: number; height?: number; format?: string }>;
  stats(): Promise<unknown>;
  jpeg(options: { quality: number }): SharpInstance;
  png(): SharpInstance;
  rotate(): SharpInstance;
  toBuffer(): Promise<Buffer>;
}
type Sharp = (input: Buffer, options?: Record<string, unknown>) => SharpInstance;

export interface SharpCodecOptions {
  require?: NodeJS.Require;
  /** The system's HEIF decoder, where one is installed. */
  heifToJpeg?: ImageCodecPort['heifToJpeg'];
  maxPixels?: number;
}

export function createSharpImageCodec(options: SharpCodecOptions = {}): ImageCodecPort {
  let sharp: Sharp | null = null;
  const maxPixels = options.maxPixels ?? DECODE_MAX_PIXELS;
  const load = (): Sharp => {
    sharp ??= (options.require ?? createRequire(import.meta.url))('sharp') as Sharp;
    return sharp;
  };
  // libvips refuses a larger input before it allocates its pixels (its own default is 268 million).
  const open = (bytes: Buffer) => load()(bytes, { failOn: 'error', limitInputPixels: maxPixels });
  const orNull = async (work: () => Promise<Buffer>): Promise<Buffer | null> => {
    try {
      return await work();
    } catch {
      return null;
    }
  };
  const codec: ImageCodecPort = {
    async decode(bytes) {
      let width = 0;
      let height = 0;
      try {
        const meta = await open(bytes).metadata();
        width = meta.width ?? 0;
        height = meta.height ?? 0;
        // Reading every pixel proves the image readable, not just its header; no copy of them is made.
        await open(bytes).stats();
      } catch {
        return null;
      }
      const image: DecodedImage = {
        width,
        height,
        isEmpty: () => width === 0 || height === 0,
      };
      return image;
    },
    async probe(bytes) {
      try {
        const meta = await load()(bytes).metadata();
        if (!meta.width || !meta.height) return null;
        return { width: meta.width, height: meta.height, format: meta.format ?? '' };
      } catch {
        return null;
      }
    },
    toJpeg: (bytes, quality) => orNull(() => open(bytes).rotate().jpeg({ quality }).toBuffer()),
    toPng: (bytes) => orNull(() => open(bytes).png().toBuffer()),
  };
  if (options.heifToJpeg) codec.heifToJpeg = options.heifToJpeg;
  return codec;
}
