/*
 * Drives the main-process side of auto-update through the channels a page would use, with a
 * scripted update client and fake backend processes behind it. A bridge call travels over the test
 * transport to the registered handlers, which act on the object under test; the effects land in
 * shared arrays for events, log lines and broadcasts. Order matters: the client exists only after
 * startAutoUpdate has loaded it, and a restart is possible only after an update has been announced
 * and then downloaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { registerUpdateChannels } from '../../../src/updates/update-channels.js';
import { createAutoUpdateMain, type AutoUpdateMainOptions } from '../../../src/updates/self-update/auto-update-main.js';
import type { AutoUpdateState } from '../../../src/updates/self-update/auto-updater.js';
import { createChannelRig, installBridge } from '../../support/chat-page.js';
import { createScriptedUpdateClient, type ScriptedUpdateClient } from '../support/scripted-update-client.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Overrides are spread last and replace whole options. A test that passes its own loadClient
 * therefore never fills the client variable.
 */
function rig(t: { after(fn: () => void): void }, overrides: Partial<AutoUpdateMainOptions> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-auto-update-main-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The user-data folder is not created here, so storing the switch has to create it.
  const configPath = path.join(dir, 'user-data', 'updates.json');
  const events: string[] = [];
  const lines: string[] = [];
  const broadcasts: AutoUpdateState[] = [];
  let client: ScriptedUpdateClient | null = null;
  // Changes during a test: stopping the pool empties it, and poolPids reads the current value on
  // each call.
  let pool = [202, 203];
  const main = createAutoUpdateMain({
    selfUpdate: true,
    platform: 'win32',
    currentVersion: '0.26.1',
    configPath,
    loadClient: () => {
      client = createScriptedUpdateClient();
      // Recorded in the same list as the backend steps, so one comparison shows what happened
      // before the quit.
      client.quitAndInstall = () => void events.push('quitAndInstall');
      return client;
    },
    backends: {
      primaryPid: () => 101,
      poolPids: () => pool,
      stopAllPoolBackends: () => {
        events.push('stop pool');
        // Once the pool is stopped its pids are gone. The restart must read them beforehand, or
        // 202 and 203 would never be ended.
        pool = [];
      },
      forceKillProcessTree: async (pid) => {
        events.push(`taskkill ${pid}`);
        // The pause and the separate "done" entry make overlap visible: kills run side by side
        // would log "taskkill 202" before "taskkill 101 done".
        await new Promise((r) => setTimeout(r, 5));
        events.push(`taskkill ${pid} done`);
        return true;
      },
    },
    log: (l) => void lines.push(l),
    broadcast: (s) => void broadcasts.push(s),
    controllerOptions: { setInterval: () => 0, clearInterval: () => undefined },
    ...overrides,
  });
  const rig = createChannelRig();
  // Fills the handlers these tests do not reach. Returning never lets it fit any signature, and a
  // stray call fails loudly.
  const unused = (): never => {
    throw new Error('Not part of this test.');
  };
  registerUpdateChannels(rig.registry, {
    autoUpdate: main,
    checkout: { check: unused, getBranch: unused, setBranch: unused },
    updater: { apply: unused },
    releaseInstall: { answer: unused },
    uninstall: { getUninstallSummary: unused, runDesktopUninstall: unused },
  });
  attachWithStandIns(rig.registry);
  const page = rig.transport.pageSide(rig.open('main'));
  // client is a function because the variable is still null here; the non-null assertion holds
  // only after a start with the default loadClient.
  return { main, bridge: installBridge(page), page, configPath, dir, events, lines, broadcasts, client: () => client! };
}

/**
 * Both events are needed, in this order, to bring the controller to ready.
 */
const ready = (client: ScriptedUpdateClient) => {
  client.fire('available', { version: '0.27.0', releaseNotes: '' });
  client.fire('downloaded', { version: '0.27.0' });
};

test('a copy that does not update itself: null answers, restart not-ready, the switch still stored', async (t) => {
  for (const why of ['no self-update', 'the client failed to load']) {
    // The two cases reach the same answers by different routes: one is not allowed to update
    // itself, the other is allowed but its loadClient throws, which startAutoUpdate must catch.
    const r = rig(t, why === 'no self-update' ? { selfUpdate: false, platform: 'linux' } : { loadClient: () => { throw new Error('no update client here'); } });
    r.main.startAutoUpdate();
    assert.equal(r.main.controller(), null);
    assert.deepEqual(
      [await r.bridge.autoUpdate.get(), await r.bridge.autoUpdate.check(), await r.bridge.autoUpdate.download(), await r.bridge.autoUpdate.restart()],
      [null, null, null, { ok: false, reason: 'not-ready' }],
      why,
    );
    assert.equal(await r.bridge.autoUpdate.setAutoInstall(false), null);
    // The temporary folder had no settings file, so the branch shown is the default, written along
    // with the switch.
    assert.equal(readFileSync(r.configPath, 'utf8'), '{\n  "branch": "main",\n  "autoInstall": false\n}');
    // A failed load leaves exactly one log line; a copy that does not update itself is a normal
    // state and logs nothing.
    if (why !== 'no self-update') assert.deepEqual(r.lines, ['[auto-update] could not start: no update client here']);
    else assert.deepEqual(r.lines, []);
  }
});

test('the controller is made once, with the stored switch, and its records reach every window', async (t) => {
  const r = rig(t);
  mkdirSync(path.dirname(r.configPath), { recursive: true });
  // No controller exists yet, so the value can reach it only by being stored and read back at the
  // start.
  r.main.setAutoInstall(false);
  r.main.startAutoUpdate();
  r.main.startAutoUpdate();
  const controller = r.main.controller()!;
  assert.equal(controller.getState().autoInstall, false);
  // Two starts but one check, so the second start did no work.
  assert.deepEqual(r.client().calls, ['check']);
  r.client().fire('checking');
  assert.equal(r.broadcasts.at(-1)?.status, 'checking');
  assert.equal((await r.bridge.autoUpdate.get()).status, 'checking');
});

test('the switch is written before the controller changes; a failed write keeps the old switch', async (t) => {
  const r = rig(t);
  r.main.startAutoUpdate();
  const answer = await r.bridge.autoUpdate.setAutoInstall(false);
  assert.equal(answer.autoInstall, false);
  assert.equal(JSON.parse(readFileSync(r.configPath, 'utf8')).autoInstall, false);
  // Anything but the value true is off.
  await r.page.invoke('ostrel:auto-update:set-auto-install', 'yes');
  // 'yes' is truthy, so a plain truthiness test would have turned the switch on.
  assert.equal(r.main.controller()!.getState().autoInstall, false);
  // A folder in the file's place: the request fails with the write's error.
  rmSync(r.configPath);
  // Writing a file over a folder fails without any change of permissions.
  mkdirSync(r.configPath);
  await assert.rejects(r.bridge.autoUpdate.setAutoInstall(true));
  assert.equal(r.main.controller()!.getState().autoInstall, false);
  // The failed write stops the request before the controller's state or the client's flag is
  // touched, so stored and running values do not drift apart.
  assert.equal(r.client().autoDownload, false);
});

test('Windows Restart now ends the primary and pooled backend trees, one after the other, before quitting', async (t) => {
  const r = rig(t);
  r.main.startAutoUpdate();
  ready(r.client());
  assert.deepEqual(await r.bridge.autoUpdate.restart(), { ok: true });
  // 202 and 203 appear although "stop pool" has already emptied the list, and each tree is
  // finished before the next one starts.
  assert.deepEqual(r.events, ['stop pool', 'taskkill 101', 'taskkill 101 done', 'taskkill 202', 'taskkill 202 done', 'taskkill 203', 'taskkill 203 done', 'quitAndInstall']);
});

test('Windows Restart now with a client that cannot install ends no backend: the failure shows as an error', async (t) => {
  const r = rig(t);
  r.main.startAutoUpdate();
  // Replaced after the start, so the answer must be asked for at restart time. The install is
  // still attempted, which lets the client report its own failure, but no backend is ended for it.
  r.client().canInstall = () => false;
  ready(r.client());
  await r.bridge.autoUpdate.restart();
  assert.deepEqual(r.events, ['quitAndInstall']);
});

test('Restart now while a page is busy ends nothing and answers busy; the busy flag takes only true', async (t) => {
  const r = rig(t);
  r.main.startAutoUpdate();
  ready(r.client());
  r.bridge.autoUpdate.setBusy(true);
  // setBusy is not awaited: it is a one-way message, and the test transport has delivered it by
  // this line.
  assert.equal(r.main.isBusy(), true);
  assert.deepEqual(await r.bridge.autoUpdate.restart(), { ok: false, reason: 'busy' });
  assert.deepEqual(r.events, []);
  // 1 is truthy but not true, so it clears the flag set above.
  r.page.send('ostrel:auto-update:busy', 1);
  assert.equal(r.main.isBusy(), false);
});

test('Restart now before an update is ready ends nothing; on macOS nothing is ended first', async (t) => {
  const win = rig(t);
  win.main.startAutoUpdate();
  assert.deepEqual(await win.bridge.autoUpdate.restart(), { ok: false, reason: 'not-ready' });
  assert.deepEqual(win.events, []);
  // A second rig with its own event list; only the platform differs from the Windows case.
  const mac = rig(t, { platform: 'darwin' });
  mac.main.startAutoUpdate();
  ready(mac.client());
  assert.deepEqual(await mac.bridge.autoUpdate.restart(), { ok: true });
  assert.deepEqual(mac.events, ['quitAndInstall']);
});

test('the quit ends the periodic checks, and a start after it starts none', (t) => {
  const timers: string[] = [];
  // The comma expression logs the call and returns 'checks' as the handle, so the later entry
  // proves that this same handle was cleared.
  const r = rig(t, { controllerOptions: { setInterval: () => (timers.push('every'), 'checks'), clearInterval: (handle) => void timers.push(`cleared ${String(handle)}`) } });
  r.main.startAutoUpdate();
  assert.deepEqual(timers, ['every']);
  r.main.stopAutoUpdate();
  assert.deepEqual(timers, ['every', 'cleared checks']);
  // Stopping is final: this start adds neither a timer nor a check.
  r.main.startAutoUpdate();
  assert.deepEqual(timers, ['every', 'cleared checks']);
  assert.deepEqual(r.client().calls, ['check'], 'no check after the quit');

  // A quit before the start: nothing is made.
  const early = rig(t);
  early.main.stopAutoUpdate();
  early.main.startAutoUpdate();
  // The stop is remembered even though there was nothing to stop yet.
  assert.equal(early.main.controller(), null);
});
