// The chat windows' terminals: which shell, in which folder, with which environment, and the table of
// open sessions, each owned by the page that started it.
import { randomUUID } from 'node:crypto';
import { accessSync, chmodSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';
import { rejectUnsafePathSyntax } from '../core/path-rules.js';
import type { PageIdentity } from '../platform/port/page-transport.js';
import type { LoadedPseudoTerminal, PseudoTerminalProcess } from '../platform/port/pseudo-terminal.js';
import { CHANNELS } from '../shell/channels.js';
import { memberOf, textOf } from './page-values.js';
import { PersonError } from '../core/errors.js';

export interface ShellSpec {
  command: string;
  args: string[];
  name: string;
}

export interface TerminalStartAnswer {
  cwd: string;
  id: string;
  shell: string;
}

export interface TerminalExitPayload {
  code: number;
  signal: number | null;
}

export const TERMINAL_UNAVAILABLE_MESSAGE = 'The terminal is unavailable in this copy of Palvo. Quit Palvo and open it again.';
export const TERMINAL_TYPE = 'xterm-256color';
export const DEFAULT_TERMINAL_COLS = 80;
export const DEFAULT_TERMINAL_ROWS = 24;
// The library hands sizes to the kernel as 16-bit fields: 70000 columns would come out as 4464.
export const MAX_TERMINAL_SIZE = 65535;
export const PALVO_TOKEN_ENV = 'PALVO_TOKEN';
/** How long a closed shell's session has after HUP before its groups are killed. */
export const TERMINAL_KILL_GRACE_MS = 2000;
/** Shells hold ptys and descriptors shared with every user of the computer. */
export const MAX_TERMINAL_SESSIONS = 32;
export const TERMINAL_LIMIT_MESSAGE = `Palvo already has ${MAX_TERMINAL_SESSIONS} terminals open. Close one, then try again.`;

type Platform = 'darwin' | 'win32' | 'linux';
type Env = Readonly<Record<string, string | undefined>>;

export interface TerminalFacts {
  platform: Platform;
  arch: string;
  env: Env;
  homeDir: string;
  cwd: string;
  appName: string;
  appVersion: string;
}

/** The file checks the shell choice makes; real ones by default. */
export interface TerminalFiles {
  /** The status, following links; throws when missing. */
  statSync(filePath: string): { isDirectory(): boolean; isFile(): boolean; mode: number };
  /** Throws when the process may not execute the path. */
  accessExecutable(filePath: string): void;
  chmodSync(filePath: string, mode: number): void;
}

export const realTerminalFiles: TerminalFiles = {
  statSync: (p) => statSync(p),
  accessExecutable: (p) => accessSync(p, fsConstants.X_OK),
  chmodSync: (p, mode) => chmodSync(p, mode),
};

function pathOf(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** True for an absolute path to a file the process may execute; false for anything else or any error. */
export function isExecutableFile(filePath: unknown, platform: Platform, files: TerminalFiles = realTerminalFiles): boolean {
  if (typeof filePath !== 'string' || filePath === '' || !pathOf(platform).isAbsolute(filePath)) return false;
  try {
    if (!files.statSync(filePath).isFile()) return false;
    files.accessExecutable(filePath);
    return true;
  } catch {
    return false;
  }
}

/** A POSIX shell: its base name as written, and an interactive (login, for zsh and bash) shell. */
export function posixShellSpec(shellPath: string, platform: Platform = 'linux'): ShellSpec {
  const name = pathOf(platform).basename(shellPath);
  return { command: shellPath, args: name.includes('zsh') || name.includes('bash') ? ['-il'] : ['-i'], name };
}

/** The family of a shell program by its base name: PowerShell, cmd, or a POSIX shell. */
export function shellSpecFor(shellPath: string, platform: Platform = 'linux'): ShellSpec {
  const base = pathOf(platform).basename(shellPath).toLowerCase();
  if (base.startsWith('pwsh') || base.startsWith('powershell')) return { command: shellPath, args: ['-NoLogo'], name: base };
  if (base.startsWith('cmd')) return { command: shellPath, args: [], name: base };
  return posixShellSpec(shellPath, platform);
}

export interface ShellChoiceOptions {
  facts: Pick<TerminalFacts, 'platform' | 'env'>;
  findOnPath(command: string): string | null;
  files?: TerminalFiles;
}

/** A Windows variable by name in any letter case: a copy of the environment keeps `ComSpec` as written. */
function windowsEnv(env: Env, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === wanted && value !== undefined) return value;
  return undefined;
}

/** Windows PowerShell under the system folder, else `powershell.exe` on the PATH, else null. */
export function windowsPowerShellPath(options: ShellChoiceOptions): string | null {
  const env = options.facts.env;
  const root = windowsEnv(env, 'SystemRoot') || windowsEnv(env, 'windir') || 'C:\\Windows';
  const candidate = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (isExecutableFile(candidate, 'win32', options.files)) return candidate;
  return options.findOnPath('powershell.exe');
}

/** PowerShell 7, then Windows PowerShell, then COMSPEC, then cmd.exe. */
export function windowsShellSpec(options: ShellChoiceOptions): ShellSpec {
  const found =
    options.findOnPath('pwsh.exe') ?? options.findOnPath('pwsh') ?? windowsPowerShellPath(options) ?? (windowsEnv(options.facts.env, 'COMSPEC') || null) ?? 'cmd.exe';
  return shellSpecFor(found, 'win32');
}

/** The shell to start now: a usable override, else the platform's default. */
export function terminalShellCommand(options: ShellChoiceOptions): ShellSpec {
  const { platform, env } = options.facts;
  const named = env.OSTREL_DESKTOP_SHELL ? env.OSTREL_DESKTOP_SHELL : platform === 'win32' ? '' : (env.SHELL ?? '');
  const override = named.trim();
  if (override !== '') {
    const resolved = isExecutableFile(override, platform, options.files) ? override : options.findOnPath(override);
    if (resolved) return shellSpecFor(resolved, platform);
  }
  if (platform === 'win32') return windowsShellSpec(options);
  const shell = ['/bin/zsh', '/bin/bash', '/bin/sh'].find((candidate) => isExecutableFile(candidate, platform, options.files)) ?? '/bin/sh';
  return posixShellSpec(shell, platform);
}

const DROPPED_PREFIXES = ['npm_config_', 'npm_package_'];
const DROPPED_NAMES = [PALVO_TOKEN_ENV, 'NO_COLOR', 'FORCE_COLOR', 'COLORFGBG'];

/** The environment of a new shell: the app's own, less the account token, the runner's and colour switches. */
export function terminalShellEnv(facts: Pick<TerminalFacts, 'platform' | 'env' | 'appName' | 'appVersion'>): Record<string, string> {
  const out: Record<string, string> = {};
  // Windows names are case-insensitive: `palvo_token` is the same variable there.
  const fold = (name: string) => (facts.platform === 'win32' ? name.toUpperCase() : name);
  const dropped = new Set(DROPPED_NAMES.map(fold));
  for (const [name, value] of Object.entries(facts.env)) {
    if (value === undefined) continue;
    if (dropped.has(fold(name))) continue;
    if (DROPPED_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    out[name] = value;
  }
  out.COLORTERM = 'truecolor';
  out.LC_CTYPE = facts.env.LC_CTYPE ? facts.env.LC_CTYPE : 'UTF-8';
  out.TERM = TERMINAL_TYPE;
  out.TERM_PROGRAM = facts.appName;
  out.TERM_PROGRAM_VERSION = facts.appVersion;
  out.OSTREL_DESKTOP_TERMINAL = '1';
  return out;
}

/** The folder a shell starts in: the given one, the folder of a given file, else the home folder. */
export function safeTerminalCwd(cwd: unknown, facts: Pick<TerminalFacts, 'platform' | 'homeDir' | 'cwd'>, files: TerminalFiles = realTerminalFiles): string {
  const p = pathOf(facts.platform);
  const given = typeof cwd === 'string' && cwd !== '' ? cwd : facts.homeDir;
  try {
    // The page's folder passes the path rules before the disk is asked (no device or network path).
    rejectUnsafePathSyntax(given, 'Terminal folder', { platform: facts.platform });
    const resolved = p.resolve(facts.cwd, given);
    return files.statSync(resolved).isDirectory() ? resolved : p.dirname(resolved);
  } catch {
    return facts.homeDir;
  }
}

/** One of `cols` or `rows`: its leading whole digits, the default when none or zero, held to 2..65535. */
export function terminalSizeValue(value: unknown, fallback: number): number {
  const parsed = value === undefined || value === null ? Number.NaN : Number.parseInt(textOf(value), 10);
  if (!Number.isFinite(parsed) || parsed === 0) return fallback;
  return Math.min(MAX_TERMINAL_SIZE, Math.max(2, parsed));
}

export function terminalSize(size: unknown): { cols: number; rows: number } {
  return { cols: terminalSizeValue(memberOf(size, 'cols'), DEFAULT_TERMINAL_COLS), rows: terminalSizeValue(memberOf(size, 'rows'), DEFAULT_TERMINAL_ROWS) };
}

/**
 * Packaging can strip the execute bits of the library's helper program on macOS and Linux, and every
 * start would fail: adds 755 to each candidate that lacks them. Missing files and errors are skipped.
 */
export function repairSpawnHelpers(folder: string, facts: Pick<TerminalFacts, 'platform' | 'arch'>, files: TerminalFiles = realTerminalFiles): void {
  const p = pathOf(facts.platform);
  const target = `${facts.platform}-${facts.arch}`;
  const candidates = [
    p.join(folder, 'build', 'Release', 'spawn-helper'),
    p.join(folder, 'prebuilds', target, 'spawn-helper'),
    // This library ships each platform's binaries as a sibling package.
    p.join(p.dirname(folder), `${p.basename(folder)}-${target}`, 'spawn-helper'),
  ];
  for (const candidate of candidates) {
    try {
      const mode = files.statSync(candidate).mode & 0o7777;
      if ((mode & 0o111) !== 0o111) files.chmodSync(candidate, mode | 0o755);
    } catch {
      // Missing or not ours to change: the start reports what follows.
    }
  }
}

interface TerminalSession {
  pty: PseudoTerminalProcess;
  pageId: number;
  owner: PageIdentity;
  /** Removes the output listener: a closed session's output never reaches a page. */
  stopOutput(): void;
}

/** A terminal's output or exit, sent to the page that started it. */
export type TerminalEvent = typeof CHANNELS.terminalData | typeof CHANNELS.terminalExit;

export interface TerminalOptions {
  facts: TerminalFacts;
  /** The loaded library, or null when it could not be loaded. */
  loaded: LoadedPseudoTerminal | null;
  findOnPath(command: string): string | null;
  /** Pushes an event to the page that started a session; a gone page gets nothing. Never throws. */
  emitToOwner(channel: TerminalEvent, terminalId: string, payload: string | TerminalExitPayload, owner: PageIdentity): void;
  /** Calls `onGone` once when that page is destroyed (its window closed). */
  watchPage(owner: PageIdentity, onGone: () => void): void;
  files?: TerminalFiles;
  randomId?: () => string;
  /** The grace between HUP and KILL of a closed session; `TERMINAL_KILL_GRACE_MS` by default. */
  killGraceMs?: number;
}

export interface Terminal {
  start(owner: PageIdentity, options: unknown): TerminalStartAnswer;
  write(sender: PageIdentity, id: unknown, data: unknown): boolean;
  resize(sender: PageIdentity, id: unknown, size: unknown): boolean;
  dispose(sender: PageIdentity, id: unknown): boolean;
  /**
   * Removes a session and ends its shell: HUP to every process group of its terminal session, KILL to
   * what is left after the grace. Whether it existed. Quit calls it for every session.
   */
  disposeTerminalSession(id: string): boolean;
  sessionIds(): string[];
  /** KILL now to every closed session still within its grace (the very end of the process). */
  forceClosedSessions(): void;
  /** Runs the helper repair at most once per run; never on Windows or without a library folder. */
  ensureSpawnHelperExecutable(): void;
}

export function createTerminal(options: TerminalOptions): Terminal {
  const { facts } = options;
  const files = options.files ?? realTerminalFiles;
  const randomId = options.randomId ?? randomUUID;
  const sessions = new Map<string, TerminalSession>();
  const watchedPages = new Set<number>();
  /** Closed sessions within their grace, with the timer that kills what is left of them. */
  const closing = new Map<PseudoTerminalProcess, NodeJS.Timeout>();
  const graceMs = options.killGraceMs ?? TERMINAL_KILL_GRACE_MS;
  let helperRepaired = false;

  const ensureSpawnHelperExecutable = () => {
    if (helperRepaired) return;
    helperRepaired = true;
    if (facts.platform === 'win32' || !options.loaded?.folder) return;
    repairSpawnHelpers(options.loaded.folder, facts, files);
  };

  const emit = (channel: TerminalEvent, id: string, payload: string | TerminalExitPayload, owner: PageIdentity) => {
    try {
      options.emitToOwner(channel, id, payload, owner);
    } catch {
      // The page went away meanwhile.
    }
  };

  const signalGroups = (pty: PseudoTerminalProcess, name: 'SIGHUP' | 'SIGKILL'): void => {
    try {
      pty.signalSession(name);
    } catch {
      // Already gone.
    }
  };

  const disposeTerminalSession = (id: string): boolean => {
    const session = sessions.get(id);
    if (!session) return false;
    sessions.delete(id);
    session.stopOutput();
    signalGroups(session.pty, 'SIGHUP');
    // A shell (or a job) that ignores HUP does not outlive its grace; nor does this timer the process.
    const timer = setTimeout(() => {
      closing.delete(session.pty);
      signalGroups(session.pty, 'SIGKILL');
    }, graceMs);
    timer.unref();
    closing.set(session.pty, timer);
    return true;
  };

  const forceClosedSessions = () => {
    for (const [pty, timer] of [...closing]) {
      clearTimeout(timer);
      closing.delete(pty);
      signalGroups(pty, 'SIGKILL');
    }
  };

  const owned = (sender: PageIdentity, id: unknown): TerminalSession | null => {
    const key = textOf(id);
    if (key === '') return null;
    const session = sessions.get(key);
    return session && session.pageId === sender.pageId ? session : null;
  };

  const watch = (owner: PageIdentity) => {
    if (watchedPages.has(owner.pageId)) return;
    watchedPages.add(owner.pageId);
    options.watchPage(owner, () => {
      watchedPages.delete(owner.pageId);
      for (const [id, session] of [...sessions]) if (session.pageId === owner.pageId) disposeTerminalSession(id);
    });
  };

  return {
    start(owner, startOptions) {
      if (!options.loaded) throw new PersonError(TERMINAL_UNAVAILABLE_MESSAGE);
      if (sessions.size >= MAX_TERMINAL_SESSIONS) throw new PersonError(TERMINAL_LIMIT_MESSAGE);
      ensureSpawnHelperExecutable();
      const id = randomId();
      const chosen = terminalShellCommand({ facts, findOnPath: options.findOnPath, files });
      const cwd = safeTerminalCwd(memberOf(startOptions, 'cwd'), facts, files);
      const { cols, rows } = terminalSize(startOptions);
      const pty = options.loaded.library.spawn(chosen.command, chosen.args, { name: TERMINAL_TYPE, cols, rows, cwd, env: terminalShellEnv(facts) });
      const session: TerminalSession = { pty, pageId: owner.pageId, owner, stopOutput: () => undefined };
      const stopOutput = pty.onData((data) => {
        if (sessions.get(id) === session) emit(CHANNELS.terminalData, id, data, owner);
      });
      session.stopOutput = stopOutput;
      sessions.set(id, session);
      pty.onExit(({ exitCode, signal }) => {
        if (sessions.get(id) === session) sessions.delete(id);
        emit(CHANNELS.terminalExit, id, { code: exitCode, signal: signal ? signal : null } satisfies TerminalExitPayload, owner);
      });
      watch(owner);
      return { cwd, id, shell: chosen.name };
    },
    write(sender, id, data) {
      const session = owned(sender, id);
      if (!session) return false;
      const text = textOf(data);
      if (text !== '') session.pty.write(text);
      return true;
    },
    resize(sender, id, size) {
      const session = owned(sender, id);
      if (!session) return false;
      const { cols, rows } = terminalSize(size);
      session.pty.resize(cols, rows);
      return true;
    },
    dispose(sender, id) {
      const session = owned(sender, id);
      if (!session) return false;
      return disposeTerminalSession(textOf(id));
    },
    disposeTerminalSession,
    sessionIds: () => [...sessions.keys()],
    forceClosedSessions,
    ensureSpawnHelperExecutable,
  };
}
