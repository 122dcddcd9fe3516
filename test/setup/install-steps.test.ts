// The step lists as data (Windows facts injected), and the small installer helpers.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path, { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { REPAIR_FLAG, adoptWorkingVenv, killProcessGroup, markVenvReady, requestVenvRebuild } from '../../src/setup/agent-installer.js';
import { windowsTreeKillArgs } from '../../src/setup/setup-runner.js';
import {
  EXTRAS_LABEL, ON_DEVICE_VOICE_LABEL, PORTABLE_GIT, PORTABLE_GIT_URL, bundledUvEnv, posixInstallSteps, uvInstallSteps, windowsBashCandidates,
} from '../../src/setup/uv-install-steps.js';
import type { UvInstallStepsOptions } from '../../src/setup/uv-install-steps.js';
import { createRedactor } from '../../src/core/desktop-log.js';
import { tempHome } from '../support/runtime-fixtures.js';
import { waitFor } from '../support/wait-for.js';
import { realRun } from '../support/real-runner.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const homes: Array<{ cleanup(): void }> = [];
after(() => homes.forEach((h) => h.cleanup()));

const ROOT = 'C:\\Users\\ana\\AppData\\Local\\palvo\\bundled-runtimes\\abcdef1-xyz';
const RES = 'C:\\Program Files\\Palvo\\resources';
const UV = `${RES}\\native-deps\\uv\\uv.exe`;
const LOCAL = 'C:\\Users\\ana\\AppData\\Local';
const winEnv = { LOCALAPPDATA: LOCAL, PATH: 'C:\\Windows\\system32;C:\\Windows\\System32\\;C:\\Users\\ana\\AppData\\Local\\Microsoft\\WindowsApps' };

function windows(over: Partial<UvInstallStepsOptions> = {}) {
  return uvInstallSteps({
    root: ROOT, uv: UV, platform: 'win32', ostrelHome: 'C:\\Users\\ana\\AppData\\Local\\palvo', modelDir: 'C:\\m', configFile: 'C:\\c.yaml',
    env: winEnv, arch: 'x64', exists: () => false, tmpDir: 'C:\\Temp', ...over,
  });
}

describe('uvInstallSteps (Windows, as data)', () => {
  it('x64 without any Git Bash: eleven steps, rising progress, the Git step sixth from the end', () => {
    const steps = windows();
    assert.equal(steps.length, 11);
    assert.deepEqual(steps.map((s) => s.progress), [30, 40, 50, 85, 90, 92, 93, 93.5, 94, 96, 98]);
    const git = steps[steps.length - 6]!;
    assert.equal(git.command, 'C:\\Temp\\PortableGit-2.54.0-64-bit.7z.exe');
    assert.deepEqual(git.args, [`-o${LOCAL}\\palvo\\git`, '-y']);
    assert.equal(git.creates, `${LOCAL}\\palvo\\git\\bin\\bash.exe`);
    assert.equal(git.download?.url, `${PORTABLE_GIT_URL}PortableGit-2.54.0-64-bit.7z.exe`);
    assert.equal(git.download?.sha256, 'bea006a6cc69673f27b1647e84ab3a68e912fbc175ab6320c5987e012897f311');
    assert.deepEqual(git.env, {});
    assert.equal(steps[steps.length - 5]!.label, EXTRAS_LABEL);
    assert.equal(steps[steps.length - 4]!.label, 'Adding web browsing.');
    assert.deepEqual(steps.slice(-2).map((s) => s.label), ['Getting voice typing ready.', ON_DEVICE_VOICE_LABEL]);
    for (const s of steps) {
      assert.ok(s.label && s.label.endsWith('.') && !/[\u2013\u2014]/.test(s.label));
      assert.ok(s.args.every((a) => !a.includes('/')), s.label);
    }
    assert.deepEqual(steps[1]!.args, ['venv', '--clear', '--seed', '--python', '3.12', `${ROOT}\\.venv`]);
    assert.deepEqual(steps[2]!.args, ['pip', 'install', '--python', `${ROOT}\\.venv\\Scripts\\python.exe`, '-e', ROOT]);
    assert.match(steps[4]!.args[1]!, /keyring\.get_keyring\(\)\.priority > 0/);
    for (const s of steps.filter((x) => !x.download)) {
      for (const name of ['UV_PYTHON_INSTALL_DIR', 'UV_CACHE_DIR', 'UV_PYTHON_PREFERENCE', 'OSTREL_HOME']) assert.ok(name in s.env, `${s.label} ${name}`);
    }
    const engine = steps.find((s) => s.label === 'Adding voice typing.')!;
    assert.equal(engine.env.PALVO_MSVC_RUNTIME, `${RES}\\native-deps\\msvc`);
    assert.equal(steps.filter((s) => s.label === EXTRAS_LABEL).length, 1);
  });

  it('the skills step, the Git step and the architectures', () => {
    const present = windows({ exists: (p) => p === 'C:\\Program Files\\Git\\bin\\bash.exe' });
    assert.equal(present.length, 10);
    assert.deepEqual(present.map((s) => Boolean(s.optional)), [false, false, false, true, false, true, true, true, true, true]);
    assert.equal(present[3]!.args[0], `${ROOT}\\tools\\skills_sync.py`);
    assert.equal(windows({ exists: () => true, ostrelHome: `${ROOT}\\.setup-home` }).length, 9);
    const arm = windows({ arch: 'arm64' }).find((s) => s.download)!;
    assert.equal(arm.download!.sha256, PORTABLE_GIT.arm64!.sha256);
    assert.notEqual(PORTABLE_GIT.arm64!.sha256, PORTABLE_GIT.x64!.sha256);
    assert.equal(windows({ arch: 'ia32' }).length, 10);
    assert.equal(windows({ env: { PATH: winEnv.PATH } }).some((s) => s.download), false);
    const mac = windows({ platform: 'darwin', root: '/r', uv: '/res/native-deps/uv/uv', ostrelHome: '/home', env: winEnv });
    assert.equal(mac.length, 10);
    assert.equal(mac.some((s) => s.download), false);
    assert.equal(mac[3]!.command, '/r/.venv/bin/python');
    assert.equal(mac[3]!.args[0], '/r/tools/skills_sync.py');
    assert.equal(mac[0]!.env.UV_CACHE_DIR, '/r/.python/cache');
    assert.doesNotMatch(mac[4]!.args[1]!, /priority/);
  });

  it('any bash candidate removes the Git step; system32 and WindowsApps do not count', () => {
    const candidates = windowsBashCandidates({ ...winEnv, PATH: `${winEnv.PATH};C:\\msys64\\usr\\bin`, OSTREL_GIT_BASH_PATH: 'D:\\bash.exe' });
    assert.deepEqual(candidates, [
      'D:\\bash.exe',
      `${LOCAL}\\palvo\\git\\bin\\bash.exe`,
      `${LOCAL}\\palvo\\git\\usr\\bin\\bash.exe`,
      'C:\\msys64\\usr\\bin\\bash.exe',
      'C:\\Program Files\\Git\\bin\\bash.exe',
      'C:\\Program Files (x86)\\Git\\bin\\bash.exe',
      `${LOCAL}\\Programs\\Git\\bin\\bash.exe`,
    ]);
    for (const at of candidates) assert.equal(windows({ env: { ...winEnv, PATH: `${winEnv.PATH};C:\\msys64\\usr\\bin`, OSTREL_GIT_BASH_PATH: 'D:\\bash.exe' }, exists: (p) => p === at }).length, 10, at);
    assert.equal(windows({ exists: (p) => p === 'C:\\Windows\\system32\\bash.exe' }).length, 11);
    // The last component counts whichever separators the entry uses, trailing ones stripped.
    const slashes = 'C:/Windows/System32;C:/Windows/System32/;C:\\Windows/system32\\/;C:/Users/ana/AppData/Local/Microsoft/WindowsApps/;D:/tools/';
    assert.deepEqual(windowsBashCandidates({ PATH: slashes }).filter((c) => !c.includes('Git')), ['D:\\tools\\bash.exe']);
  });

  it('the POSIX list and bundledUvEnv', () => {
    const steps = posixInstallSteps({ root: '/r', uvEnv: { PALVO_UV: '/res/uv' }, modelDir: '/h/cache/stt-models', configFile: '/h/config.yaml' });
    assert.deepEqual(steps.map((s) => s.command), ['/bin/bash', ...Array(5).fill('/r/.venv/bin/python')]);
    assert.deepEqual(steps[0]!.env, { PALVO_BIN_DIR: '/r/bin', PALVO_UV: '/res/uv' });
    assert.equal(steps[0]!.label, undefined);
    assert.deepEqual(steps.slice(1).map((s) => s.progress), [93, 93.5, 94, 96, 98]);
    assert.ok(steps.slice(1).every((s) => s.optional && !s.download));
    assert.equal(steps[3]!.env.PALVO_STT_MODEL_DIR, '/h/cache/stt-models');
    assert.equal(steps[3]!.env.PALVO_MSVC_RUNTIME, undefined);
    assert.deepEqual(bundledUvEnv(null, 'linux'), {});
    assert.deepEqual(bundledUvEnv('/res', 'linux', () => false), {});
    assert.deepEqual(bundledUvEnv('/res', 'linux', () => true), { PALVO_UV: '/res/native-deps/uv/uv' });
    assert.deepEqual(bundledUvEnv(RES, 'win32', () => true), { PALVO_UV: UV });
    assert.equal(path.win32.basename(UV), 'uv.exe');
  });
});

describe('installer helpers', () => {
  it('killProcessGroup: whole numbers above 1 only; a second stop answers false', async () => {
    for (const pid of [0, 1, -4, 1.5, Number.NaN, '1234', null]) assert.equal(killProcessGroup(pid), false, String(pid));
    const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    const exited = new Promise<void>((r) => child.on('exit', () => r()));
    assert.equal(killProcessGroup(child.pid!), true);
    await exited;
    await waitFor(() => killProcessGroup(child.pid!, 0 as unknown as NodeJS.Signals) === false, 10_000);
    assert.equal(killProcessGroup(child.pid!), false);
    assert.deepEqual(windowsTreeKillArgs(4321), ['/pid', '4321', '/T', '/F']);
  });

  it('the ready marker, the repair flag and adoption', async () => {
    const h = tempHome('palvo-installer-');
    homes.push(h);
    const venv = join(h.dir, '.venv');
    const marker = join(venv, '.palvo-ready');
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    requestVenvRebuild(marker, log);
    assert.equal(existsSync(venv), false);
    mkdirSync(join(venv, 'bin'), { recursive: true });
    assert.equal(markVenvReady(marker, log), true);
    requestVenvRebuild(marker, log);
    assert.equal(existsSync(marker), false);
    assert.ok(existsSync(join(venv, REPAIR_FLAG)));
    // a python that imports the agent from its own folder only
    const python = join(venv, 'bin', 'python');
    const probe = { run: realRun, env: process.env };
    writeFileSync(python, '#!/bin/sh\n[ -f ./works ] && exit 0\nexit 1\n', { mode: 0o755 });
    assert.equal(await adoptWorkingVenv(python, marker, log, probe), false);
    assert.ok(lines.includes('[runtime] repair requested; setting up the Python environment again'));
    markVenvReady(marker, log);
    assert.equal(existsSync(join(venv, REPAIR_FLAG)), false);
    rmSync(marker);
    assert.equal(await adoptWorkingVenv(python, marker, log, probe), false);
    assert.ok(lines.includes('[runtime] existing Python environment does not work (1); setting up again'));
    writeFileSync(join(venv, 'bin', 'works'), '');
    assert.equal(await adoptWorkingVenv(python, marker, log, probe), true);
    assert.ok(existsSync(marker));
    writeFileSync(python, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    rmSync(marker);
    assert.equal(await adoptWorkingVenv(python, marker, log, { ...probe, timeoutMs: 300 }), false);
    assert.ok(lines.includes('[runtime] existing Python environment does not work (timed out); setting up again'));
    assert.equal(await adoptWorkingVenv(join(venv, 'bin', 'missing'), marker, log, probe), false);
    assert.equal(markVenvReady(join(h.dir, 'no', 'such', 'marker'), log), false);
    assert.ok(lines.some((l) => l.startsWith('[runtime] could not write ready marker: ')));
  });
});

describe('setup output in the log', () => {
  it('masks the password of a URL user-info (proxy variables reach setup steps)', () => {
    const { redact } = createRedactor();
    assert.equal(
      redact('[runtime] installer exited 1: ProxyError: http://ana:s3cr3t%21@proxy.local:3128/ refused | see https://pypi.org/simple/a@1'),
      '[runtime] installer exited 1: ProxyError: http://ana:***@proxy.local:3128/ refused | see https://pypi.org/simple/a@1',
    );
    assert.equal(redact('mail ana@example.org'), 'mail ana@example.org');
  });

  it('masks a user name that stands alone (a token) and an empty user name\u2019s password', () => {
    const { redact } = createRedactor();
    const cases: Array<[string, string]> = [
      ['fatal: https://ghp_s3cr3tT0ken@github.com/ana/agent.git', 'fatal: https://***@github.com/ana/agent.git'],
      ['ProxyError: http://:s3cr3t@proxy.local:3128', 'ProxyError: http://:***@proxy.local:3128'],
      ['see https://pypi.org/simple/a@1 and ana@example.org', 'see https://pypi.org/simple/a@1 and ana@example.org'],
    ];
    for (const [line, shown] of cases) assert.equal(redact(line), shown);
  });
});
