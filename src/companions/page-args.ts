// Arguments from a page as the transport between processes carries them: structured-clone data
// only. A value that could not cross (a getter that throws, a function, a symbol) arrives as nothing,
// so a handler never runs code the page supplied.
import type { ChannelHandler } from '../shell/channel-registry.js';

export function pageArg(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return undefined;
  }
}

interface HandlerRegistry {
  handleRequest(channel: string, handler: ChannelHandler): void;
  handleOneWay(channel: string, handler: ChannelHandler): void;
  handleSync?(channel: string, handler: ChannelHandler): void;
}

/** The same registry, with every handler given cloned arguments. */
export function withPageArgs<R extends HandlerRegistry>(registry: R): R {
  const wrap = (handler: ChannelHandler): ChannelHandler => (call) => handler({ ...call, args: call.args.map(pageArg) });
  return {
    ...registry,
    handleRequest: (channel: string, handler: ChannelHandler) => registry.handleRequest(channel, wrap(handler)),
    handleOneWay: (channel: string, handler: ChannelHandler) => registry.handleOneWay(channel, wrap(handler)),
    ...(registry.handleSync ? { handleSync: (channel: string, handler: ChannelHandler) => registry.handleSync!(channel, wrap(handler)) } : {}),
  };
}
