/*
 * Covers the path of an app link from its text to the page: parsing, picking it out of a command
 * line, holding it, delivering it, and registering the schemes with the system. The rig joins the
 * link module, the updates request and a channel registry around one replaceable main window. A
 * link is sent at once if the main page has signalled that it is ready; otherwise one link is held
 * until that signal. Closing or reloading the page cancels readiness, and a held updates request
 * goes out ahead of the link.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Availability } from '../../../src/platform/port/desktop.js';
import {
  createDeepLinks,
  extractDeepLink,
  parseDeepLink,
  rebuildDeepLink,
  type ProtocolHandlerCommand,
} from '../../../src/shell/features/deep-links.js';
import { createOpenUpdatesRequest } from '../../../src/shell/windows/open-updates.js';
import { createChannelRig, installBridge, CHAT_URL } from '../../support/chat-page.js';
import { minimize, type WindowDouble } from '../../support/window-double.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { registerDeepLinkChannels } from '../../../src/shell/shell-channels.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

test('links parse into kind, name and params', () => {
  // Both schemes give the same result, and the kind keeps its case. A repeated key keeps its last
  // value, so a=1&a=2 gives '2', and a plus sign becomes a space. In the name, %2F is decoded and
  // just one leading slash is removed: '//double' becomes '/double'. A broken escape such as %zz
  // makes the whole link null.
  const cases: [string, { kind: string; name: string; params: Record<string, string> } | null][] = [
    ['ostrel://blueprint/morning-brief?time=08:00', { kind: 'blueprint', name: 'morning-brief', params: { time: '08:00' } }],
    ['ostrel://blueprint/morning-brief', { kind: 'blueprint', name: 'morning-brief', params: {} }],
    ['palvo://blueprint/morning-brief', { kind: 'blueprint', name: 'morning-brief', params: {} }],
    ['palvo://Chat/x?a=1&a=2&b=a+b', { kind: 'Chat', name: 'x', params: { a: '2', b: 'a b' } }],
    ['palvo://k/a%20b%2Fc', { kind: 'k', name: 'a b/c', params: {} }],
    ['palvo://k//double', { kind: 'k', name: '/double', params: {} }],
    ['palvo://k', { kind: 'k', name: '', params: {} }],
    ['palvo://k/x?__proto__=p', { kind: 'k', name: 'x', params: { ['__proto__']: 'p' } }],
    ['palvo://k/bad%zz', null],
    ['not a url', null],
  ];
  for (const [url, expected] of cases) {
    const got = parseDeepLink(url);
    if (expected === null) assert.equal(got, null, url);
    else {
      assert.equal(got?.kind, expected.kind, url);
      assert.equal(got?.name, expected.name, url);
      // Strict deepEqual also compares prototypes, so both sides are copied into plain objects
      // here and the prototype gets its own check next. A key named __proto__ must survive as an
      // own property; plain assignment of the text 'p' to it would be silently ignored.
      assert.deepEqual({ ...got?.params }, { ...expected.params }, url);
      assert.equal(Object.getPrototypeOf(got!.params), Object.prototype, url);
      // Rebuilding must escape again what parsing decoded: a name like 'a b/c' or '/double' has to
      // come back unchanged.
      assert.deepEqual(parseDeepLink(rebuildDeepLink(got!)), got, `round trip of ${url}`);
    }
  }
});

test('only lower-case link entries of the command line count', () => {
  // The first match wins, even when a link with the other scheme follows.
  assert.equal(extractDeepLink(['/usr/bin/palvo', '--flag', 'palvo://a/b', 'ostrel://c']), 'palvo://a/b');
  assert.equal(extractDeepLink(['/usr/bin/palvo', 'plain', 'PALVO://a/b', 'https://x']), null);
  // A bare string is not a command line, although its content is a valid link.
  assert.equal(extractDeepLink('palvo://a/b'), null);
  // Entries that are not text are passed over without an error, and the search goes on.
  assert.equal(extractDeepLink([42, 'ostrel://x']), 'ostrel://x');
});

/**
 * The registration argument overrides single start-up facts; the registrar argument replaces the
 * default successful outcome.
 */
function rig(registrar?: (schemes: readonly string[], h: ProtocolHandlerCommand | null) => Availability<true> | Promise<Availability<true>>, registration = {}) {
  const r = createChannelRig();
  // Read through closures at each call, so a test can open, close and reopen the window after the
  // modules have been built.
  let main: WindowDouble | null = null;
  const openUpdates = createOpenUpdatesRequest({ mainWindow: () => main, emit: r.registry.emit });
  const registered: { schemes: readonly string[]; handler: ProtocolHandlerCommand | null }[] = [];
  const links = createDeepLinks({
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
    emit: r.registry.emit,
    openUpdates,
    registrar: {
      registerSchemes: (schemes, handler) => {
        // Recorded before the outcome runs, so the call is noted even when the registrar throws.
        registered.push({ schemes, handler });
        return registrar ? registrar(schemes, handler) : { ok: true, value: true };
      },
    },
    registration: { userDataOverride: null, testMode: undefined, startedWithEntryScript: false, argv: ['/opt/palvo'], execPath: '/opt/palvo', cwd: '/', ...registration },
    log: r.log,
  });
  registerDeepLinkChannels(r.registry, links);
  attachWithStandIns(r.registry);
  // Opens the window and attaches a listener but sends no ready signal. Each test decides when, or
  // whether, the handshake happens.
  const openMain = () => {
    main = r.open('main');
    const bridge = installBridge(r.transport.pageSide(main));
    const got: unknown[] = [];
    bridge.onDeepLink((p: unknown) => got.push(p));
    return { w: main, bridge, got };
  };
  // Closing leaves the variable set; the isDestroyed test in the accessor given to the link module
  // is what turns a closed window into null.
  return { ...r, links, openUpdates, openMain, registered, closeMain: () => main?.close() };
}

test('a link before the handshake is delivered once, at the handshake; the newer of two wins', async () => {
  const t = rig();
  const m = t.openMain();
  t.links.handleDeepLink('palvo://blueprint/first');
  // There is one holding place, not a queue, so this link replaces the first.
  t.links.handleDeepLink('ostrel://blueprint/second?x=1');
  assert.deepEqual(m.got, []);
  assert.deepEqual(await m.bridge.signalDeepLinkReady(), { ok: true });
  assert.deepEqual(m.got, [{ kind: 'blueprint', name: 'second', params: { x: '1' } }]);
  // The second handshake is still answered, but the holding place is empty and the page gets
  // nothing more.
  assert.deepEqual(await m.bridge.signalDeepLinkReady(), { ok: true });
  assert.equal(m.got.length, 1);
  assert.ok(t.log.lines.includes('[deeplink] delivered blueprint/second'));
});

test('a listening main window is restored, focused and sent the link at once', async () => {
  const t = rig();
  const m = t.openMain();
  await m.bridge.signalDeepLinkReady();
  minimize(m.w);
  // Forgets the calls made so far, so the comparison sees just those caused by the link.
  m.w.calls.length = 0;
  t.links.handleDeepLink('ostrel://blueprint/x');
  assert.deepEqual(m.w.calls, ['restore', 'focus']);
  assert.deepEqual(m.got, [{ kind: 'blueprint', name: 'x', params: {} }]);
});

test('a delivery that throws is logged and the link dropped, not held again', async () => {
  const t = rig();
  const m = t.openMain();
  await m.bridge.signalDeepLinkReady();
  // Focusing comes before sending, so a throw here means the page receives nothing. The link is
  // then dropped, so a later handshake does not repeat the failing delivery.
  m.w.focus = () => {
    throw new Error('window is gone');
  };
  t.links.handleDeepLink('palvo://chat/x');
  assert.deepEqual(m.got, []);
  assert.equal(t.links.pendingDeepLink(), null);
  assert.ok(t.log.lines.includes('[deeplink] delivery failed: window is gone'));
  assert.ok(!t.log.lines.some((l) => l.includes('delivered')));
});

test('malformed and non-text links are ignored', async () => {
  const t = rig();
  const m = t.openMain();
  await m.bridge.signalDeepLinkReady();
  // These four values leave no trace in the log; the exact list compared at the end would show any
  // extra line.
  for (const bad of [undefined, '', 42, {}]) t.links.handleDeepLink(bad);
  // The last escape is cut short, so decoding fails. Unlike the values above this is text, and it
  // is logged once.
  t.links.handleDeepLink('palvo://k/%E0%A4%A');
  assert.deepEqual(m.got, []);
  assert.equal(t.links.pendingDeepLink(), null);
  assert.deepEqual(t.log.lines.filter((l) => l.startsWith('[deeplink]')), ['[deeplink] ignoring malformed url: palvo://k/%E0%A4%A']);
});

test('a reload needs a new handshake: the link waits for the new document instead of being lost', async () => {
  const t = rig();
  const m = t.openMain();
  await m.bridge.signalDeepLinkReady();
  // The window object stays the same while its document changes, so readiness has to belong to the
  // document. Sending now would reach a page with no listener yet.
  m.w.page.reload();
  t.links.handleDeepLink('palvo://chat/after-reload');
  assert.equal(m.w.page.sent.filter((s) => s.channel === 'ostrel:deep-link').length, 0);
  assert.ok(!t.log.lines.some((l) => l.includes('delivered')));
  // Stands for the new document's own bridge, whose signal releases the link.
  const again = installBridge(t.transport.pageSide(m.w));
  const got: unknown[] = [];
  again.onDeepLink((p: unknown) => got.push(p));
  await again.signalDeepLinkReady();
  assert.deepEqual(got, [{ kind: 'chat', name: 'after-reload', params: {} }]);
});

test('a reopened main window: pop-out signals are ignored, the new main page gets the link', async () => {
  const t = rig();
  const first = t.openMain();
  await first.bridge.signalDeepLinkReady();
  t.closeMain();
  t.links.handleDeepLink('palvo://blueprint/x');
  const popout = t.open('popout', CHAT_URL);
  const popBridge = installBridge(t.transport.pageSide(popout));
  // The answer is ok for a pop-out too, but the link stays held because the signal did not come
  // from the main page.
  assert.deepEqual(await popBridge.signalDeepLinkReady(), { ok: true });
  assert.notEqual(t.links.pendingDeepLink(), null);
  const second = t.openMain();
  second.w.calls.length = 0;
  await second.bridge.signalDeepLinkReady();
  // No restore this time, since the new window is not minimized.
  assert.deepEqual(second.w.calls, ['focus']);
  assert.deepEqual(second.got, [{ kind: 'blueprint', name: 'x', params: {} }]);
  assert.equal(popout.page.sent.length, 0);
});

test('a held updates request goes out before a held link, once', async () => {
  const t = rig();
  // Requested while no main window exists, so it has to wait for the same handshake as the link.
  t.openUpdates.requestWhenReady();
  const m = t.openMain();
  const order: string[] = [];
  m.bridge.onOpenUpdatesRequested(() => order.push('updates'));
  m.bridge.onDeepLink(() => order.push('link'));
  t.links.handleDeepLink('palvo://a/b');
  await m.bridge.signalDeepLinkReady();
  // The repeated signal proves that both held items were cleared by the first one.
  await m.bridge.signalDeepLinkReady();
  assert.deepEqual(order, ['updates', 'link']);
});

test('a failing updates request still answers the handshake and delivers the held link', async () => {
  const t = rig();
  t.openUpdates.requestWhenReady();
  const m = t.openMain();
  m.w.show = () => {
    throw new Error('no display');
  };
  // A hidden window makes the updates request call show, which throws. The error must stay inside
  // that step, or the link behind it would be lost and the page's signal would go unanswered.
  m.w.hide();
  t.links.handleDeepLink('palvo://a/b');
  assert.deepEqual(await m.bridge.signalDeepLinkReady(), { ok: true });
  assert.deepEqual(m.got, [{ kind: 'a', name: 'b', params: {} }]);
  assert.ok(t.log.lines.includes('[deeplink] updates request failed: no display'));
});

test('registration: both schemes, ostrel first; a development run registers the runtime with the entry script', async () => {
  // The handler is null unless the run started with an entry script; then the relative
  // 'src/start.ts' is resolved against '/work/app', giving '/work/app/src/start.ts'. Skipping
  // needs both a user data override and the 'fresh-install' mode; either one alone still
  // registers.
  const cases: { registration: object; handler: ProtocolHandlerCommand | null; skipped?: boolean }[] = [
    { registration: {}, handler: null },
    { registration: { startedWithEntryScript: true, argv: ['/usr/bin/node', 'src/start.ts'], execPath: '/usr/bin/node', cwd: '/work/app' }, handler: { executable: '/usr/bin/node', args: ['/work/app/src/start.ts'] } },
    { registration: { userDataOverride: '/tmp/ud', testMode: 'fresh-install' }, handler: null, skipped: true },
    { registration: { userDataOverride: '/tmp/ud', testMode: 'other' }, handler: null },
    { registration: { testMode: 'fresh-install' }, handler: null },
  ];
  for (const c of cases) {
    const t = rig(undefined, c.registration);
    t.links.registerDeepLinkProtocol();
    await new Promise((resolve) => setImmediate(resolve));
    if (c.skipped) {
      assert.deepEqual(t.registered, []);
      assert.ok(t.log.lines.includes('[deeplink] isolated fresh-install test: OS registration skipped'));
    } else {
      assert.deepEqual(t.registered, [{ schemes: ['ostrel', 'palvo'], handler: c.handler }]);
    }
  }
});

test('registration failures are logged and never thrown', async () => {
  // The three ways to fail: a returned failure result, a rejected promise and a direct throw. Each
  // must end in the same form of log line.
  const outcomes: (() => Availability<true> | Promise<Availability<true>>)[] = [
    () => ({ ok: false, reason: 'unavailable', message: 'xdg-mime is not installed' }),
    () => Promise.reject(new Error('denied')),
    () => {
      throw new Error('boom');
    },
  ];
  const expected = ['xdg-mime is not installed', 'denied', 'boom'];
  for (const [i, outcome] of outcomes.entries()) {
    const t = rig(outcome);
    // Catches just the direct throw; the rejected promise is seen after the wait that follows.
    assert.doesNotThrow(() => t.links.registerDeepLinkProtocol());
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(t.log.lines.includes(`[deeplink] protocol registration failed: ${expected[i]}`), t.log.lines.join('\n'));
  }
});
