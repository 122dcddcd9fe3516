import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChannelRig, installBridge } from '../support/chat-page.js';
import { identityOf } from '../support/page-transport-double.js';
import { HANDLER_FAULT_MESSAGE } from '../../src/shell/channel-registry.js';
import { createShellChannels } from '../../src/shell/shell-channels.js';
import { CHANNELS, type InboundChannel } from '../../src/shell/channels.js';

test('sender rules: who is answered, who is refused and how', async () => {
  const r = createChannelRig();
  const main = r.open('main');
  const popout = r.open('popout');
  const pet = r.open('pet');
  const pill = r.open('status-pill');
  const acted: string[] = [];
  r.registry.handleRequest('ostrel:deep-link-ready', () => (acted.push('deep-link-ready'), { ok: true, delivered: 1 }));
  r.registry.handleRequest('palvo:account:logout', () => (acted.push('logout'), { ok: true }));
  r.registry.handleRequest('palvo:status-pill:expand', () => true);
  r.registry.handleSync('palvo:companion:activate', () => ({ characterId: 'c1' }));
  r.registry.handleOneWay('palvo:companion:drag', () => void acted.push('drag'));
  r.registry.handleOneWay('palvo:status-pill:state', () => void acted.push('pill-state'));
  r.registry.registerAllChannels();
  const fromMain = r.transport.pageSide(main);
  const fromPopout = r.transport.pageSide(popout);
  const fromPet = r.transport.pageSide(pet);
  const fromPill = r.transport.pageSide(pill);

  assert.deepEqual(await fromPopout.invoke('ostrel:deep-link-ready'), { ok: true });
  assert.deepEqual(await fromMain.invoke('ostrel:deep-link-ready'), { ok: true, delivered: 1 });
  await assert.rejects(installBridge(fromPopout).palvoAccount.logout(), { message: 'Account logout is only available from the main Palvo window.' });
  assert.deepEqual(await fromMain.invoke('palvo:account:logout'), { ok: true });
  assert.equal(await fromMain.invoke('palvo:status-pill:expand'), false);
  assert.equal(await fromPill.invoke('palvo:status-pill:expand'), true);
  assert.equal(fromMain.sendSync('palvo:companion:activate'), null);
  assert.deepEqual(fromPet.sendSync('palvo:companion:activate'), { characterId: 'c1' });
  fromMain.send('palvo:companion:drag', { x: 1 });
  fromPet.send('palvo:companion:drag', { x: 1 });
  fromPopout.send('palvo:status-pill:state', { text: 'x' });
  fromMain.send('palvo:status-pill:state', { text: 'x' });
  // The pet page is no chat page: chat channels refuse it.
  await assert.rejects(fromPet.invoke('ostrel:version'), /This Palvo window cannot do that\./);
  assert.deepEqual(acted, ['deep-link-ready', 'logout', 'drag', 'pill-state']);
  assert.ok(r.log.lines.some((l) => l.startsWith('[ipc] refused one-way palvo:companion:drag') && l.includes('role main is not pet-page')));
});

test('a sub-frame, a stale document, a page that left the chat page and a closed window are no one', async () => {
  const r = createChannelRig();
  const main = r.open('main');
  let calls = 0;
  r.registry.handleRequest('ostrel:version', () => ++calls);
  r.registry.registerAllChannels();
  await assert.rejects(r.transport.pageSide(main, { isMainFrame: false }).invoke('ostrel:version'), /cannot do that/);
  const stale = identityOf(main);
  main.page.reload();
  await assert.rejects(Promise.resolve(r.transport.requests.get('ostrel:version')!({ channel: 'ostrel:version', sender: stale, args: [] })), /cannot do that/);
  assert.equal(await r.transport.pageSide(main).invoke('ostrel:version'), 1);
  main.page.startDocument('https://evil.example/');
  await assert.rejects(r.transport.pageSide(main).invoke('ostrel:version'), /cannot do that/);
  assert.equal(r.registry.emit('ostrel:power-resume'), false);
  main.page.startDocument('file:///app/dist/index.html#/chat');
  assert.equal(r.registry.emit('ostrel:power-resume'), true);
  main.close();
  await assert.rejects(r.transport.pageSide(main).invoke('ostrel:version'), /cannot do that/);
  assert.equal(r.registry.emit('ostrel:power-resume'), false);
  assert.equal(calls, 1);
});

test('handler failures reach the page as plain sentences; faults are hidden and logged', async () => {
  const r = createChannelRig();
  const main = r.open('main');
  r.registry.handleRequest('ostrel:version', ({ args }) => (args[0] as { a: { b: number } }).a.b);
  r.registry.handleRequest('ostrel:help', () => {
    throw new Error('Unknown help action');
  });
  r.registry.handleOneWay('ostrel:translucency', () => {
    throw new Error('boom');
  });
  r.registry.registerAllChannels();
  const bridge = installBridge(r.transport.pageSide(main));
  await assert.rejects(bridge.getVersion(), { message: HANDLER_FAULT_MESSAGE });
  await assert.rejects(bridge.runHelp('nope'), { message: 'Unknown help action' });
  assert.equal(bridge.setTranslucency({}), undefined);
  assert.ok(r.log.lines.some((l) => l.includes('ostrel:version handler fault')));
  assert.throws(() => r.registry.handleRequest('ostrel:help', () => 1), /already has a handler/);
  assert.throws(() => r.registry.handleRequest('ostrel:nope', () => 1), /No request channel/);
});

test('events go where their rule says', () => {
  const r = createChannelRig();
  const main = r.open('main');
  const popout = r.open('popout');
  const pet = r.open('pet');
  r.registry.registerAllChannels();
  const names = (w: typeof main) => w.page.sent.map((s) => s.channel);
  r.registry.emit('ostrel:window-state-changed', { isFullscreen: true }, popout);
  r.registry.emit('ostrel:window-state-changed', { isFullscreen: true }, pet);
  r.registry.emit('palvo:companion:render', { frame: 1 });
  r.registry.emit('ostrel:updates:progress', { step: 1 });
  r.registry.emit('ostrel:deep-link', { kind: 'x' });
  r.windows.focused = popout;
  r.registry.emit('palvo:dictation:insert', 'hello');
  assert.deepEqual(names(main), ['ostrel:updates:progress', 'ostrel:deep-link']);
  assert.deepEqual(names(popout), ['ostrel:window-state-changed', 'ostrel:updates:progress', 'palvo:dictation:insert']);
  assert.deepEqual(names(pet), ['palvo:companion:render', 'ostrel:updates:progress']);
  main.page.crash('crashed');
  assert.equal(r.registry.emit('ostrel:deep-link', {}), false);
  assert.equal(r.registry.emit('ostrel:not-a-channel', {}), false);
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
    askMicrophoneAccess: async () => false,
    log: r.log,
  });
  r.registry.registerAllChannels();
  const bridge = installBridge(r.transport.pageSide(main));
  for (const v of [undefined, '', 0, false, 42, 'text']) assert.equal(await bridge.writeClipboard(v), true);
  assert.deepEqual(clipboard, ['', '', '', '', '42', 'text']);
  available = false;
  await assert.rejects(bridge.writeClipboard('x'), { message: 'Palvo cannot reach the clipboard on this computer.' });

  assert.equal(shell.isPreviewShortcutActive(), false);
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
    r.registry.registerAllChannels();
    assert.equal(await r.transport.pageSide(main).invoke('ostrel:requestMicrophoneAccess'), expected);
  }
});

test('every inbound channel acts only for its senders, from every kind of page', async () => {
  const r = createChannelRig();
  const pages = { main: r.open('main'), popout: r.open('popout'), pet: r.open('pet'), 'pet-menu': r.open('pet-menu'), 'status-pill': r.open('status-pill'), 'dictation-pill': r.open('dictation-pill') };
  const ran: string[] = [];
  for (const c of CHANNELS) {
    if (c.kind === 'request') r.registry.handleRequest(c.name, () => (ran.push(c.name), 'ran'));
    if (c.kind === 'one-way') r.registry.handleOneWay(c.name, () => void ran.push(c.name));
    if (c.kind === 'sync') r.registry.handleSync(c.name, () => (ran.push(c.name), 'ran'));
  }
  r.registry.registerAllChannels();
  const may: Record<string, (keyof typeof pages)[]> = {
    chat: ['main', 'popout'],
    'main-window': ['main'],
    'pet-page': ['pet'],
    'pet-menu': ['pet-menu'],
    'pill-page': ['status-pill'],
    'dictation-pill': ['dictation-pill'],
  };
  for (const use of CHANNELS) {
    if (use.kind === 'event') continue;
    const c: InboundChannel = use;
    for (const [role, window] of Object.entries(pages) as [keyof typeof pages, (typeof pages)['main']][]) {
      const side = r.transport.pageSide(window);
      const allowed = may[c.from]!.includes(role);
      const where: string = `${c.kind} ${c.name} from ${role}`;
      ran.length = 0;
      if (c.kind === 'request') {
        const outcome: { v?: unknown; e?: string } = await side.invoke(c.name).then((v) => ({ v }), (e: Error) => ({ e: e.message }));
        if (allowed) assert.deepEqual(outcome, { v: 'ran' }, where);
        else if (c.refusal && 'answer' in c.refusal) assert.deepEqual(outcome, { v: c.refusal.answer }, where);
        else {
          const message: string = c.refusal && 'error' in c.refusal ? c.refusal.error : 'This Palvo window cannot do that.';
          assert.deepEqual(outcome, { e: `Error invoking remote method '${c.name}': Error: ${message}` }, where);
        }
      } else if (c.kind === 'sync') {
        assert.equal(side.sendSync(c.name), allowed ? 'ran' : null, where);
      } else {
        side.send(c.name, true);
      }
      assert.deepEqual(ran, allowed ? [c.name] : [], where);
    }
  }
});

test('a handler rejecting with a bare text gives the page that text; other values a plain sentence', async () => {
  const r = createChannelRig();
  const main = r.open('main');
  r.registry.handleRequest('ostrel:version', () => Promise.reject('Palvo could not read its version.'));
  r.registry.handleRequest('ostrel:help', () => Promise.reject({ code: 7 }));
  r.registry.handleRequest('ostrel:logs:recent', () => {
    throw Object.assign(new Error('The log folder is missing.'), { code: 'ENOENT', path: '/secret/home' });
  });
  r.registry.registerAllChannels();
  const bridge = installBridge(r.transport.pageSide(main));
  await assert.rejects(bridge.getVersion(), (e: Error) => e.message === 'Palvo could not read its version.');
  await assert.rejects(bridge.runHelp('x'), { message: HANDLER_FAULT_MESSAGE });
  await assert.rejects(bridge.getRecentLogs(), (e: Error & { code?: string }) => e.message === 'The log folder is missing.' && e.code === undefined);
});

test('every event channel reaches exactly the pages its rule names', () => {
  const r = createChannelRig();
  const pages = { main: r.open('main'), popout: r.open('popout'), pet: r.open('pet'), 'pet-menu': r.open('pet-menu'), 'status-pill': r.open('status-pill'), 'dictation-pill': r.open('dictation-pill') };
  const stranger = r.windows.createWindow({ ...pages.main.options });
  stranger.page.startDocument('https://elsewhere.example/');
  r.registry.registerAllChannels();
  r.windows.focused = pages.popout;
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
  for (const c of CHANNELS) {
    if (c.kind !== 'event') continue;
    for (const w of Object.values(all)) w.page.sent.length = 0;
    const name = c.name.replace('<id>', 't1');
    const target = c.to === 'window' ? pages.popout : c.to === 'terminal-owner' ? identityOf(pages.popout) : undefined;
    r.registry.emit(name, { n: 1 }, target);
    const got = Object.entries(all).filter(([, w]) => w.page.sent.some((s) => s.channel === name)).map(([k]) => k);
    assert.deepEqual(got, expected[c.to], c.name);
  }
});

test('a one-way or synchronous channel of a subsystem not built yet is dropped, logged once', () => {
  const r = createChannelRig();
  const main = r.open('main');
  r.registry.registerAllChannels();
  const side = r.transport.pageSide(main);
  for (let i = 0; i < 3; i++) {
    side.send('palvo:companion:subscribe', 'palvo:companion:activate', true);
    assert.equal(side.sendSync('palvo:companion:visible-sync', true), null);
  }
  assert.deepEqual(r.log.lines.filter((l) => l.includes('dropped')), [
    '[ipc] one-way palvo:companion:subscribe dropped: The desktop pet, status pill and voice typing are not available in this version of Palvo yet.',
    '[ipc] sync palvo:companion:visible-sync dropped: The desktop pet, status pill and voice typing are not available in this version of Palvo yet.',
  ]);
});

