/*
 * Holds the channel table to its naming and to its access rules. The first test derives a key from
 * a channel's name and compares it with the key in use; the second writes the exceptions to the
 * default sender and target out by hand, so a change of rule in the table must be repeated here to
 * pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS, CHANNEL_USES, CHAT_BRIDGE } from '../../src/shell/channels.js';

test('each entry is keyed by its name in camel case, and no bridge member is named twice', () => {
  // The key is how the code names a channel: it must say which one it is.
  const camel = (name: string) =>
    name
      .replace(/^(ostrel|palvo):/, '')
      .replace('<id>:', '')
      .split(/[:-]/)
      .map((part, i) => (i === 0 ? part : part.charAt(0).toUpperCase() + part.slice(1)))
      .join('');
  // For ostrel:terminal:<id>:data the prefix and the id part go first, and the pieces terminal and
  // data join to terminalData. A first piece that is camel case already, as in
  // ostrel:requestMicrophoneAccess, stays as it is.
  for (const [key, entry] of Object.entries(CHANNELS)) assert.equal(key, camel(entry.name), entry.name);
  const paths = CHAT_BRIDGE.map((m) => m.path);
  // Keeps a path that already stood at an earlier index, so a failure prints the repeated names.
  assert.deepEqual(paths.filter((p, i) => paths.indexOf(p) !== i), []);
});

test('sender rules and event targets: every channel narrower or wider than the rule, and no other', () => {
  // Requests, one-way and synchronous channels are for any chat window unless listed here.
  const senders: Record<string, string> = {
    'sync palvo:companion:activate': 'pet-page',
    'one-way palvo:companion:badge-activate': 'pet-page',
    'one-way palvo:companion:voice': 'pet-page',
    'one-way palvo:companion:click-through': 'pet-page',
    'one-way palvo:companion:frame': 'pet-page',
    'one-way palvo:pet-menu:choose': 'pet-menu',
    'one-way palvo:companion:context-menu': 'pet-page',
    'one-way palvo:companion:drag': 'pet-page',
    'one-way palvo:companion:ready': 'pet-page',
    'one-way palvo:companion:greeted': 'pet-page',
    'one-way palvo:status-pill:state': 'main-window',
    'request palvo:status-pill:expand': 'pill-page',
    'one-way palvo:status-pill:reply': 'pill-page',
    'one-way palvo:status-pill:open': 'pill-page',
    'one-way palvo:dictation:audio': 'dictation-pill',
    'request palvo:account:logout': 'main-window',
    'request ostrel:deep-link-ready': 'main-window',
  };
  // Events go to the main window's page unless listed here.
  const targets: Record<string, string> = {
    'palvo:companion:render': 'pet-page',
    'palvo:companion:presence': 'pet-page',
    'palvo:companion:emote': 'pet-page',
    'palvo:status-pill:state': 'pill-page',
    'palvo:status-pill:collapse': 'pill-page',
    'palvo:dictation:pill': 'dictation-pill',
    'palvo:dictation:insert': 'focused-chat',
    'ostrel:terminal:<id>:data': 'terminal-owner',
    'ostrel:terminal:<id>:exit': 'terminal-owner',
    'ostrel:window-state-changed': 'window',
    'ostrel:updates:progress': 'all-windows',
    'ostrel:auto-update:state': 'all-windows',
  };
  // Senders are looked up by kind and name together, because one name can serve two kinds:
  // palvo:status-pill:state comes in as a one-way call from the main window and goes out as an
  // event to the pill page.
  for (const c of CHANNEL_USES) {
    if (c.kind === 'event') assert.equal(c.use.to, targets[c.name] ?? 'main-window', c.name);
    else assert.equal(c.use.from, senders[`${c.kind} ${c.name}`] ?? 'chat', `${c.kind} ${c.name}`);
  }
  const refusals = CHANNEL_USES.flatMap((c) => (c.kind === 'request' && c.use.refusal ? [[c.name, c.use.refusal]] : []));
  assert.deepEqual(refusals, [
    ['ostrel:deep-link-ready', { answer: { ok: true } }],
    ['palvo:account:logout', { error: 'Account logout is only available from the main Palvo window.' }],
    ['palvo:status-pill:expand', { answer: false }],
  ]);
});
