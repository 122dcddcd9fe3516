import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../../src/platform/chromium/chromium-platform.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import { createLogDouble } from '../../support/log-double.js';

const executablePath = findChromium(process.env);

test('the platform hands out each session’s hooks, the theme, and honest displays and power on a machine without a display', { skip: !executablePath }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-platform-'));
  const env = { PATH: process.env.PATH, HOME: dir, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent' };
  const platform = createChromiumPlatform({ env, userDataDir: dir, uid: process.getuid?.() ?? null, log: createLogDouble() });
  try {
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
