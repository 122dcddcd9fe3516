// The main process's Update now: the release comes from the cached notice (never from a page), one
// install at a time, a fresh work folder per attempt, progress to every window, and a failure removes
// the work folder and answers plainly.
import type { InstallOutcome, InstallReleaseOptions } from './release-updater.js';
import type { ReleaseNotice } from './update-check.js';
import type { EmitUpdateProgress } from '../update-progress.js';
import { errorMessage, PersonError } from '../../core/errors.js';

export const CANNOT_SELF_UPDATE = 'This copy of Palvo cannot update itself.';
export const INSTALL_IN_PROGRESS = 'An update is already in progress.';
export const NO_RELEASE = 'No newer version of Palvo was found.';
export const INSTALL_QUIT_DELAY_MS = 300;

export interface ReleaseInstallOptions {
  selfUpdate: boolean;
  latestReleaseNotice(): Promise<ReleaseNotice>;
  /** Makes a new `palvo-update-` folder in the temporary folder. */
  makeWorkDir(): Promise<string>;
  removeWorkDir(dir: string): Promise<void>;
  /** Everything `installRelease` takes but the per-attempt values. */
  install: Omit<InstallReleaseOptions, 'release' | 'workDir' | 'onProgress' | 'quit'>;
  installRelease(options: InstallReleaseOptions): Promise<InstallOutcome>;
  emit: EmitUpdateProgress;
  /** The app's ordinary quit. */
  quit(): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log(line: string): void;
}

export interface ReleaseInstall {
  installLatestRelease(): Promise<InstallOutcome>;
  /** The page's `installRelease`: the outcome, or `ok` false with `apply-failed` and the message. */
  answer(): Promise<InstallOutcome | { ok: false; error: 'apply-failed'; message: string }>;
  releaseInstallInFlight(): boolean;
}

export function createReleaseInstall(options: ReleaseInstallOptions): ReleaseInstall {
  let releaseInstallInFlight = false;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const installLatestRelease = async (): Promise<InstallOutcome> => {
    if (!options.selfUpdate) throw new PersonError(CANNOT_SELF_UPDATE);
    if (releaseInstallInFlight) throw new PersonError(INSTALL_IN_PROGRESS);
    releaseInstallInFlight = true;
    try {
      const { release } = await options.latestReleaseNotice();
      if (!release) throw new PersonError(NO_RELEASE);
      const fetching = `Downloading Palvo ${release.version}\u2026`;
      let workDir: string | null = null;
      try {
        options.emit({ stage: 'fetch', message: fetching, percent: 0 });
        workDir = await options.makeWorkDir();
        const outcome = await options.installRelease({
          ...options.install,
          release,
          workDir,
          quit: () => void later(() => options.quit(), INSTALL_QUIT_DELAY_MS),
          onProgress: (stage, percent) =>
            void options.emit({
              stage,
              percent,
              message: stage === 'restart' ? 'Restarting Palvo\u2026' : stage === 'fetch' ? fetching : 'Checking the update\u2026',
            }),
        });
        options.log(`[updates] release ${release.version} ${outcome.finder ? 'opened in Finder' : 'handed to the installer'}`);
        return outcome;
      } catch (error) {
        if (workDir) await options.removeWorkDir(workDir).catch(() => undefined);
        options.emit({ stage: 'error', message: errorMessage(error), error: 'apply-failed' });
        throw error;
      }
    } finally {
      releaseInstallInFlight = false;
    }
  };

  return {
    installLatestRelease,
    async answer() {
      try {
        return await installLatestRelease();
      } catch (error) {
        return { ok: false, error: 'apply-failed', message: errorMessage(error) };
      }
    },
    releaseInstallInFlight: () => releaseInstallInFlight,
  };
}
