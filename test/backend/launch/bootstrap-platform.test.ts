/*
 * Table tests for three questions asked before a backend is launched: whether the process runs
 * under WSL, whether a path names a Windows program that must not be run there, and which modules
 * the bundled runtime has to import. Environment, platform and kernel release are passed in as
 * arguments, so the rows for Linux, macOS and Windows run alike on one machine. The WSL answer
 * feeds the path check, which takes it ready-made or works it out from the variables and platform.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bundledRuntimeImportCheck, isWindowsBinaryPathInWsl, isWslEnvironment } from '../../../src/backend/launch/bootstrap-platform.js';

test('isWslEnvironment reads the WSL variables, then the kernel release, on Linux only', () => {
  // The two Microsoft releases differ in case, so the match must ignore it. An empty
  // WSL_DISTRO_NAME counts as unset. The last two rows carry WSL evidence and still want false,
  // because the platform overrides it.
  const cases: { env: Record<string, string>; platform: NodeJS.Platform; release: string; want: boolean }[] = [
    { env: { WSL_DISTRO_NAME: 'Ubuntu' }, platform: 'linux', release: '6.1.0-generic', want: true },
    { env: { WSL_INTEROP: '/run/WSL/1_interop' }, platform: 'linux', release: '6.1.0-generic', want: true },
    { env: {}, platform: 'linux', release: '5.15.153.1-microsoft-standard-WSL2\n', want: true },
    { env: {}, platform: 'linux', release: '4.4.0-19041-Microsoft', want: true },
    { env: {}, platform: 'linux', release: '6.1.0-18-amd64', want: false },
    { env: { WSL_DISTRO_NAME: '' }, platform: 'linux', release: '6.1.0-18-amd64', want: false },
    { env: { WSL_DISTRO_NAME: 'Ubuntu' }, platform: 'darwin', release: 'microsoft', want: false },
    { env: { WSL_DISTRO_NAME: 'Ubuntu' }, platform: 'win32', release: '', want: false },
  ];
  for (const c of cases) assert.equal(isWslEnvironment(c.env, c.platform, c.release), c.want, JSON.stringify(c));
});

test('isWindowsBinaryPathInWsl refuses Windows programs and scripts under WSL only', () => {
  // The final extension decides, in any casing: ostrel.BAT is refused, ostrel.exe.txt is not,
  // although both lie under /mnt/c.
  const cases: { path: string; isWsl: boolean; want: boolean }[] = [
    { path: '/mnt/c/Tools/ostrel.exe', isWsl: true, want: true },
    { path: '/mnt/c/Tools/ostrel.cmd', isWsl: true, want: true },
    { path: '/mnt/c/Tools/ostrel.BAT', isWsl: true, want: true },
    { path: '/mnt/c/Tools/install.ps1', isWsl: true, want: true },
    { path: 'C:\\Tools\\Ostrel.EXE', isWsl: true, want: true },
    { path: '/usr/local/bin/ostrel', isWsl: true, want: false },
    { path: '/mnt/c/Tools/ostrel.exe.txt', isWsl: true, want: false },
    { path: '/mnt/c/Tools/ostrel.exe', isWsl: false, want: false },
  ];
  for (const c of cases) assert.equal(isWindowsBinaryPathInWsl(c.path, { isWsl: c.isWsl }), c.want, c.path);
  // Without isWsl the answer is derived: the same path and variable give true on linux and false
  // on darwin.
  assert.equal(isWindowsBinaryPathInWsl('/x/a.exe', { env: { WSL_INTEROP: 'x' }, platform: 'linux' }), true);
  assert.equal(isWindowsBinaryPathInWsl('/x/a.exe', { env: { WSL_INTEROP: 'x' }, platform: 'darwin' }), false);
});

test('bundledRuntimeImportCheck names the terminal package of the platform', () => {
  assert.equal(bundledRuntimeImportCheck('win32'), 'import fastapi, uvicorn, winpty');
  assert.equal(bundledRuntimeImportCheck('darwin'), 'import fastapi, uvicorn, ptyprocess');
  assert.equal(bundledRuntimeImportCheck('linux'), 'import fastapi, uvicorn, ptyprocess');
});
