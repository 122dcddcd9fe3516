/*
 * Drives the channel registry with page and window doubles and checks who may call a channel, what
 * the caller hears back and where events land. The usual order is to open windows, register
 * handlers that record into an array, attach the registry, then call from a window's page side.
 * Handlers come before the attaching because the registry refuses to attach while a channel has
 * none. Calls through the installed bridge show the bare sentence a page's code would see, while
 * calls on the raw page side keep the transport's own prefix. The log double shows what was hidden
 * from the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChannelRig, installBridge } from '../support/chat-page.js';
import { createPageTransportDouble, identityOf } from '../support/page-transport-double.js';
import { createChannelRegistry, createPageRoles, HANDLER_FAULT_MESSAGE, REFUSED_ARGUMENTS_MESSAGE } from '../../src/shell/channel-registry.js';
import { readArguments } from '../../src/shell/channel-shapes.js';
import { createShellChannels } from '../../src/shell/shell-channels.js';
import { CHANNELS, CHANNEL_USES, type ArgShapes, type EventChannel, type InboundChannel, type RequestChannel } from '../../src/shell/channels.js';
import { PersonError } from '../../src/core/errors.js';
import { attachWithStandIns } from '../support/channel-handlers.js';
import { createLogDouble } from '../support/log-double.js';
import { createWindowsDouble } from '../support/window-double.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('sender rules: who is answered, who is refused and how', async () => {
  const r = createChannelRig();
  const main = r.open('main');
  const popout = r.open('popout');
  const pet = r.open('pet');
  const pill = r.open('status-pill');
  const acted: string[] = [];
  // The comma expression records the run and then answers, so a refused call leaves no entry in
  // acted.
  r.registry.handleRequest(CHANNELS.deepLinkReady, () => (acted.push('deep-link-ready'), { ok: true, delivered: 1 }));
  r.registry.handleRequest(CHANNELS.accountLogout, () => (acted.push('logout'), { ok: true }));
  r.registry.handleRequest(CHANNELS.statusPillExpand, () => true);
  r.registry.handleSync(CHANNELS.companionActivate, () => ({ characterId: 'c1' }));
  r.registry.handleOneWay(CHANNELS.companionDrag, () => void acted.push('drag'));
  r.registry.handleOneWay(CHANNELS.statusPillState, () => void acted.push('pill-state'));
  attachWithStandIns(r.registry);
  const fromMain = r.transport.pageSide(main);
  const fromPopout = r.transport.pageSide(popout);
  const fromPet = r.transport.pageSide(pet);
  const fromPill = r.transport.pageSide(pill);

  // The pop-out gets a plain ok from the channel's refusal rule, not from the handler: the
  // delivered count is missing and acted gains nothing.
  assert.deepEqual(await fromPopout.invoke('ostrel:deep-link-ready'), { ok: true });
  assert.deepEqual(await fromMain.invoke('ostrel:deep-link-ready'), { ok: true, delivered: 1 });
  // This channel's refusal is an error, so the call rejects. The bridge hands on the sentence
  // without the prefix the raw invoke puts before it.
  await assert.rejects(installBridge(fromPopout).palvoAccount.logout(), { message: 'Account logout is only available from the main Palvo window.' });
  assert.deepEqual(await fromMain.invoke('palvo:account:logout'), { ok: true });
  assert.equal(await fromMain.invoke('palvo:status-pill:expand'), false);
  assert.equal(await fromPill.invoke('palvo:status-pill:expand'), true);
  assert.equal(fromMain.sendSync('palvo:companion:activate'), null);
  assert.deepEqual(fromPet.sendSync('palvo:companion:activate'), { characterId: 'c1' });
  // Two drags are sent and one counts: the main window's is dropped without an answer, and the
  // pet's runs. The pill state goes the other way, accepted from the main window and dropped from
  // the pop-out.
  fromMain.send('palvo:companion:drag', { x: 1 });
  fromPet.send('palvo:companion:drag', { x: 1 });
  fromPopout.send('palvo:status-pill:state', { text: 'x' });
  fromMain.send('palvo:status-pill:state', { text: 'x' });
  // The pet page is no chat page: chat channels refuse it.
  await assert.rejects(fromPet.invoke('ostrel:version'), /This Palvo window cannot do that\./);
  assert.deepEqual(acted, ['deep-link-ready', 'logout', 'drag', 'pill-state']);
  // A dropped one-way call gives the page nothing to notice, so the log line is the evidence,
  // naming both the channel and the role that failed.
  assert.ok(r.log.lines.some((l) => l.startsWith('[ipc] refused one-way palvo:companion:drag') && l.includes('role main is not pet-page')));
});

test('a sub-frame, a stale document, a page that left the chat page and a closed window are no one', async () => {
  const r = createChannelRig();
  const main = r.open('main');
  let calls = 0;
  r.registry.handleRequest(CHANNELS.version, () => ({ calls: ++calls }));
  attachWithStandIns(r.registry);
  await assert.rejects(r.transport.pageSide(main, { isMainFrame: false }).invoke('ostrel:version'), /cannot do that/);
  // The identity is taken before the reload and handed straight to the attached handler, so this
  // call speaks for a document that no longer exists. The reload itself does not shut the window
  // out: asked afresh, it is answered.
  const stale = identityOf(main);
  main.page.reload();
  await assert.rejects(Promise.resolve(r.transport.requests.get('ostrel:version')!({ channel: 'ostrel:version', sender: stale, args: [] })), /cannot do that/);
  assert.deepEqual(await r.transport.pageSide(main).invoke('ostrel:version'), { calls: 1 });
  // The role follows the address the page shows now. Leaving the chat page stops both directions,
  // its calls and the events to it, and coming back restores the events with nothing registered
  // again.
  main.page.startDocument('https://evil.example/');
  await assert.rejects(r.transport.pageSide(main).invoke('ostrel:version'), /cannot do that/);
  assert.equal(r.registry.emit(CHANNELS.powerResume), false);
  main.page.startDocument('file:///app/dist/index.html#/chat');
  assert.equal(r.registry.emit(CHANNELS.powerResume), true);
  main.close();
  await assert.rejects(r.transport.pageSide(main).invoke('ostrel:version'), /cannot do that/);
  assert.equal(r.registry.emit(CHANNELS.powerResume), false);
  assert.equal(calls, 1);
});

test('handler failures reach the page as plain sentences; faults are hidden and logged', async () => {
  const r = createChannelRig();
  const main = r.open('main');
  // A fault of the handler's own: a property of nothing.
  r.registry.handleRequest(CHANNELS.version, () => (undefined as unknown as { a: { b: object } }).a.b);
  r.registry.handleRequest(CHANNELS.help, () => {
    throw new PersonError('Unknown help action');
  });
  r.registry.handleOneWay(CHANNELS.translucency, () => {
    throw new Error('boom');
  });
  attachWithStandIns(r.registry);
  const bridge = installBridge(r.transport.pageSide(main));
  await assert.rejects(bridge.getVersion(), { message: HANDLER_FAULT_MESSAGE });
  await assert.rejects(bridge.runHelp('nope'), { message: 'Unknown help action' });
  assert.equal(bridge.setTranslucency({}), undefined);
  assert.ok(r.log.lines.some((l) => l.includes('ostrel:version handler fault')));
  assert.ok(!r.log.lines.some((l) => l.includes('ostrel:help handler fault')), 'a sentence is no fault');
  // A second registration throws even after the first handler has been attached, so one handler
  // cannot silently replace another.
  assert.throws(() => r.registry.handleRequest(CHANNELS.help, () => undefined), /already has a handler/);
  const stray = { name: 'ostrel:nope', owner: 'shell', request: CHANNELS.help.request } as const;
  assert.throws(() => r.registry.handleRequest(stray, () => undefined), /No request channel/);
});

test('events go where their rule says', () => {
  const r = createChannelRig();
  const main = r.open('main');
  const popout = r.open('popout');
  const pet = r.open('pet');
  attachWithStandIns(r.registry);
  const names = (w: typeof main) => w.page.sent.map((s) => s.channel);
  // For this event the caller names the window. The pop-out receives it; the pet window, named the
  // same way, does not, as its list below shows.
  r.registry.emit(CHANNELS.windowStateChanged, { isFullscreen: true }, popout);
  r.registry.emit(CHANNELS.windowStateChanged, { isFullscreen: true }, pet);
  r.registry.emit(CHANNELS.companionRender, { frame: 1 });
  r.registry.emit(CHANNELS.updatesProgress, { step: 1 });
  r.registry.emit(CHANNELS.deepLink, { kind: 'x' });
  // Dictated text goes to the chat window in focus, so the focus must be set before the emit. Here
  // that is the pop-out, and the main window gets nothing.
  r.windows.focused = popout;
  r.registry.emit(CHANNELS.dictationInsert, 'hello');
  assert.deepEqual(names(main), ['ostrel:updates:progress', 'ostrel:deep-link']);
  assert.deepEqual(names(popout), ['ostrel:window-state-changed', 'ostrel:updates:progress', 'palvo:dictation:insert']);
  assert.deepEqual(names(pet), ['palvo:companion:render', 'ostrel:updates:progress']);
  main.page.crash('crashed');
  assert.equal(r.registry.emit(CHANNELS.deepLink, {}), false);
  // An event name outside the table is answered with false, unlike registering a handler for such
  // a name, which throws.
  const stray = { name: 'ostrel:not-a-channel', owner: 'shell', event: CHANNELS.deepLink.event } as const;
  assert.equal(r.registry.emit(stray, {}), false);
});

test('shell channels: clipboard text, the preview flag, microphone access', async () => {
  const r = createChannelRig();
  const main = r.open('main');
  const popout = r.open('popout');
  const clipboard: string[] = [];
  let available = true;
  const shell = createShellChannels({
    registry: r.registry,
    clipboard: { writeText: async (t) => (available ? (clipboard.push(t), { ok: true, value: true }) : { ok: false, reason: 'unavailable', message: 'Palvo cannot reach the clipboard on this computer.' }) },
    platform: 'linux',
    // Answers false, so the true expected at the end proves that it was not asked.
    askMicrophoneAccess: async () => false,
    log: r.log,
  });
  attachWithStandIns(r.registry);
  const bridge = installBridge(r.transport.pageSide(main));
  // Values are turned into text before they reach the clipboard: 42 arrives as '42', while 0 and
  // false arrive as the same text as undefined, not as '0' or 'false'.
  for (const v of [undefined, '', 0, false, 42, 'text']) assert.equal(await bridge.writeClipboard(v), true);
  assert.deepEqual(clipboard, ['', '', '', '', '42', 'text']);
  available = false;
  // The clipboard reports failure as a value, not a throw; the channel turns its message into a
  // rejection the page can show.
  await assert.rejects(bridge.writeClipboard('x'), { message: 'Palvo cannot reach the clipboard on this computer.' });

  assert.equal(shell.isPreviewShortcutActive(), false);
  // The flag belongs to the shell channels and not to one page. The pop-out switches it on with a
  // truthy text, a reload of the main page leaves it on, and the main page then switches it off.
  installBridge(r.transport.pageSide(popout)).setPreviewShortcutActive('yes');
  assert.equal(shell.isPreviewShortcutActive(), true);
  main.page.reload();
  assert.equal(shell.isPreviewShortcutActive(), true);
  r.transport.pageSide(main).send('ostrel:previewShortcutActive', '');
  assert.equal(shell.isPreviewShortcutActive(), false);

  // Off macOS no prompt is shown.
  assert.equal(await bridge.requestMicrophoneAccess(), true);
});

test('microphone access on macOS answers the system verdict', async () => {
  // Each pair is the system prompt and the answer the page gets. A prompt that throws counts as a
  // refusal, and having no prompt at all counts as access.
  const verdicts: [(() => Promise<boolean>) | undefined, boolean][] = [
    [async () => true, true],
    [async () => false, false],
    [async () => { throw new Error('no tcc'); }, false],
    [undefined, true],
  ];
  for (const [ask, expected] of verdicts) {
    const r = createChannelRig();
    const main = r.open('main');
    createShellChannels({ registry: r.registry, clipboard: { writeText: async () => ({ ok: true, value: true }) }, platform: 'darwin', ...(ask ? { askMicrophoneAccess: ask } : {}), log: r.log });
    attachWithStandIns(r.registry);
    assert.equal(await r.transport.pageSide(main).invoke('ostrel:requestMicrophoneAccess'), expected);
  }
});

test('every inbound channel acts only for its senders, from every kind of page', async () => {
  const r = createChannelRig();
  const pages = { main: r.open('main'), popout: r.open('popout'), pet: r.open('pet'), 'pet-menu': r.open('pet-menu'), 'status-pill': r.open('status-pill'), 'dictation-pill': r.open('dictation-pill') };
  const ran: string[] = [];
  // A recording handler goes on each inbound channel by its kind; events have none, being sent
  // outwards. The casts are there because an entry out of the mixed list has no single argument
  // and answer type.
  for (const c of CHANNEL_USES) {
    const entry = c.entry as never;
    if (c.kind === 'request') r.registry.handleRequest(entry, (() => (ran.push(c.name), 'ran')) as never);
    if (c.kind === 'one-way') r.registry.handleOneWay(entry, () => void ran.push(c.name));
    if (c.kind === 'sync') r.registry.handleSync(entry, (() => (ran.push(c.name), 'ran')) as never);
  }
  r.registry.registerAllChannels();
  // Arguments each channel's shapes take: nothing, or a boolean, or a record.
  const argsFor = (c: InboundChannel) => [[], [true], [{}]].find((args) => readArguments(c.use.args, args).ok)!;
  // Maps a sender rule to the window roles it lets in. A rule missing from this map would make the
  // lookup below throw, so a new rule needs a line here.
  const may: Record<string, (keyof typeof pages)[]> = {
    chat: ['main', 'popout'],
    'main-window': ['main'],
    'pet-page': ['pet'],
    'pet-menu': ['pet-menu'],
    'pill-page': ['status-pill'],
    'dictation-pill': ['dictation-pill'],
  };
  for (const use of CHANNEL_USES) {
    if (use.kind === 'event') continue;
    const c: InboundChannel = use;
    const args = argsFor(c);
    for (const [role, window] of Object.entries(pages) as [keyof typeof pages, (typeof pages)['main']][]) {
      const side = r.transport.pageSide(window);
      const allowed = may[c.use.from]!.includes(role);
      const where: string = `${c.kind} ${c.name} from ${role}`;
      ran.length = 0;
      if (c.kind === 'request') {
        const refusal = c.use.refusal;
        // Both endings become plain data, v for an answer and e for an error message, so the three
        // cases below compare whole outcomes and a wrong ending fails as well.
        const outcome: { v?: unknown; e?: string } = await side.invoke(c.name, ...args).then((v) => ({ v }), (e: Error) => ({ e: e.message }));
        if (allowed) assert.deepEqual(outcome, { v: 'ran' }, where);
        else if (refusal && 'answer' in refusal) assert.deepEqual(outcome, { v: refusal.answer }, where);
        else {
          const message: string = refusal && 'error' in refusal ? refusal.error : 'This Palvo window cannot do that.';
          assert.deepEqual(outcome, { e: `Error invoking remote method '${c.name}': Error: ${message}` }, where);
        }
      } else if (c.kind === 'sync') {
        assert.equal(side.sendSync(c.name, ...args), allowed ? 'ran' : null, where);
      } else {
        side.send(c.name, ...args);
      }
      // For one-way calls this is the whole proof, since they return nothing. For the others it
      // shows that a refusal did not come after the handler had run.
      assert.deepEqual(ran, allowed ? [c.name] : [], where);
    }
  }
});

test('only a sentence meant for a person reaches the page; anything else is logged as a fault of its channel', async () => {
  // Each case fails the request handler of its own channel, through the real registry and bridge.
  const cases: { channel: RequestChannel<ArgShapes, unknown>; call: (b: ReturnType<typeof installBridge>) => Promise<unknown>; failure: () => unknown; page: string; fault: string | null }[] = [
    { channel: CHANNELS.version, call: (b) => b.getVersion(), failure: () => new PersonError('Palvo could not read its version.'), page: 'Palvo could not read its version.', fault: null },
    {
      channel: CHANNELS.logsRecent,
      call: (b) => b.getRecentLogs(),
      failure: () => Object.assign(new PersonError('The log folder is missing.'), { code: 'ENOENT', path: '/secret/home' }),
      page: 'The log folder is missing.',
      fault: null,
    },
    { channel: CHANNELS.help, call: (b) => b.runHelp('x'), failure: () => Object.assign(new Error("ENOENT: no such file or directory, open '/secret/home/x'"), { code: 'ENOENT' }), page: HANDLER_FAULT_MESSAGE, fault: "ENOENT: no such file or directory, open '/secret/home/x'" },
    { channel: CHANNELS.logsReveal, call: (b) => b.revealLogs(), failure: () => new TypeError('Cannot read properties of undefined'), page: HANDLER_FAULT_MESSAGE, fault: 'Cannot read properties of undefined' },
    { channel: CHANNELS.writeClipboard, call: (b) => b.writeClipboard('x'), failure: () => 'a bare text', page: HANDLER_FAULT_MESSAGE, fault: 'a bare text' },
    { channel: CHANNELS.openExternal, call: (b) => b.openExternal('https://example.com/'), failure: () => ({ code: 7 }), page: HANDLER_FAULT_MESSAGE, fault: '[object Object]' },
    { channel: CHANNELS.requestMicrophoneAccess, call: (b) => b.requestMicrophoneAccess(), failure: () => new PersonError(''), page: HANDLER_FAULT_MESSAGE, fault: '' },
  ];
  const r = createChannelRig();
  const main = r.open('main');
  // Failures arrive as rejected promises here, where the earlier test threw outright. Each is made
  // when its handler runs, so no rejection stands unhandled before the call.
  for (const c of cases) r.registry.handleRequest(c.channel, () => Promise.reject(c.failure()));
  attachWithStandIns(r.registry);
  const bridge = installBridge(r.transport.pageSide(main));
  for (const c of cases) {
    // Checks for a missing code as well as for the text: an ENOENT set on the handler's error must
    // not follow the sentence to the page.
    await assert.rejects(c.call(bridge), (e: Error & { code?: string }) => e.message === c.page && e.code === undefined, c.channel.name);
    // The whole list is compared, so a fault must be logged exactly once under its own channel.
    // What was not an error is logged in its text form, which for { code: 7 } is '[object
    // Object]'.
    const logged = r.log.lines.filter((l) => l.startsWith(`[ipc] ${c.channel.name} handler fault`));
    assert.deepEqual(logged, c.fault === null ? [] : [`[ipc] ${c.channel.name} handler fault: ${c.fault}`], c.channel.name);
  }
});

test('every event channel reaches exactly the pages its rule names', () => {
  const r = createChannelRig();
  const pages = { main: r.open('main'), popout: r.open('popout'), pet: r.open('pet'), 'pet-menu': r.open('pet-menu'), 'status-pill': r.open('status-pill'), 'dictation-pill': r.open('dictation-pill') };
  // Built with the main window's options and then sent to another address, so it is a chat window
  // by its making and none by its page.
  const stranger = r.windows.createWindow({ ...pages.main.options });
  stranger.page.startDocument('https://elsewhere.example/');
  attachWithStandIns(r.registry);
  r.windows.focused = pages.popout;
  // The stranger appears under all-windows alone: that rule asks for an open window, not for a
  // page of the app.
  const expected: Record<string, string[]> = {
    'main-window': ['main'],
    'pet-page': ['pet'],
    'pill-page': ['status-pill'],
    'dictation-pill': ['dictation-pill'],
    'focused-chat': ['popout'],
    window: ['popout'],
    'terminal-owner': ['popout'],
    'all-windows': ['main', 'popout', 'pet', 'pet-menu', 'status-pill', 'dictation-pill', 'stranger'],
  };
  const all = { ...pages, stranger };
  for (const c of CHANNEL_USES) {
    if (c.kind !== 'event') continue;
    for (const w of Object.values(all)) w.page.sent.length = 0;
    // Terminal events carry their terminal's id in the name, so ostrel:terminal:<id>:data is sent
    // as ostrel:terminal:t1:data.
    const name = c.name.replace('<id>', 't1');
    // Two rules need the caller to say where: window takes the window itself, terminal-owner takes
    // the page identity with the terminal id that fills the name. The rest find their own target.
    const target = c.use.to === 'window' ? pages.popout : c.use.to === 'terminal-owner' ? { page: identityOf(pages.popout), terminalId: 't1' } : undefined;
    r.registry.emit(c.entry as EventChannel<unknown>, { n: 1 }, target);
    const got = Object.entries(all).filter(([, w]) => w.page.sent.some((s) => s.channel === name)).map(([k]) => k);
    assert.deepEqual(got, expected[c.use.to], c.name);
  }
});

test('a channel without a handler fails the attaching, naming every such channel', () => {
  const windows = createWindowsDouble();
  const transport = createPageTransportDouble();
  const registry = createChannelRegistry({ transport, windows, roles: createPageRoles({ windows }), log: createLogDouble() });
  for (const c of CHANNEL_USES) {
    if (c.name === 'ostrel:help' || c.name === 'palvo:companion:drag') continue;
    if (c.kind === 'request') registry.handleRequest(c.entry as never, () => undefined);
    if (c.kind === 'one-way') registry.handleOneWay(c.entry as never, () => undefined);
    if (c.kind === 'sync') registry.handleSync(c.entry as never, () => undefined);
  }
  assert.throws(() => registry.registerAllChannels(), { message: 'These channels have no handler: request ostrel:help, one-way palvo:companion:drag.' });
  assert.equal(transport.requests.size, 0, 'nothing is attached');
  // isHandled answers from the registrations, so version counts as handled although the attaching
  // failed.
  assert.equal(registry.isHandled(CHANNELS.version, 'request'), true);
  assert.equal(registry.isHandled(CHANNELS.help, 'request'), false);
});

test('arguments that do not fit their shapes never reach the handler: a sentence, a drop or null, logged once', async () => {
  const r = createChannelRig();
  const main = r.open('main');
  const pet = r.open('pet');
  const got: unknown[] = [];
  r.registry.handleRequest(CHANNELS.companionSetSize, ({ args: [size] }) => (got.push(size), { size }));
  r.registry.handleRequest(CHANNELS.companionActivity, ({ args: [report] }) => (got.push(report), { characterId: 'c', state: 'idle' }));
  r.registry.handleSync(CHANNELS.companionVisibleSync, ({ args: [visible] }) => (got.push(visible), { visible }));
  r.registry.handleOneWay(CHANNELS.companionDrag, ({ args: [phase] }) => void got.push(phase));
  r.registry.handleRequest(CHANNELS.uninstallRun, ({ args: [mode] }) => (got.push(mode), {}));
  attachWithStandIns(r.registry);
  const side = r.transport.pageSide(main);
  // A channel with a sentence of its own refuses with it, and the handler never runs.
  await assert.rejects(installBridge(side).companion.setState('working'), { message: 'Invalid companion activity' });
  await assert.rejects(installBridge(side).companion.setState(['list']), { message: 'Invalid companion activity' });
  assert.equal(side.sendSync('palvo:companion:visible-sync', 'yes'), null);
  assert.equal(side.sendSync('palvo:companion:visible-sync', 1), null);
  // A channel without one answers the plain sentence; the log names the channel once.
  // A record whose own toString and valueOf are no functions has no text form (it crosses the transport as it is).
  const textless = { toString: 1, valueOf: 1 };
  await assert.rejects(installBridge(side).uninstall.run(textless), { message: REFUSED_ARGUMENTS_MESSAGE });
  await assert.rejects(installBridge(side).uninstall.run(textless), { message: REFUSED_ARGUMENTS_MESSAGE });
  assert.deepEqual(got, []);
  // Six refused calls leave three lines. A repeat on the same channel adds nothing, so a page that
  // keeps sending the same misfit does not fill the log.
  const refusals = r.log.lines.filter((l) => l.startsWith('[ipc] refused the arguments'));
  assert.deepEqual(refusals, [
    '[ipc] refused the arguments of request palvo:companion:activity: argument 1: not a record',
    '[ipc] refused the arguments of sync palvo:companion:visible-sync: argument 1: not a boolean',
    '[ipc] refused the arguments of request ostrel:uninstall:run: argument 1: could not be read',
  ]);
  // What fits is read as the handler's type: a size that is no number is not a number; a drag phase
  // that is neither start nor end is none.
  await installBridge(side).companion.setSize('12');
  // Sent from the pet window, since a drag from the main one would be refused for its sender and
  // say nothing about the argument.
  r.transport.pageSide(pet).send('palvo:companion:drag', 'sideways');
  await installBridge(side).uninstall.run(7);
  // The text '12' is not parsed into a number, and the number 7 turns into the text '7'. The
  // strict deepEqual counts NaN as equal to itself, so the first entry can be checked this way.
  assert.deepEqual(got, [Number.NaN, null, '7']);
});
