// Saving and copying the chat's images (from data, file and web addresses), and composer images:
// pasted or dropped pictures written into the app's own `composer-images` folder.
import { randomBytes } from 'node:crypto';
import { promises as fsp, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readReadableFileForIpc } from '../core/checked-read.js';
import { BodyTooLargeError, readBodyCapped } from '../core/http-body.js';
import type { HttpRequester } from '../platform/port/http-client.js';
import type { PathRulesPlace } from '../core/path-rules.js';
import type { ClipboardPort } from '../platform/port/desktop.js';
import type { DialogParent, DialogsPort } from '../platform/port/dialogs.js';
import type { ImageCodecPort } from '../platform/port/image-codec.js';
import { mimeTypeForPath } from './preview-files.js';
import { textOf } from './page-values.js';
import { PRIVATE_FILE_MODE, ensurePrivateFolder } from '../core/folders.js';
import { PersonError } from '../core/errors.js';

export const IMAGE_FETCH_TIMEOUT_MS = 30_000;
export const IMAGE_FETCH_MAX_BYTES = 64 * 1024 * 1024;
export const COMPOSER_IMAGES_FOLDER = 'composer-images';

export interface ImageResource {
  bytes: Buffer;
  mimeType: string;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
};

export function extensionForMimeType(type: unknown): string {
  const base = textOf(type).split(';')[0]!.trim().toLowerCase();
  return Object.hasOwn(EXTENSIONS, base) ? EXTENSIONS[base]! : '';
}

/** The address's last path segment, percent-decoded, when it holds a dot; else the fallback. */
export function filenameFromUrl(url: string, fallback = 'image'): string {
  try {
    const segment = decodeURIComponent(new URL(url).pathname).split('/').pop() ?? '';
    return segment.includes('.') ? segment : fallback;
  } catch {
    return fallback;
  }
}


const DATA_URL = /^data:([^;,]+)?(;base64)?,([\s\S]*)$/;

async function fetchOnce(address: URL, options: { timeoutMs: number; maxBytes: number; http: HttpRequester }): Promise<ImageResource> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new PersonError(`Timed out fetching ${address.href}`)), options.timeoutMs);
  try {
    const response = await options.http(address, { signal: controller.signal });
    if (response.status >= 400) {
      response.body.destroy();
      throw new PersonError(`Failed to fetch ${address.href}: ${response.status}`);
    }
    const tooLarge = `Image is too large (limit ${Math.round(options.maxBytes / 1024 / 1024)} MiB).`;
    let bytes: Buffer;
    try {
      bytes = await readBodyCapped(response.body, options.maxBytes, tooLarge);
    } catch (error) {
      // The time limit covers the body too; a connection or transfer error fails with the client's own message.
      throw error instanceof BodyTooLargeError || !controller.signal.aborted ? error : controller.signal.reason;
    }
    return { bytes, mimeType: response.headers.get('content-type') || 'application/octet-stream' };
  } finally {
    clearTimeout(timer);
  }
}

export interface ResourceOptions {
  /** The outbound HTTP client's request, for web addresses. */
  http?: HttpRequester;
  place: PathRulesPlace;
  timeoutMs?: number;
  maxBytes?: number;
}

/** The bytes and media type an image address names: a data URL, a checked local file, or one GET. */
export async function resourceBufferFromUrl(url: unknown, options: ResourceOptions): Promise<ImageResource> {
  const text = textOf(url);
  if (text === '') throw new PersonError('Missing URL');
  if (text.startsWith('data:')) {
    const m = DATA_URL.exec(text);
    if (!m) throw new PersonError('Invalid data URL');
    const mimeType = m[1] ?? 'application/octet-stream';
    const bytes = m[2] ? Buffer.from(m[3]!.replace(/\s+/g, ''), m[3]!.includes('-') || m[3]!.includes('_') ? 'base64url' : 'base64') : Buffer.from(decodeURIComponent(m[3]!), 'utf8');
    return { bytes, mimeType };
  }
  if (text.slice(0, 5).toLowerCase() === 'file:') {
    const { target, data } = await readReadableFileForIpc(text, { ...options.place, purpose: 'Image file' });
    return { bytes: data, mimeType: mimeTypeForPath(target.resolvedPath) };
  }
  // Another scheme fails in the HTTP client ("Protocol … not supported").
  const address = new URL(text);
  if (!options.http) throw new PersonError('Fetching pictures from the web is unavailable here.');
  return fetchOnce(address, { timeoutMs: options.timeoutMs ?? IMAGE_FETCH_TIMEOUT_MS, maxBytes: options.maxBytes ?? IMAGE_FETCH_MAX_BYTES, http: options.http });
}

/** "composer_<UTC stamp>_<6 hex><ext>". */
export function composerImageName(now: Date, random: Buffer, ext: string): string {
  const stamp = now.toISOString().replace('T', '_').replace(/[:.]/g, '-').replace(/Z$/, '');
  return `composer_${stamp}_${random.toString('hex')}${ext}`;
}

export function cleanComposerExtension(ext: unknown): string {
  let text = textOf(ext);
  text = text.trim().toLowerCase();
  if (text === '') return '.png';
  if (!text.startsWith('.')) text = `.${text}`;
  return /^\.[a-z0-9]{1,5}$/.test(text) ? text : '.png';
}

export interface ImageSavingOptions {
  userDataDir: string;
  dialogs: Pick<DialogsPort, 'showSaveDialog'>;
  clipboard: ClipboardPort;
  codec: ImageCodecPort;
  /** The main window, or null (a dialog then opens free-standing). */
  dialogParent(): DialogParent;
  resource: ResourceOptions;
  now?: () => Date;
  random?: (size: number) => Buffer;
}

export interface ImageSaving {
  saveImageFromUrl(url: unknown): Promise<boolean>;
  copyImageFromUrl(url: unknown): Promise<void>;
  writeComposerImage(bytes: Buffer, ext?: unknown): string;
  saveImageBuffer(data: unknown, ext?: unknown): string;
  saveClipboardImage(): Promise<string>;
}

/**
 * The bytes a page handed over: a byte container's own bytes (any typed array or DataView as its view,
 * an ArrayBuffer whole), a list of byte values, or a text as UTF-8. Anything else holds no image: null.
 */
function bytesOf(data: unknown): Buffer | null {
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (Array.isArray(data)) return Buffer.from(data.map((v) => Number(v) & 0xff));
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return null;
}

export function createImageSaving(options: ImageSavingOptions): ImageSaving {
  const now = options.now ?? (() => new Date());
  const random = options.random ?? randomBytes;
  const writeComposerImage = (bytes: Buffer, ext?: unknown): string => {
    const folder = path.join(options.userDataDir, COMPOSER_IMAGES_FOLDER);
    ensurePrivateFolder(folder);
    const file = path.join(folder, composerImageName(now(), random(3), cleanComposerExtension(ext)));
    writeFileSync(file, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    return file;
  };
  return {
    async saveImageFromUrl(url) {
      const text = textOf(url);
      const resource = await resourceBufferFromUrl(text, options.resource);
      const ext = extensionForMimeType(resource.mimeType);
      const name = filenameFromUrl(text, ext ? `image${ext}` : 'image.png');
      const chosen = await options.dialogs.showSaveDialog({ title: 'Save Image', defaultPath: name }, options.dialogParent());
      if (!chosen) return false;
      await fsp.writeFile(chosen, resource.bytes);
      return true;
    },
    async copyImageFromUrl(url) {
      const resource = await resourceBufferFromUrl(url, options.resource);
      // Decoded once, straight to the PNG the clipboard takes.
      const png = await options.codec.toPng(resource.bytes);
      if (!png || png.length === 0) throw new PersonError('Could not read image');
      const written = await options.clipboard.writeImagePng(png);
      if (!written.ok) throw new PersonError(written.message);
    },
    writeComposerImage,
    saveImageBuffer(data, ext) {
      // An empty text is missing data; an empty byte array is an empty file.
      const bytes = data === '' ? null : bytesOf(data);
      if (!bytes) throw new PersonError('saveImageBuffer: missing data');
      return writeComposerImage(bytes, ext ?? '.png');
    },
    async saveClipboardImage() {
      const read = await options.clipboard.readImagePng();
      if (!read.ok) throw new PersonError(read.message);
      if (!read.value || read.value.length === 0) return '';
      return writeComposerImage(read.value, '.png');
    },
  };
}
