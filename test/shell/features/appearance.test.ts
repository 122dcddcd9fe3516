/*
 * Exercises title bar colours, the light or dark theme source and window opacity on fake windows,
 * a fake native theme and a real temporary folder. A window's colours come from its own page's
 * report, and the main window's report also seeds the defaults. Theme source and opacity are kept
 * in two JSON files, read on load and rewritten when the value changes. Tests change the fakes
 * between calls, and the code under test sees it because it is given functions to ask, not copies.
 * A bad payload or a failed write must not throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  clampIntensity,
  createAppearance,
  isHexColor,
  readPersistedThemeSource,
  readPersistedTranslucency,
} from '../../../src/shell/features/appearance.js';
import type { AppearanceWindow, NativeThemeLike, ThemeSource } from '../../../src/shell/features/appearance.js';
import type { TitleBarOverlay } from '../../../src/platform/port/windows.js';
import { createLogDouble } from '../../support/log-double.js';

/**
 * Records what it was told, in order, instead of showing it. Built with hasOverlay false it throws
 * from setTitleBarOverlay; built with opacityError it throws that text from setOpacity.
 */
class FakeWindow implements AppearanceWindow {
  overlays: TitleBarOverlay[] = [];
  opacities: number[] = [];
  destroyed = false;
  constructor(readonly name: string, readonly hasOverlay = true, readonly opacityError?: string) {}
  isDestroyed() { return this.destroyed; }
  setTitleBarOverlay(overlay: TitleBarOverlay) {
    if (!this.hasOverlay) throw new Error('Titlebar overlay is not enabled');
    this.overlays.push(overlay);
  }
  setOpacity(opacity: number) {
    if (this.opacityError) throw new Error(this.opacityError);
    this.opacities.push(opacity);
  }
}

/**
 * The caller gets state as well as theme: changing state stands for the system changing under the
 * app, and sets keeps the values written, so a needless write can be counted. fire runs the
 * listeners by hand, as a changed state does not.
 */
function nativeThemeDouble(start: Partial<{ source: ThemeSource; dark: boolean; highContrast: boolean; window: string; text: string }> = {}) {
  const state = { source: 'system' as ThemeSource, dark: true, highContrast: false, window: '#000000ff', text: '#ffff00ff', sets: [] as ThemeSource[], ...start };
  const listeners = new Set<() => void>();
  const theme: NativeThemeLike = {
    getThemeSource: () => state.source,
    setThemeSource: (s) => {
      state.sets.push(s);
      state.source = s;
      // Choosing system leaves dark as it was, since the double has no system to ask.
      if (s !== 'system') state.dark = s === 'dark';
    },
    shouldUseDarkColors: () => state.dark,
    shouldUseHighContrastColors: () => state.highContrast,
    getSystemColor: (name) => (name === 'window' ? state.window : state.text),
    onUpdated: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { theme, state, fire: () => listeners.forEach((l) => l()) };
}

/**
 * Makes a new folder, four windows and one appearance object. The caller must hand cleanup to
 * t.after, or the folder stays behind.
 */
function setup(platform: 'win32' | 'linux' | 'darwin' = 'win32', themeStart = {}) {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'palvo-appearance-'));
  const main = new FakeWindow('main');
  const popout = new FakeWindow('popout');
  const loading = new FakeWindow('loading');
  const pet = new FakeWindow('pet', false);
  const windows = { main: main as FakeWindow | null, all: [main, popout, loading, pet] };
  const native = nativeThemeDouble(themeStart);
  const log = createLogDouble();
  const appearance = createAppearance<FakeWindow>({
    facts: { platform },
    nativeTheme: native.theme,
    userDataDir,
    log,
    // Both are asked at call time, so a test may add to windows.all or close a window after the
    // setup.
    mainWindow: () => windows.main,
    openWindows: () => windows.all.filter((w) => !w.destroyed),
  });
  return { appearance, main, popout, loading, pet, windows, native, log, userDataDir, cleanup: () => rmSync(userDataDir, { recursive: true, force: true }) };
}

const NIGHT = { background: '#0B1024', foreground: '#F3F5FB' };
const DAY = { background: '#d9eff1', foreground: '#141A2B' };

test('isHexColor and clampIntensity', () => {
  const colours: Array<[unknown, boolean]> = [['#0B1024', true], ['#d9eff1', true], ['red', false], ['#fff', false], ['#0B1024ff', false], [' #0B1024', false], [123, false], [null, false]];
  for (const [value, ok] of colours) assert.equal(isHexColor(value), ok, String(value));
  // A level is rounded and held to 0 to 100: 49.6 gives 50, 150 gives 100. Numeric text counts, so
  // '70' gives 70, but infinity gives 0 and not the upper limit.
  const levels: Array<[unknown, number]> = [[50, 50], [150, 100], [-5, 0], [49.6, 50], [49.4, 49], ['70', 70], ['lots', 0], [undefined, 0], [null, 0], [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0], [{}, 0]];
  for (const [value, level] of levels) assert.equal(clampIntensity(value), level, String(value));
});

test('caption colours follow each window\'s own page', async (t) => {
  await t.test('a pop-out paints only itself and seeds nothing; the main window then seeds', () => {
    const { appearance, main, popout, cleanup } = setup();
    // t is the context of the outer test, so the folders are removed when the whole group ends,
    // not after this subtest.
    t.after(cleanup);
    appearance.setTitleBarTheme(popout, NIGHT);
    assert.deepEqual(popout.overlays, [{ color: '#0B1024', symbolColor: '#F3F5FB', height: 34 }]);
    assert.deepEqual(main.overlays, []);
    assert.equal(appearance.rendererTitleBarTheme(), null);

    appearance.setTitleBarTheme(main, DAY);
    assert.deepEqual(main.overlays, [{ color: '#d9eff1', symbolColor: '#141A2B', height: 34 }]);
    assert.equal(popout.overlays.length, 1);
    assert.deepEqual(appearance.getTitleBarOverlayOptions(), { color: '#d9eff1', symbolColor: '#141A2B', height: 34 });
    assert.equal(appearance.getWindowBackgroundColor(), '#d9eff1');
  });

  await t.test('malformed reports, unknown windows and windows without an overlay raise nothing', () => {
    const { appearance, main, pet, cleanup } = setup();
    t.after(cleanup);
    // Reading background throws here, so the payload must be read under a guard for the loop to
    // end without an error.
    const throwing = Object.defineProperty({}, 'background', { get: () => { throw new Error('trap'); } });
    for (const payload of [{ background: 'red', foreground: '#141A2B' }, { background: '#d9eff1' }, null, 'x', throwing]) {
      appearance.setTitleBarTheme(main, payload);
    }
    assert.deepEqual(main.overlays, []);
    assert.equal(appearance.rendererTitleBarTheme(), null);
    // A report without a window must not seed the defaults, even with good colours.
    appearance.setTitleBarTheme(null, DAY);
    assert.equal(appearance.rendererTitleBarTheme(), null);
    // The pet's setTitleBarOverlay throws, so these two calls show that the error is caught
    // inside.
    assert.doesNotThrow(() => appearance.setTitleBarTheme(pet, DAY));
    assert.doesNotThrow(() => appearance.applyTitleBarTheme(pet));
  });

  await t.test('a system appearance change repaints the main window and pop-outs that reported, not one still loading', () => {
    const { appearance, main, popout, loading, pet, native, cleanup } = setup();
    t.after(cleanup);
    appearance.setTitleBarTheme(main, DAY);
    appearance.setTitleBarTheme(popout, NIGHT);
    appearance.setTitleBarTheme(pet, NIGHT);
    // Fired while the listener is attached, which is taken off afterwards. The main window and the
    // pop-out then hold two overlays, the first from their own report and the second from the
    // repaint; the loading window never reported and must stay untouched.
    const removal = appearance.onSystemAppearanceChanged(() => appearance.reapplyTitleBarThemes());
    native.fire();
    removal();
    assert.deepEqual(main.overlays.at(-1), { color: '#d9eff1', symbolColor: '#141A2B', height: 34 });
    assert.deepEqual(popout.overlays.at(-1), { color: '#0B1024', symbolColor: '#F3F5FB', height: 34 });
    assert.equal(main.overlays.length, 2);
    assert.equal(popout.overlays.length, 2);
    assert.deepEqual(loading.overlays, []);
  });

  await t.test('defaults follow the dark-colours flag', () => {
    const { appearance, native, cleanup } = setup('linux');
    t.after(cleanup);
    assert.deepEqual(appearance.getTitleBarOverlayOptions(), { color: '#0B1024', symbolColor: '#F3F5FB', height: 34 });
    assert.equal(appearance.getWindowBackgroundColor(), '#0B1024');
    // The defaults are worked out when asked for, so a flipped flag shows without any event.
    native.state.dark = false;
    assert.deepEqual(appearance.getTitleBarOverlayOptions(), { color: '#EEF1F8', symbolColor: '#141A2B', height: 34 });
    assert.equal(appearance.getWindowBackgroundColor(), '#EEF1F8');
  });

  await t.test('Windows High Contrast wins over what the page reported', () => {
    const { appearance, main, native, cleanup } = setup('win32', { highContrast: true, window: '#000000ff', text: '#ffff00ff' });
    t.after(cleanup);
    appearance.setTitleBarTheme(main, DAY);
    // The system colours come with an alpha part, which is cut off: '#ffff00ff' becomes '#ffff00'.
    assert.deepEqual(main.overlays, [{ color: '#000000', symbolColor: '#ffff00', height: 34 }]);
    assert.deepEqual(appearance.getTitleBarOverlayOptions(), { color: '#000000', symbolColor: '#ffff00', height: 34 });
    assert.deepEqual(appearance.highContrastTitleBarTheme(), { background: '#000000', foreground: '#ffff00' });
    // With a system colour that cannot be read, high contrast drops out and the reported colours
    // return. They were kept all along, though the overlay did not show them.
    native.state.window = 'oops';
    assert.equal(appearance.highContrastTitleBarTheme(), null);
    assert.deepEqual(appearance.getTitleBarOverlayOptions(), { color: '#d9eff1', symbolColor: '#141A2B', height: 34 });
  });

  await t.test('High Contrast is a Windows thing; macOS takes the height only', () => {
    const linux = setup('linux', { highContrast: true });
    const mac = setup('darwin', { highContrast: true });
    t.after(() => { linux.cleanup(); mac.cleanup(); });
    assert.equal(linux.appearance.highContrastTitleBarTheme(), null);
    assert.deepEqual(mac.appearance.getTitleBarOverlayOptions(DAY), { height: 34 });
    mac.appearance.setTitleBarTheme(mac.main, DAY);
    assert.deepEqual(mac.main.overlays, [{ height: 34 }]);
  });
});

test('theme source', async (t) => {
  await t.test('read back to system on any fault', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'palvo-theme-file-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const cases: Array<[string | null, ThemeSource]> = [
      [null, 'system'], ['{"themeSource": "dark"}', 'dark'], ['{"themeSource": "light"}', 'light'], ['{"themeSource": "blue"}', 'system'],
      ['{"themeSource": ["dark"]}', 'system'], ['["dark"]', 'system'], ['{nope', 'system'], ['"dark"', 'system'],
    ];
    for (const [content, expected] of cases) {
      rmSync(path.join(dir, 'native-theme.json'), { force: true });
      if (content !== null) writeFileSync(path.join(dir, 'native-theme.json'), content);
      assert.equal(readPersistedThemeSource(dir), expected, String(content));
    }
  });

  await t.test('set at load, written on change only, ignored when unknown', () => {
    const { appearance, native, userDataDir, cleanup } = setup();
    t.after(cleanup);
    // Written after the setup, so it is loadSettings and not the construction that picks it up.
    writeFileSync(path.join(userDataDir, 'native-theme.json'), '{"themeSource": "light"}');
    appearance.loadSettings();
    assert.deepEqual(native.state.sets, ['light']);
    appearance.setNativeTheme('light');
    appearance.setNativeTheme('blue');
    // An object is refused even when its text form would be a known value; otherwise dark would
    // already show up in sets.
    appearance.setNativeTheme({ toString: () => 'dark' });
    assert.deepEqual(native.state.sets, ['light']);
    appearance.setNativeTheme('dark');
    assert.deepEqual(native.state.sets, ['light', 'dark']);
    assert.equal(readFileSync(path.join(userDataDir, 'native-theme.json'), 'utf8'), '{\n  "themeSource": "dark"\n}');
  });

  await t.test('a write failure is logged and the value still applies; a missing folder is created', () => {
    const { appearance, native, userDataDir, log, cleanup } = setup();
    t.after(cleanup);
    // A folder under the file's own name is what makes the write fail.
    mkdirSync(path.join(userDataDir, 'native-theme.json'));
    appearance.setNativeTheme('dark');
    assert.equal(native.state.source, 'dark');
    assert.match(log.lines[0]!, /^\[theme\] write native theme failed: /);

    const nested = setup();
    t.after(nested.cleanup);
    const inner = path.join(nested.userDataDir, 'not', 'yet');
    // The folders not and yet do not exist, so reading the value back proves they were made on the
    // way.
    const other = createAppearance({ facts: { platform: 'linux' }, nativeTheme: nested.native.theme, userDataDir: inner, log: nested.log, mainWindow: () => null, openWindows: () => [] });
    other.setNativeTheme('light');
    assert.equal(readPersistedThemeSource(inner), 'light');
  });
});

test('see-through windows', async (t) => {
  await t.test('read back to 0 on any fault', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'palvo-translucency-file-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const cases: Array<[string | null, number]> = [
      [null, 0], ['{"intensity": 50}', 50], ['{"intensity": 150}', 100], ['{"intensity": -5}', 0], ['{"intensity": 49.6}', 50],
      ['{"intensity": "x"}', 0], ['{}', 0], ['{bad', 0], ['[50]', 0],
    ];
    for (const [content, expected] of cases) {
      rmSync(path.join(dir, 'translucency.json'), { force: true });
      if (content !== null) writeFileSync(path.join(dir, 'translucency.json'), content);
      assert.equal(readPersistedTranslucency(dir), expected, String(content));
    }
  });

  await t.test('a change is stored and applied to every open window; repeating it writes nothing', () => {
    const { appearance, main, popout, pet, userDataDir, cleanup } = setup();
    t.after(cleanup);
    appearance.loadSettings();
    assert.equal(appearance.windowOpacity(), 1);
    const file = path.join(userDataDir, 'translucency.json');
    // Payload, stored level and opacity. The opacity falls from 1 at level 0 to 0.3 at level 100,
    // so 50 gives 1 - 0.7 * 0.5 = 0.65. Each row's level differs from the one before, which
    // matters because an unchanged level is neither written nor applied.
    const cases: Array<[unknown, number, number]> = [
      [{ intensity: 50 }, 50, 0.65],
      [{ intensity: 150 }, 100, 0.3],
      [{ intensity: -5 }, 0, 1],
      [{ intensity: 49.6 }, 50, 0.65],
      [{ intensity: 'much' }, 0, 1],
    ];
    for (const [payload, stored, opacity] of cases) {
      appearance.setTranslucency(payload);
      assert.equal(appearance.windowOpacity(), opacity, JSON.stringify(payload));
      assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ intensity: stored }, null, 2));
      for (const w of [main, popout, pet]) assert.equal(w.opacities.at(-1), opacity, w.name);
    }
    rmSync(file);
    // Both payloads mean level 0, which the last case had already set. The file was removed, so
    // its absence shows that nothing was written, and the five opacities on main match the five
    // cases: neither loadSettings nor the repeats applied one.
    appearance.setTranslucency({});
    appearance.setTranslucency(undefined);
    assert.throws(() => readFileSync(file), { code: 'ENOENT' });
    assert.equal(main.opacities.length, cases.length);
  });

  await t.test('write and apply failures are logged; the value still applies', () => {
    const { appearance, windows, userDataDir, log, cleanup } = setup();
    t.after(cleanup);
    const stubborn = new FakeWindow('stubborn', true, 'opacity not supported');
    const closed = new FakeWindow('closed');
    // Left out by the openWindows filter, so it must get no opacity.
    closed.destroyed = true;
    windows.all.push(stubborn, closed);
    // A folder where the file should be makes the rename fail.
    mkdirSync(path.join(userDataDir, 'translucency.json'));
    appearance.setTranslucency({ intensity: 20 });
    // 1 - 0.7 * 0.2 = 0.86: the new level holds although it could not be stored and one window
    // refused it.
    assert.equal(appearance.windowOpacity(), 0.86);
    assert.equal(log.lines.filter((l) => l.startsWith('[translucency] write failed: ')).length, 1);
    assert.ok(log.lines.includes('[translucency] apply failed: opacity not supported'));
    assert.deepEqual(closed.opacities, []);
  });
});
