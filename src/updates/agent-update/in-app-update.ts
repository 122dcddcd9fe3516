// The in-app agent update on macOS and Linux: the agent's own command-line tool updates the checkout
// and rebuilds the desktop app (one retry); on macOS a detached script swaps the app bundle once the
// app has exited, and reopens it. Every output line reaches the pages as a progress record.
import path from 'node:path';
import { ProgramFailure, type ProgramRunner } from '../../platform/port/processes.js';
import type { EmitUpdateProgress } from '../update-progress.js';
import { runRebuildWithRetry } from './update-rebuild.js';
import { errorMessage } from '../../core/errors.js';

export const REBUILT_APP_CANDIDATES = [
  ['apps', 'desktop', 'release', 'mac-arm64', 'Palvo.app'],
  ['apps', 'desktop', 'release', 'mac', 'Palvo.app'],
] as const;
export const SWAP_WAIT_TESTS = 240;
export const HAND_OFF_QUIT_DELAY_MS = 600;

export const PROGRESS_TEXT = {
  updating: 'Updating Palvo…',
  updateFailed: 'Update failed.',
  rebuilding: 'Rebuilding the desktop app…',
  retrying: 'Retrying the desktop rebuild…',
  rebuildFailed: 'Backend updated, but the desktop rebuild failed. Restart Palvo to retry.',
  done: 'Backend updated. Restart Palvo to load the new version.',
  swapping: 'Installing the updated app and restarting…',
  swapUnwritten: 'Backend and app updated. Restart Palvo to load the new version.',
} as const;

/** The value in single quotes, each inner single quote written as '\'' so it stays one word. */
export function shellQuote(value: unknown): string {
  return `'${String(value).replace(/'/g, "'\\''")}'`;
}

export interface SwapScriptOptions {
  pid: number;
  source: string;
  target: string;
  /** Absolute tool paths; never looked up on the search path. */
  tools?: { ditto?: string; xattr?: string; open?: string };
}

/**
 * The detached swap: waits (bounded) for the app to exit, copies the rebuilt bundle beside the running
 * one, swaps them, and reopens whatever bundle is then in place. It never deletes the running bundle:
 * when it cannot be moved aside the copy goes, and when the copy cannot move in the old one moves back.
 */
export function swapScript(options: SwapScriptOptions): string {
  const ditto = options.tools?.ditto ?? '/usr/bin/ditto';
  const xattr = options.tools?.xattr ?? '/usr/bin/xattr';
  const open = options.tools?.open ?? '/usr/bin/open';
  const lines = [
    '#!/bin/bash',
    'set -u',
    `APP_PID=${Math.trunc(options.pid)}`,
    `SRC=${shellQuote(options.source)}`,
    `DST=${shellQuote(options.target)}`,
    `for _ in $(seq 1 ${SWAP_WAIT_TESTS}); do`,
    '  kill -0 "$APP_PID" 2>/dev/null || break',
    '  sleep 0.5',
    'done',
    'if [ "$SRC" != "$DST" ]; then',
    // ditto merges into an existing folder: a copy left by an earlier failed run must not mix in.
    '  rm -rf "$DST.ostrel-update-new" 2>/dev/null || true',
    `  if ${shellQuote(ditto)} "$SRC" "$DST.ostrel-update-new"; then`,
    '    rm -rf "$DST.ostrel-update-old" 2>/dev/null || true',
    '    if mv "$DST" "$DST.ostrel-update-old" 2>/dev/null; then',
    '      if mv "$DST.ostrel-update-new" "$DST"; then',
    '        rm -rf "$DST.ostrel-update-old" 2>/dev/null || true',
    '      else',
    '        mv "$DST.ostrel-update-old" "$DST"',
    '      fi',
    '    else',
    '      rm -rf "$DST.ostrel-update-new" 2>/dev/null || true',
    '    fi',
    '  else',
    '    rm -rf "$DST.ostrel-update-new" 2>/dev/null || true',
    '  fi',
    'fi',
    `${shellQuote(xattr)} -dr com.apple.quarantine "$DST" 2>/dev/null || true`,
    `${shellQuote(open)} "$DST"`,
  ];
  return `${lines.join('\n')}\n`;
}

export interface StreamedResult {
  code: number | null;
  error?: string;
}

export interface StreamSettings {
  cwd: string;
  /** Added to the base environment. */
  env: Record<string, string>;
  stage: string;
}

export interface StreamRunnerOptions {
  emit: EmitUpdateProgress;
  /** The main process's environment. */
  baseEnv: Readonly<Record<string, string | undefined>>;
  run: ProgramRunner;
}

/** Runs a program, sending each non-empty output line as a progress record of the stage; never fails. */
export function createStreamRunner(options: StreamRunnerOptions) {
  return async function runStreamedUpdate(command: string, args: readonly string[], settings: StreamSettings): Promise<StreamedResult> {
    try {
      const { code } = await options.run(command, args, {
        cwd: settings.cwd,
        env: { ...options.baseEnv, ...settings.env },
        accept: 'any',
        onLine: (piece) => {
          const line = piece.trim();
          if (line !== '') options.emit({ stage: settings.stage, message: line, percent: null });
        },
      });
      return { code };
    } catch (error) {
      const cause = error instanceof ProgramFailure && error.reason === 'spawn' ? error.cause : error;
      return { code: 1, error: errorMessage(cause) };
    }
  };
}

export type RunStreamedUpdate = ReturnType<typeof createStreamRunner>;

/** `venv/bin/palvo` in the update root, else the first `palvo` on the PATH; never an `ostrel` command. */
export function resolveOstrelCliBinary(updateRoot: string, files: { fileExists(p: string): boolean; findOnPath(command: string): string | null }): string | null {
  const venv = path.join(updateRoot, 'venv', 'bin', 'palvo');
  if (files.fileExists(venv)) return venv;
  return files.findOnPath('palvo');
}

export interface PosixInAppOptions {
  updateRoot(): string;
  ostrelHome: string;
  platform: string;
  pid: number;
  emit: EmitUpdateProgress;
  run: RunStreamedUpdate;
  /** `rev-parse --abbrev-ref HEAD` of the update root. */
  currentBranch(updateRoot: string): Promise<{ code: number | null; stdout: string }>;
  resolveHealedBranch(updateRoot: string, branch: string): Promise<string>;
  cliBinary(updateRoot: string): string | null;
  /** The managed Node folders, the given folder, then the current PATH. */
  managedPath(venvBin: string): string;
  /** Backend pids: the primary's first, then the pool's in order. */
  backendPids(): number[];
  runningAppBundle(): string | null;
  directoryExists(folder: string): boolean;
  /** Writes the swap script (mode 0755); throws on failure. */
  writeScript(file: string, text: string): void;
  /** Removes a script that will never run; a missing one is no error. */
  removeScript(file: string): void;
  tempDir: string;
  now(): number;
  /** Starts `/bin/bash <script>` detached; answers when it has started, rejects when it cannot. */
  startDetached(command: string, args: string[]): Promise<void>;
  quitSoon(delayMs: number): void;
  log(line: string): void;
  swapTools?: SwapScriptOptions['tools'];
}

export type UpdateApplyResult =
  | { ok: true; handedOff: true; updater: string }
  | { ok: true; manual: true; command: string; ostrelRoot: string }
  | { ok: false; error: 'update failed' }
  | { ok: false; backendUpdated: true; error: 'desktop rebuild failed' }
  | { ok: true; backendUpdated: true; rebuiltApp: string | null }
  | { ok: true; handedOff: true; rebuiltApp: string; targetApp: string }
  | { ok: false; error: 'apply-failed'; message: string };

export function createPosixInAppUpdate(options: PosixInAppOptions): () => Promise<UpdateApplyResult> {
  const { emit } = options;
  return async function applyUpdatesPosixInApp() {
    const root = options.updateRoot();
    const cli = options.cliBinary(root);
    if (!cli) {
      emit({ stage: 'manual', message: 'palvo update' });
      return { ok: true, manual: true, command: 'palvo update', ostrelRoot: root };
    }
    const pids = options.backendPids();
    const env: Record<string, string> = {
      OSTREL_HOME: options.ostrelHome,
      PATH: options.managedPath(path.join(root, 'venv', 'bin')),
      ...(pids.length > 0 ? { OSTREL_DESKTOP_CHILD_PID: pids.join(',') } : {}),
    };
    let branchArgs: string[] = [];
    try {
      const head = await options.currentBranch(root);
      const name = head.stdout.trim();
      if (head.code === 0 && name !== '' && name !== 'HEAD') branchArgs = ['--branch', await options.resolveHealedBranch(root, name)];
    } catch {
      branchArgs = [];
    }
    emit({ stage: 'update', message: PROGRESS_TEXT.updating, percent: 10 });
    const updated = await options.run(cli, ['update', '--yes', ...branchArgs], { cwd: root, env, stage: 'update' });
    if (updated.code !== 0) {
      emit({ stage: 'error', message: PROGRESS_TEXT.updateFailed, error: updated.error ?? 'update-failed' });
      return { ok: false, error: 'update failed' };
    }
    emit({ stage: 'rebuild', message: PROGRESS_TEXT.rebuilding, percent: 60 });
    const rebuilt = await runRebuildWithRetry(
      () => options.run(cli, ['desktop', '--build-only'], { cwd: root, env, stage: 'rebuild' }),
      () => emit({ stage: 'rebuild', message: PROGRESS_TEXT.retrying, percent: 60 }),
    );
    if (rebuilt.code !== 0) {
      emit({ stage: 'error', message: PROGRESS_TEXT.rebuildFailed, error: rebuilt.error ?? 'rebuild-failed' });
      return { ok: false, backendUpdated: true, error: 'desktop rebuild failed' };
    }
    const rebuiltApp = REBUILT_APP_CANDIDATES.map((parts) => path.join(root, ...parts)).find((p) => options.directoryExists(p)) ?? null;
    const targetApp = options.runningAppBundle();
    if (!rebuiltApp || !targetApp) {
      emit({ stage: 'done', message: PROGRESS_TEXT.done, percent: 100 });
      return { ok: true, backendUpdated: true, rebuiltApp };
    }
    emit({ stage: 'restart', message: PROGRESS_TEXT.swapping, percent: 95 });
    const script = path.join(options.tempDir, `ostrel-desktop-update-${options.now()}.sh`);
    try {
      options.writeScript(script, swapScript({ pid: options.pid, source: rebuiltApp, target: targetApp, ...(options.swapTools ? { tools: options.swapTools } : {}) }));
    } catch (error) {
      emit({ stage: 'done', message: PROGRESS_TEXT.swapUnwritten, percent: 100 });
      options.log(`[updates] could not write swap script: ${errorMessage(error)}; rebuilt app at ${rebuiltApp}`);
      return { ok: true, backendUpdated: true, rebuiltApp };
    }
    try {
      await options.startDetached('/bin/bash', [script]);
    } catch (error) {
      // Nothing will ever run it: it goes, as a failed Update now's work folder does.
      try {
        options.removeScript(script);
      } catch {
        // the start error is the one to report
      }
      throw error;
    }
    options.log(`[updates] launched mac swap+relaunch: ${script} (${rebuiltApp} -> ${targetApp})`);
    options.quitSoon(HAND_OFF_QUIT_DELAY_MS);
    return { ok: true, handedOff: true, rebuiltApp, targetApp };
  };
}
