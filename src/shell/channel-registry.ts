// The main side of every message channel: one dispatcher per channel use of the table, attached once,
// with the sender rule and the arguments' shapes checked here and nowhere else. Handlers are supplied
// by their owners, typed by their channel's entry; every inbound channel must have one before the
// registry attaches.
import type { PageIdentity, PageTransport } from '../platform/port/page-transport.js';
import type { PlatformWindow, WindowsPort } from '../platform/port/windows.js';
import type { LogSink } from '../core/log-types.js';
import { errorMessage, isPersonError, PersonError } from '../core/errors.js';
import { readArguments, type ShapeValues } from './channel-shapes.js';
import {
  CHANNEL_USES,
  CHANNELS,
  DEFAULT_REFUSAL_MESSAGE,
  eventEntryFor,
  terminalChannelName,
  type ArgShapes,
  type ChannelEntry,
  type EventChannel,
  type InboundChannel,
  type OneWayChannel,
  type PageRole,
  type RequestChannel,
  type SenderRule,
  type SyncChannel,
} from './channels.js';

/** What a handler receives: the arguments as its channel's shapes read them, and who sent them. */
export interface ChannelCall<A = readonly unknown[]> {
  readonly channel: string;
  readonly args: A;
  readonly sender: PageIdentity;
  /** The sender's page role; a refused sender never reaches a handler. */
  readonly role: PageRole;
}

export type RequestHandler<A extends ArgShapes, R> = (call: ChannelCall<ShapeValues<A>>) => R | Promise<R>;
export type OneWayHandler<A extends ArgShapes> = (call: ChannelCall<ShapeValues<A>>) => void | Promise<void>;
/** Answers at once: a promise, a throw or undefined answers null. */
export type SyncHandler<A extends ArgShapes, R> = (call: ChannelCall<ShapeValues<A>>) => R;

type AnyHandler = (call: ChannelCall<readonly unknown[]>) => unknown;

/** The sentence a page sees when a handler fails with a fault: anything but a sentence meant for a person. */
export const HANDLER_FAULT_MESSAGE = 'Palvo could not do that. Please try again.';

/** The sentence a page sees when what it sent does not fit its channel's shapes (and the channel has none of its own). */
export const REFUSED_ARGUMENTS_MESSAGE = 'Palvo could not read what this window sent. Reload the window, then try again.';

/** Where a terminal family's event goes: the page that started that terminal. */
export interface TerminalTarget {
  readonly page: PageIdentity;
  readonly terminalId: string;
}

// ---- page roles ---------------------------------------------------------------------------------

/** Which window shows which of the app's own pages. A window forgets its role when it closes. */
export interface PageRoles {
  /** `isOwnPage` tells whether an address is the page this role expects (a navigated-away page is no one). */
  assign(window: PlatformWindow, role: PageRole, isOwnPage: (url: string) => boolean): void;
  /** The role of the page that sent a message, or null when it is none of the app's pages. */
  roleOf(sender: PageIdentity): PageRole | null;
  /** Live windows that hold a role, in assignment order. */
  windowsWith(role: PageRole): PlatformWindow[];
  roleOfWindow(window: PlatformWindow): PageRole | null;
}

export function createPageRoles(options: { windows: Pick<WindowsPort, 'fromId'> }): PageRoles {
  const byWindow = new Map<number, { window: PlatformWindow; role: PageRole; isOwnPage: (url: string) => boolean }>();
  const live = (w: PlatformWindow) => !w.isDestroyed();
  // Events go only to a window that still shows the page its role expects.
  const showsOwnPage = (e: { window: PlatformWindow; isOwnPage: (url: string) => boolean }) => {
    if (!live(e.window) || e.window.page.isDestroyed()) return false;
    try {
      return e.isOwnPage(e.window.page.url());
    } catch {
      return false;
    }
  };
  return {
    assign(window, role, isOwnPage) {
      byWindow.set(window.id, { window, role, isOwnPage });
      window.on('closed', () => {
        if (byWindow.get(window.id)?.window === window) byWindow.delete(window.id);
      });
    },
    roleOf(sender) {
      const entry = byWindow.get(sender.windowId);
      if (!entry || !live(entry.window)) return null;
      const window = options.windows.fromId(sender.windowId);
      if (window !== entry.window) return null;
      const page = window.page;
      if (page.isDestroyed() || page.id !== sender.pageId) return null;
      // A message from a document the page has already left is stale.
      if (page.documentId() !== sender.documentId) return null;
      if (!sender.isMainFrame) return null;
      let own = false;
      try {
        own = entry.isOwnPage(sender.url);
      } catch {
        own = false;
      }
      return own ? entry.role : null;
    },
    windowsWith(role) {
      return [...byWindow.values()].filter((e) => e.role === role && showsOwnPage(e)).map((e) => e.window);
    },
    roleOfWindow(window) {
      const entry = byWindow.get(window.id);
      return entry && entry.window === window && showsOwnPage(entry) ? entry.role : null;
    },
  };
}

// ---- the registry -------------------------------------------------------------------------------

export interface ChannelRegistryOptions {
  transport: PageTransport;
  windows: Pick<WindowsPort, 'fromId' | 'allWindows' | 'focusedWindow'>;
  roles: PageRoles;
  log: LogSink;
}

/** Supplies handlers, each typed by its channel's entry; a channel use takes one handler, once. */
export interface ChannelHandlers {
  handleRequest<A extends ArgShapes, R>(channel: RequestChannel<A, R>, handler: RequestHandler<NoInfer<A>, NoInfer<R>>): void;
  handleOneWay<A extends ArgShapes>(channel: OneWayChannel<A>, handler: OneWayHandler<NoInfer<A>>): void;
  /** The handler must answer at once; a promise, a throw or undefined answers null. */
  handleSync<A extends ArgShapes, R>(channel: SyncChannel<A, R>, handler: SyncHandler<NoInfer<A>, NoInfer<R>>): void;
}

/** Sends events; `target` is the window for `window` events and the page and terminal for terminal events. */
export type EmitEvent = <P>(channel: EventChannel<P>, payload?: NoInfer<P>, target?: PlatformWindow | TerminalTarget) => boolean;

export interface ChannelRegistry extends ChannelHandlers {
  /**
   * Attaches every channel of the table to the transport; before this nothing is answered. Once.
   * Fails, naming them, when any inbound channel has no handler.
   */
  registerAllChannels(): void;
  /** `ostrel:get-remote-display-reason`. */
  registerRemoteDisplayReason(answer: () => string | null): void;
  /** Sends an event to the pages its rule names. Answers whether any page got it; never throws. */
  emit: EmitEvent;
  /** True when the channel's use of that kind has its handler. */
  isHandled(channel: ChannelEntry, kind: InboundChannel['kind']): boolean;
}

function allowed(rule: SenderRule, role: PageRole): boolean {
  switch (rule) {
    case 'chat':
      return role === 'main' || role === 'popout';
    case 'main-window':
      return role === 'main';
    case 'pet-page':
      return role === 'pet';
    case 'pet-menu':
      return role === 'pet-menu';
    case 'pill-page':
      return role === 'status-pill';
    case 'dictation-pill':
      return role === 'dictation-pill';
    default:
      return assertNever(rule);
  }
}

export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}

// Only a sentence meant for a person crosses to the page, and only its message: a code, a cause or a
// stack stays here. Anything else is a fault of the handler: logged with the channel, and the page
// gets a plain sentence.
function pageFailure(channel: string, error: unknown, log: LogSink): Error {
  if (isPersonError(error)) return new Error(error.message);
  log.rememberLog(`[ipc] ${channel} handler fault: ${errorMessage(error)}`);
  return new Error(HANDLER_FAULT_MESSAGE);
}

function describe(sender: PageIdentity): string {
  let origin = '';
  try {
    const u = new URL(String(sender.url));
    origin = u.protocol === 'file:' ? 'file:' : u.origin;
  } catch {
    origin = 'unparsable';
  }
  return `window:${sender.windowId} page:${sender.pageId} doc:${sender.documentId} origin:${origin}${sender.isMainFrame ? '' : ' sub-frame'}`;
}

export function createChannelRegistry(options: ChannelRegistryOptions): ChannelRegistry {
  const { transport, windows, roles, log } = options;
  const handlers = new Map<string, AnyHandler>();
  const keyOf = (kind: string, channel: string) => `${kind} ${channel}`;
  let attached = false;

  const supply = (kind: InboundChannel['kind'], channel: ChannelEntry, handler: AnyHandler) => {
    if (!CHANNEL_USES.some((u) => u.kind === kind && u.name === channel.name)) {
      throw new Error(`No ${kind} channel named ${channel.name} in the channel table`);
    }
    const key = keyOf(kind, channel.name);
    if (handlers.has(key)) throw new Error(`The ${kind} channel ${channel.name} already has a handler`);
    handlers.set(key, handler);
  };

  // Decides who may use a channel; a refusal is logged with its reason.
  const admit = (use: InboundChannel, sender: PageIdentity): PageRole | null => {
    const role = roles.roleOf(sender);
    if (role && allowed(use.use.from, role)) return role;
    const reason = role ? `role ${role} is not ${use.use.from}` : 'not one of the app\'s pages';
    log.rememberLog(`[ipc] refused ${use.kind} ${use.name} from ${describe(sender)}: ${reason}`);
    return null;
  };

  // The one check of a call's arguments. A page that keeps sending the same wrong thing (a one-way
  // message at every load) is logged once per channel.
  const refusedOnce = new Set<string>();
  const readArgs = (use: InboundChannel, given: readonly unknown[]): { ok: true; args: unknown[] } | { ok: false; message: string } => {
    const read = readArguments(use.use.args, given);
    if (read.ok) return { ok: true, args: read.values };
    const key = keyOf(use.kind, use.name);
    if (!refusedOnce.has(key)) {
      refusedOnce.add(key);
      log.rememberLog(`[ipc] refused the arguments of ${use.kind} ${use.name}: argument ${read.position}: ${read.reason}`);
    }
    return { ok: false, message: read.message ?? REFUSED_ARGUMENTS_MESSAGE };
  };

  const handlerOf = (use: InboundChannel): AnyHandler => {
    const handler = handlers.get(keyOf(use.kind, use.name));
    if (!handler) throw new Error(`No handler for the ${use.kind} channel ${use.name}`);
    return handler;
  };

  const attach = (use: InboundChannel) => {
    const handler = handlerOf(use);
    switch (use.kind) {
      case 'request': {
        const { refusal } = use.use;
        transport.handleRequest(use.name, async (message) => {
          const role = admit(use, message.sender);
          if (!role) {
            if (refusal && 'answer' in refusal) return refusal.answer;
            throw new PersonError(refusal && 'error' in refusal ? refusal.error : DEFAULT_REFUSAL_MESSAGE);
          }
          const read = readArgs(use, message.args);
          if (!read.ok) throw new PersonError(read.message);
          try {
            return await handler({ channel: use.name, args: read.args, sender: message.sender, role });
          } catch (error) {
            throw pageFailure(use.name, error, log);
          }
        });
        return;
      }
      case 'one-way':
        transport.handleOneWay(use.name, (message) => {
          const role = admit(use, message.sender);
          if (!role) return;
          const read = readArgs(use, message.args);
          if (!read.ok) return;
          try {
            const result = handler({ channel: use.name, args: read.args, sender: message.sender, role });
            if (result instanceof Promise) {
              result.catch((error: unknown) => log.rememberLog(`[ipc] ${use.name} failed: ${errorMessage(error)}`));
            }
          } catch (error) {
            log.rememberLog(`[ipc] ${use.name} failed: ${errorMessage(error)}`);
          }
        });
        return;
      case 'sync':
        // A page blocks on this answer: whatever happens, answer at once.
        transport.handleSync(use.name, (message) => {
          const role = admit(use, message.sender);
          if (!role) return null;
          const read = readArgs(use, message.args);
          if (!read.ok) return null;
          try {
            const result = handler({ channel: use.name, args: read.args, sender: message.sender, role });
            if (result instanceof Promise) {
              result.catch(() => undefined);
              log.rememberLog(`[ipc] ${use.name} handler did not answer at once; answered null`);
              return null;
            }
            return result === undefined ? null : result;
          } catch (error) {
            log.rememberLog(`[ipc] ${use.name} failed: ${errorMessage(error)}`);
            return null;
          }
        });
        return;
      default:
        assertNever(use);
    }
  };

  const pageAlive = (w: PlatformWindow | null | undefined): w is PlatformWindow =>
    !!w && !w.isDestroyed() && !w.page.isDestroyed() && !w.page.isCrashed();

  const sendTo = (w: PlatformWindow, channel: string, payload: unknown, hasPayload: boolean): boolean => {
    if (!pageAlive(w)) return false;
    try {
      if (hasPayload) w.page.send(channel, payload);
      else w.page.send(channel);
      return true;
    } catch (error) {
      log.rememberLog(`[ipc] sending ${channel} failed: ${errorMessage(error)}`);
      return false;
    }
  };

  const isWindow = (t: unknown): t is PlatformWindow => !!t && typeof (t as PlatformWindow).on === 'function';
  const isTerminalTarget = (t: unknown): t is TerminalTarget =>
    !!t && typeof t === 'object' && typeof (t as TerminalTarget).terminalId === 'string' && !!(t as TerminalTarget).page;

  const emit: EmitEvent = (channel, ...rest) => {
    const [payload, target] = rest;
    const hasPayload = rest.length > 0 && payload !== undefined;
    const entry = channel && typeof channel.name === 'string' ? eventEntryFor(channel.name) : undefined;
    if (!entry || entry.name !== channel.name) {
      log.rememberLog(`[ipc] no event channel named ${String(channel?.name)}`);
      return false;
    }
    const send = (w: PlatformWindow, name = entry.name) => sendTo(w, name, payload, hasPayload);
    const to = entry.event.to;
    switch (to) {
      case 'main-window':
        return roles.windowsWith('main').some((w) => send(w));
      case 'pet-page':
        return roles.windowsWith('pet').some((w) => send(w));
      case 'pill-page':
        return roles.windowsWith('status-pill').some((w) => send(w));
      case 'dictation-pill':
        return roles.windowsWith('dictation-pill').some((w) => send(w));
      case 'all-windows':
        return windows.allWindows().map((w) => send(w)).some(Boolean);
      case 'window': {
        if (!isWindow(target)) return false;
        const role = roles.roleOfWindow(target);
        return role === 'main' || role === 'popout' ? send(target) : false;
      }
      case 'focused-chat': {
        const w = windows.focusedWindow();
        if (!w) return false;
        const role = roles.roleOfWindow(w);
        if (role !== 'main' && role !== 'popout') return false;
        return send(w);
      }
      case 'terminal-owner': {
        if (!isTerminalTarget(target)) return false;
        const w = windows.fromId(target.page.windowId);
        if (!w || w.page.id !== target.page.pageId) return false;
        return send(w, terminalChannelName(entry, target.terminalId));
      }
      default:
        return assertNever(to);
    }
  };

  return {
    handleRequest: (channel, handler) => supply('request', channel, handler as AnyHandler),
    handleOneWay: (channel, handler) => supply('one-way', channel, handler as AnyHandler),
    handleSync: (channel, handler) => supply('sync', channel, handler as AnyHandler),
    registerRemoteDisplayReason(answer) {
      supply('request', CHANNELS.getRemoteDisplayReason, () => answer());
    },
    registerAllChannels() {
      if (attached) return;
      const inbound = CHANNEL_USES.filter((u): u is InboundChannel => u.kind !== 'event');
      const missing = inbound.filter((u) => !handlers.has(keyOf(u.kind, u.name)));
      if (missing.length > 0) {
        throw new Error(`These channels have no handler: ${missing.map((u) => `${u.kind} ${u.name}`).join(', ')}.`);
      }
      attached = true;
      for (const use of inbound) attach(use);
    },
    isHandled: (channel, kind) => handlers.has(keyOf(kind, channel.name)),
    emit,
  };
}
