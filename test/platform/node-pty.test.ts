/*
 * Checks where loadPseudoTerminal finds the terminal library, by calling it with different
 * resource folders and require functions. The first call uses the real require; the later ones get
 * a replacement that reports the package as missing, so the folder under the resources path
 * decides the answer. One array collects the output lines of all the calls, so the calls must stay
 * in this order for the counts to hold.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadPseudoTerminal } from '../../src/platform/node-pty.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('the library loads from node_modules, else from native-deps, else says so once', (t) => {
  const lines: string[] = [];
  const stdout = (line: string) => void lines.push(line);
  const real = loadPseudoTerminal({ resourcesPath: null, stdout });
  assert.ok(real);
  assert.equal(real.folder, path.dirname(createRequire(import.meta.url).resolve('@lydell/node-pty/package.json')));

  // No package in node_modules: the copy in native-deps.
  const resources = mkdtempSync(path.join(tmpdir(), 'palvo-resources-'));
  t.after(() => rmSync(resources, { recursive: true, force: true }));
  const staged = path.join(resources, 'native-deps', 'node-pty');
  mkdirSync(staged, { recursive: true });
  writeFileSync(path.join(staged, 'package.json'), JSON.stringify({ name: 'node-pty', main: 'index.cjs' }));
  writeFileSync(path.join(staged, 'index.cjs'), 'exports.spawn = () => { throw new Error("staged copy"); };');
  const nodeRequire = createRequire(import.meta.url);
  // The loader expects a NodeJS.Require, which is a function with properties, so these are copied
  // onto the arrow function. An id other than the package's still goes to the real require.
  const withoutPackage = Object.assign((id: string) => {
    if (id === '@lydell/node-pty') throw Object.assign(new Error(`Cannot find module '${id}'`), { code: 'MODULE_NOT_FOUND' });
    return nodeRequire(id);
  }, { resolve: nodeRequire.resolve, cache: nodeRequire.cache, extensions: nodeRequire.extensions, main: nodeRequire.main }) as NodeJS.Require;
  const fromStaged = loadPseudoTerminal({ resourcesPath: resources, stdout, require: withoutPackage });
  assert.equal(fromStaged?.folder, staged);
  // The staged spawn does nothing but throw, so this message proves that the library is the copy
  // written above and not the installed package.
  assert.throws(() => fromStaged!.library.spawn('/bin/sh', [], { name: 'x', cols: 1, rows: 1, cwd: '/', env: {} }), /staged copy/);

  // Neither: one line naming the folder tried.
  const empty = path.join(resources, 'empty');
  const tried = path.join(empty, 'native-deps', 'node-pty');
  assert.equal(loadPseudoTerminal({ resourcesPath: empty, stdout, require: withoutPackage }), null);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, new RegExp(`^\\[terminal\\] the terminal library failed to load from ${tried.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
  // No resources folder known: empty, without a line.
  assert.equal(loadPseudoTerminal({ resourcesPath: null, stdout, require: withoutPackage }), null);
  // Still one, counted over all four calls: the null just above added nothing.
  assert.equal(lines.length, 1);
});
