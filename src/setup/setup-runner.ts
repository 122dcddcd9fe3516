// The setup step runner: executes a step list in a runtime folder, one child process at a time, moving
// the boot screen along, cutting off slow optional steps and stopping everything it started at its time
// limit or the app's final quit. It answers whether the environment is ready and, for a failure,
// whether a missing connection caused it.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { RememberLog } from '../core/log-types.js';
import type { ProcessPort, ProgramRunner } from '../platform/port/processes.js';
import { adoptWorkingVenv, markVenvReady } from './agent-installer.js';
import { UV_SHARED, isolatedSetupEnv, looksOffline } from './bundled-runtime.js';
import { fetchVerified as realFetchVerified } from './fetch-verified.js';
import { STEP_KILL_AFTER_MS, STEP_PIPE_GRACE_MS, createStepRunner, isFile, type RunState, type SetupLimits } from './setup-step.js';
import { createStepGroups, type StepGroups } from './step-groups.js';
import {
  EXTRAS_CHECK_PROGRAM, EXTRAS_LABEL, bundledUvEnv, posixInstallSteps, uvInstallSteps,
} from './uv-install-steps.js';
import type { InstallStep } from './uv-install-steps.js';
import { errorMessage } from '../core/errors.js';

export { pipeCoalescer, windowsTreeKillArgs } from './setup-step.js';

export const FIRST_RUN_MESSAGE = 'Setting up Palvo for the first time. This takes a few minutes.';
/**
 * The limit covers one optional step from its download to its end. A step cut off by it counts as
 * failed, and the list goes on with the next one.
 */
export const OPTIONAL_STEP_MS = 90_000;
/**
 * One limit for the whole list, mandatory steps included, since those have no limit of their own.
 * On macOS and Linux the five optional steps can take 5 × 90 s = 7.5 of these 15 minutes if each
 * runs until it is cut off.
 */
export const SETUP_RUN_MS = 900_000;
export const EXTRAS_CHECK_MS = 30_000;

/**
 * The type allows no error and no other phase: a failed setup is reported through the runner's
 * answer, not through these updates.
 */
export interface BootUpdate {
  phase: 'runtime.setup';
  message: string;
  progress: number;
  running: boolean;
  error: null;
}

/**
 * What a replacement step list gets to build from, with the paths already resolved for the
 * platform and for an isolated or normal run.
 */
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
  /** The processor architecture (the Windows list's portable Git build). */
  arch: string;
  /** The system's folder for temporary files (the Windows list's downloads). */
  tempDir: string;
  /** The app's own environment. */
  env: Readonly<Record<string, string | undefined>>;
  /** The home folder (speech models and the agent settings live there). */
  ostrelHome: string;
  /** The runtime store folder. */
  store: string;
  /**
   * Null means there is no bundled uv: a Windows run then answers false before its first step,
   * while the macOS and Linux list runs without `PALVO_UV`.
   */
  resourcesPath: string | null;
  rememberLog: RememberLog;
  updateBootProgress(update: BootUpdate): void;
  /** Subscribes to the application's final quit notification; answers the removal. */
  onFinalQuit(listener: () => void): () => void;
  findVenvPython(root: string): string | null;
  fetchVerified?: typeof realFetchVerified;
  /** Replaces the platform's step list (tests run explicit lists). */
  steps?: (context: StepListContext) => InstallStep[];
  /**
   * Values given here replace the defaults one by one; the others keep theirs.
   */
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
  /**
   * Filled in by the run, not read by it. `offline` is set just when a mandatory step fails, so
   * after other false answers it still holds what the caller put there.
   */
  failure?: { offline?: boolean } | null;
}

export interface SetupRunner {
  /**
   * Resolves to false for an expected failure, but rejects when a folder or the environment of a
   * mandatory step cannot be prepared, so callers must handle both. With `only`, true means the
   * chosen steps were gone through, not that they succeeded.
   */
  runAgentInstaller(root: string, readyMarker: string | null, only?: ((step: InstallStep) => boolean) | null, options?: RunOptions): Promise<boolean>;
  retryExtrasSetup(root: string): void;
  buildBundledAgentVenv(root: string): Promise<boolean>;
  venvBuildInFlight(): Promise<boolean> | null;
  /** Forces every step group that may still be alive; for the very end of the process. */
  forceStepGroups(): void;
  /** Step groups started and not yet seen gone. */
  liveStepGroups(): number[];
}

/**
 * The retry flags and the build promise live in this closure, so "once" and "one at a time" hold
 * per runner; two runners on the same folder would not see each other.
 */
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
  // Path rules follow the `platform` option and not the machine running the code, so a Windows
  // list gets backslash paths even when built elsewhere.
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
  // The step runner and the force functions returned below must share one `groups`, or the final
  // force would miss the steps' process groups.
  const { endStep, runStep, runOptionalStep } = createStepRunner({ platform, spawn, groups, limits, fetchVerified, log, boot });
  let extrasRetryStarted = false;
  let gitRetryStarted = false;
  let venvBuild: Promise<boolean> | null = null;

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
    // An isolated run keeps its settings inside the runtime. `uvInstallSteps` compares this exact
    // folder to decide whether to leave out the skills step, so both places must name it alike.
    const setupHome = isolated ? rules.join(root, '.setup-home') : options.ostrelHome;
    if (isolated) mkdirSync(setupHome, { recursive: true });
    // Speech models and the config stay in the real home even for an isolated run, so they are not
    // tied to one runtime folder.
    const modelDir = rules.join(options.ostrelHome, 'cache', 'stt-models');
    const configFile = rules.join(options.ostrelHome, 'config.yaml');
    // The shared uv folder is used just for a runtime directly inside the store. With store `/s`,
    // root `/s/a` has the parent `/s` and shares; root `/s/a/b` has the parent `/s/a` and gets
    // null.
    const shared = isolated && rules.resolve(rules.dirname(rules.resolve(root))) === rules.resolve(options.store)
      ? rules.join(options.store, UV_SHARED)
      : null;
    const context: StepListContext = { root, setupHome, uvEnv, modelDir, configFile, platform };
    let steps = options.steps
      ? options.steps(context)
      : win
        ? uvInstallSteps({
            root, uv: uvEnv.PALVO_UV!, platform, arch: options.arch, tmpDir: options.tempDir, env: options.env, ostrelHome: setupHome, modelDir, configFile,
          })
        : posixInstallSteps({ root, uvEnv, modelDir, configFile });
    // Download steps write outside the runtime (portable Git goes under the user's local app
    // data), so an isolated run leaves them out.
    if (isolated) steps = steps.filter((s) => !s.download);
    // A run of chosen steps happens in the background, so it must not move the boot screen.
    const quiet = only !== null;
    if (only) {
      steps = steps.filter(only);
      // Nothing to do counts as success; this returns before the timer and the quit hook are set
      // up, so nothing needs undoing.
      if (steps.length === 0) return true;
      log(`[runtime] retrying: ${steps.map((s) => s.label ?? s.command).join(', ')}`);
    } else {
      log('[runtime] creating Python environment (first run, a few minutes)');
      boot(FIRST_RUN_MESSAGE, 20);
    }

    // Shared with the step runner, which puts the running child and download here so that `stop`
    // can reach them.
    const state: RunState = { current: null, download: null, stopped: false, tail: '' };
    // Called by both the time limit and the final quit, so a second call does nothing. The flag is
    // set before the abort, so a step whose download just finished sees it and does not start its
    // program.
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
        // A stop with mandatory steps left is a failure. With just optional ones left, the
        // environment may already be usable, so the loop ends and the venv check below decides.
        if (state.stopped) {
          if (steps.slice(i).some((s) => !s.optional)) return false;
          break;
        }
        if (!quiet && step.label !== undefined && typeof step.progress === 'number') boot(step.label, step.progress);
        let env: Record<string, string | undefined>;
        try {
          // Later values win: a step's variables replace the app's, and in an isolated run the
          // runtime's own homes and caches replace the step's, so its `UV_CACHE_DIR` does not
          // survive.
          env = isolated
            ? isolatedSetupEnv(root, options.env, { ...step.env, ...(shared ? { PALVO_UV_SHARED: shared } : {}) }, platform)
            : { ...options.env, ...step.env };
        } catch (error) {
          // An optional step is skipped when its folders cannot be made. For a mandatory one the
          // run rejects, after the `finally` has cleared the timer and the hook.
          if (!step.optional) throw error;
          log(`[runtime] "${step.label ?? step.command}" could not start: ${errorMessage(error)}`);
          continue;
        }
        const result = step.optional
          ? await runOptionalStep(step, root, env, state, quiet)
          : await runStep(step, root, env, state, { child: null, download: null, cancelled: false }, quiet);
        // An optional step's failure is kept here too, but the run goes on; the next failure
        // replaces it.
        if (!result.ok) state.tail = result.tail;
        if (!result.ok && !step.optional) {
          if (failure) failure.offline = looksOffline(state.tail);
          return false;
        }
      }
      // Chosen steps prove nothing about the whole environment, so the venv is not checked and no
      // marker is written.
      if (only) return true;
      const python = win ? rules.join(root, '.venv', 'Scripts', 'python.exe') : rules.join(root, '.venv', 'bin', 'python');
      if (!isFile(python)) {
        log('[runtime] installer finished but no venv appeared');
        return false;
      }
      log('[runtime] Python environment ready');
      // Written last, because `buildBundledAgentVenv` takes the marker's existence as proof of a
      // finished build and skips the rest.
      if (readyMarker) markVenvReady(readyMarker, log);
      return true;
    } finally {
      clearTimeout(runTimer);
      removeQuitHook();
    }
  };

  // A rejection of the check or a failure to prepare its folders counts as "not available", which
  // leads to a retry rather than an error.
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
    // The flag is set after this test, so a call made before the venv exists does not use up the
    // runner's single retry.
    if (extrasRetryStarted || !python) return;
    extrasRetryStarted = true;
    void extrasAvailable(root, python).then((ok) => {
      if (ok) return;
      runAgentInstaller(root, null, (s) => s.label === EXTRAS_LABEL, { isolated: true }).catch((error: unknown) =>
        log(`[runtime] read aloud, web search and PDF retry failed: ${errorMessage(error)}`),
      );
    });
  };

  // Answers at once when the marker exists, joins a build already under way, or else tries to
  // adopt an existing venv before running the full list.
  const buildBundledAgentVenv = (root: string): Promise<boolean> => {
    const marker = rules.join(root, '.venv', '.palvo-ready');
    if (existsSync(marker)) {
      if (win && !gitRetryStarted) {
        gitRetryStarted = true;
        // Runs in the background and does not delay the answer. It is not isolated, because that
        // would filter out the download step it is after. When a Bash is already found, the list
        // has no such step and the run ends at once.
        runAgentInstaller(root, null, (s) => Boolean(s.download)).catch((error: unknown) =>
          log(`[runtime] Git Bash retry failed: ${errorMessage(error)}`),
        );
      }
      return Promise.resolve(true);
    }
    // Callers during a build share its promise; a second run would clear the venv the first is
    // filling.
    if (venvBuild) return venvBuild;
    const python = win ? rules.join(root, '.venv', 'Scripts', 'python.exe') : rules.join(root, '.venv', 'bin', 'python');
    venvBuild = (async () => {
      if (await adoptWorkingVenv(python, marker, log, { run: options.run, env: options.env, timeoutMs: limits.adoptionMs })) return true;
      return runAgentInstaller(root, marker);
    })().finally(() => {
      // Cleared on success and failure alike, so a later call can try again after a failed build.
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
