/*
 * Checks three path decisions: whether a path lies inside the packaged install, which file or
 * folder is the removable app, and which working folder is resolved, saved or refused. Platform,
 * environment and process folder are passed in as plain facts, so Windows rules can be checked on
 * another system. Most working-folder tests go through `rig`, which builds a temporary tree and
 * records log lines and dialog calls. The saved choice is a JSON file under the user data folder,
 * so two rigs given the same `userDataDir` share it, and tests that save, delete or clear it
 * depend on the order of their steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions } from '../../src/platform/port/dialogs.js';
import { APP_ARCHIVE_NAME } from '../../src/core/packaging.js';
import { resolveRemovableAppPath } from '../../src/workspace/removable-app.js';
import { createWorkingFolder, isPackagedInstallPath, type WorkingFolderFacts } from '../../src/workspace/workspace-cwd.js';

function scratch(t: { after(fn: () => void): void }): string {
  // The temporary folder can itself be a symbolic link, as on macOS. Resolving it first keeps the
  // expected paths equal to paths the code may have resolved.
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-cwd-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('inside the install: roots, children, siblings, "..cache", other drives, unpackaged builds', () => {
  // Blank and null roots must be skipped. With `cwd` set to `/`, an empty root resolved against it
  // would become `/` and put `/opt` inside the install, which the cases rule out. One root is
  // repeated with a trailing slash, which must make no difference.
  const roots = ['/opt/Palvo', '', null, '/opt/Palvo/', '/usr/lib/palvo'];
  // `..cache` is a child whose name merely starts with two dots, so testing a relative path for a
  // leading `..` is not enough. `/opt/Palvo-extra` shares the text prefix but is a sibling,
  // `/opt/Palvo/../other` resolves to `/opt/other`, and `/opt/palvo` differs in case, which counts
  // on Linux.
  const cases: [string, boolean][] = [
    ['/opt/Palvo', true],
    ['/opt/Palvo/resources/x', true],
    ['/opt/Palvo/..cache', true],
    // A backslash is an ordinary letter in a Linux name.
    ['/opt/Palvo/..\\cache', true],
    ['/opt/Palvo-extra', false],
    ['/opt/Palvo/../other', false],
    ['/opt', false],
    ['/usr/lib/palvo/bin', true],
    ['/opt/palvo', false],
    ['', false],
  ];
  for (const [dir, inside] of cases) {
    assert.equal(isPackagedInstallPath(dir, { isPackaged: true, installRoots: roots, platform: 'linux', cwd: '/' }), inside, dir);
    // An unpackaged build has no install to protect, so the same paths give false.
    assert.equal(isPackagedInstallPath(dir, { isPackaged: false, installRoots: roots, platform: 'linux', cwd: '/' }), false, dir);
  }
  const win = { isPackaged: true, installRoots: ['C:\\Program Files\\Palvo'], platform: 'win32' as const, cwd: 'C:\\' };
  assert.equal(isPackagedInstallPath('C:\\Program Files\\Palvo\\resources', win), true);
  // Between drives, the Windows relative path comes back absolute and without a leading `..`, so
  // it needs its own check to count as outside.
  assert.equal(isPackagedInstallPath('D:\\Program Files\\Palvo\\resources', win), false);
  assert.equal(isPackagedInstallPath('C:\\Program Files\\Palvo2', win), false);
  assert.equal(isPackagedInstallPath(42, win), false);
});

test('the removable app location per platform', (t) => {
  const dir = scratch(t);
  // This file really exists, since the image named by `APPIMAGE` is checked on disk. A missing
  // file, a relative path and a directory all give null further down. The mount folder is just
  // text and is not created.
  const image = path.join(dir, 'Palvo.AppImage');
  writeFileSync(image, '');
  const mount = '/tmp/.mount_PalvoX';
  // Each row holds the executable path, the platform, the environment and the expected location.
  // macOS yields the enclosing `.app` bundle, Windows the executable's folder in the two accepted
  // places under `AppData\Local`, and Linux the image file or the `linux-unpacked` folder. Null
  // means there is nothing that can be removed, as for `/usr/bin/ostrel`.
  const cases: [string, string, Record<string, string>, string | null][] = [
    ['/Applications/Ostrel.app/Contents/MacOS/Ostrel', 'darwin', {}, '/Applications/Ostrel.app'],
    ['/usr/bin/ostrel', 'darwin', {}, null],
    ['C:\\Users\\x\\AppData\\Local\\Programs\\Ostrel\\Ostrel.exe', 'win32', {}, 'C:\\Users\\x\\AppData\\Local\\Programs\\Ostrel'],
    ['C:\\Users\\x\\AppData\\Local\\OSTREL-DESKTOP\\Ostrel.exe', 'win32', {}, 'C:\\Users\\x\\AppData\\Local\\OSTREL-DESKTOP'],
    ['C:\\Temp\\foo\\Ostrel.exe', 'win32', {}, null],
    ['/opt/ostrel/linux-unpacked/ostrel', 'linux', {}, '/opt/ostrel/linux-unpacked'],
    ['/usr/bin/ostrel', 'linux', {}, null],
    [`${mount}/ostrel`, 'linux', { APPIMAGE: image, APPDIR: mount }, image],
    // Inherited from another AppImage: this executable is not inside its mount.
    ['/opt/ostrel/linux-unpacked/ostrel', 'linux', { APPIMAGE: image, APPDIR: mount }, '/opt/ostrel/linux-unpacked'],
    ['/usr/bin/ostrel', 'freebsd', { APPIMAGE: image }, null],
    [`${mount}/ostrel`, 'linux', { APPIMAGE: path.join(dir, 'missing.AppImage'), APPDIR: mount }, null],
    [`${mount}/ostrel`, 'linux', { APPIMAGE: 'Palvo.AppImage', APPDIR: mount }, null],
    [`${mount}/ostrel`, 'linux', { APPIMAGE: dir, APPDIR: mount }, null],
    ['', 'linux', { APPIMAGE: image, APPDIR: mount }, null],
    ['', 'darwin', {}, null],
    ['', 'win32', {}, null],
  ];
  for (const [exec, platform, env, expected] of cases) assert.equal(resolveRemovableAppPath(exec, platform, env), expected, `${platform} ${exec} ${JSON.stringify(env)}`);
  assert.equal(resolveRemovableAppPath(undefined, 'linux'), null);
});

/**
 * Builds a working folder over a fresh scratch tree. `over` replaces single facts, yet the
 * returned `home` and `appRoot` stay the scratch ones, so a test that overrides them must use its
 * own values. `userDataDir` lets several rigs share one saved choice.
 */
function rig(t: { after(fn: () => void): void }, over: Partial<WorkingFolderFacts> = {}, userDataDir?: string) {
  const dir = scratch(t);
  const home = path.join(dir, 'home');
  // Three levels deep, so that going two up from the app ends at `src` inside the scratch folder.
  const appRoot = path.join(dir, 'src', 'apps', 'desktop');
  mkdirSync(home, { recursive: true });
  mkdirSync(appRoot, { recursive: true });
  const lines: string[] = [];
  const dialogs: { options: OpenDialogOptions; parent: unknown }[] = [];
  let answer: string[] = [];
  const facts: WorkingFolderFacts = { platform: 'linux', isPackaged: false, env: {}, homeDir: home, appRoot, execPath: path.join(dir, 'bin', 'palvo'), cwd: dir, ...over };
  const folder = createWorkingFolder({
    facts,
    // The composition root's SOURCE_REPO_ROOT when that checkout is safe: two levels above the app.
    sourceRepoRoot: () => path.resolve(facts.appRoot, '..', '..'),
    userDataDir: userDataDir ?? path.join(dir, 'user-data'),
    rememberLog: (line) => void lines.push(line),
    dialogs: {
      showOpenDialog: async (options, parent) => {
        dialogs.push({ options, parent });
        // Read when the dialog is shown, so `answerDialog` can change the reply after the rig is
        // built. The initial empty list stands for a cancelled dialog.
        return answer;
      },
    },
  });
  return { dir, home, appRoot, lines, dialogs, folder, facts, answerDialog: (paths: string[]) => (answer = paths) };
}

test('the working folder chain in an unpackaged build', (t) => {
  const base = rig(t);
  const { dir, home } = base;
  for (const name of ['saved', 'named', 'init']) mkdirSync(path.join(dir, name));
  // Makes a new rig per call with its own environment and process folder, but with the base rig's
  // home, app root and user data. A fresh object therefore sees the same saved file and the same
  // source checkout.
  const chain = (env: Record<string, string>, cwd: string) => rig(t, { env, cwd, homeDir: home, appRoot: base.appRoot }, path.join(dir, 'user-data'));
  // The four lines walk down the chain: `OSTREL_DESKTOP_CWD`, `INIT_CWD`, the process folder, then
  // the source checkout. Each step applies when the ones before it are unset or not an existing
  // folder.
  assert.equal(chain({ OSTREL_DESKTOP_CWD: path.join(dir, 'named'), INIT_CWD: path.join(dir, 'init') }, dir).folder.resolveOstrelCwd(), path.join(dir, 'named'));
  // `gone` does not exist and is passed over, and the relative `init` is resolved against the
  // process folder.
  assert.equal(chain({ OSTREL_DESKTOP_CWD: path.join(dir, 'gone'), INIT_CWD: 'init' }, dir).folder.resolveOstrelCwd(), path.join(dir, 'init'));
  assert.equal(chain({}, dir).folder.resolveOstrelCwd(), dir);
  assert.equal(chain({}, path.join(dir, 'missing')).folder.resolveOstrelCwd(), path.join(dir, 'src'), 'the source checkout, two above the app');
  // A saved folder comes first, the very next call after saving, and a deleted one is skipped.
  const saved = chain({ OSTREL_DESKTOP_CWD: path.join(dir, 'named') }, dir).folder;
  // The caller gets back the trimmed text as typed, `saved`, while the file checked on the next
  // line stores the absolute path. A later start from another process folder thus still finds the
  // same place.
  assert.deepEqual(saved.setDefaultProjectDir('  saved  '), { dir: 'saved' });
  assert.equal(readFileSync(saved.defaultProjectDirConfigPath(), 'utf8'), JSON.stringify({ dir: path.join(dir, 'saved') }, null, 2));
  assert.equal(saved.resolveOstrelCwd(), path.join(dir, 'saved'));
  rmSync(path.join(dir, 'saved'), { recursive: true });
  // The settings file still names the folder. It counts as none because the folder is looked up
  // again on each read.
  assert.equal(saved.getDefaultProjectDir().dir, null);
  assert.equal(saved.resolveOstrelCwd(), path.join(dir, 'named'));
});

test('a packaged build never works inside its install', (t) => {
  const dir = scratch(t);
  const install = path.join(dir, 'opt', 'palvo-unpacked');
  const resources = path.join(install, 'resources');
  const home = path.join(dir, 'home');
  for (const d of [resources, home, path.join(dir, 'projects')]) mkdirSync(d, { recursive: true });
  const userData = path.join(dir, 'user-data');
  // The process folder, app root and executable all lie within the install here. Each call shares
  // the same user data, so what one folder saves or clears carries over to the next.
  const make = (env: Record<string, string>) =>
    rig(t, { isPackaged: true, env, cwd: install, homeDir: home, appRoot: path.join(resources, APP_ARCHIVE_NAME), execPath: path.join(install, 'palvo') }, userData).folder;
  const folder = make({ OSTREL_DESKTOP_CWD: resources, INIT_CWD: path.join(dir, 'projects') });
  // The install folder is listed twice; repeated roots are kept, and the inside check copes with
  // them.
  assert.deepEqual(folder.installRoots(), [path.join(resources, APP_ARCHIVE_NAME), install, install]);
  // `projects` exists and lies outside the install, yet `INIT_CWD` is passed over in a packaged
  // build. With the other candidates inside the install, home is what remains.
  assert.equal(folder.resolveOstrelCwd(), home, 'neither the install, INIT_CWD nor the process folder');
  // A saved folder inside the install is reported but skipped.
  folder.setDefaultProjectDir(resources);
  assert.equal(folder.getDefaultProjectDir().dir, resources);
  assert.equal(folder.resolveOstrelCwd(), home);
  // Clearing writes {} and the chain goes on.
  assert.deepEqual(folder.setDefaultProjectDir(''), { dir: null });
  assert.equal(readFileSync(folder.defaultProjectDirConfigPath(), 'utf8'), '{}');
  // The saved folder was cleared above, so the environment variable decides. It is honoured in a
  // packaged build as long as it points outside the install.
  assert.equal(make({ OSTREL_DESKTOP_CWD: path.join(dir, 'projects') }).resolveOstrelCwd(), path.join(dir, 'projects'));

  // The flag tells that a given path was replaced. Blank or null input merely falls back to home
  // and gives false. A path inside the install, a missing one and a plain file give true, and
  // trimming alone does not count as a replacement.
  const sanitize: [unknown, string, boolean][] = [
    ['', home, false],
    [null, home, false],
    ['   ', home, false],
    [resources, home, true],
    [path.join(dir, 'missing'), home, true],
    [path.join(folder.defaultProjectDirConfigPath()), home, true],
    [` ${path.join(dir, 'projects')} `, path.join(dir, 'projects'), false],
  ];
  for (const [given, cwd, sanitized] of sanitize) assert.deepEqual(folder.sanitizeWorkspaceCwd(given), { cwd, sanitized }, String(given));
});

test('the clean-up asks the disk about a page folder only after the path rules', () => {
  const asked: string[] = [];
  // The disk functions are injected too, so Windows paths can be judged on any host. `readFile`
  // answers `{}`, which means no saved folder, and the fallback is therefore the process folder
  // `C:\work`.
  const folder = createWorkingFolder({
    facts: { platform: 'win32', isPackaged: false, env: {}, homeDir: 'C:\\Users\\x', appRoot: 'C:\\app', execPath: 'C:\\app\\palvo.exe', cwd: 'C:\\work' },
    userDataDir: 'C:\\Users\\x\\AppData\\Palvo',
    rememberLog: () => undefined,
    dialogs: { showOpenDialog: async () => [] },
    isDir: (dir) => {
      // Records each path before answering, so the test sees what was asked as well as what was
      // accepted.
      asked.push(dir);
      return dir === 'C:\\work' || dir === 'C:\\work\\p';
    },
    fs: { readFile: () => '{}', mkdirp: () => undefined, writeAtomic: () => undefined },
  });
  // A network path in both slash styles, a device path, and a name holding a NUL character. For a
  // network path even an existence check would contact another machine, so the refusal must come
  // first.
  for (const refused of ['\\\\server\\share\\p', '//server/share/p', '\\\\?\\C:\\p', 'C:\\p\0x']) {
    assert.deepEqual(folder.sanitizeWorkspaceCwd(refused), { cwd: 'C:\\work', sanitized: true }, refused);
  }
  // The list is filtered instead of being required empty, because the fallback `C:\work` may be
  // looked up legitimately.
  assert.deepEqual(asked.filter((dir) => dir.startsWith('\\\\') || dir.includes('\0')), [], 'no network or device path reached the disk');
  assert.deepEqual(folder.sanitizeWorkspaceCwd('p'), { cwd: 'C:\\work\\p', sanitized: false });
});

test('reading the saved folder: every bad file means none', (t) => {
  const { folder, dir } = rig(t);
  // Nothing has been saved through the folder yet, so the directory for the settings file has to
  // be made by hand.
  mkdirSync(path.join(dir, 'user-data'), { recursive: true });
  mkdirSync(path.join(dir, 'real'));
  // The bad texts fail in turn on syntax, shape, type, blank value and a folder that does not
  // exist. The relative `real` is resolved against the process folder, which is `dir` in this rig.
  const texts: [string, string | null][] = [
    ['not json', null],
    ['[]', null],
    ['{"dir": 7}', null],
    ['{"dir": "   "}', null],
    [JSON.stringify({ dir: path.join(dir, 'nope') }), null],
    [JSON.stringify({ dir: 'real' }), path.join(dir, 'real')],
    [JSON.stringify({ dir: path.join(dir, 'real') }), path.join(dir, 'real')],
  ];
  for (const [text, expected] of texts) {
    writeFileSync(folder.defaultProjectDirConfigPath(), text);
    assert.equal(folder.readDefaultProjectDir(), expected, text);
  }
  // No settings file at all reads the same as a bad one: null and no exception.
  rmSync(folder.defaultProjectDirConfigPath());
  assert.equal(folder.readDefaultProjectDir(), null);
});

test('setting: unsafe paths refused first, a failed create or save fails with a plain sentence and is logged', (t) => {
  const { folder, dir, lines } = rig(t);
  // Device paths are refused with Linux facts as well, and the pattern accepts either of the two
  // wordings.
  for (const bad of ['a\0b', '\\\\?\\C:\\x', '//./pipe/x']) {
    assert.throws(() => folder.setDefaultProjectDir(bad), /^Error: Default project folder (failed|blocked): /);
  }
  const winFolder = rig(t, { platform: 'win32', cwd: 'C:\\', homeDir: 'C:\\Users\\x', appRoot: 'C:\\app', execPath: 'C:\\app\\palvo.exe' }).folder;
  assert.throws(() => winFolder.setDefaultProjectDir('\\\\server\\share\\p'), { message: 'Default project folder blocked: network paths are not allowed.' });
  // A refused path must leave no trace, not even the user data folder that a save would create.
  assert.equal(existsIn(dir, 'user-data'), false, 'nothing saved');

  writeFileSync(path.join(dir, 'a-file'), '');
  // A file stands where a parent folder is needed, so creating the folder fails. The check after
  // it shows that creation comes before saving: a folder that could not be made is not remembered.
  assert.throws(() => folder.setDefaultProjectDir(path.join(dir, 'a-file', 'below')), { message: 'Could not create directory: A file is in the way of that folder.' });
  assert.equal(existsIn(dir, 'user-data'), false);

  // With a plain file as the parent, the data folder cannot be created by any user. Removing write
  // permission would not stop root.
  const blocked = path.join(dir, 'blocked');
  writeFileSync(blocked, '');
  const unsaved = rig(t, { cwd: dir }, path.join(blocked, 'user-data'));
  mkdirSync(path.join(dir, 'p'), { recursive: true });
  assert.throws(() => unsaved.folder.setDefaultProjectDir(path.join(dir, 'p')), { message: 'Could not save the default project folder: A file is in the way of the settings file.' });
  // Clearing also writes the file, so it can fail in the same way, and it adds the second log line
  // counted below.
  assert.throws(() => unsaved.folder.setDefaultProjectDir(''), /^Error: Could not save the default project folder: /);
  assert.match(unsaved.lines[0]!, /^\[settings\] write default project dir failed: ENOTDIR/);
  assert.equal(unsaved.lines.length, 2);
  // The write without a page still never throws.
  unsaved.folder.writeDefaultProjectDir('x');
  assert.equal(unsaved.lines.length, 3);
  // The first rig's log stays empty: neither the refused paths nor the folder that could not be
  // created added a line to it.
  assert.deepEqual(lines, []);
});

/**
 * Works for folders as well as files: reading a folder fails with EISDIR, which proves it is
 * there. Other errors, such as ENOENT, count as absent.
 */
function existsIn(dir: string, name: string): boolean {
  try {
    readFileSync(path.join(dir, name));
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EISDIR';
  }
}

test('picking: a free-standing folder dialog that may create folders, starting at the saved folder or home', async (t) => {
  const { folder, dialogs, home, dir, answerDialog } = rig(t);
  // An empty reply from the dialog is reported as cancelled, with a null folder.
  assert.deepEqual(await folder.pickDefaultProjectDir(), { canceled: true, dir: null });
  assert.deepEqual(dialogs[0], { options: { title: 'Choose default project directory', pick: 'folder', multiple: false, createFolder: true, defaultPath: home }, parent: null });
  // `chosen` does not exist beforehand. Saving creates it, which is why it can be read back and
  // offered as the starting folder below.
  folder.setDefaultProjectDir(path.join(dir, 'chosen'));
  // Two paths come back although `multiple` is false; the first is taken. It is returned without
  // being saved, so the caller has to pass it to `setDefaultProjectDir` to keep it.
  answerDialog(['/x/one', '/x/two']);
  assert.deepEqual(await folder.pickDefaultProjectDir(), { canceled: false, dir: '/x/one' });
  assert.equal(dialogs[1]!.options.defaultPath, path.join(dir, 'chosen'));
  assert.equal(folder.readDefaultProjectDir(), path.join(dir, 'chosen'), 'picking does not save');
  // The label stays the home folder even while a saved folder is in force, whereas `resolvedCwd`
  // follows the saved one.
  assert.deepEqual(folder.getDefaultProjectDir(), { dir: path.join(dir, 'chosen'), defaultLabel: home, resolvedCwd: path.join(dir, 'chosen') });
});
