// Under WSL, lets the page processes' fontconfig see the Windows fonts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ProcessPort } from '../../platform/port/processes.js';
import type { RememberLog } from '../../core/log-types.js';
import { directoryExists, fileExists } from '../../core/settings-files.js';
import { errorMessage } from '../../core/errors.js';

/**
 * Tried in order, and the first folder that exists wins; if neither exists, nothing is written.
 */
export const WSL_FONT_DIRS = ['/mnt/c/Windows/Fonts', '/mnt/c/windows/fonts'];
export const WSL_FONTS_CONF = '99-ostrel-wsl-windows-fonts.conf';

/**
 * Escapes `&` before `<`, so the ampersand in `&lt;` is not escaped again: `/a&b<c` becomes
 * `/a&amp;b&lt;c`. The empty last item ends the text with a newline.
 */
export function wslFontsConfig(fontsDir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${fontsDir.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</dir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/** Writes the fontconfig file naming the Windows fonts folder and refreshes the cache; never throws. */
export function ensureWslWindowsFonts(options: {
  userHome: string;
  processes: Pick<ProcessPort, 'spawn'>;
  rememberLog: RememberLog;
  fontDirs?: readonly string[];
}): void {
  const fontsDir = (options.fontDirs ?? WSL_FONT_DIRS).find((dir) => directoryExists(dir));
  if (!fontsDir) return;
  try {
    const confDir = path.join(options.userHome, '.config', 'fontconfig', 'conf.d');
    const confFile = path.join(confDir, WSL_FONTS_CONF);
    // A file that already names this folder ends the work here, so later starts neither rewrite it
    // nor run `fc-cache`; one naming another folder is overwritten whole.
    if (fileExists(confFile) && readFileSync(confFile, 'utf8').includes(fontsDir)) return;
    mkdirSync(confDir, { recursive: true });
    writeFileSync(confFile, wslFontsConfig(fontsDir), 'utf8');
    options.rememberLog(`[fonts] wired WSL Windows fonts for renderer: ${fontsDir}`);
    try {
      const child = options.processes.spawn('fc-cache', ['-f', fontsDir], { detached: true, stdio: 'ignore' });
      // A missing `fc-cache` is reported as an `error` event, which the catch below cannot see and
      // which would be thrown if nobody listened.
      child.on('error', () => undefined);
      // With `detached` and ignored stdio, this lets the app exit before the cache refresh ends.
      child.unref();
    } catch {
      // fc-cache is a nicety
    }
  } catch (error) {
    options.rememberLog(`[fonts] WSL font setup skipped: ${errorMessage(error)}`);
  }
}
