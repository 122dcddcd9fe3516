// Registering the app as the handler of its link schemes: a desktop entry with `x-scheme-handler`
// types under the user's XDG data folder, made the default with xdg-mime.
import { lstatSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { Availability } from '../port/desktop.js';
import { writeFileAtomic } from '../../core/settings-files.js';
import { findTool, runTool, unavailable, type Env } from './system-tools.js';

export interface DeepLinkRegistrationOptions {
  env: Env;
  /** The desktop entry's file name, such as "palvo-url-handler.desktop". */
  desktopFileName: string;
  appName: string;
  /** The command line that starts the app; the link is appended as one argument. */
  command: string[];
}

/**
 * One argument of a desktop entry's Exec line: quoted only where it holds more than plain path
 * characters (openers that split the line on blanks, such as xdg-open's own reader, cannot take quotes).
 */
export function quoteExecArg(arg: string): string {
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/[\\"`$]/g, '\\$&')}"`;
  // The value's own escapes come on top of the quoting: a backslash is written twice again, and a line
  // break as \n, so no argument can end the line and add keys of its own.
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r').replace(/%/g, '%%');
}

export function dataHome(env: Env): string {
  return env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.local', 'share');
}

export function desktopEntry(options: Pick<DeepLinkRegistrationOptions, 'appName' | 'command'>, schemes: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${options.appName}`,
    `Exec=${options.command.map(quoteExecArg).join(' ')} %u`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=${schemes.map((s) => `x-scheme-handler/${s};`).join('')}`,
    '',
  ].join('\n');
}

/**
 * This user's own private group (named as the user, with no members listed), whose write bit lets no
 * one else in; null when the user has none or it cannot be told.
 */
export function privateGroupOf(uid: number | null = process.getuid?.() ?? null): number | null {
  if (uid === null) return null;
  try {
    const user = readFileSync('/etc/passwd', 'utf8').split('\n').map((line) => line.split(':')).find((f) => Number(f[2]) === uid && f[2] !== '');
    if (!user) return null;
    const gid = Number(user[3]);
    const group = readFileSync('/etc/group', 'utf8').split('\n').map((line) => line.split(':')).find((f) => f[2] !== '' && Number(f[2]) === gid);
    if (!group || group[0] !== user[0] || (group[3] ?? '').trim() !== '') return null;
    return gid;
  } catch {
    return null;
  }
}

/**
 * The first place on the way to `filePath` (the file itself and every folder above it, along the path
 * as written and along its real path) that a user other than its owner could change: writable by
 * everyone (a sticky `/tmp` included), writable by a group other than the user's private one, or owned
 * by another user than this one or root. Null when none.
 */
export function writableByOthers(
  filePath: string,
  uid: number | null = process.getuid?.() ?? null,
  ownGroup: number | null = privateGroupOf(uid),
): string | null {
  const chains = [filePath];
  try {
    chains.push(realpathSync(filePath));
  } catch {
    // a missing file is judged by the path as written
  }
  for (const start of chains) {
    for (let at = start; ; at = dirname(at)) {
      try {
        const status = lstatSync(at);
        // A link's own bits say nothing; its folder is checked on the next step, its target on the real path.
        if (!status.isSymbolicLink()) {
          if ((status.mode & 0o002) !== 0) return at;
          // A shared group's members are other users too.
          if ((status.mode & 0o020) !== 0 && status.gid !== ownGroup) return at;
          if (uid !== null && status.uid !== uid && status.uid !== 0) return at;
        }
      } catch {
        // a missing part is nothing another user holds
      }
      if (dirname(at) === at) break;
    }
  }
  return null;
}

/** Writes the entry and makes it the default for each scheme; unavailable when xdg-mime is missing or fails. */
export async function registerSchemeHandlers(options: DeepLinkRegistrationOptions, schemes: string[]): Promise<Availability<{ desktopFile: string }>> {
  // A link runs this command: none of its files may lie where another local user could replace them.
  for (const part of options.command) {
    if (!isAbsolute(part)) continue;
    const exposed = writableByOthers(part);
    if (exposed) {
      return unavailable(
        `Link registration skipped: ${part} lies under ${exposed}, which other users of this computer can change, so a link could run their program.`,
      );
    }
  }
  const folder = join(dataHome(options.env), 'applications');
  const desktopFile = join(folder, options.desktopFileName);
  mkdirSync(folder, { recursive: true });
  writeFileAtomic(desktopFile, desktopEntry(options, schemes));
  const xdgMime = findTool('xdg-mime', options.env);
  if (!xdgMime) return unavailable('Link registration is unavailable: xdg-mime is not installed.');
  for (const scheme of schemes) {
    const result = await runTool(xdgMime, ['default', options.desktopFileName, `x-scheme-handler/${scheme}`], { env: options.env, timeoutMs: 10_000 });
    if (result.code !== 0) return unavailable(`Link registration failed: ${result.stderr || `xdg-mime exited with ${result.code}`}.`);
  }
  const update = findTool('update-desktop-database', options.env);
  if (update) await runTool(update, [folder], { env: options.env, timeoutMs: 10_000 }).catch(() => undefined);
  return { ok: true, value: { desktopFile } };
}
