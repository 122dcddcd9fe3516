// Where the chat page, the built web interface and the window icon come from.
import path from 'node:path';
import type { PlatformFacts } from '../../platform/port/facts.js';
import { directoryExists, fileExists } from '../../core/settings-files.js';
import type { ChatPageSource } from './main-window-common.js';

export interface PageSourcesOptions {
  facts: Pick<PlatformFacts, 'platform' | 'isPackaged' | 'env' | 'appRoot' | 'resourcesPath' | 'cwd'>;
  /** The unpacked twin of a path inside the app archive (the path itself when outside it). */
  unpackedPathFor: (candidate: string) => string;
  log: (line: string) => void;
  fileExists?: (p: string) => boolean;
  directoryExists?: (p: string) => boolean;
}

export interface PageSources {
  /** The built web interface's folder, or null (then the backend keeps its own default). */
  resolveWebDist(): string | null;
  /** The page file to load; the first candidate even when none exists (logged). */
  resolveRendererIndex(): string;
  /** The development server's URL when set, else the page file. */
  chatPageSource(): ChatPageSource;
  getAppIconPath(): string | null;
}

export function createPageSources(options: PageSourcesOptions): PageSources {
  const { facts, unpackedPathFor, log } = options;
  const isFile = options.fileExists ?? fileExists;
  const isDir = options.directoryExists ?? directoryExists;
  const devServer = (facts.env.OSTREL_DESKTOP_DEV_SERVER ?? '').trim();

  const resolveWebDist = (): string | null => {
    const override = facts.env.OSTREL_DESKTOP_WEB_DIST;
    if (override && override.trim()) {
      const absolute = path.resolve(facts.cwd, override.trim());
      if (isDir(absolute)) return absolute;
    }
    const unpacked = path.join(unpackedPathFor(facts.appRoot), 'dist');
    if (isDir(unpacked)) return unpacked;
    const inApp = path.join(facts.appRoot, 'dist');
    if (isDir(inApp)) return inApp;
    if (!facts.isPackaged) return null;
    // Inside the app archive exactly when the archive has an unpacked twin for it.
    if (unpackedPathFor(inApp) !== inApp) {
      log(
        `[web-dist] ${inApp} is inside the app archive and is not a folder, so the backend's static routes will fail. ` +
          'Ship the web interface unpacked beside the archive, or set OSTREL_DESKTOP_WEB_DIST.',
      );
    }
    return inApp;
  };

  const resolveRendererIndex = (): string => {
    const candidates = [path.join(facts.appRoot, 'dist', 'index.html')];
    const dist = resolveWebDist();
    if (dist) candidates.push(path.join(dist, 'index.html'));
    const found = candidates.find((c) => isFile(c));
    if (found) return found;
    log(
      `[renderer] index.html not found — the desktop app was packaged without a renderer bundle. Tried: ${candidates.join(', ')}. ` +
        'Rebuild with: ostrel desktop --force-build',
    );
    return candidates[0]!;
  };

  return {
    resolveWebDist,
    resolveRendererIndex,
    chatPageSource: () => (devServer ? { kind: 'dev-server', url: devServer } : { kind: 'file', path: resolveRendererIndex() }),
    getAppIconPath() {
      const candidates: string[] = [];
      if (facts.platform === 'win32' && facts.resourcesPath) candidates.push(path.join(facts.resourcesPath, 'icon.ico'));
      candidates.push(
        path.join(facts.appRoot, 'public', 'apple-touch-icon.png'),
        path.join(facts.appRoot, 'dist', 'apple-touch-icon.png'),
        path.join(unpackedPathFor(facts.appRoot), 'dist', 'apple-touch-icon.png'),
      );
      return candidates.find((c) => isFile(c)) ?? null;
    },
  };
}
