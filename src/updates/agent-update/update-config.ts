// `updates.json` in the user-data folder: the branch the agent checkout update follows and the
// install-automatically switch. Read with defaults, written whole.
import path from 'node:path';
import { readJson, writeFileAtomic } from '../../core/settings-files.js';
import { ensurePrivateFolder } from '../../core/folders.js';
import { isRecord } from '../../core/errors.js';

export const DEFAULT_UPDATE_BRANCH = 'main';
export const UPDATE_CONFIG_FILE = 'updates.json';

export interface DesktopUpdateConfig {
  branch: string;
  autoInstall: boolean;
}

/** `updates.json` in the given user-data folder. */
export function desktopUpdateConfigPath(userDataDir: string): string {
  return path.join(userDataDir, UPDATE_CONFIG_FILE);
}

/**
 * The stored branch, trimmed; `main` when empty or not text, and also when it begins with "-": such a
 * value would reach `git fetch origin <branch>` as an option (against a local origin `--upload-pack`
 * runs a command).
 */
export function cleanUpdateBranch(value: unknown): string {
  const branch = typeof value === 'string' ? value.trim() : '';
  return branch === '' || branch.startsWith('-') ? DEFAULT_UPDATE_BRANCH : branch;
}

/** The settings, never failing: a missing, unreadable or damaged file gives `main` and on. */
export function readDesktopUpdateConfig(configPath: string): DesktopUpdateConfig {
  const stored = readJson(configPath);
  const record = isRecord(stored) ? stored : {};
  return { branch: cleanUpdateBranch(record.branch), autoInstall: record.autoInstall !== false };
}

/** Writes both keys, two-space indented, no final newline; creates the folder; throws what the write throws. */
export function writeDesktopUpdateConfig(config: DesktopUpdateConfig, configPath: string): void {
  ensurePrivateFolder(path.dirname(configPath));
  const record: DesktopUpdateConfig = { branch: config.branch, autoInstall: config.autoInstall };
  writeFileAtomic(configPath, JSON.stringify(record, null, 2));
}
