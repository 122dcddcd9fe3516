import path from 'node:path';

export type EnvRecord = Readonly<Record<string, string | undefined>>;
export type HostPlatform = NodeJS.Platform;

/**
 * Tool folders a macOS app started from the Finder or the Dock does not inherit
 * (it gets only /usr/bin:/bin:/usr/sbin:/sbin); the agent's own terminal falls back to the same list.
 */
export const POSIX_SANE_PATH_ENTRIES: readonly string[] = [
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/sbin',
  '/usr/local/bin',
  '/usr/sbin',
  '/usr/bin',
  '/sbin',
  '/bin',
];

/** The home folder's Windows name, under the local application-data folder. */
export const WINDOWS_STATE_DIR_NAME = 'palvo';

/** The path rules of a platform, so Windows paths are built right on any host. */
export function pathRulesFor(platform: HostPlatform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function delimiterForPlatform(platform: HostPlatform): string {
  return platform === 'win32' ? ';' : ':';
}

export type PathEntry = string | null | undefined | readonly (string | null | undefined)[];

/** Joins path lists keeping the first occurrence of each part; parts compare as exact text. */
export function appendUniquePathEntries(entries: readonly PathEntry[], options: { delimiter: string }): string {
  const { delimiter } = options;
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (part: string | null | undefined): void => {
    if (!part || seen.has(part)) return;
    seen.add(part);
    out.push(part);
  };
  for (const entry of entries) {
    if (!entry) continue;
    if (typeof entry === 'string') {
      for (const part of entry.split(delimiter)) add(part);
    } else {
      for (const part of entry) add(part);
    }
  }
  return out.join(delimiter);
}

/**
 * The name to write the PATH under. The launcher spreads the additions over the inherited
 * environment, so on Windows the inherited casing ("Path") must be reused or a second variable appears.
 */
export function pathEnvKey(env: EnvRecord, platform: HostPlatform): string {
  if (platform !== 'win32') return 'PATH';
  for (const name of Object.keys(env)) {
    if (name.toUpperCase() === 'PATH') return name;
  }
  return 'PATH';
}

/** Reads the PATH whatever the letter case of its name on Windows. */
export function readPathValue(env: EnvRecord, platform: HostPlatform): string {
  return env[pathEnvKey(env, platform)] ?? '';
}

export interface DesktopBackendPathOptions {
  ostrelHome?: string | null;
  venvRoot?: string | null;
  currentPath?: string;
  localAppData?: string;
  userHome?: string;
  platform: HostPlatform;
}

/** The backend's PATH: managed tools, the venv, the private Git, the inherited PATH, then the usual tool folders. */
export function buildDesktopBackendPath(options: DesktopBackendPathOptions): string {
  const { platform } = options;
  const rules = pathRulesFor(platform);
  const windows = platform === 'win32';
  const parts: PathEntry[] = [];
  if (options.ostrelHome) parts.push(rules.join(options.ostrelHome, 'node', 'bin'));
  if (options.venvRoot) parts.push(rules.join(options.venvRoot, windows ? 'Scripts' : 'bin'));
  // Only git's cmd folder: its bin and usr\bin would put bash and the POSIX tools ahead of Windows' own.
  if (windows && options.localAppData) parts.push(rules.join(options.localAppData, WINDOWS_STATE_DIR_NAME, 'git', 'cmd'));
  parts.push(options.currentPath ?? '');
  if (!windows) {
    parts.push(POSIX_SANE_PATH_ENTRIES);
    if (options.userHome) parts.push(rules.join(options.userHome, '.local', 'bin'));
  }
  return appendUniquePathEntries(parts, { delimiter: delimiterForPlatform(platform) });
}

export interface DesktopBackendEnvOptions {
  /** The home folder; without it no caches and no managed tool folder are added. */
  ostrelHome?: string | null;
  pythonPathEntries?: readonly string[];
  venvRoot?: string | null;
  currentEnv: EnvRecord;
  platform: HostPlatform;
  /** The user's home folder as the system reports it, used when HOME is not inherited. */
  systemHome: string;
}

const CACHE_DIRS: readonly (readonly [string, readonly string[]])[] = [
  ['HF_HUB_CACHE', ['huggingface', 'hub']],
  ['HF_XET_CACHE', ['huggingface', 'xet']],
  ['PIP_CACHE_DIR', ['pip']],
  ['UV_CACHE_DIR', ['uv']],
];

/**
 * The environment additions of a Python backend run from a source folder.
 * Caches lie under the home folder's `.cache` (skipped by the agent's backups; removed with the app);
 * HF_HOME is never set, since it would also move the user's own Hugging Face sign-in.
 */
export function buildDesktopBackendEnv(options: DesktopBackendEnvOptions): Record<string, string> {
  const { platform, currentEnv } = options;
  const rules = pathRulesFor(platform);
  const delimiter = delimiterForPlatform(platform);
  const env: Record<string, string> = {};
  if (options.ostrelHome) {
    for (const [name, parts] of CACHE_DIRS) {
      const inherited = currentEnv[name];
      env[name] = inherited ? inherited : rules.join(options.ostrelHome, '.cache', ...parts);
    }
  }
  env.PYTHONPATH = appendUniquePathEntries([options.pythonPathEntries ?? [], currentEnv.PYTHONPATH], { delimiter });
  const key = pathEnvKey(currentEnv, platform);
  env[key] = buildDesktopBackendPath({
    ostrelHome: options.ostrelHome,
    venvRoot: options.venvRoot,
    currentPath: currentEnv[key] ?? '',
    localAppData: currentEnv.LOCALAPPDATA ?? '',
    userHome: currentEnv.HOME || options.systemHome,
    platform,
  });
  return env;
}

/** Maps an agent profile's home (`<root>/profiles/<name>`) back to the data root; a root comes back unchanged. */
export function normalizeOstrelHomeRoot(
  value: string,
  options: { platform: HostPlatform; cwd: string },
): string {
  if (!value) return value;
  const rules = pathRulesFor(options.platform);
  const absolute = rules.resolve(options.cwd, value);
  const parent = rules.dirname(absolute);
  if (parent !== absolute && rules.basename(parent).toLowerCase() === 'profiles') {
    return rules.dirname(parent);
  }
  return absolute;
}

export interface ManagedNodePathOptions {
  ostrelHome: string;
  currentEnv: EnvRecord;
  platform: HostPlatform;
  directoryExists: (p: string) => boolean;
}

/** The home folder's managed tool folders that exist now, in platform order. */
export function ostrelManagedNodePathEntries(options: ManagedNodePathOptions): string[] {
  const { platform } = options;
  const rules = pathRulesFor(platform);
  const node = rules.join(options.ostrelHome, 'node');
  const nodeBin = rules.join(options.ostrelHome, 'node', 'bin');
  const ordered = platform === 'win32' ? [node, nodeBin] : [nodeBin, node];
  return ordered.filter((dir) => options.directoryExists(dir));
}

/** A PATH for the agent's own update and rebuild commands: managed tools, the given entries, the current PATH; repeats kept. */
export function pathWithOstrelManagedNode(options: ManagedNodePathOptions, ...entries: (string | null | undefined)[]): string {
  const { platform, currentEnv } = options;
  const parts = [...ostrelManagedNodePathEntries(options), ...entries, readPathValue(currentEnv, platform)];
  return parts.filter((part): part is string => Boolean(part)).join(delimiterForPlatform(platform));
}
