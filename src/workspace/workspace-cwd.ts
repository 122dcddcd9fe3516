// The working folder the main process gives out (never inside the installed app), the default project
// folder setting, and the check whether a folder lies inside the running copy.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createDirectory, ensurePrivateFolder, plainFileFailure } from '../core/folders.js';
import type { RememberLog } from '../core/log-types.js';
import { rejectUnsafePathSyntax } from '../core/path-rules.js';
import { directoryExists, writeFileAtomic } from '../core/settings-files.js';
import type { DialogsPort } from '../platform/port/dialogs.js';
import { liesBeneath, resolveRemovableAppPath } from './removable-app.js';
import { errorMessage, PersonError } from '../core/errors.js';

export const DEFAULT_PROJECT_DIR_CONFIG_FILENAME = 'project-dir.json';
export const PICK_DEFAULT_PROJECT_DIR_TITLE = 'Choose default project directory';

export interface WorkspaceCwdResult {
  cwd: string;
  sanitized: boolean;
}

export interface DefaultProjectDirInfo {
  dir: string | null;
  defaultLabel: string;
  resolvedCwd: string;
}

export interface ProjectDirPick {
  canceled: boolean;
  dir: string | null;
}

type Platform = 'darwin' | 'win32' | 'linux';

function pathOf(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * True when the build is packaged and the folder equals an install root or lies beneath one. Letter for
 * letter on the resolved texts: no case folding, no link resolution; another drive is outside.
 */
export function isPackagedInstallPath(
  dir: unknown,
  options: { isPackaged: boolean; installRoots?: readonly (string | null | undefined)[]; platform: Platform; cwd: string },
): boolean {
  if (!options.isPackaged || typeof dir !== 'string' || dir === '') return false;
  const p = pathOf(options.platform);
  const base = options.cwd;
  let folder: string;
  try {
    folder = p.resolve(base, dir);
  } catch {
    return false;
  }
  const roots = new Set<string>();
  for (const root of options.installRoots ?? []) {
    if (typeof root === 'string' && root !== '') roots.add(p.resolve(base, root));
  }
  for (const root of roots) if (folder === root || liesBeneath(root, folder, p)) return true;
  return false;
}

export interface WorkingFolderFacts {
  platform: Platform;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  appRoot: string;
  execPath: string;
  /** The main process's working folder. */
  cwd: string;
}

export interface WorkingFolderOptions {
  facts: WorkingFolderFacts;
  userDataDir: string;
  rememberLog: RememberLog;
  dialogs: Pick<DialogsPort, 'showOpenDialog'>;
  /** SOURCE_REPO_ROOT, a candidate in unpackaged builds; null or absent when there is no safe one. */
  sourceRepoRoot?: () => string | null;
  isDir?: (dir: string) => boolean;
  /** Files and folder creation; the real ones by default. */
  fs?: {
    readFile(filePath: string): string;
    /** The user-data folder, private to this user. */
    mkdirp(dir: string): void;
    writeAtomic(filePath: string, text: string): void;
    /** A folder the page named; throws "Could not create directory: <plain reason>". */
    createDirectory?(dir: string): void;
  };
}

export interface WorkingFolder {
  resolveOstrelCwd(): string;
  sanitizeWorkspaceCwd(cwd: unknown): WorkspaceCwdResult;
  readDefaultProjectDir(): string | null;
  /** Saves a folder, or clears the setting for an empty one; logs a failure and never throws. */
  writeDefaultProjectDir(dir: string | null): void;
  defaultProjectDirConfigPath(): string;
  /** Inside the running copy's install tree (never in an unpackaged build). */
  isPackagedInstallPath(dir: unknown): boolean;
  installRoots(): string[];
  getDefaultProjectDir(): DefaultProjectDirInfo;
  setDefaultProjectDir(dir: unknown): { dir: string | null };
  pickDefaultProjectDir(): Promise<ProjectDirPick>;
}

export function createWorkingFolder(options: WorkingFolderOptions): WorkingFolder {
  const { facts } = options;
  const p = pathOf(facts.platform);
  const isDir = options.isDir ?? directoryExists;
  const fs = options.fs ?? {
    readFile: (filePath: string) => readFileSync(filePath, 'utf8'),
    mkdirp: (dir: string) => ensurePrivateFolder(dir),
    writeAtomic: (filePath: string, text: string) => writeFileAtomic(filePath, text),
  };
  const createPageFolder = fs.createDirectory ?? ((dir: string) => createDirectory(dir, { platform: facts.platform }));
  const configPath = () => p.join(options.userDataDir, DEFAULT_PROJECT_DIR_CONFIG_FILENAME);
  const absolute = (dir: string) => p.resolve(facts.cwd, dir);

  const installRoots = (): string[] => {
    const roots = [facts.appRoot, p.dirname(facts.execPath)];
    const removable = resolveRemovableAppPath(facts.execPath, facts.platform, facts.env);
    if (removable) roots.push(removable);
    return roots.filter((root) => typeof root === 'string' && root !== '');
  };
  const insideInstall = (dir: unknown) =>
    isPackagedInstallPath(dir, { isPackaged: facts.isPackaged, installRoots: facts.isPackaged ? installRoots() : [], platform: facts.platform, cwd: facts.cwd });

  const readDefaultProjectDir = (): string | null => {
    try {
      const parsed = JSON.parse(fs.readFile(configPath())) as unknown;
      const dir = typeof parsed === 'object' && parsed !== null ? (parsed as { dir?: unknown }).dir : undefined;
      if (typeof dir !== 'string' || dir.trim() === '') return null;
      const resolved = absolute(dir);
      return isDir(resolved) ? resolved : null;
    } catch {
      return null;
    }
  };

  /** The save itself: null when written, else the failure. */
  const saveDefaultProjectDir = (dir: string | null): unknown => {
    const text = dir ? JSON.stringify({ dir: absolute(dir) }, null, 2) : JSON.stringify({}, null, 2);
    try {
      fs.mkdirp(options.userDataDir);
      fs.writeAtomic(configPath(), text);
      return null;
    } catch (error) {
      options.rememberLog(`[settings] write default project dir failed: ${errorMessage(error)}`);
      return error ?? new Error('unknown failure');
    }
  };

  // A page's folder is asked of the disk only after the path rules: no device path, and on Windows no
  // network path, which would make the app contact another host.
  const passesPathRules = (text: string): boolean => {
    try {
      rejectUnsafePathSyntax(text, 'Working folder', { platform: facts.platform });
      return true;
    } catch {
      return false;
    }
  };

  const resolveOstrelCwd = (): string => {
    const candidates: (string | null | undefined)[] = [readDefaultProjectDir(), facts.env.OSTREL_DESKTOP_CWD];
    if (!facts.isPackaged) candidates.push(facts.env.INIT_CWD, facts.cwd, options.sourceRepoRoot?.());
    candidates.push(facts.homeDir);
    for (const candidate of candidates) {
      if (!candidate) continue;
      let resolved: string;
      try {
        resolved = absolute(candidate);
      } catch {
        continue;
      }
      if (insideInstall(resolved)) continue;
      if (isDir(resolved)) return resolved;
    }
    return facts.homeDir;
  };

  return {
    resolveOstrelCwd,
    readDefaultProjectDir,
    writeDefaultProjectDir: (dir) => void saveDefaultProjectDir(dir),
    defaultProjectDirConfigPath: configPath,
    isPackagedInstallPath: insideInstall,
    installRoots,
    sanitizeWorkspaceCwd(cwd) {
      const text = typeof cwd === 'string' ? cwd.trim() : '';
      if (text === '') return { cwd: resolveOstrelCwd(), sanitized: false };
      if (!passesPathRules(text) || insideInstall(text)) return { cwd: resolveOstrelCwd(), sanitized: true };
      try {
        const resolved = absolute(text);
        if (isDir(resolved)) return { cwd: resolved, sanitized: false };
      } catch {
        // Unresolvable: replaced below.
      }
      return { cwd: resolveOstrelCwd(), sanitized: true };
    },
    getDefaultProjectDir: () => ({ dir: readDefaultProjectDir(), defaultLabel: facts.homeDir, resolvedCwd: resolveOstrelCwd() }),
    setDefaultProjectDir(dir) {
      const text = typeof dir === 'string' ? dir.trim() : '';
      if (text !== '') {
        rejectUnsafePathSyntax(text, 'Default project folder', { platform: facts.platform });
        createPageFolder(absolute(text));
      }
      const failure = saveDefaultProjectDir(text === '' ? null : text);
      if (failure !== null) throw new PersonError(`Could not save the default project folder: ${plainFileFailure(failure, 'the settings file')}`);
      return { dir: text === '' ? null : text };
    },
    async pickDefaultProjectDir() {
      const paths = await options.dialogs.showOpenDialog(
        { title: PICK_DEFAULT_PROJECT_DIR_TITLE, pick: 'folder', multiple: false, createFolder: true, defaultPath: readDefaultProjectDir() ?? facts.homeDir },
        null,
      );
      const first = paths[0];
      return first ? { canceled: false, dir: first } : { canceled: true, dir: null };
    },
  };
}
