// The `ostrel:auto-update:` channels of the chat windows. Without a controller they answer null (and
// `restart` not-ready), as a copy that does not update itself; the switch is stored either way.
import type { AutoUpdateMain } from './auto-update-main.js';

/** What the channels need of the registry: the handler shape every channel table entry uses. */
export interface AutoUpdateRegistry {
  handleRequest(channel: string, handler: (call: { args: readonly unknown[] }) => unknown): void;
  handleOneWay(channel: string, handler: (call: { args: readonly unknown[] }) => unknown): void;
}

export function registerAutoUpdateChannels(options: { registry: AutoUpdateRegistry; updates: AutoUpdateMain }): void {
  const { registry, updates } = options;
  registry.handleRequest('ostrel:auto-update:get', () => updates.get());
  registry.handleRequest('ostrel:auto-update:check', () => updates.check());
  registry.handleRequest('ostrel:auto-update:download', () => updates.download());
  registry.handleRequest('ostrel:auto-update:restart', () => updates.restart());
  registry.handleRequest('ostrel:auto-update:set-auto-install', ({ args }) => updates.setAutoInstall(args[0] === true));
  registry.handleOneWay('ostrel:auto-update:busy', ({ args }) => updates.setBusy(args[0]));
}
