/*
 * Checks how the running copy of the app describes itself and how that description is used. Plain
 * functions are tested first: they build the identity record, decide whether a backend root still
 * counts, derive the macOS bundle path and compare a second launch with the running copy. The last
 * case joins them in one service, whose version comes from a Python file in a temporary folder,
 * and follows that version into the About panel and the reply a page receives over the bridge.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createRunningIdentity,
  duplicateLaunchNotice,
  readyBackendRoot,
  runningAppBundle,
  runningIdentity,
  type AboutPanelOptions,
} from '../../../src/shell/features/running-identity.js';
import type { RunningIdentity } from '../../../src/shell/features/running-identity.js';
import { createChannelRig, installBridge } from '../../support/chat-page.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { registerVersionChannels } from '../../../src/shell/shell-channels.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const stamp = { commit: 'running-build', builtAt: '2026-01-01T00:00:00Z' };

test('the identity takes the stamp and root it is given; empty values become null', () => {
  assert.deepEqual(runningIdentity({ executablePath: '/opt/Palvo', backendRoot: '/home/u/.palvo/bundled-runtimes/r1', stamp }), {
    executablePath: '/opt/Palvo',
    bundlePath: null,
    backendRoot: '/home/u/.palvo/bundled-runtimes/r1',
    bundleCommit: 'running-build',
    bundleBuiltAt: '2026-01-01T00:00:00Z',
  });
  const bare = runningIdentity({ executablePath: '/opt/Palvo', bundlePath: '', backendRoot: '' });
  // All five keys must be present even when their values are null, so a reader can tell an unknown
  // value from a missing field.
  assert.deepEqual(Object.keys(bare), ['executablePath', 'bundlePath', 'backendRoot', 'bundleCommit', 'bundleBuiltAt']);
  assert.equal(bare.bundleCommit, null);
  assert.equal(bare.backendRoot, null);
  assert.equal(bare.bundlePath, null);
});

test('the ready root counts only for the very child the record names while it lives', () => {
  // Three fields tell whether the child is alive: no exit code, no signal and not killed.
  const child = { exitCode: null as number | null, signalCode: null as string | null, killed: false };
  const ready = { process: child, root: '/r' };
  assert.equal(readyBackendRoot(ready, child), '/r');
  assert.equal(readyBackendRoot(null, child), null);
  // The copy has equal fields but is another object. The child is matched by reference, so a
  // restarted backend cannot take over the root of the one before it.
  assert.equal(readyBackendRoot(ready, { ...child }), null);
  assert.equal(readyBackendRoot(ready, null), null);
  // A third argument that answers true discards the root even though the child itself still looks
  // alive.
  assert.equal(readyBackendRoot(ready, child, () => true), null);
  for (const change of [{ exitCode: 0 }, { signalCode: 'SIGTERM' }, { killed: true }]) {
    // The changed copy is passed in both places, so the reference matches and the one changed
    // field alone must cause the null.
    const gone = { ...child, ...change };
    assert.equal(readyBackendRoot({ process: gone, root: '/r' }, gone), null);
  }
});

test('the macOS bundle is two levels above the executable folder', () => {
  // The executable's folder is /Applications/Palvo.app/Contents/MacOS; dropping MacOS and then
  // Contents leaves the bundle.
  assert.equal(runningAppBundle({ platform: 'darwin', execPath: '/Applications/Palvo.app/Contents/MacOS/Palvo' }), '/Applications/Palvo.app');
  // Two levels above /usr/local/bin is /usr, which is no .app folder, so a bare executable has no
  // bundle.
  assert.equal(runningAppBundle({ platform: 'darwin', execPath: '/usr/local/bin/palvo' }), null);
  assert.equal(runningAppBundle({ platform: 'linux', execPath: '/x/Palvo.app/Contents/MacOS/Palvo' }), null);
});

test('the duplicate-launch notice: another path or build only', () => {
  const current: RunningIdentity = runningIdentity({ executablePath: '/Applications/Palvo.app/Contents/MacOS/Palvo', bundlePath: '/Applications/Palvo.app', stamp: { commit: 'aaaaaaa', builtAt: null } });
  const lock = (identity: unknown) => ({ palvoRunningIdentity: identity });
  // Data from the other launch may have any shape, so malformed values give no notice instead of
  // throwing. The same goes for an empty path, one of 4097 characters, the very same identity, and
  // the same path with no commit to compare.
  const none: unknown[] = [
    undefined,
    null,
    {},
    'text',
    lock(null),
    lock({}),
    lock('text'),
    lock({ executablePath: 42 }),
    lock({ executablePath: '' }),
    lock({ executablePath: 'x'.repeat(4097) }),
    lock(current),
    lock({ executablePath: current.executablePath, bundleCommit: null }),
  ];
  // JSON.stringify returns undefined for undefined, hence the optional call; the slice keeps the
  // very long path out of a failure message.
  for (const data of none) assert.equal(duplicateLaunchNotice(current, data), null, JSON.stringify(data)?.slice(0, 60));
  // One difference at a time: first another path with no commit, then the same path with another
  // commit. Either is enough for a notice.
  for (const other of [{ executablePath: '/Downloads/Palvo.app/Contents/MacOS/Palvo' }, { executablePath: current.executablePath, bundleCommit: 'bbbbbbb' }]) {
    const notice = duplicateLaunchNotice(current, lock(other));
    assert.ok(notice);
    assert.equal(notice.type, 'info');
    assert.equal(notice.title, 'Another Palvo copy is already running');
    assert.match(notice.message, /still using/);
    assert.deepEqual(notice.buttons, ['Keep current Palvo']);
    assert.equal(notice.plainButtons, true);
    // The running copy is shown by its bundle path, the requested one by its executable path. The
    // stamp's null build time adds nothing to the Build line.
    assert.equal(
      notice.detail,
      `Running: /Applications/Palvo.app\nBuild: aaaaaaa\n\nRequested: ${other.executablePath}\n\n` +
        'Finish your current work, quit Palvo, then open the copy you want. No copy has been switched or restarted.',
    );
  }
  // Without a current stamp, a commit on the other side alone is no difference.
  const unstamped = runningIdentity({ executablePath: '/opt/palvo' });
  assert.equal(duplicateLaunchNotice(unstamped, lock({ executablePath: '/opt/palvo', bundleCommit: 'ccccccc' })), null);
  // Without a bundle path the Running line falls back to the executable, and a missing commit
  // reads as Unknown.
  assert.match(duplicateLaunchNotice(unstamped, lock({ executablePath: '/other' }))!.detail!, /^Running: \/opt\/palvo\nBuild: Unknown\n/);
});

test('the version is the agent checkout\'s, read afresh; the About panel and the version reply show it', async (t) => {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-ver-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(path.join(root, 'ostrel_cli'));
  const initFile = path.join(root, 'ostrel_cli', '__init__.py');
  const panel: AboutPanelOptions[] = [];
  let shown = 0;
  // The same object is returned as the record's process and as the current child, which the root
  // needs in order to count.
  const child = { exitCode: null, signalCode: null, killed: false };
  const identity = createRunningIdentity({
    facts: { platform: 'darwin', execPath: '/Applications/Palvo.app/Contents/MacOS/Palvo', appVersion: '0.1.0' },
    installStamp: stamp,
    resolveUpdateRoot: () => root,
    readyBackend: () => ({ ready: { process: child, root: '/runtimes/r2' }, child }),
    aboutPanel: { setAboutPanelOptions: (o) => void panel.push(o), showAboutPanel: () => void shown++ },
    copyright: '© Palvo',
    runtimeVersions: () => ({ runtime: '156.0', engine: '15.6' }),
  });
  // The version file does not exist yet, so the panel starts with the app's own version, 0.1.0.
  identity.seedAboutPanel();
  assert.deepEqual(panel.at(-1), { applicationName: 'Palvo', applicationVersion: '0.1.0', copyright: '© Palvo' });
  // The first assignment at the start of a line wins, so 1.4.1 beats the later 9 and my__version__
  // is passed over. Spaces are optional and the quotes need not match. An empty value or another
  // variable name falls back to 0.1.0.
  for (const [text, expected] of [
    ['__version__ = "1.4.0"\n', '1.4.0'],
    ["x = 1\n__version__='1.4.1'\n__version__ = '9'", '1.4.1'],
    ['__version__ = ""\n', '0.1.0'],
    ['VERSION = "2"\n', '0.1.0'],
    ['my__version__ = "7"\n__version__ = "1.4.2"\n', '1.4.2'],
    ["__version__ = \"1.4.3'\n", '1.4.3'],
  ] as const) {
    // The file is rewritten under one identity object, so a cached version would fail from the
    // second row on.
    writeFileSync(initFile, text);
    assert.equal(identity.resolveOstrelVersion(), expected, text);
  }
  // A new version is written after the panel was seeded; showing the panel must set the options
  // again first, or it would still say 0.1.0.
  writeFileSync(initFile, '__version__ = "1.5.0"');
  identity.showAboutPanelFresh();
  assert.equal(panel.at(-1)?.applicationVersion, '1.5.0');
  assert.equal(shown, 1);

  const r = createChannelRig();
  registerVersionChannels(r.registry, identity);
  attachWithStandIns(r.registry);
  // A pop-out page asks here, so the version reply is not reserved for the main window.
  const bridge = installBridge(r.transport.pageSide(r.open('popout')));
  assert.deepEqual(await bridge.getVersion(), {
    appVersion: '1.5.0',
    runtimeVersion: '156.0',
    engineVersion: '15.6',
    platform: 'darwin',
    ostrelRoot: root,
    runningIdentity: {
      executablePath: '/Applications/Palvo.app/Contents/MacOS/Palvo',
      bundlePath: '/Applications/Palvo.app',
      backendRoot: '/runtimes/r2',
      bundleCommit: 'running-build',
      bundleBuiltAt: '2026-01-01T00:00:00Z',
    },
  });
  // With the file gone the version falls back once more, rather than keeping the last one read.
  rmSync(initFile);
  assert.equal(identity.resolveOstrelVersion(), '0.1.0');
});
