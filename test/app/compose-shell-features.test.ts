import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fallbackUpdateRoot, macosProductVersion } from '../../src/app/compose-shell-features.js';

test('the update root: the first candidate with .git, else the first, else the active checkout', (t) => {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-root-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const make = (dir: string, opts: { source?: boolean; git?: boolean } = {}) => {
    mkdirSync(path.join(root, dir), { recursive: true });
    if (opts.source) {
      mkdirSync(path.join(root, dir, 'ostrel_cli'), { recursive: true });
      writeFileSync(path.join(root, dir, 'ostrel_cli', 'main.py'), '');
    }
    if (opts.git) mkdirSync(path.join(root, dir, '.git'), { recursive: true });
    return path.join(root, dir);
  };
  const named = make('named');
  const checkoutAbove = make('src-checkout', { source: true, git: true });
  const appRoot = make('src-checkout/apps/desktop');
  const active = make('home/ostrel-agent', { source: true });
  const ctx = (env: Record<string, string>, isPackaged: boolean, agentCheckout = active) =>
    ({ facts: { env, isPackaged, appRoot, cwd: root }, paths: { agentCheckout } }) as unknown as Parameters<typeof fallbackUpdateRoot>[0];
  assert.equal(fallbackUpdateRoot(ctx({ OSTREL_DESKTOP_OSTREL_ROOT: 'named' }, false)), checkoutAbove);
  assert.equal(fallbackUpdateRoot(ctx({ OSTREL_DESKTOP_OSTREL_ROOT: 'named' }, true)), named);
  assert.equal(fallbackUpdateRoot(ctx({}, true)), active);
  assert.equal(fallbackUpdateRoot(ctx({}, true, path.join(root, 'missing'))), path.join(root, 'missing'));
});

test('the support mail names macOS by its product version, not the kernel version', () => {
  const plist = (version: string) =>
    `<?xml version="1.0"?><plist version="1.0"><dict>\n\t<key>ProductName</key>\n\t<string>macOS</string>\n\t<key>ProductVersion</key>\n\t<string>${version}</string>\n</dict></plist>`;
  const cases: [string, string | null][] = [
    [plist('15.6.1'), '15.6.1'],
    [plist(' 14.0 '), '14.0'],
    [plist(''), null],
    ['<dict><key>ProductName</key><string>macOS</string></dict>', null],
    ['', null],
  ];
  for (const [text, expected] of cases) assert.equal(macosProductVersion(text), expected, text);
});
