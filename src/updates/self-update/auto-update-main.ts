// The main process's side of the self-update: the gate, making and starting the controller once, the
// restart request (on Windows it first ends every backend tree the installer must replace), the stored
// install-automatically switch and the one page-busy flag.
import type { UpdateClient } from '../../platform/port/update-client.js';
import { createAutoUpdate, type AutoUpdateController, type AutoUpdateOptions, type AutoUpdateState, type RestartAnswer } from './auto-updater.js';
import { readDesktopUpdateConfig, writeDesktopUpdateConfig } from '../agent-update/update-config.js';
import { errorMessage } from '../../core/errors.js';

/** The backends an installer must not find running, as the restart sees them. */
export interface RestartBackends {
  /** The primary backend's pid, or null when none runs. */
  primaryPid(): number | null;
  /** The pooled backends' pids. */
  poolPids(): number[];
  stopAllPoolBackends(): void;
  /** Ends a whole process tree (Windows `taskkill /T /F`); true when it succeeded. */
  forceKillProcessTree(pid: number): Promise<boolean>;
}

export interface AutoUpdateMainOptions {
  /** `SELF_UPDATE`, fixed at start. */
  selfUpdate: boolean;
  platform: string;
  currentVersion: string;
  /** `updates.json`. */
  configPath: string;
  /** Builds the update client; a failure means no self-update for this run. */
  loadClient: () => UpdateClient;
  backends: RestartBackends;
  log: (line: string) => void;
  /** Sends the record to every open window. */
  broadcast: (state: AutoUpdateState) => void;
  /** Test seams of the controller. */
  controllerOptions?: Pick<AutoUpdateOptions, 'feedUrl' | 'allowTestFeed' | 'setInterval' | 'clearInterval'>;
}

export interface AutoUpdateMain {
  startAutoUpdate(): void;
  /** The quit's step: ends the periodic checks, and no start comes after it. */
  stopAutoUpdate(): void;
  controller(): AutoUpdateController | null;
  get(): AutoUpdateState | null;
  check(): Promise<AutoUpdateState | null>;
  download(): Promise<AutoUpdateState | null>;
  restart(): Promise<RestartAnswer>;
  /** Stores the switch first (a failed write fails the request), then tells the controller. */
  setAutoInstall(on: boolean): AutoUpdateState | null;
  setBusy(value: unknown): void;
  isBusy(): boolean;
}

export function createAutoUpdateMain(options: AutoUpdateMainOptions): AutoUpdateMain {
  let autoUpdate: AutoUpdateController | null = null;
  let client: UpdateClient | null = null;
  let started = false;
  let rendererBusy = false;

  const endBackendTrees = async (): Promise<void> => {
    const { backends } = options;
    // Collected first: stopping the pool removes its entries.
    const primary = backends.primaryPid();
    const pids = [...(primary !== null ? [primary] : []), ...backends.poolPids()];
    backends.stopAllPoolBackends();
    for (const pid of pids) {
      try {
        await backends.forceKillProcessTree(pid);
      } catch (error) {
        options.log(`[auto-update] could not end process tree ${pid}: ${errorMessage(error)}`);
      }
    }
  };

  return {
    startAutoUpdate() {
      if (!options.selfUpdate || started) return;
      started = true;
      try {
        const updater = options.loadClient();
        client = updater;
        autoUpdate = createAutoUpdate({
          updater,
          currentVersion: options.currentVersion,
          autoInstall: readDesktopUpdateConfig(options.configPath).autoInstall,
          isBusy: () => rendererBusy,
          log: options.log,
          onState: options.broadcast,
          ...options.controllerOptions,
        });
        autoUpdate.start();
      } catch (error) {
        options.log(`[auto-update] could not start: ${errorMessage(error)}`);
      }
    },
    stopAutoUpdate() {
      started = true;
      autoUpdate?.stop();
    },
    controller: () => autoUpdate,
    get: () => autoUpdate?.getState() ?? null,
    check: async () => (autoUpdate ? autoUpdate.check() : null),
    download: async () => (autoUpdate ? autoUpdate.download() : null),
    async restart() {
      if (!autoUpdate) return { ok: false, reason: 'not-ready' };
      // Backends are ended only for an installer that can run: otherwise the person loses their agents for nothing.
      if (options.platform === 'win32' && autoUpdate.getState().status === 'ready' && !rendererBusy && client?.canInstall?.() !== false) {
        await endBackendTrees();
      }
      return autoUpdate.restartNow();
    },
    setAutoInstall(on) {
      const config = readDesktopUpdateConfig(options.configPath);
      writeDesktopUpdateConfig({ ...config, autoInstall: on }, options.configPath);
      return autoUpdate ? autoUpdate.setAutoInstall(on) : null;
    },
    setBusy(value) {
      rendererBusy = value === true;
    },
    isBusy: () => rendererBusy,
  };
}
