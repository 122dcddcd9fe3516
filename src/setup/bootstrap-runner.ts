// The staged installer runner: asks an installer script for its stages, runs them one call at a time,
// streams every output line as a bootstrap event, keeps a run log, and writes the bootstrap-complete
// marker through the caller when every stage passed. It depends on nothing else in the app.
import { accessSync, closeSync, constants, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { hiddenWindowsChildOptions } from '../core/hidden-windows-child-options.js';
import type { ChildProcess, ProcessPort, SpawnOptions } from '../platform/port/processes.js';
import { createStepGroups, type StepGroups } from './step-groups.js';
import { errorMessage, isRecord, PersonError } from '../core/errors.js';

/**
 * A missing, null or empty field counts as no pin, because both argument builders test only for a
 * truthy value.
 */
export interface InstallStampLike {
  commit?: string | null;
  branch?: string | null;
}

/**
 * Only `name` is relied on here, and fetchManifest checks it before a stage runs. Other keys
 * travel unchanged into the `manifest` event.
 */
export interface StageEntry {
  name: string;
  [key: string]: unknown;
}

/**
 * parseStageResult checks only `ok` and `stage`. The other fields are whatever the script printed,
 * which is why runStage compares `skipped` with true and tests the type of `reason` before using
 * it.
 */
export interface StageResult {
  ok: boolean;
  stage: string;
  skipped?: boolean;
  reason?: string;
  [key: string]: unknown;
}

export type StageState = 'running' | 'succeeded' | 'skipped' | 'failed';

/**
 * A run ends with one `complete` or `failed` event. A stage gives `running` and then its outcome,
 * but when its process cannot start no outcome follows, and the run's `failed` event without a
 * stage closes it.
 */
export type BootstrapEvent =
  | { type: 'manifest'; stages: StageEntry[]; protocolVersion: unknown }
  | { type: 'stage'; name: string; state: StageState; durationMs?: number; json?: StageResult | null; error?: string }
  | { type: 'log'; line: string; stage?: string; stream?: 'stdout' | 'stderr' }
  | { type: 'complete'; marker: unknown }
  | { type: 'failed'; error: string; stage?: string }
  | { type: 'unsupported-platform'; platform: string; activeRoot: string; installCommand: string; docsUrl: string };

/**
 * `failedStage` is set only when a stage ran and reported failure. A script that was not found, a
 * bad manifest, an interpreter that did not start or a marker that could not be written gives the
 * last shape.
 */
export type BootstrapRunResult =
  | { ok: true; marker: unknown }
  | { ok: false; cancelled: true }
  | { ok: false; failedStage: string; error: string }
  | { ok: false; error: string };

export type ScriptKind = 'powershell' | 'posix';

export interface ScriptChoice {
  path: string;
  source: 'local' | 'bundled' | 'installed-agent';
  kind: ScriptKind;
}

/**
 * `killed` says that this runner asked for a stop, not that a signal ended the process: an
 * installer that catches SIGTERM and exits with 0 still has `killed` true. `code` is null when a
 * signal ended it.
 */
export interface CallResult {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  killed: boolean;
}

/**
 * Null stands for a pin the stamp does not have. isBootstrapComplete in bootstrap-marker.ts wants
 * a commit of at least 7 characters, so a marker written from a null commit does not count as a
 * complete install.
 */
export interface MarkerPayload {
  pinnedCommit: string | null;
  pinnedBranch: string | null;
}

/** Facts of the machine the runner is on; injected in tests. */
export interface BootstrapPlatform {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The app's resources folder, or null. */
  resourcesPath: string | null;
  /** Readable test for a path. */
  readable?: (p: string) => boolean;
  isFile?: (p: string) => boolean;
}

export interface RunBootstrapOptions {
  installStamp: InstallStampLike | null;
  activeRoot: string;
  sourceRepoRoot: string | null;
  ostrelHome: string;
  logRoot?: string;
  onEvent?: (event: BootstrapEvent) => void;
  abortSignal?: AbortSignal;
  /**
   * Called once, after the last stage passed, and awaited. If it throws, the run ends as failed
   * although its stages succeeded.
   */
  writeMarker?: (payload: MarkerPayload) => unknown;
  facts: BootstrapPlatform;
  /** Stop bound: SIGKILL to the installer's group this long after SIGTERM. */
  killAfterMs?: number;
  /** Pipes a descendant holds get this long after the interpreter exits. */
  pipeGraceMs?: number;
  /**
   * The guard every installer group is added to and signalled through, so a force never reaches a
   * group proven gone (its pid may lead someone else's by then). The app passes the groups it tracks
   * to the end of the process; a run on its own makes a fresh one.
   */
  groups?: StepGroups;
  /** Starts the installer; the app passes its watched port so a killed app still ends it. */
  spawn: ProcessPort['spawn'];
  /**
   * Masks credentials in the installer's texts (it gets the whole environment, proxies included) before
   * an event is written or handed on; the app passes the desktop log's redaction.
   */
  redact?: (text: string) => string;
}

/** The run log's folder and files: only this user may read what the installer printed. */
export const RUN_LOG_FOLDER_MODE = 0o700;
export const RUN_LOG_FILE_MODE = 0o600;

/**
 * Labels the manifest call's output lines in `log` events, where a stage's own name would stand.
 */
export const MANIFEST_STAGE = '__manifest__';
export const CANCELLED_RUN_ERROR = 'bootstrap cancelled by user';
/**
 * runStage puts this text on a stopped stage and runBootstrap compares against it to tell a cancel
 * from a failure, so both must go on using this constant.
 */
export const CANCELLED_STAGE_ERROR = 'cancelled by user';
export const INSTALLER_KILL_AFTER_MS = 5_000;
export const INSTALLER_PIPE_GRACE_MS = 2_000;

/**
 * The file test is needed beside the access check, since a readable folder of the same name would
 * pass the latter alone.
 */
function canRead(p: string): boolean {
  try {
    accessSync(p, constants.R_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function isAFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export function installScriptName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'install.ps1' : 'install.sh';
}

export function installScriptKind(platform: NodeJS.Platform): ScriptKind {
  return platform === 'win32' ? 'powershell' : 'posix';
}

/**
 * Separators follow the injected platform and not the host, so Windows facts give backslash paths
 * on any machine.
 */
function rulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** `scripts/<name>` of a source checkout, when readable. */
export function resolveLocalInstallScript(sourceRepoRoot: string | null, facts: BootstrapPlatform): string | null {
  // An empty root is turned away as well as null: joined, it would give the relative path
  // `scripts/install.sh`, looked up in the current working folder.
  if (!sourceRepoRoot) return null;
  const candidate = rulesFor(facts.platform).join(sourceRepoRoot, 'scripts', installScriptName(facts.platform));
  return (facts.readable ?? canRead)(candidate) ? candidate : null;
}

/** The stage-protocol script in the app's resources: `agent-src/scripts/<name>`, then `scripts/<name>`. */
export function bundledInstallScript(facts: BootstrapPlatform): string | null {
  if (!facts.resourcesPath) return null;
  const rules = rulesFor(facts.platform);
  const name = installScriptName(facts.platform);
  for (const candidate of [rules.join(facts.resourcesPath, 'agent-src', 'scripts', name), rules.join(facts.resourcesPath, 'scripts', name)]) {
    if ((facts.readable ?? canRead)(candidate)) return candidate;
  }
  return null;
}

/** `ostrel-agent/scripts/<name>` in the home folder, when readable. */
export function installedAgentInstallScript(ostrelHome: string | null, facts: BootstrapPlatform): string | null {
  if (!ostrelHome) return null;
  const candidate = rulesFor(facts.platform).join(ostrelHome, 'ostrel-agent', 'scripts', installScriptName(facts.platform));
  return (facts.readable ?? canRead)(candidate) ? candidate : null;
}

/**
 * The first readable script wins, in the order checkout, app resources, installed agent, and the
 * choice is reported through `emit`. With none found it throws, and runBootstrap turns that into a
 * `failed` event.
 */
export function resolveInstallScript(
  options: { sourceRepoRoot: string | null; ostrelHome: string | null; emit?: (event: BootstrapEvent) => void },
  facts: BootstrapPlatform,
): ScriptChoice {
  const name = installScriptName(facts.platform);
  const kind = installScriptKind(facts.platform);
  const say = (line: string): void => options.emit?.({ type: 'log', line });
  const local = resolveLocalInstallScript(options.sourceRepoRoot, facts);
  if (local) {
    say(`[bootstrap] using local ${name} at ${local}`);
    return { path: local, source: 'local', kind };
  }
  const bundled = bundledInstallScript(facts);
  if (bundled) {
    say(`[bootstrap] using bundled ${name} at ${bundled}`);
    return { path: bundled, source: 'bundled', kind };
  }
  const installed = installedAgentInstallScript(options.ostrelHome, facts);
  if (installed) {
    say(`[bootstrap] using installed ${name} at ${installed}`);
    return { path: installed, source: 'installed-agent', kind };
  }
  throw new PersonError(`Cannot find ${name}. This build was packaged without its installer. Please rebuild Palvo from a complete checkout.`);
}

/** The PowerShell interpreter on Windows: the system folder's, then the PATH's, then the bare name. */
export function resolveWindowsPowerShell(facts: BootstrapPlatform): string {
  const w = path.win32;
  const isFile = facts.isFile ?? isAFile;
  for (const name of ['SystemRoot', 'windir']) {
    const root = facts.env[name];
    if (root) {
      const candidate = w.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      if (isFile(candidate)) return candidate;
    }
  }
  // A plain copy of the environment is case-sensitive, unlike `process.env` on Windows, so both
  // spellings are tried. Empty entries are dropped because joining one would give a bare relative
  // file name.
  const folders = (facts.env.PATH ?? facts.env.Path ?? '').split(';').filter((f) => f !== '');
  // The program name is the outer loop, so `powershell.exe` in the last PATH folder still beats
  // `pwsh.exe` in the first.
  for (const exe of ['powershell.exe', 'pwsh.exe']) {
    for (const folder of folders) {
      const candidate = w.join(folder, exe);
      if (isFile(candidate)) return candidate;
    }
  }
  return 'powershell.exe';
}

/**
 * Each pin is added on its own: a stamp with commit `abc1234` and no branch gives `-Commit
 * abc1234` and nothing else. The install folder is not passed here, while the home folder reaches
 * the script through OSTREL_HOME.
 */
export function buildPinArgs(installStamp: InstallStampLike | null): string[] {
  const args: string[] = [];
  if (installStamp?.commit) args.push('-Commit', installStamp.commit);
  if (installStamp?.branch) args.push('-Branch', installStamp.branch);
  return args;
}

/**
 * Unlike the PowerShell form, this one passes both folders on every call, even when the stamp is
 * null.
 */
export function buildPosixPinArgs(options: { installStamp: InstallStampLike | null; activeRoot: string; ostrelHome: string }): string[] {
  const args = ['--dir', options.activeRoot, '--ostrel-home', options.ostrelHome];
  if (options.installStamp?.branch) args.push('--branch', options.installStamp.branch);
  if (options.installStamp?.commit) args.push('--commit', options.installStamp.commit);
  return args;
}

/** The command line of one call, as data. */
export function installerCall(
  choice: Pick<ScriptChoice, 'path' | 'kind'>,
  call: { manifest: true } | { stage: string },
  pins: { installStamp: InstallStampLike | null; activeRoot: string; ostrelHome: string },
  facts: BootstrapPlatform,
): { command: string; args: string[] } {
  // A choice that names no kind is run as PowerShell.
  if (choice.kind !== 'posix') {
    const interpreter = facts.platform === 'win32' ? resolveWindowsPowerShell(facts) : 'pwsh';
    const what = 'manifest' in call ? ['-Manifest'] : ['-Stage', call.stage, '-NonInteractive', '-Json'];
    // `-File` has to be the interpreter's last own option, since PowerShell hands everything after
    // the script path to the script. The stage and pin arguments therefore come behind it.
    return { command: interpreter, args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', choice.path, ...what, ...buildPinArgs(pins.installStamp)] };
  }
  const what = 'manifest' in call ? ['--manifest'] : ['--stage', call.stage, '--non-interactive', '--json'];
  // Starting the script through bash means it needs to be readable but not executable, which
  // matches what canRead tests.
  return { command: 'bash', args: [choice.path, ...what, ...buildPosixPinArgs(pins)] };
}

/**
 * Each line is parsed alone, so JSON spread over several lines is not found. A progress line such
 * as `42` does parse, which is why the callers filter by shape afterwards.
 */
function jsonLines(stdout: string): unknown[] {
  const out: unknown[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      // banners and progress text
    }
  }
  return out;
}

/** The last JSON line with a boolean `ok` and a text `stage`, or null. */
export function parseStageResult(stdout: string): StageResult | null {
  const frames = jsonLines(stdout).filter((v): v is StageResult => isRecord(v) && typeof v.ok === 'boolean' && typeof v.stage === 'string');
  return frames.length > 0 ? frames[frames.length - 1]! : null;
}

/** The last JSON line with an array `stages`, or null. */
export function parseStageManifest(stdout: string): { stages: StageEntry[]; protocolVersion: unknown } | null {
  const frames = jsonLines(stdout).filter((v): v is Record<string, unknown> => isRecord(v) && Array.isArray(v.stages));
  if (frames.length === 0) return null;
  const frame = frames[frames.length - 1]!;
  // Counts an empty text as absent but keeps 0 and false. With `protocol_version` empty and
  // `protocolVersion` 2 the answer is 2; with neither set it is null.
  const pick = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
  return { stages: frame.stages as StageEntry[], protocolVersion: pick(frame.protocol_version) ?? pick(frame.protocolVersion) };
}

export interface SpawnCallOptions {
  emit: (event: BootstrapEvent) => void;
  stageName: string;
  abortSignal?: AbortSignal;
  ostrelHome?: string;
  facts: BootstrapPlatform;
  killAfterMs?: number;
  pipeGraceMs?: number;
  groups?: StepGroups;
  spawn: ProcessPort['spawn'];
}

/** The group through its guard off Windows (nothing once it is proven gone); the process itself on Windows. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals, win: boolean, groups: StepGroups): void {
  try {
    if (!win && child.pid) groups.signal(child.pid, signal);
    else child.kill(signal);
  } catch {
    // gone already
  }
}

/** Runs one installer call; answers its whole output, or fails when it cannot start. */
function spawnCall(command: string, args: string[], options: SpawnCallOptions): Promise<CallResult> {
  const { facts } = options;
  const win = facts.platform === 'win32';
  // OSTREL_HOME comes after the spread so that the run's own home folder replaces an inherited
  // value.
  const env: Record<string, string | undefined> = { ...facts.env, OSTREL_HOME: options.ostrelHome ?? facts.env.OSTREL_HOME ?? '' };
  // With stdin ignored, an installer that asks a question reads end of input instead of waiting
  // for an answer nobody can give.
  const base: SpawnOptions = { env, stdio: ['ignore', 'pipe', 'pipe'] };
  // Detached off Windows, so cancel reaches every process the installer started.
  const spawnOptions: SpawnOptions = win ? hiddenWindowsChildOptions(base, facts.platform) : { ...base, detached: true };
  const killAfter = options.killAfterMs ?? INSTALLER_KILL_AFTER_MS;
  const pipeGrace = options.pipeGraceMs ?? INSTALLER_PIPE_GRACE_MS;
  const groups = options.groups ?? createStepGroups();
  return new Promise<CallResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      // A start can fail in two ways, by throwing here or through the `error` event below. Both
      // reject the promise.
      child = options.spawn(command, args, spawnOptions);
    } catch (error) {
      reject(error);
      return;
    }
    // A detached child leads a process group whose id is its pid. It is registered before the
    // abort signal is looked at, because `stop` signals through `groups`.
    if (!win && child.pid) groups.add(child.pid);
    let killed = false;
    let settled = false;
    const stop = (): void => {
      killed = true;
      signalGroup(child, 'SIGTERM', win, groups);
      // The bound for a group that outlives the signal: sent only while the group lives, and gone with it.
      if (!win && child.pid) {
        groups.forceAfter(child.pid, killAfter);
      } else if (child.exitCode === null && child.signalCode === null) {
        // Taken on Windows, or when there is no pid, and only while the process still runs.
        // `unref` keeps the timer from holding the app open, and the exit listener clears it so no
        // kill is sent after the process has ended.
        const force = setTimeout(() => signalGroup(child, 'SIGKILL', win, groups), killAfter);
        force.unref();
        child.once('exit', () => clearTimeout(force));
      }
    };
    const signal = options.abortSignal;
    // A signal that is already aborted does not fire `abort` again, so a listener alone would miss
    // it and the installer would run on.
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    // One abort signal serves every stage of a run. Without the removal, each finished call would
    // leave a listener behind, and a later cancel would try to stop processes that have long
    // ended.
    const cleanup = (): void => signal?.removeEventListener('abort', stop);

    // `texts` keeps the whole output for the parsers, while `partial` holds just the line that has
    // not ended yet.
    const texts = { stdout: '', stderr: '' };
    const partial = { stdout: '', stderr: '' };
    const emitLine = (stream: 'stdout' | 'stderr', line: string): void => {
      if (line !== '') options.emit({ type: 'log', stage: options.stageName, line, stream });
    };
    for (const stream of ['stdout', 'stderr'] as const) {
      const readable = child[stream];
      if (!readable) continue;
      // Each stream has its own decoder, since a chunk may end inside a character. When `é`
      // arrives as byte C3 in one chunk and A9 in the next, the decoder holds the first back until
      // the second comes.
      const decoder = new StringDecoder('utf8');
      readable.on('data', (chunk: Buffer) => {
        const text = decoder.write(chunk);
        texts[stream] += text;
        // The last piece is an unfinished line and waits for more. Chunks `ab\ncd` and `ef\n` give
        // the line `ab` first, then `cdef`. A chunk that ends in a newline leaves an empty
        // remainder.
        const lines = (partial[stream] + text).split('\n');
        partial[stream] = lines.pop() ?? '';
        for (const line of lines) emitLine(stream, line.endsWith('\r') ? line.slice(0, -1) : line);
      });
      readable.on('end', () => {
        const rest = decoder.end();
        texts[stream] += rest;
        partial[stream] += rest;
      });
    }
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    child.on('error', (error) => {
      // A child with a pid did start, so an error on it, such as a signal that could not be
      // delivered, is not a failed start. The call then settles on `close` as usual.
      if (settled || child.pid !== undefined) return;
      settled = true;
      cleanup();
      reject(error);
    });
    child.on('exit', (code, sig) => {
      exit = { code, signal: sig };
      // `close` waits until both pipes end, and a background process the installer left behind can
      // hold them open. Destroying our ends after the grace lets `close` come, so the call cannot
      // hang on it.
      const grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, pipeGrace);
      grace.unref();
      child.once('close', () => clearTimeout(grace));
    });
    // Settles here and not on `exit`, because output may still be in the pipes when the process
    // ends, and the result frame is often the last thing printed. A final line without a newline
    // is sent now.
    child.on('close', (code, sig) => {
      if (settled) return;
      settled = true;
      cleanup();
      for (const stream of ['stdout', 'stderr'] as const) {
        if (partial[stream] !== '') options.emit({ type: 'log', stage: options.stageName, line: partial[stream], stream });
        partial[stream] = '';
      }
      const end = exit ?? { code, signal: sig };
      resolve({ stdout: texts.stdout, stderr: texts.stderr, code: end.code, signal: end.signal, killed });
    });
  });
}

/**
 * Names the call in error texts only. Like installerCall, it takes anything but `posix` as
 * PowerShell.
 */
function callName(kind: ScriptKind | undefined, manifest: boolean): string {
  if (kind !== 'posix') return manifest ? 'install.ps1 -Manifest' : 'install.ps1 -Stage';
  return manifest ? 'install.sh --manifest' : 'install.sh --stage';
}

/**
 * Built once per run and shared by the manifest call and every stage, so all installer groups go
 * through the same guard.
 */
interface CallContext {
  choice: ScriptChoice;
  emit: (event: BootstrapEvent) => void;
  pins: { installStamp: InstallStampLike | null; activeRoot: string; ostrelHome: string };
  facts: BootstrapPlatform;
  signal?: AbortSignal;
  killAfterMs?: number;
  pipeGraceMs?: number;
  groups: StepGroups;
  spawn: ProcessPort['spawn'];
}

/**
 * `withSignal` decides whether an abort stops the process. Only stage calls pass true.
 */
function runCall(ctx: CallContext, call: { manifest: true } | { stage: string }, withSignal: boolean): Promise<CallResult> {
  const { command, args } = installerCall(ctx.choice, call, ctx.pins, ctx.facts);
  return spawnCall(command, args, {
    emit: ctx.emit,
    stageName: 'manifest' in call ? MANIFEST_STAGE : call.stage,
    ...(withSignal && ctx.signal ? { abortSignal: ctx.signal } : {}),
    ostrelHome: ctx.pins.ostrelHome,
    facts: ctx.facts,
    ...(ctx.killAfterMs !== undefined ? { killAfterMs: ctx.killAfterMs } : {}),
    ...(ctx.pipeGraceMs !== undefined ? { pipeGraceMs: ctx.pipeGraceMs } : {}),
    groups: ctx.groups,
    spawn: ctx.spawn,
  });
}

/**
 * An abort does not interrupt this call; runBootstrap notices it before the first stage. Any exit
 * code but 0 fails, including null after a signal, even if a manifest was printed. The error
 * quotes stderr, or stdout when stderr is empty.
 */
export async function fetchManifest(ctx: CallContext): Promise<{ stages: StageEntry[]; protocolVersion: unknown }> {
  const name = callName(ctx.choice.kind, true);
  const result = await runCall(ctx, { manifest: true }, false);
  if (result.code !== 0) {
    throw new PersonError(`${name} failed: exit ${result.code}\n${result.stderr !== '' ? result.stderr : result.stdout}`);
  }
  const manifest = parseStageManifest(result.stdout);
  if (!manifest) throw new PersonError(`${name} produced no parseable JSON payload\n${result.stdout}`);
  // Each name goes back on a stage call and keys the snapshot: an entry without one is no stage.
  if (!manifest.stages.every((entry) => isRecord(entry) && typeof entry.name === 'string' && entry.name !== '')) {
    throw new PersonError(`${name} listed a stage without a name`);
  }
  return manifest;
}

/**
 * The result frame decides the outcome, and the exit code only fills in error texts. A frame with
 * `ok` false is a failure even when it also says `skipped`.
 */
export async function runStage(ctx: CallContext, entry: StageEntry): Promise<Extract<BootstrapEvent, { type: 'stage' }>> {
  const started = Date.now();
  ctx.emit({ type: 'stage', name: entry.name, state: 'running' });
  const result = await runCall(ctx, { stage: entry.name }, true);
  const durationMs = Date.now() - started;
  let event: Extract<BootstrapEvent, { type: 'stage' }>;
  // The output of a stopped call is not parsed, so a success frame printed just before the cancel
  // does not count.
  const frame = result.killed ? null : parseStageResult(result.stdout);
  if (result.killed) {
    event = { type: 'stage', name: entry.name, state: 'failed', durationMs, error: CANCELLED_STAGE_ERROR };
  } else if (!frame) {
    // `json` is null here, but left out for a cancelled stage. runBootstrap relies on that
    // difference.
    event = { type: 'stage', name: entry.name, state: 'failed', durationMs, json: null,
      error: `${callName(ctx.choice.kind, false)} ${entry.name} produced no JSON result frame (exit=${result.code})` };
  } else if (frame.ok && frame.skipped === true) {
    event = { type: 'stage', name: entry.name, state: 'skipped', durationMs, json: frame };
  } else if (frame.ok) {
    event = { type: 'stage', name: entry.name, state: 'succeeded', durationMs, json: frame };
  } else {
    event = { type: 'stage', name: entry.name, state: 'failed', durationMs, json: frame,
      error: typeof frame.reason === 'string' && frame.reason !== '' ? frame.reason : `exit code ${result.code}` };
  }
  ctx.emit(event);
  return event;
}

/** The event with its texts masked: each text on its own, so the encoded line stays JSON. */
function redactEvent(event: BootstrapEvent, redact: (text: string) => string): BootstrapEvent {
  // Walks nested arrays and objects and masks each text value. Keys, numbers, booleans and null
  // stay as they are.
  const deep = (value: unknown): unknown => {
    if (typeof value === 'string') return redact(value);
    if (Array.isArray(value)) return value.map(deep);
    if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deep(v)]));
    return value;
  };
  switch (event.type) {
    case 'log':
      return { ...event, line: redact(event.line) };
    case 'failed':
      return { ...event, error: redact(event.error) };
    case 'stage':
      return {
        ...event,
        ...(event.error !== undefined ? { error: redact(event.error) } : {}),
        // The frame's own texts (a failure's reason) are the installer's output too.
        ...(event.json ? { json: deep(event.json) as StageResult } : {}),
      };
    default:
      return event;
  }
}

/** The run log's file name for a start time: colons and points become hyphens. */
export function runLogName(start: Date): string {
  // The time part `03:04:05.678Z` becomes `03-04-05-678Z`. Windows does not allow colons in file
  // names.
  return `bootstrap-${start.toISOString().replace(/[:.]/g, '-')}.log`;
}

/**
 * A file that cannot be opened gives a null `fd`, and the run goes on without a log. A folder that
 * cannot be made throws to the caller instead.
 */
export function openRunLog(logRoot: string, start = new Date()): { path: string; fd: number | null } {
  mkdirSync(logRoot, { recursive: true, mode: RUN_LOG_FOLDER_MODE });
  const file = path.join(logRoot, runLogName(start));
  try {
    return { path: file, fd: openSync(file, 'a', RUN_LOG_FILE_MODE) };
  } catch {
    return { path: file, fd: null };
  }
}

export async function runBootstrap(options: RunBootstrapOptions): Promise<BootstrapRunResult> {
  const { facts } = options;
  const sink = typeof options.onEvent === 'function' ? options.onEvent : null;
  // Checked before the log is opened, so a run cancelled this early creates no folder or file.
  // `emit` does not exist yet, hence the direct call to the sink.
  if (options.abortSignal?.aborted) {
    try {
      sink?.({ type: 'failed', error: CANCELLED_RUN_ERROR });
    } catch {
      // the caller's sink never stops a run
    }
    return { ok: false, cancelled: true };
  }
  const log = openRunLog(options.logRoot ?? path.join(options.ostrelHome, 'logs'));
  const write = (text: string): void => {
    if (log.fd === null) return;
    try {
      writeSync(log.fd, `${text}\n`);
    } catch {
      // the run goes on without its log
    }
  };
  const redact = (text: string): string => {
    try {
      return options.redact ? options.redact(text) : text;
    } catch {
      return text;
    }
  };
  const emit = (raw: BootstrapEvent): void => {
    const event = options.redact ? redactEvent(raw, redact) : raw;
    // The log line is written before the sink is called, so the event is on record even when the
    // sink throws.
    write(JSON.stringify(event));
    try {
      sink?.(event);
    } catch (error) {
      // Goes straight to the log, because another `emit` would call the failing sink again.
      write(`emit error: ${redact(errorMessage(error))}`);
    }
  };
  try {
    const stamp = options.installStamp;
    emit({
      type: 'log',
      line: `[bootstrap] starting at ${new Date().toISOString()}; activeRoot=${options.activeRoot}; stamp=${stamp?.commit ? stamp.commit.slice(0, 12) : '<none>'}; runLog=${log.path}`,
    });
    try {
      const choice = resolveInstallScript({ sourceRepoRoot: options.sourceRepoRoot, ostrelHome: options.ostrelHome, emit }, facts);
      const ctx: CallContext = {
        choice,
        emit,
        pins: { installStamp: stamp, activeRoot: options.activeRoot, ostrelHome: options.ostrelHome },
        facts,
        ...(options.abortSignal ? { signal: options.abortSignal } : {}),
        ...(options.killAfterMs !== undefined ? { killAfterMs: options.killAfterMs } : {}),
        ...(options.pipeGraceMs !== undefined ? { pipeGraceMs: options.pipeGraceMs } : {}),
        groups: options.groups ?? createStepGroups(),
        spawn: options.spawn,
      };
      const manifest = await fetchManifest(ctx);
      emit({ type: 'manifest', stages: manifest.stages, protocolVersion: manifest.protocolVersion });
      for (const entry of manifest.stages) {
        // Catches an abort that came during the manifest call or between two stages, before
        // another process is started.
        if (options.abortSignal?.aborted) {
          emit({ type: 'failed', error: CANCELLED_RUN_ERROR });
          return { ok: false, cancelled: true };
        }
        const result = await runStage(ctx, entry);
        if (result.state === 'failed') {
          const error = result.error ?? 'stage failed';
          emit({ type: 'failed', stage: entry.name, error });
          // Both tests are needed: an installer frame whose `reason` happens to be the same text
          // carries `json` and stays an ordinary failure of that stage.
          if (error === CANCELLED_STAGE_ERROR && result.json === undefined) return { ok: false, cancelled: true };
          return { ok: false, failedStage: entry.name, error };
        }
      }
      const payload: MarkerPayload = { pinnedCommit: stamp?.commit ?? null, pinnedBranch: stamp?.branch ?? null };
      // Without a writer the payload itself stands in as the marker. `complete` is emitted only
      // after the writer has finished, so a listener never hears of completion before the marker
      // step is done.
      const marker = options.writeMarker ? await options.writeMarker(payload) : payload;
      emit({ type: 'complete', marker });
      return { ok: true, marker };
    } catch (error) {
      const message = errorMessage(error);
      emit({ type: 'failed', error: message });
      return { ok: false, error: message };
    }
  } finally {
    // Closing in `finally` covers every return above, and by then their last events have been
    // written.
    if (log.fd !== null) {
      try {
        closeSync(log.fd);
      } catch {
        // nothing to do
      }
    }
  }
}
