/*
 * Checks the application menu in two steps. Most cases build the menu from recording callbacks,
 * find an entry by its visible labels, call its click handler and read what was recorded or what
 * changed on a window double. The window and the preview flag can be changed after the build,
 * because the callbacks read them at click time. The last case tests the small service that hands
 * a built menu to the system, or null to remove it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuItem } from '../../../src/platform/port/desktop.js';
import { buildApplicationMenu, createMenus } from '../../../src/shell/features/menus.js';
import type { HelpAction } from '../../../src/shell/features/help-actions.js';
import { createChannelRig } from '../../support/chat-page.js';
import type { WindowDouble } from '../../support/window-double.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Flattens a menu to one string per entry, so a single deepEqual checks order, kind and wording
 * together. A separator becomes '-', a role entry becomes its role in angle brackets such as
 * <quit>, and anything else gives its label.
 */
function labels(items: MenuItem[]): string[] {
  return items.map((i) => (i.kind === 'separator' ? '-' : i.kind === 'role' ? `<${i.role}>` : i.label));
}

function build(isPackaged: boolean) {
  const r = createChannelRig();
  let main: WindowDouble | null = null;
  let preview = false;
  const calls: string[] = [];
  const menu = buildApplicationMenu({
    isPackaged,
    // Gives null both before setMain and after the window is destroyed, so a click handler has one
    // absent case to deal with.
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
    showAboutPanelFresh: () => void calls.push('about'),
    sendOpenUpdatesRequested: () => void calls.push('open-updates'),
    previewShortcutActive: () => preview,
    sendClosePreviewRequested: () => void calls.push('close-preview'),
    setCompanionVisibility: (v) => void calls.push(`pet ${v}`),
    runHelpAction: async (a: HelpAction) => void calls.push(`help ${a}`),
    rememberLog: r.log.rememberLog,
  });
  // Fails with the label as its message when the submenu is absent; the check on kind also narrows
  // the type so callers can read items.
  const sub = (label: string) => {
    const s = menu.find((i) => i.kind === 'submenu' && i.label === label);
    assert.ok(s && s.kind === 'submenu', label);
    return s;
  };
  const click = (menuLabel: string, label: string) => {
    const item = sub(menuLabel).items.find((i) => i.kind === 'action' && i.label === label);
    assert.ok(item && item.kind === 'action', label);
    item.click();
  };
  // The setters write variables that the callbacks close over, so they take effect on a menu that
  // is already built.
  return { r, menu, sub, click, calls, setMain: (w: WindowDouble | null) => (main = w), setPreview: (p: boolean) => (preview = p) };
}

test('a packaged build has no development items; Help holds the four actions', () => {
  const b = build(true);
  assert.deepEqual(labels(b.menu), ['Palvo', 'File', 'Edit', 'View', 'Window', 'Help']);
  assert.deepEqual(labels(b.sub('Palvo').items), ['About Palvo', '-', '<services>', '-', '<hide>', '<hideOthers>', '<unhide>', '-', '<quit>']);
  assert.deepEqual(labels(b.sub('File').items), ['Close']);
  assert.deepEqual(labels(b.sub('Edit').items), ['<undo>', '<redo>', '-', '<cut>', '<copy>', '<paste>', '<delete>', '<selectAll>']);
  assert.deepEqual(labels(b.sub('View').items), ['Actual Size', 'Zoom In', 'Zoom Out', '-', '<togglefullscreen>']);
  assert.deepEqual(labels(b.sub('Window').items), ['<minimize>', '<zoom>', '<front>', '-', 'Show Pet']);
  assert.deepEqual(labels(b.sub('Help').items), ['Palvo Help', 'Email support', '-', 'Open logs folder', 'Check for updates']);
  assert.equal(b.sub('Help').role, 'help');

  // Only the start of each list is compared: the development entries come first and push the
  // packaged ones down.
  const dev = build(false);
  assert.deepEqual(labels(dev.sub('Palvo').items).slice(0, 2), ['About Palvo', 'Check for Updates\u2026']);
  assert.deepEqual(labels(dev.sub('View').items).slice(0, 4), ['<reload>', '<forceReload>', '<toggleDevTools>', '-']);
});

test('menu items reach the About panel, the pet, Help and the main window', async () => {
  const b = build(false);
  b.click('Palvo', 'About Palvo');
  b.click('Palvo', 'Check for Updates\u2026');
  b.click('Window', 'Show Pet');
  for (const label of ['Palvo Help', 'Email support', 'Open logs folder', 'Check for updates']) b.click('Help', label);
  assert.deepEqual(b.calls, ['about', 'open-updates', 'pet true', 'help docs', 'help email', 'help logs', 'help updates']);

  // Close and zoom act on the main window even when a pop-out has the focus.
  b.click('File', 'Close');
  // No main window has been set yet, so this click and the Close before it must pass without
  // throwing or changing a zoom level.
  b.click('View', 'Zoom In');
  const main = b.r.open('main');
  const pop = b.r.open('popout');
  b.r.windows.focused = pop;
  b.setMain(main);
  b.click('View', 'Zoom In');
  b.click('View', 'Zoom In');
  b.click('View', 'Zoom Out');
  // Two steps in and one out leave one step: 0.1 + 0.1 - 0.1. The comparison has a tolerance
  // because sums of decimal fractions are not exact in floating point.
  assert.ok(Math.abs(main.page.zoomLevel - 0.1) < 1e-9);
  assert.equal(pop.page.zoomLevel, 0);
  b.click('View', 'Actual Size');
  assert.equal(main.page.zoomLevel, 0);
  // With a preview showing, Close sends the close request and leaves the window alone; clearing
  // the flag gives Close its usual effect again.
  b.setPreview(true);
  b.click('File', 'Close');
  assert.equal(b.calls.at(-1), 'close-preview');
  assert.equal(main.isDestroyed(), false);
  b.setPreview(false);
  b.click('File', 'Close');
  assert.equal(main.isDestroyed(), true);
  assert.equal(pop.isDestroyed(), false);
});

test('the menu service sets the built menu or removes the default one, logging only a menu the system could not show', () => {
  const r = createChannelRig();
  const set: (MenuItem[] | null)[] = [];
  const menus = createMenus({
    menus: { setApplicationMenu: (items) => (set.push(items), { ok: false, reason: 'unavailable', message: 'no menu bar' }) },
    build: () => [{ kind: 'separator' }],
    rememberLog: r.log.rememberLog,
  });
  menus.setApplicationMenu();
  menus.removeApplicationMenu();
  assert.deepEqual(set, [[{ kind: 'separator' }], null]);
  // Both calls got the same failed result, yet one line is logged: a menu that could not be shown
  // is reported, a failed removal is not.
  assert.deepEqual(r.log.lines, ['[menu] application menu: no menu bar']);
});
