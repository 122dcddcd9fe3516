// Colour themes from the extension marketplace: a gallery search, and the theme files taken out of a
// chosen extension's package (a zip) by a small reader of its own. No code of the extension runs.
import { inflateRaw } from 'node:zlib';
import { BodyTooLargeError, HttpTimeoutError, readBodyCapped } from '../core/http-body.js';
import type { HttpRequester } from '../platform/port/http-client.js';
import { textOf } from './page-values.js';
import { PersonError } from '../core/errors.js';

export const GALLERY_QUERY_URL = 'https://marketplace.visualstudio.com/_apis/public/gallery/extensionquery';
export const VSIX_ASSET_TYPE = 'Microsoft.VisualStudio.Services.VSIXPackage';
export const MAX_VSIX_BYTES = 40 * 1024 * 1024;
export const MAX_QUERY_BYTES = 4 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const REQUEST_TIMEOUT_MS = 20_000;
export const ID_RE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
export const USER_AGENT = 'Ostrel-Desktop';
// 200 MiB of zeros deflates to about 200 KB: each entry and each answer has a ceiling of its own, and
// every byte inflated counts against the answer's, an entry that failed included.
export const MAX_ENTRY_BYTES = 16 * 1024 * 1024;
export const MAX_THEMES_BYTES = 64 * 1024 * 1024;
/** Deflate cannot expand its input more than about 1032 times: a damaged entry inflated at most that. */
const MAX_DEFLATE_RATIO = 1032;

export interface ThemeCard {
  extensionId: string;
  displayName: string;
  publisher: string;
  description: string;
  installs: number;
}

export interface MarketplaceTheme {
  label: string;
  uiTheme?: string;
  contents: string;
}

export interface ThemeFetchResult {
  extensionId: string;
  displayName: string;
  themes: MarketplaceTheme[];
}

export interface ZipEntryRecord {
  method: number;
  compressedSize: number;
  localOffset: number;
}

// ---- the zip reader ---------------------------------------------------------------------------

const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

class DamagedArchive extends PersonError {}

function u16(data: Buffer, offset: number): number {
  if (offset < 0 || offset + 2 > data.length) throw new DamagedArchive('Corrupt zip: a record runs past the end of the archive.');
  return data.readUInt16LE(offset);
}

function u32(data: Buffer, offset: number): number {
  if (offset < 0 || offset + 4 > data.length) throw new DamagedArchive('Corrupt zip: a record runs past the end of the archive.');
  return data.readUInt32LE(offset);
}

const EOCD_BYTES = Buffer.from([0x50, 0x4b, 0x05, 0x06]);

/** The offset of the end-of-central-directory record, scanning back from 22 bytes before the end. */
export function findEndOfCentralDirectory(data: Buffer): number {
  // A native backwards search: 40 MiB without a record is a few milliseconds, not a JavaScript loop.
  const offset = data.length >= 22 ? data.lastIndexOf(EOCD_BYTES, data.length - 22) : -1;
  if (offset >= 0) return offset;
  throw new PersonError('Not a valid zip archive (no end-of-central-directory).');
}

/** Every central-directory entry by name; of two with one name the later wins. */
export function readCentralDirectory(data: Buffer): Map<string, ZipEntryRecord> {
  const end = findEndOfCentralDirectory(data);
  const count = u16(data, end + 10);
  let offset = u32(data, end + 16);
  const entries = new Map<string, ZipEntryRecord>();
  for (let i = 0; i < count; i++) {
    // A directory that starts or runs past the end is damaged; a record of another kind ends it.
    if (u32(data, offset) !== CENTRAL_SIGNATURE) break;
    const method = u16(data, offset + 10);
    const compressedSize = u32(data, offset + 20);
    const nameLength = u16(data, offset + 28);
    const extraLength = u16(data, offset + 30);
    const commentLength = u16(data, offset + 32);
    const localOffset = u32(data, offset + 42);
    if (offset + 46 + nameLength > data.length) throw new DamagedArchive('Corrupt zip: a record runs past the end of the archive.');
    const name = data.subarray(offset + 46, offset + 46 + nameLength).toString('utf8');
    entries.set(name, { method, compressedSize, localOffset });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

export class EntryTooLarge extends PersonError {}

/** Raw deflate in the thread pool, its output held to `maxOutputLength`. */
export type InflateRaw = (raw: Buffer, options: { maxOutputLength: number }) => Promise<Buffer>;

export const inflateRawAsync: InflateRaw = (raw, options) =>
  new Promise((resolve, reject) => inflateRaw(raw, options, (error, out) => (error ? reject(error) : resolve(out))));

/** What taking out the entries of one package has left of the answer's total. */
export interface InflateBudget {
  left: number;
}

/**
 * One entry's bytes: stored, or inflated as raw deflate off the main thread, at most `maxBytes` and at
 * most what the budget has left; what it inflated is taken from the budget, failed or not.
 */
export async function extractEntryBytes(data: Buffer, entry: ZipEntryRecord, budget: InflateBudget, maxBytes = MAX_ENTRY_BYTES, inflate: InflateRaw = inflateRawAsync): Promise<Buffer> {
  if (u32(data, entry.localOffset) !== LOCAL_SIGNATURE) throw new PersonError('Corrupt zip: bad local file header.');
  const nameLength = u16(data, entry.localOffset + 26);
  const extraLength = u16(data, entry.localOffset + 28);
  const start = entry.localOffset + 30 + nameLength + extraLength;
  const raw = data.subarray(Math.min(start, data.length), Math.min(start + entry.compressedSize, data.length));
  const limit = Math.min(maxBytes, budget.left);
  if (entry.method === 0) {
    if (raw.length > limit) throw new EntryTooLarge('entry too large');
    budget.left -= raw.length;
    return raw;
  }
  // Valid deflate never inflates past its ratio: a damaged stream is charged at most that much.
  const ceiling = Math.min(limit, raw.length * MAX_DEFLATE_RATIO + 1024);
  if (ceiling <= 0) throw new EntryTooLarge('nothing left of the answer');
  try {
    const inflated = await inflate(raw, { maxOutputLength: ceiling });
    budget.left -= inflated.length;
    return inflated;
  } catch (error) {
    budget.left -= ceiling;
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new EntryTooLarge('entry too large');
    throw error;
  }
}

/** "./themes/x.json", "/themes/x.json" and "themes/x.json" all name "extension/themes/x.json". */
export function themeEntryName(themePath: string): string {
  let name = themePath;
  if (name.startsWith('./')) name = name.slice(2);
  if (name.startsWith('/')) name = name.slice(1);
  return `extension/${name}`;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export interface ExtractOptions {
  /** The raw-deflate decompressor; Node's own, in the thread pool, by default. */
  inflate?: InflateRaw;
}

/**
 * The colour themes a package contributes, in its manifest's order; runs none of its code. Every byte
 * inflated, the manifest's and a failed entry's included, counts against the answer's 64 MiB, and so
 * does each further use of a text: an entry named by many themes is inflated once and its text shared.
 */
export async function extractThemes(data: Buffer, options: ExtractOptions = {}): Promise<MarketplaceTheme[]> {
  const inflate = options.inflate ?? inflateRawAsync;
  const budget: InflateBudget = { left: MAX_THEMES_BYTES };
  const directory = readCentralDirectory(data);
  const manifestEntry = directory.get('extension/package.json');
  if (!manifestEntry) throw new PersonError('Package manifest missing from the extension.');
  let manifestText: string;
  try {
    manifestText = (await extractEntryBytes(data, manifestEntry, budget, MAX_ENTRY_BYTES, inflate)).toString('utf8');
  } catch (error) {
    if (error instanceof EntryTooLarge) throw new PersonError('Package manifest is too large.');
    throw error;
  }
  const manifest = JSON.parse(manifestText) as Record<string, unknown> | null;
  const contributes = manifest && typeof manifest === 'object' ? (manifest.contributes as Record<string, unknown> | undefined) : undefined;
  const entries = contributes && typeof contributes === 'object' ? contributes.themes : undefined;
  if (!Array.isArray(entries) || entries.length === 0) return [];
  const themes: MarketplaceTheme[] = [];
  // Each entry taken out once: its text, or null when it could not be.
  const taken = new Map<string, string | null>();
  for (const entry of entries as Record<string, unknown>[]) {
    if (!entry || typeof entry !== 'object' || typeof entry.path !== 'string' || entry.path === '') continue;
    const name = themeEntryName(entry.path);
    const record = directory.get(name);
    if (!record) continue;
    let contents = taken.get(name);
    if (contents === undefined) {
      try {
        contents = (await extractEntryBytes(data, record, budget, MAX_ENTRY_BYTES, inflate)).toString('utf8');
      } catch {
        contents = null;
      }
      taken.set(name, contents);
    } else if (contents !== null) {
      // The answer carries the text again.
      const size = Buffer.byteLength(contents);
      if (size > budget.left) continue;
      budget.left -= size;
    }
    if (contents === null) continue;
    const theme: MarketplaceTheme = {
      label: text(entry.label) ?? text(entry.id) ?? text(manifest?.displayName) ?? text(manifest?.name) ?? 'VS Code Theme',
      contents,
    };
    if (typeof entry.uiTheme === 'string') theme.uiTheme = entry.uiTheme;
    themes.push(theme);
  }
  return themes;
}

// ---- the gallery ------------------------------------------------------------------------------

const ICON_PHRASES = ['icon theme', 'file icon', 'file icons', 'product icon', 'product icons', 'icon pack', 'fileicons'];
const ICON_PATTERNS = ICON_PHRASES.map((phrase) => new RegExp(`(^|[^a-z0-9])${phrase.replace(/ /g, '\\s+')}($|[^a-z0-9])`));

interface GalleryExtension {
  extensionName?: unknown;
  displayName?: unknown;
  shortDescription?: unknown;
  publisher?: { publisherName?: unknown; displayName?: unknown };
  statistics?: { statisticName?: unknown; value?: unknown }[];
  tags?: unknown;
  versions?: { files?: { assetType?: unknown; source?: unknown }[] }[];
}

/** File-icon and product-icon themes share the gallery's Themes category; these are left out. */
export function looksLikeIconTheme(extension: GalleryExtension): boolean {
  const tags = Array.isArray(extension.tags) ? extension.tags.filter((t): t is string => typeof t === 'string').map((t) => t.toLowerCase()) : [];
  if (tags.includes('icon-theme') || tags.includes('product-icon-theme')) return true;
  const words = `${typeof extension.displayName === 'string' ? extension.displayName : ''} ${typeof extension.shortDescription === 'string' ? extension.shortDescription : ''}`.toLowerCase();
  return ICON_PATTERNS.some((pattern) => pattern.test(words));
}

function card(extension: GalleryExtension): ThemeCard {
  const publisherName = typeof extension.publisher?.publisherName === 'string' ? extension.publisher.publisherName : '';
  const name = typeof extension.extensionName === 'string' ? extension.extensionName : '';
  const install = Array.isArray(extension.statistics) ? extension.statistics.find((s) => s?.statisticName === 'install') : undefined;
  const installs = typeof install?.value === 'number' && Number.isFinite(install.value) ? Math.round(install.value) : 0;
  return {
    extensionId: `${publisherName}.${name}`,
    displayName: text(extension.displayName) ?? name,
    publisher: text(extension.publisher?.displayName) ?? publisherName,
    description: text(extension.shortDescription) ?? '',
    installs,
  };
}

export interface MarketplaceOptions {
  /** The outbound HTTP client's request. */
  http: HttpRequester;
  /** The gallery's query address; the public marketplace by default. */
  galleryUrl?: string;
  /** The raw-deflate decompressor (tests count what it inflates); Node's own by default. */
  inflate?: InflateRaw;
  idleTimeoutMs?: number;
}

interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer;
  maxBytes?: number;
}

export function createVscodeMarketplace(options: MarketplaceOptions) {
  const galleryUrl = options.galleryUrl ?? GALLERY_QUERY_URL;
  const idleMs = options.idleTimeoutMs ?? REQUEST_TIMEOUT_MS;

  const request = async (address: string, req: RequestOptions = {}, redirectsLeft = MAX_REDIRECTS): Promise<Buffer> => {
    const url = new URL(address);
    if (url.protocol !== 'https:') throw new PersonError(`Only https addresses can be fetched (got ${url.protocol}).`);
    const maxBytes = req.maxBytes ?? MAX_VSIX_BYTES;
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    for (const [name, value] of Object.entries(req.headers ?? {})) headers[name] = String(value);
    const timedOut = (error: unknown) => (error instanceof HttpTimeoutError ? new PersonError('Request timed out.') : error);
    let response;
    try {
      response = await options.http(url, { method: req.method ?? 'GET', headers, ...(req.body ? { body: req.body } : {}), idleMs });
    } catch (error) {
      throw timedOut(error);
    }
    const status = response.status;
    const location = response.headers.get('location');
    if (status >= 300 && status <= 399 && location) {
      response.body.destroy();
      if (redirectsLeft <= 0) throw new PersonError('Too many redirects.');
      return request(new URL(location, url).href, { maxBytes }, redirectsLeft - 1);
    }
    if (status < 200 || status > 299) {
      response.body.destroy();
      throw new PersonError(`Request failed (${status}) for ${url.href}`);
    }
    try {
      return await readBodyCapped(response.body, maxBytes, 'Response exceeded the size limit.');
    } catch (error) {
      throw error instanceof BodyTooLargeError ? error : timedOut(error);
    }
  };

  const queryGallery = async (query: unknown): Promise<GalleryExtension[]> => {
    const body = Buffer.from(JSON.stringify(query));
    const answer = await request(galleryUrl, {
      method: 'POST',
      body,
      maxBytes: MAX_QUERY_BYTES,
      headers: { Accept: 'application/json;api-version=3.0-preview.1', 'Content-Type': 'application/json', 'Content-Length': body.length },
    });
    const parsed = JSON.parse(answer.toString('utf8')) as { results?: { extensions?: GalleryExtension[] }[] };
    const extensions = parsed?.results?.[0]?.extensions;
    return Array.isArray(extensions) ? extensions : [];
  };

  const resolveExtension = async (id: string): Promise<{ displayName: string; packageUrl: string }> => {
    const extensions = await queryGallery({
      filters: [{ criteria: [{ filterType: 7, value: id }], pageNumber: 1, pageSize: 1 }],
      flags: 914,
    });
    const extension = extensions[0];
    if (!extension) throw new PersonError(`Extension "${id}" was not found on the Marketplace.`);
    const version = Array.isArray(extension.versions) ? extension.versions[0] : undefined;
    if (!version) throw new PersonError(`Extension "${id}" has no published versions.`);
    const file = Array.isArray(version.files) ? version.files.find((f) => f?.assetType === VSIX_ASSET_TYPE) : undefined;
    if (!file || typeof file.source !== 'string') throw new PersonError(`Could not find a downloadable package for "${id}".`);
    return { displayName: text(extension.displayName) ?? id, packageUrl: file.source };
  };

  return {
    request,
    async searchMarketplaceThemes(query: unknown, limit: unknown = 20): Promise<ThemeCard[]> {
      const searchText = textOf(query).trim();
      let asNumber = Number.NaN;
      try {
        asNumber = Number(limit);
      } catch {
        asNumber = Number.NaN;
      }
      const pageSize = Math.min(50, Math.max(1, !Number.isFinite(asNumber) || asNumber === 0 ? 20 : Math.trunc(asNumber)));
      const criteria = [
        { filterType: 8, value: 'Microsoft.VisualStudio.Code' },
        { filterType: 5, value: 'Themes' },
        { filterType: 12, value: '4096' },
        ...(searchText ? [{ filterType: 10, value: searchText }] : []),
      ];
      const extensions = await queryGallery({
        filters: [{ criteria, pageNumber: 1, pageSize: Math.min(50, pageSize * 2), sortBy: 4, sortOrder: 0 }],
        flags: 772,
      });
      return extensions.filter((e) => e && typeof e === 'object' && !looksLikeIconTheme(e)).slice(0, pageSize).map(card);
    },
    async fetchMarketplaceThemes(rawId: unknown): Promise<ThemeFetchResult> {
      const id = textOf(rawId).trim();
      if (!ID_RE.test(id)) throw new PersonError('Expected a Marketplace id like "publisher.extension".');
      const { displayName, packageUrl } = await resolveExtension(id);
      const vsix = await request(packageUrl, { maxBytes: MAX_VSIX_BYTES });
      return { extensionId: id, displayName, themes: await extractThemes(vsix, options.inflate ? { inflate: options.inflate } : {}) };
    },
  };
}
