// Applying an agent update: hand off to a staged setup program, run the in-app update (macOS, Linux),
// or tell a Windows user the command. One apply at a time (`UpdateInFlight`), shared with pruning.
import path from 'node:path';
import type { GitResult } from './git-runner.js';
import type { EmitUpdateProgress } from '../update-progress.js';
import { HAND_OFF_QUIT_DELAY_MS, type UpdateApplyResult } from './in-app-update.js';
import { readDesktopUpdateConfig } from './update-config.js';
import { errorMessage, PersonError } from '../../core/errors.js';

export const SHIM_POLL_MS = 300;
export const SHIM_WAIT_MS = 15_000;
export const HAND_OFF_MESSAGE = 'Handing off to the Palvo updater…';
export const ALREADY_UPDATING = 'An update is already in progress.';

export interface LockBackends {
  /** The primary backend's child, or null. */
  primary(): { pid?: number | undefined; killed: boolean; kill(signal?: NodeJS.Signals): boolean } | null;
  poolPids(): number[];
  stopAllPoolBackends(): void;
  forceKillProcessTree(pid: number): Promise<boolean> | boolean;
}

/** The agent's launcher in the update root's virtual environment: the file whose lock gates an update. */
export function venvOstrelShimPath(updateRoot: string, platform: string): string {
  return platform === 'win32' ? path.win32.join(updateRoot, 'venv', 'Scripts', 'ostrel.exe') : path.posix.join(updateRoot, 'venv', 'bin', 'ostrel');
}

/** The staged setup program in the home folder, or null. */
export function resolveUpdaterBinary(options: { platform: string; ostrelHome: string; fileExists(p: string): boolean }): string | null {
  const join = options.platform === 'win32' ? path.win32.join : path.posix.join;
  const candidate = join(options.ostrelHome, options.platform === 'win32' ? 'ostrel-setup.exe' : 'ostrel-setup');
  return options.fileExists(candidate) ? candidate : null;
}

/** macOS: the `.app` folder two levels above the running executable's folder; null elsewhere. */
export function runningAppBundle(options: { platform: string; execPath: string }): string | null {
  if (options.platform !== 'darwin') return null;
  const bundle = path.posix.dirname(path.posix.dirname(path.posix.dirname(options.execPath)));
  return bundle.endsWith('.app') ? bundle : null;
}

/**
 * Windows: true when the file is held open so that it cannot be opened for reading and writing. A file
 * that does not exist is free. Off Windows, false.
 */
export function isShimLocked(file: string, options: { platform: string; openForWrite(file: string): void }): boolean {
  if (options.platform !== 'win32') return false;
  try {
    options.openForWrite(file);
    return false;
  } catch (error) {
    return (error as { code?: string } | null)?.code !== 'ENOENT';
  }
}

export interface BackendLockOptions {
  platform: string;
  backends: LockBackends;
  openForWrite(file: string): void;
  log(line: string): void;
  /** A timer; the wait is a sequence of 300 ms timers. */
  sleep(ms: number): Promise<void>;
  now(): number;
}

/** Ends the app's backends and waits (bounded) for the launcher to be free; Windows only. */
export function createBackendLockRelease(options: BackendLockOptions) {
  return async function releaseBackendLock(updateRoot: string, tag: string): Promise<{ unlocked: boolean }> {
    if (options.platform !== 'win32') return { unlocked: true };
    const { backends } = options;
    const primary = backends.primary();
    const ids = [primary?.pid, ...backends.poolPids()].filter((pid): pid is number => typeof pid === 'number' && Number.isInteger(pid) && pid > 0);
    if (primary && !primary.killed) {
      try {
        primary.kill('SIGTERM');
      } catch {
        // the tree kill below decides
      }
    }
    try {
      backends.stopAllPoolBackends();
    } catch {
      // as above
    }
    for (const pid of ids) {
      try {
        await backends.forceKillProcessTree(pid);
      } catch {
        // the wait below decides
      }
    }
    const shim = venvOstrelShimPath(updateRoot, options.platform);
    const started = options.now();
    for (;;) {
      if (!isShimLocked(shim, { platform: options.platform, openForWrite: options.openForWrite })) {
        options.log(`[${tag}] venv shim unlocked; safe to proceed`);
        return { unlocked: true };
      }
      if (options.now() - started >= SHIM_WAIT_MS) {
        options.log(`[${tag}] venv shim still locked after 15s; proceeding anyway (force)`);
        return { unlocked: false };
      }
      await options.sleep(SHIM_POLL_MS);
    }
  };
}

export type ReleaseBackendLock = ReturnType<typeof createBackendLockRelease>;

export interface AgentUpdaterOptions {
  platform: string;
  ostrelHome: string;
  configPath: string;
  updateRoot(): string;
  emit: EmitUpdateProgress;
  git(args: readonly string[], cwd: string): Promise<GitResult>;
  resolveHealedBranch(updateRoot: string, branch: string): Promise<string>;
  updaterBinary(): string | null;
  runningAppBundle(): string | null;
  releaseBackendLock: ReleaseBackendLock;
  /** True when a path names an existing folder (links followed); never throws. */
  directoryExists(folder: string): boolean;
  /** macOS tools, output ignored: answers the exit code. */
  runTool(command: string, args: string[]): Promise<number | null>;
  /** The in-app route (macOS and Linux without a staged setup program). */
  inApp(): Promise<UpdateApplyResult>;
  /** The managed Node folders, the given folder, then the current PATH. */
  managedPath(venvBin: string): string;
  /**
   * Starts the setup program detached (console shown on Windows), answering once the system reports it
   * started; rejects with the start error.
   */
  startDetached(command: string, args: string[], settings: { cwd: string; env: Record<string, string>; showConsole: boolean }): Promise<void>;
  quitSoon(delayMs: number): void;
  log(line: string): void;
  /** The flag an apply holds; runtime setup reads the same one. */
  inFlight: UpdateInFlight;
}

/** The one-apply-at-a-time flag: made before the updater, as runtime setup reads it and is made first. */
export interface UpdateInFlight {
  active(): boolean;
  /** Fails with `ALREADY_UPDATING` while another apply holds the flag. */
  begin(): void;
  end(): void;
}

export function createUpdateInFlight(): UpdateInFlight {
  let active = false;
  return {
    active: () => active,
    begin() {
      if (active) throw new PersonError(ALREADY_UPDATING);
      active = true;
    },
    end() {
      active = false;
    },
  };
}

/** Runtime setup asks after a failed first start; nothing is ever handed off from here. */
export const handOffWindowsBootstrapRecovery = async (_reason: string): Promise<boolean> => false;

export interface AgentUpdater {
  applyUpdates(options?: unknown): Promise<UpdateApplyResult>;
  /** The page's `apply`: never fails; a failure is the apply-failed record. */
  apply(options?: unknown): Promise<UpdateApplyResult>;
  updateInFlight(): boolean;
  releaseBackendLockForUpdate(updateRoot: string): Promise<{ unlocked: boolean }>;
  /** Runtime setup asks after a failed first start; nothing is ever handed off from here. */
  handOffWindowsBootstrapRecovery(reason: string): Promise<boolean>;
}

/** Branch names written into a command a person copies: nothing a shell would act on. */
const SAFE_BRANCH_TEXT = /^[A-Za-z0-9._/-]+$/;

export function createAgentUpdater(options: AgentUpdaterOptions): AgentUpdater {
  const { emit, inFlight } = options;
  const venvBin = (root: string) => (options.platform === 'win32' ? path.win32.join(root, 'venv', 'Scripts') : path.posix.join(root, 'venv', 'bin'));

  const macVerified = async (updater: string): Promise<boolean> => {
    const verified = await options.runTool('/usr/bin/codesign', ['--verify', updater]).catch(() => null);
    if (verified !== 0) {
      options.log(`[updates] staged updater ${updater} failed its signature check; updating in the app instead`);
      return false;
    }
    const cleared = await options.runTool('/usr/bin/xattr', ['-cr', updater]).catch(() => null);
    if (cleared !== 0) options.log(`[updates] could not clear the staged updater's attributes (${String(cleared)}); going on`);
    return true;
  };

  const manualCommand = async (): Promise<UpdateApplyResult> => {
    const root = options.updateRoot();
    let command = 'palvo update';
    try {
      const head = await options.git(['rev-parse', '--abbrev-ref', 'HEAD'], root);
      const name = head.stdout.trim();
      if (head.code === 0 && name !== '' && name !== 'HEAD') {
        const healed = await options.resolveHealedBranch(root, name);
        // The person pastes this line into a shell: a ref name may hold `&`, `|`, `$(...)` and the like.
        if (healed !== 'main' && SAFE_BRANCH_TEXT.test(healed)) command = `palvo update --branch ${healed}`;
        else if (healed !== 'main') options.log(`[updates] branch ${JSON.stringify(healed)} is not safe to paste into a shell; surfacing the plain command`);
      }
    } catch {
      command = 'palvo update';
    }
    options.log(`[updates] no staged updater; surfacing manual \`${command}\` for CLI install at ${root}`);
    emit({ stage: 'manual', message: command });
    return { ok: true, manual: true, command, ostrelRoot: root };
  };

  const handOff = async (updater: string): Promise<UpdateApplyResult> => {
    emit({ stage: 'restart', message: HAND_OFF_MESSAGE, percent: 100 });
    const root = options.updateRoot();
    const configured = readDesktopUpdateConfig(options.configPath).branch;
    // A missing agent folder is what the setup program repairs: git could not even start in it, so
    // the branch is kept as configured and the hand-off goes on.
    const branch = options.directoryExists(root) ? await options.resolveHealedBranch(root, configured) : configured;
    const args = ['--update', '--branch', branch];
    const bundle = options.platform === 'darwin' ? options.runningAppBundle() : null;
    if (bundle) args.push('--target-app', bundle);
    await options.releaseBackendLock(root, 'updates');
    await options.startDetached(updater, args, {
      cwd: options.ostrelHome,
      env: { OSTREL_HOME: options.ostrelHome, PATH: options.managedPath(venvBin(root)) },
      showConsole: options.platform === 'win32',
    });
    options.log(`[updates] launched updater: ${updater} ${args.join(' ')}; exiting desktop to release venv shim`);
    options.quitSoon(HAND_OFF_QUIT_DELAY_MS);
    return { ok: true, handedOff: true, updater };
  };

  const applyUpdates = async (): Promise<UpdateApplyResult> => {
    inFlight.begin();
    try {
      let updater = options.updaterBinary();
      if (updater && options.platform === 'darwin' && !(await macVerified(updater))) updater = null;
      if (!updater) return options.platform === 'win32' ? await manualCommand() : await options.inApp();
      return await handOff(updater);
    } finally {
      inFlight.end();
    }
  };

  return {
    applyUpdates,
    async apply() {
      try {
        return await applyUpdates();
      } catch (error) {
        return { ok: false, error: 'apply-failed', message: errorMessage(error) };
      }
    },
    updateInFlight: () => inFlight.active(),
    releaseBackendLockForUpdate: (root) => options.releaseBackendLock(root, 'updates'),
    handOffWindowsBootstrapRecovery,
  };
}
