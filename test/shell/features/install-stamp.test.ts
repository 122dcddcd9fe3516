/*
 * Checks how the build stamp is found, validated and reported at start-up. The loader gets an
 * in-memory table of files in place of the disk and an array in place of stderr, so each case
 * shows which path won and how many warnings were written. The report tests then turn a stamp, or
 * its absence, into a line and the stream it belongs to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installStampReport, loadInstallStamp } from '../../../src/shell/features/install-stamp.js';
import { APP_ARCHIVE_NAME } from '../../../src/core/packaging.js';
import { buildFacts } from '../../support/facts-builder.js';

/**
 * Tried before the copy under the app archive, so it wins when both are valid.
 */
const RES = '/opt/Palvo/resources/install-stamp.json';
const BUILD = `/opt/Palvo/resources/${APP_ARCHIVE_NAME}/build/install-stamp.json`;

function load(files: Record<string, string>, isPackaged = true) {
  const warnings: string[] = [];
  const stamp = loadInstallStamp({
    facts: buildFacts('linux', { isPackaged }),
    readText: (p) => {
      // Throws for an absent path as a real file read would, so a missing stamp reaches the loader
      // as an exception, not as empty text.
      if (!(p in files)) throw new Error(`ENOENT ${p}`);
      return files[p];
    },
    stderr: (l) => warnings.push(l),
  });
  return { stamp, warnings };
}

test('the first valid stamp wins; invalid ones are skipped, a schema mismatch with a warning', () => {
  const good = JSON.stringify({ schemaVersion: 1, commit: 'abcdef0123456789', branch: '', builtAt: '2025-01-01', source: 'ci' });
  // A rejected first file does not end the search; the second path is still tried. A six-character
  // commit is too short, while eight are enough. The version is compared without conversion, so
  // the text "1" counts as a mismatch. Just a mismatch warns: broken JSON, a list and a missing
  // file stay silent.
  const cases: { name: string; files: Record<string, string>; path: string | null; warnings: number }[] = [
    { name: 'resources copy', files: { [RES]: good, [BUILD]: '{}' }, path: RES, warnings: 0 },
    { name: 'short commit skipped silently', files: { [RES]: JSON.stringify({ schemaVersion: 1, commit: 'abcdef' }), [BUILD]: good }, path: BUILD, warnings: 0 },
    { name: 'schema 2 skipped with warning', files: { [RES]: JSON.stringify({ schemaVersion: 2, commit: 'abcdef01' }), [BUILD]: good }, path: BUILD, warnings: 1 },
    { name: 'schema "1" as text skipped with warning', files: { [RES]: JSON.stringify({ schemaVersion: '1', commit: 'abcdef01' }) }, path: null, warnings: 1 },
    { name: 'malformed and missing', files: { [RES]: '{nope' }, path: null, warnings: 0 },
    { name: 'not a record', files: { [RES]: '["abcdef01"]' }, path: null, warnings: 0 },
  ];
  for (const c of cases) {
    const { stamp, warnings } = load(c.files);
    assert.equal(stamp?.path ?? null, c.path, c.name);
    assert.equal(warnings.length, c.warnings, c.name);
  }
  const { stamp, warnings } = load({ [RES]: JSON.stringify({ schemaVersion: 2, commit: 'abcdef01' }) });
  assert.equal(stamp, null);
  assert.equal(warnings[0], '[ostrel] install-stamp.json schemaVersion 2 != expected 1; ignoring');
  const { stamp: s } = load({ [RES]: good });
  // Loading also normalizes: the empty branch becomes null, the absent dirty flag becomes false,
  // and the path that supplied the stamp is added.
  assert.deepEqual(s, { schemaVersion: 1, commit: 'abcdef0123456789', branch: null, builtAt: '2025-01-01', dirty: false, source: 'ci', path: RES });
  assert.ok(Object.isFrozen(s));
  // A development run has no resources copy to read.
  assert.equal(load({ [RES]: good }, false).stamp, null);
});

test('the start-up line about the stamp', () => {
  // The 16-character commit is shortened to 12 in the line, and a null source reads 'unknown'.
  const stamp = { schemaVersion: 1 as const, commit: 'abcdef0123456789', branch: 'main', builtAt: null, dirty: true, source: null, path: RES };
  assert.deepEqual(installStampReport(stamp, true), { stream: 'stdout', line: '[ostrel] install stamp: abcdef012345 (main) [DIRTY] from unknown' });
  // Without a branch or changes, their brackets vanish completely. A found stamp is reported even
  // when the run is not packaged.
  assert.deepEqual(installStampReport({ ...stamp, branch: null, dirty: false, source: 'ci' }, false), { stream: 'stdout', line: '[ostrel] install stamp: abcdef012345 from ci' });
  // A missing stamp is normal in a development run and stays silent; in a packaged build it is a
  // warning on stderr.
  assert.equal(installStampReport(null, false), null);
  assert.equal(installStampReport(null, true)?.stream, 'stderr');
  assert.match(installStampReport(null, true)?.line ?? '', /^\[ostrel\] WARNING: no install-stamp\.json found in packaged build\./);
});
