import { realpathSync } from 'node:fs';
import type { PlatformFacts } from '../../platform/port/facts.js';
import { directoryExists, fileExists } from '../../core/settings-files.js';
import { canImportOstrelCli, verifyOstrelCli } from './backend-probes.js';
import { WINDOWS_STATE_DIR_NAME, delimiterForPlatform, pathRulesFor, readPathValue } from './backend-env.js';
import type { EnvRecord } from './backend-env.js';
import { isWindowsBinaryPathInWsl } from './bootstrap-platform.js';
import type { ProbeRunner } from './probe-runner.js';
import { APP_ARCHIVE_NAME } from '../../core/packaging.js';

/** Supported agent interpreters: CPython 3.11 to 3.13, oldest first (the Windows search order). */
export const SUPPORTED_VERSIONS: readonly string[] = ['3.11', '3.12', '3.13'];
export const SUPPORTED_VERSIONS_NO_DOT: readonly string[] = ['311', '312', '313'];
const SUPPORTED_MINORS = new Set([11, 12, 13]);

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';
/** POSIX prefers the newest supported interpreter; a bare `python3` is often too old (macOS ships 3.9). */
const POSIX_PYTHON_CANDIDATES: readonly string[] = ['python3.13', 'python3.12', 'python3.11', 'python3', 'python'];
const VERSION_STATEMENT = 'import sys; print("%d.%d" % sys.version_info[:2])';
/** Exits 0 only where `-P` is accepted and in force (Python 3.11 and newer). */
export const SAFE_PATH_STATEMENT = 'import sys; sys.exit(0 if sys.flags.safe_path else 1)';

/** The file-system questions discovery asks; injected so Windows and macOS layouts run in tests. */
export interface FileChecks {
  fileExists(path: string): boolean;
  directoryExists(path: string): boolean;
  /** The real path (links resolved, the file system's own letter case), or null. */
  realPath(path: string): string | null;
}

export const realFileChecks: FileChecks = {
  fileExists,
  directoryExists,
  realPath: (p) => {
    try {
      return realpathSync.native(p);
    } catch {
      return null;
    }
  },
};

export interface ExecutablesOptions {
  facts: Pick<PlatformFacts, 'platform' | 'isWsl' | 'execPath' | 'cwd' | 'env'>;
  probe: ProbeRunner;
  files?: FileChecks;
  /** The environment as it is now; read at each call so a tool installed meanwhile is found. Default: the facts' env. */
  readEnv?: () => EnvRecord;
  appArchiveName?: string;
}

/**
 * Discovery of programs on the user's computer. Every operation is a probe: it never throws. The
 * ones that run a program answer a promise, so the event loop never waits for one.
 */
export interface Executables {
  findOnPath(command: string | null | undefined): string | null;
  normalizeExecutablePathForCompare(candidate: string | null | undefined): string | null;
  looksLikeDesktopAppBinary(candidate: string | null | undefined): boolean;
  isCommandScript(command: string | null | undefined): boolean;
  isOstrelSourceRoot(root: string | null | undefined): boolean;
  getVenvPython(venv: string): string;
  findVenvPython(root: string): string | null;
  findPythonForRoot(root: string): Promise<string | null>;
  pythonVersionSupported(command: string | null | undefined): Promise<boolean>;
  developerToolsInstalled(): Promise<boolean>;
  findSystemPython(): Promise<string | null>;
  findGitBash(): string | null;
  resolveGitBinary(): string;
  canImportOstrelCli(python: string | null | undefined): Promise<boolean>;
  /** True when the interpreter takes `-P` (keep the working folder off its module path). */
  interpreterSupportsSafePath(python: string | null | undefined): Promise<boolean>;
  /**
   * Starts the probes the launch will ask first (POSIX): the interpreter of the first root with its
   * own venv, else the system Python, and its `-P` check. A runner that keeps answers hands them on.
   */
  warmPythonProbes(roots?: readonly string[]): void;
  verifyOstrelCli(command: string | null | undefined, options?: { shell?: boolean }): Promise<boolean>;
  unpackedPathFor(candidate: string): string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function createExecutables(options: ExecutablesOptions): Executables {
  const { facts, probe } = options;
  const files = options.files ?? realFileChecks;
  const readEnv = options.readEnv ?? (() => facts.env);
  const archive = options.appArchiveName ?? APP_ARCHIVE_NAME;
  const windows = facts.platform === 'win32';
  const rules = pathRulesFor(facts.platform);
  let gitBinaryCache: string | null = null;

  // Windows variable names are case-insensitive; a copied environment record is not.
  const envValue = (name: string): string => {
    const env = readEnv();
    const direct = env[name];
    if (direct !== undefined || !windows) return direct ?? '';
    const upper = name.toUpperCase();
    for (const key of Object.keys(env)) {
      if (key.toUpperCase() === upper) return env[key] ?? '';
    }
    return '';
  };

  const firstFile = (candidates: readonly string[]): string | null => candidates.find((c) => files.fileExists(c)) ?? null;

  const safe = <T>(fallback: T, run: () => T): T => {
    try {
      return run();
    } catch {
      return fallback;
    }
  };
  const safeAsync = async <T>(fallback: T, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch {
      return fallback;
    }
  };

  const isPathLike = (command: string): boolean =>
    rules.isAbsolute(command) || command.includes(rules.sep) || (windows && command.includes('/'));

  const findOnPath = (command: string | null | undefined): string | null =>
    safe(null, () => {
      if (!command) return null;
      if (isPathLike(command)) {
        // No extension is appended to a path, and a path is given back as written.
        if (!files.fileExists(command)) return null;
        if (isWindowsBinaryPathInWsl(command, { isWsl: facts.isWsl })) return null;
        return command;
      }
      const entries = readPathValue(readEnv(), facts.platform)
        .split(delimiterForPlatform(facts.platform))
        .filter(Boolean);
      const extensions = windows
        ? ['', ...(envValue('PATHEXT') || DEFAULT_PATHEXT).split(';').filter(Boolean)]
        : [''];
      for (const entry of entries) {
        for (const ext of extensions) {
          const candidate = rules.join(entry, command + ext);
          // A bare "ostrel.exe" under WSL would still reach a Windows program through /mnt/c.
          if (files.fileExists(candidate) && !isWindowsBinaryPathInWsl(candidate, { isWsl: facts.isWsl })) return candidate;
        }
      }
      return null;
    });

  const normalizeExecutablePathForCompare = (candidate: string | null | undefined): string | null =>
    safe(null, () => {
      if (!candidate) return null;
      const absolute = rules.resolve(facts.cwd, candidate);
      const real = files.realPath(absolute) ?? absolute;
      return windows ? real.toLowerCase() : real;
    });

  const looksLikeDesktopAppBinary = (candidate: string | null | undefined): boolean =>
    safe(false, () => {
      if (!windows || !candidate) return false;
      const mine = normalizeExecutablePathForCompare(facts.execPath);
      if (mine !== null && normalizeExecutablePathForCompare(candidate) === mine) return true;
      // Any packaged app of the same runtime is refused, not only this one.
      const absolute = rules.resolve(facts.cwd, candidate);
      const real = files.realPath(absolute) ?? absolute;
      const resources = rules.join(rules.dirname(real), 'resources');
      return files.fileExists(rules.join(resources, archive)) || files.directoryExists(rules.join(resources, `${archive}.unpacked`));
    });

  const isCommandScript = (command: string | null | undefined): boolean =>
    windows && typeof command === 'string' && /\.(cmd|bat)$/i.test(command);

  const isOstrelSourceRoot = (root: string | null | undefined): boolean =>
    safe(false, () => Boolean(root) && files.directoryExists(root!) && files.fileExists(rules.join(root!, 'ostrel_cli', 'main.py')));

  const getVenvPython = (venv: string): string =>
    windows ? rules.join(venv, 'Scripts', 'python.exe') : rules.join(venv, 'bin', 'python');

  const findVenvPython = (root: string): string | null =>
    safe(null, () => {
      const override = envValue('OSTREL_DESKTOP_PYTHON');
      // Under WSL a Windows interpreter named by a path is refused, as every Windows program is.
      if (override && files.fileExists(override) && !isWindowsBinaryPathInWsl(override, { isWsl: facts.isWsl })) return override;
      return firstFile([getVenvPython(rules.join(root, '.venv')), getVenvPython(rules.join(root, 'venv'))]);
    });

  const pythonVersionSupported = (command: string | null | undefined): Promise<boolean> =>
    safeAsync(false, async () => {
      if (!command) return false;
      const result = await probe(command, ['-c', VERSION_STATEMENT], { captureOutput: true });
      // The exit status is not consulted, but a child that never started or was stopped proves nothing.
      if (result.status === null) return false;
      const match = /^(\d+)\.(\d+)$/.exec(result.stdout.trim());
      return match !== null && Number(match[1]) === 3 && SUPPORTED_MINORS.has(Number(match[2]));
    });

  const developerToolsInstalled = (): Promise<boolean> =>
    safeAsync(false, async () => {
      const result = await probe('xcode-select', ['-p'], { captureOutput: true });
      const folder = result.stdout.trim();
      // xcode-select exits 0 and prints its folder even after that folder was deleted.
      return result.status === 0 && folder !== '' && files.directoryExists(folder);
    });

  // Every candidate is asked at once; the first supported one in order is the answer.
  const findPosixSystemPython = async (): Promise<string | null> => {
    const candidates = POSIX_PYTHON_CANDIDATES.map((name) => findOnPath(name)).filter((p): p is string => p !== null);
    const supported = candidates.map(async (found) => {
      // Without the developer tools /usr/bin/python3 is a stub that opens the install dialog.
      if (facts.platform === 'darwin' && found.startsWith('/usr/bin/') && !(await developerToolsInstalled())) return false;
      return pythonVersionSupported(found);
    });
    for (let i = 0; i < candidates.length; i += 1) {
      if (await supported[i]) return candidates[i]!;
    }
    return null;
  };

  // No interpreter found on the PATH is run on Windows: python.exe there may be the Store's redirector.
  const findWindowsSystemPython = async (): Promise<string | null> => {
    for (const hive of ['HKLM', 'HKCU']) {
      for (const version of SUPPORTED_VERSIONS) {
        const key = `${hive}\\SOFTWARE\\Python\\PythonCore\\${version}\\InstallPath`;
        const result = await probe('reg', ['query', key, '/ve', '/reg:64'], { captureOutput: true });
        if (result.status !== 0) continue;
        const line = result.stdout.split(/\r?\n/).map((l) => /REG_SZ\s+(\S.*)$/.exec(l)).find((m) => m !== null);
        if (!line) continue;
        const exe = rules.join(line[1]!.trim(), 'python.exe');
        if (files.fileExists(exe)) return exe;
      }
    }
    const localAppData = envValue('LOCALAPPDATA');
    const programFiles = envValue('ProgramFiles') || 'C:\\Program Files';
    const folders: string[] = [];
    for (const nn of SUPPORTED_VERSIONS_NO_DOT) {
      folders.push(rules.join(programFiles, `Python${nn}`, 'python.exe'));
      if (localAppData) folders.push(rules.join(localAppData, 'Programs', 'Python', `Python${nn}`, 'python.exe'));
    }
    const inFolder = firstFile(folders);
    if (inFolder) return inFolder;
    const launcher = findOnPath('py.exe');
    if (!launcher) return null;
    for (const version of SUPPORTED_VERSIONS) {
      const result = await probe(launcher, [`-${version}`, '-c', 'import sys; print(sys.executable)'], { captureOutput: true });
      if (result.status === null) continue;
      const exe = result.stdout.trim();
      if (exe && files.fileExists(exe)) return exe;
    }
    return null;
  };

  const findSystemPython = (): Promise<string | null> => safeAsync(null, () => (windows ? findWindowsSystemPython() : findPosixSystemPython()));

  /** The standard Git for Windows folders, the app's private PortableGit first. */
  const windowsGitCandidates = (relatives: { privateGit: string[][]; standard: string[] }): string[] => {
    const localAppData = envValue('LOCALAPPDATA');
    const programFiles = envValue('ProgramFiles') || 'C:\\Program Files';
    const programFilesX86 = envValue('ProgramFiles(x86)') || 'C:\\Program Files (x86)';
    const out: string[] = [];
    if (localAppData) {
      for (const rel of relatives.privateGit) out.push(rules.join(localAppData, WINDOWS_STATE_DIR_NAME, 'git', ...rel));
    }
    out.push(rules.join(programFiles, 'Git', ...relatives.standard));
    out.push(rules.join(programFilesX86, 'Git', ...relatives.standard));
    if (localAppData) out.push(rules.join(localAppData, 'Programs', 'Git', ...relatives.standard));
    return out;
  };

  const findGitBash = (): string | null =>
    safe(null, () => {
      if (!windows) return findOnPath('bash');
      const candidates = windowsGitCandidates({
        privateGit: [['bin', 'bash.exe'], ['usr', 'bin', 'bash.exe']],
        standard: ['bin', 'bash.exe'],
      });
      return firstFile(candidates) ?? findOnPath('bash');
    });

  const resolveGitBinary = (): string => {
    if (gitBinaryCache !== null) return gitBinaryCache;
    const found = safe(null, () => {
      if (!windows) return findOnPath('git');
      const candidates = windowsGitCandidates({
        privateGit: [['cmd', 'git.exe'], ['bin', 'git.exe']],
        standard: ['cmd', 'git.exe'],
      });
      return firstFile(candidates) ?? findOnPath('git');
    });
    gitBinaryCache = found ?? 'git';
    return gitBinaryCache;
  };

  // The runner keeps an interpreter's answer while its file is unchanged: a launch pays no Python start-up for it.
  const interpreterSupportsSafePath = (python: string | null | undefined): Promise<boolean> =>
    safeAsync(false, async () => {
      if (!python) return false;
      return (await probe(python, ['-P', '-c', SAFE_PATH_STATEMENT])).status === 0;
    });

  const findPythonForRoot = async (root: string): Promise<string | null> => findVenvPython(root) ?? findSystemPython();

  const warmPythonProbes = (roots: readonly string[] = []): void => {
    if (windows) return;
    const root = roots.find((r) => safe(null, () => findVenvPython(r)) !== null);
    const python = root !== undefined ? findPythonForRoot(root) : findSystemPython();
    void python.then((found) => interpreterSupportsSafePath(found)).catch(() => undefined);
  };

  // The archive's own name as a whole path segment: `Palvo.app/` or `webapp/` is not it.
  const archivePattern = new RegExp(`(?<=^|[\\\\/])${escapeRegExp(archive)}(?=$|[\\\\/])`);
  const unpackedPathFor = (candidate: string): string => candidate.replace(archivePattern, `${archive}.unpacked`);

  return {
    findOnPath,
    normalizeExecutablePathForCompare,
    looksLikeDesktopAppBinary,
    isCommandScript,
    isOstrelSourceRoot,
    getVenvPython,
    findVenvPython,
    findPythonForRoot,
    pythonVersionSupported,
    developerToolsInstalled,
    findSystemPython,
    findGitBash,
    resolveGitBinary,
    canImportOstrelCli: (python) => safeAsync(false, () => canImportOstrelCli(probe, python)),
    verifyOstrelCli: (command, opts) => safeAsync(false, () => verifyOstrelCli(probe, command, opts)),
    interpreterSupportsSafePath,
    warmPythonProbes,
    unpackedPathFor,
  };
}
