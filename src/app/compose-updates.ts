// Subsystem 7 as the composition root builds it: the cached release notice, the self-update gate and
// controller with its channels. What is not built yet keeps its "not available" form.
import path from 'node:path';
import { createOwnedStopPlatform } from '../backend/owned-stop.js';
import type { UpdateClient } from '../platform/port/update-client.js';
import type { ChannelRegistry } from '../shell/channel-registry.js';
import { registerAutoUpdateChannels } from '../updates/auto-update-channels.js';
import { createAutoUpdateMain, type AutoUpdateMain, type RestartBackends } from '../updates/auto-update-main.js';
import { selfUpdateAllowed } from '../updates/auto-updater.js';
import { createFeedUpdateClient } from '../updates/feed-update-client.js';
import { createReleaseNoticeCache, type ReleaseNoticeCache } from '../updates/release-notice.js';
import { isStoreInstall, type ReleaseFetch } from '../updates/update-check.js';
import type { ShellContext, UpdatesService } from './services.js';
import { unavailableUpdates } from './unavailable-services.js';

export interface UpdatesCompositionOptions {
  ctx: ShellContext;
  emit: ChannelRegistry['emit'];
  /** The backends the Windows restart ends first; asked only when it runs. */
  backends: () => Omit<RestartBackends, 'forceKillProcessTree'>;
  /** The runtime's report that the app runs from a Microsoft Store package (none on this runtime). */
  windowsStore?: unknown;
  /** Test seams. */
  loadClient?: () => UpdateClient;
  releaseFetch?: ReleaseFetch;
}

export interface UpdatesComposition {
  service: UpdatesService;
  releaseNotice: ReleaseNoticeCache;
  autoUpdate: AutoUpdateMain;
  /** `SELF_UPDATE`, fixed when built. */
  selfUpdate: boolean;
  registerChannels(registry: Pick<ChannelRegistry, 'handleRequest' | 'handleOneWay'>): void;
}

export function composeUpdates(options: UpdatesCompositionOptions): UpdatesComposition {
  const { ctx } = options;
  const { facts, log, paths } = ctx;
  const storeManaged = isStoreInstall(options.windowsStore);
  const selfUpdate = selfUpdateAllowed({ packaged: ctx.startup.IS_PACKAGED, platform: facts.platform, windowsStore: storeManaged });
  const releaseNotice = createReleaseNoticeCache({
    currentVersion: facts.appVersion,
    platform: facts.platform,
    env: facts.env,
    storeManaged,
    ...(options.releaseFetch ? { fetchImpl: options.releaseFetch } : {}),
  });
  const stop = createOwnedStopPlatform({ platform: facts.platform, processes: ctx.platform.processes, rememberLog: log.rememberLog });
  const loadClient =
    options.loadClient ??
    (() =>
      createFeedUpdateClient({
        platform: facts.platform,
        currentVersion: facts.appVersion,
        cacheDir: path.join(paths.ostrelHome, 'update-cache'),
        quit: () => ctx.requestQuit(),
      }));
  const autoUpdate = createAutoUpdateMain({
    selfUpdate,
    platform: facts.platform,
    currentVersion: facts.appVersion,
    configPath: paths.updateSettings,
    loadClient,
    backends: {
      primaryPid: () => options.backends().primaryPid(),
      poolPids: () => options.backends().poolPids(),
      stopAllPoolBackends: () => options.backends().stopAllPoolBackends(),
      forceKillProcessTree: async (pid) => stop.forceKillProcessTree(pid),
    },
    log: log.rememberLog,
    broadcast: (state) => void options.emit('ostrel:auto-update:state', state),
  });
  return {
    selfUpdate,
    releaseNotice,
    autoUpdate,
    service: { ...unavailableUpdates(ctx), startAutoUpdate: () => autoUpdate.startAutoUpdate() },
    registerChannels: (registry) => registerAutoUpdateChannels({ registry, updates: autoUpdate }),
  };
}
