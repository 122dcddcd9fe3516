// Opening links and files with the system's default applications, through xdg-open. A file is opened
// only when xdg-open says so: its exit status is awaited for a few seconds (exit 3 without a display,
// 4 when no application took it), and an opener still running then has handed the file over.
import type { PrivateHandOff, ShellOpenPort } from '../port/shell-open.js';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findTool, runTool, startDetached, type Env } from './system-tools.js';
import { errorMessage, PersonError } from '../../core/errors.js';

const NO_OPENER = 'Opening links and files is unavailable: xdg-open is not installed.';
/** How long a file's opening waits for xdg-open's answer before taking it as handed over. */
export const OPEN_ANSWER_WAIT_MS = 3000;

/** The hand-off page's file name, in a private folder of its own. */
export const HAND_OFF_FILE_NAME = 'sign-in.html';

/** Runs the opener detached; answers its exit code, or null when it still runs after `waitMs`. */
function openAndWait(tool: string, target: string | string[], env: Env, waitMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // Each argument on its own, no shell: nothing in a path can become a command.
    const child = spawn(tool, Array.isArray(target) ? target : [target], { env: env as NodeJS.ProcessEnv, stdio: 'ignore', detached: true });
    let timer: NodeJS.Timeout | undefined;
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('spawn', () => {
      timer = setTimeout(() => {
        // Still running with the app it started: let it go on its own.
        child.unref();
        resolve(null);
      }, waitMs);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

const escapeAttribute = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page that sends the browser on to `url` at once, leaving no referrer. */
function handOffPage(url: string): string {
  const target = escapeAttribute(url);
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${target}">`,
    '<title>Palvo</title></head>',
    `<body><p><a href="${target}">Continue to Palvo</a></p></body></html>`,
    '',
  ].join('\n');
}

/** Where a desktop entry of that id lies: the user's data folder first, then the system's. */
function desktopEntryPath(id: string, env: Env): string | null {
  const home = env.HOME?.trim() || homedir();
  const roots = [env.XDG_DATA_HOME?.trim() || join(home, '.local', 'share'), ...(env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share').split(':')];
  // An id like "kde-org.app.desktop" may also name "kde/org.app.desktop".
  const names = id.includes('-') ? [id, id.replace('-', '/')] : [id];
  for (const root of roots.filter((r) => r !== '')) {
    for (const name of names) {
      const candidate = join(root, 'applications', name);
      try {
        readFileSync(candidate);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The desktop entry of the default handler of `scheme`, or why there is none to hand a file to. */
async function schemeHandler(scheme: string, env: Env): Promise<{ entry: string } | { reason: string }> {
  const xdgMime = findTool('xdg-mime', env);
  if (!xdgMime) return { reason: 'xdg-mime is not installed' };
  if (!findTool('gio', env)) return { reason: 'gio is not installed' };
  const query = await runTool(xdgMime, ['query', 'default', `x-scheme-handler/${scheme}`], { env, timeoutMs: 5000 }).catch(() => null);
  const id = query?.code === 0 ? query.stdout.toString('utf8').trim().split('\n')[0]!.trim() : '';
  if (!/^[A-Za-z0-9._-]+\.desktop$/.test(id)) return { reason: `no default handler of ${scheme} links is set` };
  const entry = desktopEntryPath(id, env);
  if (!entry) return { reason: `the desktop entry ${id} was not found` };
  let text = '';
  let real = entry;
  try {
    text = readFileSync(entry, 'utf8');
    real = realpathSync(entry);
  } catch {
    // judged by what could be read
  }
  // A snap's browser cannot read files outside the user's home (a temporary folder included).
  if (real.startsWith('/var/lib/snapd/') || /^Exec=.*\/snap\/bin\//m.test(text)) return { reason: `${id} runs as a snap, which cannot read the hand-off page` };
  return { entry };
}

function exitText(code: number): string {
  switch (code) {
    case 2:
      return 'the file does not exist';
    case 3:
      return 'no program to open it was found';
    case 4:
      return 'no application could open it';
    default:
      return `xdg-open exited with ${code}`;
  }
}

export function createXdgShellOpen(options: { env: Env; answerWaitMs?: number }): ShellOpenPort {
  const opener = () => findTool('xdg-open', options.env);
  const waitMs = options.answerWaitMs ?? OPEN_ANSWER_WAIT_MS;
  return {
    async openExternal(url) {
      const tool = opener();
      if (!tool) throw new PersonError(NO_OPENER);
      // A link never waits for the system.
      await startDetached(tool, [url], options.env);
    },
    async openExternalChecked(url, windowMs) {
      const tool = opener();
      if (!tool) throw new PersonError(NO_OPENER);
      // A sign-in page waits a moment for xdg-open's refusal (exit 3 without a usable desktop).
      const code = await openAndWait(tool, url, options.env, windowMs);
      if (code !== null && code !== 0) throw new PersonError(`The link could not be opened: ${exitText(code)}.`);
    },
    async openExternalPrivately(url, windowMs) {
      const plain = async (reason: string): Promise<PrivateHandOff> => {
        const tool = opener();
        if (!tool) throw new PersonError(NO_OPENER);
        const code = await openAndWait(tool, url, options.env, windowMs);
        if (code !== null && code !== 0) throw new PersonError(`The link could not be opened: ${exitText(code)}.`);
        return { private: false, reason, release: () => {} };
      };
      let scheme: string;
      try {
        scheme = new URL(url).protocol.replace(/:$/, '');
      } catch {
        throw new PersonError('The link could not be opened: it is not an address.');
      }
      const handler = await schemeHandler(scheme, options.env);
      if ('reason' in handler) return plain(handler.reason);
      // A folder only this user may enter, and a page only this user may read.
      const folder = mkdtempSync(join(tmpdir(), 'palvo-signin-'));
      const release = () => rmSync(folder, { recursive: true, force: true });
      const page = join(folder, HAND_OFF_FILE_NAME);
      try {
        writeFileSync(page, handOffPage(url), { flag: 'wx', mode: 0o600 });
        const code = await openAndWait(findTool('gio', options.env) ?? 'gio', ['launch', handler.entry, page], options.env, windowMs);
        if (code === null || code === 0) return { private: true, release };
      } catch {
        // the plain way below
      }
      release();
      return plain(`gio could not start ${handler.entry}`);
    },
    async openPath(path) {
      const tool = opener();
      if (!tool) return NO_OPENER;
      try {
        const code = await openAndWait(tool, path, options.env, waitMs);
        return code === null || code === 0 ? '' : `The file could not be opened: ${exitText(code)}.`;
      } catch (error) {
        return errorMessage(error);
      }
    },
    async showItemInFolder(path) {
      const tool = opener();
      if (!tool) throw new PersonError(NO_OPENER);
      // xdg-open cannot select a file: the folder that holds it is the nearest it can show.
      const code = await openAndWait(tool, dirname(path), options.env, waitMs);
      if (code !== null && code !== 0) throw new PersonError(`The folder could not be shown: ${exitText(code)}.`);
    },
  };
}
