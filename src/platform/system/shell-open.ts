// Opening links and files with the system's default applications, through xdg-open.
import type { ShellOpenPort } from '../port/shell-open.js';
import { dirname } from 'node:path';
import { findTool, startDetached, type Env } from './system-tools.js';

const NO_OPENER = 'Opening links and files is unavailable: xdg-open is not installed.';

export function createXdgShellOpen(options: { env: Env }): ShellOpenPort {
  const opener = () => findTool('xdg-open', options.env);
  return {
    async openExternal(url) {
      const tool = opener();
      if (!tool) throw new Error(NO_OPENER);
      // One argument, no shell: nothing in the link can become a command.
      await startDetached(tool, [url], options.env);
    },
    async openPath(path) {
      const tool = opener();
      if (!tool) return NO_OPENER;
      try {
        await startDetached(tool, [path], options.env);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder(path) {
      const tool = opener();
      if (!tool) throw new Error(NO_OPENER);
      // xdg-open cannot select a file: the folder that holds it is the nearest it can show.
      void startDetached(tool, [dirname(path)], options.env).catch(() => {});
    },
  };
}
