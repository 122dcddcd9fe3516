// Pictures on this computer shown in the chat, as data URLs: only picture files, checked before a byte
// is read; HEIC, HEIF and TIFF converted to JPEG first.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readReadableFileForIpc } from '../core/checked-read.js';
import { ipcPathError } from '../core/path-error.js';
import type { ReadableFileCheckOptions } from '../core/path-rules.js';
import { DECODE_MAX_PIXELS } from '../core/size-caps.js';
import type { ImageCodecPort } from '../platform/port/image-codec.js';

export const CHAT_IMAGE_MIME: Readonly<Record<string, string>> = {
  '.apng': 'image/apng',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.jpeg': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};
export const CONVERT_EXTS: ReadonlySet<string> = new Set(['.heic', '.heif', '.tif', '.tiff']);

export const ONLY_PICTURES_MESSAGE = 'Only picture files can be shown in the chat.';
export const NOT_CONVERTED_MESSAGE = 'This picture format could not be converted.';
export const CANNOT_SHOW_MESSAGE = 'This picture format cannot be shown on this computer.';
export const SIPS_PATH = '/usr/bin/sips';
export const SIPS_TIMEOUT_MS = 20_000;

/** Runs a program to its end; rejects when it fails, times out or cannot start. */
export type RunProgram = (command: string, args: string[], options: { timeoutMs: number }) => Promise<void>;

/** Runs conversions one after another: a decoded picture can take hundreds of megabytes. */
export interface OneAtATime {
  run<T>(work: () => Promise<T>): Promise<T>;
}

export function createOneAtATime(): OneAtATime {
  let last: Promise<unknown> = Promise.resolve();
  return {
    run(work) {
      const next = last.then(work, work);
      last = next.catch(() => undefined);
      return next;
    },
  };
}

const sharedConversions = createOneAtATime();

export interface ChatImageDeps {
  /** The path rules' readable-file check and read (the checked read by default). */
  readChecked?: (filePath: unknown, options: ReadableFileCheckOptions) => Promise<{ target: { resolvedPath: string; realPath: string }; data: Buffer }>;
  maxBytes: number;
  platform: 'darwin' | 'win32' | 'linux';
  codec: ImageCodecPort;
  run: RunProgram;
  place: ReadableFileCheckOptions;
  /** Where `sips` writes its converted picture. */
  tempDir: string;
  /** Where conversions wait their turn; one queue for the whole process by default. */
  conversions?: OneAtATime;
}

/** The lower-cased picture extension with its dot, or "". */
export function chatImageExt(filePath: unknown): string {
  if (typeof filePath !== 'string') return '';
  const ext = path.extname(filePath.replace(/\\/g, '/')).toLowerCase();
  return Object.hasOwn(CHAT_IMAGE_MIME, ext) || CONVERT_EXTS.has(ext) ? ext : '';
}

const unsupported = (message: string) => ipcPathError('unsupported-image', message);

/**
 * JPEG bytes of a HEIC, HEIF or TIFF file, one conversion at a time: `sips` on macOS; elsewhere HEIF
 * through the system's HEIF decoder where there is one, and everything else through the image codec,
 * from the bytes already read. A picture above the pixel limit is no image.
 */
export async function convertToJpeg(
  srcPath: string,
  source: Buffer,
  deps: Pick<ChatImageDeps, 'platform' | 'codec' | 'run' | 'tempDir' | 'conversions'>,
): Promise<Buffer> {
  return (deps.conversions ?? sharedConversions).run(async () => {
    if (deps.platform === 'darwin') {
      const out = path.join(deps.tempDir, `palvo-chat-image-${process.pid}-${Date.now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}.jpg`);
      try {
        await deps.run(SIPS_PATH, ['-s', 'format', 'jpeg', '-Z', '2048', srcPath, '--out', out], { timeoutMs: SIPS_TIMEOUT_MS });
      } catch {
        await fsp.rm(out, { force: true }).catch(() => undefined);
        throw unsupported(NOT_CONVERTED_MESSAGE);
      }
      try {
        return await fsp.readFile(out);
      } finally {
        await fsp.rm(out, { force: true }).catch(() => undefined);
      }
    }
    const ext = chatImageExt(srcPath);
    let jpeg: Buffer | null;
    if ((ext === '.heic' || ext === '.heif') && deps.codec.heifToJpeg) {
      // The size from the header first: the decoder runs only for a picture within the limit.
      const size = await deps.codec.probe(source);
      if (!size || size.width * size.height > DECODE_MAX_PIXELS) throw unsupported(CANNOT_SHOW_MESSAGE);
      jpeg = await deps.codec.heifToJpeg(source, 85);
    } else {
      jpeg = await deps.codec.toJpeg(source, 85);
    }
    if (!jpeg || jpeg.length === 0) throw unsupported(CANNOT_SHOW_MESSAGE);
    return jpeg;
  });
}

/** The checked read of a picture file: its bytes and its picture extension, or a refusal. */
async function readPictureFile(filePath: unknown, deps: ChatImageDeps): Promise<{ resolvedPath: string; ext: string; data: Buffer }> {
  if (chatImageExt(filePath) === '') throw unsupported(ONLY_PICTURES_MESSAGE);
  const read = deps.readChecked ?? readReadableFileForIpc;
  const { target, data } = await read(filePath, { ...deps.place, purpose: 'Chat picture', maxBytes: deps.maxBytes });
  const ext = chatImageExt(target.resolvedPath);
  if (ext === '' || chatImageExt(target.realPath) !== ext) throw unsupported(ONLY_PICTURES_MESSAGE);
  return { resolvedPath: target.resolvedPath, ext, data };
}

/**
 * Whether a picked file is a picture this computer can show, decoding it once: a format the page cannot
 * draw by its conversion, any other by the codec. Never rejects.
 */
export async function chatImageDecodes(filePath: unknown, deps: ChatImageDeps): Promise<boolean> {
  try {
    const { resolvedPath, ext, data } = await readPictureFile(filePath, deps);
    if (CONVERT_EXTS.has(ext)) return (await convertToJpeg(resolvedPath, data, deps)).length > 0;
    const image = await deps.codec.decode(data);
    return image !== null && !image.isEmpty();
  } catch {
    return false;
  }
}

/** A picture file as a data URL; refuses anything else with "unsupported-image" or the path rules' code. */
export async function readChatImageDataUrl(filePath: unknown, deps: ChatImageDeps): Promise<string> {
  const { resolvedPath, ext, data } = await readPictureFile(filePath, deps);
  if (CONVERT_EXTS.has(ext)) {
    const jpeg = await convertToJpeg(resolvedPath, data, deps);
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  }
  return `data:${CHAT_IMAGE_MIME[ext]};base64,${data.toString('base64')}`;
}
