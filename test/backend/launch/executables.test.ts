/*
 * Tests how programs are found on disk: names on the PATH, virtual environments, a system Python
 * of a supported version, Git and Bash, and the desktop app's own executable. Most tests build the
 * object from fixed facts, a scripted list of files and a scripted probe, so the Windows and macOS
 * rules can be checked on another system without starting a program. The probe double records its
 * calls, which lets a test assert what would have been run as well as what was answered. One test
 * uses the real probe runner on small shell scripts in a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExecutables } from '../../../src/backend/launch/executables.js';
import { APP_ARCHIVE_NAME } from '../../../src/core/packaging.js';
import type { ExecutablesOptions, FileChecks } from '../../../src/backend/launch/executables.js';
import { createProbeRunner } from '../../../src/backend/launch/probe-runner.js';
import type { ProbeRunner } from '../../../src/backend/launch/probe-runner.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import { VERSION_ARGS, createFileChecksDouble, createScriptedProbe } from '../../support/discovery-doubles.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

type Env = Record<string, string | undefined>;

/**
 * Builds the object under test with plausible facts for the platform. extra is spread last and so
 * overrides them, as the WSL test does with isWsl. The Windows execPath matters beyond this
 * helper: the tests for the app's own executable compare candidates with it.
 */
function discovery(platform: 'linux' | 'darwin' | 'win32', env: Env, files: FileChecks, probe: ProbeRunner, extra: Partial<ExecutablesOptions['facts']> = {}) {
  return createExecutables({
    facts: {
      platform,
      isWsl: false,
      execPath: platform === 'win32' ? 'C:\\Program Files\\Palvo\\Palvo.exe' : '/opt/palvo/palvo',
      cwd: platform === 'win32' ? 'C:\\work' : '/work',
      env,
      ...extra,
    },
    probe,
    files,
  });
}

test('findOnPath: paths are checked as written, bare names searched on the PATH', () => {
  const files = createFileChecksDouble({ files: ['/usr/bin/git', '/mnt/c/Tools/ostrel.exe', 'bin/tool', '/b/git'] });
  // The empty entries and the folder that holds nothing must not stop the search. git lies in both
  // /usr/bin and /b, and the order of the PATH settles it.
  const linux = discovery('linux', { PATH: ':/nope::/usr/bin:/b' }, files, createScriptedProbe());
  assert.equal(linux.findOnPath(''), null);
  assert.equal(linux.findOnPath(null), null);
  assert.equal(linux.findOnPath('/usr/bin/missing'), null);
  assert.equal(linux.findOnPath('bin/tool'), 'bin/tool', 'a relative path is not made absolute');
  assert.equal(linux.findOnPath('git'), '/usr/bin/git', 'first PATH entry wins');
  assert.equal(linux.findOnPath('/mnt/c/Tools/ostrel.exe'), '/mnt/c/Tools/ostrel.exe');
  assert.equal(linux.findOnPath('ostrel'), null, 'no extension is appended outside Windows');
  const wsl = discovery('linux', { PATH: '/mnt/c/Tools:/usr/local/bin' }, createFileChecksDouble({ files: ['/mnt/c/Tools/ostrel.exe', '/mnt/c/Tools/tool.exe', '/usr/local/bin/tool.exe'] }), createScriptedProbe(), { isWsl: true });
  assert.equal(wsl.findOnPath('/mnt/c/Tools/ostrel.exe'), null, 'an existing Windows program under WSL is refused');
  assert.equal(wsl.findOnPath('ostrel'), null);
  assert.equal(wsl.findOnPath('ostrel.exe'), null, 'a bare name that reaches a Windows program is refused too');
  // Two copies of tool.exe exist, one of them in /usr/local/bin. The copy in the Linux folder is
  // no answer either.
  assert.equal(wsl.findOnPath('tool.exe'), null);
});

test('findOnPath on Windows: Path in any casing, the bare name first, then PATHEXT in order', () => {
  const asked: string[] = [];
  // Lookups ignore case, as on a Windows disk. That is why py.EXE, built from the bare name and
  // the PATHEXT spelling, finds py.exe, and why the answer keeps the capital letters of the
  // extension.
  const disk = createFileChecksDouble({ files: ['C:\\Windows\\py.exe', 'C:\\Tools\\ostrel.cmd'], caseInsensitive: true });
  // Records the paths asked for, in order, and passes the question on to the double; the comma
  // expression returns the double's answer.
  const files: FileChecks = { ...disk, fileExists: (p) => (asked.push(p), disk.fileExists(p)) };
  const win = discovery('win32', { Path: 'C:\\Tools;;C:\\Windows', PATHEXT: '.EXE;;.CMD' }, files, createScriptedProbe());
  assert.equal(win.findOnPath('py'), 'C:\\Windows\\py.EXE');
  assert.equal(win.findOnPath('ostrel'), 'C:\\Tools\\ostrel.CMD');
  assert.equal(win.findOnPath('py.exe'), 'C:\\Windows\\py.exe');
  assert.equal(win.findOnPath('C:\\Windows\\py'), null, 'no extension is appended to a path');
  assert.equal(win.findOnPath('C:/Windows/py.exe'), null, 'a slash makes it a path, checked as written');

  // Cleared in place because the wrapper above pushes into this same array.
  asked.length = 0;
  const noExt = discovery('win32', { PATH: 'C:\\A' }, files, createScriptedProbe());
  assert.equal(noExt.findOnPath('tool'), null);
  // Without PATHEXT a built-in list of four extensions applies, after the bare name. One folder
  // therefore costs five checks when nothing is found.
  assert.deepEqual(asked, ['C:\\A\\tool', 'C:\\A\\tool.COM', 'C:\\A\\tool.EXE', 'C:\\A\\tool.BAT', 'C:\\A\\tool.CMD']);
});

test('findOnPath reads the PATH at each call', () => {
  const env: Env = { PATH: '/a' };
  const files = createFileChecksDouble({ files: ['/b/tool'] });
  const d = createExecutables({
    facts: { platform: 'linux', isWsl: false, execPath: '/x', cwd: '/', env: {} },
    probe: createScriptedProbe(),
    files,
    // facts.env is empty here, so the PATH can only come from readEnv. A copy taken at creation
    // would miss the change made between the two lookups.
    readEnv: () => env,
  });
  assert.equal(d.findOnPath('tool'), null);
  env.PATH = '/a:/b';
  assert.equal(d.findOnPath('tool'), '/b/tool');
});

test('source roots, venv interpreters and the OSTREL_DESKTOP_PYTHON override', () => {
  // /src has the agent source but no interpreter, while /both and /plain have interpreters but no
  // source. The two questions are thus tested apart. /both holds .venv and venv together to show
  // that .venv wins.
  const files = createFileChecksDouble({
    dirs: ['/src', '/both', '/plain'],
    files: ['/src/ostrel_cli/main.py', '/both/.venv/bin/python', '/both/venv/bin/python', '/plain/venv/bin/python', '/custom/python'],
  });
  // The same object is changed further down, after the executables were created, so the override
  // has to be read at each call.
  const env: Env = {};
  const d = createExecutables({ facts: { platform: 'linux', isWsl: false, execPath: '/x', cwd: '/', env }, probe: createScriptedProbe(), files });
  assert.equal(d.isOstrelSourceRoot('/src'), true);
  assert.equal(d.isOstrelSourceRoot('/both'), false);
  assert.equal(d.isOstrelSourceRoot(''), false);
  assert.equal(d.findVenvPython('/both'), '/both/.venv/bin/python');
  assert.equal(d.findVenvPython('/plain'), '/plain/venv/bin/python');
  assert.equal(d.findVenvPython('/src'), null, 'never falls back to a system interpreter');
  // An override that names no existing file is ignored, and the venv of the root answers. Once the
  // file exists the override wins over that venv, and it also serves /src, which has none.
  env.OSTREL_DESKTOP_PYTHON = '/missing/python';
  assert.equal(d.findVenvPython('/both'), '/both/.venv/bin/python');
  env.OSTREL_DESKTOP_PYTHON = '/custom/python';
  assert.equal(d.findVenvPython('/both'), '/custom/python');
  assert.equal(d.findVenvPython('/src'), '/custom/python');
  const wslFiles = createFileChecksDouble({ files: ['/mnt/c/Python312/python.exe', '/both/venv/bin/python'] });
  const wsl = createExecutables({ facts: { platform: 'linux', isWsl: true, execPath: '/x', cwd: '/', env: { OSTREL_DESKTOP_PYTHON: '/mnt/c/Python312/python.exe' } }, probe: createScriptedProbe(), files: wslFiles });
  assert.equal(wsl.findVenvPython('/both'), '/both/venv/bin/python', 'a Windows interpreter is refused under WSL');

  const win = discovery('win32', {}, createFileChecksDouble({ files: ['C:\\r\\venv\\Scripts\\python.exe'] }), createScriptedProbe());
  // getVenvPython takes the venv folder itself and only builds the path: nothing under C:\v is
  // listed as a file. findVenvPython takes the root and checks the disk.
  assert.equal(win.getVenvPython('C:\\v'), 'C:\\v\\Scripts\\python.exe');
  assert.equal(win.findVenvPython('C:\\r'), 'C:\\r\\venv\\Scripts\\python.exe');
});

test('developerToolsInstalled needs exit 0 and a folder that still exists', async () => {
  // In the second row xcode-select succeeds but the folder it prints is gone, so exit 0 alone is
  // not enough. The line break in the output has to be trimmed before the folder is looked up.
  const cases: { answer: { status: number; stdout: string }; dirs: string[]; want: boolean }[] = [
    { answer: { status: 0, stdout: '/Library/Developer/CommandLineTools\n' }, dirs: ['/Library/Developer/CommandLineTools'], want: true },
    { answer: { status: 0, stdout: '/Library/Developer/CommandLineTools\n' }, dirs: [], want: false },
    { answer: { status: 2, stdout: '' }, dirs: [], want: false },
  ];
  for (const c of cases) {
    const probe = createScriptedProbe({ 'xcode-select -p': c.answer });
    const d = discovery('darwin', {}, createFileChecksDouble({ dirs: c.dirs }), probe);
    assert.equal(await d.developerToolsInstalled(), c.want);
  }
});

test('findSystemPython on macOS never runs /usr/bin/python3 without the developer tools', async () => {
  // Without the developer tools, /usr/bin/python3 on macOS is a stub that prompts the user to
  // install them, so merely probing it has a visible effect. It comes first on the PATH and is
  // scripted to print 3.13; the search must pass it by and answer the 3.12 interpreter in the
  // second folder.
  const files = createFileChecksDouble({ files: ['/usr/bin/python3', '/opt/homebrew/bin/python3.12'] });
  const probe = createScriptedProbe({
    'xcode-select -p': { status: 2 },
    [`/opt/homebrew/bin/python3.12 ${VERSION_ARGS}`]: { stdout: '3.12\n' },
    [`/usr/bin/python3 ${VERSION_ARGS}`]: { stdout: '3.13\n' },
  });
  const d = discovery('darwin', { PATH: '/usr/bin:/opt/homebrew/bin' }, files, probe);
  assert.equal(await d.findSystemPython(), '/opt/homebrew/bin/python3.12');
  // The right answer alone would not prove this, since a probe could have been started and its
  // result dropped. The recorded calls show that it was not.
  assert.ok(!probe.calls.some((c) => c.command === '/usr/bin/python3'));

  // With the tools present /usr/bin/python3 may be asked, and the tools are asked afresh for it.
  const withTools = createScriptedProbe({
    'xcode-select -p': { stdout: '/Library/Developer/CommandLineTools' },
    [`/usr/bin/python3 ${VERSION_ARGS}`]: { stdout: '3.9\n' },
  });
  const d2 = discovery('darwin', { PATH: '/usr/bin' }, createFileChecksDouble({ files: ['/usr/bin/python3', '/usr/bin/python'], dirs: ['/Library/Developer/CommandLineTools'] }), withTools);
  // The interpreter may now be run, but it prints 3.9, which is not supported, so the search ends
  // with null.
  assert.equal(await d2.findSystemPython(), null);
  // The tools check is not remembered: one search runs xcode-select twice.
  assert.equal(withTools.calls.filter((c) => c.command === 'xcode-select').length, 2);
  assert.ok(withTools.calls.some((c) => c.command === '/usr/bin/python3'));
});

test('findSystemPython on POSIX prefers the newest supported minor and skips unsupported ones', async () => {
  // The file name sets the order, but the printed version decides. python3.13 prints nothing,
  // python3.12 prints 3.14 and is refused, and python3 prints 3.11 and is taken despite its exit
  // status of 1.
  const files = createFileChecksDouble({ files: ['/u/python3.13', '/u/python3.12', '/u/python3', '/u/python'] });
  const probe = createScriptedProbe({
    [`/u/python3.13 ${VERSION_ARGS}`]: { status: 127, stdout: '' }, // a shim without that version behind it
    [`/u/python3.12 ${VERSION_ARGS}`]: { stdout: '3.14\n' },
    [`/u/python3 ${VERSION_ARGS}`]: { status: 1, stdout: '3.11\n' }, // the exit status is not consulted
  });
  const d = discovery('linux', { PATH: '/u' }, files, probe);
  assert.equal(await d.findSystemPython(), '/u/python3');
  // Every candidate is asked at once, off the event loop; the order decides only the answer.
  assert.deepEqual(probe.calls.map((c) => c.command), ['/u/python3.13', '/u/python3.12', '/u/python3', '/u/python']);
});

/**
 * Builds the key under which the scripted probe finds its answer: the command and its arguments
 * joined by spaces. It must match the query letter for letter. /reg:64 asks for the 64-bit view of
 * the registry.
 */
const REG = (version: string, hive = 'HKLM') => `reg query ${hive}\\SOFTWARE\\Python\\PythonCore\\${version}\\InstallPath /ve /reg:64`;
/**
 * Has the shape of reg's own output: a blank line, the key, then the value line. The folder must
 * be taken from the REG_SZ line, without the line breaks around it.
 */
const regOut = (folder: string) =>
  `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Python\\PythonCore\\3.x\\InstallPath\r\n    (Default)    REG_SZ    ${folder}\r\n\r\n`;

test('findSystemPython on Windows: registry, then standard folders, then the launcher; never a python.exe on the PATH', async () => {
  const env: Env = { Path: 'C:\\Windows;C:\\Users\\t\\AppData\\Local\\Microsoft\\WindowsApps', LOCALAPPDATA: 'C:\\Users\\t\\AppData\\Local' };
  // Windows places an alias named python.exe in this folder that can open the Store instead of
  // running Python. The folder is on the PATH, so a plain lookup would find it.
  const store = 'C:\\Users\\t\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe';
  // Here the oldest supported version wins, 3.11 before 3.13, while the POSIX search starts with
  // the newest. In the second case the HKLM key for 3.11 points to C:\Gone, which has no
  // python.exe, so the search goes on until HKCU answers 3.12. In the last case both the registry
  // and the launcher could name a 3.14, and the answer is still null, because that version lies
  // outside the supported ones.
  const cases: { name: string; files: string[]; script: Record<string, { status?: number; stdout?: string }>; want: string | null }[] = [
    {
      name: 'HKLM with 3.11 and 3.13 answers 3.11',
      files: ['C:\\Python311\\python.exe', 'C:\\Python313\\python.exe', store],
      script: { [REG('3.11')]: { stdout: regOut('C:\\Python311\\') }, [REG('3.13')]: { stdout: regOut('C:\\Python313') } },
      want: 'C:\\Python311\\python.exe',
    },
    {
      name: 'HKCU is asked after every HKLM version; a key whose folder lost python.exe moves on',
      files: ['C:\\U\\Py312\\python.exe'],
      script: { [REG('3.11')]: { stdout: regOut('C:\\Gone') }, [REG('3.12', 'HKCU')]: { stdout: regOut('C:\\U\\Py312') } },
      want: 'C:\\U\\Py312\\python.exe',
    },
    {
      name: 'standard folders in order: Program Files 311, LOCALAPPDATA 311, Program Files 312',
      files: ['C:\\Users\\t\\AppData\\Local\\Programs\\Python\\Python311\\python.exe', 'C:\\Program Files\\Python312\\python.exe'],
      script: {},
      want: 'C:\\Users\\t\\AppData\\Local\\Programs\\Python\\Python311\\python.exe',
    },
    {
      name: 'the launcher, oldest supported first',
      files: ['C:\\Windows\\py.exe', 'C:\\P312\\python.exe', 'C:\\P313\\python.exe'],
      script: {
        'C:\\Windows\\py.exe -3.11 -c import sys; print(sys.executable)': { status: 103, stdout: '' },
        'C:\\Windows\\py.exe -3.12 -c import sys; print(sys.executable)': { stdout: 'C:\\P312\\python.exe\r\n' },
        'C:\\Windows\\py.exe -3.13 -c import sys; print(sys.executable)': { stdout: 'C:\\P313\\python.exe\r\n' },
      },
      want: 'C:\\P312\\python.exe',
    },
    {
      name: 'only 3.14 installed (its registry key and py.exe present) answers null',
      files: ['C:\\Windows\\py.exe', 'C:\\Python314\\python.exe', store],
      script: {
        [REG('3.14')]: { stdout: regOut('C:\\Python314') },
        'C:\\Windows\\py.exe -3.14 -c import sys; print(sys.executable)': { stdout: 'C:\\Python314\\python.exe' },
      },
      want: null,
    },
  ];
  for (const c of cases) {
    const probe = createScriptedProbe(c.script);
    const d = discovery('win32', env, createFileChecksDouble({ files: c.files }), probe);
    assert.equal(await d.findSystemPython(), c.want, c.name);
    // The pattern lets py.exe through, as the launcher may be run, but no python.exe. The
    // interpreter is thus chosen without being started.
    assert.ok(!probe.calls.some((call) => /python\.exe$/i.test(call.command)), `${c.name}: ran an interpreter`);
  }
});

test('findGitBash and resolveGitBinary search the private Git first, then the standard places, then the PATH', () => {
  const local = 'C:\\Users\\t\\AppData\\Local';
  // The empty ProgramFiles must not break the search: the second row still reaches the (x86)
  // folder.
  const env: Env = { LOCALAPPDATA: local, ProgramFiles: '', PATH: 'C:\\msys\\bin' };
  // The first row has private and standard copies of both programs, and the private ones win. The
  // fourth drops LOCALAPPDATA, so the bash under Programs\Git is out of reach and the PATH
  // answers. Its git is nowhere to be found, which gives the bare name "git", whereas a bash that
  // cannot be found gives null, as in the last row.
  const cases: { files: string[]; env?: Env; bash: string | null; git: string }[] = [
    { files: [`${local}\\palvo\\git\\usr\\bin\\bash.exe`, 'C:\\Program Files\\Git\\bin\\bash.exe', `${local}\\palvo\\git\\bin\\git.exe`, 'C:\\Program Files\\Git\\cmd\\git.exe'], bash: `${local}\\palvo\\git\\usr\\bin\\bash.exe`, git: `${local}\\palvo\\git\\bin\\git.exe` },
    { files: ['C:\\Program Files (x86)\\Git\\bin\\bash.exe', `${local}\\Programs\\Git\\bin\\bash.exe`, 'C:\\Program Files (x86)\\Git\\cmd\\git.exe'], bash: 'C:\\Program Files (x86)\\Git\\bin\\bash.exe', git: 'C:\\Program Files (x86)\\Git\\cmd\\git.exe' },
    { files: ['D:\\PF\\Git\\bin\\bash.exe', 'D:\\PF\\Git\\cmd\\git.exe'], env: { ...env, ProgramFiles: 'D:\\PF' }, bash: 'D:\\PF\\Git\\bin\\bash.exe', git: 'D:\\PF\\Git\\cmd\\git.exe' },
    { files: [`${local}\\Programs\\Git\\bin\\bash.exe`, 'C:\\msys\\bin\\bash.exe'], env: { PATH: 'C:\\msys\\bin' }, bash: 'C:\\msys\\bin\\bash.EXE', git: 'git' },
    { files: ['C:\\msys\\bin\\git.exe'], bash: null, git: 'C:\\msys\\bin\\git.EXE' },
  ];
  for (const c of cases) {
    const d = discovery('win32', c.env ?? env, createFileChecksDouble({ files: c.files, caseInsensitive: true }), createScriptedProbe());
    assert.equal(d.findGitBash(), c.bash, JSON.stringify(c.files));
    assert.equal(d.resolveGitBinary(), c.git, JSON.stringify(c.files));
  }
  const linux = discovery('linux', { PATH: '/usr/bin' }, createFileChecksDouble({ files: ['/usr/bin/bash', '/usr/bin/git'] }), createScriptedProbe());
  assert.equal(linux.findGitBash(), '/usr/bin/bash');
  assert.equal(linux.resolveGitBinary(), '/usr/bin/git');
});

test('resolveGitBinary keeps its first answer for the life of the object, the bare "git" included', () => {
  const files = createFileChecksDouble();
  const d = discovery('linux', { PATH: '/usr/bin' }, files, createScriptedProbe());
  assert.equal(d.resolveGitBinary(), 'git');
  // Git appears after the first answer. findOnPath sees it at once, but resolveGitBinary keeps the
  // fallback it has already given, so a Git installed later is picked up only by a new object.
  files.files.add('/usr/bin/git');
  assert.equal(d.findOnPath('git'), '/usr/bin/git');
  assert.equal(d.resolveGitBinary(), 'git');
});

test('isCommandScript is true on Windows for .cmd and .bat only', () => {
  const win = discovery('win32', {}, createFileChecksDouble(), createScriptedProbe());
  const linux = discovery('linux', {}, createFileChecksDouble(), createScriptedProbe());
  // Only the last extension counts, so ostrel.cmd.txt is no script. The launch needs this answer
  // because such files have to go through the shell on Windows.
  for (const [cmd, want] of [['C:\\t\\ostrel.cmd', true], ['ostrel.BAT', true], ['ostrel.exe', false], ['ostrel.cmd.txt', false], ['', false]] as const) {
    assert.equal(win.isCommandScript(cmd), want, cmd);
    assert.equal(linux.isCommandScript(cmd), false);
  }
});

test('looksLikeDesktopAppBinary refuses this app and any packaged app of the runtime, on Windows only', () => {
  // Four kinds of evidence: the app's own path in another casing, a link that leads to it, an
  // archive in the resources folder beside the program, and the unpacked twin of such an archive.
  // C:\Tools\ostrel.exe has none of them and stays usable.
  const files = createFileChecksDouble({
    files: ['C:\\Program Files\\Palvo\\Palvo.exe', 'C:\\Other\\Other.exe', 'C:\\Apps\\Unpacked\\U.exe', 'C:\\Tools\\ostrel.exe', `C:\\Other\\resources\\${APP_ARCHIVE_NAME}`],
    dirs: [`C:\\Apps\\Unpacked\\resources\\${APP_ARCHIVE_NAME}.unpacked`],
    links: { 'C:\\Links\\palvo.exe': 'C:\\Program Files\\Palvo\\Palvo.exe' },
  });
  const win = discovery('win32', {}, files, createScriptedProbe());
  const cases: [string, boolean][] = [
    ['C:\\PROGRAM FILES\\palvo\\PALVO.EXE', true],
    ['C:\\Links\\palvo.exe', true],
    ['C:\\Other\\Other.exe', true],
    ['C:\\Apps\\Unpacked\\U.exe', true],
    ['C:\\Tools\\ostrel.exe', false],
    ['', false],
  ];
  for (const [candidate, want] of cases) assert.equal(win.looksLikeDesktopAppBinary(candidate), want, candidate);
  const mac = discovery('darwin', {}, createFileChecksDouble({ files: ['/opt/palvo/palvo'] }), createScriptedProbe());
  // The candidate is exactly the execPath of these facts, and the answer is still false, because
  // the check applies to Windows alone.
  assert.equal(mac.looksLikeDesktopAppBinary('/opt/palvo/palvo'), false);
  // The link is resolved first and the result lower-cased, so two spellings of one file compare
  // equal. An empty path gives null.
  assert.equal(win.normalizeExecutablePathForCompare('C:\\Links\\palvo.exe'), 'c:\\program files\\palvo\\palvo.exe');
  assert.equal(win.normalizeExecutablePathForCompare(''), null);
});

test('unpackedPathFor points into the archive\'s unpacked twin', () => {
  // The list of files is empty, so the rewriting works on the text alone and does not need the
  // path to exist. Backslash paths are handled on a Linux object too.
  const d = discovery('linux', {}, createFileChecksDouble(), createScriptedProbe());
  assert.equal(d.unpackedPathFor(`/opt/P/resources/${APP_ARCHIVE_NAME}/dist/icon.png`), `/opt/P/resources/${APP_ARCHIVE_NAME}.unpacked/dist/icon.png`);
  // The archive itself, with nothing after it, is rewritten as well, so the match must accept the
  // end of the path in place of a separator.
  assert.equal(d.unpackedPathFor(`/opt/P/resources/${APP_ARCHIVE_NAME}`), `/opt/P/resources/${APP_ARCHIVE_NAME}.unpacked`);
  assert.equal(d.unpackedPathFor(`C:\\P\\resources\\${APP_ARCHIVE_NAME}\\dist`), `C:\\P\\resources\\${APP_ARCHIVE_NAME}.unpacked\\dist`);
  assert.equal(d.unpackedPathFor(`/opt/P/resources/${APP_ARCHIVE_NAME}x/dist`), `/opt/P/resources/${APP_ARCHIVE_NAME}x/dist`);
  // Only the archive's name as a whole segment: a macOS bundle `Palvo.app` or a folder `my<name>` is not it.
  assert.equal(
    d.unpackedPathFor(`/Applications/Palvo.${APP_ARCHIVE_NAME}/Contents/Resources/${APP_ARCHIVE_NAME}/dist`),
    `/Applications/Palvo.${APP_ARCHIVE_NAME}/Contents/Resources/${APP_ARCHIVE_NAME}.unpacked/dist`,
  );
  assert.equal(d.unpackedPathFor(`/opt/my${APP_ARCHIVE_NAME}/dist`), `/opt/my${APP_ARCHIVE_NAME}/dist`);
  assert.equal(d.unpackedPathFor('/opt/P/dist'), '/opt/P/dist');
});

test('real probes on Linux: version probe against interpreters and scripts, stopped after 5 s', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-exe-'));
  try {
    // The scripts ignore their arguments, so they print the same text whatever the probe passes.
    // They need the execute bit because the probe starts them directly.
    const script = (name: string, body: string): string => {
      const file = join(dir, name);
      writeFileSync(file, `#!/bin/sh\n${body}\n`);
      chmodSync(file, 0o755);
      return file;
    };
    const real = createExecutables({
      facts: { platform: 'linux', isWsl: false, execPath: process.execPath, cwd: process.cwd(), env: process.env },
      probe: createProbeRunner({ processes: nodeProcesses, platform: 'linux' }),
    });
    // 3.10 and 3.14 lie just outside the supported range, 3.11 and 3.13 on its edges. Spaces
    // around the version and an exit status of 3 do no harm. A silent program, a path that does
    // not exist and one that hangs give false instead of an error. The last script uses exec so
    // that sleep replaces the shell: stopping the probed process then stops the sleep itself and
    // leaves no child behind.
    const cases: [string, boolean][] = [
      [script('py310', 'echo 3.10'), false],
      [script('py314', 'echo 3.14'), false],
      [script('py27', 'echo 2.7'), false],
      [script('py311', 'echo 3.11'), true],
      [script('py313', 'echo " 3.13 "; exit 3'), true],
      [script('silent', 'exit 0'), false],
      [join(dir, 'missing'), false],
      [script('hangs', 'exec sleep 30'), false],
    ];
    for (const [command, want] of cases) assert.equal(await real.pythonVersionSupported(command), want, command);
    assert.equal(await real.pythonVersionSupported(''), false);
    // The machine's own interpreter, found as a bare name on the real PATH.
    const python3 = real.findOnPath('python3');
    // The machine may have no python3 or an unsupported one, so only the kind of answer can be
    // checked.
    if (python3) assert.equal(typeof (await real.pythonVersionSupported(python3)), 'boolean');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the early probes: the system Python versions, then -P only for the one the launch will choose', async () => {
  const files = createFileChecksDouble({ files: ['/b/python3.13', '/b/python3.11', '/b/python3', '/r/.venv/bin/python'], dirs: ['/r'] });
  // 3.13 prints 3.9 and drops out, so python3.11 is the first candidate with a supported version.
  // The follow-up question about -P must go to that one and not to python3, which would be
  // supported too.
  const probe = createScriptedProbe({
    [`/b/python3.13 ${VERSION_ARGS}`]: { stdout: '3.9\n' },
    [`/b/python3.11 ${VERSION_ARGS}`]: { stdout: '3.11\n' },
    [`/b/python3 ${VERSION_ARGS}`]: { stdout: '3.12\n' },
  });
  const d = createExecutables({ facts: { platform: 'linux', isWsl: false, execPath: '/x', cwd: '/', env: { PATH: '/b' } }, probe, files });
  // The first argument tells the two probes apart: -c is the version question, -P the check
  // whether the interpreter takes the flag.
  const started = () => probe.calls.map((c) => `${c.command} ${c.args[0]}`);
  d.warmPythonProbes();
  // warmPythonProbes is not awaited, so the test polls until the expected number of probes has
  // started. The -P probe comes last because it depends on the version answers.
  await waitFor(() => started().length === 4);
  assert.deepEqual(started(), ['/b/python3.13 -c', '/b/python3.11 -c', '/b/python3 -c', '/b/python3.11 -P']);
  // A root with its own venv: only that interpreter's -P, no system probes.
  probe.calls.length = 0;
  d.warmPythonProbes(['/r']);
  await waitFor(() => started().length === 1);
  assert.deepEqual(started(), ['/r/.venv/bin/python -P']);
});
