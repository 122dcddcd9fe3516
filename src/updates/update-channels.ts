// The `updates` group of the chat bridge for the agent checkout: status, branch, apply. The progress
// event (`ostrel:updates:progress`) is sent by the progress emitter.
import type { AutoUpdateRegistry } from './auto-update-channels.js';
import type { AgentUpdater } from './update-apply.js';
import type { CheckoutUpdates } from './update-status.js';

export function registerUpdateChannels(options: { registry: Pick<AutoUpdateRegistry, 'handleRequest'>; checkout: CheckoutUpdates; updater: AgentUpdater }): void {
  const { registry, checkout, updater } = options;
  registry.handleRequest('ostrel:updates:check', () => checkout.check());
  registry.handleRequest('ostrel:updates:branch:get', () => checkout.getBranch());
  registry.handleRequest('ostrel:updates:branch:set', ({ args }) => checkout.setBranch(args[0]));
  registry.handleRequest('ostrel:updates:apply', ({ args }) => updater.apply(args[0]));
}
