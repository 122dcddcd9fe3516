// The side-by-side store of agent runtimes: a private copy of the bundled agent source per build, its
// environment built in isolation, proven by importing the backend, and selected by one atomic pointer move.
// The earlier install and the agent's data are only ever read.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { hiddenWindowsChildOptions } from '../core/hidden-windows-child-options.js';
import { inlinedCode } from '../core/inlined-code.js';
import { readJson } from '../core/settings-files.js';
import type { ProcessPort, SpawnOptions } from '../platform/port/processes.js';
import { killProcessGroup } from './agent-installer.js';
import { errorMessage, isRecord, PersonError } from '../core/errors.js';

export const MANIFEST = '.palvo-bundled-runtime.json';
/** Runtime folder names: `<commit>-<suffix>`. */
export const RUNTIME_DIR = /^[0-9a-f]{7,40}-[A-Za-z0-9_-]+$/;
export const COMMIT_FORMAT = /^[0-9a-f]{7,40}$/;
/** Top-level entries that setup or Python generate, never hashed. */
export const GENERATED: ReadonlySet<string> = new Set([
  '.venv', 'venv', '.python', '.setup-home', 'bin', '__pycache__', '.pytest_cache', MANIFEST,
]);
export const BUILD_SECRETS = 'tools/connectors/secrets.json';
/** The store, a folder of the home folder (`bundledRuntimeStore(home)` is its path). */
export const BUNDLED_RUNTIME_STORE = 'bundled-runtimes';
/** The earlier install, a folder of the home folder (`activeOstrelRoot(home)` is its path). */
export const ACTIVE_OSTREL_ROOT = 'ostrel-agent';
export const ACTIVE_SELECTION = 'active.json';
export const UV_SHARED = 'uv-shared';
export const VENV_READY_MARKER = '.palvo-ready';
export const STAGED_STAMP_NAME = '.staged-from.json';
export const BOOTSTRAP_MARKER_NAME = '.ostrel-bootstrap-complete';
export const REQUIRED_CONTRACT = 3;
export const CONTRACT_CHECK_TIMEOUT_MS = 30_000;
export const CONTRACT_OUTPUT_MAX_CHARS = 4_000;

export const SETUP_OFFLINE =
  'PALVO_SETUP_OFFLINE: Palvo needs the internet once to finish setting up. Connect and press Retry.';
export const UPDATE_OFFLINE =
  'PALVO_UPDATE_OFFLINE: Palvo needs the internet to finish this update. Connect and press Retry.';
export const SETUP_FAILED =
  'PALVO_SETUP_FAILED: Palvo could not finish setting up. Press Retry. If it happens again, choose Open logs and send them to support.';

export const NO_COMMIT_MESSAGE = 'Bundled runtime has no valid package commit';
export const NOT_A_DIRECTORY_MESSAGE = 'Runtime path must be a real directory, not a link';
export const CANCELLED_MESSAGE = 'Bundled runtime selection cancelled; existing runtime and user data are unchanged';

/** `<home>/bundled-runtimes`. */
export function bundledRuntimeStore(home: string): string {
  return join(home, BUNDLED_RUNTIME_STORE);
}

/** `<home>/ostrel-agent`, the earlier install. */
export function activeOstrelRoot(home: string): string {
  return join(home, ACTIVE_OSTREL_ROOT);
}

export interface RuntimeSelection {
  schemaVersion: 1;
  commit: string;
  directory: string;
  previous: string;
}

export interface RuntimeManifest {
  schemaVersion: 1;
  commit: string;
  contract: number;
  files: Record<string, string>;
}

/** What `prepare` answers: true, "offline", false, or anything else (counted as not done). */
export type PrepareAnswer = unknown;

/** The blocking file operations selection uses; tests swap some to inject faults. */
export interface RuntimeFileOps {
  lstat(path: string): fs.Stats;
  readdir(path: string): string[];
  readFile(path: string): Buffer;
  mkdirp(path: string, mode: number): void;
  /** Makes a uniquely named folder `<prefix>XXXXXX` (mode 0700) and answers its path. */
  mkdtemp(prefix: string): string;
  /** Copies one file; an existing target is an error. */
  copyFile(from: string, to: string): void;
  mkdir(path: string): void;
  /** Creates the file exclusively with the mode, writes it and flushes it to disk. */
  writeExclusive(path: string, data: string, mode: number): void;
  rename(from: string, to: string): void;
  /** Recursive removal, missing files ignored, a few retries. */
  remove(path: string): void;
}

export const nodeRuntimeFileOps: RuntimeFileOps = {
  lstat: (p) => fs.lstatSync(p),
  readdir: (p) => fs.readdirSync(p),
  readFile: (p) => fs.readFileSync(p),
  mkdirp: (p, mode) => void fs.mkdirSync(p, { recursive: true, mode }),
  mkdtemp: (prefix) => fs.mkdtempSync(prefix),
  copyFile: (from, to) => fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL),
  mkdir: (p) => fs.mkdirSync(p),
  writeExclusive(p, data, mode) {
    const fd = fs.openSync(p, 'wx', mode);
    try {
      try {
        // writeFileSync on a descriptor loops over short writes.
        fs.writeFileSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      // The file is ours: a partial manifest or pointer never stays behind (a stage with a manifest is
      // no longer a stage, and no clean-up knows a temporary pointer).
      try {
        fs.rmSync(p, { force: true });
      } catch {
        // the write's own error is the one to report
      }
      throw error;
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
  remove: (p) => fs.rmSync(p, { recursive: true, force: true, maxRetries: 3 }),
};

export interface RuntimeSelectionOptions {
  source: string;
  legacyRoot: string;
  store: string;
  commit: string | null | undefined;
  requiredContract?: number;
  prepare(root: string): Promise<PrepareAnswer> | PrepareAnswer;
  verify(root: string): Promise<unknown> | unknown;
  confirmLegacy?(legacyRoot: string): Promise<unknown> | unknown;
  mode?: string;
  customOverride?: boolean;
  log?(line: string): void;
  /** Told when a failed update keeps the working runtime selected. */
  onKeepPrevious?(root: string): void;
  /** File-operation seam; defaults to Node's. */
  fileOps?: Partial<RuntimeFileOps>;
}

// ---- small helpers -------------------------------------------------------------------------------

/** Long walks give the event loop a turn every few milliseconds, so no single stall is long. */
const YIELD_EVERY_MS = 8;

class Yielder {
  private last = performance.now();
  async maybe(): Promise<void> {
    if (performance.now() - this.last < YIELD_EVERY_MS) return;
    await new Promise<void>((r) => setImmediate(r));
    this.last = performance.now();
  }
}

function ops(custom?: Partial<RuntimeFileOps>): RuntimeFileOps {
  return custom ? { ...nodeRuntimeFileOps, ...custom } : nodeRuntimeFileOps;
}

function lstatOrNull(io: RuntimeFileOps, path: string): fs.Stats | null {
  try {
    return io.lstat(path);
  } catch {
    return null;
  }
}

function readJsonWith(io: RuntimeFileOps, file: string): unknown {
  try {
    return JSON.parse(io.readFile(file).toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/** The parsed content of a JSON file, or null on any read or parse error. */
export { readJson };

function ordinaryDirectoryWith(io: RuntimeFileOps, dir: string): void {
  const st = io.lstat(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new PersonError(NOT_A_DIRECTORY_MESSAGE);
}

/** Fails unless the path is a folder and not a link; a missing path fails with the platform's error. */
export function ordinaryDirectory(dir: string): void {
  ordinaryDirectoryWith(nodeRuntimeFileOps, dir);
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The SHA-256 of a file in hexadecimal, or undefined when it is not there. */
export function hashOf(file: string, io: RuntimeFileOps = nodeRuntimeFileOps): string | undefined {
  const st = lstatOrNull(io, file);
  if (!st || !st.isFile()) return undefined;
  return sha256(io.readFile(file));
}

function excluded(name: string, topLevel: boolean): boolean {
  if (name === '__pycache__' || name.endsWith('.pyc')) return true;
  return topLevel && (GENERATED.has(name) || name.endsWith('.egg-info'));
}

async function hashTree(io: RuntimeFileOps, root: string): Promise<Record<string, string>> {
  ordinaryDirectoryWith(io, root);
  const files: Record<string, string> = {};
  const yielder = new Yielder();
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const name of io.readdir(dir)) {
      if (excluded(name, rel === '')) continue;
      const full = join(dir, name);
      const relPath = rel === '' ? name : `${rel}/${name}`;
      const st = io.lstat(full);
      if (st.isSymbolicLink()) throw new PersonError('Runtime source contains a link; automatic selection refused');
      if (st.isDirectory()) {
        await walk(full, relPath);
      } else if (st.isFile()) {
        files[relPath] = sha256(io.readFile(full));
        await yielder.maybe();
      } else {
        throw new PersonError('Runtime source contains a non-file entry');
      }
    }
  };
  await walk(root, '');
  return files;
}

/** The hash map of a folder tree, paths joined by "/", generated entries left out. */
export function fileHashes(root: string): Promise<Record<string, string>> {
  return hashTree(nodeRuntimeFileOps, root);
}

async function unchangedWith(io: RuntimeFileOps, root: string, expected: unknown): Promise<boolean> {
  if (!isRecord(expected)) return false;
  const actual = await hashTree(io, root);
  const paths = Object.keys(actual);
  if (paths.length !== Object.keys(expected).length) return false;
  return paths.every((p) => Object.prototype.hasOwnProperty.call(expected, p) && expected[p] === actual[p]);
}

async function validateSourceWith(io: RuntimeFileOps, root: string): Promise<void> {
  const yielder = new Yielder();
  const walk = async (dir: string): Promise<void> => {
    for (const name of io.readdir(dir)) {
      const full = join(dir, name);
      const st = io.lstat(full);
      if (st.isSymbolicLink()) throw new PersonError('Bundled source contains a link; installation refused');
      if (st.isDirectory()) await walk(full);
      else if (!st.isFile()) throw new PersonError('Bundled source contains a non-file entry');
      await yielder.maybe();
    }
  };
  await walk(root);
}

/** Copies a tree that holds only folders and regular files; never overwrites. */
async function copyTree(io: RuntimeFileOps, from: string, to: string, yielder: Yielder): Promise<void> {
  const st = io.lstat(from);
  if (st.isSymbolicLink()) throw new PersonError('Bundled source contains a link; installation refused');
  if (st.isDirectory()) {
    io.mkdir(to);
    for (const name of io.readdir(from)) await copyTree(io, join(from, name), join(to, name), yielder);
  } else if (st.isFile()) {
    io.copyFile(from, to);
    await yielder.maybe();
  } else {
    throw new PersonError('Bundled source contains a non-file entry');
  }
}

// ---- selection -----------------------------------------------------------------------------------

interface CurrentSelection {
  root: string;
  commit: string;
  manifest: RuntimeManifest;
}

async function readSelection(io: RuntimeFileOps, store: string): Promise<CurrentSelection | null> {
  const pointerPath = join(store, ACTIVE_SELECTION);
  const pointerStat = lstatOrNull(io, pointerPath);
  if (!pointerStat) return null;
  if (pointerStat.isSymbolicLink()) throw new PersonError('Runtime selection must not be a link');
  const pointer = readJsonWith(io, pointerPath);
  if (
    !isRecord(pointer) ||
    pointer.schemaVersion !== 1 ||
    typeof pointer.directory !== 'string' ||
    !RUNTIME_DIR.test(pointer.directory)
  ) {
    throw new PersonError('Invalid bundled runtime selection; installation support is required');
  }
  const root = join(store, pointer.directory);
  io.lstat(root); // a missing folder fails with the platform's own error
  const changed = new PersonError('Selected runtime has changed; preserving it and refusing automatic replacement');
  const manifest = readJsonWith(io, join(root, MANIFEST));
  if (
    !isRecord(manifest) ||
    manifest.schemaVersion !== 1 ||
    !Number.isInteger(manifest.contract) ||
    typeof manifest.commit !== 'string' ||
    manifest.commit !== pointer.commit
  ) {
    throw changed;
  }
  if (!(await unchangedWith(io, root, manifest.files))) throw changed;
  return { root, commit: pointer.commit as string, manifest: manifest as unknown as RuntimeManifest };
}

/** `{root, commit}` of a valid selection, null without `active.json`; fails when the selection is unusable. */
export async function selectedRuntime(store: string, fileOps?: Partial<RuntimeFileOps>): Promise<{ root: string; commit: string } | null> {
  const current = await readSelection(ops(fileOps), store);
  return current ? { root: current.root, commit: current.commit } : null;
}

/** Folder names a parsed `active.json` names inside the store; they are never deleted as stages. */
function pointerNames(io: RuntimeFileOps, store: string): Set<string> {
  const names = new Set<string>();
  const pointer = readJsonWith(io, join(store, ACTIVE_SELECTION));
  if (!isRecord(pointer)) return names;
  if (typeof pointer.directory === 'string') names.add(pointer.directory);
  if (typeof pointer.previous === 'string' && isAbsolute(pointer.previous)) {
    const prev = resolve(pointer.previous);
    if (dirname(prev) === resolve(store)) names.add(basename(prev));
  }
  return names;
}

/** Deletes stages (runtime-named folders without a manifest), except `keep` and what the pointer names. */
export function removeFailedStages(store: string, keep: string | null, fileOps?: Partial<RuntimeFileOps>): void {
  const io = ops(fileOps);
  const protectedNames = pointerNames(io, store);
  const keepPath = keep ? resolve(keep) : null;
  let names: string[];
  try {
    names = io.readdir(store);
  } catch {
    return;
  }
  for (const name of names) {
    if (!RUNTIME_DIR.test(name) || protectedNames.has(name)) continue;
    const full = join(store, name);
    if (keepPath !== null && resolve(full) === keepPath) continue;
    const st = lstatOrNull(io, full);
    if (!st || st.isSymbolicLink() || !st.isDirectory()) continue;
    if (lstatOrNull(io, join(full, MANIFEST))) continue;
    try {
      io.remove(full);
    } catch {
      // tried again at the next selection
    }
  }
}

function isContract(answer: unknown, required: number): answer is number {
  return typeof answer === 'number' && Number.isInteger(answer) && answer >= required;
}

/** A failure of a file-system step, kept apart so the working runtime can stay selected. */
class StepFailure extends Error {
  constructor(readonly step: string, readonly failure: unknown) {
    super(`${step}: ${errorMessage(failure)}`);
  }
}

function fsStep<T>(step: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new StepFailure(step, error);
  }
}

async function fsStepAsync<T>(step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // Integrity refusals of the copy keep their own message.
    if (error instanceof Error && /^Bundled source contains/.test(error.message)) throw error;
    throw new StepFailure(step, error);
  }
}

/**
 * Answers the runtime folder to launch from, or null when selection does not apply; throws with a
 * plain message, or one of the three coded setup failures.
 */
export async function selectBundledRuntime(options: RuntimeSelectionOptions): Promise<string | null> {
  const io = ops(options.fileOps);
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // logging never fails a selection
    }
  };
  const required = options.requiredContract ?? REQUIRED_CONTRACT;
  if ((options.mode ?? 'local') !== 'local' || options.customOverride === true) return null;
  const commit = options.commit;
  if (typeof commit !== 'string' || !COMMIT_FORMAT.test(commit)) throw new PersonError(NO_COMMIT_MESSAGE);
  const { source, store, legacyRoot } = options;

  ordinaryDirectoryWith(io, source);
  await validateSourceWith(io, source);

  let previous: CurrentSelection | null = null;
  if (lstatOrNull(io, store)) {
    ordinaryDirectoryWith(io, store);
    try {
      previous = await readSelection(io, store);
    } catch (error) {
      log(`[runtime] ${errorMessage(error)}; setting up a fresh runtime beside it`);
    }
  }

  if (previous && previous.commit === commit && hashOf(join(source, BUILD_SECRETS), io) === previous.manifest.files?.[BUILD_SECRETS]) {
    let answer: unknown;
    let failed = false;
    try {
      answer = await options.verify(previous.root);
    } catch (error) {
      failed = true;
      log(`[runtime] selected environment could not be verified: ${errorMessage(error)}; preparing a fresh runtime beside it`);
    }
    if (!failed && isContract(answer, required)) return previous.root;
    log('[runtime] selected environment is unavailable or incompatible; preparing a fresh runtime beside it');
  }

  if (!previous && lstatOrNull(io, legacyRoot)) {
    ordinaryDirectoryWith(io, legacyRoot);
    const checkout = lstatOrNull(io, join(legacyRoot, '.git')) !== null;
    const staged = readJsonWith(io, join(legacyRoot, STAGED_STAMP_NAME));
    const marker = readJsonWith(io, join(legacyRoot, BOOTSTRAP_MARKER_NAME));
    const owned =
      !checkout &&
      ((isRecord(staged) && typeof staged.commit === 'string' && COMMIT_FORMAT.test(staged.commit)) ||
        (isRecord(marker) &&
          marker.schemaVersion === 1 &&
          typeof marker.pinnedCommit === 'string' &&
          COMMIT_FORMAT.test(marker.pinnedCommit)));
    if (!owned) {
      log(`[runtime] leaving unrecognised ${legacyRoot} untouched; setting up a fresh runtime`);
    } else {
      const legacyManifest = readJsonWith(io, join(legacyRoot, MANIFEST));
      if (isRecord(legacyManifest)) {
        if (!(await unchangedWith(io, legacyRoot, legacyManifest.files))) {
          log(`[runtime] ${legacyRoot} was changed; leaving it untouched and setting up a fresh runtime`);
        }
      } else {
        const consent = options.confirmLegacy ? await options.confirmLegacy(legacyRoot) : false;
        if (consent !== true) throw new PersonError(CANCELLED_MESSAGE);
      }
    }
  }

  const expected = await hashTree(io, source);
  let stage = join(store, `${commit}-`);

  // The failure rule: keep a previous runtime that still verifies, else the coded failure.
  const fail = async (reason: string, offline: boolean, platformError?: unknown): Promise<string> => {
    log(`[runtime] setup of ${stage} did not finish: ${reason}`);
    if (previous) {
      let again: unknown;
      try {
        again = await options.verify(previous.root);
      } catch {
        again = undefined;
      }
      if (isContract(again, required)) {
        log(`[runtime] keeping ${previous.root} until the next launch`);
        options.onKeepPrevious?.(previous.root);
        return previous.root;
      }
    }
    if (platformError !== undefined) throw platformError;
    if (offline) throw new PersonError(previous ? UPDATE_OFFLINE : SETUP_OFFLINE);
    throw new PersonError(SETUP_FAILED);
  };

  // Without a previous runtime a file-system error is thrown as it is.
  const fsFailure = (error: unknown): Promise<string> => {
    if (!(error instanceof StepFailure)) throw error;
    if (!previous) throw error.failure;
    return fail(error.message, false, error.failure);
  };

  try {
    fsStep('creating the store', () => io.mkdirp(store, 0o700));
    ordinaryDirectoryWith(io, store);
    removeFailedStages(store, previous?.root ?? null, io);
    stage = fsStep('creating the stage', () => io.mkdtemp(join(store, `${commit}-`)));
    await fsStepAsync('copying the source', async () => {
      const yielder = new Yielder();
      for (const name of io.readdir(source)) await copyTree(io, join(source, name), join(stage, name), yielder);
    });
  } catch (error) {
    return fsFailure(error);
  }

  await validateSourceWith(io, stage);
  if (!(await unchangedWith(io, stage, expected))) throw new PersonError('Copied source differs from bundle; setup refused');

  let prepared: unknown;
  try {
    prepared = await options.prepare(stage);
  } catch (error) {
    return fail(errorMessage(error), false);
  }
  if (prepared !== true) return fail(`setup answered ${String(prepared)}`, prepared === 'offline');

  let contract: unknown;
  try {
    contract = await options.verify(stage);
  } catch (error) {
    return fail(`verification answered ${errorMessage(error)}`, false);
  }
  if (!isContract(contract, required)) return fail(`verification answered ${String(contract)}`, false);

  if (!(await unchangedWith(io, stage, expected))) {
    throw new PersonError('Staged source changed during setup; previous runtime remains selected');
  }

  try {
    fsStep('removing the download cache', () => io.remove(join(stage, '.setup-home', 'cache')));
    const manifest: RuntimeManifest = { schemaVersion: 1, commit, contract, files: expected };
    fsStep('writing the manifest', () => io.writeExclusive(join(stage, MANIFEST), JSON.stringify(manifest), 0o600));
    const pointer: RuntimeSelection = {
      schemaVersion: 1,
      commit,
      directory: basename(stage),
      previous: previous ? previous.root : legacyRoot,
    };
    const temp = join(store, `.active-${randomUUID()}.json`);
    try {
      fsStep('writing the selection', () => io.writeExclusive(temp, JSON.stringify(pointer), 0o600));
      fsStep('selecting the runtime', () => io.rename(temp, join(store, ACTIVE_SELECTION)));
    } catch (error) {
      // Nothing removes a temporary pointer later: its name is no runtime's.
      try {
        io.remove(temp);
      } catch {
        // the step's own error is the one to report
      }
      throw error;
    }
  } catch (error) {
    return fsFailure(error);
  }
  return stage;
}

// ---- isolated environment ------------------------------------------------------------------------

export const SETUP_ENV_ALLOW_LIST = [
  'PATH', 'Path', 'SystemRoot', 'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'PATHEXT', 'LANG', 'LC_ALL', 'TZ',
  'HTTPS_PROXY', 'HTTP_PROXY', 'ALL_PROXY', 'NO_PROXY', 'https_proxy', 'http_proxy', 'all_proxy', 'no_proxy',
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'REQUESTS_CA_BUNDLE',
] as const;

export type EnvRecord = Record<string, string>;

/**
 * The environment of a child that builds or checks a runtime: the allow-listed variables, the caller's
 * additions, then every home, cache and temporary folder inside the runtime (or the shared store folder).
 */
export function isolatedSetupEnv(
  root: string,
  inherited: NodeJS.ProcessEnv | Record<string, unknown>,
  additions: Record<string, string>,
  platform: NodeJS.Platform,
): EnvRecord {
  const env: EnvRecord = {};
  for (const name of SETUP_ENV_ALLOW_LIST) {
    const value = (inherited as Record<string, unknown>)[name];
    if (typeof value === 'string') env[name] = value;
  }
  const home = join(root, '.setup-home');
  const cache = join(home, 'cache');
  const tmp = join(home, 'tmp');
  const sharedValue = additions.PALVO_UV_SHARED;
  const shared = typeof sharedValue === 'string' && isAbsolute(sharedValue) ? sharedValue : null;
  const pipCache = shared ? join(shared, 'pip') : cache;
  const uvCache = shared ? join(shared, 'cache') : cache;
  const pythonDir = shared ? join(shared, 'python') : join(root, '.python');
  for (const dir of [home, cache, tmp, pipCache, uvCache]) fs.mkdirSync(dir, { recursive: true });
  Object.assign(env, additions);
  Object.assign(env, {
    HOME: home,
    USERPROFILE: home,
    OSTREL_HOME: home,
    APPDATA: home,
    LOCALAPPDATA: home,
    XDG_CONFIG_HOME: home,
    XDG_DATA_HOME: home,
    XDG_CACHE_HOME: cache,
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    PYTHONPATH: root,
    PYTHONNOUSERSITE: '1',
    PYTHONDONTWRITEBYTECODE: '1',
    PIP_CONFIG_FILE: platform === 'win32' ? 'NUL' : '/dev/null',
    PIP_CACHE_DIR: pipCache,
    PIP_USER: '0',
    UV_NO_CONFIG: '1',
    UV_CACHE_DIR: uvCache,
    UV_PYTHON_INSTALL_DIR: pythonDir,
  });
  return env;
}

// ---- contract check ------------------------------------------------------------------------------

// Imports the backend from this runtime's own source only: editable finders and editable search-path
// entries could point at another checkout. The server module sends print() to stderr, so the answer goes
// straight to file descriptor 1.
export const CONTRACT_PROGRAM = inlinedCode('setup/contract-check.py');

export interface ContractCheckOptions {
  timeoutMs?: number;
  platform: NodeJS.Platform;
  /** Starts the check; the app passes its watched port so a killed app still ends it. */
  spawn: ProcessPort['spawn'];
  /** Told the check's process group as it starts (forced at the end of the process if still alive). */
  onGroup?(pid: number): void;
}

/** Pipes still held by a descendant after the interpreter exits get this much longer. */
const CONTRACT_PIPE_GRACE_MS = 2_000;

/** The contract number the backend module in `root` reports when imported by `python`. */
export function verifyPythonContract(
  root: string,
  python: string,
  inherited: NodeJS.ProcessEnv | Record<string, unknown>,
  options: ContractCheckOptions,
): Promise<number> {
  const { platform } = options;
  const timeoutMs = options.timeoutMs ?? CONTRACT_CHECK_TIMEOUT_MS;
  return new Promise<number>((resolvePromise, reject) => {
    let env: EnvRecord;
    try {
      env = isolatedSetupEnv(root, inherited, {}, platform);
    } catch (error) {
      reject(error);
      return;
    }
    const spawnOptions: SpawnOptions = hiddenWindowsChildOptions(
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: platform !== 'win32' } as SpawnOptions,
      platform,
    );
    const child = options.spawn(python, ['-c', CONTRACT_PROGRAM, root], spawnOptions);
    const group = platform !== 'win32' ? child.pid : undefined;
    if (group !== undefined) options.onGroup?.(group);
    let out = '';
    let settled = false;
    let exitCode: number | null = null;
    let graceTimer: NodeJS.Timeout | null = null;
    const finish = (error: Error | null, value?: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (graceTimer) clearTimeout(graceTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      // However the check ended, nothing it started outlives it (a hanging import, a background child).
      if (group !== undefined) killProcessGroup(group, 'SIGKILL');
      else if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (error) reject(error);
      else resolvePromise(value as number);
    };
    const decide = (): void => {
      const lines = out.trim().split(/\r?\n/);
      const last = lines[lines.length - 1] ?? '';
      if (exitCode !== 0 || !/^\d+$/.test(last)) finish(new PersonError('Bundled backend import verification failed'));
      else finish(null, Number(last));
    };
    const limit = setTimeout(() => finish(new PersonError('Bundled backend verification timed out')), timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out = (out + chunk).slice(-CONTRACT_OUTPUT_MAX_CHARS);
    });
    child.stderr?.resume();
    child.on('error', (error) => finish(error));
    child.on('exit', (code) => {
      exitCode = code;
      if (settled) return;
      graceTimer = setTimeout(decide, CONTRACT_PIPE_GRACE_MS);
    });
    child.on('close', () => {
      if (exitCode === null) exitCode = child.exitCode;
      decide();
    });
  });
}

// ---- offline rule --------------------------------------------------------------------------------

export const NO_NETWORK_PHRASES = [
  'could not reach a package index', 'error sending request', 'dns error', 'failed to lookup address',
  'nodename nor servname', 'Temporary failure in name resolution', 'Network is unreachable', 'Connection refused',
  'operation timed out', 'tcp connect error', 'NewConnectionError', 'Failed to establish a new connection',
  'Max retries exceeded', 'Read timed out', 'ProxyError', 'ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT', 'ENETUNREACH',
  'EAI_AGAIN',
] as const;

const NO_NETWORK = NO_NETWORK_PHRASES.map((p) => p.toLowerCase());

/** True when the text shows a missing network connection. */
export function looksOffline(output: string | null | undefined): boolean {
  if (typeof output !== 'string' || output === '') return false;
  const lower = output.toLowerCase();
  return NO_NETWORK.some((phrase) => lower.includes(phrase));
}

// ---- pruning of old runtimes -----------------------------------------------------------------------

/** The launchd label under which the agent's own command installs the messaging gateway. */
export const GATEWAY_LAUNCHD_LABEL = 'ai.palvo.gateway';
export const GATEWAY_SYSTEMD_PREFIX = 'palvo-gateway';

function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** The texts of the messaging gateway's service files and pid files; never throws. */
export function gatewayServiceTexts(home: string, userHome: string): string[] {
  const texts: string[] = [];
  const take = (file: string): void => {
    const text = readTextOrNull(file);
    if (text !== null) texts.push(text);
  };
  if (userHome) {
    const agents = join(userHome, 'Library', 'LaunchAgents');
    for (const name of namesIn(agents)) if (name.startsWith(GATEWAY_LAUNCHD_LABEL) && name.endsWith('.plist')) take(join(agents, name));
    const units = join(userHome, '.config', 'systemd', 'user');
    for (const name of namesIn(units)) if (name.startsWith(GATEWAY_SYSTEMD_PREFIX) && name.endsWith('.service')) take(join(units, name));
  }
  const profiles = join(home, 'profiles');
  for (const base of [home, ...namesIn(profiles).map((n) => join(profiles, n))]) {
    const service = join(base, 'gateway-service');
    for (const name of namesIn(service)) if (name.endsWith('.cmd')) take(join(service, name));
    take(join(base, 'gateway.pid'));
  }
  return texts;
}

/** Removes a folder tree on a worker thread of its own; settles when it is gone. */
export function removeTree(target: string): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    let failure: Error | null = null;
    void import('node:worker_threads').then(({ Worker }) => {
      const worker = new Worker(inlinedCode('setup/remove-tree-worker.ts'), { eval: true, workerData: target });
      worker.on('error', (error) => (failure = error));
      worker.on('exit', (code) => {
        if (failure) reject(failure);
        else if (code !== 0) reject(new PersonError(`removal stopped with code ${code}`));
        else resolvePromise();
      });
    }, reject);
  });
}

export interface PruneOptions {
  store: string;
  activeRoot: string;
  busy?: () => boolean;
  inUse?: (name: string) => boolean;
  remove?: (target: string) => Promise<void>;
  log?: (line: string) => void;
}

/** Removes the store's old runtimes, keeping the selected one and its predecessor; never rejects. */
export async function pruneBundledRuntimes(options: PruneOptions): Promise<string[]> {
  const removed: string[] = [];
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // logging never fails pruning
    }
  };
  const busy = options.busy ?? (() => false);
  const inUse = options.inUse ?? (() => false);
  const remove = options.remove ?? removeTree;
  try {
    const store = resolve(options.store);
    try {
      ordinaryDirectory(store);
    } catch (error) {
      log(`[runtime] old runtime cleanup skipped: ${errorMessage(error)}`);
      return removed;
    }
    const pointerPath = join(store, ACTIVE_SELECTION);
    let pointerStat: fs.Stats;
    try {
      pointerStat = fs.lstatSync(pointerPath);
    } catch (error) {
      log(`[runtime] old runtime cleanup skipped: ${errorMessage(error)}`);
      return removed;
    }
    if (pointerStat.isSymbolicLink()) return removed;
    const parsed = readJson(pointerPath);
    const pointer = isRecord(parsed) ? parsed : {};
    const directory = pointer.directory;
    if (typeof directory !== 'string' || !RUNTIME_DIR.test(directory)) return removed;
    if (resolve(options.activeRoot) !== join(store, directory)) return removed;
    const kept = new Set<string>([directory]);
    if (typeof pointer.previous === 'string' && dirname(resolve(pointer.previous)) === store) kept.add(basename(pointer.previous));
    for (const name of fs.readdirSync(store)) {
      if (kept.has(name) || !RUNTIME_DIR.test(name)) continue;
      const full = join(store, name);
      const st = lstatOrNull(nodeRuntimeFileOps, full);
      if (!st || st.isSymbolicLink() || !st.isDirectory()) continue;
      if (inUse(name)) {
        log(`[runtime] kept old runtime ${name}: the messaging service still uses it`);
        continue;
      }
      if (busy()) {
        log('[runtime] old runtime cleanup stopped: setup or update running');
        return removed;
      }
      try {
        await remove(full);
        removed.push(name);
        log(`[runtime] removed old runtime ${name}`);
      } catch (error) {
        log(`[runtime] could not remove old runtime ${name}: ${errorMessage(error)}`);
      }
    }
  } catch (error) {
    log(`[runtime] old runtime cleanup skipped: ${errorMessage(error)}`);
  }
  return removed;
}
