/*
 * Tests the writing, reading and existence checks of settings files in one shared temp folder.
 * Writes go to a `.tmp` file beside the target and are then renamed over it, so the tests break
 * each stage in turn and look at what is left behind. The subtests run in order and build on each
 * other: `a.json` from the first one is read and linked to later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { directoryExists, fileExists, readJson, writeFileAtomic } from '../../src/core/settings-files.js';
import { sourceUrl, withFullDisk } from '../support/full-disk.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('settings files', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-settings-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  await t.test('writeFileAtomic replaces the target whole and leaves no .tmp', () => {
    const target = join(dir, 'a.json');
    writeFileAtomic(target, '{"a": 1}');
    // The second write meets an existing file, so this covers replacing as well as creating.
    writeFileAtomic(target, '{\n  "a": 2\n}');
    assert.equal(readFileSync(target, 'utf8'), '{\n  "a": 2\n}');
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
  });
  await t.test('a disk that fills up mid-write fails the write and keeps the old file whole', () => {
    const target = join(dir, 'full.json');
    // Written directly, so the old content does not depend on the function under test.
    writeFileSync(target, '{"old": true}');
    // 20 KB against a 4 KB limit: the first write ends short, with no error of its own.
    const run = withFullDisk(4096, `import { writeFileAtomic } from ${JSON.stringify(sourceUrl('src/core/settings-files.ts'))};
      try { writeFileAtomic(${JSON.stringify(target)}, 'x'.repeat(20000)); console.log('written'); } catch (e) { console.log(e.code); }`);
    // If the short write went unnoticed, the script would print `written` and a cut-off file would
    // replace the old one. The script runs in a process of its own, so the error code comes back
    // through stdout.
    assert.equal(run.stdout.trim(), 'EFBIG', run.stderr);
    assert.equal(readFileSync(target, 'utf8'), '{"old": true}');
    assert.equal(fileExists(`${target}.tmp`), false);
  });
  await t.test('writeFileAtomic into a missing folder throws and leaves nothing', () => {
    assert.throws(() => writeFileAtomic(join(dir, 'missing', 'x.json'), '{}'), { code: 'ENOENT' });
    // The missing parent folder must not be created as a side effect.
    assert.equal(directoryExists(join(dir, 'missing')), false);
  });
  await t.test('a failed rename removes its temporary file and keeps the target', () => {
    const target = join(dir, 'taken');
    // A file cannot be renamed over a folder, so the temporary file is written in full and only
    // the last step fails.
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'x');
    assert.throws(() => writeFileAtomic(target, '{}'));
    assert.equal(fileExists(`${target}.tmp`), false);
    assert.equal(readFileSync(join(target, 'inside'), 'utf8'), 'x');
  });
  await t.test('readJson answers null for missing or malformed files', () => {
    writeFileSync(join(dir, 'bad.json'), '{nope');
    assert.equal(readJson(join(dir, 'bad.json')), null);
    assert.equal(readJson(join(dir, 'none.json')), null);
    // Reads the file left by the first subtest, whose second write set `a` to 2.
    assert.deepEqual(readJson(join(dir, 'a.json')), { a: 2 });
  });
  await t.test('fileExists and directoryExists follow links and tell kinds apart', () => {
    mkdirSync(join(dir, 'sub'));
    symlinkSync(join(dir, 'a.json'), join(dir, 'link'));
    symlinkSync(join(dir, 'gone'), join(dir, 'dangling'));
    const cases: Array<[string, boolean, boolean]> = [
      ['a.json', true, false],
      ['sub', false, true],
      ['link', true, false],
      ['dangling', false, false],
      ['none', false, false],
    ];
    // Both functions are asked about each name, so a link to a file must be a file and not a
    // folder, and a dangling link must be neither.
    for (const [name, isFile, isDir] of cases) {
      assert.equal(fileExists(join(dir, name)), isFile, name);
      assert.equal(directoryExists(join(dir, name)), isDir, name);
    }
  });
});
