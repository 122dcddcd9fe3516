/*
 * Checks the context menu in two stages: the list of items computed from what lies under the
 * pointer, and the effect of those items once the menu is installed on a window. The first stage
 * compares a flattened text form of the list against a table and clicks nothing. The second sends
 * right-clicks through an input double, catches the items handed to the pop-up function, clicks
 * them by label and reads what reached the recording arrays and the log. Results that arrive
 * through promises are read after one turn of the event loop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ContextMenuParams } from '../../../src/platform/port/windows.js';
import { buildContextMenu, installContextMenu, type ContextMenuActions, type ContextMenuItem } from '../../../src/shell/features/context-menu.js';
import { createChannelRig } from '../../support/chat-page.js';
import { createChatWindowInputDouble, NO_CONTEXT } from '../../support/chat-window-input-double.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Enough for the table test, which reads labels and states and clicks no item.
 */
const noop: ContextMenuActions = {
  openExternalUrl: () => true,
  copyText: () => undefined,
  copyImage: () => undefined,
  saveImage: () => undefined,
  replaceMisspelling: () => undefined,
  addToDictionary: () => undefined,
};

/** A readable form of a menu: labels, roles with their state, "-" for separators. */
function shape(items: ContextMenuItem[]): string[] {
  // The two tests for "off" differ on purpose: a role is off for any falsy state, while an action
  // is off just when enabled is exactly false, so an action that leaves the field out reads as on.
  return items.map((i) => {
    switch (i.kind) {
      case 'separator':
        return '-';
      case 'role':
        return `${i.role}${i.enabled ? '' : ' (off)'}`;
      case 'action':
        return `${i.label}${i.enabled === false ? ' (off)' : ''}`;
    }
  });
}

/**
 * The merge is shallow: a case that passes editFlags replaces the whole object. That is why the
 * selected-text case spreads NO_CONTEXT.editFlags before switching canCopy on.
 */
const at = (p: Partial<ContextMenuParams>) => ({ ...NO_CONTEXT, ...p });
const editable = { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } };

test('the menu is built from what lies under the pointer', () => {
  // Order matters as well as content. Of 8 suggestions the first five are kept, a data address can
  // be copied and saved but has Open Image off, and a misspelling adds entries just when the spot
  // is editable and there is at least one suggestion; with none, "Add to dictionary" is missing
  // too.
  const cases: [string, Partial<ContextMenuParams>, string[]][] = [
    ['empty page space', {}, ['selectAll']],
    ['a blank-only selection counts as none', { selectionText: '   ' }, ['selectAll']],
    ['a data-address image', { mediaType: 'image', srcUrl: 'data:image/png;base64,AAAA' }, ['Open Image (off)', 'Copy Image', 'Copy Image Address', 'Save Image As...']],
    [
      'a linked image',
      { mediaType: 'image', srcUrl: 'https://x/a.png', linkUrl: 'https://x/' },
      ['Open Image', 'Copy Image', 'Copy Image Address', 'Save Image As...', '-', 'Open Link', 'Copy Link'],
    ],
    ['selected text', { selectionText: 'hello', editFlags: { ...NO_CONTEXT.editFlags, canCopy: true } }, ['copy']],
    ['an editable spot', editable, ['cut (off)', 'copy (off)', 'paste', '-', 'selectAll']],
    [
      'a misspelling with 8 suggestions',
      { ...editable, misspelledWord: 'teh', dictionarySuggestions: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
      ['a', 'b', 'c', 'd', 'e', '-', 'Add to dictionary', '-', 'cut (off)', 'copy (off)', 'paste', '-', 'selectAll'],
    ],
    ['a misspelling without suggestions', { ...editable, misspelledWord: 'teh', dictionarySuggestions: [] }, ['cut (off)', 'copy (off)', 'paste', '-', 'selectAll']],
    ['a misspelling outside an editable spot', { misspelledWord: 'teh', dictionarySuggestions: ['the'] }, ['selectAll']],
  ];
  for (const [name, params, expected] of cases) assert.deepEqual(shape(buildContextMenu(at(params), noop)), expected, name);
});

test('menu items act on the window: links, clipboard, spelling; failures are logged', async () => {
  const r = createChannelRig();
  const input = createChatWindowInputDouble();
  const w = r.open('main');
  const shown: ContextMenuItem[][] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  // The comma expressions record the argument and still return the result the menu code expects; a
  // bare push would return the new array length.
  installContextMenu(w, {
    input,
    menus: { popup: async (id, items) => (assert.equal(id, w.id), shown.push(items), { ok: true, value: true }) },
    openExternalUrl: (u) => (opened.push(u), true),
    writeClipboardText: async (text) => (copied.push(text), { ok: true, value: true }),
    // Both image functions reject, so their clicks must end as log lines and not as unhandled
    // rejections.
    copyImageFromUrl: async () => {
      throw new Error('Could not read image');
    },
    saveImageFromUrl: async () => {
      throw new Error('Missing URL');
    },
    rememberLog: r.log.rememberLog,
  });
  // One click that is image, link and misspelling at once puts every item clicked below into a
  // single menu.
  input.rightClick(w, { mediaType: 'image', srcUrl: 'https://x/a.png', linkUrl: 'https://x/page', ...editable, misspelledWord: 'teh', dictionarySuggestions: ['the'] });
  await new Promise((resolve) => setImmediate(resolve));
  const click = (label: string) => {
    // Roles carry no click function here, so the kind is checked before the label and again to
    // narrow the type.
    const item = shown[0]!.find((i) => i.kind === 'action' && i.label === label);
    assert.ok(item && item.kind === 'action', label);
    item.click();
  };
  // The click order fixes the expected arrays: image address before link address in both, and the
  // copy failure before the save failure in the log.
  for (const label of ['Open Image', 'Copy Image Address', 'Open Link', 'Copy Link', 'the', 'Add to dictionary', 'Copy Image', 'Save Image As...']) click(label);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(opened, ['https://x/a.png', 'https://x/page']);
  assert.deepEqual(copied, ['https://x/a.png', 'https://x/page']);
  assert.deepEqual(input.replaced, ['the']);
  assert.deepEqual(input.added, ['teh']);
  assert.deepEqual(r.log.lines, ['Copy image failed: Could not read image', 'Save image failed: Missing URL']);
});

test('a runtime without pop-up menus is said once per window, not at every right-click', async () => {
  const r = createChannelRig();
  const input = createChatWindowInputDouble();
  const w = r.open('main');
  installContextMenu(w, {
    input,
    menus: { popup: async () => ({ ok: false, reason: 'unavailable', message: 'Pop-up menus are unavailable in this runtime.' }) },
    openExternalUrl: () => false,
    writeClipboardText: async () => ({ ok: true, value: true }),
    copyImageFromUrl: async () => undefined,
    saveImageFromUrl: async () => undefined,
    rememberLog: r.log.rememberLog,
  });
  // No wait separates the three clicks, so all pop-up results arrive after the loop. The single
  // expected log line therefore also covers failures that overlap.
  for (let i = 0; i < 3; i++) input.rightClick(w);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(r.log.lines, ['[window] context menu failed: Pop-up menus are unavailable in this runtime.']);
});
