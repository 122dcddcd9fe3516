/*
 * Checks reading and writing of updates.json against real files in temporary folders. Reading is
 * forgiving: absent, damaged or mistyped content gives defaults. Writing is strict about its
 * output and lets a file system error reach the caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { desktopUpdateConfigPath, readDesktopUpdateConfig, writeDesktopUpdateConfig } from '../../../src/updates/agent-update/update-config.js';

test('updates.json: defaults for anything missing or damaged, the switch off only for a JSON false', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-updates-json-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = desktopUpdateConfigPath(dir);
  // A null entry means no file, while 'null' is a file holding JSON null. Fields fall back one by
  // one: the text "false" and the number 0 both leave autoInstall true, and "  beta  " is trimmed
  // to beta.
  const cases: [string | null, { branch: string; autoInstall: boolean }][] = [
    [null, { branch: 'main', autoInstall: true }],
    ['{not json', { branch: 'main', autoInstall: true }],
    ['null', { branch: 'main', autoInstall: true }],
    ['[1,2]', { branch: 'main', autoInstall: true }],
    ['"beta"', { branch: 'main', autoInstall: true }],
    ['{"autoInstall":"false","branch":"   "}', { branch: 'main', autoInstall: true }],
    ['{"autoInstall":0,"branch":7}', { branch: 'main', autoInstall: true }],
    ['{"autoInstall":false,"branch":"  beta "}', { branch: 'beta', autoInstall: false }],
    // An option-shaped branch would reach git as an option.
    ['{"branch":"--upload-pack=touch /tmp/x"}', { branch: 'main', autoInstall: true }],
    ['{"branch":"-b"}', { branch: 'main', autoInstall: true }],
  ];
  for (const [content, expected] of cases) {
    // Clears the previous case's content; force keeps the first round from failing when no file
    // exists yet.
    rmSync(file, { force: true });
    if (content !== null) writeFileSync(file, content);
    assert.deepEqual(readDesktopUpdateConfig(file), expected, String(content));
  }
  writeFileSync(file, '\u0000\u00ff');
  assert.deepEqual(readDesktopUpdateConfig(file), { branch: 'main', autoInstall: true });
});

test('writing makes the folder, keeps both keys in order with two-space indentation and no final newline', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-updates-json-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = desktopUpdateConfigPath(path.join(dir, 'deep', 'user-data'));
  // The keys are passed in reverse and with an extra one, so the expected text proves that the
  // writer picks and orders the keys itself. The cast gets the extra key past the type check.
  writeDesktopUpdateConfig({ autoInstall: false, branch: 'beta', extra: 1 } as never, file);
  assert.equal(readFileSync(file, 'utf8'), '{\n  "branch": "beta",\n  "autoInstall": false\n}');
  // A folder where the file should be: the write fails to the caller.
  const blocked = path.join(dir, 'blocked');
  // Makes a folder named updates.json, which no file write can replace.
  mkdirSync(path.join(blocked, 'updates.json'), { recursive: true });
  assert.throws(() => writeDesktopUpdateConfig({ branch: 'main', autoInstall: true }, desktopUpdateConfigPath(blocked)));
});
