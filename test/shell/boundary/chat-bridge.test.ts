/*
 * Exercises the chat page's bridge from the page's side: its shape, what it sends, and how
 * answers, errors and events come back. Most tests call rig(), which opens a main window on a
 * channel rig and installs the bridge over that page's transport, so a call travels through the
 * registry to a handler. Handlers a test needs are registered before attachWithStandIns(registry).
 * Two tests swap the transport for a hand-written one, to control the exact rejection or to record
 * the channel and arguments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS, CHAT_BRIDGE } from '../../../src/shell/channels.js';
import { chatBridgeScript } from '../../../src/shell/boundary/chat-bridge.js';
import { createChannelRig, installBridge } from '../../support/chat-page.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { PersonError } from '../../../src/core/errors.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Each test gets its own registry, window and bridge, so handlers and subscriptions do not carry
 * over.
 */
function rig() {
  const r = createChannelRig();
  const main = r.open('main');
  const side = r.transport.pageSide(main);
  const bridge = installBridge(side);
  return { ...r, main, side, bridge };
}

test('the bridge is read-only and has every member as a function', () => {
  const { bridge, side } = rig();
  for (const m of CHAT_BRIDGE) {
    // A path has one or two parts: "getVersion" is looked up on the bridge itself, "profile.set"
    // on its `profile` object.
    const [a, b] = m.path.split('.');
    const fn = b ? bridge[a!][b] : bridge[a!];
    assert.equal(typeof fn, 'function', m.path);
  }
  // Writing to a frozen object throws in strict mode only; sloppy code would ignore the write
  // silently.
  assert.throws(() => {
    'use strict';
    (bridge as Record<string, unknown>).getConnection = () => 1;
  });
  // Freezing is shallow, so the nested objects need a check of their own.
  assert.throws(() => {
    bridge.companion.getState = () => 1;
  });
  assert.ok(Object.isFrozen(bridge));
  // A page script cannot replace or redefine the bridge on its global.
  const scope: Record<string, unknown> = {};
  // chatBridgeScript() gives source text. Wrapped in `return …` and evaluated, it yields the
  // install function, which takes a transport and the object to define the bridge on.
  const install = new Function(`return ${chatBridgeScript()}`)() as (t: unknown, s: object) => void;
  install(side, scope);
  // The first install defined the property; a second one fails with a TypeError instead of
  // replacing it.
  assert.throws(() => install(side, scope), TypeError);
  assert.equal(Object.getOwnPropertyDescriptor(scope, 'ostrelDesktop')?.writable, false);
});

test('a failed request rejects with the handler message alone', async () => {
  const { registry, bridge } = rig();
  // Each case is a name, a handler that throws and the message the page should see. "ValueError:
  // bad profile" keeps its tag because it belongs to the message, while the class name PoolError
  // does not reach the page.
  const cases: [string, () => never, string][] = [
    ['plain sentence', () => { throw new PersonError('Palvo could not start. Choose Retry.'); }, 'Palvo could not start. Choose Retry.'],
    ['own kind tag kept', () => { throw new PersonError('ValueError: bad profile'); }, 'ValueError: bad profile'],
    ['custom error class', () => { class PoolError extends PersonError { override name = 'PoolError'; } throw new PoolError('The pool is full.'); }, 'The pool is full.'],
  ];
  registry.handleRequest(CHANNELS.connection, cases[0]![1]);
  registry.handleRequest(CHANNELS.profileSet, cases[1]![1]);
  registry.handleRequest(CHANNELS.backendTouch, cases[2]![1]);
  attachWithStandIns(registry);
  await assert.rejects(bridge.getConnection('work'), (e: Error) => e.message === cases[0]![2] && !('code' in e));
  await assert.rejects(bridge.profile.set('x'), (e: Error) => e.message === cases[1]![2]);
  await assert.rejects(bridge.touchBackend('x'), (e: Error) => e.message === cases[2]![2]);
});

test('cleaning drops the lead-in and one error-kind tag, nothing else', async () => {
  // Pairs of what the transport rejects with and the message expected. At most one tag goes:
  // "Error: ValueError: kept" becomes "ValueError: kept". The lead-in must name the channel that
  // was called, so the one for ostrel:help stays whole when getVersion fails. Things that are not
  // errors are turned into text first.
  const texts: [unknown, string][] = [
    [new Error("Error invoking remote method 'ostrel:version': Error: Boom."), 'Boom.'],
    [new Error("Error invoking remote method 'ostrel:version': TypeError: x is not a function"), 'x is not a function'],
    [new Error("Error invoking remote method 'ostrel:version': Error: ValueError: kept"), 'ValueError: kept'],
    [new Error("Error invoking remote method 'ostrel:version': plain"), 'plain'],
    [new Error("Error invoking remote method 'ostrel:help': Error: other channel"), "Error invoking remote method 'ostrel:help': Error: other channel"],
    [new Error('no lead-in Error: here'), 'no lead-in Error: here'],
    ["Error invoking remote method 'ostrel:version': Error: a string", 'a string'],
    [{ code: 7 }, '[object Object]'],
  ];
  for (const [thrown, expected] of texts) {
    const bridge = installBridge({
      invoke: () => Promise.reject(thrown),
      send() {},
      sendSync: () => null,
      on: () => () => {},
    });
    await assert.rejects(bridge.getVersion(), (e: Error) => {
      assert.equal(e.message, expected);
      // The page's error carries no enumerable extras, so nothing but the message comes across.
      assert.deepEqual(Object.keys(e), []);
      return true;
    });
  }
  // A transport that throws at once still gives a rejected promise.
  const bridge = installBridge({ invoke: () => { throw new Error("Error invoking remote method 'ostrel:version': Error: sync"); }, send() {}, sendSync: () => null, on: () => () => {} });
  await assert.rejects(bridge.getVersion(), { message: 'sync' });
});

test('members shape what they send', async () => {
  const sent: { kind: string; channel: string; args: unknown[] }[] = [];
  // Records each call with its kind and gives a fixed answer, so the test sees what a member sends
  // without any handler.
  const bridge = installBridge({
    invoke: async (channel, ...args) => {
      sent.push({ kind: 'invoke', channel, args });
      return { ok: false, reason: 'empty' };
    },
    send: (channel, ...args) => void sent.push({ kind: 'send', channel, args }),
    sendSync: (channel, ...args) => {
      sent.push({ kind: 'sync', channel, args });
      return { visible: false };
    },
    on: () => () => {},
  });
  const last = () => sent.at(-1)!;
  // Each case is the call, its channel and the exact arguments. setPreviewShortcutActive goes by
  // truthiness, so 'yes' sends true and an empty text false. setAutoInstall and setBusy accept
  // nothing but true itself: 'true', 'yes' and 1 all send false. exportPagePdf turns missing or
  // null values into empty text and the number 5 into '5'.
  const cases: [() => unknown, string, unknown[]][] = [
    [() => bridge.companion.setSession('c1', 's1', 'work'), 'palvo:companion:session:set-sync', [{ characterId: 'c1', sessionId: 's1', profile: 'work' }]],
    [() => bridge.saveImageBuffer('AAA', 'png'), 'ostrel:saveImageBuffer', [{ data: 'AAA', ext: 'png' }]],
    [() => bridge.exportPagePdf(), 'ostrel:page:export-pdf', [{ html: '', title: '' }]],
    [() => bridge.exportPagePdf(5, null), 'ostrel:page:export-pdf', [{ html: '5', title: '' }]],
    [() => bridge.uninstall.run('keep-data'), 'ostrel:uninstall:run', [{ mode: 'keep-data' }]],
    [() => bridge.setPreviewShortcutActive('yes'), 'ostrel:previewShortcutActive', [true]],
    [() => bridge.setPreviewShortcutActive(''), 'ostrel:previewShortcutActive', [false]],
    [() => bridge.autoUpdate.setAutoInstall('true'), 'ostrel:auto-update:set-auto-install', [false]],
    [() => bridge.autoUpdate.setAutoInstall(true), 'ostrel:auto-update:set-auto-install', [true]],
    [() => bridge.autoUpdate.setBusy(1), 'ostrel:auto-update:busy', [false]],
    [() => bridge.autoUpdate.setBusy('yes'), 'ostrel:auto-update:busy', [false]],
    [() => bridge.autoUpdate.setBusy(true), 'ostrel:auto-update:busy', [true]],
    [() => bridge.autoUpdate.setAutoInstall(1), 'ostrel:auto-update:set-auto-install', [false]],
    [() => bridge.getConnection('work', 'extra'), 'ostrel:connection', ['work', 'extra']],
    [() => bridge.terminal.resize('t1', { cols: 80, rows: 24 }), 'ostrel:terminal:resize', ['t1', { cols: 80, rows: 24 }]],
    [() => bridge.openAuthUrl('https://example.com/a?b=c'), 'ostrel:openAuthUrl', ['https://example.com/a?b=c']],
    [() => bridge.companion.setVisible(false), 'palvo:companion:visible-sync', [false]],
  ];
  for (const [call, channel, args] of cases) {
    await call();
    assert.equal(last().channel, channel);
    assert.deepEqual(last().args, args, channel);
  }
  // The synchronous answer comes back to the page unchanged; the one-way call below gives nothing
  // back.
  assert.deepEqual(await bridge.companion.setVisible(false), { visible: false });
  assert.equal(bridge.setNativeTheme('dark'), undefined);
});

test('a synchronous call resolves only to the main process answer, null on failure', async () => {
  const { registry, bridge } = rig();
  let stored: unknown;
  registry.handleSync(CHANNELS.companionVisibleSync, ({ args }) => {
    stored = args[0];
    return { visible: args[0] === true };
  });
  // A handler that throws on a synchronous channel must not throw into the page: the call resolves
  // to null.
  registry.handleSync(CHANNELS.companionSelectedSync, () => {
    throw new Error('Invalid companion id');
  });
  // An async handler has only a promise to offer when the page needs its answer, so this counts as
  // a failure too and gives null.
  registry.handleSync(CHANNELS.companionSessionSetSync, async () => ({ late: true }));
  attachWithStandIns(registry);
  // Deliberately not awaited, so the next line can show that the handler has already run.
  const answer = bridge.companion.setVisible(false);
  assert.equal(stored, false); // stored before the call returned
  assert.deepEqual(await answer, { visible: false });
  assert.equal(await bridge.companion.setSelected('nope'), null);
  assert.equal(await bridge.companion.setSession('a', 'b', 'c'), null);
});

test('held pet-message subscriptions announce themselves in order and unsubscribe once', () => {
  const { registry, bridge, main } = rig();
  // Collects the announcements as pairs of a channel and whether the page now listens to it.
  const subs: [unknown, unknown][] = [];
  registry.handleOneWay(CHANNELS.companionSubscribe, ({ args }) => void subs.push([args[0], args[1]]));
  attachWithStandIns(registry);
  const got: unknown[] = [];
  const offs = [
    bridge.companion.onActivate((t: unknown) => got.push(['activate', t])),
    bridge.companion.onOpenSession((t: unknown) => got.push(['open', t])),
    bridge.companion.onOpenSettings((...a: unknown[]) => got.push(['settings', a.length])),
  ];
  assert.deepEqual(subs, [
    ['palvo:companion:activate', true],
    ['palvo:companion:open-session', true],
    ['palvo:companion:open-settings', true],
  ]);
  registry.emit(CHANNELS.companionActivate, { characterId: 'c1' });
  // The settings event is sent with a payload, but its listener is called without arguments, hence
  // the 0 below.
  registry.emit(CHANNELS.companionOpenSettings, { ignored: true } as never);
  assert.deepEqual(got, [['activate', { characterId: 'c1' }], ['settings', 0]]);
  for (const off of offs) off();
  // A second call of the same unsubscribe function. The list below still holds exactly one false
  // for each channel, so it announced nothing.
  offs[0]!();
  assert.deepEqual(subs.slice(3), [
    ['palvo:companion:activate', false],
    ['palvo:companion:open-session', false],
    ['palvo:companion:open-settings', false],
  ]);
  // Adds up the listeners left on the page over all channels; none may remain.
  assert.equal([...main.page.pageListeners.values()].reduce((n, s) => n + s.size, 0), 0);
});

test('event subscriptions: payload rules, per-listener removal, terminal families', () => {
  const { registry, bridge, main } = rig();
  attachWithStandIns(registry);
  const seen: unknown[] = [];
  bridge.companion.onVisible((v: unknown) => seen.push(v));
  // Only true itself counts as visible. 'true' and 1 arrive as false, so the listener is still
  // called, but with a strict boolean.
  for (const p of [true, 'true', 1, false]) registry.emit(CHANNELS.companionVisible, p as boolean);
  assert.deepEqual(seen, [true, false, false, false]);

  const resumes: unknown[] = [];
  const cb = (...a: unknown[]) => resumes.push(['resume', a.length]);
  // The same callback is subscribed twice on purpose. off1 removes one registration and not both,
  // so the two events give 2 + 1 = 3 calls.
  const off1 = bridge.onPowerResume(cb);
  bridge.onPowerResume(cb);
  registry.emit(CHANNELS.powerResume);
  off1();
  registry.emit(CHANNELS.powerResume);
  assert.deepEqual(resumes, [['resume', 0], ['resume', 0], ['resume', 0]]);

  const data: unknown[] = [];
  bridge.terminal.onData('t7', (d: unknown) => data.push(d));
  // Terminal data is addressed to one page and one terminal. This describes the open page by its
  // current ids and address.
  const starter = { windowId: main.id, pageId: main.page.id, documentId: main.page.documentId(), url: main.page.url(), isMainFrame: true };
  assert.equal(registry.emit(CHANNELS.terminalData, 'hello', { page: starter, terminalId: 't7' }), true);
  // Same page, other terminal: the t7 listener must not hear it.
  registry.emit(CHANNELS.terminalData, 'other', { page: starter, terminalId: 't8' });
  assert.deepEqual(data, ['hello']);
});

test('getPathForFile answers a text and never fails', () => {
  const { transport, main } = rig();
  // The stub answers undefined for anything but 'file', and the bridge turns that into an empty
  // text.
  const ok = installBridge(transport.pageSide(main, { getPathForFile: (f) => (f === 'file' ? '/tmp/a.txt' : (undefined as unknown as string)) }));
  assert.equal(ok.getPathForFile('file'), '/tmp/a.txt');
  assert.equal(ok.getPathForFile({}), '');
  const throwing = installBridge(transport.pageSide(main, { getPathForFile: () => { throw new Error('no file'); } }));
  assert.equal(throwing.getPathForFile('x'), '');
  // Here the page side is given no getPathForFile at all, and the answer is still an empty text.
  const none = installBridge(transport.pageSide(main));
  assert.equal(none.getPathForFile('x'), '');
});
