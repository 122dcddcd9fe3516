// Platform facts of the running Node process, fixed once at start.
import { readFileSync } from 'node:fs';
import { homedir, release, tmpdir } from 'node:os';
import path from 'node:path';
import type { PlatformFacts } from './port/facts.js';

/** Linux under WSL: its environment markers, or a kernel release naming Microsoft or WSL. */
export function detectWsl(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, kernelRelease: string): boolean {
  if (platform !== 'linux') return false;
  // An empty marker counts as unset, so the kernel release then decides.
  if (env.WSL_DISTRO_NAME || env.WSL_INTEROP) return true;
  return /microsoft|wsl/i.test(kernelRelease);
}

/**
 * Every failure ends in '0.0.0': a missing file, broken JSON, a version that is not text, even a
 * file holding just `null`, whose property read throws inside the try.
 */
function packageVersion(appRoot: string): string {
  try {
    const parsed = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function createNodePlatformFacts(options: { appRoot: string; isPackaged?: boolean; resourcesPath?: string }): PlatformFacts {
  // Any other system, such as FreeBSD, is treated as linux here, while the WSL check below still
  // gets the real platform name.
  const platform = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  // The environment is copied, so later changes to process.env do not show in these facts.
  return {
    platform,
    arch: process.arch,
    isPackaged: options.isPackaged ?? false,
    isWsl: detectWsl(process.platform, process.env, release()),
    env: { ...process.env },
    homeDir: homedir(),
    tempDir: tmpdir(),
    appRoot: options.appRoot,
    resourcesPath: options.resourcesPath ?? options.appRoot,
    execPath: process.execPath,
    appVersion: packageVersion(options.appRoot),
    cwd: process.cwd(),
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
  };
}

/** The runtime's default per-app settings folder for `appName`. */
export function defaultUserDataPath(facts: PlatformFacts, appName: string): string {
  // The path flavour follows the facts, not the host, so win32 facts give backslashes anywhere.
  if (facts.platform === 'win32') {
    return path.win32.join(facts.env.APPDATA || path.win32.join(facts.homeDir, 'AppData', 'Roaming'), appName);
  }
  if (facts.platform === 'darwin') return path.posix.join(facts.homeDir, 'Library', 'Application Support', appName);
  // An unset or empty XDG_CONFIG_HOME falls back: home /home/a and name x give /home/a/.config/x.
  return path.posix.join(facts.env.XDG_CONFIG_HOME || path.posix.join(facts.homeDir, '.config'), appName);
}
