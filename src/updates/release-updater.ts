// Update now: download the release the cached notice names into a fresh work folder, keep it only when
// its SHA-256 matches the ".sha256" file published beside it, and hand over. Windows: a hidden
// PowerShell waits for the app and runs the installer silently. macOS: the disk image is attached
// read-only, the bundle copied out and checked (strict deep signature, same team and identifier), and a
// detached helper swaps it in with rollback; a bundle that cannot be replaced gets the image opened.
// Everything outside goes through the functions handed in, so the flow runs without the desktop runtime.
import { constants as fsConstants, createWriteStream, type WriteStream } from 'node:fs';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { isNewerVersion } from './version.js';
import type { ReleaseInfo } from './update-check.js';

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
} as const;

/** What a GET answers: status, ok flag, headers, the body as a stream of bytes, and its text. */
export interface FetchResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
  text(): Promise<string>;
}

export type ReleaseFetchImpl = (url: string) => Promise<FetchResponse>;

/** Node's fetch, without cookies or credentials; the body is streamed, never read whole. */
export const plainReleaseGet: ReleaseFetchImpl = async (url) => {
  const response = await fetch(url, { credentials: 'omit', redirect: 'follow' });
  return {
    status: response.status,
    ok: response.ok,
    headers: response.headers,
    body: response.body as unknown as FetchResponse['body'],
    text: () => response.text(),
  };
};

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
  createWriteStream: (file) => createWriteStream(file),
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

async function expectedSha256(url: string, fetchImpl: ReleaseFetchImpl): Promise<string> {
  const response = await fetchImpl(`${url}.sha256`);
  if (!response.ok) throw new Error(`Could not read the update's checksum (HTTP ${response.status}).`);
  const match = SHA256_PATTERN.exec(await response.text());
  if (!match) throw new Error(MESSAGES.checksumInvalid);
  return match[0].toLowerCase();
}

export interface DownloadVerifiedOptions {
  url: string;
  dest: string;
  fetchImpl: ReleaseFetchImpl;
  fs?: ReleaseFs;
  onProgress?: (percent: number | null) => void;
}

/** The file at `dest` once its SHA-256 matched the published one; nothing is left behind otherwise. */
export async function downloadVerified(options: DownloadVerifiedOptions): Promise<string> {
  const fs = options.fs ?? realFs;
  const onProgress = options.onProgress ?? (() => undefined);
  const expected = await expectedSha256(options.url, options.fetchImpl);
  const response = await options.fetchImpl(options.url);
  if (!response.ok || !response.body) throw new Error(`The download failed (HTTP ${response.status}).`);
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : 0;
  const part = `${options.dest}.part`;
  const hash = createHash('sha256');
  let received = 0;
  let last: number | null | undefined;
  let out: WriteStream | null = null;
  try {
    out = fs.createWriteStream(part);
    const failed = new Promise<never>((_, reject) => out!.once('error', reject));
    failed.catch(() => undefined);
    for await (const chunk of response.body) {
      hash.update(chunk);
      received += chunk.length;
      const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : null;
      if (percent !== last) {
        last = percent;
        onProgress(percent);
      }
      if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
    }
    out.end();
    await Promise.race([once(out, 'finish'), failed]);
    if (hash.digest('hex') !== expected) throw new Error(MESSAGES.mismatch);
    await fs.rename(part, options.dest);
    return options.dest;
  } catch (error) {
    // Closed first: a stream still opening its file would create it again after the removal.
    if (out && !out.closed) {
      const closed = once(out, 'close').catch(() => undefined);
      out.destroy();
      await closed;
    }
    await fs.remove(part).catch(() => undefined);
    throw error;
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
  if (!running.teamId || !running.identifier) throw new Error(MESSAGES.unsigned);
  const mountPoint = path.join(options.workDir, 'mount');
  await fs.mkdirp(mountPoint);
  const attached = await run(HDIUTIL, ['attach', options.dmg, '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mountPoint]);
  if (attached.code !== 0) throw new Error(MESSAGES.attach);
  const copy = path.join(options.workDir, APP_BUNDLE);
  try {
    if ((await run(DITTO, [path.join(mountPoint, APP_BUNDLE), copy])).code !== 0) throw new Error(MESSAGES.copy);
    if ((await run(CODESIGN, ['--verify', '--deep', '--strict', copy])).code !== 0) throw new Error(MESSAGES.strict);
    const update = await signingInfo(copy, run);
    if (update.teamId !== running.teamId || update.identifier !== running.identifier) throw new Error(MESSAGES.team);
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
  fetchImpl: ReleaseFetchImpl;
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
  if (!release?.url || !isNewerVersion(release.version, options.currentVersion)) throw new Error(MESSAGES.notNewer);
  if (platform !== 'win32' && platform !== 'darwin') throw new Error(MESSAGES.platform);
  let link: URL;
  try {
    link = new URL(release.url);
  } catch {
    throw new Error(MESSAGES.insecure);
  }
  if (link.protocol !== 'https:') throw new Error(MESSAGES.insecure);
  if (!link.pathname.toLowerCase().endsWith(platform === 'win32' ? '.exe' : '.dmg')) throw new Error(MESSAGES.website);

  const file = path.join(options.workDir, installerFileName(release.url, platform));
  await downloadVerified({ url: release.url, dest: file, fetchImpl: options.fetchImpl, fs, onProgress: (p) => onProgress('fetch', p) });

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
