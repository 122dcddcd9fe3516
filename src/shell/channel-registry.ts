// The main side of every message channel: one dispatcher per channel of the table, attached once,
// with the sender rule checked here and nowhere else. Handlers are supplied by their owners;
// a channel whose owner is not built yet answers with a plain "not available yet" sentence.
import type { PageIdentity, PageTransport } from '../platform/port/page-transport.js';
import type { PlatformWindow, WindowsPort } from '../platform/port/windows.js';
import type { LogSink } from '../core/log-types.js';
import {
  CHANNELS,
  DEFAULT_REFUSAL_MESSAGE,
  NOT_AVAILABLE_MESSAGES,
  eventChannelFor,
  inboundChannel,
  type InboundChannel,
  type PageRole,
  type SenderRule,
} from './channels.js';

/** What a handler receives: the arguments as the page gave them, and who sent them. */
export interface ChannelCall {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly sender: PageIdentity;
  /** The sender's page role; a refused sender never reaches a handler. */
  readonly role: PageRole;
}

export type ChannelHandler = (call: ChannelCall) => unknown;

/** The sentence a page sees when a handler fails with a programming fault rather than a plain refusal. */
export const HANDLER_FAULT_MESSAGE = 'Palvo could not do that. Please try again.';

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

export interface ChannelRegistry {
  /** Supplies the handler of one request channel of the table; a channel takes one handler, once. */
  handleRequest(channel: string, handler: ChannelHandler): void;
  handleOneWay(channel: string, handler: ChannelHandler): void;
  /** The handler must answer at once; a promise, a throw or undefined answers null. */
  handleSync(channel: string, handler: ChannelHandler): void;
  /** Attaches every channel of the table to the transport; before this nothing is answered. Once. */
  registerAllChannels(): void;
  /** `ostrel:get-remote-display-reason`. */
  registerRemoteDisplayReason(answer: () => string | null): void;
  /**
   * Sends an event to the pages its rule names; `target` is the window for `window` events and the
   * starting page for terminal events. Answers whether any page got it; never throws.
   */
  emit(channel: string, payload?: unknown, target?: PlatformWindow | PageIdentity): boolean;
  /** True when the channel of that kind has a handler of its owner (not the "not available" one). */
  isHandled(channel: string, kind: InboundChannel['kind']): boolean;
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

/** The message of any thrown value, never throwing itself. */
export function errorMessage(error: unknown): string {
  try {
    if (error instanceof Error) return String(error.message);
    return String(error);
  } catch {
    return 'unknown error';
  }
}

// Errors of these kinds are faults in a handler (a bad property read, a bad call), not sentences for a person.
const FAULT_KINDS = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError']);

// Only the message crosses to the page: a code, a cause or a stack stays here.
function pageFailure(channel: string, error: unknown, log: LogSink): Error {
  if (error instanceof Error && !FAULT_KINDS.has(error.name) && typeof error.message === 'string' && error.message) {
    return new Error(error.message);
  }
  // A handler that rejects with a bare text means that text.
  if (typeof error === 'string' && error) return new Error(error);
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
  const handlers = new Map<string, ChannelHandler>();
  const keyOf = (kind: string, channel: string) => `${kind} ${channel}`;
  let attached = false;

  const supply = (kind: InboundChannel['kind'], channel: string, handler: ChannelHandler) => {
    if (!inboundChannel(channel, kind)) throw new Error(`No ${kind} channel named ${channel} in the channel table`);
    const key = keyOf(kind, channel);
    if (handlers.has(key)) throw new Error(`The ${kind} channel ${channel} already has a handler`);
    handlers.set(key, handler);
  };

  // Decides who may use a channel; a refusal is logged with its reason.
  const admit = (use: InboundChannel, sender: PageIdentity): PageRole | null => {
    const role = roles.roleOf(sender);
    if (role && allowed(use.from, role)) return role;
    const reason = role ? `role ${role} is not ${use.from}` : 'not one of the app\'s pages';
    log.rememberLog(`[ipc] refused ${use.kind} ${use.name} from ${describe(sender)}: ${reason}`);
    return null;
  };

  // A page re-sends one-way messages at every load: a channel of a subsystem not built yet is
  // logged once, not at each message.
  const droppedOnce = new Set<string>();
  const handlerFor = (use: InboundChannel): ChannelHandler =>
    handlers.get(keyOf(use.kind, use.name)) ??
    (() => {
      if (use.kind === 'request') throw new Error(NOT_AVAILABLE_MESSAGES[use.owner]);
      const key = keyOf(use.kind, use.name);
      if (!droppedOnce.has(key)) {
        droppedOnce.add(key);
        log.rememberLog(`[ipc] ${use.kind} ${use.name} dropped: ${NOT_AVAILABLE_MESSAGES[use.owner]}`);
      }
      return null;
    });

  const attach = (use: InboundChannel) => {
    switch (use.kind) {
      case 'request':
        transport.handleRequest(use.name, async (message) => {
          const role = admit(use, message.sender);
          if (!role) {
            if (use.refusal && 'answer' in use.refusal) return use.refusal.answer;
            throw new Error(use.refusal && 'error' in use.refusal ? use.refusal.error : DEFAULT_REFUSAL_MESSAGE);
          }
          try {
            return await handlerFor(use)({ channel: use.name, args: message.args, sender: message.sender, role });
          } catch (error) {
            throw pageFailure(use.name, error, log);
          }
        });
        return;
      case 'one-way':
        transport.handleOneWay(use.name, (message) => {
          const role = admit(use, message.sender);
          if (!role) return;
          try {
            const result = handlerFor(use)({ channel: use.name, args: message.args, sender: message.sender, role });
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
          try {
            const result = handlerFor(use)({ channel: use.name, args: message.args, sender: message.sender, role });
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
        assertNever(use.kind);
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

  return {
    handleRequest: (channel, handler) => supply('request', channel, handler),
    handleOneWay: (channel, handler) => supply('one-way', channel, handler),
    handleSync: (channel, handler) => supply('sync', channel, handler),
    registerRemoteDisplayReason(answer) {
      supply('request', 'ostrel:get-remote-display-reason', () => answer());
    },
    registerAllChannels() {
      if (attached) return;
      attached = true;
      for (const use of CHANNELS) if (use.kind !== 'event') attach(use);
    },
    isHandled: (channel, kind) => handlers.has(keyOf(kind, channel)),
    emit(channel, ...rest) {
      const [payload, target] = rest;
      const hasPayload = rest.length > 0 && payload !== undefined;
      const use = eventChannelFor(channel);
      if (!use) {
        log.rememberLog(`[ipc] no event channel named ${channel}`);
        return false;
      }
      const send = (w: PlatformWindow) => sendTo(w, channel, payload, hasPayload);
      switch (use.to) {
        case 'main-window':
          return roles.windowsWith('main').some(send);
        case 'pet-page':
          return roles.windowsWith('pet').some(send);
        case 'pill-page':
          return roles.windowsWith('status-pill').some(send);
        case 'dictation-pill':
          return roles.windowsWith('dictation-pill').some(send);
        case 'all-windows':
          return windows.allWindows().map(send).some(Boolean);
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
          if (!target || isWindow(target)) return false;
          const w = windows.fromId(target.windowId);
          if (!w || w.page.id !== target.pageId) return false;
          return send(w);
        }
        default:
          return assertNever(use.to);
      }
    },
  };
}
