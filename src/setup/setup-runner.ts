// The setup step runner: executes a step list in a runtime folder, one child process at a time, moving
// the boot screen along, cutting off slow optional steps and stopping everything it started at its time
// limit or the app's final quit. It answers whether the environment is ready and, for a failure,
// whether a missing connection caused it.
import { chmodSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { hiddenWindowsChildOptions } from '../core/hidden-windows-child-options.js';
import type { RememberLog } from '../core/log-types.js';
import type { ChildProcess, ProcessPort, ProgramRunner, SpawnOptions } from '../platform/port/processes.js';
import { adoptWorkingVenv, markVenvReady } from './agent-installer.js';
import { UV_SHARED, isolatedSetupEnv, looksOffline } from './bundled-runtime.js';
import { fetchVerified as realFetchVerified } from './fetch-verified.js';
import { createStepGroups, type StepGroups } from './step-groups.js';
import {
  EXTRAS_CHECK_PROGRAM, EXTRAS_LABEL, bundledUvEnv, posixInstallSteps, uvInstallSteps,
} from './uv-install-steps.js';
import type { InstallStep } from './uv-install-steps.js';
import { errorMessage } from '../core/errors.js';

export const INSTALL_STAGES: ReadonlyArray<{ marker: string; message: string; progress: number }> = [
  { marker: 'private Python', message: 'Downloading Python for Palvo (one time).', progress: 30 },
  { marker: 'Creating virtual environment', message: 'Preparing Palvo.', progress: 40 },
  { marker: 'Installing dependencies', message: 'Downloading what Palvo needs. This is the longest step.', progress: 50 },
  { marker: 'Skills:', message: 'Adding skills.', progress: 85 },
];

export const FIRST_RUN_MESSAGE = 'Setting up Palvo for the first time. This takes a few minutes.';
export const OPTIONAL_STEP_MS = 90_000;
export const SETUP_RUN_MS = 900_000;
export const STEP_OUTPUT_MAX_CHARS = 8_000;
export const FAILURE_LOG_LINES = 6;
export const EXTRAS_CHECK_MS = 30_000;
/** A signalled step group gets this long before it is killed. */
export const STEP_KILL_AFTER_MS = 5_000;
/** After a step's process exits, pipes a detached descendant still holds get this long. */
export const STEP_PIPE_GRACE_MS = 2_000;

export interface SetupLimits {
  optionalStepMs: number;
  runMs: number;
  killAfterMs: number;
  pipeGraceMs: number;
  extrasCheckMs: number;
  adoptionMs: number;
}

export interface BootUpdate {
  phase: 'runtime.setup';
  message: string;
  progress: number;
  running: boolean;
  error: null;
}

export interface StepListContext {
  root: string;
  setupHome: string;
  uvEnv: Record<string, string>;
  modelDir: string;
  configFile: string;
  platform: NodeJS.Platform;
}

export interface SetupRunnerOptions {
  platform: NodeJS.Platform;
  /** The app's own environment. */
  env: Readonly<Record<string, string | undefined>>;
  /** The home folder (speech models and the agent settings live there). */
  ostrelHome: string;
  /** The runtime store folder. */
  store: string;
  resourcesPath: string | null;
  rememberLog: RememberLog;
  updateBootProgress(update: BootUpdate): void;
  /** Subscribes to the application's final quit notification; answers the removal. */
  onFinalQuit(listener: () => void): () => void;
  findVenvPython(root: string): string | null;
  fetchVerified?: typeof realFetchVerified;
  /** Replaces the platform's step list (tests run explicit lists). */
  steps?: (context: StepListContext) => InstallStep[];
  limits?: Partial<SetupLimits>;
  /** Starts the steps' processes; the app passes its watched port so a killed app still ends them. */
  spawn: ProcessPort['spawn'];
  /** Runs the short checks (the extras import, an earlier venv's import) to their end. */
  run: ProgramRunner;
  /** Where the steps' process groups are remembered until gone; default a fresh set. */
  groups?: StepGroups;
}

export interface RunOptions {
  isolated?: boolean;
  failure?: { offline?: boolean } | null;
}

export interface SetupRunner {
  runAgentInstaller(root: string, readyMarker: string | null, only?: ((step: InstallStep) => boolean) | null, options?: RunOptions): Promise<boolean>;
  retryExtrasSetup(root: string): void;
  buildBundledAgentVenv(root: string): Promise<boolean>;
  venvBuildInFlight(): Promise<boolean> | null;
  /** Forces every step group that may still be alive; for the very end of the process. */
  forceStepGroups(): void;
  /** Step groups started and not yet seen gone. */
  liveStepGroups(): number[];
}

interface StepResult {
  ok: boolean;
  tail: string;
}

interface StepHandle {
  child: ChildProcess | null;
  download: AbortController | null;
  cancelled: boolean;
}

interface RunState {
  current: ChildProcess | null;
  download: AbortController | null;
  stopped: boolean;
  tail: string;
}

/** The longest marker less one: what of a read's end is searched again with the next read. */
const MARKER_CARRY_CHARS = Math.max(...INSTALL_STAGES.map((s) => s.marker.length)) - 1;

/** Reads smaller than this make the pipe rest before its next read. */
const SMALL_READ_CHARS = 16_384;
const PIPE_REST_MS = 1;

/** The part of a pipe's internal handle the coalescer uses; Node's own stream code keeps `reading`. */
interface PipeHandle {
  reading?: boolean;
  readStop?: () => unknown;
  readStart?: () => unknown;
}

/**
 * A chatty installer writes line by line, and every pipe read costs the event loop the same however
 * little it brings. After a small read the pipe's handle stops reading for a millisecond, so the
 * kernel's pipe buffer gathers the next lines into one read. Pausing the stream is not enough: its
 * handle goes on reading line by line into the stream's buffer. The handle is Node's internal one:
 * a handle Node itself stopped (backpressure) is left alone, and a stream paused during the rest is
 * left for Node to start again when it resumes.
 */
export function pipeCoalescer(stream: NodeJS.ReadableStream): (length: number) => void {
  const handle = (stream as unknown as { _handle?: PipeHandle })._handle;
  if (!handle || typeof handle.readStop !== 'function' || typeof handle.readStart !== 'function') return () => undefined;
  let resting = false;
  let ended = false;
  stream.once('close', () => (ended = true));
  stream.once('end', () => (ended = true));
  return (length) => {
    if (length >= SMALL_READ_CHARS || resting || ended || handle.reading === false) return;
    resting = true;
    // `reading` stays true: Node's stream would otherwise start the handle again at once.
    handle.readStop!();
    setTimeout(() => {
      const destroyed = (stream as unknown as { destroyed?: boolean }).destroyed === true;
      if (ended || destroyed || handle.reading === false) {
        // gone, or Node itself stopped the handle meanwhile: Node starts it again
      } else if (stream.isPaused()) {
        // Paused: told the truth, Node starts the handle again when the stream resumes.
        handle.reading = false;
      } else {
        handle.readStart!();
      }
      // What the handle had read already arrives now, without another rest.
      setImmediate(() => (resting = false));
    }, PIPE_REST_MS);
  };
}

/** The arguments of the forced tree kill of a step on Windows (`taskkill`). */
export function windowsTreeKillArgs(pid: number): string[] {
  return ['/pid', String(pid), '/T', '/F'];
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export function createSetupRunner(options: SetupRunnerOptions): SetupRunner {
  const limits: SetupLimits = {
    optionalStepMs: OPTIONAL_STEP_MS,
    runMs: SETUP_RUN_MS,
    killAfterMs: STEP_KILL_AFTER_MS,
    pipeGraceMs: STEP_PIPE_GRACE_MS,
    extrasCheckMs: EXTRAS_CHECK_MS,
    adoptionMs: 30_000,
    ...options.limits,
  };
  const { platform, rememberLog } = options;
  const win = platform === 'win32';
  const rules = win ? path.win32 : path.posix;
  const fetchVerified = options.fetchVerified ?? realFetchVerified;
  const log = (line: string): void => {
    try {
      rememberLog(line);
    } catch {
      // logging never fails setup
    }
  };
  const boot = (message: string, progress: number): void => {
    try {
      options.updateBootProgress({ phase: 'runtime.setup', message, progress, running: true, error: null });
    } catch {
      // the boot screen is best effort
    }
  };
  const { spawn } = options;
  const groups = options.groups ?? createStepGroups();
  let extrasRetryStarted = false;
  let gitRetryStarted = false;
  let venvBuild: Promise<boolean> | null = null;

  /** Ends a step's process: the tree on Windows, SIGTERM to the group elsewhere, SIGKILL as the bound. */
  const endStep = (child: ChildProcess): void => {
    const pid = child.pid;
    if (pid === undefined) return;
    if (win) {
      try {
        const killer = spawn('taskkill', windowsTreeKillArgs(pid), { windowsHide: true, stdio: 'ignore' });
        killer.on('error', () => undefined);
      } catch {
        // the stop is best effort on Windows
      }
      return;
    }
    groups.signal(pid, 'SIGTERM');
    // Only a group not yet proven gone is forced: its pid may lead someone else's group by then.
    const force = setTimeout(() => groups.signal(pid, 'SIGKILL'), limits.killAfterMs);
    force.unref();
  };

  const spawnStep = (step: InstallStep, root: string, env: Record<string, string | undefined>, state: RunState, handle: StepHandle, quiet: boolean): Promise<StepResult> =>
    new Promise<StepResult>((resolve) => {
      let settled = false;
      let output = '';
      const done = (result: StepResult): void => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const spawnOptions: SpawnOptions = win
        ? hiddenWindowsChildOptions({ cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] } as SpawnOptions, platform)
        : { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true };
      let child: ChildProcess;
      try {
        child = spawn(step.command, step.args, spawnOptions);
      } catch (error) {
        const message = errorMessage(error);
        log(`[runtime] installer failed to start: ${message}`);
        done({ ok: false, tail: message });
        return;
      }
      handle.child = child;
      state.current = child;
      if (!win && child.pid !== undefined) groups.add(child.pid);
      const watchMarkers = step.label === undefined && !quiet;
      const take = (chunk: string, carry: string): void => {
        output = (output + chunk).slice(-STEP_OUTPUT_MAX_CHARS);
        if (!watchMarkers) return;
        // A marker may straddle two reads: the previous read's end is searched with this one.
        const text = carry + chunk;
        for (const stage of INSTALL_STAGES) {
          // Only an occurrence that ends in this read: one wholly in the carry was seen already.
          if (text.indexOf(stage.marker, Math.max(0, carry.length - stage.marker.length + 1)) !== -1) boot(stage.message, stage.progress);
        }
      };
      for (const stream of [child.stdout, child.stderr]) {
        if (!stream) continue;
        stream.setEncoding('utf8');
        const coalesce = pipeCoalescer(stream);
        let carry = '';
        stream.on('data', (chunk: string) => {
          take(chunk, carry);
          if (watchMarkers) carry = (carry + chunk).slice(-MARKER_CARRY_CHARS);
          coalesce(chunk.length);
        });
      }
      let failedToStart = false;
      child.on('error', (error) => {
        if (state.current === child) state.current = null;
        if (child.pid === undefined) {
          failedToStart = true;
          log(`[runtime] installer failed to start: ${error.message}`);
          done({ ok: false, tail: error.message });
        }
      });
      let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      child.on('exit', (code, signal) => {
        exit = { code, signal };
        // A descendant in a session of its own may hold the pipes for ever.
        const grace = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }, limits.pipeGraceMs);
        grace.unref();
        child.once('close', () => clearTimeout(grace));
      });
      child.on('close', (code, signal) => {
        if (state.current === child) state.current = null;
        if (failedToStart) return;
        const end = exit ?? { code, signal };
        if (end.code === 0) {
          done({ ok: true, tail: output });
          return;
        }
        const lines = output.trim().split('\n');
        const detail = lines.slice(-FAILURE_LOG_LINES).join(' | ');
        const at = step.label !== undefined ? ` at "${step.label}"` : '';
        log(`[runtime] installer exited ${end.code === null ? 'null' : end.code}${at}: ${detail}`);
        done({ ok: false, tail: output });
      });
    });

  const runStep = async (step: InstallStep, root: string, env: Record<string, string | undefined>, state: RunState, handle: StepHandle, quiet: boolean): Promise<StepResult> => {
    if (step.download) {
      const controller = new AbortController();
      handle.download = controller;
      state.download = controller;
      try {
        await fetchVerified(step.download.url, step.command, step.download.sha256, { signal: controller.signal });
        // The verified file is the program itself; off Windows it needs its execute bit.
        if (!win) chmodSync(step.command, 0o700);
      } catch (error) {
        const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
        const code = cause && typeof cause.code === 'string' ? cause.code : '';
        log(`[runtime] download failed at "${step.label ?? step.command}": ${errorMessage(error)}`);
        return { ok: false, tail: `${errorMessage(error)} ${code}` };
      } finally {
        if (state.download === controller) state.download = null;
      }
    }
    try {
      // Cut off or stopped while downloading: the program is never started.
      if (handle.cancelled || (step.download && state.stopped)) return { ok: false, tail: '' };
      const result = await spawnStep(step, root, env, state, handle, quiet);
      if (result.ok && step.creates && !isFile(step.creates)) {
        log(`[runtime] "${step.label ?? step.command}" finished but ${step.creates} is missing`);
        return { ok: false, tail: result.tail };
      }
      return result;
    } finally {
      if (step.download) {
        try {
          rmSync(step.command, { recursive: true, force: true, maxRetries: 5 });
        } catch (error) {
          log(`[runtime] could not delete ${step.command}: ${errorMessage(error)}`);
        }
      }
    }
  };

  const runOptionalStep = (step: InstallStep, root: string, env: Record<string, string | undefined>, state: RunState, quiet: boolean): Promise<StepResult> => {
    const handle: StepHandle = { child: null, download: null, cancelled: false };
    return new Promise<StepResult>((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        handle.cancelled = true;
        log(`[runtime] "${step.label ?? step.command}" is slow; finishing setup without it`);
        handle.download?.abort();
        if (handle.child && handle.child.exitCode === null && handle.child.signalCode === null) endStep(handle.child);
        resolve({ ok: false, tail: '' });
      }, limits.optionalStepMs);
      runStep(step, root, env, state, handle, quiet).then(
        (result) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(result);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ ok: false, tail: errorMessage(error) });
        },
      );
    });
  };

  const runAgentInstaller: SetupRunner['runAgentInstaller'] = async (root, readyMarker, only = null, runOptions = {}) => {
    const isolated = runOptions.isolated === true;
    const failure = runOptions.failure ?? null;
    const uvEnv = bundledUvEnv(options.resourcesPath, platform);
    const script = rules.join(root, 'install.sh');
    if (win && !uvEnv.PALVO_UV) {
      log('[runtime] no bundled uv.exe to set up Python with');
      return false;
    }
    if (!win && !isFile(script)) {
      log(`[runtime] no installer at ${script}`);
      return false;
    }
    const setupHome = isolated ? rules.join(root, '.setup-home') : options.ostrelHome;
    if (isolated) mkdirSync(setupHome, { recursive: true });
    const modelDir = rules.join(options.ostrelHome, 'cache', 'stt-models');
    const configFile = rules.join(options.ostrelHome, 'config.yaml');
    const shared = isolated && rules.resolve(rules.dirname(rules.resolve(root))) === rules.resolve(options.store)
      ? rules.join(options.store, UV_SHARED)
      : null;
    const context: StepListContext = { root, setupHome, uvEnv, modelDir, configFile, platform };
    let steps = options.steps
      ? options.steps(context)
      : win
        ? uvInstallSteps({ root, uv: uvEnv.PALVO_UV!, platform, env: options.env, ostrelHome: setupHome, modelDir, configFile })
        : posixInstallSteps({ root, uvEnv, modelDir, configFile });
    if (isolated) steps = steps.filter((s) => !s.download);
    const quiet = only !== null;
    if (only) {
      steps = steps.filter(only);
      if (steps.length === 0) return true;
      log(`[runtime] retrying: ${steps.map((s) => s.label ?? s.command).join(', ')}`);
    } else {
      log('[runtime] creating Python environment (first run, a few minutes)');
      boot(FIRST_RUN_MESSAGE, 20);
    }

    const state: RunState = { current: null, download: null, stopped: false, tail: '' };
    const stop = (): void => {
      if (state.stopped) return;
      state.stopped = true;
      state.download?.abort();
      if (state.current) endStep(state.current);
    };
    const runTimer = setTimeout(stop, limits.runMs);
    runTimer.unref();
    const removeQuitHook = options.onFinalQuit(stop);
    try {
      for (let i = 0; i < steps.length; i += 1) {
        const step = steps[i]!;
        if (state.stopped) {
          if (steps.slice(i).some((s) => !s.optional)) return false;
          break;
        }
        if (!quiet && step.label !== undefined && typeof step.progress === 'number') boot(step.label, step.progress);
        let env: Record<string, string | undefined>;
        try {
          env = isolated
            ? isolatedSetupEnv(root, options.env, { ...step.env, ...(shared ? { PALVO_UV_SHARED: shared } : {}) }, platform)
            : { ...options.env, ...step.env };
        } catch (error) {
          if (!step.optional) throw error;
          log(`[runtime] "${step.label ?? step.command}" could not start: ${errorMessage(error)}`);
          continue;
        }
        const result = step.optional
          ? await runOptionalStep(step, root, env, state, quiet)
          : await runStep(step, root, env, state, { child: null, download: null, cancelled: false }, quiet);
        if (!result.ok) state.tail = result.tail;
        if (!result.ok && !step.optional) {
          if (failure) failure.offline = looksOffline(state.tail);
          return false;
        }
      }
      if (only) return true;
      const python = win ? rules.join(root, '.venv', 'Scripts', 'python.exe') : rules.join(root, '.venv', 'bin', 'python');
      if (!isFile(python)) {
        log('[runtime] installer finished but no venv appeared');
        return false;
      }
      log('[runtime] Python environment ready');
      if (readyMarker) markVenvReady(readyMarker, log);
      return true;
    } finally {
      clearTimeout(runTimer);
      removeQuitHook();
    }
  };

  const extrasAvailable = async (root: string, python: string): Promise<boolean> => {
    try {
      const env = isolatedSetupEnv(root, options.env, {}, platform);
      await options.run(python, ['-c', EXTRAS_CHECK_PROGRAM], { cwd: root, env, timeoutMs: limits.extrasCheckMs });
      return true;
    } catch {
      return false;
    }
  };

  const retryExtrasSetup = (root: string): void => {
    const python = options.findVenvPython(root);
    if (extrasRetryStarted || !python) return;
    extrasRetryStarted = true;
    void extrasAvailable(root, python).then((ok) => {
      if (ok) return;
      runAgentInstaller(root, null, (s) => s.label === EXTRAS_LABEL, { isolated: true }).catch((error: unknown) =>
        log(`[runtime] read aloud, web search and PDF retry failed: ${errorMessage(error)}`),
      );
    });
  };

  const buildBundledAgentVenv = (root: string): Promise<boolean> => {
    const marker = rules.join(root, '.venv', '.palvo-ready');
    if (existsSync(marker)) {
      if (win && !gitRetryStarted) {
        gitRetryStarted = true;
        runAgentInstaller(root, null, (s) => Boolean(s.download)).catch((error: unknown) =>
          log(`[runtime] Git Bash retry failed: ${errorMessage(error)}`),
        );
      }
      return Promise.resolve(true);
    }
    if (venvBuild) return venvBuild;
    const python = win ? rules.join(root, '.venv', 'Scripts', 'python.exe') : rules.join(root, '.venv', 'bin', 'python');
    venvBuild = (async () => {
      if (await adoptWorkingVenv(python, marker, log, { run: options.run, env: options.env, timeoutMs: limits.adoptionMs })) return true;
      return runAgentInstaller(root, marker);
    })().finally(() => {
      venvBuild = null;
    });
    return venvBuild;
  };

  return {
    runAgentInstaller,
    retryExtrasSetup,
    buildBundledAgentVenv,
    venvBuildInFlight: () => venvBuild,
    forceStepGroups: () => groups.forceAll(),
    liveStepGroups: () => groups.live(),
  };
}
