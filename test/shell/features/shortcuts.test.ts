/*
 * Checks keyboard shortcuts at three depths. A table runs the pure key functions over platforms
 * and modifiers. Then hooks are installed on window doubles, and key presses show which keys are
 * consumed and which window they affect. The remaining cases cover the preview flag, which a page
 * sets over a channel and which ends with that page's document, and the hooks' behaviour when no
 * input source is given.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformFacts } from '../../../src/platform/port/facts.js';
import type { KeyInput } from '../../../src/platform/port/windows.js';
import type { ContextMenuItem } from '../../../src/shell/features/context-menu.js';
import { createPreviewShortcutFlag } from '../../../src/shell/features/preview-shortcut.js';
import { createChatWindowHooks, devToolsKey, previewKey, zoomKey, type ShortcutAction } from '../../../src/shell/features/shortcuts.js';
import { createChannelRig, installBridge } from '../../support/chat-page.js';
import { createChatWindowInputDouble } from '../../support/chat-window-input-double.js';
import { identityOf } from '../../support/page-transport-double.js';
import { CHANNELS } from '../../../src/shell/channels.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

type P = PlatformFacts['platform'];
/**
 * A plain key press with no modifiers; mods is spread last, so it overrides any default.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key: k, control: false, meta: false, alt: false, shift: false, ...mods });

test('the key table: each hook acts only on its own keys', () => {
  // Each row gives platform, key, whether a preview is open, and the one action expected. Letter
  // case does not matter, and the platform's main modifier is required: Control+W does nothing on
  // darwin. Extra modifiers cancel the preview and zoom keys, so Control+Shift and '+' gives null,
  // while F12 works with any shown here. A key release gives null.
  const cases: [P, KeyInput, boolean, ShortcutAction | null][] = [
    ['linux', key('F12'), false, 'toggle-dev-tools'],
    ['darwin', key('F12', { shift: true, alt: true }), false, 'toggle-dev-tools'],
    ['linux', key('I', { control: true, shift: true }), false, 'toggle-dev-tools'],
    ['win32', key('i', { control: true, shift: true, alt: true }), false, 'toggle-dev-tools'],
    ['darwin', key('i', { meta: true, alt: true }), false, 'toggle-dev-tools'],
    ['darwin', key('i', { control: true, shift: true }), false, null],
    ['linux', key('i', { control: true }), false, null],
    ['linux', key('w', { control: true }), true, 'close-preview'],
    ['linux', key('W', { control: true }), true, 'close-preview'],
    ['darwin', key('w', { meta: true }), true, 'close-preview'],
    ['darwin', key('w', { control: true }), true, null],
    ['linux', key('w', { control: true }), false, null],
    ['linux', key('w', { control: true, shift: true }), true, null],
    ['win32', key('=', { control: true }), false, 'zoom-in'],
    ['win32', key('+', { control: true, shift: true }), false, null],
    ['win32', key('+', { control: true }), false, 'zoom-in'],
    ['linux', key('-', { control: true }), false, 'zoom-out'],
    ['linux', key('0', { control: true }), false, 'zoom-reset'],
    ['linux', key('0', { control: true, alt: true }), false, null],
    ['darwin', key('0', { meta: true }), false, 'zoom-reset'],
    ['darwin', key('0', { control: true }), false, null],
    ['linux', { ...key('F12'), type: 'keyUp' }, false, null],
  ];
  for (const [platform, input, preview, expected] of cases) {
    // The first function that returns an action wins, so a null row proves that all three declined
    // the key.
    const got = devToolsKey(input, platform) ?? previewKey(input, platform, preview) ?? zoomKey(input, platform);
    assert.equal(got, expected, `${platform} ${JSON.stringify(input)} preview=${preview}`);
  }
});

/**
 * Builds hooks over real preview flag logic and recording doubles. The flag is returned too, so a
 * test can set it directly or through a page's message.
 */
function rig(platform: P = 'linux') {
  const r = createChannelRig();
  const input = createChatWindowInputDouble();
  const flag = createPreviewShortcutFlag({ windows: r.windows });
  const popups: ContextMenuItem[][] = [];
  let closePreview = 0;
  const hooks = createChatWindowHooks({
    platform,
    input,
    previewShortcutActive: () => flag.isActive(),
    sendClosePreviewRequested: () => void closePreview++,
    contextMenu: {
      menus: { popup: async (_id, items) => (popups.push(items), { ok: true, value: true }) },
      openExternalUrl: () => true,
      writeClipboardText: async () => ({ ok: true, value: true }),
      copyImageFromUrl: async () => undefined,
      saveImageFromUrl: async () => undefined,
    },
    rememberLog: r.log.rememberLog,
  });
  // closePreview is returned as a function, since the bare counter would be copied while still 0.
  return { ...r, input, flag, hooks, popups, closePreview: () => closePreview };
}

test('installed hooks consume their keys and act on the window they were installed on', () => {
  const t = rig('darwin');
  const w = t.open('popout');
  let devtools = 0;
  // Replaced on this one window, so the count also shows that the key acted on the window it was
  // pressed in.
  w.page.toggleDevTools = () => void devtools++;
  t.hooks.installShortcuts(w);
  assert.equal(t.input.keyListenerCount(w), 3, 'preview, developer tools and zoom hooks');
  // A press returns true only if a hook consumed it. Cmd+A belongs to no hook, so it must be left
  // for the page.
  assert.equal(t.input.press(w, { key: 'a', meta: true }), false);
  assert.equal(t.input.press(w, { key: 'w', meta: true }), false, 'without the preview flag Cmd+W is left alone');
  // Sets the flag under the window's own identity, without going through a channel.
  t.flag.set(identityOf(w), true);
  assert.equal(t.input.press(w, { key: 'w', meta: true }), true);
  assert.equal(t.closePreview(), 1);
  // Cmd+W asked for the preview to be closed; the window itself must not receive a close call.
  assert.equal(w.calls.includes('close'), false);
  assert.equal(t.input.press(w, { key: 'F12' }), true);
  assert.equal(devtools, 1);
  assert.equal(t.input.press(w, { key: '=', meta: true }), true);
  assert.equal(w.page.zoomLevel, 0.1);
  // Installing the shortcuts also attached the context menu. A right click with no further details
  // offers just Select All.
  t.input.rightClick(w);
  assert.deepEqual(t.popups, [[{ kind: 'role', role: 'selectAll', enabled: true }]]);
});

test('the preview flag belongs to the document that set it', async () => {
  const t = rig();
  // The handler must be registered before the registry is attached, as in the running shell, so
  // that the pages' messages reach the flag.
  t.registry.handleOneWay(CHANNELS.previewShortcutActive, ({ sender, args }) => t.flag.set(sender, args[0]));
  attachWithStandIns(t.registry);
  const main = t.open('main');
  const pop = t.open('popout');
  installBridge(t.transport.pageSide(pop)).setPreviewShortcutActive(true);
  assert.equal(t.flag.isActive(), true);
  pop.close();
  assert.equal(t.flag.isActive(), false, 'a closed pop-out leaves nothing captured');
  // The page sends 1 instead of true, and it still counts as an open preview.
  installBridge(t.transport.pageSide(main)).setPreviewShortcutActive(1);
  assert.equal(t.flag.isActive(), true);
  // The window stays the same but its document is replaced. If the flag were tied to the window it
  // would survive the reload and keep capturing the close key.
  main.page.reload();
  assert.equal(t.flag.isActive(), false, 'a new document starts without a preview');
  // The new document needs a bridge of its own, since the one installed earlier belonged to the
  // old document.
  const again = installBridge(t.transport.pageSide(main));
  again.setPreviewShortcutActive(true);
  again.setPreviewShortcutActive(false);
  assert.equal(t.flag.isActive(), false);
});

test('without an input source the runtime keeps its own keys, said once', () => {
  const r = createChannelRig();
  // The input dependency is left out here, so no key listener can be attached and installing must
  // still succeed.
  const hooks = createChatWindowHooks({
    platform: 'linux',
    previewShortcutActive: () => false,
    sendClosePreviewRequested: () => undefined,
    contextMenu: {
      menus: { popup: async () => ({ ok: true, value: true }) },
      openExternalUrl: () => true,
      writeClipboardText: async () => ({ ok: true, value: true }),
      copyImageFromUrl: async () => undefined,
      saveImageFromUrl: async () => undefined,
    },
    rememberLog: r.log.rememberLog,
  });
  hooks.installShortcuts(r.open('main'));
  hooks.installShortcuts(r.open('popout'));
  // Two windows were set up through one hooks object, yet the missing input source is logged once,
  // not once per window.
  assert.equal(r.log.lines.length, 1);
});
