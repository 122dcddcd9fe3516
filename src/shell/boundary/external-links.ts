import { statSync } from 'node:fs';
import path from 'node:path';
import type { PlatformFacts } from '../../platform/port/facts.js';
import type { ProcessPort } from '../../platform/port/processes.js';
import type { ShellOpenPort } from '../../platform/port/shell-open.js';
import type { LogSink } from '../../core/log-types.js';
import { resolveRequestedPathForIpc } from '../../core/path-rules.js';
import { errorMessage, PersonError } from '../../core/errors.js';

export interface ExternalLinksOptions {
  facts: Pick<PlatformFacts, 'platform' | 'isWsl' | 'homeDir' | 'cwd'>;
  shell: ShellOpenPort;
  processes: Pick<ProcessPort, 'spawn'>;
  log: Pick<LogSink, 'rememberLog'>;
  /** The file's mode (for its execute bits), or null; default: the real file system. */
  fileMode?: (filePath: string) => number | null;
}

export interface ExternalLinks {
  /** True when the link was accepted and handed to the system, false when refused. Never throws, never waits. */
  openExternalUrl(rawUrl: unknown): boolean;
  /** The `ostrel:openExternal` handler: nothing when accepted, "Invalid external URL" when refused. */
  openExternal(rawUrl: unknown): Promise<void>;
}

const OUTSIDE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

// Files that would run rather than open: these are shown in their folder, so a page's link cannot start a program.
const RUNNABLE_EXTENSIONS: Record<'win32' | 'darwin' | 'linux', ReadonlySet<string>> = {
  win32: new Set([
    '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.msi', '.msp',
    '.scr', '.pif', '.lnk', '.hta', '.cpl', '.jar', '.reg', '.url', '.appref-ms', '.msc', '.application',
    '.settingcontent-ms', '.xll', '.appinstaller', '.library-ms',
  ]),
  darwin: new Set([
    '.app', '.command', '.tool', '.sh', '.pkg', '.mpkg', '.terminal', '.workflow', '.jar', '.scpt', '.fileloc', '.inetloc',
  ]),
  linux: new Set(['.desktop', '.sh', '.appimage', '.run', '.bin', '.jar']),
};

/** Escapes every character cmd.exe treats specially, so a link stays one literal argument of `start`. */
export function escapeForCmdStart(url: string): string {
  return url.replace(/[\^&|<>()%!"\s]/g, (ch) => `^${ch}`);
}

/**
 * The extension a file is opened by, as its platform reads the name: Windows drops an alternate data
 * stream (`evil.exe::$DATA`, `evil.exe:x`) and trailing dots and blanks (`evil.exe. `) before it looks.
 */
export function openedExtension(filePath: string, platform: 'win32' | 'darwin' | 'linux'): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  let name = p.basename(filePath);
  if (platform === 'win32') {
    const stream = name.indexOf(':');
    if (stream >= 0) name = name.slice(0, stream);
    name = name.replace(/[. ]+$/, '');
  }
  return p.extname(name).toLowerCase();
}

function realFileMode(filePath: string): number | null {
  try {
    const status = statSync(filePath);
    return status.isFile() ? status.mode : null;
  } catch {
    return null;
  }
}

/** Links leave the app only here: web and mail links to the system's apps, file links to their default app. */
export function createExternalLinks(options: ExternalLinksOptions): ExternalLinks {
  const { facts, shell, processes } = options;
  const log = (line: string) => options.log.rememberLog(line);
  const fileMode = options.fileMode ?? realFileMode;

  /** A file that would run rather than open: a launchable type, or on POSIX an extension-less executable. */
  function isProgram(filePath: string): boolean {
    const extension = openedExtension(filePath, facts.platform);
    if (RUNNABLE_EXTENSIONS[facts.platform].has(extension)) return true;
    if (facts.platform === 'win32' || extension !== '') return false;
    const mode = fileMode(filePath);
    return mode !== null && (mode & 0o111) !== 0;
  }

  function openFile(filePath: string): void {
    const reveal = () => {
      Promise.resolve()
        .then(() => shell.showItemInFolder(filePath))
        .catch((error: unknown) => log(`[file] could not show the file in its folder: ${errorMessage(error)}`));
    };
    if (isProgram(filePath)) {
      log('[file] not opening a program from a link; showing it in its folder instead');
      reveal();
      return;
    }
    // The system's answer may come as a thrown error too; neither reaches the caller.
    Promise.resolve()
      .then(() => shell.openPath(filePath))
      .then(
        (errorText) => {
          if (!errorText) return;
          log(`[file] could not open the file (${errorText}); showing it in its folder instead`);
          reveal();
        },
        (error: unknown) => log(`[file] open failed: ${errorMessage(error)}`),
      );
  }

  function openOutside(url: string): void {
    Promise.resolve()
      .then(() => shell.openExternal(url))
      .catch((error: unknown) => log(`[link] openExternal failed: ${errorMessage(error)}`));
  }

  function openFromWsl(url: string): void {
    log(`[link] opening via WSL→Windows: ${url}`);
    let fellBack = false;
    const fallBack = (error: unknown) => {
      if (fellBack) return;
      fellBack = true;
      log(`[link] cmd.exe start failed: ${errorMessage(error)}; falling back to xdg-open`);
      Promise.resolve()
        .then(() => shell.openExternal(url))
        .catch((err: unknown) => log(`[link] xdg-open failed: ${errorMessage(err)}`));
    };
    try {
      // The title is an empty argument: the interop layer quotes it as "" for cmd.exe, where a literal
      // pair of quote characters would reach it escaped and be taken for the program to start.
      const child = processes.spawn('cmd.exe', ['/d', '/c', 'start', '', escapeForCmdStart(url)], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', fallBack);
      child.unref();
    } catch (error) {
      fallBack(error);
    }
  }

  function openExternalUrl(rawUrl: unknown): boolean {
    let text: string;
    try {
      text = rawUrl === undefined || rawUrl === null ? '' : String(rawUrl).trim();
    } catch {
      return false;
    }
    if (text === '') return false;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    if (url.protocol === 'file:') {
      let filePath: string;
      try {
        filePath = resolveRequestedPathForIpc(text, {
          purpose: 'Open external file',
          platform: facts.platform,
          homeDir: facts.homeDir,
          cwd: facts.cwd,
        });
      } catch {
        return false;
      }
      openFile(filePath);
      return true;
    }
    if (!OUTSIDE_SCHEMES.has(url.protocol)) return false;
    if (facts.isWsl) openFromWsl(url.href);
    else openOutside(url.href);
    return true;
  }

  return {
    openExternalUrl,
    async openExternal(rawUrl) {
      if (!openExternalUrl(rawUrl)) throw new PersonError('Invalid external URL');
    },
  };
}
