// Every channel of updates and uninstall: the agent checkout's status, branch and update, the release
// install, the app's self-update (which answers null, and `restart` not-ready, on a copy that does not
// update itself; the switch is stored either way), and the uninstall summary and run. The progress and
// self-update state events are sent by their emitters.
import type { ChannelHandlers } from '../shell/channel-registry.js';
import { CHANNELS } from '../shell/channels.js';
import type { AutoUpdateMain } from './self-update/auto-update-main.js';
import type { ReleaseInstall } from './release/release-install.js';
import type { DesktopUninstall } from './uninstall/uninstall-main.js';
import type { AgentUpdater } from './agent-update/update-apply.js';
import type { CheckoutUpdates } from './agent-update/update-status.js';
import { passingOn } from '../core/errors.js';

export interface UpdateChannelOperations {
  checkout: Pick<CheckoutUpdates, 'check' | 'getBranch' | 'setBranch'>;
  updater: Pick<AgentUpdater, 'apply'>;
  releaseInstall: Pick<ReleaseInstall, 'answer'>;
  autoUpdate: Pick<AutoUpdateMain, 'get' | 'check' | 'download' | 'restart' | 'setAutoInstall' | 'setBusy'>;
  uninstall: Pick<DesktopUninstall, 'getUninstallSummary' | 'runDesktopUninstall'>;
}

export function registerUpdateChannels(registry: ChannelHandlers, ops: UpdateChannelOperations): void {
  const { checkout, autoUpdate, uninstall } = ops;
  registry.handleRequest(CHANNELS.updatesCheck, () => checkout.check());
  registry.handleRequest(CHANNELS.updatesBranchGet, () => checkout.getBranch());
  // A failed write of the update settings passes on the disk's own message.
  registry.handleRequest(CHANNELS.updatesBranchSet, ({ args: [name] }) => passingOn(() => checkout.setBranch(name)));
  registry.handleRequest(CHANNELS.updatesApply, () => ops.updater.apply());
  registry.handleRequest(CHANNELS.updatesInstallRelease, () => ops.releaseInstall.answer());
  registry.handleRequest(CHANNELS.autoUpdateGet, () => autoUpdate.get());
  registry.handleRequest(CHANNELS.autoUpdateCheck, () => autoUpdate.check());
  registry.handleRequest(CHANNELS.autoUpdateDownload, () => autoUpdate.download());
  registry.handleRequest(CHANNELS.autoUpdateRestart, () => autoUpdate.restart());
  registry.handleRequest(CHANNELS.autoUpdateSetAutoInstall, ({ args: [on] }) => passingOn(() => autoUpdate.setAutoInstall(on)));
  registry.handleOneWay(CHANNELS.autoUpdateBusy, ({ args: [busy] }) => autoUpdate.setBusy(busy));
  registry.handleRequest(CHANNELS.uninstallSummary, () => uninstall.getUninstallSummary());
  registry.handleRequest(CHANNELS.uninstallRun, ({ args: [mode] }) => uninstall.runDesktopUninstall(mode));
}
