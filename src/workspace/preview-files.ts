// The preview pane's disk side: checked targets (files and loopback pages), reads as data URLs and
// as bounded text, and folder watches that tell the main window when a previewed file changed.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync, statSync, watch as fsWatch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openReadableFileForIpc, readReadableFileForIpc } from '../core/checked-read.js';
import { resolveReadableFileForIpc, resolveRequestedPathForIpc, type PathRulesPlace } from '../core/path-rules.js';
import { directoryExists, fileExists } from '../core/settings-files.js';
import { DATA_URL_READ_MAX_BYTES, TEXT_PREVIEW_SOURCE_MAX_BYTES } from '../core/size-caps.js';
import { textOf } from './page-values.js';

/**
 * Both uses compare with a strict greater-than, so a file of exactly 524288 bytes is neither
 * `large` nor `truncated`; one byte more is both.
 */
export const TEXT_PREVIEW_MAX_BYTES = 512 * 1024;
/**
 * Every matching event restarts this wait, so a burst of writes ends in one message, 120 ms after
 * the last event.
 */
export const PREVIEW_WATCH_DEBOUNCE_MS = 120;
export const BINARY_SNIFF_BYTES = 4096;
export const BINARY_SNIFF_THRESHOLD = 0.12;
export const PREVIEW_HTML_EXTENSIONS: ReadonlySet<string> = new Set(['html', 'htm']);
/**
 * Compared with `URL.hostname`, which keeps the brackets of an IPv6 address and leaves out the
 * port; hence `[::1]`, and any port passes.
 */
export const LOCAL_PREVIEW_HOSTS: ReadonlySet<string> = new Set(['0.0.0.0', '127.0.0.1', '[::1]', 'localhost']);

/**
 * Keys are lower case without the dot, the form `extensionOf` returns. HTML has no entry, so
 * `previewFileTarget` must recognise it by extension instead.
 */
export const MEDIA_MIME_TYPES: Readonly<Record<string, string>> = {
  avi: 'video/x-msvideo',
  avif: 'image/avif',
  bmp: 'image/bmp',
  flac: 'audio/flac',
  gif: 'image/gif',
  ico: 'image/x-icon',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  m4a: 'audio/mp4',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg; codecs=opus',
  png: 'image/png',
  svg: 'image/svg+xml',
  wav: 'audio/wav',
  webm: 'video/webm',
  webp: 'image/webp',
};

export const PREVIEW_LANGUAGE_BY_EXT: Readonly<Record<string, string>> = {
  c: 'c', h: 'c', lua: 'lua', sql: 'sql',
  conf: 'ini', hpp: 'cpp', md: 'markdown', svg: 'xml',
  cpp: 'cpp', html: 'html', mjs: 'javascript', toml: 'toml',
  css: 'css', java: 'java', py: 'python', ts: 'typescript',
  csv: 'csv', js: 'javascript', rb: 'ruby', tsx: 'tsx',
  go: 'go', json: 'json', rs: 'rust', txt: 'text',
  graphql: 'graphql', jsx: 'jsx', sh: 'shell', xml: 'xml',
  kt: 'kotlin', yaml: 'yaml', yml: 'yaml', zsh: 'shell',
};

export type PreviewKind = 'html' | 'image' | 'binary' | 'text';

export interface FilePreviewTarget {
  kind: 'file';
  path: string;
  url: string;
  label: string;
  source: string;
  mimeType: string;
  language: string;
  previewKind: PreviewKind;
  byteSize: number;
  binary: boolean;
  large: boolean;
}

export interface UrlPreviewTarget {
  kind: 'url';
  url: string;
  label: string;
  source: string;
}

export type PreviewTarget = FilePreviewTarget | UrlPreviewTarget;

/**
 * `byteSize` is the size of the whole file, even when `text` holds only its beginning.
 */
export interface TextPreview {
  path: string;
  text: string;
  truncated: boolean;
  byteSize: number;
  binary: boolean;
  language: string;
  mimeType: string;
}

export interface PreviewFileChanged {
  id: string;
  path: string;
  url: string;
}

/**
 * `Photo.JPG` gives `jpg`; `Makefile` and `.bashrc` give the empty text, which neither table
 * lists.
 */
function extensionOf(filePath: string): string {
  return path.extname(filePath).slice(1).toLowerCase();
}

/** The media type of a path by its extension; "application/octet-stream" for anything else. */
export function mimeTypeForPath(filePath: string): string {
  // The own-key test matters: a file named `x.constructor` would otherwise find a function
  // inherited from `Object.prototype` rather than a media type.
  return Object.hasOwn(MEDIA_MIME_TYPES, extensionOf(filePath)) ? MEDIA_MIME_TYPES[extensionOf(filePath)]! : 'application/octet-stream';
}

export function languageForPath(filePath: string): string {
  return Object.hasOwn(PREVIEW_LANGUAGE_BY_EXT, extensionOf(filePath)) ? PREVIEW_LANGUAGE_BY_EXT[extensionOf(filePath)]! : 'text';
}

/** A byte 0, or more than 12 % control bytes other than tab, line feed and carriage return. */
export function looksBinary(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  let suspicious = 0;
  for (const byte of bytes) {
    if (byte === 0) return true;
    // Bytes of 128 and up don't count, so UTF-8 text in a non-Latin script is not taken for
    // binary.
    if (byte < 32 && byte !== 9 && byte !== 10 && byte !== 13) suspicious++;
  }
  // The share must exceed the threshold: 12 control bytes in 100 still pass as text, 13 make it
  // binary.
  return suspicious / bytes.length > BINARY_SNIFF_THRESHOLD;
}

/** `~` alone, `~/…` or `~` and the separator from the home folder; anything else trimmed. */
export function expandUserPath(text: string, home: string, p: path.PlatformPath = path): string {
  const trimmed = text.trim();
  if (trimmed === '~') return home;
  // `~/docs` loses its first two characters and joins as `docs` beneath the home folder.
  // `~name/docs` matches neither form and stays as it is.
  if (trimmed.startsWith('~/') || trimmed.startsWith(`~${p.sep}`)) return p.join(home, trimmed.slice(2));
  return trimmed;
}

export function previewLabelForUrl(address: URL): string {
  return address.pathname === '/' ? address.host : `${address.host}${address.pathname}`;
}

/** Best effort: the size, and the sniff of the first 4096 bytes for anything but an image. */
export function previewFileMetadata(filePath: string, mimeType: string): { byteSize: number; binary: boolean; large: boolean } {
  let byteSize = 0;
  let binary = false;
  try {
    // Set before the file is opened, so a file that has a status but can't be read keeps its real
    // size, with `binary` false.
    byteSize = statSync(filePath).size;
    if (!mimeType.startsWith('image/')) {
      const fd = openSync(filePath, 'r');
      try {
        const sample = Buffer.alloc(Math.min(byteSize, BINARY_SNIFF_BYTES));
        const read = readSync(fd, sample, 0, sample.length, 0);
        // Only the bytes actually read are sniffed: the buffer starts zero-filled, and one
        // leftover 0 after a short read would mark a text file as binary.
        binary = looksBinary(sample.subarray(0, read));
      } finally {
        closeSync(fd);
      }
    }
  } catch {
    // Metadata is best effort.
  }
  return { byteSize, binary, large: byteSize > TEXT_PREVIEW_MAX_BYTES };
}

export function previewUrlTarget(rawTarget: string): UrlPreviewTarget | null {
  const source = rawTarget.trim();
  let address: URL;
  try {
    address = new URL(source);
  } catch {
    return null;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return null;
  if (!LOCAL_PREVIEW_HOSTS.has(address.hostname.toLowerCase())) return null;
  if (address.hostname === '0.0.0.0') address.hostname = '127.0.0.1';
  return { kind: 'url', url: address.href, label: previewLabelForUrl(address), source };
}

export interface PreviewPlace extends PathRulesPlace {
  /** The working folder, the base of a target given without one. */
  resolveOstrelCwd(): string;
}

/**
 * Returns null only for a missing file; a path the rules refuse rejects, and
 * `normalizePreviewTarget` turns that into null.
 */
export async function previewFileTarget(rawTarget: string, baseDir: string, place: PreviewPlace): Promise<FilePreviewTarget | null> {
  const home = place.homeDir;
  const cwd = place.cwd;
  // A relative `baseDir` counts from `place.cwd`, while a blank one falls back to the working
  // folder.
  const base = baseDir.trim() !== '' ? path.resolve(cwd, expandUserPath(baseDir, home)) : place.resolveOstrelCwd();
  const source = rawTarget.trim();
  // A `file:` address, in any letter case, goes to the path rules untouched; only plain paths get
  // `~` expanded.
  const target = source.slice(0, 5).toLowerCase() === 'file:' ? source : expandUserPath(source, home);
  let resolved = resolveRequestedPathForIpc(target, { ...place, purpose: 'Preview target', baseDir: base });
  // A folder stands for its index page: `docs` becomes `docs/index.html`, and the answer is null
  // when that page is missing.
  if (directoryExists(resolved)) resolved = path.join(resolved, 'index.html');
  const extension = extensionOf(resolved);
  if (!fileExists(resolved)) return null;
  // This check runs on the final path, which may have gained `index.html` after the first
  // resolution. Everything shown below comes from its result.
  const checked = await resolveReadableFileForIpc(resolved, { ...place, purpose: 'Preview target' });
  const shown = checked.resolvedPath;
  const mimeType = mimeTypeForPath(shown);
  const meta = previewFileMetadata(shown, mimeType);
  // The order decides: HTML comes first because its media type is only the fallback, and images
  // come before the binary test because they are never sniffed. An SVG is therefore an image here,
  // though its language is `xml`.
  const previewKind: PreviewKind = PREVIEW_HTML_EXTENSIONS.has(extension)
    ? 'html'
    : mimeType.startsWith('image/')
      ? 'image'
      : meta.binary
        ? 'binary'
        : 'text';
  return {
    kind: 'file',
    path: shown,
    url: pathToFileURL(shown).href,
    label: path.basename(shown),
    source,
    mimeType,
    language: languageForPath(shown),
    previewKind,
    byteSize: meta.byteSize,
    binary: meta.binary,
    large: meta.large,
  };
}

/** A checked preview target, or null for anything refused, missing or not on this computer. Never fails. */
export async function normalizePreviewTarget(rawTarget: unknown, baseDir: unknown, place: PreviewPlace): Promise<PreviewTarget | null> {
  const text = textOf(rawTarget).trim();
  if (text === '') return null;
  try {
    if (/^https?:\/\//i.test(text)) return previewUrlTarget(text);
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // reach the caller.
    return await previewFileTarget(text, textOf(baseDir), place);
  } catch {
    return null;
  }
}

/** The whole file (at most 16 MiB) as a data URL. */
export async function readFileDataUrl(filePath: unknown, place: PathRulesPlace): Promise<string> {
  // Unlike `normalizePreviewTarget`, a refused or failed read rejects. Base64 adds a third, so a
  // 15 MiB file becomes about 20 MiB of text.
  const { target, data } = await readReadableFileForIpc(filePath, { ...place, purpose: 'File preview', maxBytes: DATA_URL_READ_MAX_BYTES });
  return `data:${mimeTypeForPath(target.resolvedPath)};base64,${data.toString('base64')}`;
}

/** The first 512 KiB of a file of at most 64 MiB, as text. */
export async function readFileText(filePath: unknown, place: PathRulesPlace): Promise<TextPreview> {
  // The handle arrives open and belongs to this function, so everything after this line sits in
  // the `try` whose `finally` closes it.
  const { target, handle } = await openReadableFileForIpc(filePath, { ...place, purpose: 'Text preview', maxBytes: TEXT_PREVIEW_SOURCE_MAX_BYTES });
  try {
    const size = target.stat.size;
    const buffer = Buffer.alloc(Math.min(size, TEXT_PREVIEW_MAX_BYTES));
    let offset = 0;
    // One read may return fewer bytes than asked, so reading goes on until the buffer is full. A
    // read of 0 means the file got shorter since its size was taken; without the `break` the loop
    // would never end.
    while (offset < buffer.length) {
      const { bytesRead } = await handle.read(buffer, offset, buffer.length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    // Drops the unfilled tail, whose zeros would look binary. The limit counts bytes, so a
    // character split at the cut decodes to a replacement character.
    const bytes = buffer.subarray(0, offset);
    return {
      path: target.resolvedPath,
      text: bytes.toString('utf8'),
      truncated: size > TEXT_PREVIEW_MAX_BYTES,
      byteSize: size,
      binary: looksBinary(bytes.subarray(0, BINARY_SNIFF_BYTES)),
      language: languageForPath(target.resolvedPath),
      mimeType: mimeTypeForPath(target.resolvedPath),
    };
  } finally {
    // A failed close is swallowed so that it can't replace the text already read or the error
    // already on its way.
    await handle.close().catch(() => undefined);
  }
}

export interface FolderWatcher {
  close(): void;
}

/** Change notifications for one folder (not recursive); `onError` ends only this watch. */
export type WatchFolder = (folder: string, onChange: (name: string | null) => void, onError: (error: unknown) => void) => FolderWatcher;

export const watchFolderWithFs: WatchFolder = (folder, onChange, onError) => {
  // `persistent: false` keeps a watch from holding the process open. The system may not name the
  // changed file; that is passed on as null.
  const watcher: FSWatcher = fsWatch(folder, { persistent: false }, (_event, name) => onChange(name === null || name === undefined ? null : String(name)));
  // An `error` event without a listener would be thrown as an uncaught exception.
  watcher.on('error', (error) => {
    watcher.close();
    onError(error);
  });
  return { close: () => watcher.close() };
};

export interface PreviewWatchesOptions {
  place: PathRulesPlace;
  /** Pushes the change to the main window's page; dropped when there is none. */
  sendPreviewFileChanged(payload: PreviewFileChanged): void;
  watchFolder?: WatchFolder;
  debounceMs?: number;
  randomId?: () => string;
}

export interface PreviewWatches {
  watchPreviewFile(rawUrl: unknown): Promise<{ id: string; path: string }>;
  stopPreviewFileWatch(id: unknown): boolean;
  closePreviewWatchers(): void;
  size(): number;
}

/**
 * Each watch keeps its own timer and folder watchers in a closure, and the map holds only its
 * `close` under the id. Watching one file twice gives two ids, each sending its own messages until
 * stopped.
 */
export function createPreviewWatches(options: PreviewWatchesOptions): PreviewWatches {
  const watchers = new Map<string, () => void>();
  const watchFolder = options.watchFolder ?? watchFolderWithFs;
  const debounceMs = options.debounceMs ?? PREVIEW_WATCH_DEBOUNCE_MS;
  const randomId = options.randomId ?? (() => randomBytes(12).toString('base64url'));

  return {
    async watchPreviewFile(rawUrl) {
      const target = await resolveReadableFileForIpc(textOf(rawUrl), { ...options.place, purpose: 'Preview file' });
      const filePath = target.resolvedPath;
      const id = randomId();
      const url = pathToFileURL(filePath).href;
      let timer: NodeJS.Timeout | null = null;
      const folders: FolderWatcher[] = [];
      // A file that is gone when the wait ends sends nothing; if it comes back, the folder watch
      // reports it and the wait starts again.
      const fire = () => {
        timer = null;
        if (fileExists(filePath)) options.sendPreviewFileChanged({ id, path: filePath, url });
      };
      // Clearing the timer stops a pending message from going out after the watch has ended.
      // `splice(0)` empties the list, so a second call closes nothing twice.
      const close = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        for (const folder of folders.splice(0)) {
          try {
            folder.close();
          } catch {
            // Already ended by its error.
          }
        }
      };
      // Watches the folder rather than the file, so a save that replaces the file by renaming
      // another over it is still noticed. Both folders of a linked file share one timer, so a
      // change seen in both sends one message.
      const watchFor = (folder: string, base: string) => {
        const onChange = (name: string | null) => {
          // A change without a name might concern this file, so it counts.
          if (name !== null && path.basename(name) !== base) return;
          if (timer) clearTimeout(timer);
          timer = setTimeout(fire, debounceMs);
        };
        folders.push(watchFolder(folder, onChange, () => undefined));
      };
      watchFor(path.dirname(filePath), path.basename(filePath));
      // A write through a link lands in the real file's folder, which the link's folder never hears of.
      if (target.realPath !== filePath) {
        try {
          watchFor(path.dirname(target.realPath), path.basename(target.realPath));
        } catch {
          // The link's own folder is still watched.
        }
      }
      // Registered only once the first folder is being watched: if that fails, the call rejects
      // and leaves no entry behind.
      watchers.set(id, close);
      return { id, path: filePath };
    },
    stopPreviewFileWatch(id) {
      const key = textOf(id);
      const close = watchers.get(key);
      if (!close) return false;
      // The entry goes before `close` runs, so stopping the same id again answers false.
      watchers.delete(key);
      close();
      return true;
    },
    closePreviewWatchers() {
      for (const [id, close] of [...watchers]) {
        watchers.delete(id);
        close();
      }
    },
    size: () => watchers.size,
  };
}
