/*
 * Damages a private copy of the build by deleting one strip, runs the page builder on that copy
 * and checks that the strip comes back. The before hook builds the app and fills the temporary
 * root, the test works inside it, and the after hook removes it.
 */
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { buildApp } from '../support/app-process.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const repo = path.resolve(import.meta.dirname, '..', '..');
const root = mkdtempSync(path.join(tmpdir(), 'pet-build-'));
after(() => rmSync(root, { recursive: true, force: true }));

before(() => {
  buildApp();
  // A private copy of the build, so the shared dist/ is never disturbed.
  cpSync(path.join(repo, 'dist'), path.join(root, 'dist'), { recursive: true });
});

test('a strip deleted from the build is made again, though the manifest is unchanged', async () => {
  const { buildPages } = (await import(pathToFileURL(path.join(repo, 'scripts', 'build-pages.mjs')).href)) as { buildPages: (root: string) => Promise<void> };
  const strip = path.join(root, 'dist', 'pages', 'companions', 'pip', 'idle.webp');
  // Shows that the copy held the strip to begin with, so the last assertion can pass only if
  // buildPages wrote the file again.
  assert.ok(existsSync(strip));
  rmSync(strip);
  await buildPages(root);
  assert.ok(existsSync(strip));
});
