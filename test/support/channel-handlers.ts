// Handlers for the channels a test does not exercise, and a handler table that reads each call's
// arguments through its channel's shapes as the registry does.
import type { PageIdentity } from '../../src/platform/port/page-transport.js';
import { readArguments } from '../../src/shell/channel-shapes.js';
import type { ChannelCall, ChannelHandlers, ChannelRegistry } from '../../src/shell/channel-registry.js';
import { CHANNEL_USES, type ChannelEntry, type InboundChannel, type PageRole } from '../../src/shell/channels.js';
import type { ShellFeatures } from '../../src/shell/features/shell-features.js';
import { registerDeepLinkChannels, registerHelpChannels, registerPopoutChannels, registerVersionChannels } from '../../src/shell/shell-channels.js';
import { PersonError } from '../../src/core/errors.js';

/** What a channel this test gives no handler answers. */
export const STAND_IN_MESSAGE = 'This test does not answer that.';

/**
 * Gives every inbound channel still without a handler one that refuses with a plain sentence (or does
 * nothing, for one-way and synchronous channels), then attaches the registry: for a test that builds
 * only some of the app.
 */
export function attachWithStandIns(registry: ChannelRegistry): void {
  for (const use of CHANNEL_USES) {
    if (use.kind === 'event' || registry.isHandled(use.entry, use.kind)) continue;
    const handler = () => {
      if (use.kind === 'request') throw new PersonError(STAND_IN_MESSAGE);
      return null;
    };
    if (use.kind === 'request') registry.handleRequest(use.entry as never, handler as never);
    else if (use.kind === 'one-way') registry.handleOneWay(use.entry as never, handler as never);
    else registry.handleSync(use.entry as never, handler as never);
  }
  registry.registerAllChannels();
}

type AnyHandler = (call: ChannelCall<readonly unknown[]>) => unknown;

/**
 * A handler table without a transport: `call` reads the arguments through the channel's shapes and
 * runs its handler, as the registry would for an admitted sender. A refusal throws its sentence.
 */
export function createHandlerTable(): {
  registry: ChannelHandlers;
  has(channel: ChannelEntry, kind?: InboundChannel['kind']): boolean;
  call(channel: ChannelEntry, args?: readonly unknown[], sender?: unknown, role?: PageRole, kind?: InboundChannel['kind']): unknown;
} {
  const handlers = new Map<string, AnyHandler>();
  const keyOf = (kind: string, name: string) => `${kind} ${name}`;
  const kindOf = (channel: ChannelEntry): InboundChannel['kind'] => (channel.request ? 'request' : channel.oneWay ? 'one-way' : 'sync');
  const put = (kind: InboundChannel['kind']) => (channel: ChannelEntry, handler: unknown) => {
    handlers.set(keyOf(kind, channel.name), handler as AnyHandler);
  };
  return {
    registry: { handleRequest: put('request'), handleOneWay: put('one-way'), handleSync: put('sync') } as unknown as ChannelHandlers,
    has: (channel, kind = kindOf(channel)) => handlers.has(keyOf(kind, channel.name)),
    call(channel, args = [], sender = {}, role = 'main', kind = kindOf(channel)) {
      const use = CHANNEL_USES.find((u): u is InboundChannel => u.kind === kind && u.name === channel.name);
      const handler = handlers.get(keyOf(kind, channel.name));
      if (!use || !handler) throw new Error(`no ${kind} handler for ${channel.name}`);
      const read = readArguments(use.use.args, args);
      if (!read.ok) throw new Error(read.message ?? 'refused');
      return handler({ channel: channel.name, args: read.values, sender: sender as PageIdentity, role });
    },
  };
}

/** The channels of the shell features (deep-link handshake, Help, version, pop-outs), as the shell's channels file registers them. */
export function registerShellFeatures(registry: ChannelHandlers, features: Pick<ShellFeatures, 'deepLinks' | 'help' | 'identity' | 'popouts'>): void {
  registerDeepLinkChannels(registry, features.deepLinks);
  registerHelpChannels(registry, features.help);
  registerVersionChannels(registry, features.identity);
  registerPopoutChannels(registry, features.popouts);
}
