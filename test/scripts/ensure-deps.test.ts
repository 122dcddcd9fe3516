// The install step `npm start` and `npm test` run first, in a copy of its folder with stand-ins for the
// system's package tools: which Debian packages it asks apt-get for.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const root = mkdtempSync(path.join(tmpdir(), 'ensure-deps-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs a copy of the script in a fresh folder and returns the `install` calls it made to apt-get,
 * one string per call. `colourFonts` is what the fake `fc-list` prints; an empty string stands for
 * a system without such a font.
 */
function run(colourFonts: string): string[] {
  const dir = mkdtempSync(path.join(root, 'case-'));
  mkdirSync(path.join(dir, 'scripts'));
  copyFileSync(path.resolve('scripts', 'ensure-deps.sh'), path.join(dir, 'scripts', 'ensure-deps.sh'));
  // npm packages up to date: nothing to install there.
  writeFileSync(path.join(dir, 'package-lock.json'), '{}');
  mkdirSync(path.join(dir, 'node_modules'));
  writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), '{}');
  // Dated to 1970, the lock file is older than the copy under node_modules written just before.
  utimesSync(path.join(dir, 'package-lock.json'), new Date(0), new Date(0));
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const log = path.join(dir, 'apt-get.log');
  const tool = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  // Appends the arguments of each call as one line to the log and installs nothing.
  tool('apt-get', `echo "$@" >> '${log}'`);
  // User id 0 is root, so the script sees itself as already having the rights to install.
  tool('id', 'echo 0');
  tool('fc-list', colourFonts ? `echo '${colourFonts}'` : 'exit 0');
  // The fakes come first in PATH and hide the system's tools of the same names; other commands
  // still come from the system folders.
  const result = spawnSync('bash', [path.join(dir, 'scripts', 'ensure-deps.sh')], { env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  // The log exists only if apt-get was called at all, and calls other than `install` are left out.
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l.startsWith('install')) : [];
}

test('without a colour emoji font the emoji font package is installed; with one it is not', () => {
  const without = run('');
  assert.equal(without.length, 1);
  assert.match(without[0], /\bfonts-noto-color-emoji\b/);
  // `every` is true for an empty list, so this holds both when apt-get is not called and when it
  // installs other packages.
  assert.ok(run('Noto Color Emoji').every((line) => !line.includes('fonts-noto-color-emoji')));
});
