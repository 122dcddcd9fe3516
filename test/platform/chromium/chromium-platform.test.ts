/*
 * Builds the whole platform against a temporary home folder and a hand-made environment, then
 * checks what its parts answer when the machine offers no display, no system bus, or only a locked
 * keyring. The first test compares the session objects and asks the desktop ports directly. The
 * second puts a fake keyring tool on the path and reads back the log that tool writes. Both close
 * the platform and delete the folder, and both are skipped when no browser is found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../../src/platform/chromium/chromium-platform.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import { createLogDouble } from '../../support/log-double.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const executablePath = findChromium(process.env);

test('the platform hands out each session’s hooks, the theme, and honest displays and power on a machine without a display', { skip: !executablePath }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-platform-'));
  // The environment is built from nothing, so no display variable is passed on, and the bus
  // address leads nowhere.
  const env = { PATH: process.env.PATH, HOME: dir, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent' };
  const platform = createChromiumPlatform({ env, userDataDir: dir, uid: process.getuid?.() ?? null, log: createLogDouble() });
  try {
    // A null name means the default session. These are identity checks: the hooks must be the very
    // object the runtime uses, or handlers set on one would not act on the other.
    assert.equal(platform.permissions.session(null), platform.runtime.permissions);
    assert.equal(platform.permissions.session('ostrel-remote-oauth'), platform.partitions.permissions('ostrel-remote-oauth'));
    assert.notEqual(platform.permissions.session('ostrel-remote-oauth'), platform.runtime.permissions);
    assert.throws(() => platform.permissions.session('../x'), /Invalid partition name/);
    await assert.rejects(platform.desktop.displays.all(), /unavailable/);
    assert.equal(await platform.desktop.displays.cursorPosition(), null);
    assert.equal(typeof platform.desktop.power.on('resume', () => assert.fail('no power source here')), 'function');
    assert.equal(platform.nativeTheme.getThemeSource(), 'system');
    platform.nativeTheme.setThemeSource('dark');
    assert.equal(platform.nativeTheme.shouldUseDarkColors(), true);
  } finally {
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the cookie store is chosen by a background keyring search: no lookup, no unlock prompt, no entry made at launch', { skip: !executablePath }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-platform-keyring-'));
  mkdirSync(join(dir, 'bin'));
  const calls = join(dir, 'calls');
  // A keyring whose entry is locked: search lists it, lookup would wait for the unlock prompt.
  writeFileSync(
    join(dir, 'bin', 'secret-tool'),
    `#!/bin/sh\necho "$1" >> "${calls}"\ncase "$1" in\n search) echo 'Cannot get secret of a locked object' >&2; printf '[/1]\\nlabel = Palvo Safe Storage\\n' ;;\n lookup) exec sleep 30 ;;\n store) exit 1 ;;\nesac\n`,
  );
  // A newly written file has no execute permission, and without it the fake tool could not run.
  chmodSync(join(dir, 'bin', 'secret-tool'), 0o755);
  // The fake folder comes first in PATH, so it wins over an installed tool of the same name.
  const env = { PATH: `${join(dir, 'bin')}:${process.env.PATH}`, HOME: dir, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent' };
  const platform = createChromiumPlatform({ env, userDataDir: dir, uid: process.getuid?.() ?? null, log: createLogDouble() });
  t.after(() => platform.close());
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.deepEqual(await platform.partitions.partition('ostrel-remote-oauth').cookies.get(), []);
  // The script logs its first argument before doing anything else, so a lookup or a store would
  // show up here as a further line.
  assert.deepEqual(readFileSync(calls, 'utf8').trim().split('\n'), ['search']);
  // The keyring answered, so the partition's cookies are kept on disk, sealed through it.
  assert.equal(readFileSync(join(dir, 'Chromium', 'Partitions', 'ostrel-remote-oauth', 'palvo-cookie-store'), 'utf8'), 'gnome-libsecret');
});
