/*
 * Tests the composed update service as the page and the app see it: which copies may update
 * themselves, the way from an available update to a restart, the release notice and the
 * first-launch marker. The composed helper uses a scripted update client unless told otherwise,
 * and writes stops, kills and quits into one list so that their order can be compared. The
 * selfUpdating helper runs the real client against a local release server and records the
 * installer hand-off. The tests that expect a controller rely on startAutoUpdate having been
 * called first, and both helpers stop the periodic checks when the test ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { composeUpdates } from '../../src/app/compose-updates.js';
import { createUpdateInFlight } from '../../src/updates/agent-update/update-apply.js';
import type { ShellContext } from '../../src/app/services.js';
import type { ProcessPort } from '../../src/platform/port/processes.js';
import { Readable } from 'node:stream';
import type { HttpClient, HttpRequester } from '../../src/platform/port/http-client.js';
import { buildFacts, type FactsBranch } from '../support/facts-builder.js';
import { createChannelRig, installBridge } from '../support/chat-page.js';
import { createLogDouble } from '../support/log-double.js';
import { createScriptedUpdateClient, type ScriptedUpdateClient } from '../updates/support/scripted-update-client.js';
import { existsSync } from 'node:fs';
import { createHttpClient } from '../../src/platform/node-http-client.js';
import type { InstallRequest } from '../../src/updates/self-update/feed-update-client.js';
import { startReleasesStandin } from '../updates/support/releases-standin.js';
import { waitFor } from '../support/wait-for.js';
import { attachWithStandIns } from '../support/channel-handlers.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * Composes the service for one platform branch. With defaultClient set, no loadClient is passed
 * and composeUpdates falls back on its own client; otherwise a load makes a scripted one. The
 * returned client() reads the variable late, so it gives null for as long as nothing has loaded a
 * client.
 */
function composed(t: { after(fn: () => void): void }, branch: FactsBranch, packaged: boolean, windowsStore?: unknown, releaseFetch?: HttpRequester, env: Record<string, string> = {}, defaultClient = false) {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-compose-updates-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const calls: string[] = [];
  const processes = {
    spawnSync: ((command: string, args: string[]) => {
      // No process is started. The command line is noted and status 0 returned, so the caller
      // carries on as after a successful kill.
      calls.push([command, ...args].join(' '));
      return { status: 0, pid: 1, output: [], stdout: '', stderr: '', signal: null };
    }) as unknown as ProcessPort['spawnSync'],
  } as ProcessPort;
  const log = createLogDouble();
  const facts = buildFacts(branch, { isPackaged: packaged, appVersion: '0.26.1', env });
  const ctx = {
    facts,
    startup: { IS_PACKAGED: packaged },
    platform: { processes },
    paths: { userDataDir: dir, ostrelHome: dir, updateSettings: path.join(dir, 'updates.json') },
    log,
    requestQuit: () => void calls.push('quit'),
  } as unknown as ShellContext;
  let client: ScriptedUpdateClient | null = null;
  const rig = createChannelRig();
  const updates = composeUpdates({
    inFlight: createUpdateInFlight(),
    ctx,
    emit: rig.registry.emit,
    windowsStore,
    ...(releaseFetch ? { http: { request: releaseFetch } as unknown as HttpClient } : {}),
    backend: () => ({
      // A plain kill would leave a SIGTERM entry in the list, so a test comparing the whole list
      // notices if it is used in place of taskkill.
      primary: () => ({ pid: 4100, killed: false, kill: () => (calls.push('SIGTERM 4100'), true) }),
      poolPids: () => [4200],
      stopAllPoolBackends: () => void calls.push('stop pool'),
      resolveGitBinary: () => 'git',
      findOnPath: () => null,
      isOstrelSourceRoot: () => false,
      findSystemPython: async () => null,
    }),
    ...(defaultClient
      ? {}
      : {
          loadClient: () => {
            client = createScriptedUpdateClient();
            // Replaces the scripted client's own method so that the install lands in the same
            // ordered list as the kills before it.
            client.quitAndInstall = () => void calls.push('quitAndInstall');
            return client;
          },
        }),
  });
  // What the app's quit does: the periodic checks end with it.
  t.after(() => updates.service.stopAutoUpdate());
  updates.registerChannels(rig.registry);
  attachWithStandIns(rig.registry);
  const bridge = installBridge(rig.transport.pageSide(rig.open('main')));
  return { updates, bridge, calls, log, dir, client: () => client };
}

test('SELF_UPDATE: packaged macOS and Windows only, never a Store copy', (t) => {
  // The columns are branch, packaged, Store flag and expected answer. The third and fourth rows
  // are the two ways a Windows copy loses self-update: being a Store copy, or not being packaged.
  const cases: [FactsBranch, boolean, unknown, boolean][] = [
    ['windows', true, undefined, true],
    ['mac', true, undefined, true],
    ['windows', true, true, false],
    ['windows', false, undefined, false],
    ['linux', true, undefined, false],
    ['wsl', true, undefined, false],
  ];
  for (const [branch, packaged, store, expected] of cases) assert.equal(composed(t, branch, packaged, store).updates.selfUpdate, expected, `${branch} ${packaged} ${String(store)}`);
});

test('on Linux the app never makes a controller; the page gets null, not-ready, and the switch is stored', async (t) => {
  const r = composed(t, 'linux', true);
  // Started on purpose: the null client below then shows that starting loads nothing on Linux, not
  // merely that nobody started it.
  r.updates.service.startAutoUpdate();
  assert.equal(r.client(), null);
  assert.deepEqual(
    [await r.bridge.autoUpdate.get(), await r.bridge.autoUpdate.check(), await r.bridge.autoUpdate.download(), await r.bridge.autoUpdate.restart()],
    [null, null, null, { ok: false, reason: 'not-ready' }],
  );
  // The answer is null because there is no controller state to give back, yet the choice still
  // reaches the settings file, next to the branch.
  assert.equal(await r.bridge.autoUpdate.setAutoInstall(false), null);
  assert.deepEqual(JSON.parse(readFileSync(path.join(r.dir, 'updates.json'), 'utf8')), { branch: 'main', autoInstall: false });
});

test('packaged Windows: Restart now ends each backend tree with taskkill before quitting to install', async (t) => {
  const r = composed(t, 'windows', true);
  r.updates.service.startAutoUpdate();
  const client = r.client()!;
  // Neither a feed option nor an environment override was given, so this is the default feed
  // address.
  assert.equal(client.feedUrl, 'https://updates.palvo.app/downloads/');
  // The two events stand for a finished check and download. Without them Restart now would have
  // nothing ready to install.
  client.fire('available', { version: '0.27.0', releaseNotes: 'Notes' });
  client.fire('downloaded', { version: '0.27.0' });
  assert.deepEqual(await r.bridge.autoUpdate.restart(), { ok: true });
  // The order is the point. The pool is stopped first, then taskkill ends each process by force
  // (/F) with its children (/T), and only then does the install begin. Windows does not let the
  // files of a running program be replaced, so an installer started earlier could find them
  // locked.
  assert.deepEqual(r.calls, ['stop pool', 'taskkill /PID 4100 /T /F', 'taskkill /PID 4200 /T /F', 'quitAndInstall']);
});

test('packaged macOS and Windows without an installer hook: no controller and no "ready" that nothing installs', async (t) => {
  for (const branch of ['mac', 'windows'] as const) {
    // The last argument selects the default client, and no installer hand-off is given, so
    // starting has to fail with the log line checked below.
    const r = composed(t, branch, true, undefined, undefined, {}, true);
    r.updates.service.startAutoUpdate();
    assert.equal(r.updates.autoUpdate.controller(), null, branch);
    assert.deepEqual([await r.bridge.autoUpdate.get(), await r.bridge.autoUpdate.restart()], [null, { ok: false, reason: 'not-ready' }], branch);
    // The refused restart must not have touched a backend: an empty list means no pool stop, no
    // taskkill and no quit.
    assert.deepEqual(r.calls, [], branch);
    assert.ok(r.log.lines.includes('[auto-update] could not start: installing updates is unavailable on this runtime'), r.log.lines.join('\n'));
  }
});

test('the release notice: one request per hold, asked again after the Help action drops it', async (t) => {
  const asked: string[] = [];
  // Notes each address asked for and builds a new body stream per call, since a stream can be read
  // only once.
  const fetchImpl: HttpRequester = async (url) => {
    asked.push(String(url));
    const manifest = { version: '0.27.0', mac: { url: 'https://updates.palvo.app/downloads/Palvo-0.27.0.dmg' }, notes: 'Hi' };
    return { status: 200, headers: { get: () => null }, body: Readable.from([Buffer.from(JSON.stringify(manifest))]) };
  };
  const r = composed(t, 'mac', true, undefined, fetchImpl, { PALVO_UPDATE_URL: 'https://127.0.0.1:1/downloads/latest.json' });
  const notice = await r.updates.releaseNotice.latestReleaseNotice();
  // The address comes from the manifest's mac entry because the branch is mac, and upToDate is
  // false because 0.27.0 is newer than the running 0.26.1.
  assert.deepEqual(notice, { release: { version: '0.27.0', url: 'https://updates.palvo.app/downloads/Palvo-0.27.0.dmg', notes: 'Hi' }, upToDate: false });
  // Answered from the held notice, so the list of requests still has one entry afterwards.
  await r.updates.releaseNotice.latestReleaseNotice();
  assert.deepEqual(asked, ['https://127.0.0.1:1/downloads/latest.json']);
  r.updates.releaseNotice.dropReleaseNotice();
  await r.updates.releaseNotice.latestReleaseNotice();
  assert.equal(asked.length, 2);
  // A Store copy asks nothing.
  const store = composed(t, 'windows', true, true, fetchImpl);
  assert.equal((await store.updates.releaseNotice.latestReleaseNotice()).storeManaged, true);
  assert.equal(asked.length, 2);
});

test('the composed fresh-start offer: a first launch with no earlier data records the install at once', async (t) => {
  const r = composed(t, 'linux', true);
  await r.updates.service.offerFreshStart();
  const marker = JSON.parse(readFileSync(path.join(r.dir, 'install-marker.json'), 'utf8')) as { installId: unknown };
  // Reading the file already proves that the marker was written; on this first launch the id in it
  // is null.
  assert.equal(marker.installId, null);
});

/** A packaged Windows copy composed with a recording installer hand-off, its feed on the release stand-in. */
async function selfUpdating(t: { after(fn: () => unknown): void }) {
  // Each rig starts its own server, so the request list checked later holds nothing from another
  // test.
  const host = await startReleasesStandin();
  t.after(() => host.stop());
  const http = createHttpClient({ env: {} });
  t.after(() => http.close());
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-self-update-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const calls: string[] = [];
  const processes = {
    spawnSync: ((command: string, args: string[]) => {
      calls.push([command, ...args].join(' '));
      return { status: 0, pid: 1, output: [], stdout: '', stderr: '', signal: null };
    }) as unknown as ProcessPort['spawnSync'],
  } as ProcessPort;
  const quitListeners: (() => void)[] = [];
  // Keeps the before-quit listeners and ignores other events. The comma expression makes every
  // call return a function that does nothing, so a listener stays in the list once added. The
  // returned quit() runs them, which reaches the install-on-quit path without a running app.
  const app = { on: (event: string, listener: () => void) => (event === 'before-quit' && quitListeners.push(listener), () => undefined) };
  const ctx = {
    facts: buildFacts('windows', { isPackaged: true, appVersion: '0.26.1' }),
    startup: { IS_PACKAGED: true },
    platform: { processes, app },
    paths: { userDataDir: dir, ostrelHome: dir, updateSettings: path.join(dir, 'updates.json') },
    log: createLogDouble(),
    requestQuit: () => void calls.push('quit'),
  } as unknown as ShellContext;
  const installs: InstallRequest[] = [];
  const checked: string[] = [];
  const rig = createChannelRig();
  const updates = composeUpdates({
    inFlight: createUpdateInFlight(),
    ctx,
    emit: rig.registry.emit,
    http,
    installerHandOff: {
      // Only records the request; no installer is run.
      install: (request) => void installs.push(request),
      publisherNames: ['Palvo Ltd'],
      // Resolving lets the download pass. The noted base name shows under which name the file was
      // checked.
      verifyPublisher: async (file, names) => void checked.push(`${path.basename(file)} ${names.join(',')}`),
    },
    feed: { url: `${host.httpOrigin}/downloads/`, allowTestFeed: true },
    backend: () => ({
      primary: () => ({ pid: 4100, killed: false, kill: () => true }),
      poolPids: () => [4200],
      stopAllPoolBackends: () => void calls.push('stop pool'),
      resolveGitBinary: () => 'git',
      findOnPath: () => null,
      isOstrelSourceRoot: () => false,
      findSystemPython: async () => null,
    }),
  });
  updates.registerChannels(rig.registry);
  attachWithStandIns(rig.registry);
  const bridge = installBridge(rig.transport.pageSide(rig.open('main')));
  updates.service.startAutoUpdate();
  t.after(() => updates.service.stopAutoUpdate());
  // Where the finished download is expected, in the update-cache folder below the rig's own
  // directory.
  const file = path.join(dir, 'update-cache', 'Palvo-Setup-0.27.0.exe');
  return { host, updates, bridge, calls, installs, checked, file, quit: () => quitListeners.forEach((l) => l()) };
}

test('packaged Windows with an installer hand-off: the real update client checks, downloads, verifies and installs on Restart now', async (t) => {
  const r = await selfUpdating(t);
  assert.ok(r.updates.autoUpdate.controller(), 'a controller was made');
  // The rig has already started the checks, and the download follows without a call from the page.
  // The state may still be null at first, hence the optional access.
  await waitFor(() => r.updates.autoUpdate.get()?.status === 'ready', 20_000);
  const state = await r.bridge.autoUpdate.get();
  assert.deepEqual([state.status, state.version, state.percent, state.fallback], ['ready', '0.27.0', 100, false]);
  assert.ok(existsSync(r.file));
  // The publisher check saw the .part name while the final name exists by now, so the file is
  // renamed only after it passed the check.
  assert.deepEqual(r.checked, ['Palvo-Setup-0.27.0.exe.part Palvo Ltd']);
  // One request for the feed and one for the installer, in that order; a repeated download would
  // show up as a third entry.
  assert.deepEqual((await r.host.requests()).map((x) => x.path), ['/downloads/latest.yml', '/downloads/Palvo-Setup-0.27.0.exe']);
  // Being ready installs nothing by itself; that takes a restart or a quit.
  assert.deepEqual(r.installs, []);

  // Restart now: every backend tree ended first, then the installer handed over, then the quit.
  assert.deepEqual(await r.bridge.autoUpdate.restart(), { ok: true });
  // The quit can follow the answer, so the list is compared only once it is there.
  await waitFor(() => r.calls.includes('quit'));
  assert.deepEqual(r.calls, ['stop pool', 'taskkill /PID 4100 /T /F', 'taskkill /PID 4200 /T /F', 'quit']);
  assert.deepEqual(r.installs, [{ file: r.file, version: '0.27.0', silent: true, runAfter: true }]);
  // Handed over once: the quit does not install it again.
  r.quit();
  // A second hand-off could come a little later, so the count is taken after a short pause.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(r.installs.length, 1);
});

test('packaged Windows with an installer hand-off: a ready update installs on the next quit, silently, without a relaunch', async (t) => {
  const r = await selfUpdating(t);
  await waitFor(() => r.updates.autoUpdate.get()?.status === 'ready', 20_000);
  // No restart is asked for here; running the before-quit listeners is the only trigger.
  r.quit();
  await waitFor(() => r.installs.length === 1);
  // Unlike Restart now, which hands over runAfter true, an ordinary quit passes false, so the app
  // does not open again after the user closed it.
  assert.deepEqual(r.installs, [{ file: r.file, version: '0.27.0', silent: true, runAfter: false }]);
});
