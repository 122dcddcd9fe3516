// Update now: download the release the cached notice names into a fresh work folder, keep it only when
// its SHA-256 matches the ".sha256" file published beside it, and hand over. Windows: a hidden
// PowerShell waits for the app and runs the installer silently. macOS: the disk image is attached
// read-only, the bundle copied out and checked (strict deep signature, same team and identifier), and a
// detached helper swaps it in with rollback; a bundle that cannot be replaced gets the image opened.
// Everything outside goes through the functions handed in, so the flow runs without the desktop runtime.
import { constants as fsConstants, createWriteStream, type WriteStream } from 'node:fs';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BodyTooLargeError, HttpTimeoutError, readBodyCapped } from '../../core/http-body.js';
import type { HttpRequester, HttpResponse } from '../../platform/port/http-client.js';
import { isNewerVersion } from '../version.js';
import { REDIRECT_STATUSES, type ReleaseInfo } from './update-check.js';
import { PersonError } from '../../core/errors.js';
import { closePartialFile } from '../../core/partial-file.js';

export const APP_BUNDLE = 'Palvo.app';
export const CODESIGN = '/usr/bin/codesign';
export const HDIUTIL = '/usr/bin/hdiutil';
export const DITTO = '/usr/bin/ditto';
export const WINDOWS_INSTALLER_ARGS = Object.freeze(['/S', '--updated', '--force-run'] as const);
/** 64 hexadecimal digits touching no other letter, digit or underscore. */
export const SHA256_PATTERN = /(?<![A-Za-z0-9_])[0-9a-fA-F]{64}(?![A-Za-z0-9_])/;
export const HELPER_SCRIPT = 'palvo-update.sh';

export const MESSAGES = {
  notNewer: 'No newer version of Palvo to install.',
  platform: 'Palvo cannot update itself on this computer.',
  insecure: 'The update link is not secure.',
  website: 'This update has to be downloaded from the website.',
  checksumInvalid: 'The update\u2019s checksum file is not valid.',
  mismatch: 'The download did not match its checksum, so it was not installed.',
  unsigned: 'This copy of Palvo is not signed, so it cannot check an update.',
  attach: 'Could not open the downloaded update.',
  copy: 'Could not copy Palvo out of the update.',
  strict: 'The update failed its signature check, so it was not installed.',
  team: 'The update is not signed by Palvo, so it was not installed.',
  stopped: 'The update server stopped answering. Please try again later.',
  redirects: 'The update server redirected too many times. Please try again later.',
  tooLarge: 'The download is larger than a Palvo update can be, so it was not installed.',
} as const;

/** No bytes for this long ends a request (the update client's own limit). */
export const UPDATE_IDLE_MS = 30_000;
/** The whole checksum request, headers and body. */
export const CHECKSUM_TIMEOUT_MS = 30_000;
/** A checksum line is tiny; a file past this holds none. */
export const CHECKSUM_MAX_BYTES = 1024 * 1024;
/** A download that names no length stops here (an installer is a few hundred MiB at most). */
export const DOWNLOAD_MAX_BYTES = 1024 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
/** The body is read, hashed and written in steps of this size. */
export const DOWNLOAD_STEP_BYTES = 1024 * 1024;

/** The file operations the flow uses. */
export interface ReleaseFs {
  createWriteStream(file: string): WriteStream;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a folder tree; a missing one is no error. */
  remove(target: string): Promise<void>;
  mkdirp(folder: string): Promise<void>;
  writeFile(file: string, data: string, mode: number): Promise<void>;
  /** Throws unless this user may write the path. */
  checkWritable(target: string): Promise<void>;
}

export const realFs: ReleaseFs = {
  createWriteStream: (file) => createWriteStream(file, { highWaterMark: DOWNLOAD_STEP_BYTES }),
  rename: (from, to) => rename(from, to),
  remove: (target) => rm(target, { recursive: true, force: true }),
  mkdirp: async (folder) => void (await mkdir(folder, { recursive: true })),
  writeFile: (file, data, mode) => writeFile(file, data, { mode }),
  checkWritable: (target) => access(target, fsConstants.W_OK),
};

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a tool directly and never rejects. */
export type ToolRunner = (command: string, args: string[]) => Promise<ToolResult>;

// ---- names, quoting, commands ---------------------------------------------------------------------

/** The link's last path segment (escapes left as they are) when it is plain and has the extension, else a fixed name. */
export function installerFileName(url: string, platform: string): string {
  const ext = platform === 'win32' ? '.exe' : '.dmg';
  let segment = '';
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = '';
  }
  return /^[A-Za-z0-9_.-]+$/.test(segment) && segment.toLowerCase().endsWith(ext) ? segment : `Palvo-update${ext}`;
}

/**
 * PowerShell single quotes, with every quote PowerShell reads as one doubled: the ASCII quote and the
 * typographic U+2018 to U+201B (a profile folder like O’Brien would otherwise end the string).
 */
export function powershellQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** Shell single quotes, each inner quote written as '\''. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** The hidden PowerShell that waits (at most 60 s) for the app to exit, then runs the installer silently. */
export function windowsInstallCommand(options: { pid: number; installer: string; powershell?: string }): { command: string; args: string[] } {
  const script = [
    `Wait-Process -Id ${Math.trunc(options.pid)} -Timeout 60 -ErrorAction SilentlyContinue`,
    `Start-Process -FilePath ${powershellQuote(options.installer)} -ArgumentList ${WINDOWS_INSTALLER_ARGS.map(powershellQuote).join(',')}`,
  ].join('; ');
  return { command: options.powershell ?? 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script] };
}

// ---- download --------------------------------------------------------------------------------------

export interface ReleaseGetOptions {
  signal?: AbortSignal;
  idleMs: number;
  readAheadBytes?: number;
}

/**
 * A GET of a release file through the outbound client: each redirect followed (five at most) only to
 * an https address, every request ended after `idleMs` without a byte.
 */
export async function releaseGet(fetchImpl: HttpRequester, url: string, options: ReleaseGetOptions): Promise<HttpResponse> {
  let current = new URL(url);
  for (let redirects = 0; ; redirects += 1) {
    if (current.protocol !== 'https:') throw new PersonError(MESSAGES.insecure);
    const response = await fetchImpl(current, {
      idleMs: options.idleMs,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.readAheadBytes ? { readAheadBytes: options.readAheadBytes } : {}),
    });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    response.body.destroy();
    if (redirects >= MAX_REDIRECTS) throw new PersonError(MESSAGES.redirects);
    try {
      current = new URL(location, current);
    } catch {
      throw new PersonError(MESSAGES.insecure);
    }
  }
}

/** A stalled or silent server, said plainly; every other failure as it came. */
const plainly = (error: unknown): unknown => (error instanceof HttpTimeoutError ? new PersonError(MESSAGES.stopped) : error);

async function expectedSha256(url: string, fetchImpl: HttpRequester, limits: { idleMs: number; totalMs: number }): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new HttpTimeoutError(limits.totalMs)), limits.totalMs);
  try {
    const response = await releaseGet(fetchImpl, `${url}.sha256`, { idleMs: limits.idleMs, signal: controller.signal });
    if (!(response.status >= 200 && response.status <= 299)) {
      response.body.destroy();
      throw new PersonError(`Could not read the update's checksum (HTTP ${response.status}).`);
    }
    let text: string;
    try {
      text = (await readBodyCapped(response.body, CHECKSUM_MAX_BYTES, MESSAGES.checksumInvalid)).toString('utf8');
    } catch (error) {
      // The total limit may fire during the body: the server stopped answering, not a bad file.
      throw controller.signal.aborted ? controller.signal.reason : error;
    }
    const match = SHA256_PATTERN.exec(text);
    if (!match) throw new PersonError(MESSAGES.checksumInvalid);
    return match[0].toLowerCase();
  } catch (error) {
    throw plainly(error);
  } finally {
    clearTimeout(timer);
  }
}

export interface DownloadVerifiedOptions {
  url: string;
  dest: string;
  fetchImpl: HttpRequester;
  fs?: ReleaseFs;
  onProgress?: (percent: number | null) => void;
  /** Test seams: the idle limit of each request and the whole checksum request's limit. */
  idleMs?: number;
  checksumTimeoutMs?: number;
  /** The ceiling of a download that names no length. */
  maxBytes?: number;
}

/**
 * The file at `dest` once its SHA-256 matched the published one; nothing is left behind otherwise.
 * The body is hashed on its way to the disk in one pipeline, and never grows past its declared length
 * (or the ceiling when it declares none).
 */
export async function downloadVerified(options: DownloadVerifiedOptions): Promise<string> {
  const fs = options.fs ?? realFs;
  const onProgress = options.onProgress ?? (() => undefined);
  const idleMs = options.idleMs ?? UPDATE_IDLE_MS;
  const ceiling = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
  const expected = await expectedSha256(options.url, options.fetchImpl, { idleMs, totalMs: options.checksumTimeoutMs ?? CHECKSUM_TIMEOUT_MS });
  let response: HttpResponse;
  try {
    response = await releaseGet(options.fetchImpl, options.url, { idleMs, readAheadBytes: DOWNLOAD_STEP_BYTES });
  } catch (error) {
    throw plainly(error);
  }
  if (!(response.status >= 200 && response.status <= 299)) {
    response.body.destroy();
    throw new PersonError(`The download failed (HTTP ${response.status}).`);
  }
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  const total = Number.isFinite(length) && length > 0 ? length : 0;
  if (total > ceiling) {
    response.body.destroy();
    throw new PersonError(MESSAGES.tooLarge);
  }
  const cap = total > 0 ? total : ceiling;
  const part = `${options.dest}.part`;
  const hash = createHash('sha256');
  let received = 0;
  let last: number | null | undefined;
  const tap = new Transform({
    readableHighWaterMark: DOWNLOAD_STEP_BYTES,
    writableHighWaterMark: DOWNLOAD_STEP_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > cap) {
        done(new BodyTooLargeError(MESSAGES.tooLarge));
        return;
      }
      hash.update(chunk);
      const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : null;
      if (percent !== last) {
        last = percent;
        onProgress(percent);
      }
      done(null, chunk);
    },
  });
  let out: WriteStream | null = null;
  try {
    out = fs.createWriteStream(part);
    await pipeline(response.body, tap, out);
    if (hash.digest('hex') !== expected) throw new PersonError(MESSAGES.mismatch);
    await fs.rename(part, options.dest);
    return options.dest;
  } catch (error) {
    response.body.destroy();
    await closePartialFile(out);
    await fs.remove(part).catch(() => undefined);
    throw plainly(error);
  }
}

// ---- macOS -----------------------------------------------------------------------------------------

/** False for no path, a mounted volume, a translocated copy, or a bundle or folder this user cannot write. */
export async function canReplaceApp(app: string | null | undefined, fs: Pick<ReleaseFs, 'checkWritable'> = realFs): Promise<boolean> {
  if (!app) return false;
  if (app.startsWith('/Volumes/') || app.includes('/AppTranslocation/')) return false;
  try {
    await fs.checkWritable(path.posix.dirname(app));
    await fs.checkWritable(app);
    return true;
  } catch {
    return false;
  }
}

export interface SigningIdentity {
  teamId: string | null;
  identifier: string | null;
}

/** The bundle's signing team and identifier from `codesign -dv`; "not set" or a missing line is null. */
export async function signingInfo(app: string, run: ToolRunner): Promise<SigningIdentity> {
  const result = await run(CODESIGN, ['-dv', '--verbose=2', app]);
  const lines = `${result.stderr}\n${result.stdout}`.split('\n');
  const value = (prefix: string): string | null => {
    const line = lines.find((l) => l.startsWith(prefix));
    const v = line?.slice(prefix.length).trim() ?? '';
    return v === '' || v === 'not set' ? null : v;
  };
  return { teamId: value('TeamIdentifier='), identifier: value('Identifier=') };
}

export interface PreparedMacApp {
  app: string;
  mountPoint: string;
}

/** A verified copy of the new bundle out of the disk image; the image stays attached for the helper. */
export async function prepareMacApp(options: { dmg: string; workDir: string; runningApp: string; run: ToolRunner; fs?: ReleaseFs }): Promise<PreparedMacApp> {
  const fs = options.fs ?? realFs;
  const { run } = options;
  const running = await signingInfo(options.runningApp, run);
  if (!running.teamId || !running.identifier) throw new PersonError(MESSAGES.unsigned);
  const mountPoint = path.join(options.workDir, 'mount');
  await fs.mkdirp(mountPoint);
  const attached = await run(HDIUTIL, ['attach', options.dmg, '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mountPoint]);
  if (attached.code !== 0) throw new PersonError(MESSAGES.attach);
  const copy = path.join(options.workDir, APP_BUNDLE);
  try {
    if ((await run(DITTO, [path.join(mountPoint, APP_BUNDLE), copy])).code !== 0) throw new PersonError(MESSAGES.copy);
    if ((await run(CODESIGN, ['--verify', '--deep', '--strict', copy])).code !== 0) throw new PersonError(MESSAGES.strict);
    const update = await signingInfo(copy, run);
    if (update.teamId !== running.teamId || update.identifier !== running.identifier) throw new PersonError(MESSAGES.team);
  } catch (error) {
    await detach(mountPoint, run);
    throw error;
  }
  return { app: copy, mountPoint };
}

const detach = (mountPoint: string, run: ToolRunner) => run(HDIUTIL, ['detach', mountPoint, '-quiet', '-force']);

/** The detached helper: waits for the app, swaps the bundle with rollback, detaches, cleans up, reopens. */
export function macHelperScript(options: { pid: number; source: string; target: string; mountPoint: string; workDir: string }): string {
  const lines = [
    '#!/bin/sh',
    '# Palvo update helper. Generated by release-updater.',
    `pid=${Math.trunc(options.pid)}`,
    `src=${shellQuote(options.source)}`,
    `dst=${shellQuote(options.target)}`,
    'staged="$dst.palvo-new"',
    'old="$dst.palvo-old"',
    'n=0',
    'while kill -0 "$pid" 2>/dev/null; do',
    '  n=$((n + 1))',
    '  [ "$n" -gt 120 ] && exit 1',
    '  sleep 0.5',
    'done',
    'rm -rf "$staged" "$old"',
    'if ditto "$src" "$staged"; then',
    '  xattr -dr com.apple.quarantine "$staged" 2>/dev/null',
    '  if mv "$dst" "$old"; then',
    '    if mv "$staged" "$dst"; then rm -rf "$old"; else mv "$old" "$dst"; fi',
    '  fi',
    'fi',
    'rm -rf "$staged"',
    `hdiutil detach ${shellQuote(options.mountPoint)} -quiet -force`,
    `rm -rf ${shellQuote(options.workDir)}`,
    'open -a "$dst"',
  ];
  return `${lines.join('\n')}\n`;
}

// ---- the whole install ------------------------------------------------------------------------------

export interface InstallReleaseOptions {
  release: ReleaseInfo | null;
  currentVersion: string;
  platform: string;
  workDir: string;
  pid: number;
  runningApp: string | null;
  powershell?: string;
  /** The outbound HTTP client's request. */
  fetchImpl: HttpRequester;
  /** Test seams of the download's limits. */
  limits?: Pick<DownloadVerifiedOptions, 'idleMs' | 'checksumTimeoutMs' | 'maxBytes'>;
  fs?: ReleaseFs;
  run: ToolRunner;
  /** Starts a detached process; resolves once it started, rejects when it cannot. */
  launch: (command: string, args: string[]) => Promise<void> | void;
  openPath: (file: string) => Promise<unknown> | unknown;
  quit: () => void;
  onProgress?: (stage: string, percent: number | null) => void;
}

export type InstallOutcome = { ok: true; finder?: true };

export async function installRelease(options: InstallReleaseOptions): Promise<InstallOutcome> {
  const fs = options.fs ?? realFs;
  const onProgress = options.onProgress ?? (() => undefined);
  const { release, platform } = options;
  if (!release?.url || !isNewerVersion(release.version, options.currentVersion)) throw new PersonError(MESSAGES.notNewer);
  if (platform !== 'win32' && platform !== 'darwin') throw new PersonError(MESSAGES.platform);
  let link: URL;
  try {
    link = new URL(release.url);
  } catch {
    throw new PersonError(MESSAGES.insecure);
  }
  if (link.protocol !== 'https:') throw new PersonError(MESSAGES.insecure);
  if (!link.pathname.toLowerCase().endsWith(platform === 'win32' ? '.exe' : '.dmg')) throw new PersonError(MESSAGES.website);

  const file = path.join(options.workDir, installerFileName(release.url, platform));
  await downloadVerified({ url: release.url, dest: file, fetchImpl: options.fetchImpl, fs, onProgress: (p) => onProgress('fetch', p), ...options.limits });

  if (platform === 'win32') {
    const { command, args } = windowsInstallCommand({ pid: options.pid, installer: file, ...(options.powershell ? { powershell: options.powershell } : {}) });
    onProgress('restart', 100);
    await options.launch(command, args);
    options.quit();
    return { ok: true };
  }

  onProgress('pydeps', null);
  if (!(await canReplaceApp(options.runningApp, fs))) {
    await options.openPath(file);
    return { ok: true, finder: true };
  }
  const prepared = await prepareMacApp({ dmg: file, workDir: options.workDir, runningApp: options.runningApp!, run: options.run, fs });
  const script = path.join(options.workDir, HELPER_SCRIPT);
  try {
    await fs.writeFile(
      script,
      macHelperScript({ pid: options.pid, source: prepared.app, target: options.runningApp!, mountPoint: prepared.mountPoint, workDir: options.workDir }),
      0o700,
    );
    onProgress('restart', 100);
    await options.launch('/bin/sh', [script]);
  } catch (error) {
    // The work folder is removed after a failure: the image must not be mounted inside it then.
    await detach(prepared.mountPoint, options.run);
    throw error;
  }
  options.quit();
  return { ok: true };
}
