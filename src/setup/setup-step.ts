// One setup step as the runner runs it: its program downloaded and verified first where the step
// names a download, its process started in a group of its own (a tree on Windows), its output read in
// few large reads for the boot screen's stage markers and the failure's last lines, ended on a stop or
// a time limit, and an optional step cut off when slow.
import { chmodSync, rmSync, statSync } from 'node:fs';
import { hiddenWindowsChildOptions } from '../core/hidden-windows-child-options.js';
import type { ChildProcess, ProcessPort, SpawnOptions } from '../platform/port/processes.js';
import type { fetchVerified as realFetchVerified } from './fetch-verified.js';
import type { StepGroups } from './step-groups.js';
import type { InstallStep } from './uv-install-steps.js';
import { errorMessage } from '../core/errors.js';

export const INSTALL_STAGES: ReadonlyArray<{ marker: string; message: string; progress: number }> = [
  { marker: 'private Python', message: 'Downloading Python for Palvo (one time).', progress: 30 },
  { marker: 'Creating virtual environment', message: 'Preparing Palvo.', progress: 40 },
  { marker: 'Installing dependencies', message: 'Downloading what Palvo needs. This is the longest step.', progress: 50 },
  { marker: 'Skills:', message: 'Adding skills.', progress: 85 },
];

export const STEP_OUTPUT_MAX_CHARS = 8_000;
export const FAILURE_LOG_LINES = 6;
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

export interface StepResult {
  ok: boolean;
  tail: string;
}

export interface StepHandle {
  child: ChildProcess | null;
  download: AbortController | null;
  cancelled: boolean;
}

export interface RunState {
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

export function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export interface StepRunnerOptions {
  platform: NodeJS.Platform;
  spawn: ProcessPort['spawn'];
  groups: StepGroups;
  limits: SetupLimits;
  fetchVerified: typeof realFetchVerified;
  log: (line: string) => void;
  /** Moves the boot screen along. */
  boot: (message: string, progress: number) => void;
}

export function createStepRunner(options: StepRunnerOptions) {
  const { platform, spawn, groups, limits, fetchVerified, log, boot } = options;
  const win = platform === 'win32';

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
    // Only a group not yet proven gone is forced (its pid may lead someone else's group by then), and
    // the pending force goes with the group once it is.
    if (groups.signal(pid, 'SIGTERM')) groups.forceAfter(pid, limits.killAfterMs);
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

  return { endStep, runStep, runOptionalStep };
}
