// Uninstall in the main process: the summary from the agent's probe (or a fallback built from the
// disk), and a run that writes a cleanup script, starts it detached and quits 800 ms later. The main
// process itself deletes nothing.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ProgramRunner } from '../../platform/port/processes.js';
import {
  buildPosixCleanupScript,
  buildWindowsCleanupScript,
  modeRemovesAgent,
  modeRemovesUserData,
  shouldRemoveAppBundle,
  uninstallArgsForMode,
  type CleanupScriptInput,
} from './desktop-uninstall.js';
import { errorMessage, isRecord } from '../../core/errors.js';

export const SUMMARY_TIMEOUT_MS = 8_000;
export const UNINSTALL_QUIT_DELAY_MS = 800;
export const AGENT_MISSING_MESSAGE = "Can't run the uninstaller: some of Palvo's files are missing.";
export const NO_SYSTEM_PYTHON_LINE =
  '[uninstall] no system Python found for lite/full on Windows; falling back to the venv python — venv files locked by the running interpreter may remain and need manual deletion.';

export type UninstallRunReply =
  | { ok: true; mode: string; willRemoveAppBundle: boolean; scriptPath: string }
  | { ok: false; error: 'invalid-mode' | 'agent-missing' | 'script-write-failed' | 'spawn-failed'; message: string };

export interface DesktopUninstallOptions {
  platform: string;
  isPackaged: boolean;
  /** OSTREL_HOME. */
  ostrelHome: string;
  /** ACTIVE_OSTREL_ROOT: `ostrel-agent` in the home folder. */
  agentRoot: string;
  userDataDir: string;
  /** The app's environment. */
  env: Readonly<Record<string, string | undefined>>;
  pid: number;
  /** The running copy's removable bundle or install folder, or null. */
  removableAppPath(): string | null;
  fileExists(file: string): boolean;
  isOstrelSourceRoot(folder: string): boolean;
  findSystemPython(): Promise<string | null>;
  releaseBackendLock(agentRoot: string, tag: string): Promise<unknown>;
  /** Creates the script exclusively (never over an existing file or through a link); throws on failure. */
  writeScript(file: string, text: string, mode: number): void;
  /**
   * Starts the runner detached; resolves once it started, rejects with the start error. `verbatim`:
   * Windows, the arguments go on the command line exactly as given (cmd's own quoting).
   */
  startDetached(command: string, args: string[], settings?: { verbatim?: boolean }): Promise<void>;
  tempDir: string;
  now(): number;
  quitSoon(delayMs: number): void;
  log(line: string): void;
  /** Runs the agent's summary probe. */
  run: ProgramRunner;
  summaryTimeoutMs?: number;
}

export interface DesktopUninstall {
  uninstallVenvPython(): string;
  getUninstallSummary(): Promise<Record<string, unknown>>;
  runDesktopUninstall(mode: unknown): Promise<UninstallRunReply>;
}

/**
 * Creates the script exclusively, with its mode from the start: never over an existing file or
 * through a link, since the name is guessable and the temporary folder shared with other users.
 */
export function writeScriptExclusive(file: string, text: string, mode: number): void {
  writeFileSync(file, text, { encoding: 'utf8', flag: 'wx', mode });
}

/** The run payload: a record's `mode`, else the payload itself, as text; missing or empty is the empty text. */
export function uninstallModeOf(payload: unknown): string {
  const value = typeof payload === 'object' && payload !== null ? (payload as { mode?: unknown }).mode : payload;
  return value === undefined || value === null ? '' : String(value);
}

export function createDesktopUninstall(options: DesktopUninstallOptions): DesktopUninstall {
  const windows = options.platform === 'win32';
  const join = windows ? path.win32.join : path.posix.join;
  const uninstallVenvPython = () => (windows ? join(options.agentRoot, 'venv', 'Scripts', 'python.exe') : join(options.agentRoot, 'venv', 'bin', 'python'));

  const fallback = (): Record<string, unknown> => ({
    ostrel_home: options.ostrelHome,
    agent_installed: options.isOstrelSourceRoot(options.agentRoot) && options.fileExists(uninstallVenvPython()),
    gui_installed: true,
    source_built_artifacts: [],
    packaged_app_paths: [],
    userdata_dir: options.userDataDir,
    userdata_exists: true,
    platform: options.platform,
    probe: 'fallback',
  });

  const getUninstallSummary = (): Promise<Record<string, unknown>> => {
    const python = uninstallVenvPython();
    if (!options.fileExists(python)) return Promise.resolve(fallback());
    // A probe past its time is stopped; its answer is then the fallback.
    return options
      .run(python, ['-m', 'ostrel_cli.main', 'uninstall', '--gui-summary'], {
        cwd: options.agentRoot,
        env: { ...options.env, OSTREL_HOME: options.ostrelHome, NO_COLOR: '1' },
        timeoutMs: options.summaryTimeoutMs ?? SUMMARY_TIMEOUT_MS,
      })
      .then(
        ({ stdout }) => {
          const lines = stdout.trim().split('\n').filter((l) => l.trim() !== '');
          const last = lines.at(-1) ?? '{}';
          let parsed: unknown;
          try {
            parsed = JSON.parse(last);
          } catch {
            return fallback();
          }
          if (!isRecord(parsed)) return fallback();
          return { ...parsed, running_app_path: options.removableAppPath() };
        },
        () => fallback(),
      );
  };

  const runDesktopUninstall = async (payload: unknown): Promise<UninstallRunReply> => {
    const mode = uninstallModeOf(payload);
    let uninstallArgs: string[];
    try {
      uninstallArgs = uninstallArgsForMode(mode);
    } catch (error) {
      return { ok: false, error: 'invalid-mode', message: errorMessage(error) };
    }
    const venvPython = uninstallVenvPython();
    if (!options.fileExists(venvPython)) return { ok: false, error: 'agent-missing', message: AGENT_MISSING_MESSAGE };

    let pythonExe = venvPython;
    let pythonPath: string | null = null;
    if (modeRemovesAgent(mode)) {
      // The module deletes the venv: a system interpreter runs it from the checkout's source.
      const system = await options.findSystemPython();
      if (system) {
        pythonExe = system;
        pythonPath = options.agentRoot;
      } else if (windows) {
        options.log(NO_SYSTEM_PYTHON_LINE);
      }
    }
    const removable = options.removableAppPath();
    const appPath = shouldRemoveAppBundle(options.isPackaged, removable) ? removable : null;
    try {
      await options.releaseBackendLock(options.agentRoot, 'uninstall');
    } catch (error) {
      options.log(`[uninstall] backend teardown errored (continuing): ${errorMessage(error)}`);
    }
    const input: CleanupScriptInput = {
      desktopPid: options.pid,
      pythonExe,
      pythonPath,
      agentRoot: options.agentRoot,
      uninstallArgs,
      appPath,
      ostrelHome: options.ostrelHome,
    };
    // Absolute even for a relative TMPDIR: the script changes folder before it deletes "$0".
    const scriptPath = join((windows ? path.win32 : path.posix).resolve(options.tempDir), `ostrel-uninstall-${options.now()}${windows ? '.cmd' : '.sh'}`);
    try {
      options.writeScript(scriptPath, windows ? buildWindowsCleanupScript(input) : buildPosixCleanupScript(input), windows ? 0o644 : 0o755);
    } catch (error) {
      return { ok: false, error: 'script-write-failed', message: errorMessage(error) };
    }
    try {
      // cmd reads the rest of its line as a command: with /s it drops the outer pair of quotes, so a
      // temporary folder under a name like "Tom&Jerry" still names one file.
      if (windows) await options.startDetached(options.env.ComSpec || options.env.COMSPEC || 'cmd.exe', ['/s', '/c', `""${scriptPath}""`], { verbatim: true });
      else await options.startDetached('/bin/bash', [scriptPath]);
    } catch (error) {
      return { ok: false, error: 'spawn-failed', message: errorMessage(error) };
    }
    options.log(
      `[uninstall] launched detached cleanup (${mode}) ${scriptPath} (removesAgent=${modeRemovesAgent(mode)} removesUserData=${modeRemovesUserData(mode)} bundle=${appPath ?? 'none'})`,
    );
    options.quitSoon(UNINSTALL_QUIT_DELAY_MS);
    return { ok: true, mode, willRemoveAppBundle: appPath !== null, scriptPath };
  };

  return { uninstallVenvPython, getUninstallSummary, runDesktopUninstall };
}
