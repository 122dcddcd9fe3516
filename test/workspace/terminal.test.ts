/*
 * Covers the terminal module at two levels: plain functions that pick the shell, environment, size
 * and start folder, then whole sessions made by createTerminal. Sessions run either on a fake
 * library, to reach failures and limits, or on a real pseudo-terminal with sh and bash. For the
 * real ones, realTerminal records what is sent to pages and keeps the page-gone callbacks, so a
 * test closes a page by calling one. Shell output arrives asynchronously, so these tests start,
 * write, wait for output or exit, and only then check the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { createExecutables } from '../../src/backend/launch/executables.js';
import { createProbeRunner } from '../../src/backend/launch/probe-runner.js';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import { loadPseudoTerminal } from '../../src/platform/node-pty.js';
import type { PageIdentity } from '../../src/platform/port/page-transport.js';
import type { LoadedPseudoTerminal } from '../../src/platform/port/pseudo-terminal.js';
import {
  createTerminal,
  isExecutableFile,
  repairSpawnHelpers,
  safeTerminalCwd,
  shellSpecFor,
  terminalShellCommand,
  terminalShellEnv,
  terminalSize,
  windowsPowerShellPath,
  TERMINAL_UNAVAILABLE_MESSAGE,
  type TerminalFacts,
  type TerminalFiles,
} from '../../src/workspace/terminal.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';
import { sessionMembers } from '../support/session-members.js';

guardLeaks();

/**
 * Loaded once for the file and shared by the terminals that realTerminal builds.
 */
const loaded = loadPseudoTerminal({ resourcesPath: null, stdout: () => undefined });

/**
 * The default environment holds just PATH, so a SHELL or token set on the developer's machine
 * cannot change a result. An env in the argument replaces this one whole; it is not merged.
 */
function facts(over: Partial<TerminalFacts> = {}): TerminalFacts {
  return { platform: 'linux', arch: process.arch, env: { PATH: process.env.PATH }, homeDir: homedir(), cwd: process.cwd(), appName: 'Palvo', appVersion: '0.29.18', ...over };
}

/**
 * The lookup is built from the caller's own environment, so the shell choice and the PATH search
 * agree on what exists.
 */
function findOnPathIn(env: Record<string, string | undefined>, platform: 'linux' | 'darwin' = 'linux') {
  const executables = createExecutables({
    facts: { platform, isWsl: false, execPath: process.execPath, cwd: process.cwd(), env },
    probe: createProbeRunner({ processes: nodeProcesses, platform }),
  });
  return (command: string) => executables.findOnPath(command);
}

/** A folder of executable scripts named like shells. */
function shellScripts(names: string[]): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-shells-')));
  for (const name of names) {
    // Each script hands over to /bin/sh with its arguments. The shell choice needs these files to
    // exist and be executable; the tests compare the chosen path and do not run them.
    writeFileSync(path.join(dir, name), '#!/bin/sh\nexec /bin/sh "$@"\n');
    chmodSync(path.join(dir, name), 0o755);
  }
  return dir;
}

test('the shell: a usable override, else zsh, bash, sh; an unresolvable override falls back silently', (t) => {
  const dir = shellScripts(['fish', 'my-zsh', 'pwsh']);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = (extra: Record<string, string>) => ({ PATH: `${dir}:/usr/bin:/bin`, ...extra });
  // No zsh on this machine: bash is the default.
  const fallback = isExecutableFile('/bin/zsh', 'linux') ? { command: '/bin/zsh', args: ['-il'], name: 'zsh' } : { command: '/bin/bash', args: ['-il'], name: 'bash' };
  // An override that is set but unusable does not give way to SHELL: both no-such-shell and the
  // blank value skip /bin/sh and go to the default. Surrounding spaces are trimmed, as the my-zsh
  // row shows. Flags follow the name: -il for my-zsh as for zsh, -i for fish and sh, -NoLogo for
  // pwsh.
  const cases: [Record<string, string>, { command: string; args: string[]; name: string }][] = [
    [{}, fallback],
    [{ OSTREL_DESKTOP_SHELL: 'fish' }, { command: path.join(dir, 'fish'), args: ['-i'], name: 'fish' }],
    [{ OSTREL_DESKTOP_SHELL: ` ${path.join(dir, 'my-zsh')} ` }, { command: path.join(dir, 'my-zsh'), args: ['-il'], name: 'my-zsh' }],
    [{ SHELL: '/bin/sh' }, { command: '/bin/sh', args: ['-i'], name: 'sh' }],
    [{ OSTREL_DESKTOP_SHELL: 'no-such-shell', SHELL: '/bin/sh' }, fallback],
    [{ OSTREL_DESKTOP_SHELL: '   ', SHELL: '/bin/sh' }, fallback],
    [{ OSTREL_DESKTOP_SHELL: 'pwsh' }, { command: path.join(dir, 'pwsh'), args: ['-NoLogo'], name: 'pwsh' }],
    [{ SHELL: path.join(dir, 'missing') }, fallback],
  ];
  for (const [extra, expected] of cases) {
    const e = env(extra);
    assert.deepEqual(terminalShellCommand({ facts: { platform: 'linux', env: e }, findOnPath: findOnPathIn(e) }), expected, JSON.stringify(extra));
  }
  // macOS: an override of pwsh gives -NoLogo; without override zsh is first.
  const macFiles: TerminalFiles = { statSync: (p) => ({ isDirectory: () => false, isFile: () => ['/bin/zsh', '/usr/local/bin/pwsh'].includes(p), mode: 0o755 }), accessExecutable: () => undefined, chmodSync: () => undefined };
  // The PATH lookup always answers null here, so the result can come only from the fixed path that
  // the fake files report.
  assert.deepEqual(terminalShellCommand({ facts: { platform: 'darwin', env: {} }, findOnPath: () => null, files: macFiles }), { command: '/bin/zsh', args: ['-il'], name: 'zsh' });
  assert.deepEqual(terminalShellCommand({ facts: { platform: 'darwin', env: { SHELL: '/usr/local/bin/pwsh' } }, findOnPath: () => null, files: macFiles }).args, ['-NoLogo']);
});

test('Windows: pwsh, Windows PowerShell, COMSPEC, cmd.exe; SHELL is never read', () => {
  const ps = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  // Listed paths look like ordinary files; others throw ENOENT, as the real statSync does. This
  // lets Windows rules be tested on any system.
  const filesWith = (present: string[]): TerminalFiles => ({
    statSync: (p) => {
      if (!present.includes(p)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return { isDirectory: () => false, isFile: () => true, mode: 0o755 };
    },
    accessExecutable: () => undefined,
    chmodSync: () => undefined,
  });
  // Lookup is by exact key, so the tables also pin the name that is asked for: pwsh.exe in the
  // default search, but nu as written in the override.
  const onPath = (table: Record<string, string>) => (c: string) => table[c] ?? null;
  // Each row gives the environment, what PATH finds, which files exist, and the expected shell. In
  // the first row both PowerShells are available and pwsh wins. The COMSPEC rows list no existing
  // files, so that value is taken without a disk check; its command keeps its spelling while the
  // name is lowercased, CMD.EXE becoming cmd.exe.
  const cases: [Record<string, string>, Record<string, string>, string[], { command: string; args: string[]; name: string }][] = [
    [{ SystemRoot: 'D:\\Win' }, { 'pwsh.exe': 'C:\\PS7\\pwsh.exe' }, [ps], { command: 'C:\\PS7\\pwsh.exe', args: ['-NoLogo'], name: 'pwsh.exe' }],
    [{ SystemRoot: 'D:\\Win', SHELL: '/usr/bin/bash' }, {}, [ps], { command: ps, args: ['-NoLogo'], name: 'powershell.exe' }],
    [{ windir: 'D:\\Win' }, {}, [ps], { command: ps, args: ['-NoLogo'], name: 'powershell.exe' }],
    [{ COMSPEC: 'C:\\Windows\\system32\\CMD.EXE' }, {}, [], { command: 'C:\\Windows\\system32\\CMD.EXE', args: [], name: 'cmd.exe' }],
    // A copy of the Windows environment keeps the names as Windows writes them.
    [{ ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, {}, [], { command: 'C:\\Windows\\system32\\cmd.exe', args: [], name: 'cmd.exe' }],
    [{ SYSTEMROOT: 'D:\\Win' }, {}, [ps], { command: ps, args: ['-NoLogo'], name: 'powershell.exe' }],
    [{}, {}, [], { command: 'cmd.exe', args: [], name: 'cmd.exe' }],
    [{ OSTREL_DESKTOP_SHELL: 'C:\\Git\\bin\\bash.exe' }, {}, ['C:\\Git\\bin\\bash.exe'], { command: 'C:\\Git\\bin\\bash.exe', args: ['-il'], name: 'bash.exe' }],
    [{ OSTREL_DESKTOP_SHELL: 'nu' }, { nu: 'C:\\nu\\nu.exe' }, [], { command: 'C:\\nu\\nu.exe', args: ['-i'], name: 'nu.exe' }],
  ];
  for (const [env, table, present, expected] of cases) {
    const options = { facts: { platform: 'win32' as const, env }, findOnPath: onPath(table), files: filesWith(present) };
    assert.deepEqual(terminalShellCommand(options), expected, JSON.stringify(env));
  }
  // With no file under the system folder, the PATH result is used; with neither, the answer is
  // null, so callers must handle a missing PowerShell.
  assert.equal(windowsPowerShellPath({ facts: { platform: 'win32', env: {} }, findOnPath: onPath({ 'powershell.exe': 'E:\\ps.exe' }), files: filesWith([]) }), 'E:\\ps.exe');
  assert.equal(windowsPowerShellPath({ facts: { platform: 'win32', env: {} }, findOnPath: () => null, files: filesWith([]) }), null);
  // Without SystemRoot or windir in the environment, the search assumes C:\Windows.
  assert.equal(windowsPowerShellPath({ facts: { platform: 'win32', env: {} }, findOnPath: () => null, files: filesWith(['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']) }), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(shellSpecFor('C:\\x\\PowerShell.EXE', 'win32'), { command: 'C:\\x\\PowerShell.EXE', args: ['-NoLogo'], name: 'powershell.exe' });
  // Bash5 is not treated as bash, so it gets the plain interactive flag without the login one.
  assert.deepEqual(shellSpecFor('/opt/Bash5', 'linux').args, ['-i']);
});

test('the environment drops the token, the runner and colour switches; keeps LC_CTYPE', () => {
  // NPM_TOKEN survives because the npm variables being dropped are the lowercase npm_config_ and
  // npm_package_ ones. TERM is overwritten whatever it held. UNSET must be absent altogether: a
  // strict comparison treats a key holding undefined as a difference.
  const env = terminalShellEnv({
    platform: 'linux',
    appName: 'Palvo',
    appVersion: '1.2.3',
    env: { PATH: '/bin', PALVO_TOKEN: 'secret', npm_config_registry: 'x', npm_package_name: 'y', NPM_TOKEN: 'kept', NO_COLOR: '1', FORCE_COLOR: '1', COLORFGBG: '0;15', LC_CTYPE: 'C', TERM: 'dumb', HOME: '/h', UNSET: undefined },
  });
  assert.deepEqual(env, {
    PATH: '/bin',
    NPM_TOKEN: 'kept',
    LC_CTYPE: 'C',
    TERM: 'xterm-256color',
    HOME: '/h',
    COLORTERM: 'truecolor',
    TERM_PROGRAM: 'Palvo',
    TERM_PROGRAM_VERSION: '1.2.3',
    OSTREL_DESKTOP_TERMINAL: '1',
  });
  // An empty LC_CTYPE counts as unset and gets the UTF-8 default, whereas the C above is kept.
  assert.equal(terminalShellEnv({ platform: 'linux', appName: 'Palvo', appVersion: '1', env: { LC_CTYPE: '' } }).LC_CTYPE, 'UTF-8');
  // Windows variable names ignore case, so there the token has to be dropped in any spelling.
  assert.equal('palvo_token' in terminalShellEnv({ platform: 'win32', appName: 'Palvo', appVersion: '1', env: { palvo_token: 's' } }), false);
});

test('sizes and start folders', (t) => {
  // Zero columns fall back to the default 80, while small or negative rows are raised to the
  // minimum of 2. Strings are read up to the first character that does not fit an integer: 40.9
  // gives 40 and 120px gives 120. 70000 is capped at 65535, the largest value a 16-bit size field
  // can hold.
  const cases: [unknown, { cols: number; rows: number }][] = [
    [undefined, { cols: 80, rows: 24 }],
    [{ cols: '0', rows: 1 }, { cols: 80, rows: 2 }],
    [{ cols: 500, rows: '40.9' }, { cols: 500, rows: 40 }],
    [{ cols: 'wide', rows: '' }, { cols: 80, rows: 24 }],
    [{ cols: 70000, rows: -3 }, { cols: 65535, rows: 2 }],
    [{ cols: '120px', rows: null }, { cols: 120, rows: 24 }],
  ];
  for (const [size, expected] of cases) assert.deepEqual(terminalSize(size), expected, JSON.stringify(size));

  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-term-cwd-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'f.txt'), '');
  // The test never creates this home folder. Getting it back shows that the fallback is returned
  // even if it does not exist.
  const f = { platform: 'linux' as const, homeDir: '/home/someone', cwd: dir };
  assert.equal(safeTerminalCwd(dir, f), dir);
  // A file gives the folder that contains it; the next line does the same for a relative path,
  // resolved against cwd first.
  assert.equal(safeTerminalCwd(path.join(dir, 'f.txt'), f), dir);
  assert.equal(safeTerminalCwd('f.txt', f), dir);
  assert.equal(safeTerminalCwd(path.join(dir, 'missing'), f), '/home/someone');
  assert.equal(safeTerminalCwd('', f), '/home/someone');
  assert.equal(safeTerminalCwd(undefined, f), '/home/someone');
  assert.equal(safeTerminalCwd('~', f), '/home/someone', 'no ~ expansion: a missing folder "~" gives home');
  // A page's folder passes the path rules before anything is asked of the disk.
  const asked: string[] = [];
  const winFiles: TerminalFiles = {
    statSync: (p) => {
      asked.push(p);
      return { isDirectory: () => true, isFile: () => false, mode: 0o755 };
    },
    accessExecutable: () => undefined,
    chmodSync: () => undefined,
  };
  const w = { platform: 'win32' as const, homeDir: 'C:\\Users\\x', cwd: 'C:\\work' };
  // On Windows, merely asking for the status of a network path can contact the server it names, so
  // refusal has to come before the stat call. The empty record below confirms that order.
  for (const refused of ['\\\\server\\share\\p', '//server/share', '\\\\.\\pipe\\x', 'C:\\p\0x']) assert.equal(safeTerminalCwd(refused, w, winFiles), 'C:\\Users\\x', refused);
  assert.deepEqual(asked, []);
  assert.equal(safeTerminalCwd('D:\\proj', w, winFiles), 'D:\\proj');
});

test('the helper repair adds 755 once per run, on macOS and Linux only', (t) => {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-ptylib-')));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const folder = path.join(root, 'node-pty');
  // The helper can sit in three places: a local build, a prebuild folder named after platform and
  // architecture, and a separate package beside the library.
  const helpers = [path.join(folder, 'build', 'Release', 'spawn-helper'), path.join(folder, 'prebuilds', 'darwin-arm64', 'spawn-helper'), path.join(root, 'node-pty-darwin-arm64', 'spawn-helper')];
  const reset = () => {
    for (const h of helpers) {
      mkdirSync(path.dirname(h), { recursive: true });
      writeFileSync(h, '');
      chmodSync(h, 0o644);
    }
    // This one starts as executable by its owner alone. Adding 755 to 700 gives 755, and adding it
    // to 644 gives 755 too, so the three are expected to end up equal.
    chmodSync(helpers[2]!, 0o700);
  };
  // The mask removes the file type bits, leaving the permissions that chmod sets.
  const mode = (h: string) => statSync(h).mode & 0o777;
  reset();
  const lib: LoadedPseudoTerminal = { folder, library: { spawn: () => { throw new Error('not for this test'); } } };
  const mac = createTerminal({ facts: facts({ platform: 'darwin', arch: 'arm64' }), loaded: lib, findOnPath: () => null, emitToOwner: () => undefined, watchPage: () => undefined });
  mac.ensureSpawnHelperExecutable();
  assert.deepEqual(helpers.map(mode), [0o755, 0o755, 0o755]);
  // Putting the old modes back makes a second repair visible: had it run, the files would read 755
  // again.
  reset();
  mac.ensureSpawnHelperExecutable();
  assert.deepEqual(helpers.map(mode), [0o644, 0o644, 0o700], 'once per run');
  // A start repairs too, even when the start then fails.
  const linux = createTerminal({ facts: facts({ platform: 'linux', arch: 'arm64' }), loaded: { ...lib, folder: path.join(root, 'node-pty') }, findOnPath: () => null, emitToOwner: () => undefined, watchPage: () => undefined });
  chmodSync(helpers[1]!, 0o600);
  // With the build helper removed, a missing file is met during start. The error that comes out
  // must still be the one from spawn, not one about the helper.
  rmSync(helpers[0]!);
  assert.throws(() => linux.start(page(1), {}), /not for this test/);
  assert.equal(mode(helpers[1]!), 0o600, 'linux-arm64 is not darwin-arm64');
  const win = createTerminal({ facts: facts({ platform: 'win32', arch: 'arm64' }), loaded: lib, findOnPath: () => null, emitToOwner: () => undefined, watchPage: () => undefined });
  win.ensureSpawnHelperExecutable();
  assert.equal(mode(helpers[1]!), 0o600);
  // A library folder that does not exist must be passed over without an exception; the bare call
  // is the check.
  repairSpawnHelpers(path.join(root, 'missing'), { platform: 'darwin', arch: 'arm64' });
});

/**
 * By default each page gets a window with its own number, so different page ids also mean
 * different windows.
 */
function page(pageId: number, windowId = pageId): PageIdentity {
  return { windowId, pageId, documentId: 1, url: 'file:///app/index.html', isMainFrame: true };
}

interface Sent {
  channel: string;
  payload: unknown;
  pageId: number;
}

/**
 * Builds a terminal on the real library with recording callbacks. The options in over are spread
 * last, so replacing emitToOwner also means that sent stays empty. Extra env entries are laid over
 * PATH and HOME.
 */
function realTerminal(over: Partial<Parameters<typeof createTerminal>[0]> = {}, env: Record<string, string | undefined> = {}) {
  const sent: Sent[] = [];
  const gone = new Map<number, () => void>();
  const watched: number[] = [];
  const terminal = createTerminal({
    facts: facts({ env: { PATH: process.env.PATH, HOME: homedir(), ...env } }),
    loaded,
    findOnPath: findOnPathIn({ PATH: process.env.PATH }),
    // The id is filled into the channel template here, so recorded names have the form that output
    // and exit search for.
    emitToOwner: (channel, id, payload, owner) => void sent.push({ channel: channel.name.replace('<id>', id), payload, pageId: owner.pageId }),
    watchPage: (owner, onGone) => {
      watched.push(owner.pageId);
      gone.set(owner.pageId, onGone);
    },
    ...over,
  });
  // Chunks are joined before matching, because a pseudo-terminal may split one line of output at
  // any point.
  const output = (id: string) => sent.filter((s) => s.channel === `ostrel:terminal:${id}:data`).map((s) => s.payload).join('');
  // Stays undefined until the exit message arrives, which is what the waits below test for.
  const exit = (id: string) => sent.find((s) => s.channel === `ostrel:terminal:${id}:exit`)?.payload;
  return { terminal, sent, gone, watched, output, exit };
}

test('real sh and bash: output, exit code 3, the size, the folder and the cleaned environment', { timeout: 30_000 }, async () => {
  for (const shell of ['/bin/sh', '/bin/bash']) {
    const { terminal, output, exit } = realTerminal({}, { OSTREL_DESKTOP_SHELL: shell, PALVO_TOKEN: 'tok-123', npm_config_cache: '/x', NO_COLOR: '1', LC_CTYPE: 'C' });
    const started = terminal.start(page(1), { cwd: tmpdir(), cols: 100, rows: '30' });
    assert.equal(started.shell, path.basename(shell));
    assert.equal(started.cwd, tmpdir());
    // The pattern is that of a random, version 4 UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    assert.match(started.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The carriage return acts as the Enter key. The terminal also echoes this typed line, but
    // with the variable names unexpanded, so the assertion below can match only what the shell
    // printed.
    assert.equal(terminal.write(page(1), started.id, 'echo "[$PALVO_TOKEN|$npm_config_cache|$NO_COLOR|$LC_CTYPE|$TERM|$TERM_PROGRAM|$OSTREL_DESKTOP_TERMINAL|$(stty size)|$(pwd)]"; exit 3\r'), true);
    await waitFor(() => exit(started.id) !== undefined, 20_000);
    assert.deepEqual(exit(started.id), { code: 3, signal: null });
    // The three empty fields are the dropped token, npm setting and colour switch. stty prints
    // rows before columns, so cols 100 and rows '30' appear as 30 100.
    assert.ok(output(started.id).includes(`[|||C|xterm-256color|Palvo|1|30 100|${tmpdir()}]`), output(started.id));
    // The ended session is gone from the table.
    assert.equal(terminal.write(page(1), started.id, 'x'), false);
    assert.deepEqual(terminal.sessionIds(), []);
  }
});

test('sessions belong to their page: foreign ids answer false, a closed page kills only its shells', { timeout: 30_000 }, async () => {
  const { terminal, gone, watched, exit, output, sent } = realTerminal({}, { OSTREL_DESKTOP_SHELL: '/bin/sh' });
  const a1 = terminal.start(page(1), {});
  const a2 = terminal.start(page(1), {});
  const b = terminal.start(page(2), {});
  assert.equal(a1.cwd, homedir());
  for (const [call, args] of [['write', ['x']], ['resize', [{ cols: 10 }]], ['dispose', []]] as const) {
    // The cast lets ids of any type through, as they could arrive from a page at run time.
    const run = (sender: PageIdentity, id: unknown) => (terminal[call] as (s: PageIdentity, i: unknown, ...r: unknown[]) => boolean)(sender, id, ...args);
    assert.equal(run(page(2), a1.id), false, `${call} from another page`);
    assert.equal(run(page(1), 'no-such-id'), false);
    assert.equal(run(page(1), ''), false);
    assert.equal(run(page(1), undefined), false);
    // An id whose string conversion throws must end as false like any unknown id, without the
    // error escaping.
    assert.equal(run(page(1), { toString: () => { throw new Error('hostile'); } }), false);
  }
  // For an owned session, true means that the session was found. Data or a size that cannot be
  // read still gives true, and the shell keeps running.
  assert.equal(terminal.write(page(1), a1.id, { toString: () => { throw new Error('hostile'); } }), true);
  assert.equal(terminal.resize(page(1), a1.id, Object.defineProperty({}, 'cols', { get: () => { throw new Error('hostile'); } })), true);
  assert.equal(terminal.resize(page(1), a1.id, undefined), true);
  assert.equal(terminal.write(page(1), a1.id, ''), true);
  assert.equal(terminal.sessionIds().length, 3);
  // Only the first page's listener fires when its window closes; one listener per page.
  assert.deepEqual([...gone.keys()], [1, 2]);
  assert.deepEqual(watched, [1, 2], 'two sessions of page 1 share one listener');
  // Calling the stored callback plays the closing of page 1. Its two sessions leave the table at
  // once, before their shells have reported an exit.
  gone.get(1)!();
  assert.deepEqual(terminal.sessionIds(), [b.id]);
  await waitFor(() => exit(a1.id) !== undefined && exit(a2.id) !== undefined, 20_000);
  // Signal 1 is HUP, the first and gentler way a session is ended.
  assert.deepEqual(exit(a1.id), { code: 0, signal: 1 });
  // The echoed command shows the sum unevaluated, so still-42 can come only from the running
  // shell. This proves that page 2's session survived the closing of page 1.
  assert.equal(terminal.write(page(2), b.id, 'echo still-$((40+2))\r'), true);
  await waitFor(() => output(b.id).includes('still-42'), 20_000);
  assert.equal(terminal.dispose(page(2), b.id), true);
  assert.equal(terminal.dispose(page(2), b.id), false);
  await waitFor(() => exit(b.id) !== undefined, 20_000);
  // Messages whose channel holds b's id must have gone to page 2, and the rest to page 1.
  assert.ok(sent.every((s) => s.pageId === (s.channel.includes(b.id) ? 2 : 1)));
});

test('no library, a failed start, and events after the page is gone', async () => {
  const none = createTerminal({ facts: facts(), loaded: null, findOnPath: () => null, emitToOwner: () => undefined, watchPage: () => undefined });
  assert.throws(() => none.start(page(1), {}), { message: TERMINAL_UNAVAILABLE_MESSAGE });

  const failing: LoadedPseudoTerminal = { folder: '', library: { spawn: () => { throw new Error('forkpty(3) failed.'); } } };
  const broken = createTerminal({ facts: facts(), loaded: failing, findOnPath: () => null, emitToOwner: () => undefined, watchPage: () => undefined });
  assert.throws(() => broken.start(page(1), {}), { message: 'forkpty(3) failed.' });
  // A spawn that throws must leave no entry behind, or it would count towards the session limit.
  assert.deepEqual(broken.sessionIds(), []);

  // The page is gone: the registry's sender throws; output and exit still never throw.
  const { terminal, gone } = realTerminal({ emitToOwner: () => { throw new Error('page destroyed'); } }, { OSTREL_DESKTOP_SHELL: '/bin/sh' });
  const s = terminal.start(page(5), {});
  terminal.write(page(5), s.id, 'echo late; exit 0\r');
  // Every send throws here, yet the session must still leave the table when the shell exits; an
  // error escaping from the output handler could prevent that.
  await waitFor(() => terminal.sessionIds().length === 0, 20_000);
  // The page-gone callback may come after its sessions have ended, and must then do nothing
  // harmful.
  gone.get(5)!();
  assert.equal(terminal.disposeTerminalSession(s.id), false);
});

test('closing a shell that ignores HUP ends its whole session after the grace; nothing it prints after the close reaches the page', { timeout: 30_000 }, async () => {
  const { terminal, sent, exit, output } = realTerminal({}, { OSTREL_DESKTOP_SHELL: '/bin/bash' });
  const s = terminal.start(page(1), {});
  // Its jobs get process groups of their own, and ignore HUP as the shell does.
  terminal.write(page(1), s.id, "trap '' HUP; echo PID=$$.; sleep 1000 & while :; do echo tick; sleep 0.2; done\r");
  // The echoed command contains PID=$$, which has no digits, so a match means the shell has really
  // run. The full stop after the number guards against reading half of it from a split chunk, and
  // the later tick shows that the loop is running.
  await waitFor(() => /PID=\d+\.[\s\S]*tick/.test(output(s.id)), 20_000);
  // The shell leads the session of its pseudo-terminal, so its process id is also the session id
  // used to find the members.
  const sid = Number(/PID=(\d+)\./.exec(output(s.id))![1]);
  assert.ok(sessionMembers(sid).length >= 2, 'the shell and its job run');
  assert.equal(terminal.dispose(page(1), s.id), true);
  // Counted in the same turn as the close, so no output callback can slip in between the two.
  const printed = sent.length;
  const closedAt = Date.now();
  await waitFor(() => sessionMembers(sid).length === 0, 20_000);
  // A lower bound only: an immediate KILL would empty the session well before one second.
  assert.ok(Date.now() - closedAt >= 1000, 'HUP first, KILL only after the grace');
  await waitFor(() => exit(s.id) !== undefined, 20_000);
  // The loop prints about five ticks a second and outlives the close by at least a second, so
  // forwarded output would show here beside the exit message.
  assert.deepEqual(sent.slice(printed).map((m) => m.channel), [`ostrel:terminal:${s.id}:exit`]);
  // Signal 9 is KILL: HUP was ignored, so the forced end is the one reported.
  assert.deepEqual(exit(s.id), { code: 0, signal: 9 });
});

test('quit: what a closed session left within its grace is killed at the end of the process', { timeout: 30_000 }, async () => {
  // Ten minutes of grace is far beyond the test's 30-second timeout, so the timed KILL cannot be
  // what ends the processes.
  const { terminal, output } = realTerminal({ killGraceMs: 600_000 }, { OSTREL_DESKTOP_SHELL: '/bin/bash' });
  const s = terminal.start(page(1), {});
  terminal.write(page(1), s.id, "trap '' HUP; echo PID=$$.; sleep 1000\r");
  await waitFor(() => /PID=\d+\./.test(output(s.id)), 20_000);
  const sid = Number(/PID=(\d+)\./.exec(output(s.id))![1]);
  // Waits for both bash and its sleep, so that the same count after the close is meaningful.
  await waitFor(() => sessionMembers(sid).length === 2, 20_000);
  for (const id of terminal.sessionIds()) terminal.disposeTerminalSession(id);
  // Gives HUP time to take effect; had it worked, the count would have dropped by the next check.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(sessionMembers(sid).length, 2, 'HUP alone leaves them');
  // Ends sessions that are already disposed and no longer listed but still have living processes,
  // without waiting for their grace to pass.
  terminal.forceClosedSessions();
  await waitFor(() => sessionMembers(sid).length === 0, 10_000);
});

test('at most 32 sessions at once, refused in a plain sentence; a closed one makes room', () => {
  let spawned = 0;
  // Counts the starts and never reports an exit, so a session can leave the table only by being
  // disposed.
  const library: LoadedPseudoTerminal['library'] = {
    spawn: () => {
      spawned += 1;
      return { pid: 0, onData: () => () => undefined, onExit: () => () => undefined, write: () => undefined, resize: () => undefined, kill: () => undefined, signalSession: () => false };
    },
  };
  const terminal = createTerminal({ facts: facts(), loaded: { folder: '', library }, findOnPath: () => null, emitToOwner: () => undefined, watchPage: () => undefined, killGraceMs: 0 });
  // The sessions alternate between pages 1 and 2, sixteen each. Page 3 has none and is still
  // refused, so the limit covers the terminal as a whole, not a single page.
  const ids = Array.from({ length: 32 }, (_, i) => terminal.start(page(1 + (i % 2)), {}).id);
  assert.throws(() => terminal.start(page(3), {}), { message: 'Palvo already has 32 terminals open. Close one, then try again.' });
  // The limit is checked before spawning, so the refused call leaves the count at 32.
  assert.equal(spawned, 32, 'no shell started for the refused one');
  // The first id was started at index 0 and so belongs to page 1. Its place is free as soon as it
  // is disposed, although the fake shell never reports that it ended.
  assert.equal(terminal.dispose(page(1), ids[0]), true);
  terminal.start(page(3), {});
  assert.equal(spawned, 33);
});
