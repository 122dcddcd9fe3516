// The features wired together on the real Chromium layer: a second launch over the real
// single-instance socket carries a link to the main window's page; pop-outs, zoom and the version
// reply work in real windows.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import type { MenusPort } from '../../../src/platform/port/desktop.js';
import type { PlatformWindow } from '../../../src/platform/port/windows.js';
import { createSingleInstanceLock } from '../../../src/platform/system/single-instance-lock.js';
import { chatBridgeScript } from '../../../src/shell/boundary/chat-bridge.js';
import { createChannelRegistry, createPageRoles } from '../../../src/shell/channel-registry.js';
import { createMainWindow, type MainWindow } from '../../../src/shell/windows/main-window.js';
import { createPageSources } from '../../../src/shell/windows/main-window-sources.js';
import { createPreviewShortcutFlag } from '../../../src/shell/features/preview-shortcut.js';
import { createShellFeatures, type ShellFeatures } from '../../../src/shell/features/shell-features.js';
import { ZOOM_STORAGE_KEY } from '../../../src/shell/features/zoom.js';
import { createLogDouble } from '../../support/log-double.js';
import { servePages } from '../../support/loopback-pages.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { registerShellFeatures } from '../../support/channel-handlers.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Without a Chromium on this machine the setup returns early and every test here is skipped.
 */
const executablePath = findChromium(process.env);
/**
 * One temporary folder serves as browser profile parent, home, app root and lock location, so
 * nothing touches the user's real data and one removal clears it all.
 */
const folder = mkdtempSync(join(tmpdir(), 'palvo-features-'));
const log = createLogDouble();
/**
 * These four are assigned in the before hook and shared by the tests, which run in order and build
 * on the state the earlier ones leave.
 */
let runtime: ChromiumRuntime;
let site: Awaited<ReturnType<typeof servePages>>;
let mw: MainWindow;
let features: ShellFeatures;

/**
 * The listener is added before the handshake, because the handshake releases held links at once.
 * The page keeps the links it got in received, and sets signalled only after the handshake has
 * been answered, so tests can wait for either. Pop-outs load the same page.
 */
const PAGE = `<!doctype html><html><head><title>Palvo</title><script>
  window.received = [];
  window.ostrelDesktop.onDeepLink(function (p) { window.received.push(p); });
  window.ostrelDesktop.signalDeepLinkReady().then(function () { window.signalled = true; });
</script></head><body>chat</body></html>`;

/**
 * Polls a real page until its answer is accepted. A rejected read counts as undefined and is tried
 * again, since a script can fail while the page is still loading; undefined itself is never
 * accepted. The deadline is tested after a read, so at least one attempt is made.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read().catch(() => undefined as T);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // A short pause of 25 ms leaves the event loop free for the browser's messages, on which the
    // awaited change depends.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

before(async () => {
  if (!executablePath) return;
  site = await servePages({ '/': PAGE });
  // process.getuid does not exist on Windows, so the uid becomes null there.
  runtime = createChromiumRuntime({ executablePath, userDataDir: join(folder, 'chromium'), headless: true, uid: process.getuid?.() ?? null, log });
  const roles = createPageRoles({ windows: runtime.windows });
  const registry = createChannelRegistry({ transport: runtime.transport, windows: runtime.windows, roles, log });
  // Points the windows at the loopback server, so the main window and the pop-outs load PAGE
  // instead of built files.
  const env = { OSTREL_DESKTOP_DEV_SERVER: `${site.origin}/` };
  const sources = createPageSources({
    facts: { platform: 'linux', isPackaged: false, env, appRoot: folder, resourcesPath: folder, cwd: folder },
    unpackedPathFor: (p) => p,
    log: log.rememberLog,
  });
  const appearance = {
    getTitleBarOverlayOptions: () => ({ height: 34, color: '#0B1024', symbolColor: '#F3F5FB' }),
    windowOpacity: () => 1,
    getWindowBackgroundColor: () => '#0B1024',
    reapplyTitleBarThemes: () => undefined,
    onSystemAppearanceChanged: () => () => undefined,
  };
  const preview = createPreviewShortcutFlag({ windows: runtime.windows });
  // Menus are reported as unavailable, which the features must accept as an ordinary result
  // without failing.
  const menus: MenusPort = {
    setApplicationMenu: () => ({ ok: false, reason: 'unavailable', message: 'no menu bar' }),
    popup: async () => ({ ok: false, reason: 'unavailable', message: 'no pop-up menus' }),
  };
  features = createShellFeatures({
    facts: {
      platform: 'linux', arch: 'x64', isPackaged: false, isWsl: false, env, homeDir: folder, tempDir: folder, appRoot: folder, resourcesPath: folder,
      execPath: '/opt/palvo/palvo', appVersion: '0.1.0', cwd: folder, uid: null,
    },
    isPackaged: false,
    userDataOverride: null,
    installStamp: { schemaVersion: 1, commit: 'abcdef0123', branch: null, builtAt: '2026-12-01', dirty: false, source: 'test', path: join(folder, 'install-stamp.json') },
    argv: ['/opt/palvo/palvo'],
    startedWithEntryScript: false,
    osRelease: '6.1.0',
    registry,
    windows: runtime.windows,
    roles,
    menus,
    clipboard: { writeText: async () => ({ ok: false, reason: 'unavailable', message: 'no clipboard' }) },
    registrar: { registerSchemes: () => ({ ok: true, value: true }) },
    previewShortcutActive: () => preview.isActive(),
    // A late read again: mw is assigned further down, once the features exist.
    mainWindow: () => mw,
    sources,
    bridgeScript: chatBridgeScript(),
    appearance,
    openExternalUrl: () => false,
    revealLogsFolder: async () => ({ ok: false, path: '', error: 'no file manager' }),
    dropReleaseNotice: () => undefined,
    setCompanionVisibility: () => undefined,
    copyImageFromUrl: async () => undefined,
    saveImageFromUrl: async () => undefined,
    // No checkout is created in the folder, so the version reply gives appVersion, 0.1.0.
    resolveUpdateRoot: () => join(folder, 'ostrel-agent'),
    runtimeVersions: () => ({ runtime: 'chromium', engine: process.versions.v8 }),
    copyright: 'Palvo',
    log,
  });
  // Gets the same registry, roles and sources as the features, so both sides agree on which window
  // is the main one and where its page comes from.
  mw = createMainWindow({
    windows: runtime.windows, facts: { platform: 'linux' }, osRelease: '6.1.0', sources, bridgeScript: chatBridgeScript(), roles,
    emit: registry.emit, appearance, openExternalUrl: () => false, power: { on: () => () => undefined }, ensureBackend: async () => undefined,
    installShortcuts: features.installShortcuts, restoreZoomLevel: features.restoreZoomLevel, log,
  });
  // Handlers are registered before any window is created, so a page finds its channels ready when
  // its script runs.
  registerShellFeatures(registry, features);
  attachWithStandIns(registry);
});

// The browser goes first, since its profile lies in the folder and its pages come from the server.
// When the tests were skipped neither exists, hence the optional calls, but the folder was still
// made and must be removed.
after(async () => {
  await runtime?.close();
  await site?.close();
  rmSync(folder, { recursive: true, force: true });
});

test('a second launch carries its link over the lock socket to the main page once it listens', { skip: !executablePath }, async (t) => {
  // Two locks on the same folder play two launches within one process; the shared folder is what
  // makes the second one find the first.
  const first = createSingleInstanceLock({ userDataDir: () => folder, argv: ['palvo'], cwd: folder });
  // The link stands behind a plain switch, so it has to be picked out of the arguments rather than
  // read from a fixed position.
  const second = createSingleInstanceLock({ userDataDir: () => folder, argv: ['palvo', '--x', 'palvo://blueprint/morning-brief?time=08:00'], cwd: folder });
  t.after(() => first.release());
  t.after(() => second.release());
  // Passes on the other launch's own arguments, not those of this process.
  first.onSecondLaunch((launch) => features.deepLinks.handleDeepLink(features.deepLinks.extractDeepLink(launch.argv)));
  // True means this launch holds the lock. It has to be settled before the second request, or the
  // second launch could become the holder.
  assert.equal(await first.request({ palvoRunningIdentity: features.identity.currentRunningIdentity() }), true);

  // The link arrives while the page is still loading: it is held, then delivered at the handshake.
  mw.createWindow();
  // False tells the second launch that another copy is running; its arguments have by then been
  // handed over for the first to act on.
  assert.equal(await second.request({ palvoRunningIdentity: { executablePath: '/other/palvo' } }), false);
  const main = mw.current()!;
  // Before the page's script has run, received is not an array, so the type is checked before the
  // length.
  const received = await until(() => main.page.executeJavaScript('window.received'), (v) => Array.isArray(v) && v.length > 0, 'the link');
  // The link's host gives the kind, its path the name and its query the params: blueprint,
  // morning-brief and time=08:00.
  assert.deepEqual(received, [{ kind: 'blueprint', name: 'morning-brief', params: { time: '08:00' } }]);
  assert.ok(log.lines.includes('[deeplink] delivered blueprint/morning-brief'));
});

test('pop-outs open once per session in real windows on the chat page', { skip: !executablePath }, async () => {
  // Uses the main window left open by the test before, whose received list already holds one link.
  const main = mw.current()!;
  assert.deepEqual(await main.page.executeJavaScript("window.ostrelDesktop.openSessionWindow('s 1', { watch: true })"), { ok: true });
  // The same session again, without watch: the answer is ok, but no second window opens and the
  // first keeps its watch=1 address.
  assert.deepEqual(await main.page.executeJavaScript("window.ostrelDesktop.openSessionWindow('s 1')"), { ok: true });
  // An id of blanks only is refused with an error value; the call does not reject.
  assert.deepEqual(await main.page.executeJavaScript("window.ostrelDesktop.openSessionWindow('  ')"), { ok: false, error: 'invalid-session-id' });
  const pop = features.popouts.sessionWindows.get('s 1') as PlatformWindow;
  assert.ok(pop);
  // The main window and one pop-out, although two calls for the session succeeded.
  assert.equal(runtime.windows.allWindows().length, 2);
  const url = await until(async () => pop.page.url(), (u) => u.includes('win=secondary'), 'the pop-out page');
  // The session id is encoded in the fragment, so the space in 's 1' becomes %20.
  assert.equal(url, `${site.origin}/?win=secondary&watch=1#/s%201`);
  // A pop-out's handshake counts for nothing and its page gets no links.
  await until(() => pop.page.executeJavaScript('window.signalled === true'), (v) => v === true, 'the pop-out handshake');
  // The ostrel scheme is accepted as well as palvo. The pop-out has already made its handshake, so
  // a wrong delivery to it would be possible here.
  features.deepLinks.handleDeepLink('ostrel://chat/second');
  // Waiting for the main page first gives the check on the pop-out meaning: its list is read only
  // after the link has been delivered. The length is 2 because the first test's link is still
  // there.
  const mainGot = await until(() => main.page.executeJavaScript('window.received.length'), (n) => n === 2, 'the second link');
  assert.equal(mainGot, 2);
  assert.deepEqual(await pop.page.executeJavaScript('window.received'), []);
  const version = (await pop.page.executeJavaScript('window.ostrelDesktop.getVersion()')) as Record<string, unknown>;
  assert.equal(version.appVersion, '0.1.0');
  assert.equal(version.platform, 'linux');
  // There is no bundle on Linux and no backend has been started, so both are null; commit and
  // build time come from the install stamp.
  assert.deepEqual(version.runningIdentity, { executablePath: '/opt/palvo/palvo', bundlePath: null, backendRoot: null, bundleCommit: 'abcdef0123', bundleBuiltAt: '2026-12-01' });
  pop.close();
  // The window closes asynchronously and its map entry goes afterwards. A stale entry would stop
  // the session from being opened again.
  await until(async () => features.popouts.sessionWindows.has('s 1'), (v) => v === false, 'the pop-out to close');
});

test('zoom is applied and stored in the real page', { skip: !executablePath }, async () => {
  const main = mw.current()!;
  // Runs the action directly, without a key press, so this covers what it does in a real page and
  // not the key matching.
  await features.hooks.run(main, 'zoom-in');
  // The level is kept as text in the page's localStorage and may arrive after the action has
  // finished, so it is polled.
  await until(() => main.page.executeJavaScript(`localStorage.getItem(${JSON.stringify(ZOOM_STORAGE_KEY)})`), (v) => v === '0.1', 'the stored level');
  assert.equal(main.page.getZoomLevel(), 0.1);
  // The window is already at 0.1. Restoring must set the stored level and not add to it, which
  // would give 0.2.
  await features.restoreZoomLevel(main);
  assert.equal(main.page.getZoomLevel(), 0.1);
});
