// A link runs the registered command: it is never registered from a place other users can change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEntry, privateGroupOf, registerSchemeHandlers, writableByOthers } from '../../../src/platform/system/deep-link-registration.js';
import { findTool } from '../../../src/platform/system/system-tools.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

test('a command under a folder everyone can write is not registered, and the answer says why', async (t) => {
  // Under the user's own home: the system's temporary folder is itself writable by everyone.
  mkdirSync(join(homedir(), '.cache'), { recursive: true });
  const root = mkdtempSync(join(homedir(), '.cache', 'palvo-register-'));
  if (writableByOthers(root) !== null) return t.skip('the home folder itself is writable by others here');
  t.after(() => rmSync(root, { recursive: true, force: true }));
  chmodSync(root, 0o755);
  const shared = join(root, 'shared');
  mkdirSync(join(shared, 'clone', 'dist'), { recursive: true });
  chmodSync(shared, 0o1777);
  const exposedEntry = join(shared, 'clone', 'dist', 'start.js');
  writeFileSync(exposedEntry, '');
  const safe = join(root, 'safe');
  mkdirSync(safe);
  const safeEntry = join(safe, 'start.js');
  writeFileSync(safeEntry, '');
  // A link kept in a safe place that points into the shared folder is judged by where it leads.
  symlinkSync(exposedEntry, join(safe, 'linked.js'));
  const writableFile = join(safe, 'open.js');
  writeFileSync(writableFile, '');
  chmodSync(writableFile, 0o666);

  assert.equal(writableByOthers(exposedEntry), shared);
  assert.equal(writableByOthers(join(safe, 'linked.js')), shared);
  assert.equal(writableByOthers(writableFile), writableFile);
  assert.equal(writableByOthers(safeEntry), null);
  assert.equal(writableByOthers(join(tmpdir(), 'x', 'start.js')), tmpdir());
  // A folder its group may write: refused unless that group is the user's own private one.
  const team = join(root, 'team');
  mkdirSync(team);
  chmodSync(team, 0o775);
  writeFileSync(join(team, 'start.js'), '');
  const gid = statSync(team).gid;
  const uid = process.getuid?.() ?? null;
  assert.equal(writableByOthers(join(team, 'start.js'), uid, null), team);
  assert.equal(writableByOthers(join(team, 'start.js'), uid, gid + 1), team);
  assert.equal(writableByOthers(join(team, 'start.js'), uid, gid), null);

  const dataHome = join(root, 'data');
  const result = await registerSchemeHandlers(
    { env: { PATH: '/usr/bin:/bin', XDG_DATA_HOME: dataHome }, desktopFileName: 'palvo-url-handler.desktop', appName: 'Palvo', command: [process.execPath, exposedEntry] },
    ['palvo', 'ostrel'],
  );
  assert.equal(result.ok, false);
  assert.match(result.ok ? '' : result.message, new RegExp(`^Link registration skipped: ${exposedEntry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} lies under `));
  assert.equal(existsSync(join(dataHome, 'applications', 'palvo-url-handler.desktop')), false, 'no desktop entry was written');
});

test("the user's private group is the one named as the user with no other members", () => {
  const uid = process.getuid?.() ?? null;
  const group = privateGroupOf(uid);
  // Whatever this machine has, a private group is the user's primary one, or there is none.
  if (group !== null) assert.equal(group, process.getgid?.());
  assert.equal(privateGroupOf(null), null);
  assert.equal(privateGroupOf(2147483000), null, 'an unknown user has none');
});

test("every argument of the Exec line reaches the program as written, by glib's desktop-entry reader", { skip: !findTool('gio', process.env) }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'palvo-exec-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // A program in a folder with a blank, which prints the arguments it was given.
  mkdirSync(join(root, 'my apps'));
  const program = join(root, 'my apps', 'palvo');
  const seen = join(root, 'argv.json');
  writeFileSync(program, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.argv.slice(2)));\n`, { mode: 0o755 });
  const args = ['/opt/palvo/app/dist/start.js', 'a blank', 'quote"d', 'back\\slash', 'two\\\\', 'dollar$HOME', 'tick`x`', '100%', 'line\nbreak\nExec=/bin/false', 'tab\there', "single'q", '', 'ends in\\'];
  const file = join(root, 'palvo-url-handler.desktop');
  writeFileSync(file, desktopEntry({ appName: 'Palvo', command: [program, ...args] }, ['palvo']));
  const lines = readFileSync(file, 'utf8').split('\n');
  assert.equal(lines.filter((line) => line.startsWith('Exec=')).length, 1, 'one Exec line, whatever the arguments hold');
  execFileSync(findTool('gio', process.env)!, ['launch', file], { env: { ...process.env, XDG_DATA_HOME: join(root, 'data') }, stdio: 'ignore', timeout: 10_000 });
  await waitFor(() => existsSync(seen), 10_000, 25);
  assert.deepEqual(JSON.parse(readFileSync(seen, 'utf8')), args);
});
