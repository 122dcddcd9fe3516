/*
 * Exercises the workspace service through the page bridge on real files, a real git repository and
 * real shells, with doubles for the desktop, the dialogs and the log. The workspaceRig helper
 * composes one service for a base folder and a platform, and its windowWithBridge opens as many
 * windows on that service as a test needs. That lets a test tell which page an event reaches and
 * what closing one window does to another's sessions. Each test works in its own temporary folder
 * and removes it afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { composeWorkingFolder, composeWorkspace } from '../../src/app/compose-workspace.js';
import type { ShellContext } from '../../src/app/services.js';
import { loadPseudoTerminal } from '../../src/platform/node-pty.js';
import type { OpenDialogOptions } from '../../src/platform/port/dialogs.js';
import { createChannelRig, installBridge } from '../support/chat-page.js';
import { createLogDouble } from '../support/log-double.js';
import { createDesktopDouble } from '../support/platform-double.js';
import { waitFor } from '../support/wait-for.js';
import { attachWithStandIns } from '../support/channel-handlers.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * Takes the main window as a function, so a test can name, change or drop it after the service is
 * composed; by default there is none. The platform argument changes only the facts, while the code
 * still runs on the test machine.
 */
function workspaceRig(base: string, env: Record<string, string> = {}, main: () => unknown = () => null, platform = 'linux') {
  const rig = createChannelRig();
  const log = createLogDouble();
  const opened: OpenDialogOptions[] = [];
  const ctx = {
    facts: { platform, arch: process.arch, homeDir: base, env: { PATH: process.env.PATH, ...env }, isPackaged: false, cwd: base, appRoot: path.join(base, 'a', 'b'), execPath: process.execPath, appVersion: '9.9.9' },
    startup: { APP_NAME: 'Palvo' },
    paths: { userDataDir: path.join(base, 'user-data') },
    platform: {
      windows: rig.windows,
      desktop: createDesktopDouble(),
      dialogs: {
        // Keeps the options for later checks and answers with a fixed path, so no dialog opens.
        showOpenDialog: async (options: OpenDialogOptions) => {
          opened.push(options);
          return [path.join(base, 'picked')];
        },
      },
    },
    log,
  } as unknown as ShellContext;
  const workspace = composeWorkspace({
    ctx,
    emit: rig.registry.emit,
    loadedTerminal: loadPseudoTerminal({ resourcesPath: null, stdout: () => undefined }),
    workingFolder: composeWorkingFolder(ctx),
    findOnPath: () => null,
    mainWindow: main as () => null,
  });
  workspace.registerChannels(rig.registry);
  attachWithStandIns(rig.registry);
  const windowWithBridge = () => {
    const window = rig.open('main');
    return { window, bridge: installBridge(rig.transport.pageSide(window)) };
  };
  return { ...rig, workspace, opened, windowWithBridge };
}

test('the tree and git channels answer from the real file system', async (t) => {
  // The temporary folder may sit behind a symbolic link. Git reports resolved paths, so the base
  // is resolved first to make the comparisons hold.
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-ws-channels-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const repo = path.join(base, 'repo');
  mkdirSync(path.join(repo, 'src'), { recursive: true });
  mkdirSync(path.join(repo, 'node_modules'));
  writeFileSync(path.join(repo, 'src', 'a.ts'), '');
  // Naming the branch keeps the expected value independent of the default branch set in the
  // machine's git configuration.
  execFileSync('git', ['init', '-q', '-b', 'trunk'], { cwd: repo });
  const { bridge } = workspaceRig(base).windowWithBridge();
  // The folder also holds node_modules and, after git init, .git; both are left out of the
  // listing.
  assert.deepEqual(await bridge.readDir(repo), { entries: [{ name: 'src', path: path.join(repo, 'src'), isDirectory: true }] });
  // A folder that cannot be read gives an empty list with the error code, not a rejected call.
  assert.deepEqual(await bridge.readDir('~/nowhere'), { entries: [], error: 'ENOENT' });
  assert.equal(await bridge.gitRoot(path.join(repo, 'src', 'a.ts')), repo);
  // The name constructor exists on every plain object by inheritance. A result table looked up
  // without care would find that function, so the expected null guards against it.
  assert.deepEqual(await bridge.worktrees([path.join(repo, 'src'), 'constructor']), {
    [path.join(repo, 'src')]: { repoRoot: repo, worktreeRoot: repo, isMainWorktree: true, branch: 'trunk' },
    constructor: null,
  });
});

test('the settings channels show, pick, set and clear the default project folder', async (t) => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-ws-settings-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const rig = workspaceRig(base);
  const { bridge } = rig.windowWithBridge();
  // With nothing stored, the label and the resolved folder both come out as base, while dir stays
  // null to show that no choice was made.
  assert.deepEqual(await bridge.settings.getDefaultProjectDir(), { dir: null, defaultLabel: base, resolvedCwd: base });
  assert.deepEqual(await bridge.settings.pickDefaultProjectDir(), { canceled: false, dir: path.join(base, 'picked') });
  assert.equal(rig.opened[0]!.createFolder, true);
  assert.deepEqual(await bridge.settings.setDefaultProjectDir(path.join(base, 'picked')), { dir: path.join(base, 'picked') });
  assert.equal(rig.workspace.workingFolder.resolveOstrelCwd(), path.join(base, 'picked'));
  // A missing folder is replaced by the stored default, and the sanitized flag tells the page that
  // its path was changed.
  assert.deepEqual(await bridge.sanitizeWorkspaceCwd(path.join(base, 'missing')), { cwd: path.join(base, 'picked'), sanitized: true });
  // An empty string clears the setting; it is not stored as a path.
  assert.deepEqual(await bridge.settings.setDefaultProjectDir(''), { dir: null });
  assert.equal((await bridge.settings.getDefaultProjectDir()).dir, null);
  await assert.rejects(bridge.settings.setDefaultProjectDir('bad\0name'), { message: 'Default project folder failed: file path is invalid.' });
});

test('terminals over the bridge: events reach the starting page only; its window closing kills its shells', { timeout: 30_000 }, async (t) => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-ws-term-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // Fixing the shell makes the reported name 'sh' whatever login shell the machine's user has.
  const rig = workspaceRig(base, { OSTREL_DESKTOP_SHELL: '/bin/sh' });
  const one = rig.windowWithBridge();
  const two = rig.windowWithBridge();
  const started = await one.bridge.terminal.start({ cwd: base });
  assert.deepEqual([started.cwd, started.shell], [base, 'sh']);
  let text = '';
  let exit: unknown = null;
  const stop = one.bridge.terminal.onData(started.id, (d: string) => (text += d));
  one.bridge.terminal.onExit(started.id, (e: unknown) => (exit = e));
  let foreign = '';
  two.bridge.terminal.onData(started.id, (d: string) => (foreign += d));
  // The second page did not start this session, so its write is refused with false and not with an
  // error.
  assert.equal(await two.bridge.terminal.write(started.id, 'echo no\r'), false);
  // The carriage return is what the Enter key sends to a terminal. Ending the shell with 3 lets
  // one write produce both output and a recognisable exit code.
  assert.equal(await one.bridge.terminal.write(started.id, 'echo hi; exit 3\r'), true);
  await waitFor(() => exit !== null, 20_000);
  assert.deepEqual(exit, { code: 3, signal: null });
  assert.match(text, /hi/);
  assert.equal(foreign, '');
  stop();

  const kept = await two.bridge.terminal.start({});
  const closed = await one.bridge.terminal.start({});
  // The shell that exited above is no longer listed. Both sides are sorted, so the order of the
  // ids does not matter.
  assert.deepEqual(rig.workspace.service.terminalSessionIds().sort(), [kept.id, closed.id].sort());
  // Window one owns only the closed session, so the session of window two has to survive this.
  one.window.destroy();
  assert.deepEqual(rig.workspace.service.terminalSessionIds(), [kept.id]);
  assert.equal(rig.workspace.service.disposeTerminalSession(kept.id), true);
  // Disposing again finds no session and answers false, so a repeated call does no harm.
  assert.equal(rig.workspace.service.disposeTerminalSession(kept.id), false);
});

test('preview changes go to the main window only, also for a watch a pop-out started; no main window drops them', { timeout: 30_000 }, async (t) => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-ws-preview-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  writeFileSync(path.join(base, 'doc.md'), '# one');
  // Filled in only after the rig exists, because the window is opened from the rig; the function
  // passed in reads the variable at the time of each call.
  let mainWindow: unknown = null;
  const rig = workspaceRig(base, {}, () => mainWindow);
  const main = rig.windowWithBridge();
  const popout = rig.windowWithBridge();
  mainWindow = main.window;
  t.after(() => rig.workspace.service.closePreviewWatchers());
  const seen: { where: string; payload: unknown }[] = [];
  main.bridge.onPreviewFileChanged((payload: unknown) => seen.push({ where: 'main', payload }));
  popout.bridge.onPreviewFileChanged((payload: unknown) => seen.push({ where: 'popout', payload }));
  const target = await popout.bridge.normalizePreviewTarget('doc.md', base);
  assert.equal(target.previewKind, 'text');
  const watch = await popout.bridge.watchPreviewFile(target.url);
  writeFileSync(path.join(base, 'doc.md'), '# two');
  await waitFor(() => seen.length > 0, 10_000);
  assert.deepEqual(seen, [{ where: 'main', payload: { id: watch.id, path: path.join(base, 'doc.md'), url: target.url } }]);
  assert.equal((await main.bridge.readFileText(path.join(base, 'doc.md'))).text, '# two');
  mainWindow = null;
  writeFileSync(path.join(base, 'doc.md'), '# three');
  // An event that must not arrive cannot be waited for, so the test pauses and then checks that
  // the count is still 1.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(seen.length, 1);
  // The main page may stop a watch that the pop-out started: the id is enough.
  assert.equal(await main.bridge.stopPreviewFileWatch(watch.id), true);
  // The clipboard double answers "unavailable": that sentence, never an empty path.
  await assert.rejects(main.bridge.saveClipboardImage(), { message: 'Unavailable in the test double.' });
  assert.equal(await main.bridge.notify({ body: 'x' }), false);
  await assert.rejects(main.bridge.readImageDataUrl(path.join(base, 'doc.md')), { message: 'Only picture files can be shown in the chat.' });
});

test('saveImageBuffer over the bridge stores the bytes of every byte container a page holds, and refuses anything else', async (t) => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-ws-bytes-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const { bridge } = workspaceRig(base).windowWithBridge();
  const bytes = [137, 80, 78, 71, 0, 255];
  // Each row holds a label, the value sent and the bytes expected on disk. The DataView starts at
  // offset 1 of an eight-byte buffer and covers six, so storing the whole buffer would add a 9 at
  // each end. Text is stored as UTF-8, so 'hé' becomes three bytes.
  const stored: [string, unknown, number[]][] = [
    ['ArrayBuffer', new Uint8Array(bytes).buffer, bytes],
    ['DataView', new DataView(new Uint8Array([9, ...bytes, 9]).buffer, 1, bytes.length), bytes],
    ['Uint8Array', new Uint8Array(bytes), bytes],
    ['Blob', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), bytes],
    ['number list', bytes, bytes],
    ['text', 'hé', [...Buffer.from('hé')]],
    ['empty Uint8Array', new Uint8Array(0), []],
    ['empty ArrayBuffer', new ArrayBuffer(0), []],
  ];
  for (const [label, data, expected] of stored) {
    const file = (await bridge.saveImageBuffer(data, 'png')) as string;
    assert.deepEqual([...readFileSync(file)], expected, label);
  }
  // An object with numeric keys resembles a byte list but is not one. The empty string is refused
  // too, although the empty byte containers above are stored as empty files.
  for (const refused of [{}, { 0: 137, 1: 80 }, true, 42, undefined, null, '', 0]) {
    await assert.rejects(bridge.saveImageBuffer(refused, 'png'), { message: 'saveImageBuffer: missing data' }, JSON.stringify(refused));
  }
  // One file per stored row: no two saves shared a name, and the refused values left nothing
  // behind.
  assert.equal(readdirSync(path.join(base, 'user-data', 'composer-images')).length, stored.length);
});

test('the path picker builds its dialog options from the platform facts given, not the running platform', async (t) => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-ws-picker-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // This base need not exist on the test machine; only the path text matters. Under win32 facts
  // the relative 'projects\app' is joined to it with backslashes.
  const windows = workspaceRig('C:\\Users\\me', {}, () => null, 'win32');
  await windows.windowWithBridge().bridge.selectPaths({ defaultPath: 'projects\\app' });
  assert.equal(windows.opened[0]!.defaultPath, 'C:\\Users\\me\\projects\\app');
  const refused = workspaceRig(base, {}, () => null, 'win32');
  // A device path under Windows rules: the dialog opens without a default.
  await refused.windowWithBridge().bridge.selectPaths({ defaultPath: '\\\\.\\PhysicalDrive0' });
  assert.equal(refused.opened[0]!.defaultPath, undefined);
});
