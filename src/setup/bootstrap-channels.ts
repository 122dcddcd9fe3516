// The runtime setup's channels: the setup state the boot screen shows, and its reset, repair and cancel.
import type { ChannelHandlers } from '../shell/channel-registry.js';
import { CHANNELS } from '../shell/channels.js';
import type { ReadinessGate } from './readiness-gate.js';

export function registerBootstrapChannels(registry: ChannelHandlers, gate: Pick<ReadinessGate, 'getBootstrapState' | 'resetBootstrap' | 'repairBootstrap' | 'cancelBootstrap'>): void {
  registry.handleRequest(CHANNELS.bootstrapGet, () => gate.getBootstrapState());
  registry.handleRequest(CHANNELS.bootstrapReset, () => gate.resetBootstrap());
  registry.handleRequest(CHANNELS.bootstrapRepair, () => gate.repairBootstrap());
  registry.handleRequest(CHANNELS.bootstrapCancel, () => gate.cancelBootstrap());
}
