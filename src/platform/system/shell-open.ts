// Opening links and files with the system's default applications, through xdg-open. A file is opened
// only when xdg-open says so: its exit status is awaited for a few seconds (exit 3 without a display,
// 4 when no application took it), and an opener still running then has handed the file over.
import type { ShellOpenPort } from '../port/shell-open.js';
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { findTool, startDetached, type Env } from './system-tools.js';

const NO_OPENER = 'Opening links and files is unavailable: xdg-open is not installed.';
/** How long a file's opening waits for xdg-open's answer before taking it as handed over. */
export const OPEN_ANSWER_WAIT_MS = 3000;

/** Runs the opener detached; answers its exit code, or null when it still runs after `waitMs`. */
function openAndWait(tool: string, target: string, env: Env, waitMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // One argument, no shell: nothing in the path can become a command.
    const child = spawn(tool, [target], { env: env as NodeJS.ProcessEnv, stdio: 'ignore', detached: true });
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
      if (!tool) throw new Error(NO_OPENER);
      // A link never waits for the system.
      await startDetached(tool, [url], options.env);
    },
    async openExternalChecked(url, windowMs) {
      const tool = opener();
      if (!tool) throw new Error(NO_OPENER);
      // A sign-in page waits a moment for xdg-open's refusal (exit 3 without a usable desktop).
      const code = await openAndWait(tool, url, options.env, windowMs);
      if (code !== null && code !== 0) throw new Error(`The link could not be opened: ${exitText(code)}.`);
    },
    async openPath(path) {
      const tool = opener();
      if (!tool) return NO_OPENER;
      try {
        const code = await openAndWait(tool, path, options.env, waitMs);
        return code === null || code === 0 ? '' : `The file could not be opened: ${exitText(code)}.`;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    async showItemInFolder(path) {
      const tool = opener();
      if (!tool) throw new Error(NO_OPENER);
      // xdg-open cannot select a file: the folder that holds it is the nearest it can show.
      const code = await openAndWait(tool, dirname(path), options.env, waitMs);
      if (code !== null && code !== 0) throw new Error(`The folder could not be shown: ${exitText(code)}.`);
    },
  };
}
