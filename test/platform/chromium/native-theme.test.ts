/*
 * Checks how a desktop's appearance settings become a theme and how that theme reaches Chromium's
 * pages. Fixed readings go straight through `systemAppearance`; then themes are built with a
 * callback that records each scheme applied, first with no desktop to ask and then with real
 * gsettings; last, the callback drives a running browser whose pages are asked through
 * `matchMedia`. The runtime, page server and temporary folder are shared by the file, set up in
 * `before` and released in `after`. Tests that need gsettings or Chromium are skipped when the
 * tool is not found.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime, type EmulatedColorScheme } from '../../../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import { createChromiumNativeTheme, gsettingsValue, systemAppearance, type AppearanceReadings } from '../../../src/platform/chromium/native-theme.js';
import { findTool, runTool } from '../../../src/platform/system/system-tools.js';
import { createLogDouble } from '../../support/log-double.js';
import { servePages } from '../../support/loopback-pages.js';
import { waitFor as pollUntil } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/** Each poll may send a probe of its own: not too often. */
const waitFor = (check: () => boolean | Promise<boolean>) => pollUntil(check, 10_000, 50);

const executablePath = findChromium(process.env);
const gsettings = findTool('gsettings', process.env);
/**
 * Holds both the browser profile and the settings store of the GNOME test, so it is removed only
 * after the runtime has closed.
 */
const dir = mkdtempSync(join(tmpdir(), 'palvo-theme-'));
let runtime: ChromiumRuntime;
let site: Awaited<ReturnType<typeof servePages>>;

before(async () => {
  site = await servePages({ '/app': '<html><body>app</body></html>' });
  // This hook runs even when no Chromium was found. The fallback path then only fills the option,
  // since the one test that opens windows is skipped.
  runtime = createChromiumRuntime({ executablePath: executablePath ?? '/usr/bin/chromium', userDataDir: join(dir, 'profile'), headless: true, uid: process.getuid?.() ?? null, log: createLogDouble() });
});

after(async () => {
  await runtime.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the desktop’s preference is read from GTK_THEME first, then the colour scheme, then the theme name', () => {
  // `null` means the desktop did not tell, `false` that it told and the answer is no.
  // `Adwaita:dark` in the environment beats `prefer-light`; `default` leaves the choice to the
  // theme name, so `Adwaita-dark` gives dark; and `default` with no theme name still settles on
  // not dark while contrast stays unknown.
  const cases: [AppearanceReadings, { dark: boolean | null; highContrast: boolean | null }][] = [
    [{}, { dark: null, highContrast: null }],
    [{ gtkThemeEnv: 'Adwaita:dark', colorScheme: 'prefer-light' }, { dark: true, highContrast: false }],
    [{ gtkThemeEnv: 'HighContrastInverse' }, { dark: true, highContrast: true }],
    [{ gtkThemeEnv: 'Adwaita' }, { dark: false, highContrast: false }],
    [{ colorScheme: 'prefer-dark', gtkTheme: 'Adwaita', highContrast: 'false' }, { dark: true, highContrast: false }],
    [{ colorScheme: 'default', gtkTheme: 'Adwaita-dark' }, { dark: true, highContrast: false }],
    [{ colorScheme: 'default', gtkTheme: 'Adwaita', highContrast: 'true' }, { dark: false, highContrast: true }],
    [{ colorScheme: 'prefer-light', gtkTheme: 'HighContrast' }, { dark: false, highContrast: true }],
    [{ colorScheme: 'default', gtkTheme: null, highContrast: null }, { dark: false, highContrast: null }],
  ];
  for (const [readings, expected] of cases) assert.deepEqual(systemAppearance(readings), expected, JSON.stringify(readings));
  // gsettings prints strings in single quotes and booleans bare, each with a line end; both forms
  // must come out as the plain value.
  assert.equal(gsettingsValue("'prefer-dark'\n"), 'prefer-dark');
  assert.equal(gsettingsValue('true\n'), 'true');
});

test('a desktop that tells nothing counts as light and leaves Chromium its own scheme', () => {
  const applied: EmulatedColorScheme[] = [];
  // With no usable PATH and no `GTK_THEME` there is nothing to read, so the result does not depend
  // on the machine running the test.
  const theme = createChromiumNativeTheme({ env: { PATH: '/nonexistent' }, applyColorScheme: (s) => applied.push(s) });
  assert.deepEqual(theme.system(), { dark: null, highContrast: null });
  // Unknown stays `null` in `system()`, but the yes-or-no questions have to answer, and they
  // answer no.
  assert.equal(theme.shouldUseDarkColors(), false);
  assert.equal(theme.shouldUseHighContrastColors(), false);
  // A scheme is applied as soon as the theme is built; `null` stands for no emulation.
  assert.deepEqual(applied, [null]);
  let updates = 0;
  const off = theme.onUpdated(() => updates++);
  theme.setThemeSource('dark');
  // Setting the same source again changes nothing: one update is counted and `dark` is applied
  // once.
  theme.setThemeSource('dark');
  assert.equal(updates, 1);
  assert.deepEqual(applied, [null, 'dark']);
  assert.equal(theme.shouldUseDarkColors(), true);
  assert.equal(theme.getSystemColor('window'), '#121212ff');
  assert.match(theme.getSystemColor('window-text'), /^#[0-9a-f]{8}$/);
  off();
  theme.setThemeSource('system');
  // The removed listener stays at one update, yet the scheme is still applied: the callback does
  // not depend on listeners.
  assert.equal(updates, 1);
  assert.deepEqual(applied, [null, 'dark', null]);
  theme.close();
});

test('under `system` the theme follows GNOME’s settings as they change', { skip: !gsettings }, async () => {
  // GLib's key-file backend: real gsettings reads, writes and change notices, kept in a temporary folder.
  const env = { PATH: process.env.PATH, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: join(dir, 'config'), HOME: dir };
  // Writes with the same `env` the theme is given, so both use the one temporary store and the
  // user's own settings stay untouched. The cast holds because the test is skipped without
  // gsettings.
  const set = (schema: string, key: string, value: string) => runTool(gsettings as string, ['set', schema, key, value], { env, timeoutMs: 5000 });
  await set('org.gnome.desktop.interface', 'color-scheme', 'default');
  const applied: EmulatedColorScheme[] = [];
  const theme = createChromiumNativeTheme({ env, applyColorScheme: (s) => applied.push(s) });
  try {
    assert.equal(theme.shouldUseDarkColors(), false);
    // Here the desktop does answer, so `default` is applied as `light`, not as the `null` of a
    // desktop that tells nothing.
    assert.deepEqual(applied, ['light']);
    let updates = 0;
    theme.onUpdated(() => updates++);
    // The monitor may still be starting: write the change again (from the default to dark, so each
    // write is a change it is told of) until it has been seen.
    await waitFor(async () => {
      await set('org.gnome.desktop.interface', 'color-scheme', 'default');
      await set('org.gnome.desktop.interface', 'color-scheme', 'prefer-dark');
      return theme.shouldUseDarkColors();
    });
    // The loop may have written the change several times, so the exact number of updates is not
    // fixed; only the last applied scheme is.
    assert.ok(updates >= 1);
    assert.equal(applied.at(-1), 'dark');
    // The accessibility schema has a monitor of its own, which may still be starting too: write the
    // change again (from off to on, so each write is a change) until it has been seen.
    await waitFor(async () => {
      await set('org.gnome.desktop.a11y.interface', 'high-contrast', 'false');
      await set('org.gnome.desktop.a11y.interface', 'high-contrast', 'true');
      return theme.shouldUseHighContrastColors();
    });
    // An explicit source wins over the desktop's preference.
    theme.setThemeSource('light');
    // The stored preference is still `prefer-dark` here, so a light answer can only come from the
    // explicit source.
    assert.equal(theme.shouldUseDarkColors(), false);
    assert.equal(applied.at(-1), 'light');
  } finally {
    // Closes the theme even when an assertion throws, before `after` deletes the folder its
    // settings live in.
    theme.close();
  }
});

test('the emulated scheme reaches every window’s page, open and new, and can be handed back', { skip: !executablePath }, async () => {
  const dark = `matchMedia('(prefers-color-scheme: dark)').matches`;
  const open = () =>
    runtime.windows.createWindow({
      width: 400,
      height: 300,
      title: 'Theme',
      show: true,
      hiddenTitleBar: true,
      page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
    });
  const first = open();
  await first.page.loadUrl(`${site.origin}/app`);
  // The page has to start out light, or the later switch to dark would prove nothing.
  assert.equal(await first.page.executeJavaScript(dark), false);
  const theme = createChromiumNativeTheme({ env: { PATH: '/nonexistent' }, applyColorScheme: (s) => runtime.setColorScheme(s) });
  theme.setThemeSource('dark');
  // Polled, because the call that sets the scheme does not wait for an open page to take it over.
  await waitFor(async () => (await first.page.executeJavaScript(dark)) === true);
  const second = open();
  await second.page.loadUrl(`${site.origin}/app`);
  // Not polled: a window opened under emulation must already be dark once its page has loaded.
  assert.equal(await second.page.executeJavaScript(dark), true);
  // With no desktop to ask, `system` hands `null` to the runtime, and the page must fall back to
  // the light answer it gave at the start.
  theme.setThemeSource('system');
  await waitFor(async () => (await first.page.executeJavaScript(dark)) === false);
  theme.close();
  first.destroy();
  second.destroy();
});
