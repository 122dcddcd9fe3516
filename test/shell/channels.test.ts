import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS, CHAT_BRIDGE, eventChannelFor, type ChannelOwner } from '../../src/shell/channels.js';
import { createChannelRegistry, createPageRoles } from '../../src/shell/channel-registry.js';
import { createPageTransportDouble } from '../support/page-transport-double.js';
import { createWindowsDouble } from '../support/window-double.js';
import { createLogDouble } from '../support/log-double.js';

test('the table holds 143 names in 149 uses, by subsystem and kind', () => {
  const names = new Set(CHANNELS.map((c) => c.name));
  assert.equal(names.size, 143);
  assert.equal(CHANNELS.length, 149);
  const count = (kind: string, owner?: ChannelOwner) => CHANNELS.filter((c) => c.kind === kind && (!owner || c.owner === owner)).length;
  assert.deepEqual([count('request'), count('one-way'), count('sync'), count('event')], [96, 19, 4, 30]);
  const rows: [ChannelOwner, number, number, number, number, number][] = [
    ['shell', 20, 11, 4, 0, 5],
    ['backend', 18, 16, 0, 0, 2],
    ['setup', 5, 4, 0, 0, 1],
    ['account', 17, 16, 0, 0, 1],
    ['companions', 38, 12, 14, 4, 14],
    ['workspace', 30, 25, 0, 0, 5],
    ['updates', 15, 12, 1, 0, 2],
  ];
  for (const [owner, n, req, one, sync, ev] of rows) {
    assert.equal(new Set(CHANNELS.filter((c) => c.owner === owner).map((c) => c.name)).size, n, owner);
    assert.deepEqual([count('request', owner), count('one-way', owner), count('sync', owner), count('event', owner)], [req, one, sync, ev], owner);
  }
  // No name carries the same kind twice; six carry two kinds.
  const uses = new Set(CHANNELS.map((c) => `${c.kind} ${c.name}`));
  assert.equal(uses.size, CHANNELS.length);
  const twoKinds = [...names].filter((n) => CHANNELS.filter((c) => c.name === n).length === 2).sort();
  assert.deepEqual(twoKinds, [
    'palvo:companion:activate',
    'palvo:companion:emote',
    'palvo:companion:visible',
    'palvo:companion:voice',
    'palvo:status-pill:reply',
    'palvo:status-pill:state',
  ]);
});

test('the chat bridge has 128 members under 75 keys, by kind', () => {
  assert.equal(CHAT_BRIDGE.length, 128);
  const paths = new Set(CHAT_BRIDGE.map((m) => m.path));
  assert.equal(paths.size, 128);
  const keys = new Set(CHAT_BRIDGE.map((m) => m.path.split('.')[0]));
  assert.equal(keys.size, 75);
  const groups = new Set(CHAT_BRIDGE.filter((m) => m.path.includes('.')).map((m) => m.path.split('.')[0]));
  assert.deepEqual([...groups].sort(), ['autoUpdate', 'companion', 'dictation', 'palvoAccount', 'permissions', 'profile', 'settings', 'statusPill', 'terminal', 'themes', 'uninstall', 'updates']);
  const by = (kind: string) => CHAT_BRIDGE.filter((m) => m.kind === kind).length;
  assert.deepEqual(
    [by('request'), by('one-way'), by('sync'), by('event'), by('held-event'), by('local')],
    [94, 6, 3, 20, 4, 1],
  );
});

test('every bridge member has a channel of its kind in the registry, and only companion:visible is answered without a caller', () => {
  const transport = createPageTransportDouble();
  const windows = createWindowsDouble();
  const registry = createChannelRegistry({ transport, windows, roles: createPageRoles({ windows }), log: createLogDouble() });
  registry.registerAllChannels();
  const called = new Set<string>();
  for (const m of CHAT_BRIDGE) {
    if (m.kind === 'local') continue;
    const channel = m.channel!;
    if (m.kind === 'request') assert.ok(transport.requests.has(channel), m.path);
    if (m.kind === 'one-way') assert.ok(transport.oneWays.has(channel), m.path);
    if (m.kind === 'sync') assert.ok(transport.syncs.has(channel), m.path);
    if (m.kind === 'event' || m.kind === 'held-event') assert.ok(eventChannelFor(channel), m.path);
    if (m.kind === 'held-event') assert.ok(transport.oneWays.has('palvo:companion:subscribe'));
    if (m.kind === 'request') called.add(channel);
  }
  const uncalled = [...transport.requests.keys()].filter((c) => !called.has(c)).sort();
  // The status pill's own bridge calls expand; no bridge calls companion:visible.
  assert.deepEqual(uncalled, ['palvo:companion:visible', 'palvo:status-pill:expand']);
  assert.equal(transport.requests.size + transport.oneWays.size + transport.syncs.size, 119);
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
  for (const c of CHANNELS) {
    if (c.kind === 'event') assert.equal(c.to, targets[c.name] ?? 'main-window', c.name);
    else assert.equal(c.from, senders[`${c.kind} ${c.name}`] ?? 'chat', `${c.kind} ${c.name}`);
  }
  const refusals = CHANNELS.flatMap((c) => (c.kind !== 'event' && c.refusal ? [[c.name, c.refusal]] : []));
  assert.deepEqual(refusals, [
    ['ostrel:deep-link-ready', { answer: { ok: true } }],
    ['palvo:account:logout', { error: 'Account logout is only available from the main Palvo window.' }],
    ['palvo:status-pill:expand', { answer: false }],
  ]);
});
