// HEIF and HEIC pictures through the system's own decoder, libheif: `heif-convert` (libheif-examples),
// else ImageMagick with its HEIC coder forced. The bytes go in as read (never the path again), and the
// JPEG comes back through a file in a private folder: a pipe's buffer would cut a large one.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../../core/folders.js';
import { findTool, runTool, type Env } from './system-tools.js';

/** A conversion that takes longer is given up (as the macOS conversion is). */
export const HEIF_DECODE_TIMEOUT_MS = 20_000;

export type HeifTool = { kind: 'heif-convert' | 'imagemagick'; path: string };

/** The decoder this computer has: heif-convert first (it reads HEIF and nothing else), then ImageMagick. */
export function findHeifTool(env: Env): HeifTool | null {
  const heifConvert = findTool('heif-convert', env);
  if (heifConvert) return { kind: 'heif-convert', path: heifConvert };
  const magick = findTool('magick', env) ?? findTool('convert', env);
  return magick ? { kind: 'imagemagick', path: magick } : null;
}

export interface HeifDecoderOptions {
  env: Env;
  /** The tool to use; found on the PATH by default. */
  tool?: HeifTool | null;
  timeoutMs?: number;
  tempDir?: string;
}

/** The decoder, or null where neither tool is installed. */
export function createSystemHeifDecoder(options: HeifDecoderOptions): ((bytes: Buffer, quality: number) => Promise<Buffer | null>) | null {
  const tool = options.tool === undefined ? findHeifTool(options.env) : options.tool;
  if (!tool) return null;
  const timeoutMs = options.timeoutMs ?? HEIF_DECODE_TIMEOUT_MS;
  return async (bytes, quality) => {
    const folder = await fsp.mkdtemp(path.join(options.tempDir ?? tmpdir(), 'palvo-heif-'));
    try {
      const out = path.join(folder, 'picture.jpg');
      let result;
      if (tool.kind === 'heif-convert') {
        const input = path.join(folder, 'picture.heic');
        await fsp.writeFile(input, bytes, { mode: PRIVATE_FILE_MODE });
        result = await runTool(tool.path, ['-q', String(quality), input, out], { env: options.env, timeoutMs });
      } else {
        // "heic:" before the input: ImageMagick's HEIC coder reads it, whatever the bytes claim to be.
        result = await runTool(tool.path, ['heic:-', '-quality', String(quality), `jpeg:${out}`], { env: options.env, input: bytes, timeoutMs });
      }
      if (result.code !== 0) return null;
      const jpeg = await fsp.readFile(out);
      return jpeg.length > 0 ? jpeg : null;
    } catch {
      return null;
    } finally {
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  };
}
