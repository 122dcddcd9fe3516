// The runtime readiness gate every local backend start passes, the bootstrap snapshot with its events,
// the bootstrap-complete marker, the setup channels' reset, repair and cancel, and the entry that prunes
// old store runtimes after a clean packaged start.
import { CHANNELS } from '../shell/channels.js';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { BackendDescriptor } from '../backend/launch/backend-descriptor.js';
import type { RememberLog } from '../core/log-types.js';
import { fileExists } from '../core/settings-files.js';
import { requestVenvRebuild } from './agent-installer.js';
import { BOOTSTRAP_MARKER_NAME, STAGED_STAMP_NAME, VENV_READY_MARKER } from './bundled-runtime.js';
import { createBootstrapMarker, type BootstrapMarker } from './bootstrap-marker.js';
import { createRuntimePruning, type RuntimePruningOptions } from './runtime-pruning.js';
import { runBootstrap as realRunBootstrap } from './bootstrap-runner.js';
import type { BootstrapEvent, BootstrapPlatform, BootstrapRunResult, InstallStampLike, MarkerPayload, RunBootstrapOptions, StageResult } from './bootstrap-runner.js';
import { errorMessage, PersonError } from '../core/errors.js';

export const SETUP_FAILED_MESSAGE = 'Palvo could not finish setting up. Check your internet connection, then choose Retry.';
export const SETUP_CANCELLED_MESSAGE = 'Palvo setup was cancelled. Choose Retry to start it again.';
export const SETUP_HANDED_OFF_MESSAGE = 'Palvo is repairing itself and will restart when that finishes.';
export const FILES_MISSING_MESSAGE = "Some of Palvo's files are missing. Choose Repair install to fix them.";
/** Build setting: the Git for Windows download page. */
export const GIT_FOR_WINDOWS_URL = 'https://gitforwindows.org/';
export const gitForWindowsMessage = (url: string = GIT_FOR_WINDOWS_URL): string =>
  `Palvo needs a free program called Git for Windows. Download it from ${url}, install it, then open Palvo again.`;
export const BOOTSTRAP_LOG_RING_MAX = 500;

export type StageEntryState = 'pending' | 'running' | 'succeeded' | 'skipped' | 'failed';

export interface BootstrapStageEntry {
  state: StageEntryState;
  json: StageResult | null;
  durationMs: number | null;
  error: string | null;
}

export interface BootstrapLogEntry {
  ts: number;
  stage: string | null;
  line: string;
  stream: 'stdout' | 'stderr';
}

export interface BootstrapState {
  active: boolean;
  manifest: Extract<BootstrapEvent, { type: 'manifest' }> | null;
  stages: Record<string, BootstrapStageEntry>;
  error: string | null;
  log: BootstrapLogEntry[];
  startedAt: number | null;
  completedAt: number | null;
  unsupportedPlatform: { platform: string; activeRoot: string; installCommand: string; docsUrl: string } | null;
}

export function initialBootstrapState(): BootstrapState {
  return { active: false, manifest: null, stages: {}, error: null, log: [], startedAt: null, completedAt: null, unsupportedPlatform: null };
}

/** Folds one event into the snapshot, in place. */
export function foldBootstrapEvent(state: BootstrapState, event: BootstrapEvent, now: number = Date.now()): void {
  switch (event.type) {
    case 'manifest': {
      state.manifest = event;
      state.active = true;
      if (state.startedAt === null) state.startedAt = now;
      const stages: Record<string, BootstrapStageEntry> = {};
      for (const entry of Array.isArray(event.stages) ? event.stages : []) {
        if (entry && typeof entry.name === 'string') stages[entry.name] = { state: 'pending', json: null, durationMs: null, error: null };
      }
      state.stages = stages;
      return;
    }
    case 'stage':
      state.stages[event.name] = {
        state: event.state,
        durationMs: typeof event.durationMs === 'number' ? event.durationMs : null,
        json: event.json ?? null,
        error: event.error ?? null,
      };
      return;
    case 'log':
      state.log.push({ ts: now, stage: event.stage ? event.stage : null, line: event.line, stream: event.stream ?? 'stdout' });
      if (state.log.length > BOOTSTRAP_LOG_RING_MAX) state.log.splice(0, state.log.length - BOOTSTRAP_LOG_RING_MAX);
      return;
    case 'complete':
      state.active = false;
      state.completedAt = now;
      state.error = null;
      state.unsupportedPlatform = null;
      return;
    case 'failed':
      state.active = false;
      state.error = event.error ? event.error : 'unknown error';
      return;
    case 'unsupported-platform':
      state.active = false;
      state.unsupportedPlatform = { platform: event.platform, activeRoot: event.activeRoot, installCommand: event.installCommand, docsUrl: event.docsUrl };
      return;
    default:
      return;
  }
}

/** With what pruning old store runtimes needs (packaged builds), which the gate starts after a clean start. */
export interface ReadinessGateOptions extends Omit<RuntimePruningOptions, 'log'> {
  /** SOURCE_REPO_ROOT, asked when a staged run starts; null when there is no safe source checkout. */
  sourceRepoRoot: () => string | null;
  desktopVersion: string;
  rememberLog: RememberLog;
  advanceBootProgress(phase: 'runtime.external', message: string, progress: number): Promise<void>;
  updateBootProgress(update: { phase: 'runtime.ready'; message: string; progress: number; running: boolean; error: null }): void;
  /** The launch ladder, asked again after a staged run. */
  resolveOstrelBackend(dashboardArgs: string[]): Promise<BackendDescriptor>;
  isOstrelSourceRoot(folder: string): boolean;
  getVenvPython(venv: string): string;
  findGitBash(): string | null;
  /** Sends to the main window's page while it is alive; answers whether it was sent. */
  sendToMainWindow(channel: typeof CHANNELS.bootstrapEvent, payload: BootstrapEvent): void;
  teardownPrimaryBackendAndWait(): Promise<void>;
  resetOstrelConnection(): void;
  /** The account's setup-failed flag (model setup); absent until the account composes it. */
  clearPalvoSetupFailed?(): void;
  /** Updates: hands a failed setup to the staged setup program (packaged Windows only). */
  handOffWindowsBootstrapRecovery?(reason: string): Promise<boolean>;
  /** The facts the staged runner resolves its script and interpreter with. */
  bootstrapFacts: BootstrapPlatform;
  runBootstrap?: (options: RunBootstrapOptions) => Promise<BootstrapRunResult>;
  /** Runner limits and group tracking, passed through. */
  runnerOptions: Pick<RunBootstrapOptions, 'killAfterMs' | 'pipeGraceMs' | 'groups' | 'spawn' | 'redact'>;
  gitForWindowsUrl?: string;
}

export interface ReadinessGate {
  ensureRuntime(descriptor: BackendDescriptor): Promise<BackendDescriptor>;
  bootstrapFailure(): Error | null;
  bootstrapAbortController(): AbortController | null;
  isBootstrapComplete(): boolean;
  readBootstrapMarker(): unknown;
  writeBootstrapMarker(payload: MarkerPayload): BootstrapMarker;
  broadcastBootstrapEvent(event: BootstrapEvent): void;
  getBootstrapState(): BootstrapState;
  resetBootstrap(): Promise<{ ok: true }>;
  repairBootstrap(): Promise<{ ok: true }>;
  cancelBootstrap(): { ok: boolean; cancelled: boolean };
  /** The quit step: aborts a staged run in progress. */
  abortBootstrap(): void;
  pruneOldBundledRuntimes(root: string | null | undefined): void;
  /** The pruning run in flight, or null. */
  bundledPrune(): Promise<string[]> | null;
}

function latched(message: string): Error {
  return Object.assign(new PersonError(message), { isBootstrapFailure: true });
}

export function createReadinessGate(options: ReadinessGateOptions): ReadinessGate {
  const rules = options.platform === 'win32' ? path.win32 : path.posix;
  const activeRoot = rules.join(options.ostrelHome, 'ostrel-agent');
  const venvRoot = rules.join(activeRoot, 'venv');
  const markerPath = rules.join(activeRoot, BOOTSTRAP_MARKER_NAME);
  const run = options.runBootstrap ?? realRunBootstrap;
  const log = (line: string): void => {
    try {
      options.rememberLog(line);
    } catch {
      // logging never stops setup
    }
  };
  let failure: Error | null = null;
  let abort: AbortController | null = null;
  let state = initialBootstrapState();
  let staged: Promise<void> | null = null;

  const { readBootstrapMarker, isBootstrapComplete, writeBootstrapMarker } = createBootstrapMarker({ ...options, activeRoot, venvRoot, markerPath });
  const { pruneOldBundledRuntimes, bundledPrune } = createRuntimePruning({ ...options, log });

  const broadcastBootstrapEvent = (event: BootstrapEvent): void => {
    foldBootstrapEvent(state, event);
    try {
      options.sendToMainWindow(CHANNELS.bootstrapEvent, event);
    } catch {
      // an event the page misses is still in the snapshot
    }
  };

  const sink = (event: BootstrapEvent): void => {
    try {
      log(`[bootstrap] ${JSON.stringify(event)}`);
    } catch {
      // an event that cannot be logged is still folded and sent
    }
    try {
      broadcastBootstrapEvent(event);
    } catch {
      // nor stops the run
    }
  };

  // One staged run at a time: a second caller shares the run in progress, then resolves for itself.
  const stagedRun = async (descriptor: BackendDescriptor): Promise<void> => {
    log('[bootstrap] no agent install found; starting first-launch bootstrap');
    if (options.handOffWindowsBootstrapRecovery && (await options.handOffWindowsBootstrapRecovery('bootstrap-needed'))) {
      throw (failure = latched(SETUP_HANDED_OFF_MESSAGE));
    }
    try {
      broadcastBootstrapEvent({ type: 'manifest', stages: [], protocolVersion: null });
    } catch {
      // the setup view is best effort
    }
    const controller = new AbortController();
    abort = controller;
    let result: BootstrapRunResult;
    try {
      result = await run({
        installStamp: (descriptor.installStamp ?? null) as InstallStampLike | null,
        activeRoot: descriptor.activeRoot ?? activeRoot,
        sourceRepoRoot: options.sourceRepoRoot(),
        ostrelHome: options.ostrelHome,
        logRoot: rules.join(options.ostrelHome, 'logs'),
        abortSignal: controller.signal,
        onEvent: sink,
        writeMarker: writeBootstrapMarker,
        facts: options.bootstrapFacts,
        ...options.runnerOptions,
      });
    } finally {
      if (abort === controller) abort = null;
    }
    if (!result.ok && 'cancelled' in result) throw (failure = latched(SETUP_CANCELLED_MESSAGE));
    if (!result.ok) {
      const at = 'failedStage' in result ? ` at stage '${result.failedStage}'` : '';
      log(`[bootstrap] failed${at}: ${result.error || 'unknown error'}`);
      throw (failure = latched(SETUP_FAILED_MESSAGE));
    }
    log('[bootstrap] bootstrap complete; marker written. Re-resolving backend.');
  };

  const ensureRuntime = async (descriptor: BackendDescriptor): Promise<BackendDescriptor> => {
    if (!descriptor.bootstrap) {
      log(`[runtime] using ${descriptor.label}`);
      await options.advanceBootProgress('runtime.external', 'Getting Palvo ready', 32);
      return descriptor;
    }
    if (descriptor.kind === 'bootstrap-needed') {
      if (options.isPackaged) {
        log(`[bootstrap] setup did not finish (${descriptor.label}); not running the staged installer`);
        throw (failure = latched(SETUP_FAILED_MESSAGE));
      }
      let current = staged;
      if (!current) {
        const started = stagedRun(descriptor);
        current = staged = started;
        const clear = (): void => {
          if (staged === started) staged = null;
        };
        started.then(clear, clear);
      }
      await current;
      const next = await options.resolveOstrelBackend(descriptor.args);
      if (next.kind === 'bootstrap-needed') {
        // The run succeeded yet its install does not pass the marker test (no stamp, no venv): no loop.
        log('[bootstrap] setup finished but the install still does not pass its check; not running it again');
        throw (failure = latched(SETUP_FAILED_MESSAGE));
      }
      return ensureRuntime(next);
    }
    const root = descriptor.root ?? activeRoot;
    if (!options.isOstrelSourceRoot(root)) {
      log(`[runtime] agent install at ${root} is missing or incomplete`);
      throw new PersonError(FILES_MISSING_MESSAGE);
    }
    if (options.platform === 'win32' && !options.findGitBash()) {
      log('[runtime] no Git Bash found; Git for Windows is missing (winget install -e --id Git.Git)');
      throw new PersonError(gitForWindowsMessage(options.gitForWindowsUrl));
    }
    const python = options.getVenvPython(venvRoot);
    if (!fileExists(python)) {
      log(`[runtime] agent venv missing at ${venvRoot}`);
      throw new PersonError(FILES_MISSING_MESSAGE);
    }
    descriptor.command = python;
    descriptor.label = `Palvo at ${root} (venv: ${venvRoot})`;
    options.updateBootProgress({ phase: 'runtime.ready', message: 'Getting Palvo ready', progress: 82, running: true, error: null });
    return descriptor;
  };

  const clearSetupFailed = (): void => {
    try {
      options.clearPalvoSetupFailed?.();
    } catch {
      // the account's flag is best effort
    }
  };

  const resetBootstrap = async (): Promise<{ ok: true }> => {
    clearSetupFailed();
    log('[bootstrap] reset requested by renderer; clearing latched failure');
    await options.teardownPrimaryBackendAndWait();
    failure = null;
    state = initialBootstrapState();
    return { ok: true };
  };

  const repairBootstrap = async (): Promise<{ ok: true }> => {
    clearSetupFailed();
    log('[bootstrap] repair requested by renderer; clearing markers + latched failure');
    requestVenvRebuild(rules.join(activeRoot, '.venv', VENV_READY_MARKER), log);
    for (const file of [markerPath, rules.join(activeRoot, STAGED_STAMP_NAME)]) {
      try {
        rmSync(file, { force: true });
      } catch (error) {
        log(`[bootstrap] failed to remove ${file} during repair: ${errorMessage(error)}`);
      }
    }
    failure = null;
    options.resetOstrelConnection();
    return { ok: true };
  };

  const cancelBootstrap = (): { ok: boolean; cancelled: boolean } => {
    if (!abort) return { ok: false, cancelled: false };
    try {
      abort.abort();
    } catch {
      // a failing abort changes nothing
    }
    return { ok: true, cancelled: true };
  };

  return {
    ensureRuntime,
    bootstrapFailure: () => failure,
    bootstrapAbortController: () => abort,
    isBootstrapComplete,
    readBootstrapMarker,
    writeBootstrapMarker,
    broadcastBootstrapEvent,
    getBootstrapState: () => state,
    resetBootstrap,
    repairBootstrap,
    cancelBootstrap,
    abortBootstrap: () => {
      try {
        abort?.abort();
      } catch {
        // ignored at quit
      }
    },
    pruneOldBundledRuntimes,
    bundledPrune,
  };
}

/** The gate as the backend uses it: with the packaged rung's runtime from the store beside it. */
export interface RuntimeGate extends ReadinessGate {
  /** The packaged rung's runtime from the store; null without an agent source. */
  materialiseBundledAgent(): Promise<string | null>;
}

export interface RuntimeGateOptions extends ReadinessGateOptions {
  materialiseBundledAgent: () => Promise<string | null>;
}

export function createRuntimeGate(options: RuntimeGateOptions): RuntimeGate {
  return { ...createReadinessGate(options), materialiseBundledAgent: options.materialiseBundledAgent };
}
