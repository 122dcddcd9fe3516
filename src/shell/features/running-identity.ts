// Which copy of the app is running (carried by the single-instance lock and in the version reply),
// when a second launch deserves a notice, the version shown to people, and the About panel.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions } from '../../platform/port/dialogs.js';
import type { PlatformFacts } from '../../platform/port/facts.js';
import type { AboutPanelOptions, AboutPanelPort } from '../../platform/port/lifecycle.js';
import type { InstallStamp } from './install-stamp.js';
import { APP_NAME } from '../startup-facts.js';
import { isRecord } from '../../core/errors.js';

/** The identity of a running copy, carried by the single-instance lock as `palvoRunningIdentity`. */
export interface RunningIdentity {
  executablePath: string;
  bundlePath: string | null;
  backendRoot: string | null;
  bundleCommit: string | null;
  bundleBuiltAt: string | null;
}

/** Running identity and the About panel. */
export interface IdentityService {
  currentRunningIdentity(): RunningIdentity | null;
  /** The notice for a second launch's lock data, or null. */
  duplicateLaunchNotice(current: RunningIdentity | null, lockData: unknown): MessageBoxOptions | null;
  /** Seeds the About panel with `aboutPanelOptions()`, while the app loads. */
  seedAboutPanel(): void;
}

export const MAX_IDENTITY_PATH_LENGTH = 4096;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function runningIdentity(values: {
  executablePath: string;
  bundlePath?: string | null;
  backendRoot?: string | null;
  stamp?: Pick<InstallStamp, 'commit' | 'builtAt'> | null;
}): RunningIdentity {
  return {
    executablePath: values.executablePath,
    bundlePath: textOrNull(values.bundlePath),
    backendRoot: textOrNull(values.backendRoot),
    bundleCommit: textOrNull(values.stamp?.commit),
    bundleBuiltAt: textOrNull(values.stamp?.builtAt),
  };
}

/** What the identity needs to know of a backend child. */
export interface BackendChildState {
  exitCode: number | null;
  signalCode: string | null;
  killed: boolean;
}

export interface ReadyBackendRecord<C> {
  process: C;
  root: string | null;
}

/** The ready backend's root, only while the very child it names is the current one and still alive. */
export function readyBackendRoot<C extends BackendChildState>(
  ready: ReadyBackendRecord<C> | null | undefined,
  child: C | null | undefined,
  wasSignalled: (child: C) => boolean = () => false,
): string | null {
  if (!ready || !child || ready.process !== child) return null;
  if (child.exitCode !== null || child.signalCode !== null || child.killed || wasSignalled(child)) return null;
  return textOrNull(ready.root);
}

/** macOS: the `.app` folder two levels above the executable's folder; null elsewhere. */
export function runningAppBundle(facts: Pick<PlatformFacts, 'platform' | 'execPath'>): string | null {
  if (facts.platform !== 'darwin' || !facts.execPath) return null;
  const bundle = path.posix.dirname(path.posix.dirname(path.posix.dirname(facts.execPath)));
  return bundle.endsWith('.app') ? bundle : null;
}

/** The notice for a second launch of another copy or another build; null for the same copy or no identity. */
export function duplicateLaunchNotice(current: RunningIdentity | null, incoming: unknown): MessageBoxOptions | null {
  if (!current || !isRecord(incoming)) return null;
  const other = incoming.palvoRunningIdentity;
  if (!isRecord(other)) return null;
  const otherPath = other.executablePath;
  if (typeof otherPath !== 'string' || otherPath === '' || otherPath.length > MAX_IDENTITY_PATH_LENGTH) return null;
  const differentPath = otherPath !== current.executablePath;
  const differentBuild = typeof other.bundleCommit === 'string' && !!current.bundleCommit && other.bundleCommit !== current.bundleCommit;
  if (!differentPath && !differentBuild) return null;
  return {
    type: 'info',
    title: 'Another Palvo copy is already running',
    message: 'You are still using the Palvo copy that was already open.',
    detail: [
      `Running: ${current.bundlePath ?? current.executablePath}`,
      `Build: ${current.bundleCommit ?? 'Unknown'}`,
      '',
      `Requested: ${otherPath}`,
      '',
      'Finish your current work, quit Palvo, then open the copy you want. No copy has been switched or restarted.',
    ].join('\n'),
    buttons: ['Keep current Palvo'],
    plainButtons: true,
  };
}

// The name on its own, not the tail of a longer one such as `my__version__`.
const VERSION_ASSIGNMENT = /(?<![A-Za-z0-9_])__version__\s*=\s*["']([^"']+)["']/;

/** The agent's version from `ostrel_cli/__init__.py` under the update root, else the app's own; read at every call. */
export function resolveOstrelVersion(options: {
  updateRoot: string | null;
  appVersion: string;
  readText?: (file: string) => string;
}): string {
  try {
    if (!options.updateRoot) return options.appVersion;
    const read = options.readText ?? ((file: string) => readFileSync(file, 'utf8'));
    const match = VERSION_ASSIGNMENT.exec(read(path.join(options.updateRoot, 'ostrel_cli', '__init__.py')));
    return match?.[1] ?? options.appVersion;
  } catch {
    return options.appVersion;
  }
}

export type { AboutPanelOptions, AboutPanelPort };

export interface VersionReply {
  appVersion: string;
  runtimeVersion: string;
  engineVersion: string;
  platform: PlatformFacts['platform'];
  ostrelRoot: string;
  runningIdentity: RunningIdentity;
}

export interface RunningIdentityOptions<C extends BackendChildState> {
  facts: Pick<PlatformFacts, 'platform' | 'execPath' | 'appVersion'>;
  installStamp: Pick<InstallStamp, 'commit' | 'builtAt'> | null;
  /** The agent root that updates act on. */
  resolveUpdateRoot: () => string;
  /**
   * The primary backend's ready record and current child, and whether that child was sent a stop
   * signal; absent until the backend is built.
   */
  readyBackend?: () => { ready: ReadyBackendRecord<C> | null; child: C | null; wasSignalled?: (child: C) => boolean };
  /** The bundle of the running app; defaults to the macOS `.app` rule. */
  runningAppBundle?: () => string | null;
  /** Absent where the system has no About panel. */
  aboutPanel?: AboutPanelPort;
  /** The rights-holder line, a build setting. */
  copyright: string;
  runtimeVersions: () => { runtime: string; engine: string };
  readText?: (file: string) => string;
}

export interface RunningIdentityComponent extends IdentityService {
  currentRunningIdentity(): RunningIdentity;
  resolveOstrelVersion(): string;
  aboutPanelOptions(): AboutPanelOptions;
  showAboutPanelFresh(): void;
  versionReply(): VersionReply;
}

export function createRunningIdentity<C extends BackendChildState>(options: RunningIdentityOptions<C>): RunningIdentityComponent {
  const { facts } = options;
  const bundle = options.runningAppBundle ?? (() => runningAppBundle(facts));

  const safeUpdateRoot = (): string | null => {
    try {
      return options.resolveUpdateRoot();
    } catch {
      return null;
    }
  };

  const currentRunningIdentity = (): RunningIdentity => {
    const backend = options.readyBackend?.();
    return runningIdentity({
      executablePath: facts.execPath,
      bundlePath: bundle(),
      backendRoot: readyBackendRoot(backend?.ready, backend?.child, backend?.wasSignalled),
      stamp: options.installStamp,
    });
  };

  const version = () =>
    resolveOstrelVersion({
      updateRoot: safeUpdateRoot(),
      appVersion: facts.appVersion,
      ...(options.readText ? { readText: options.readText } : {}),
    });

  const aboutPanelOptions = (): AboutPanelOptions => ({
    applicationName: APP_NAME,
    applicationVersion: version(),
    copyright: options.copyright,
  });

  const setPanel = () => options.aboutPanel?.setAboutPanelOptions(aboutPanelOptions());

  const versionReply = (): VersionReply => {
    const runtime = options.runtimeVersions();
    return {
      appVersion: version(),
      runtimeVersion: runtime.runtime,
      engineVersion: runtime.engine,
      platform: facts.platform,
      ostrelRoot: safeUpdateRoot() ?? '',
      runningIdentity: currentRunningIdentity(),
    };
  };

  return {
    currentRunningIdentity,
    duplicateLaunchNotice,
    seedAboutPanel: setPanel,
    resolveOstrelVersion: version,
    aboutPanelOptions,
    showAboutPanelFresh() {
      setPanel();
      options.aboutPanel?.showAboutPanel();
    },
    versionReply,
  };
}
