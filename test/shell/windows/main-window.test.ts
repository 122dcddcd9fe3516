/*
 * Drives the main window through fake windows, a hand-moved clock and a hand-run queue, and checks
 * what it loads, sends, logs and hands to other parts. build wires createMainWindow to recorders
 * and returns them with helpers; a window exists only after create is called. Tests then fire
 * window or page events and read the records, and where work is asynchronous they wait one
 * setImmediate turn first. Pure rules, such as the crash budget and the navigation guard, are
 * checked as tables without a window. The page source and icon tests use real temporary folders,
 * since those lookups depend on which files exist.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PowerEvent } from '../../../src/platform/port/desktop.js';
import type { PlatformFacts } from '../../../src/platform/port/facts.js';
import { createMainWindow, type MainWindowCompanions, type MainWindowOptions } from '../../../src/shell/windows/main-window.js';
import { decideCrashReload, isChatPageNavigation, redactUrlSecrets, type ChatPageSource } from '../../../src/shell/windows/main-window-common.js';
import { createPageSources } from '../../../src/shell/windows/main-window-sources.js';
import { APP_ARCHIVE_NAME } from '../../../src/core/packaging.js';
import { createChannelRig } from '../../support/chat-page.js';
import { minimize } from '../../support/window-double.js';
import { identityOf } from '../../support/page-transport-double.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * A name ending in a slash becomes an empty folder; any other becomes a small file with its parent
 * folders. The caller must register done for clean-up.
 */
function tempApp(files: string[]) {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-mw-'));
  for (const f of files) {
    const full = path.join(root, f);
    mkdirSync(f.endsWith('/') ? full : path.dirname(full), { recursive: true });
    if (!f.endsWith('/')) writeFileSync(full, 'x');
  }
  return { root, done: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * The overrides are spread last, so a test can replace any default, including the folders derived
 * from root.
 */
function facts(over: Partial<PlatformFacts> & { env?: Record<string, string> }, root: string) {
  return { platform: 'linux' as const, isPackaged: false, env: {}, appRoot: root, resourcesPath: path.join(root, 'resources'), cwd: root, ...over };
}

function build(opts: { platform?: PlatformFacts['platform']; env?: Record<string, string>; osRelease?: string; companions?: MainWindowCompanions; ensureBackend?: (p: string) => Promise<unknown>; more?: Partial<MainWindowOptions> } = {}) {
  const app = tempApp(['dist/index.html']);
  const r = createChannelRig();
  const power = new Map<PowerEvent, () => void>();
  const deferred: (() => void)[] = [];
  // Time moves only through tick, which lets the crash tests land exactly on the edge of the
  // one-minute window.
  let clock = 1_000_000;
  const backendCalls: string[] = [];
  const appearanceCalls: string[] = [];
  const external: string[] = [];
  const platform = opts.platform ?? 'linux';
  const sources = createPageSources({ facts: facts({ platform, env: opts.env ?? {} }, app.root), unpackedPathFor: (p) => p, log: r.log.rememberLog });
  attachWithStandIns(r.registry);
  const mw = createMainWindow({
    windows: r.windows,
    facts: { platform },
    osRelease: opts.osRelease ?? '6.1.0',
    sources,
    bridgeScript: '(function(){})',
    roles: r.roles,
    emit: r.registry.emit,
    appearance: {
      getTitleBarOverlayOptions: () => ({ height: 34, color: '#0B1024', symbolColor: '#F3F5FB' }),
      windowOpacity: () => 0.65,
      getWindowBackgroundColor: () => '#0B1024',
      reapplyTitleBarThemes: () => void appearanceCalls.push('reapply'),
      // Calls the listener at once on subscribing, so a correct set-up records 'listen' followed
      // by 'reapply'.
      onSystemAppearanceChanged: (l) => {
        appearanceCalls.push('listen');
        l();
        return () => {};
      },
    },
    // Records the address and, through the comma expression, answers true as if it had been
    // opened.
    openExternalUrl: (u) => (external.push(u), true),
    power: { on: (e, l) => (power.set(e, l), () => {}) },
    ensureBackend: opts.ensureBackend ?? (async (p) => void backendCalls.push(p)),
    ...(opts.companions ? { companions: () => opts.companions! } : {}),
    log: r.log,
    now: () => clock,
    // Deferred work is held here until runDeferred, so a test can look at the state, or close the
    // window, between the event and its effect.
    defer: (fn) => void deferred.push(fn),
    ...opts.more,
  });
  return {
    create: () => (mw.createWindow(), r.windows.created.at(-1)!),
    ...r, app, mw, power, deferred, backendCalls, appearanceCalls, external,
    tick: (ms: number) => (clock += ms),
    // splice empties the queue before anything runs, so work queued by a running function waits
    // for the next call and nothing runs twice.
    runDeferred: () => deferred.splice(0).forEach((f) => f()),
  };
}

test('the main window is built hidden, loads the page file and is shown when ready', (t) => {
  const b = build();
  t.after(b.app.done);
  const w = b.create();
  const win = b.windows.created[0]!;
  assert.equal(w, win);
  assert.equal(win.options.show, false);
  assert.deepEqual([win.options.width, win.options.height, win.options.minWidth, win.options.minHeight], [1220, 800, 400, 620]);
  assert.equal(win.options.title, 'Palvo');
  assert.equal(win.options.material, 'none');
  assert.equal(win.options.backgroundColor, '#0B1024');
  assert.equal(win.options.page.sandbox && win.options.page.contextIsolation && !win.options.page.systemAccess && !win.options.page.backgroundThrottling, true);
  assert.deepEqual(win.page.loads, [{ kind: 'file', target: path.join(b.app.root, 'dist', 'index.html') }]);
  assert.equal(win.isVisible(), false);
  win.fire('ready-to-show');
  assert.equal(win.isVisible(), true);
  assert.deepEqual(b.appearanceCalls, ['listen', 'reapply']);
  // A second window must not subscribe again, and current() must then point to the new one.
  b.create();
  assert.deepEqual(b.appearanceCalls, ['listen', 'reapply'], 'one appearance listener per run');
  assert.equal(b.mw.current(), b.windows.created[1]);
});

test('window options per platform: Mica from build 22621, macOS buttons and material', (t) => {
  // Columns are platform, OS release, material, background colour and button position. Build 22631
  // is past 22621, so it gets Mica and a fully transparent ground for it to show through; 19045 is
  // below and keeps the solid colour. macOS has its own material but also keeps the solid ground.
  const rows: [PlatformFacts['platform'], string, string, string, unknown][] = [
    ['win32', '10.0.22631', 'mica', '#00000000', undefined],
    ['win32', '10.0.19045', 'none', '#0B1024', undefined],
    ['darwin', '23.1.0', 'sidebar', '#0B1024', { x: 24, y: 10 }],
  ];
  for (const [platform, osRelease, material, ground, buttons] of rows) {
    const b = build({ platform, osRelease });
    t.after(b.app.done);
    const win = b.windows.created[0] ?? (b.create(), b.windows.created[0]!);
    assert.equal(win.options.material, material, osRelease);
    assert.equal(win.options.backgroundColor, ground, osRelease);
    assert.deepEqual(win.options.windowButtonPosition, buttons);
    const state = b.mw.getWindowState();
    // Off macOS the window reports 144 for the native buttons and no position; on macOS the width
    // is 0 and the position is given instead.
    assert.deepEqual(state, platform === 'darwin'
      ? { isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: { x: 24, y: 10 } }
      : { isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null });
  }
});

test('first load pushes boot and window state and starts the primary once; later loads do not', async (t) => {
  const b = build();
  t.after(b.app.done);
  const win = b.create();
  win.page.fire('did-finish-load');
  // Lets the promises started by the load handler settle before the next step.
  await new Promise((r) => setImmediate(r));
  win.page.reload();
  win.page.fire('did-finish-load');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(b.backendCalls, ['']);
  const pushes = b.windows.created[0]!.page.sent.filter((s) => s.channel === 'ostrel:window-state-changed');
  // One push after two loads: the reload must not send the boot-time state again.
  assert.deepEqual(pushes.map((p) => p.payload), [{ isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null }]);
});

test('a backend start failure at first load is only logged', async (t) => {
  const b = build({ ensureBackend: async () => { throw new Error('Palvo could not start. Choose Retry.'); } });
  t.after(b.app.done);
  b.create().page.fire('did-finish-load');
  await new Promise((r) => setImmediate(r));
  // The rejection has to end up in the log; left unhandled, it would fail the test run.
  assert.ok(b.log.lines.some((l) => l.startsWith('[backend] start at first load failed:') && l.includes('Palvo could not start.')));
});

test('crash reloads: three within a minute, a fourth suppressed, only crashes and out-of-memory', (t) => {
  const b = build();
  t.after(b.app.done);
  const win = b.windows.created[0] ?? (b.create(), b.windows.created[0]!);
  // The three crashes fall at 1_000_000, 1_001_000 and 1_002_000 on the clock. Each reload count
  // is read before runDeferred, when it must still be i, and goes up only once the queue runs.
  for (let i = 0; i < 3; i++) {
    win.page.crash('crashed');
    assert.equal(win.page.reloads, i, 'never inside the notification');
    b.runDeferred();
    b.tick(1000);
  }
  assert.equal(win.page.reloads, 3);
  // At 1_003_000 all three earlier reloads lie within the last minute, so this one is refused.
  // Running the queue shows that no reload was scheduled.
  win.page.crash('oom');
  b.runDeferred();
  assert.equal(win.page.reloads, 3);
  assert.ok(b.log.lines.includes('[renderer] suppressing reload: 3 crashes within 60000ms (likely a crash loop)'));
  b.tick(57_000); // the first reload now lies 60 s back
  // The clock reads 1_060_000, so the reloads at 1_001_000 and 1_002_000 still count. The refused
  // crash at 1_003_000 must not count as well, or there would be three again and this reload would
  // be blocked.
  win.page.crash('crashed');
  b.runDeferred();
  assert.equal(win.page.reloads, 4);
  for (const reason of ['killed', 'clean-exit', 'launch-failed'] as const) {
    // Two minutes pass before each crash, so the budget is free and only the reason can explain
    // why nothing reloads.
    b.tick(120_000);
    win.page.crash(reason);
    b.runDeferred();
  }
  assert.equal(win.page.reloads, 4);
  // A window that closed before the deferred reload is left alone.
  b.tick(120_000);
  win.page.crash('crashed');
  win.close();
  b.runDeferred();
  assert.equal(win.page.reloads, 4);
});

test('the crash budget as a table', () => {
  // Columns are earlier reload times, the current time, the reason and the action. At 60_000 the
  // entry at 0 is exactly a minute old and drops out, leaving two; at 59_999 it still counts and
  // makes three.
  const rows: [number[], number, string, string][] = [
    [[], 0, 'crashed', 'reload'],
    [[0, 1, 2], 3, 'crashed', 'suppress'],
    [[0, 1, 2], 60_000, 'oom', 'reload'],
    [[0, 1, 2], 59_999, 'oom', 'suppress'],
    [[], 0, 'killed', 'ignore'],
    [[], 0, 'abnormal-exit', 'ignore'],
  ];
  for (const [times, now, reason, action] of rows) {
    assert.equal(decideCrashReload(times, now, reason as 'crashed').action, action, `${times} ${now} ${reason}`);
  }
});

test('console: only errors are logged, with their source, and URL secrets redacted', (t) => {
  const b = build();
  t.after(b.app.done);
  const win = b.create();
  win.page.fire('console-message', { level: 'warning', message: 'careful', sourceUrl: 'file:///a.js', line: 1 });
  // Only the value of token is masked; the rest of the query stays readable, and source and line
  // are added in brackets.
  win.page.fire('console-message', { level: 'error', message: 'WebSocket ws://127.0.0.1:5000/api/ws?token=s3cr3t&x=1 failed', sourceUrl: 'file:///app/dist/main.js', line: 42 });
  const lines = b.log.lines.filter((l) => l.startsWith('[renderer console]'));
  assert.deepEqual(lines, ['[renderer console] WebSocket ws://127.0.0.1:5000/api/ws?token=***&x=1 failed (file:///app/dist/main.js:42)']);
  // ticket is masked too, and the mask stops before the fragment.
  assert.equal(redactUrlSecrets('wss://h/api/ws?ticket=abc#x'), 'wss://h/api/ws?ticket=***#x');
});

test('navigation guard as a table', () => {
  const dev: ChatPageSource = { kind: 'dev-server', url: 'http://127.0.0.1:5173' };
  const file: ChatPageSource = { kind: 'file', path: '/app/dist/index.html' };
  // Several refused rows would pass a plain prefix test: port 51730 begins with 5173, and a longer
  // host or file name begins with the allowed one. For the dev server any path on the same origin
  // is allowed, but not another scheme or a user name in the address. For a file the path must
  // match exactly, while query and fragment are free.
  const rows: [string, ChatPageSource, boolean][] = [
    ['http://127.0.0.1:5173/#/chat', dev, true],
    ['http://127.0.0.1:5173/other?x=1', dev, true],
    ['http://127.0.0.1:51730/', dev, false],
    ['http://127.0.0.1:5173.evil.example/', dev, false],
    ['https://127.0.0.1:5173/', dev, false],
    ['http://user:pw@127.0.0.1:5173/', dev, false],
    ['file:///app/dist/index.html?win=secondary#/abc', file, true],
    ['file:///app/dist/index.html.evil', file, false],
    ['file:///app/dist/other.html', file, false],
    ['file:///etc/passwd', file, false],
    ['https://example.com/', file, false],
    ['javascript:alert(1)', file, false],
    ['not a url', file, false],
  ];
  for (const [url, source, allowed] of rows) assert.equal(isChatPageNavigation(url, source), allowed, url);
});

test('guards: new windows and navigations away are handed out; guest views are locked down', (t) => {
  const b = build({ env: { OSTREL_DESKTOP_DEV_SERVER: 'http://127.0.0.1:5173' } });
  t.after(b.app.done);
  const win = b.windows.created[0] ?? (b.create(), b.windows.created[0]!);
  assert.deepEqual(win.page.loads, [{ kind: 'url', target: 'http://127.0.0.1:5173' }]);
  assert.equal(win.page.openWindow('https://example.com/doc'), 'deny');
  assert.equal(win.page.navigate('http://127.0.0.1:51730/x'), false);
  assert.equal(win.page.navigate('http://127.0.0.1:5173/#/s/1'), true);
  // Both refused addresses are passed on for opening outside, in order; the allowed navigation is
  // not.
  assert.deepEqual(b.external, ['https://example.com/doc', 'http://127.0.0.1:51730/x']);
  const guest = win.page.attachGuestView({ bridgeScript: 'x', systemAccess: true, contextIsolation: false, sandbox: false });
  // The guest asks for every loose setting and gets the strict ones. The exact comparison also
  // proves that its bridgeScript was removed, since a leftover key would fail it.
  assert.deepEqual(guest, { systemAccess: false, contextIsolation: true, sandbox: true });
});

test('full screen pushes twice per transition, to its own page only', (t) => {
  const b = build();
  t.after(b.app.done);
  const main = b.create();
  const popout = b.open('popout');
  b.mw.wireFullScreen(popout);
  popout.fire('enter-full-screen');
  popout.fire('entered-full-screen');
  popout.fire('leave-full-screen');
  // Each event fired gives one push, and the state is already true at the first enter event,
  // before the transition has finished. Only the first leave event is fired here, hence a single
  // false.
  assert.deepEqual(popout.page.sent.map((s) => (s.payload as { isFullscreen: boolean }).isFullscreen), [true, true, false]);
  assert.equal(main.page.sent.length, 0);
});

test('closing the main window: off macOS the companions end; on macOS the pet rests and the pill hides', (t) => {
  for (const platform of ['linux', 'darwin'] as const) {
    // One shared list for all three companions, so the order between them is checked as well.
    const calls: unknown[] = [];
    const companions: MainWindowCompanions = {
      companionWindow: { close: () => void calls.push('pet.close'), state: () => ({ selectedId: 'fox' }), setActivity: (a) => calls.push(['pet.activity', a]) },
      dictation: { shutdown: () => void calls.push('dictation.shutdown') },
      statusPill: { setState: (s) => void calls.push(['pill.state', s]), shutdown: () => void calls.push('pill.shutdown') },
    };
    const b = build({ platform, companions });
    t.after(b.app.done);
    b.create().close();
    assert.equal(b.mw.current(), null);
    // On macOS nothing is shut down: the pet keeps its selected character and goes idle without a
    // badge, and the pill is cleared with null.
    assert.deepEqual(calls, platform === 'linux'
      ? ['pet.close', 'dictation.shutdown', 'pill.shutdown']
      : [['pet.activity', { characterId: 'fox', state: 'idle', badge: null }], ['pill.state', null]]);
  }
});

test('power resume and focus', (t) => {
  const b = build();
  t.after(b.app.done);
  const win = b.create();
  b.mw.registerPowerResumeListeners();
  b.mw.registerPowerResumeListeners();
  b.power.get('resume')!();
  b.power.get('unlock-screen')!();
  // Waking up and unlocking lead to the same message, sent without any payload.
  assert.deepEqual(win.page.sent.map((s) => [s.channel, s.hasPayload]), [['ostrel:power-resume', false], ['ostrel:power-resume', false]]);
  win.hide();
  b.mw.focusWindow();
  assert.deepEqual(win.calls.slice(-2), ['show', 'focus']);
  assert.equal(b.mw.isMainWindowPage(identityOf(win)), true);
});

test('where the page comes from', (t) => {
  // The two lookups differ. When both folders exist, the override decides the web dist but the
  // index still comes from dist; only without dist/index.html does the index follow the override.
  // A missing override folder falls back to dist. With no files, a development run gives null for
  // the dist while a packaged one still names the folder.
  const cases: { files: string[]; env?: Record<string, string>; packaged?: boolean; dist: string | null; index: string }[] = [
    { files: ['dist/index.html'], env: { OSTREL_DESKTOP_WEB_DIST: 'web' }, dist: 'dist', index: 'dist/index.html' },
    { files: ['web/index.html'], env: { OSTREL_DESKTOP_WEB_DIST: 'web' }, dist: 'web', index: 'web/index.html' },
    { files: ['dist/index.html', 'web/index.html'], env: { OSTREL_DESKTOP_WEB_DIST: 'web' }, dist: 'web', index: 'dist/index.html' },
    { files: ['dist/index.html'], env: { OSTREL_DESKTOP_WEB_DIST: 'missing' }, dist: 'dist', index: 'dist/index.html' },
    { files: [], dist: null, index: 'dist/index.html' },
    { files: [], packaged: true, dist: 'dist', index: 'dist/index.html' },
  ];
  for (const c of cases) {
    const app = tempApp(c.files);
    t.after(app.done);
    const lines: string[] = [];
    const s = createPageSources({ facts: facts({ isPackaged: c.packaged ?? false, env: c.env ?? {} }, app.root), unpackedPathFor: (p) => p, log: (l) => lines.push(l) });
    assert.equal(s.resolveWebDist(), c.dist === null ? null : path.join(app.root, c.dist), JSON.stringify(c));
    assert.equal(s.resolveRendererIndex(), path.join(app.root, c.index));
    // The index path is returned even if no file is there, so the log has to say so.
    if (c.files.length === 0) assert.ok(lines.some((l) => l.startsWith('[renderer] index.html not found')));
    const chat = s.chatPageSource();
    assert.equal(chat.kind, 'file');
    // Ties the lookup to the navigation guard: the page must be able to move within its own
    // address.
    assert.ok(isChatPageNavigation(`${pathToFileURL(path.join(app.root, c.index)).href}#/x`, chat));
  }
});

test('the window icon: icon.ico on Windows, else the PNG', (t) => {
  const app = tempApp(['resources/icon.ico', 'public/apple-touch-icon.png']);
  t.after(app.done);
  const icon = (platform: PlatformFacts['platform'], resourcesPath = path.join(app.root, 'resources')) =>
    createPageSources({ facts: { ...facts({ platform }, app.root), resourcesPath }, unpackedPathFor: (p) => p, log: () => {} }).getAppIconPath();
  assert.equal(icon('win32'), path.join(app.root, 'resources', 'icon.ico'));
  assert.equal(icon('darwin'), path.join(app.root, 'public', 'apple-touch-icon.png'));
  // app.root holds no icon.ico directly, so Windows falls back to the PNG here.
  assert.equal(icon('win32', app.root), path.join(app.root, 'public', 'apple-touch-icon.png'));
  const none = tempApp([]);
  t.after(none.done);
  assert.equal(createPageSources({ facts: facts({}, none.root), unpackedPathFor: (p) => p, log: () => {} }).getAppIconPath(), null);
});

test('first load starts its steps in order, and a zoom restore that never settles holds nothing back', async (t) => {
  const steps: string[] = [];
  const b = build({
    ensureBackend: async (p) => void steps.push(`backend:${p}`),
    more: {
      // This promise never settles. If the load handler waited for it, the later steps would be
      // missing from the list.
      restoreZoomLevel: () => (steps.push('zoom'), new Promise(() => {})),
      broadcastBootProgress: () => void steps.push('boot'),
      resetComposerPickIfPending: async () => {
        steps.push('composer');
        throw new Error('storage is locked');
      },
    },
  });
  t.after(b.app.done);
  const win = b.create();
  // Set before the load, so the pushed state has to be read from the window at that moment and
  // cannot be a default.
  win.setFullScreen(true);
  // Listens on the page's side and writes to the same list as the fakes, which places the push
  // among the other steps.
  b.transport.pageSide(win).on('ostrel:window-state-changed', (p) => void steps.push(`state:${(p as { isFullscreen: boolean }).isFullscreen}`));
  win.page.fire('did-finish-load');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(steps, ['zoom', 'boot', 'state:true', 'backend:', 'composer']);
  assert.ok(b.log.lines.includes('[signin] chat model pick reset failed: storage is locked'));
});

test('focus restores a minimised window; macOS reports its own button position', (t) => {
  const b = build({ platform: 'darwin' });
  t.after(b.app.done);
  const win = b.create();
  minimize(win);
  win.hide();
  b.mw.focusWindow();
  // A minimised window must be restored before it is shown and focused.
  assert.deepEqual(win.calls.slice(-3), ['restore', 'show', 'focus']);
  win.reportedButtonPosition = { x: 30, y: 12 };
  // The position the window reports takes the place of the fixed one of 24 and 10.
  assert.deepEqual(b.mw.getWindowState().windowButtonPosition, { x: 30, y: 12 });
  win.close();
  b.mw.focusWindow();
  // After closing there is no window to focus, so 'close' must remain the last call recorded.
  assert.equal(win.calls.at(-1), 'close');
});

test('packaged builds: the unpacked twin first; a dist left inside the app archive is named in the log', (t) => {
  // The archive is an ordinary folder here. Its twin gets an empty dist, without an index file,
  // which is enough for the lookup to choose it.
  const app = tempApp([`${APP_ARCHIVE_NAME}/dist/index.html`, `${APP_ARCHIVE_NAME}.unpacked/dist/`]);
  t.after(app.done);
  const appRoot = path.join(app.root, APP_ARCHIVE_NAME);
  // Maps the archive folder and everything below it to the twin, so dist inside the archive
  // becomes dist inside the .unpacked folder. The separator check leaves a neighbour alone whose
  // name merely starts the same way.
  const twin = (p: string) => (p === appRoot || p.startsWith(`${appRoot}${path.sep}`) ? `${appRoot}.unpacked${p.slice(appRoot.length)}` : p);
  const lines: string[] = [];
  const s = createPageSources({ facts: { ...facts({ isPackaged: true }, appRoot) }, unpackedPathFor: twin, log: (l) => lines.push(l) });
  assert.equal(s.resolveWebDist(), path.join(app.root, `${APP_ARCHIVE_NAME}.unpacked`, 'dist'));
  rmSync(path.join(app.root, `${APP_ARCHIVE_NAME}.unpacked`), { recursive: true });
  rmSync(path.join(appRoot, 'dist'), { recursive: true });
  // With both copies gone, the path inside the archive is still returned rather than null.
  assert.equal(s.resolveWebDist(), path.join(appRoot, 'dist'));
  // The list covers both lookups, so finding the twin earlier must have logged nothing.
  assert.equal(lines.length, 1);
  assert.ok(lines[0]!.startsWith(`[web-dist] ${path.join(appRoot, 'dist')} `), lines[0]);
  assert.match(lines[0]!, /static routes will fail.*unpacked.*OSTREL_DESKTOP_WEB_DIST/);
  // Outside an archive nothing is logged.
  const plain = tempApp([]);
  t.after(plain.done);
  const quiet: string[] = [];
  createPageSources({ facts: facts({ isPackaged: true }, plain.root), unpackedPathFor: twin, log: (l) => quiet.push(l) }).resolveWebDist();
  assert.deepEqual(quiet, []);
});
