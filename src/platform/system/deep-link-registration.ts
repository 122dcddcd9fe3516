// Registering the app as the handler of its link schemes: a desktop entry with `x-scheme-handler`
// types under the user's XDG data folder, made the default with xdg-mime.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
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

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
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

/** Writes the entry and makes it the default for each scheme; unavailable when xdg-mime is missing or fails. */
export async function registerSchemeHandlers(options: DeepLinkRegistrationOptions, schemes: string[]): Promise<Availability<{ desktopFile: string }>> {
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
