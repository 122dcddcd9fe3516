// The macOS side through the doubles: the application menu, the About panel, Help's updates with
// the main window closed, and Cmd+W with a preview open in a pop-out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuItem, MenusPort } from '../../../src/platform/port/desktop.js';
import { createMainWindow } from '../../../src/shell/windows/main-window.js';
import { createPageSources } from '../../../src/shell/windows/main-window-sources.js';
import { createPreviewShortcutFlag } from '../../../src/shell/features/preview-shortcut.js';
import type { AboutPanelOptions } from '../../../src/shell/features/running-identity.js';
import { createShellFeatures } from '../../../src/shell/features/shell-features.js';
import { createChannelRig, installBridge } from '../../support/chat-page.js';
import { createChatWindowInputDouble } from '../../support/chat-window-input-double.js';
import { CHANNELS } from '../../../src/shell/channels.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { registerShellFeatures } from '../../support/channel-handlers.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Wires the features and the main window over one set of doubles with macOS facts. No window is
 * created and no menu set here, so each test chooses when that happens.
 */
function macShell() {
  const r = createChannelRig();
  const input = createChatWindowInputDouble();
  const preview = createPreviewShortcutFlag({ windows: r.windows });
  // Page messages reach the flag with their sender, which lets it tie a preview to the page that
  // reported it.
  r.registry.handleOneWay(CHANNELS.previewShortcutActive, ({ sender, args }) => preview.set(sender, args[0]));
  // Holds the last menu handed to the system. It stays null until a test calls setApplicationMenu,
  // and item() fails before that.
  let appMenu: MenuItem[] | null = null;
  const menus: MenusPort = {
    setApplicationMenu: (items) => ((appMenu = items), { ok: true, value: true }),
    popup: async () => ({ ok: true, value: true }),
  };
  const panel: AboutPanelOptions[] = [];
  let shown = 0;
  const sources = createPageSources({
    facts: { platform: 'darwin', isPackaged: true, env: { OSTREL_DESKTOP_DEV_SERVER: 'http://127.0.0.1:5173' }, appRoot: '/app', resourcesPath: '/app', cwd: '/' },
    unpackedPathFor: (p) => p,
    log: () => undefined,
  });
  const appearance = {
    getTitleBarOverlayOptions: () => ({ height: 34 }),
    windowOpacity: () => 1,
    getWindowBackgroundColor: () => '#000000',
    reapplyTitleBarThemes: () => undefined,
    onSystemAppearanceChanged: () => () => undefined,
  };
  // eslint-disable-next-line prefer-const -- read late by the features, assigned once below
  let mw: ReturnType<typeof createMainWindow> | undefined;
  const features = createShellFeatures({
    facts: {
      platform: 'darwin', arch: 'arm64', isPackaged: true, isWsl: false, env: {}, homeDir: '/Users/u', tempDir: '/tmp', appRoot: '/app', resourcesPath: '/app',
      execPath: '/Applications/Palvo.app/Contents/MacOS/Palvo', appVersion: '0.1.0', cwd: '/', uid: 501,
    },
    isPackaged: true,
    userDataOverride: null,
    installStamp: null,
    argv: ['/Applications/Palvo.app/Contents/MacOS/Palvo'],
    startedWithEntryScript: false,
    osRelease: '24.6.0',
    registry: r.registry,
    windows: r.windows,
    roles: r.roles,
    menus,
    clipboard: { writeText: async () => ({ ok: true, value: true }) },
    input,
    aboutPanel: { setAboutPanelOptions: (o) => void panel.push(o), showAboutPanel: () => void shown++ },
    registrar: { registerSchemes: () => ({ ok: true, value: true }) },
    previewShortcutActive: () => preview.isActive(),
    // Read on each call, because the two objects need each other: the main window takes the
    // shortcut and zoom functions from the features, and the features need the window. Passing mw
    // by value here would hand over undefined.
    mainWindow: () => mw,
    sources,
    bridgeScript: '(function(){})',
    appearance,
    openExternalUrl: () => true,
    revealLogsFolder: async () => ({ ok: true, path: '/Users/u/.palvo/logs/desktop.log' }),
    dropReleaseNotice: () => undefined,
    setCompanionVisibility: () => undefined,
    copyImageFromUrl: async () => undefined,
    saveImageFromUrl: async () => undefined,
    // Nothing creates this folder, so no version can be read from it and the About panel shows
    // appVersion, 0.1.0.
    resolveUpdateRoot: () => '/Users/u/.palvo/ostrel-agent',
    runtimeVersions: () => ({ runtime: 'x', engine: 'y' }),
    copyright: 'Copyright Palvo',
    log: r.log,
  });
  // Must come after the features, whose installShortcuts and restoreZoomLevel it takes directly.
  mw = createMainWindow({
    windows: r.windows, facts: { platform: 'darwin' }, osRelease: '24.6.0', sources, bridgeScript: '(function(){})', roles: r.roles,
    emit: r.registry.emit, appearance, openExternalUrl: () => true, power: { on: () => () => undefined }, ensureBackend: async () => undefined,
    installShortcuts: features.installShortcuts, restoreZoomLevel: features.restoreZoomLevel, log: r.log,
  });
  registerShellFeatures(r.registry, features);
  attachWithStandIns(r.registry);
  // Searches the menu held at the time of the call and returns the entry itself, so a test can
  // click it as the system would.
  const item = (menu: string, label: string) => {
    const sub = (appMenu as MenuItem[] | null)?.find((i) => i.kind === 'submenu' && i.label === menu);
    const found = sub?.kind === 'submenu' ? sub.items.find((i) => i.kind === 'action' && i.label === label) : undefined;
    assert.ok(found && found.kind === 'action', `${menu} > ${label}`);
    return found;
  };
  // shown is returned as a function because a plain number would be copied now and stay at 0.
  return { r, input, features, mw: mw!, item, panel, shown: () => shown };
}

test('macOS: the About item refreshes the panel; Help opens the updates view in a new main window once it listens', async () => {
  const s = macShell();
  // Seeding records the first set of options; the About click below must add a second one before
  // the panel is shown, which gives the length of 2.
  s.features.identity.seedAboutPanel();
  s.features.menus.setApplicationMenu();
  s.item('Palvo', 'About Palvo').click();
  assert.equal(s.shown(), 1);
  assert.equal(s.panel.length, 2);
  assert.deepEqual(s.panel[1], { applicationName: 'Palvo', applicationVersion: '0.1.0', copyright: 'Copyright Palvo' });

  // No main window exists at this point, so the request has to create one and then wait for its
  // page.
  s.item('Help', 'Check for updates').click();
  // Lets promise callbacks already queued by the click run before the window is looked for.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(s.mw.current(), 'the main window was created');
  const main = s.r.windows.created[0]!;
  // A message sent now would be lost, since the page has no listener yet; the request must be held
  // instead.
  assert.equal(main.page.sent.filter((m) => m.channel === 'ostrel:open-updates').length, 0);
  // The page document the window loaded is the chat page; its handshake takes the request.
  const bridge = installBridge(s.r.transport.pageSide(main));
  let asked = 0;
  bridge.onOpenUpdatesRequested(() => asked++);
  await bridge.signalDeepLinkReady();
  // A second handshake, as a page might make again, must not repeat the request: it is used up by
  // the first, so asked stays at 1.
  await bridge.signalDeepLinkReady();
  assert.equal(asked, 1);
});

test('macOS: Cmd+W in a pop-out with a preview open asks the main page to close it and closes no window', async () => {
  const s = macShell();
  s.mw.createWindow();
  const main = s.r.windows.created[0]!;
  const pop = s.features.popouts.createSessionWindow('s1')!;
  // The features return the window by its port type; looking it up by id gives the double, with
  // its recorded messages and destroyed state.
  const popWindow = s.r.windows.created.find((w) => w.id === pop.id)!;
  // The pop-out's page sets the flag, yet the close request below has to arrive at the main page
  // and not at the sender.
  installBridge(s.r.transport.pageSide(popWindow)).setPreviewShortcutActive(true);
  // True means the key was consumed, so the system's own Cmd+W does not go on to close the
  // pop-out.
  assert.equal(s.input.press(popWindow, { key: 'w', meta: true }), true);
  assert.equal(main.page.sent.filter((m) => m.channel === 'ostrel:close-preview-requested').length, 1);
  assert.equal(popWindow.page.sent.filter((m) => m.channel === 'ostrel:close-preview-requested').length, 0);
  assert.ok(!main.isDestroyed() && !popWindow.isDestroyed());

  // Once the pop-out is gone, File > Close closes the main window again; with it closed, Close does nothing.
  popWindow.close();
  // The menu is set only now, after the pop-out has closed. Its flag must have gone with it, or
  // the click below would ask for a preview to close and leave the main window open.
  s.features.menus.setApplicationMenu();
  s.item('File', 'Close').click();
  assert.ok(main.isDestroyed());
  const otherId = s.features.popouts.createSessionWindow('s2')!.id;
  const other = s.r.windows.created.find((w) => w.id === otherId)!;
  // The pop-out is given the focus on purpose: a Close that fell back to the focused window would
  // destroy it.
  s.r.windows.focused = other;
  assert.doesNotThrow(() => s.item('File', 'Close').click());
  assert.ok(!other.isDestroyed(), 'Close with the main window gone leaves a pop-out open');
});
