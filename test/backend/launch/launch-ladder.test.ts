/*
 * Tests the order in which the launcher looks for an agent to run, and the descriptor or error it
 * ends with. A named source folder comes first; a packaged build then uses its own runtime or
 * fails. Other builds go on to the development checkout, the active checkout, an ostrel command
 * and a system Python with the package, and end with a descriptor that asks for bootstrap. The
 * table runs through build() and outcome(), which join the real discovery code to scripted files
 * and probes. Two later tests start a real interpreter to show that the arguments and environment
 * of a descriptor work.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SAFE_PATH_STATEMENT, createExecutables } from '../../../src/backend/launch/executables.js';
import { BOOTSTRAP_NEEDED_LABEL, LADDER_MESSAGES, createLaunchLadder, type LaunchLadderOptions } from '../../../src/backend/launch/launch-ladder.js';
import { layerBackendEnv } from '../../../src/backend/launch/backend-launch.js';
import { createProbeRunner } from '../../../src/backend/launch/probe-runner.js';
import type { BackendDescriptor } from '../../../src/backend/launch/backend-descriptor.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import { createLogDouble } from '../../support/log-double.js';
import { VERSION_ARGS, createFileChecksDouble, createScriptedProbe } from '../../support/discovery-doubles.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * The arguments for the agent itself. An ostrel command receives them as they are, since it is the
 * entry point. Port 0 lets the system choose a free port.
 */
const DASH = ['--profile', 'work', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'];
/**
 * What a Python interpreter receives instead: the module to run, then the same agent arguments.
 */
const CLI = ['-m', 'ostrel_cli.main', ...DASH];
const HOME = '/home/u/.palvo';
const ACTIVE = `${HOME}/ostrel-agent`;
const STAMP = { schemaVersion: 1, commit: 'abcdef1234' };
/**
 * PY and IMPORT are keys for the scripted probe, written as command and arguments joined by
 * spaces. Leaving a key out of a script makes that probe fail, which is how a row says that a
 * Python lacks the package.
 */
const PY = `/usr/bin/python3.13 ${VERSION_ARGS}`;
const IMPORT = '/usr/bin/python3.13 -c import ostrel_cli';

interface Setup {
  platform?: 'linux' | 'darwin' | 'win32';
  packaged?: boolean;
  isWsl?: boolean;
  env?: Record<string, string>;
  files?: string[];
  dirs?: string[];
  links?: Record<string, string>;
  probe?: Record<string, { status?: number; stdout?: string }>;
  bootstrapComplete?: boolean;
  /**
   * A string is the root of the selected runtime, null means that there is no agent source, and an
   * Error is thrown from the selection. Left out, it acts like null.
   */
  runtime?: string | null | Error;
}

/**
 * Lists what discovery needs to see of a source folder. Passing null for venv leaves the
 * interpreter out, which sends the search to a system Python or to the next rung. The bin/python
 * layout fits POSIX rows only.
 */
function sourceRoot(root: string, venv: string | null = '.venv'): { files: string[]; dirs: string[] } {
  const files = [`${root}/ostrel_cli/main.py`];
  if (venv) files.push(`${root}/${venv}/bin/python`);
  return { files, dirs: [root] };
}

function build(setup: Setup) {
  const platform = setup.platform ?? 'linux';
  const win = platform === 'win32';
  // The row's variables are spread last, so a row can replace the PATH as well as add to it.
  const env = { PATH: win ? 'C:\\Tools' : '/usr/local/bin:/usr/bin', ...setup.env };
  const facts = {
    platform,
    isPackaged: setup.packaged ?? false,
    isWsl: setup.isWsl ?? false,
    appRoot: win ? 'C:\\dev\\repo\\desktop\\app' : '/dev/repo/desktop/app',
    cwd: win ? 'C:\\cwd' : '/cwd',
    env,
    execPath: win ? 'C:\\Program Files\\Palvo\\Palvo.exe' : '/opt/Palvo/palvo',
    homeDir: '/home/u',
  };
  // On Windows the double ignores case. A file listed as ostrel.cmd is found as ostrel.CMD, with
  // the extension spelled as in the search list, so the probe keys and links of the Windows rows
  // must use that spelling.
  const files = createFileChecksDouble({ files: setup.files, dirs: setup.dirs, links: setup.links, caseInsensitive: win });
  const probe = createScriptedProbe(setup.probe);
  const log = createLogDouble();
  // Counts how often two costly or decisive steps were consulted. A zero shows that a rung was not
  // even looked at, which the final descriptor cannot tell.
  const calls = { materialise: 0, bootstrapComplete: 0 };
  // The ladder and the executables get the same facts and the same file double. With different
  // ones, the ladder could accept a folder in which discovery finds nothing.
  const ladder = createLaunchLadder({
    facts,
    executables: createExecutables({ facts, probe, files }),
    rememberLog: log.rememberLog,
    ostrelHome: () => (win ? 'C:\\Users\\u\\AppData\\Local\\palvo' : HOME),
    // The checkout two levels above the app folder, as the composition root finds it when it is safe.
    sourceRepoRoot: () => (win ? 'C:\\dev\\repo' : '/dev/repo'),
    installStamp: () => STAMP,
    isBootstrapComplete: () => (calls.bootstrapComplete++, setup.bootstrapComplete ?? false),
    materialiseBundledAgent: async () => {
      calls.materialise++;
      // Thrown and not returned, so that a failed setup takes another path than a runtime without
      // agent source.
      if (setup.runtime instanceof Error) throw setup.runtime;
      return setup.runtime ?? null;
    },
    files,
  });
  // The probe, log and counters go back with the ladder, so a test can inspect what happened on
  // the way to the answer.
  return { ladder, probe, log, calls };
}

/**
 * Runs the ladder once and catches a failure instead of passing it on, so the log lines, probe
 * calls and counters stay available for error rows too. Either descriptor or error is null
 * afterwards.
 */
async function outcome(setup: Setup) {
  const built = build(setup);
  try {
    return { ...built, descriptor: await built.ladder.resolveOstrelBackend(DASH), error: null as Error | null };
  } catch (error) {
    return { ...built, descriptor: null as BackendDescriptor | null, error: error as Error };
  }
}

/**
 * These are spread into a setup as files and dirs. A files key written after the spread replaces
 * the whole list, so rows that need more files repeat the fixture's own list inside the new one.
 */
const agent = sourceRoot('/agent');
const repo = sourceRoot('/dev/repo');
const runtime = sourceRoot(`${HOME}/bundled-runtimes/r1`);
/**
 * A Python of a supported version, with only the version probe scripted. It does not have the
 * agent package until a row adds IMPORT. A row that adds probes must spread this probe again, or
 * the version answer is lost and the Python no longer counts.
 */
const systemPython = { files: ['/usr/bin/python3.13'], probe: { [PY]: { stdout: '3.13\n' } } };

interface Case {
  name: string;
  setup: Setup;
  /**
   * Compared key by key, so a key that is left out is not checked. To require that a descriptor
   * has no root, a row must write root: undefined.
   */
  want?: Partial<BackendDescriptor>;
  /**
   * The exact message expected. When it is set, want is not looked at.
   */
  error?: string;
  /**
   * The complete log, in order. An empty list demands silence, while leaving it out checks
   * nothing.
   */
  logs?: string[];
  /**
   * How many times the bundled runtime must have been selected.
   */
  materialise?: number;
}

/**
 * The words before the colon name the rung a row is about. Several rows also put usable things on
 * lower rungs, to show that these do not win: the first has a complete active checkout and still
 * answers /agent. A refusal has to stop the ladder where the user's choice or the packaged runtime
 * is at fault, while an unusable ostrel command or system Python is logged and passed over. For
 * example, with a failing --version probe and an importable package, the answer moves from
 * /usr/bin/ostrel to /usr/bin/python3.13 and leaves one log line.
 */
const cases: Case[] = [
  {
    name: 'named source: a named source folder wins, in a packaged build too, without runtime selection',
    setup: { packaged: true, env: { OSTREL_DESKTOP_OSTREL_ROOT: '/agent' }, ...agent, bootstrapComplete: true },
    want: { kind: 'python', label: 'Palvo source at /agent', command: '/agent/.venv/bin/python', args: CLI, root: '/agent', bootstrap: false, shell: false },
    materialise: 0,
  },
  {
    name: 'named source: a relative named folder is made absolute',
    setup: { env: { OSTREL_DESKTOP_OSTREL_ROOT: 'agent' }, ...sourceRoot('/cwd/agent') },
    want: { label: 'Palvo source at /cwd/agent', root: '/cwd/agent' },
  },
  {
    name: 'named source: without a venv a supported system Python runs the named source',
    setup: { env: { OSTREL_DESKTOP_OSTREL_ROOT: '/agent' }, files: [...sourceRoot('/agent', null).files, ...systemPython.files], dirs: ['/agent'], probe: systemPython.probe },
    want: { command: '/usr/bin/python3.13', root: '/agent' },
  },
  {
    name: 'named source: a folder without the agent source is refused, and nothing else is tried',
    setup: { packaged: true, env: { OSTREL_DESKTOP_OSTREL_ROOT: '/empty' }, dirs: ['/empty'], runtime: `${HOME}/bundled-runtimes/r1`, ...{ files: runtime.files } },
    error: LADDER_MESSAGES.explicitRootInvalid,
    materialise: 0,
  },
  {
    name: 'named source: unpackaged refusal as well',
    setup: { env: { OSTREL_DESKTOP_OSTREL_ROOT: '/empty' }, ...repo },
    error: LADDER_MESSAGES.explicitRootInvalid,
  },
  {
    name: 'named source: a source folder without any interpreter fails',
    setup: { env: { OSTREL_DESKTOP_OSTREL_ROOT: '/agent' }, ...sourceRoot('/agent', null) },
    error: LADDER_MESSAGES.explicitRootNoPython,
  },
  {
    name: 'named source: an empty variable counts as unset',
    setup: { env: { OSTREL_DESKTOP_OSTREL_ROOT: '' }, ...repo },
    want: { label: 'Palvo source at /dev/repo' },
  },
  {
    name: 'development checkout: the development checkout two levels above the app',
    setup: { files: [...repo.files, `${ACTIVE}/venv/bin/python`], dirs: repo.dirs, bootstrapComplete: true },
    want: { kind: 'python', label: 'Palvo source at /dev/repo', command: '/dev/repo/.venv/bin/python', root: '/dev/repo', bootstrap: false },
  },
  {
    name: 'development checkout without an interpreter moves on to the complete active checkout',
    setup: { ...sourceRoot('/dev/repo', null), files: [...sourceRoot('/dev/repo', null).files, `${ACTIVE}/venv/bin/python`], bootstrapComplete: true },
    want: { kind: 'python', label: `Ostrel at ${ACTIVE}`, command: `${ACTIVE}/venv/bin/python`, args: CLI, root: ACTIVE, bootstrap: true, shell: false },
  },
  {
    name: 'active checkout: a complete active checkout without its venv interpreter takes a system Python',
    setup: { bootstrapComplete: true, ...systemPython },
    want: { label: `Ostrel at ${ACTIVE}`, command: '/usr/bin/python3.13', bootstrap: true },
  },
  {
    name: 'active checkout: and no interpreter at all leaves the command for the readiness gate',
    setup: { bootstrapComplete: true },
    want: { label: `Ostrel at ${ACTIVE}`, command: null, bootstrap: true },
  },
  {
    name: 'packaged runtime: a packaged build answers its selected runtime ahead of a complete active checkout',
    setup: { packaged: true, ...runtime, runtime: `${HOME}/bundled-runtimes/r1`, bootstrapComplete: true },
    want: { kind: 'python', label: `Palvo at ${HOME}/bundled-runtimes/r1`, command: `${HOME}/bundled-runtimes/r1/.venv/bin/python`, root: `${HOME}/bundled-runtimes/r1`, bootstrap: false },
    materialise: 1,
  },
  {
    name: 'packaged runtime: OSTREL_DESKTOP_OSTREL set fails before any runtime selection',
    setup: { packaged: true, env: { OSTREL_DESKTOP_OSTREL: '/usr/bin/ostrel' }, ...runtime, runtime: `${HOME}/bundled-runtimes/r1` },
    error: LADDER_MESSAGES.packagedCommandSet,
    materialise: 0,
  },
  {
    name: 'packaged runtime: an empty OSTREL_DESKTOP_OSTREL does not block the launch',
    setup: { packaged: true, env: { OSTREL_DESKTOP_OSTREL: '' }, ...runtime, runtime: `${HOME}/bundled-runtimes/r1` },
    want: { label: `Palvo at ${HOME}/bundled-runtimes/r1` },
  },
  {
    name: 'packaged runtime: no agent source fails and never looks at the checkout, the PATH or a system Python',
    setup: {
      packaged: true,
      runtime: null,
      bootstrapComplete: true,
      files: ['/usr/bin/ostrel', `${ACTIVE}/venv/bin/python`, ...systemPython.files],
      probe: { '/usr/bin/ostrel --version': { status: 0 }, ...systemPython.probe },
    },
    error: LADDER_MESSAGES.packagedNoRuntime,
    materialise: 1,
  },
  {
    name: 'packaged runtime: a runtime without its own venv is refused even with a system Python',
    setup: { packaged: true, ...sourceRoot(`${HOME}/bundled-runtimes/r1`, null), files: [...sourceRoot(`${HOME}/bundled-runtimes/r1`, null).files, ...systemPython.files], probe: systemPython.probe, runtime: `${HOME}/bundled-runtimes/r1` },
    error: LADDER_MESSAGES.packagedNoPython,
  },
  {
    name: 'ostrel command: a verified ostrel on the PATH',
    setup: { files: ['/usr/bin/ostrel'], probe: { '/usr/bin/ostrel --version': { status: 0 } } },
    want: { kind: 'command', label: 'existing Ostrel CLI at /usr/bin/ostrel', command: '/usr/bin/ostrel', args: DASH, env: {}, bootstrap: false, shell: false, root: undefined },
  },
  {
    name: 'ostrel command: OSTREL_DESKTOP_OSTREL not found on the PATH is probed as given',
    setup: { env: { OSTREL_DESKTOP_OSTREL: 'my-ostrel' }, files: ['/usr/bin/ostrel'], probe: { 'my-ostrel --version': { status: 0 } } },
    want: { kind: 'command', label: 'existing Ostrel CLI at my-ostrel', command: 'my-ostrel' },
  },
  {
    name: 'ostrel command: a failing probe is logged and the ladder moves on to a system Python',
    setup: { files: ['/usr/bin/ostrel', ...systemPython.files], probe: { '/usr/bin/ostrel --version': { status: 1 }, ...systemPython.probe, [IMPORT]: { status: 0 } } },
    want: { kind: 'python', label: 'installed ostrel_cli module via /usr/bin/python3.13' },
    logs: ['Ignoring existing Ostrel CLI at /usr/bin/ostrel: --version probe failed; falling through to bootstrap.'],
  },
  {
    name: 'ostrel command: OSTREL_DESKTOP_IGNORE_EXISTING "1" skips the command rung even with the override set',
    setup: { env: { OSTREL_DESKTOP_IGNORE_EXISTING: '1', OSTREL_DESKTOP_OSTREL: '/usr/bin/ostrel' }, files: ['/usr/bin/ostrel'], probe: { '/usr/bin/ostrel --version': { status: 0 } } },
    want: { kind: 'bootstrap-needed' },
  },
  {
    name: 'ostrel command: OSTREL_DESKTOP_IGNORE_EXISTING "true" does not skip it',
    setup: { env: { OSTREL_DESKTOP_IGNORE_EXISTING: 'true' }, files: ['/usr/bin/ostrel'], probe: { '/usr/bin/ostrel --version': { status: 0 } } },
    want: { kind: 'command' },
  },
  {
    name: 'ostrel command under WSL: a Windows program override is logged and ignored, not replaced by "ostrel"',
    setup: {
      isWsl: true,
      env: { OSTREL_DESKTOP_OSTREL: '/mnt/c/Tools/ostrel.exe' },
      files: ['/mnt/c/Tools/ostrel.exe', '/usr/bin/ostrel', ...systemPython.files],
      probe: { '/mnt/c/Tools/ostrel.exe --version': { status: 0 }, '/usr/bin/ostrel --version': { status: 0 }, ...systemPython.probe, [IMPORT]: { status: 0 } },
    },
    want: { kind: 'python', label: 'installed ostrel_cli module via /usr/bin/python3.13' },
    logs: ['Ignoring Windows Ostrel override under WSL: /mnt/c/Tools/ostrel.exe'],
  },
  {
    name: 'ostrel command on Windows: ostrel.cmd runs through the shell',
    setup: { platform: 'win32', files: ['C:\\Tools\\ostrel.cmd'], probe: { 'C:\\Tools\\ostrel.CMD --version': { status: 0 } } },
    want: { kind: 'command', label: 'existing Ostrel CLI at C:\\Tools\\ostrel.CMD', command: 'C:\\Tools\\ostrel.CMD', shell: true },
  },
  {
    name: 'ostrel command on Windows: the app\'s own executable on the PATH is logged and skipped',
    setup: {
      platform: 'win32',
      files: ['C:\\Tools\\ostrel.exe', 'C:\\Program Files\\Palvo\\Palvo.exe'],
      links: { 'C:\\Tools\\ostrel.EXE': 'C:\\Program Files\\Palvo\\Palvo.exe' },
      probe: { 'C:\\Tools\\ostrel.EXE --version': { status: 0 } },
    },
    want: { kind: 'bootstrap-needed', activeRoot: 'C:\\Users\\u\\AppData\\Local\\palvo\\ostrel-agent' },
    logs: ['Ignoring desktop app executable on PATH while resolving Ostrel CLI: C:\\Tools\\ostrel.EXE'],
  },
  {
    name: 'system Python: a system Python with the agent package',
    setup: { ...systemPython, probe: { ...systemPython.probe, [IMPORT]: { status: 0 } } },
    want: { kind: 'python', label: 'installed ostrel_cli module via /usr/bin/python3.13', command: '/usr/bin/python3.13', args: CLI, env: {}, bootstrap: false, shell: false, root: undefined },
  },
  {
    name: 'system Python: a Python without the package is logged; bootstrap is needed for the active checkout',
    setup: systemPython,
    want: { kind: 'bootstrap-needed', label: BOOTSTRAP_NEEDED_LABEL, command: null, args: DASH, env: {}, bootstrap: true, shell: false, activeRoot: ACTIVE, installStamp: STAMP },
    logs: ['Ignoring system Python /usr/bin/python3.13: ostrel_cli is not importable; falling through to bootstrap.'],
  },
  {
    name: 'bootstrap needed: nothing usable, silently',
    setup: {},
    want: { kind: 'bootstrap-needed', label: BOOTSTRAP_NEEDED_LABEL, activeRoot: ACTIVE, root: undefined },
    logs: [],
  },
];

test('the launch decision ladder: each rung winning and falling through', async () => {
  for (const c of cases) {
    const got = await outcome(c.setup);
    if (c.error) {
      assert.equal(got.error?.message, c.error, c.name);
    } else {
      // Checked before the descriptor is read, so an unexpected error appears under the row's name
      // and not as a failed access to null.
      assert.equal(got.error, null, `${c.name}: ${got.error?.message}`);
      for (const [key, value] of Object.entries(c.want ?? {})) {
        assert.deepEqual(got.descriptor![key as keyof BackendDescriptor], value, `${c.name}: ${key}`);
      }
    }
    // The log is compared for error rows too, since outcome() returns it in both cases.
    if (c.logs) assert.deepEqual(got.log.lines, c.logs, c.name);
    if (c.materialise !== undefined) assert.equal(got.calls.materialise, c.materialise, c.name);
  }
});

test('a packaged build without agent source asks nothing of the PATH, a system Python or the checkout', async () => {
  // An ostrel file, a Python and a complete checkout are all on offer. Were the ladder to fall
  // through, it would have to probe or ask about the checkout, and one of the two checks on the
  // recorded calls would fail.
  const got = await outcome({ packaged: true, runtime: null, bootstrapComplete: true, files: ['/usr/bin/ostrel', ...systemPython.files] });
  assert.equal(got.error?.message, LADDER_MESSAGES.packagedNoRuntime);
  assert.deepEqual(got.probe.calls, []);
  assert.equal(got.calls.bootstrapComplete, 0);
});

test('a runtime-setup failure passes through unchanged', async () => {
  const failure = new Error('PALVO_SETUP_OFFLINE: no network');
  const got = await outcome({ packaged: true, runtime: failure });
  // Compares the object itself: wrapping the error or copying its message into a new one would
  // fail here, even with the same text.
  assert.equal(got.error, failure);
});

test('the Windows ostrel.cmd is probed through the shell too', async () => {
  const got = await outcome({ platform: 'win32', files: ['C:\\Tools\\ostrel.cmd'], probe: { 'C:\\Tools\\ostrel.CMD --version': { status: 0 } } });
  // Node cannot start a .cmd file on Windows without a shell. A probe without it would fail and
  // wrongly rule out a command that the launch itself could run.
  assert.deepEqual(got.probe.calls.map((c) => [c.command, c.options.shell]), [['C:\\Tools\\ostrel.CMD', true]]);
});

test('python descriptors from a source folder carry the backend environment', async () => {
  const got = await outcome({ env: { OSTREL_DESKTOP_OSTREL_ROOT: '/agent', PYTHONPATH: '/p' }, ...agent });
  const env = got.descriptor!.env;
  // The root comes before the inherited /p, so the agent's own package is found before one of the
  // same name there.
  assert.equal(env.PYTHONPATH, '/agent:/p');
  assert.ok(!('PYTHONSAFEPATH' in env), 'the programs the agent runs would inherit it');
  assert.equal(env.PIP_CACHE_DIR, `${HOME}/.cache/pip`);
  // Node from the app's home folder comes first, then the folder of the chosen interpreter, then
  // the inherited PATH. Programs the agent starts by bare name are looked up in this order.
  assert.deepEqual(env.PATH!.split(':').slice(0, 3), [`${HOME}/node/bin`, '/agent/.venv/bin', '/usr/local/bin']);

  // An interpreter outside the root (OSTREL_DESKTOP_PYTHON) leaves the root's own `venv` on the PATH.
  const custom = await outcome({ env: { OSTREL_DESKTOP_OSTREL_ROOT: '/agent', OSTREL_DESKTOP_PYTHON: '/opt/py/bin/python' }, files: [...agent.files, '/opt/py/bin/python'], dirs: agent.dirs });
  assert.equal(custom.descriptor!.command, '/opt/py/bin/python');
  // The interpreter's own folder, /opt/py/bin, does not take this place.
  assert.equal(custom.descriptor!.env.PATH!.split(':')[1], '/agent/venv/bin');

  // Asks for the active checkout directly, without walking the ladder. Nothing is inherited for
  // PYTHONPATH here, so the value must be the root alone, with no separator after it.
  const active = await build({}).ladder.createActiveBackend(DASH);
  assert.equal(active.env.PYTHONPATH, ACTIVE);
  assert.equal(active.env.PATH!.split(':')[1], `${ACTIVE}/venv/bin`);
});

test('the ladder reads the environment afresh at each call', async () => {
  // Filled in only after the first answer. Both the executables and the ladder read it through
  // readEnv, while facts.env stays empty, so a copy taken at creation on the ladder's side would
  // miss the new root.
  const env: Record<string, string> = {};
  const facts = { platform: 'linux' as const, isPackaged: false, isWsl: false, appRoot: '/dev/repo/desktop/app', cwd: '/cwd', env: {}, execPath: '/x', homeDir: '/home/u' };
  const files = createFileChecksDouble(agent);
  const ladder = createLaunchLadder({
    facts,
    executables: createExecutables({ facts, probe: createScriptedProbe(), files, readEnv: () => env }),
    rememberLog: () => {},
    ostrelHome: () => HOME,
    sourceRepoRoot: () => '/dev/repo',
    installStamp: () => null,
    isBootstrapComplete: () => false,
    materialiseBundledAgent: async () => null,
    readEnv: () => env,
    files,
  });
  assert.equal((await ladder.resolveOstrelBackend(DASH)).kind, 'bootstrap-needed');
  env.OSTREL_DESKTOP_OSTREL_ROOT = '/agent';
  assert.equal((await ladder.resolveOstrelBackend(DASH)).root, '/agent');
});

/** The ladder's answer, on the real executables, with OSTREL_DESKTOP_OSTREL_ROOT naming the stand-in agent. */
async function resolveStandinAgent(project: string, over: { isPackaged: boolean; materialiseBundledAgent: LaunchLadderOptions['materialiseBundledAgent'] }) {
  // The root is resolved against the working folder, so this needs the tests to run from the
  // folder that contains standins. The empty OSTREL_DESKTOP_PYTHON counts as unset and hides any
  // value from the developer's own shell, which would otherwise choose the interpreter.
  const env = { ...process.env, OSTREL_DESKTOP_OSTREL_ROOT: resolve('standins/agent'), OSTREL_DESKTOP_PYTHON: '' };
  const facts = { platform: 'linux' as const, isPackaged: over.isPackaged, isWsl: false, appRoot: process.cwd(), cwd: process.cwd(), env, execPath: process.execPath, homeDir: '/home/u' };
  // No files are passed to the ladder or the executables, unlike in build(), so both work on the
  // real disk. The probe runner starts real processes too.
  const ladder = createLaunchLadder({
    facts,
    executables: createExecutables({ facts, probe: createProbeRunner({ processes: nodeProcesses, platform: 'linux' }) }),
    rememberLog: () => {},
    ostrelHome: () => join(project, 'home'),
    // With no checkout to offer, the named folder is the only source folder left to choose.
    sourceRepoRoot: () => null,
    installStamp: () => null,
    isBootstrapComplete: () => false,
    materialiseBundledAgent: over.materialiseBundledAgent,
  });
  return ladder.resolveOstrelBackend(DASH);
}

test('real discovery: OSTREL_DESKTOP_OSTREL_ROOT naming the stand-in agent gives a python descriptor that runs it', async () => {
  const root = resolve('standins/agent');
  const project = mkdtempSync(join(tmpdir(), 'palvo-project-'));
  try {
    // The build counts as packaged, yet the named folder must win before any runtime is selected.
    // If the selection were called, assert.fail would throw and the ladder would reject.
    const descriptor = await resolveStandinAgent(project, { isPackaged: true, materialiseBundledAgent: async () => assert.fail('no runtime selection for a named source') });
    assert.equal(descriptor.kind, 'python');
    assert.equal(descriptor.label, `Palvo source at ${root}`);
    assert.equal(descriptor.root, root);
    assert.ok(descriptor.command);

    // Run from a project folder holding a decoy package of the same name: the agent still runs.
    mkdirSync(join(project, 'ostrel_cli'));
    writeFileSync(join(project, 'ostrel_cli', '__init__.py'), '');
    // The decoy prints its own word, so the check on the output below can tell which package ran.
    writeFileSync(join(project, 'ostrel_cli', 'main.py'), 'print("decoy")\n');
    // The interpreter's own arguments as the descriptor gives them (its guard among them), then --version.
    const interpreterArgs = descriptor.args.slice(0, descriptor.args.indexOf('ostrel_cli.main') + 1);
    // With -m, Python puts the working folder first on its module path, so the decoy would hide
    // the agent unless the interpreter's arguments prevent it. The slice above keeps everything up
    // to the module name and drops the dashboard arguments, so --version prints and exits instead
    // of starting a server. The descriptor's variables are laid over those of the process, the way
    // a launch layers them. If the run exceeds the timeout, its status is null and the next check
    // fails.
    const run = spawnSync(descriptor.command!, [...interpreterArgs, '--version'], {
      cwd: project,
      env: { ...process.env, ...descriptor.env },
      encoding: 'utf8',
      timeout: 10_000,
    });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^ostrel /);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
});

test('a relative OSTREL_DESKTOP_OSTREL is resolved once, from the app\'s working folder: probed and launched as that file', async () => {
  // tools/ostrel becomes /cwd/tools/ostrel before it is probed. A path left relative would depend
  // on the working folder of whoever starts it, so the probe could test one file and the launch
  // start another.
  const cases = [
    { platform: 'linux' as const, value: 'tools/ostrel', file: '/cwd/tools/ostrel', shell: false },
    { platform: 'linux' as const, value: './ostrel', file: '/cwd/ostrel', shell: false },
    { platform: 'win32' as const, value: 'tools\\ostrel.cmd', file: 'C:\\cwd\\tools\\ostrel.cmd', shell: true },
  ];
  for (const c of cases) {
    const got = await outcome({
      platform: c.platform,
      env: { OSTREL_DESKTOP_OSTREL: c.value },
      files: [c.file],
      probe: { [`${c.file} --version`]: { status: 0 } },
    });
    assert.equal(got.descriptor?.kind, 'command', c.value);
    assert.equal(got.descriptor?.command, c.file, c.value);
    assert.equal(got.descriptor?.shell, c.shell, c.value);
    // A single recorded call also shows that the relative spelling was not tried first.
    assert.deepEqual(got.probe.calls.map((call) => call.command), [c.file], `${c.value}: the probe ran the file that is launched`);
  }
  // A bare name is still looked up on the PATH, not in the working folder.
  const bare = await outcome({ env: { OSTREL_DESKTOP_OSTREL: 'ostrel-dev' }, files: ['/usr/bin/ostrel-dev'], probe: { '/usr/bin/ostrel-dev --version': { status: 0 } } });
  // /usr/bin is on the default PATH of build(), and no file of this name exists under /cwd.
  assert.equal(bare.descriptor?.command, '/usr/bin/ostrel-dev');
});

test('the agent\'s own interpreter is guarded with -P where it takes it; nothing in the environment says so', async () => {
  // Scripts one more probe, in which the interpreter accepts -P. The flag stops Python from
  // putting the working folder on its module path, where a project's own ostrel_cli could hide the
  // agent.
  const withFlag = await outcome({
    ...systemPython,
    probe: { ...systemPython.probe, [IMPORT]: { status: 0 }, [`/usr/bin/python3.13 -P -c ${SAFE_PATH_STATEMENT}`]: { status: 0 } },
  });
  assert.deepEqual(withFlag.descriptor?.args, ['-P', ...CLI]);
  // The guard belongs in the arguments because these reach one process only. A variable would be
  // inherited by the Python programs the agent starts, and these need their own folder for
  // imports.
  assert.deepEqual(withFlag.descriptor?.env, {});
  // An interpreter that refuses the flag (older than 3.11) runs without it rather than not at all.
  const without = await outcome({ ...systemPython, probe: { ...systemPython.probe, [IMPORT]: { status: 0 } } });
  // The -P probe is not scripted here and so fails. The other arguments stay as they were.
  assert.deepEqual(without.descriptor?.args, CLI);
});

test('the environment the agent hands its tools runs a two-file Python project from the project folder', async () => {
  const project = mkdtempSync(join(tmpdir(), 'palvo-project-'));
  try {
    // The same resolution as in the test above, this time as an unpackaged build; the named folder
    // decides here as well.
    const descriptor = await resolveStandinAgent(project, { isPackaged: false, materialiseBundledAgent: async () => null });
    // What the agent's process gets, and so what every program it starts inherits.
    const agentEnv = layerBackendEnv({
      processEnv: process.env,
      accountEnv: {},
      ostrelHome: join(project, 'home'),
      descriptorEnv: descriptor.env,
      cwd: project,
      sessionToken: 'tok',
      webDist: null,
    });
    writeFileSync(join(project, 'helper.py'), 'GREETING = "hello from helper"\n');
    // main.py finds helper only because Python puts the folder of the script on its module path.
    // With PYTHONSAFEPATH in the inherited environment that folder would be left out and the
    // import would fail.
    writeFileSync(join(project, 'main.py'), 'import helper\nprint(helper.GREETING)\n');
    // Started without the descriptor's arguments, as a tool of the agent would be: the environment
    // is all it inherits.
    const run = spawnSync(descriptor.command!, ['main.py'], { cwd: project, env: agentEnv, encoding: 'utf8', timeout: 10_000 });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), 'hello from helper');
  } finally {
    // Runs after a failed check too. force keeps the clean-up from throwing if the folder is
    // already gone.
    rmSync(project, { recursive: true, force: true });
  }
});
