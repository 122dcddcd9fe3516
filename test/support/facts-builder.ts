// Platform facts for every branch (macOS, Windows, WSL, Linux; packaged or not), Windows paths in path.win32.
import { homedir } from 'node:os';
import type { PlatformFacts } from '../../src/platform/port/facts.js';
import { APP_ARCHIVE_NAME } from '../../src/core/packaging.js';

/**
 * `wsl` and `linux` both report platform 'linux'; they differ in `isWsl` and in WSL_DISTRO_NAME. A
 * name added here must also get an entry in `base`, which the compiler demands, and one in
 * `ALL_BRANCHES`, which it does not.
 */
export type FactsBranch = 'mac' | 'windows' | 'wsl' | 'linux';

/**
 * `env` has its own type in the overrides so that a test can pass a few variables, or undefined
 * for one it wants unset, instead of a whole environment.
 */
export function buildFacts(
  branch: FactsBranch,
  overrides: Partial<Omit<PlatformFacts, 'env'>> & { env?: Record<string, string | undefined> } = {},
): PlatformFacts {
  // Read before the table is built, because `appRoot`, `resourcesPath` and `execPath` follow from
  // it: 'mac' gives /usr/local/bin/node when unpackaged and the Palvo binary inside the bundle
  // when packaged.
  const packaged = overrides.isPackaged ?? false;
  // Built anew on each call, so a test that changes its facts cannot affect another's.
  const base: Record<FactsBranch, PlatformFacts> = {
    mac: {
      platform: 'darwin', arch: 'arm64', isPackaged: packaged, isWsl: false, env: {},
      homeDir: '/Users/ana', tempDir: '/var/folders/an/T',
      appRoot: packaged ? `/Applications/Palvo.app/Contents/Resources/${APP_ARCHIVE_NAME}` : '/Users/ana/src/palvo/desktop',
      resourcesPath: packaged ? '/Applications/Palvo.app/Contents/Resources' : '/Users/ana/src/palvo/desktop',
      execPath: packaged ? '/Applications/Palvo.app/Contents/MacOS/Palvo' : '/usr/local/bin/node',
      appVersion: '0.1.0', cwd: '/Users/ana', uid: 501,
    },
    windows: {
      platform: 'win32', arch: 'x64', isPackaged: packaged, isWsl: false,
      env: { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', USERPROFILE: 'C:\\Users\\ana' },
      homeDir: 'C:\\Users\\ana', tempDir: 'C:\\Users\\ana\\AppData\\Local\\Temp',
      appRoot: packaged ? `C:\\Program Files\\Palvo\\resources\\${APP_ARCHIVE_NAME}` : 'C:\\src\\palvo\\desktop',
      resourcesPath: packaged ? 'C:\\Program Files\\Palvo\\resources' : 'C:\\src\\palvo\\desktop',
      execPath: packaged ? 'C:\\Program Files\\Palvo\\Palvo.exe' : 'C:\\Program Files\\nodejs\\node.exe',
      appVersion: '0.1.0', cwd: 'C:\\Users\\ana', uid: null,
    },
    wsl: {
      platform: 'linux', arch: 'x64', isPackaged: packaged, isWsl: true,
      env: { WSL_DISTRO_NAME: 'Debian', DISPLAY: ':0' },
      homeDir: '/home/ana', tempDir: '/tmp', appRoot: packaged ? `/opt/Palvo/resources/${APP_ARCHIVE_NAME}` : '/home/ana/src/palvo/desktop',
      resourcesPath: packaged ? '/opt/Palvo/resources' : '/home/ana/src/palvo/desktop',
      execPath: packaged ? '/opt/Palvo/palvo' : '/usr/bin/node', appVersion: '0.1.0', cwd: '/home/ana', uid: 1000,
    },
    linux: {
      platform: 'linux', arch: 'x64', isPackaged: packaged, isWsl: false, env: { DISPLAY: ':0' },
      homeDir: '/home/ana', tempDir: '/tmp', appRoot: packaged ? `/opt/Palvo/resources/${APP_ARCHIVE_NAME}` : '/home/ana/src/palvo/desktop',
      resourcesPath: packaged ? '/opt/Palvo/resources' : '/home/ana/src/palvo/desktop',
      execPath: packaged ? '/opt/Palvo/palvo' : '/usr/bin/node', appVersion: '0.1.0', cwd: '/home/ana', uid: 1000,
    },
  };
  const facts = base[branch];
  // `env` is taken out so that the spread of `rest` does not replace the branch's whole
  // environment.
  const { env, ...rest } = overrides;
  // Later spreads win, and an undefined value still overrides: 'wsl' with env { DISPLAY: undefined
  // } keeps WSL_DISTRO_NAME 'Debian' but has no display. Other fields are replaced one by one,
  // with nothing derived again: a new `homeDir` leaves `cwd` as it was.
  return { ...facts, ...rest, env: { ...facts.env, ...(env ?? {}) } };
}

/**
 * Eight pairs, unpackaged before packaged within each branch; `as const` keeps the names as
 * literals, so they fit `FactsBranch`.
 */
export const ALL_BRANCHES: { branch: FactsBranch; isPackaged: boolean }[] = (['mac', 'windows', 'wsl', 'linux'] as const).flatMap(
  (branch) => [false, true].map((isPackaged) => ({ branch, isPackaged })),
);

/** The path rules' place of this test process, for checks on real files: Linux rules, its home and working folder. */
export const HOST_PLACE = { platform: 'linux', homeDir: homedir(), cwd: process.cwd() } as const;
