/*
 * Checks two helpers of the shell features: reading the macOS product version out of property list
 * text, and deciding whether the running backend still counts as ready. The second test chains
 * readyBackendOf into readyBackendRoot, so a mismatch between what one returns and the other takes
 * shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { macosProductVersion, readyBackendOf } from '../../src/app/compose-shell-features.js';
import { readyBackendRoot } from '../../src/shell/features/running-identity.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('the support mail names macOS by its product version, not the kernel version', () => {
  const plist = (version: string) =>
    `<?xml version="1.0"?><plist version="1.0"><dict>\n\t<key>ProductName</key>\n\t<string>macOS</string>\n\t<key>ProductVersion</key>\n\t<string>${version}</string>\n</dict></plist>`;
  // Padding inside the string element is trimmed, so ' 14.0 ' gives '14.0'. An empty value, a
  // missing key and empty text give null, never an empty version.
  const cases: [string, string | null][] = [
    [plist('15.6.1'), '15.6.1'],
    [plist(' 14.0 '), '14.0'],
    [plist(''), null],
    ['<dict><key>ProductName</key><string>macOS</string></dict>', null],
    ['', null],
  ];
  for (const [text, expected] of cases) assert.equal(macosProductVersion(text), expected, text);
});

test('the running identity drops the ready root once the primary was signalled through its group', () => {
  // A group signal goes through process.kill(-pid): the child's own `killed` stays false.
  const child = { exitCode: null, signalCode: null, killed: false } as unknown as ChildProcess;
  let signalled = false;
  const primary = {
    readyBackendIdentity: () => ({ process: child, root: '/agent' }),
    ostrelProcess: () => child,
    wasSignalled: (c: ChildProcess) => c === child && signalled,
  };
  // Reads everything afresh on each call, so flipping signalled is what turns '/agent' into null
  // while the child object stays unchanged.
  const root = () => {
    const { ready, child: current, wasSignalled } = readyBackendOf(primary);
    return readyBackendRoot(ready, current, wasSignalled);
  };
  assert.equal(root(), '/agent');
  signalled = true;
  assert.equal(root(), null);
  assert.equal(readyBackendRoot(readyBackendOf(null).ready, readyBackendOf(null).child), null);
});
