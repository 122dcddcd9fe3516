import path from 'node:path';
import { Readable } from 'node:stream';
import rangeParser from 'range-parser';
import type { MediaSchemePort, SchemePrivileges, SchemeRequest, SchemeResponse } from '../../platform/port/media-scheme.js';
import { openReadableFileForIpc } from '../../core/checked-read.js';
import type { PathRulesPlace } from '../../core/path-rules.js';

export const MEDIA_PROTOCOL = 'palvo-media';

export const MEDIA_SCHEME_PRIVILEGES: SchemePrivileges = { secure: true, standard: true, stream: true, supportFetchAPI: true };

/** Audio and video only, with the type each is served as; images and everything else are not the scheme's. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.avi': 'video/x-msvideo',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
};

export const STREAMABLE_MEDIA_EXTS: readonly string[] = Object.keys(MEDIA_TYPES);

export interface MediaProtocolOptions {
  port: MediaSchemePort;
  /** The platform's path rules, home folder and working folder. */
  place: PathRulesPlace;
}

export interface MediaProtocol {
  /** Once, when the main module loads: the platform accepts privileged schemes only before it is ready. */
  registerPrivilegedScheme(): void;
  /** Once, when ready: installs the handler on the default browser session. */
  registerMediaProtocol(): void;
  /** Answers one request; never throws. */
  handleMediaRequest(request: SchemeRequest): Promise<SchemeResponse>;
}

function plain(status: number, text: string): SchemeResponse {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) },
    body: Readable.from([Buffer.from(text)]),
  };
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** The file path a media URL names: its path without leading slashes, percent-decoded; the host is ignored. */
export function mediaUrlToPath(rawUrl: string): string {
  return decodeURIComponent(new URL(rawUrl).pathname.replace(/^\/+/, ''));
}

/** Streams local audio and video into pages under the path rules, with byte ranges so players can seek. */
export function createMediaProtocol(options: MediaProtocolOptions): MediaProtocol {
  const { port, place } = options;
  const p = place.platform === 'win32' ? path.win32 : path.posix;

  async function handleMediaRequest(request: SchemeRequest): Promise<SchemeResponse> {
    let opened: Awaited<ReturnType<typeof openReadableFileForIpc>>;
    try {
      opened = await openReadableFileForIpc(mediaUrlToPath(request.url), { ...place, purpose: 'Media stream' });
    } catch {
      return plain(404, 'Media not found');
    }
    const { target, handle, size } = opened;
    let handedOver = false;
    try {
      // The file a link leads to decides, not the name asked for: `shadow.mp4 -> /etc/shadow` is no video.
      const contentType = MEDIA_TYPES[p.extname(target.realPath).toLowerCase()];
      if (contentType === undefined) return plain(415, 'Unsupported media type');

      const headers: Record<string, string> = { 'content-type': contentType, 'accept-ranges': 'bytes' };
      const rangeHeader = headerOf(request.headers, 'range');
      let status = 200;
      let start = 0;
      let end = size - 1;
      if (rangeHeader !== undefined) {
        const ranges = rangeParser(size, rangeHeader, { combine: true });
        if (ranges === -1) {
          return { status: 416, headers: { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' }, body: null };
        }
        // A malformed header, another unit or several ranges: answer the whole file, as HTTP allows.
        if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
          status = 206;
          start = ranges[0]!.start;
          end = ranges[0]!.end;
          headers['content-range'] = `bytes ${start}-${end}/${size}`;
        }
      }
      headers['content-length'] = String(Math.max(0, end - start + 1));
      if (String(request.method).toUpperCase() === 'HEAD' || size === 0) return { status, headers, body: null };
      const body = handle.createReadStream({ start, end, autoClose: true });
      handedOver = true;
      return { status, headers, body };
    } catch {
      return plain(404, 'Media not found');
    } finally {
      if (!handedOver) await handle.close().catch(() => undefined);
    }
  }

  return {
    registerPrivilegedScheme: () => port.registerPrivilegedScheme(MEDIA_PROTOCOL, MEDIA_SCHEME_PRIVILEGES),
    registerMediaProtocol: () => port.handleScheme(MEDIA_PROTOCOL, handleMediaRequest),
    handleMediaRequest,
  };
}
