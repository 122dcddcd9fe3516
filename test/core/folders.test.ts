import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDirectory, ensurePrivateFolder, preparePrivateUserData } from '../../src/core/folders.js';
import { writeFileAtomic } from '../../src/core/settings-files.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

function scratch(t: { after(fn: () => void): void }): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-folders-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const modeOf = (p: string) => statSync(p).mode & 0o777;

test('a named folder is made one level at a time; the kernel trees and a file in the way are refused in plain words', (t) => {
  const dir = scratch(t);
  writeFileSync(path.join(dir, 'a-file'), '');
  symlinkSync('/proc/self', path.join(dir, 'to-proc'));
  createDirectory(path.join(dir, 'one', 'two', 'three'));
  assert.equal(statSync(path.join(dir, 'one', 'two', 'three')).isDirectory(), true);
  createDirectory(path.join(dir, 'one'));
  const refused: [string, string][] = [
    // Node 20's recursive mkdir never returns for these two.
    ['/proc/1/x', 'Palvo does not create folders there.'],
    ['/proc/nope/deeper', 'Palvo does not create folders there.'],
    ['/sys/palvo', 'Palvo does not create folders there.'],
    ['/dev/palvo/x', 'Palvo does not create folders there.'],
    [path.join(dir, 'to-proc', 'x'), 'Palvo does not create folders there.'],
    [path.join(dir, 'a-file', 'below'), 'A file is in the way of that folder.'],
    [path.join(dir, 'a-file'), 'A file is in the way of that folder.'],
  ];
  for (const [folder, reason] of refused) assert.throws(() => createDirectory(folder), { message: `Could not create directory: ${reason}` }, folder);
  if (process.getuid?.() !== 0) {
    const locked = path.join(dir, 'locked');
    mkdirSync(locked, { mode: 0o500 });
    assert.throws(() => createDirectory(path.join(locked, 'x', 'y')), { message: 'Could not create directory: Palvo is not allowed to write that folder.' });
  }
});

test('private folders and settings files are the user\'s alone, whatever the umask and a stale temporary file', (t) => {
  const dir = scratch(t);
  const previous = process.umask(0o022);
  t.after(() => process.umask(previous));
  ensurePrivateFolder(path.join(dir, 'user-data', 'composer-images'));
  assert.equal(modeOf(path.join(dir, 'user-data')), 0o700);
  assert.equal(modeOf(path.join(dir, 'user-data', 'composer-images')), 0o700);
  const target = path.join(dir, 'user-data', 'companion.json');
  writeFileAtomic(target, '{}');
  assert.equal(modeOf(target), 0o600);
  writeFileSync(`${target}.tmp`, 'left by a crash', { mode: 0o644 });
  writeFileAtomic(target, '{"a": 1}');
  assert.equal(modeOf(target), 0o600);
});

test('a user-data folder others may enter is tightened once, with the files the app wrote and its pictures', (t) => {
  const dir = scratch(t);
  const userData = path.join(dir, 'user-data');
  const pictures = path.join(userData, 'composer-images');
  const chromium = path.join(userData, 'Chromium');
  mkdirSync(pictures, { recursive: true, mode: 0o755 });
  mkdirSync(chromium, { mode: 0o755 });
  for (const file of [path.join(userData, 'palvo-account.json'), path.join(pictures, 'composer_x.png'), path.join(chromium, 'Local State')]) writeFileSync(file, '{}', { mode: 0o644 });
  chmodSync(userData, 0o755);
  preparePrivateUserData(userData);
  assert.deepEqual(
    [userData, pictures, path.join(userData, 'palvo-account.json'), path.join(pictures, 'composer_x.png'), chromium].map(modeOf),
    [0o700, 0o700, 0o600, 0o600, 0o755],
  );
  // Once: a file loosened afterwards by the person stays as they set it.
  chmodSync(path.join(userData, 'palvo-account.json'), 0o640);
  preparePrivateUserData(userData);
  assert.equal(modeOf(path.join(userData, 'palvo-account.json')), 0o640);
  const fresh = path.join(dir, 'fresh', 'user-data');
  preparePrivateUserData(fresh);
  assert.equal(modeOf(fresh), 0o700);
});
