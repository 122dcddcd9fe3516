/*
 * Checks how pop-out session windows are addressed, kept and built, with window doubles standing
 * in for real windows. The first two tests call the address builder and the registry directly. The
 * third goes the whole way, from a page's bridge through the channels to the pop-out factory, and
 * reads the outcome from the windows the rig recorded; its steps build on each other, since
 * windows are found by position and count. The last compares a pop-out's options with the main
 * window's for several platform and release pairs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSessionWindowUrl, chatWindowWebPreferences, createSessionWindowRegistry } from '../../../src/shell/windows/session-windows.js';
import { createPopoutWindows } from '../../../src/shell/windows/popout-windows.js';
import { createMainWindow } from '../../../src/shell/windows/main-window.js';
import { createPageSources } from '../../../src/shell/windows/main-window-sources.js';
import { createChannelRig, installBridge } from '../../support/chat-page.js';
import { createWindowsDouble, minimize, type WindowDouble } from '../../support/window-double.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { registerPopoutChannels } from '../../../src/shell/shell-channels.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

test('pop-out addresses put the query before the hash route', () => {
  // Each row holds a session id, the options and the expected address. Text after the hash belongs
  // to the fragment, so a query placed there would not reach the page as a query. The id is
  // percent-encoded: in 'a b/c' the slash becomes %2F and cannot pass for a route separator. A dev
  // server given with a trailing slash must not yield a double one, and a null id leaves the bare
  // route.
  const cases: [string | null, Parameters<typeof buildSessionWindowUrl>[1], string][] = [
    ['abc123', { devServer: 'http://127.0.0.1:5173' }, 'http://127.0.0.1:5173/?win=secondary#/abc123'],
    ['abc123', { devServer: 'http://127.0.0.1:5173/' }, 'http://127.0.0.1:5173/?win=secondary#/abc123'],
    ['a b/c', { devServer: 'http://127.0.0.1:5173' }, 'http://127.0.0.1:5173/?win=secondary#/a%20b%2Fc'],
    ['abc', { rendererIndexPath: '/opt/app/index.html' }, 'file:///opt/app/index.html?win=secondary#/abc'],
    ['abc', { rendererIndexPath: '/opt/app/index.html', watch: true }, 'file:///opt/app/index.html?win=secondary&watch=1#/abc'],
    [null, { rendererIndexPath: '/opt/app/index.html', newSession: true }, 'file:///opt/app/index.html?win=secondary&new=1#/'],
  ];
  for (const [id, opts, expected] of cases) assert.equal(buildSessionWindowUrl(id, opts), expected);
});

test('the registry keeps one window per trimmed session id', () => {
  const windows = createWindowsDouble();
  const registry = createSessionWindowRegistry<WindowDouble>();
  const built: string[] = [];
  // Records the key it is handed, so `built` shows both how often the registry builds a window and
  // that it passes on the trimmed id.
  const factory = (key: string) => {
    built.push(key);
    return windows.createWindow({ width: 1, height: 1, title: key, show: true, hiddenTitleBar: true, page: chatWindowWebPreferences('') });
  };
  // Blank and non-string ids give null before the factory runs; `built` holding just 's1' further
  // down confirms that.
  for (const bad of ['', '   ', null, 42]) assert.equal(registry.openOrFocus(bad, factory), null);
  assert.equal(registry.size, 0);
  const first = registry.openOrFocus('  s1  ', factory)!;
  // Hidden and minimized at once, so that reopening has to undo both states.
  first.hide();
  minimize(first);
  // Empties the call log, so the comparison below sees what `openOrFocus` did and not this setup.
  first.calls.length = 0;
  assert.equal(registry.openOrFocus('s1', factory), first);
  assert.deepEqual(first.calls, ['restore', 'show', 'focus']);
  assert.deepEqual(built, ['s1']);
  assert.equal(registry.size, 1);
  first.close();
  assert.equal(registry.has('s1'), false);
  assert.equal(registry.size, 0);
  // A window closed without its close being seen is replaced.
  const again = registry.openOrFocus('s2', factory)!;
  // The registry gets no close event here and still holds the entry, so it has to ask the window
  // itself. The second 's2' in `built` is the replacement.
  (again as unknown as { isDestroyed: () => boolean }).isDestroyed = () => true;
  const replaced = registry.openOrFocus('s2', factory);
  assert.notEqual(replaced, again);
  assert.deepEqual(built, ['s1', 's2', 's2']);
  // A factory that yields no window must leave no entry behind, or 's3' would count as open.
  assert.equal(registry.openOrFocus('s3', () => null), null);
  assert.equal(registry.has('s3'), false);
});

test('pop-outs are small chat windows on the chat page, opened through their channels', async () => {
  const r = createChannelRig();
  const sources = createPageSources({
    facts: { platform: 'linux', isPackaged: false, env: { OSTREL_DESKTOP_DEV_SERVER: 'http://127.0.0.1:5173/' }, appRoot: '/app', resourcesPath: '/app', cwd: '/app' },
    unpackedPathFor: (p) => p,
    log: () => undefined,
  });
  const appearance = {
    getTitleBarOverlayOptions: () => ({ height: 34, color: '#000000', symbolColor: '#ffffff' }),
    windowOpacity: () => 1,
    getWindowBackgroundColor: () => '#101010',
    reapplyTitleBarThemes: () => undefined,
    onSystemAppearanceChanged: () => () => undefined,
  };
  const mw = createMainWindow({
    windows: r.windows, facts: { platform: 'linux' }, osRelease: '6.1', sources, bridgeScript: 'bridge', roles: r.roles, emit: r.registry.emit,
    appearance, openExternalUrl: () => true, power: { on: () => () => undefined }, ensureBackend: async () => undefined, log: r.log,
  });
  // Collects the id of each window given to `installShortcuts`; the single entry checked later
  // shows that it ran once, for the pop-out.
  const hooked: number[] = [];
  const popouts = createPopoutWindows({
    windows: r.windows, facts: { platform: 'linux' }, osRelease: '6.1', sources, bridgeScript: 'bridge', roles: r.roles, appearance,
    mainWindow: mw, openExternalUrl: () => true, installShortcuts: (w) => void hooked.push(w.id), log: r.log,
  });
  registerPopoutChannels(r.registry, popouts);
  attachWithStandIns(r.registry);
  const main = r.open('main', 'http://127.0.0.1:5173/');
  const bridge = installBridge(r.transport.pageSide(main));

  // A refusal comes back as a value, not as a rejected promise. An id that is blank after trimming
  // and one of the wrong type give the same error.
  assert.deepEqual(await bridge.openSessionWindow('  ', {}), { ok: false, error: 'invalid-session-id' });
  assert.deepEqual(await bridge.openSessionWindow(42), { ok: false, error: 'invalid-session-id' });
  // `watch` is the string 'true' here, not the boolean, and the address loaded below has no
  // watch=1. The boolean passed for s2 later does add it.
  assert.deepEqual(await bridge.openSessionWindow(' s1 ', { watch: 'true' }), { ok: true });
  const pop = r.windows.created.at(-1)!;
  assert.equal(pop.options.width, 420);
  assert.equal(pop.options.minHeight, 620);
  // The window starts hidden and becomes visible on 'ready-to-show', which the test fires by hand
  // further down.
  assert.equal(pop.options.show, false);
  assert.deepEqual(pop.options.page, { ...chatWindowWebPreferences('bridge') });
  assert.equal(pop.options.page.backgroundThrottling, false);
  assert.equal(pop.options.page.sandbox && pop.options.page.contextIsolation && !pop.options.page.systemAccess, true);
  assert.deepEqual(pop.page.loads, [{ kind: 'url', target: 'http://127.0.0.1:5173/?win=secondary#/s1' }]);
  assert.deepEqual(hooked, [pop.id]);
  pop.fire('ready-to-show');
  assert.ok(pop.isVisible());

  // Reopening focuses the same window; a pop-out's page may open windows too.
  const popBridge = installBridge(r.transport.pageSide(pop));
  assert.deepEqual(await popBridge.openSessionWindow('s1', { watch: true }), { ok: true });
  // The main window and the s1 pop-out make two; a third would mean that reopening had built a new
  // window.
  assert.equal(r.windows.created.length, 2);
  assert.deepEqual(await popBridge.openSessionWindow('s2', { watch: true }), { ok: true });
  assert.equal(r.windows.created.at(-1)!.page.loads[0]!.target, 'http://127.0.0.1:5173/?win=secondary&watch=1#/s2');

  // Full screen pushes reach the pop-out's own page only.
  const states: unknown[] = [];
  popBridge.onWindowStateChanged?.((s: unknown) => states.push(s));
  pop.fire('entered-full-screen');
  // Looks at what was sent to each page, so a push to the wrong window would show up in the main
  // page's list.
  assert.ok(pop.page.sent.some((s) => s.channel === 'ostrel:window-state-changed' && (s.payload as { isFullscreen: boolean }).isFullscreen));
  assert.ok(!main.page.sent.some((s) => s.channel === 'ostrel:window-state-changed'));

  assert.deepEqual(await bridge.openNewSessionWindow(), { ok: true });
  assert.deepEqual(await bridge.openNewSessionWindow(), { ok: true });
  const news = r.windows.created.slice(-2);
  assert.notEqual(news[0], news[1]);
  for (const w of news) assert.equal(w.page.loads[0]!.target, 'http://127.0.0.1:5173/?win=secondary&new=1#/');
  // Four pop-outs are open by now, but the registry counts s1 and s2 alone: windows for a new
  // session have no id to be kept under, which is also why two calls give two windows.
  assert.equal(popouts.sessionWindows.size, 2);
  pop.close();
  assert.equal(popouts.sessionWindows.has('s1'), false);
});

test('a pop-out is built with the main window\'s options but its own size, on every platform', () => {
  // Platform, OS release and expected material. The win32 rows differ in build number alone, 22631
  // against 19045, so the release string has to decide between mica and none.
  const platforms: ['darwin' | 'win32' | 'linux', string, string][] = [
    ['darwin', '24.6.0', 'sidebar'],
    ['win32', '10.0.22631', 'mica'],
    ['win32', '10.0.19045', 'none'],
    ['linux', '6.1.0', 'none'],
  ];
  for (const [platform, osRelease, material] of platforms) {
    const r = createChannelRig();
    const sources = createPageSources({
      facts: { platform, isPackaged: false, env: { OSTREL_DESKTOP_DEV_SERVER: 'http://127.0.0.1:5173' }, appRoot: '/app', resourcesPath: '/app', cwd: '/app' },
      unpackedPathFor: (p) => p,
      log: () => undefined,
    });
    const appearance = {
      getTitleBarOverlayOptions: () => ({ height: 34, color: '#000000', symbolColor: '#ffffff' }),
      windowOpacity: () => 0.9,
      getWindowBackgroundColor: () => '#101010',
      reapplyTitleBarThemes: () => undefined,
      onSystemAppearanceChanged: () => () => undefined,
    };
    // Both factories get the same inputs, so a difference in the options can come only from the
    // factories themselves.
    const common = { windows: r.windows, facts: { platform }, osRelease, sources, bridgeScript: 'bridge', roles: r.roles, appearance, openExternalUrl: () => true, log: r.log };
    const mw = createMainWindow({ ...common, emit: r.registry.emit, power: { on: () => () => undefined }, ensureBackend: async () => undefined });
    const popouts = createPopoutWindows({ ...common, mainWindow: mw });
    const main = mw.createWindow() as WindowDouble;
    const pop = popouts.createSessionWindow('s1') as WindowDouble;
    // Takes the four size fields off, leaving in `rest` what must equal the main window's options.
    const { width, height, minWidth, minHeight, ...rest } = pop.options;
    assert.deepEqual([width, height, minWidth, minHeight], [420, 620, 420, 620], platform);
    const { width: _w, height: _h, minWidth: _mw, minHeight: _mh, ...mainRest } = main.options;
    assert.deepEqual(rest, mainRest, `${platform} ${osRelease}`);
    assert.equal(rest.material, material, `${platform} ${osRelease}`);
    // With mica the background must be fully transparent, or it would cover the material.
    assert.equal(rest.backgroundColor, material === 'mica' ? '#00000000' : '#101010');
    assert.equal(rest.materialAlwaysActive, platform === 'darwin' ? true : undefined);
  }
});
