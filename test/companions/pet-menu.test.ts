/*
 * Drives the pet's menu against a hand-made window that records what is asked of it, so placement,
 * choosing and dismissal are checked without a real window. The recorded calls, the closed
 * callbacks and the labels of items run share one setup, and each test reads them after opening
 * the menu. A choice goes through the real channel argument shapes before it reaches the menu,
 * while focus and blur are fired by hand through the listeners the menu registered.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPetMenu, menuBounds, type PetMenuWindow } from '../../src/companions/pet-menu.js';
import { readArguments } from '../../src/shell/channel-shapes.js';
import { CHANNELS } from '../../src/shell/channels.js';
import { LAPTOP, PetWindowDouble } from '../support/pet-doubles.js';

function setup() {
  const calls: string[] = [];
  // The menu's own listeners land in these arrays, which lets fire play a window event at an exact
  // moment.
  const listeners = { focus: [] as (() => void)[], blur: [] as (() => void)[], closed: [] as (() => void)[] };
  let created = 0;
  let destroyed = false;
  const window: PetMenuWindow = {
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
      calls.push('destroy');
    },
    setItems: (labels) => calls.push(`items ${labels.join('|')}`),
    open: (b) => calls.push(`open ${b.x},${b.y} ${b.width}x${b.height}`),
    hide: () => calls.push('hide'),
    ownsPage: (s) => (s as { menu?: boolean })?.menu === true,
    onFocus: (l) => void listeners.focus.push(l),
    onBlur: (l) => void listeners.blur.push(l),
    onClosed: (l) => void listeners.closed.push(l),
  };
  const menu = createPetMenu({
    createWindow: () => (created++, window),
    screen: { cursor: () => ({ x: 700, y: 400 }), displays: () => [LAPTOP] },
  });
  // The index as the channel's shapes read it.
  const choose = (index: unknown, sender: unknown = { menu: true }) => {
    // An index the channel shape refuses fails the test here. Both -1 and 7 get through, so
    // handling them is the menu's job and not the channel's.
    const read = readArguments(CHANNELS.petMenuChoose.oneWay.args, [index]);
    assert.ok(read.ok);
    menu.choose(sender as never, read.values[0] as number);
  };
  const fire = (event: keyof typeof listeners) => listeners[event].forEach((l) => l());
  const pet = new PetWindowDouble({ x: 0, y: 0, width: 166, height: 182 } as never);
  const ran: string[] = [];
  const open = () => {
    const closed: string[] = [];
    menu.popup(pet, [
      { label: 'Hide pet', click: () => ran.push('hide') },
      { label: 'Pet settings', click: () => ran.push('settings') },
    ], () => closed.push('closed'));
    return closed;
  };
  return { menu, calls, choose, fire, open, ran, created: () => created };
}

describe('the pet’s own menu window', () => {
  test('opens at the pointer, inside the work area', () => {
    // With room to spare the pointer is the window's top left corner. Near the edge the window is
    // pushed back in: 1440 - 176 = 1264 across and 825 - 76 = 749 down.
    assert.deepEqual(menuBounds({ x: 700, y: 400 }, 2, [LAPTOP]), { x: 700, y: 400, width: 176, height: 76 });
    // The laptop's work area ends at 1440 across and 825 down.
    assert.deepEqual(menuBounds({ x: 1430, y: 820 }, 2, [LAPTOP]), { x: 1264, y: 749, width: 176, height: 76 });
    const s = setup();
    s.open();
    assert.deepEqual(s.calls, ['items Hide pet|Pet settings', 'open 700,400 176x76']);
  });

  test('a choice closes it first, then runs the item; from another page, or out of range, nothing runs', () => {
    const s = setup();
    const closed = s.open();
    s.choose(1, { menu: false });
    // Index 7 is past the two items, so it runs nothing; after both calls the closed callback has
    // run once.
    s.choose(7);
    assert.deepEqual([s.ran, closed], [[], ['closed']]);
    const again = s.open();
    s.choose(1);
    assert.deepEqual(s.ran, ['settings']);
    assert.deepEqual(again, ['closed']);
    assert.equal(s.calls.at(-1), 'hide');
    assert.equal(s.menu.isOpen(), false);
  });

  test('Escape, a lost focus and a press on the pet dismiss it; a blur before it had the focus does not', () => {
    const s = setup();
    const escaped = s.open();
    // Minus one is the index that stands for Escape: it closes the menu without running an item.
    s.choose(-1);
    assert.deepEqual(escaped, ['closed']);
    const blurred = s.open();
    // The window has not had the focus since this opening, so losing it means nothing yet. Closing
    // on such a blur could take the menu away before it can be used.
    s.fire('blur');
    assert.equal(s.menu.isOpen(), true);
    s.fire('focus');
    s.fire('blur');
    assert.deepEqual(blurred, ['closed']);
    const pressed = s.open();
    s.menu.dismiss();
    assert.deepEqual(pressed, ['closed']);
    // One window for the run, until the pet's own window closes.
    assert.equal(s.created(), 1);
    const last = s.open();
    // Closing, unlike dismissing, destroys the window, yet an open menu still gets its closed
    // callback.
    s.menu.close();
    assert.deepEqual(last, ['closed']);
    assert.equal(s.calls.at(-1), 'destroy');
    assert.deepEqual(s.ran, []);
  });
});
