/*
 * Runs the app's real main function against doubles for the platform and the services, and checks
 * the order in which it calls them. The start helper gives both doubles one shared call list, so a
 * platform step and a service step can be compared by position. A test then plays the runtime's
 * part by making the app ready, launching a second copy, firing lifecycle events or quitting, and
 * reads the list again. Steps are made to fail by name, to show which later steps still run. The
 * log is real and writes under a temporary home folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { main, type MainHandle } from '../../src/app/main.js';
import { buildFacts, type FactsBranch } from '../support/facts-builder.js';
import { createPlatformDouble, type PlatformDouble } from '../support/platform-double.js';
import { createServicesDouble, type ServicesDouble } from '../support/services-double.js';

/**
 * What one started app gives a test. The calls array is the very one the doubles write to, so a
 * test may empty it in place but must not replace it.
 */
interface Run {
  handle: MainHandle;
  platform: PlatformDouble;
  svc: ServicesDouble;
  calls: string[];
  out: string[];
  home: string;
}

/**
 * Starts the app up to the end of its load sequence. The ready sequence is left to the test, which
 * calls becomeReady itself unless readyFirst is set.
 */
async function start(
  t: { after(fn: () => unknown): void },
  opts: {
    branch?: FactsBranch;
    isPackaged?: boolean;
    /**
     * False stands for another copy already holding the single-instance lock.
     */
    granted?: boolean;
    env?: Record<string, string>;
    argv?: string[];
    mainWindowOpen?: boolean;
    /** The runtime turns ready before the load ends (while the lock request is in flight). */
    readyFirst?: boolean;
    /**
     * Runs before main, for changes that the load sequence itself must see; changes made after
     * start returns can affect only later steps.
     */
    prepare?: (svc: ServicesDouble) => void;
  } = {},
): Promise<Run> {
  const home = mkdtempSync(path.join(tmpdir(), 'palvo-main-'));
  const calls: string[] = [];
  const out: string[] = [];
  const platform = createPlatformDouble({ calls, granted: opts.granted ?? true, spellLanguages: ['en-US'] });
  const svc = createServicesDouble(calls);
  opts.prepare?.(svc);
  if (opts.readyFirst) {
    // The original method is bound before it is replaced, so the wrapper can still call it with
    // its own object as this.
    const request = platform.lock.request.bind(platform.lock);
    platform.lock.request = async (data) => {
      const got = await request(data);
      // The runtime turns ready after the lock has answered but before main can continue from its
      // await, the narrowest point at which the two can overlap.
      platform.app.becomeReady();
      return got;
    };
  }
  const branch = opts.branch ?? 'linux';
  const handle = await main({
    platform,
    facts: buildFacts(branch, {
      isPackaged: opts.isPackaged ?? false,
      // Windows paths would not exist here; the home folder comes from PALVO_HOME on every branch.
      env: { PALVO_HOME: home, ...(opts.env ?? {}) },
      cwd: branch === 'windows' ? 'C:\\Users\\ana' : home,
    }),
    services: svc.services,
    argv: opts.argv ?? ['/opt/Palvo/palvo'],
    // The prefixes tell the two streams apart in one list, so a test can assert where a line went
    // as well as its text.
    stdout: (l) => out.push(`out:${l}`),
    stderr: (l) => out.push(`err:${l}`),
  });
  t.after(async () => {
    // The log's files are under the home folder, so the log is closed before that folder is
    // removed.
    await handle.ctx.log.dispose();
    rmSync(home, { recursive: true, force: true });
  });
  return { handle, platform, svc, calls, out, home };
}

/**
 * Compares the first occurrence of each call. The two checks on presence matter because indexOf
 * gives -1 for an absent call, and -1 would otherwise count as earlier than anything.
 */
function before(calls: string[], a: string, b: string): void {
  const ia = calls.indexOf(a);
  const ib = calls.indexOf(b);
  assert.ok(ia >= 0, `${a} was called`);
  assert.ok(ib >= 0, `${b} was called`);
  assert.ok(ia < ib, `${a} comes before ${b}`);
}

test('the load sequence runs its steps in order, and registers the ready, quit and window rules', async (t) => {
  const { calls, platform } = await start(t);
  const loadSteps = [
    'loadModules',
    'channels.registerRemoteDisplayReason',
    'rendering.keepBackgroundPagesAwake',
    'compose',
    'theme.loadSettings',
    'app.setAppName:Palvo',
    'identity.seedAboutPanel',
    'mediaScheme.registerPrivilegedScheme',
    'channels.registerAllChannels',
    'lock.request',
    'lock.onSecondLaunch',
    'composeLate',
    'channels.attachAllChannels',
  ];
  // Filtering keeps the calls in the order they came, so this fails on a step that is absent,
  // repeated or out of place. Calls that are not in the list go unnoticed here, which is why the
  // two checks below look for unwanted ones.
  assert.deepEqual(calls.filter((c) => loadSteps.includes(c)), loadSteps);
  assert.ok(!calls.some((c) => c.startsWith('app.setAppUserModelId')), 'no user model id off Windows');
  assert.ok(!calls.includes('rendering.useSoftwareRendering'));
  // One listener per event: a second would run that event's steps twice.
  for (const event of ['ready', 'before-quit', 'window-all-closed', 'open-url'] as const) {
    assert.equal(platform.app.listenerCount(event), 1, event);
  }
  assert.deepEqual(platform.lock.requested, [
    { palvoRunningIdentity: { executablePath: '/opt/Palvo/palvo', bundlePath: null, backendRoot: null, bundleCommit: 'abcdef1234567', bundleBuiltAt: null } },
  ]);
});

test('the ready sequence runs in order on each platform branch', async (t) => {
  const cases: { branch: FactsBranch; menu: string; extra: string[]; absent: string[] }[] = [
    { branch: 'linux', menu: 'menus.removeApplicationMenu', extra: [], absent: ['app.setAppUserModelId:com.palvo.desktop'] },
    { branch: 'mac', menu: 'menus.setApplicationMenu', extra: [], absent: ['app.setAppUserModelId:com.palvo.desktop'] },
    { branch: 'windows', menu: 'menus.removeApplicationMenu', extra: ['app.setAppUserModelId:com.palvo.desktop'], absent: [] },
    { branch: 'wsl', menu: 'menus.removeApplicationMenu', extra: [], absent: ['app.setAppUserModelId:com.palvo.desktop'] },
  ];
  for (const c of cases) {
    // The link stands behind another flag, so it has to be found among the arguments and not taken
    // from a fixed position.
    const { calls, platform } = await start(t, { branch: c.branch, argv: ['palvo', '--flag', 'palvo://chat/x?y=1'] });
    platform.app.becomeReady();
    // The Windows user model id comes first, ahead of app.ready, because it is set while loading.
    // The link comes last, when the window it is meant for has been created.
    const steps = [
      ...c.extra,
      'app.ready',
      c.menu,
      'pagePermissions.installMediaPermissions',
      'mediaScheme.registerMediaProtocol',
      'deepLinks.registerDeepLinkProtocol',
      'spellChecker.setLanguages:en-US',
      'mainWindow.registerPowerResumeListeners',
      'backend.startPrimaryEarly',
      'mainWindow.createWindow',
      'updates.startAutoUpdate',
      'companionWindow.restore',
      'companions.watchCompanionDisplays',
      'deepLinks.handleDeepLink:palvo://chat/x?y=1',
    ];
    // Nothing is awaited after becomeReady, so an unpackaged ready sequence has to reach its last
    // step within that call. An await added between the steps would make this fail.
    assert.deepEqual(calls.filter((x) => steps.includes(x)), steps, c.branch);
    for (const a of c.absent) assert.ok(!calls.includes(a), `${c.branch}: ${a}`);
    assert.ok(!calls.includes('updates.offerFreshStart'), 'no fresh-start offer unpackaged');
  }
});

test('a launch without the lock runs no ready step, opens nothing and quits', async (t) => {
  const { calls, platform, handle } = await start(t, { granted: false, argv: ['palvo', 'palvo://x/y'] });
  assert.ok(calls.includes('app.quit'));
  before(calls, 'lock.request', 'app.quit');
  assert.ok(!calls.includes('lock.onSecondLaunch'));
  platform.app.becomeReady();
  // Activate normally brings up a window, so it is fired too: without the lock it must open
  // nothing.
  platform.app.fire('activate');
  // readyDone has to settle even when no ready step runs; otherwise whoever waits for it would
  // hang.
  await handle.readyDone;
  // A pattern over the step names is used because the menu call differs by platform, and any match
  // at all is a failure.
  const readySteps = calls.filter((c) =>
    /createWindow|startPrimaryEarly|registerDeepLinkProtocol|installMediaPermissions|registerMediaProtocol|startAutoUpdate|companionWindow|Menu|setLanguages|handleDeepLink|offerFreshStart/.test(c),
  );
  assert.deepEqual(readySteps, []);
  assert.equal(handle.state.gotSingleInstanceLock, false);
});

test('packaged builds wait for the fresh-start offer before any window', async (t) => {
  await t.test('a second launch during the question opens nothing; the window opens when answered', async (t2) => {
    const { calls, platform, svc, handle } = await start(t2, { isPackaged: true });
    platform.app.becomeReady();
    assert.ok(calls.includes('updates.offerFreshStart'));
    // This launch arrives while the question is still open. Neither creating nor focusing a window
    // is allowed at this point, although the running copy holds the lock.
    platform.lock.launch({ argv: ['palvo'] });
    assert.ok(!calls.includes('mainWindow.createWindow'));
    assert.ok(!calls.includes('mainWindow.focusWindow'));
    svc.finishFreshStart('continue');
    await handle.readyDone;
    before(calls, 'updates.offerFreshStart', 'menus.removeApplicationMenu');
    // A fresh start may move the home folder's data: no backend before it is answered.
    before(calls, 'updates.offerFreshStart', 'backend.startPrimaryEarly');
    // The second launch and the ready sequence both had reason to open the window, and together
    // they must open it once.
    assert.equal(calls.filter((c) => c === 'mainWindow.createWindow').length, 1);
  });
  for (const how of ['quit', 'quit-runtime'] as const) {
    // The runtime fires before-quit a turn later: the ready sequence must not wait for it to know.
    await t.test(`choosing quit runs no further ready step (${how})`, async (t2) => {
      const { calls, platform, svc, handle } = await start(t2, { isPackaged: true });
      platform.app.becomeReady();
      svc.finishFreshStart(how);
      await handle.readyDone;
      assert.ok(calls.includes('app.quit'));
      // Removing the menu follows the offer directly in the ready sequence, so its absence shows
      // that the sequence stopped at the answer. The backend and the window are checked by name as
      // the costly steps.
      assert.ok(!calls.includes('menus.removeApplicationMenu'));
      assert.ok(!calls.includes('backend.startPrimaryEarly'));
      assert.ok(!calls.includes('mainWindow.createWindow'));
    });
  }
  await t.test('a failed offer is logged and start-up goes on', async (t2) => {
    const { calls, platform, svc, handle } = await start(t2, { isPackaged: true });
    platform.app.becomeReady();
    // An error in place of an answer makes the offer fail. Unlike a choice to quit, that must not
    // keep the person from getting a window.
    svc.finishFreshStart(new Error('disk gone'));
    await handle.readyDone;
    assert.ok(calls.includes('mainWindow.createWindow'));
    assert.ok(handle.ctx.log.lines().includes('[ostrel] [install] fresh install check failed: disk gone'));
  });
});

test('second launches bring the running copy forward and take their link', async (t) => {
  const { calls, platform, svc } = await start(t);
  platform.app.becomeReady();
  // Splice empties the shared array in place, so the doubles keep writing to the list the
  // assertions read. Each exact comparison below then covers one launch.
  const mark = () => calls.splice(0, calls.length);
  mark();
  // Window open, no link: focus.
  platform.lock.launch({ argv: ['palvo'] });
  assert.deepEqual(calls, ['mainWindow.focusWindow']);
  mark();
  // Window open with a link: the link's delivery handles the window.
  platform.lock.launch({ argv: ['palvo', 'ostrel://session/abc'] });
  assert.deepEqual(calls, ['deepLinks.handleDeepLink:ostrel://session/abc']);
  mark();
  // Main window closed (a pop-out kept the app running): reopen as at launch, then the link.
  svc.mainWindowOpen = false;
  platform.lock.launch({ argv: ['palvo', 'palvo://chat/1'] });
  assert.deepEqual(calls, ['mainWindow.createWindow', 'companionWindow.restore', 'deepLinks.handleDeepLink:palvo://chat/1']);
});

test('a different copy gets one notice at a time; a failed notice is logged and clears the flag', async (t) => {
  const { calls, platform, svc, handle } = await start(t);
  // A notice set here makes the next launches count as coming from a different copy.
  svc.notice = { type: 'info', title: 'Another Palvo copy is already running', message: 'm', buttons: ['Keep current Palvo'] };
  // Before ready the notice waits for the runtime.
  platform.lock.launch({ data: { palvoRunningIdentity: { executablePath: '/other' } } });
  assert.equal(platform.dialogs.boxes.length, 0);
  platform.app.becomeReady();
  assert.equal(platform.dialogs.boxes.length, 1);
  assert.equal(platform.dialogs.boxes[0].parent, null, 'free-standing');
  // The first box is still open, so this launch adds none. It is dropped and not queued: closing
  // the first box brings up no second one by itself.
  platform.lock.launch({ data: {} });
  assert.equal(platform.dialogs.boxes.length, 1, 'dropped while one is open');
  platform.dialogs.boxes[0].close();
  // The flag is cleared when the box's promise settles, which happens after close returns. The
  // turn of the event loop lets that run before the next launch tests it.
  await new Promise((r) => setImmediate(r));
  platform.lock.launch({ data: {} });
  assert.equal(platform.dialogs.boxes.length, 2);
  platform.dialogs.boxes[1].fail(new Error('no display'));
  await new Promise((r) => setImmediate(r));
  assert.ok(handle.ctx.log.lines().includes('[ostrel] [startup] duplicate-copy notice failed: no display'));
  // A third box proves that the failure cleared the flag just as closing did; otherwise one failed
  // notice would silence the rest of the session.
  platform.lock.launch({ data: {} });
  assert.equal(platform.dialogs.boxes.length, 3);
  assert.ok(calls.includes('mainWindow.focusWindow'), 'the window step runs beside the notice');
});

test('before quit runs its steps in order, copies the terminal ids, ignores failures and waits for nothing', async (t) => {
  const { calls, platform, svc, handle, home } = await start(t);
  platform.app.becomeReady();
  // Two ids are needed to see the copying at work. If a loop walked a live list that disposal
  // shrinks, removing t1 would move t2 into its place and the loop would end without reaching it.
  svc.terminalIds.push('t1', 't2');
  svc.failing.add('runtimeSetup.abortBootstrap');
  svc.failing.add('workspace.disposeTerminalSession');
  // The line is remembered just before the quit, so finding it in the file depends on the flush
  // made while quitting.
  handle.ctx.log.rememberLog('[quit] last words');
  calls.length = 0;
  platform.app.quit();
  // before-quit comes on the next turn, as the real lifecycle fires it.
  assert.deepEqual(calls, ['app.quit']);
  await new Promise((r) => setImmediate(r));
  // The failing steps are in this list because the double records a call before it throws.
  // Disposal fails for t1 and again for t2, yet the backend is still signalled, so each step has
  // to be guarded by itself.
  assert.deepEqual(calls, [
    'app.quit',
    'runtimeSetup.abortBootstrap',
    'workspace.closePreviewWatchers',
    'updates.stopAutoUpdate',
    'workspace.disposeTerminalSession:t1',
    'workspace.disposeTerminalSession:t2',
    'backend.signalPrimaryBackendForQuit',
    'backend.stopAllPoolBackends',
  ]);
  // The synchronous flush ran between the abort and the watchers: the line is on disk already.
  assert.match(readFileSync(path.join(home, 'logs', 'desktop.log'), 'utf8'), /\[ostrel\] \[quit\] last words\n/);
});

test('all windows closed quits except on macOS; activate recreates or focuses the main window', async (t) => {
  for (const branch of ['linux', 'windows', 'mac'] as const) {
    const { calls, platform, svc } = await start(t, { branch });
    platform.app.becomeReady();
    platform.app.fire('window-all-closed');
    // On macOS an app stays running without windows, so the same event must leave app.quit out of
    // the list there and put it in on the other two.
    assert.equal(calls.includes('app.quit'), branch !== 'mac', branch);
    if (branch === 'mac') {
      svc.mainWindowOpen = false;
      calls.length = 0;
      platform.app.fire('activate');
      // The first activate finds no main window and creates one; the second finds it open and
      // focuses it. Two creations here would mean duplicate main windows.
      platform.app.fire('activate');
      assert.deepEqual(calls, ['mainWindow.createWindow', 'mainWindow.focusWindow']);
    }
  }
});

test('open-url is taken over and handed to the deep-link handler, even before ready', async (t) => {
  const { calls, platform } = await start(t, { branch: 'mac' });
  // The runtime's default handling has to be prevented for the app to own the link. The test never
  // calls becomeReady, so both effects must come from the listener registered while loading.
  let prevented = false;
  platform.app.fire('open-url', { url: 'palvo://chat/9', preventDefault: () => (prevented = true) });
  assert.ok(prevented);
  assert.ok(calls.includes('deepLinks.handleDeepLink:palvo://chat/9'));
});

test('a remote display switches software rendering on before ready and says why on stdout', async (t) => {
  // The SSH_CONNECTION variable alone marks the session as remote here, and it gives the reason
  // ssh-session in the printed line.
  const { calls, out } = await start(t, { env: { SSH_CONNECTION: '10.0.0.1 22 10.0.0.2 5555' } });
  before(calls, 'rendering.useSoftwareRendering', 'channels.registerRemoteDisplayReason');
  assert.ok(out.includes('out:[ostrel] remote display detected (ssh-session); disabling GPU hardware acceleration to prevent flicker'));
});

test('the user-data override is made absolute, created and set first', async (t) => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'palvo-ud-'));
  t.after(() => rmSync(scratch, { recursive: true, force: true }));
  // Neither nested nor ud exists beforehand, so start-up cannot count on finding the folder.
  const ud = path.join(scratch, 'nested', 'ud');
  const { calls, platform, handle } = await start(t, { env: { OSTREL_DESKTOP_USER_DATA_DIR: ud, OSTREL_DESKTOP_TEST_MODE: 'fresh-install' } });
  // The theme settings are loaded early in the load sequence, so a path set after them would let
  // the first read go to the default folder.
  before(calls, `app.setUserDataPath:${ud}`, 'theme.loadSettings');
  assert.equal(handle.ctx.paths.userDataDir, ud);
  assert.equal(handle.ctx.paths.connectionSettings, path.join(ud, 'connection.json'));
  platform.app.becomeReady();
  assert.ok(calls.includes('mainWindow.createWindow'));
});

test('a runtime that turns ready while the lock request is in flight still runs every load step first', async (t) => {
  const { calls, handle } = await start(t, { readyFirst: true });
  await handle.readyDone;
  // This confirms the overlap really took place: ready came first, while late composition was
  // still to be done. Without it the checks below could pass on an ordinary start.
  before(calls, 'app.ready', 'composeLate');
  for (const late of ['composeLate', 'channels.attachAllChannels']) {
    before(calls, late, 'menus.removeApplicationMenu');
    before(calls, late, 'mainWindow.createWindow');
  }
  // The ready event and the end of loading could each start the sequence, so this guards against
  // it running from both.
  assert.equal(calls.filter((c) => c === 'mainWindow.createWindow').length, 1, 'the ready sequence runs once');
});

test('the lock data never carries a backend root: a loading copy runs none', async (t) => {
  const { platform } = await start(t, {
    prepare: (svc) => {
      // The double is given a backend root on purpose, so the null below shows that main strips it
      // and not that there was none to begin with. The check on identity narrows its type before
      // the spread.
      if (svc.identity) svc.identity = { ...svc.identity, backendRoot: '/home/ana/.palvo/ostrel-agent' };
    },
  });
  const data = platform.lock.requested[0] as { palvoRunningIdentity: { backendRoot: unknown; executablePath: string } };
  assert.equal(data.palvoRunningIdentity.backendRoot, null);
  assert.equal(data.palvoRunningIdentity.executablePath, '/opt/Palvo/palvo');
});

test('a ready step that throws is logged and the later steps, the window among them, still run', async (t) => {
  const { calls, platform, svc, handle } = await start(t, { argv: ['palvo', 'palvo://chat/2'] });
  // One failure comes before the window and one after it, so the later steps are shown to survive
  // both.
  svc.failing.add('mediaScheme.registerMediaProtocol');
  svc.failing.add('updates.startAutoUpdate');
  platform.app.becomeReady();
  await handle.readyDone;
  for (const later of ['deepLinks.registerDeepLinkProtocol', 'mainWindow.createWindow', 'companionWindow.restore', 'deepLinks.handleDeepLink:palvo://chat/2']) {
    assert.ok(calls.includes(later), later);
  }
  const lines = handle.ctx.log.lines();
  // The logged text joins a readable step name to the double's own message, which is the failing
  // call's name followed by 'broke'.
  assert.ok(lines.includes('[ostrel] [startup] media scheme failed: mediaScheme.registerMediaProtocol broke'));
  assert.ok(lines.includes('[ostrel] [startup] self-update failed: updates.startAutoUpdate broke'));
  // The activate listener must still be registered after failed steps, or a closed main window
  // could not be reopened from the dock.
  assert.equal(platform.app.listenerCount('activate'), 1);
});
