// The exposed binding: every asynchronous message a page sends (its document, polls, focus, requests,
// one-way messages, context menus), each checked against its sender before a handler sees it.
import type { Frame, Page } from 'playwright-core';
import type { PageIdentity, PageMessage } from '../port/page-transport.js';
import type { RuntimeState, RuntimeWindow } from './runtime-state.js';
import { checkSender, originForLog } from './sender-check.js';

interface BridgeMessage {
  t: 'doc' | 'poll' | 'focus' | 'state' | 'invoke' | 'send' | 'menu';
  d: string;
  c?: string;
  a?: unknown[];
  v?: unknown;
}

export type Reply = { ok: true; v: unknown } | { ok: false; e: string };

function isBridgeMessage(value: unknown): value is BridgeMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (typeof m.t !== 'string' || typeof m.d !== 'string') return false;
  if ((m.t === 'invoke' || m.t === 'send') && (typeof m.c !== 'string' || !Array.isArray(m.a))) return false;
  return ['doc', 'poll', 'focus', 'state', 'invoke', 'send', 'menu'].includes(m.t);
}

/** Logs a refused call, naming the sender's origin only. */
export function logRefusal(state: RuntimeState, win: RuntimeWindow | undefined, channel: string, reason: string, frameUrl: string): void {
  state.log(`refused ${channel} from window ${win ? win.id : '?'}: ${reason} (${originForLog(frameUrl)})`);
}

export function senderIdentity(win: RuntimeWindow, frameUrl: string): PageIdentity {
  return {
    windowId: win.id,
    pageId: win.id,
    documentId: win.pageImpl.documentId(),
    url: frameUrl,
    isMainFrame: true,
  };
}

export function createBindingHandler(state: RuntimeState): (source: { page: Page; frame: Frame }, raw: unknown) => Promise<unknown> {
  return async function onBinding(source, raw) {
    const win = state.byPage.get(source.page);
    const frameUrl = source.frame.url();
    if (!isBridgeMessage(raw)) {
      logRefusal(state, win, '(malformed message)', 'malformed', frameUrl);
      return null;
    }
    const isMainFrame = source.frame === source.page.mainFrame();
    if (!win || win.isDestroyed()) return null;
    const page = win.pageImpl;
    if (raw.t === 'doc') {
      if (isMainFrame) page.startDocument(raw.d, frameUrl);
      return null;
    }
    if (raw.t === 'focus') {
      if (isMainFrame && raw.d === page.docToken) win.setFocused(raw.v === true);
      return null;
    }
    if (raw.t === 'state') {
      if (isMainFrame && raw.d === page.docToken) win.refreshWindowState();
      return null;
    }
    const verdict = checkSender({
      isMainFrame,
      frameUrl,
      pageUrl: page.expectedUrl,
      pageClosed: win.isDestroyed(),
      staleDocument: raw.d !== page.docToken,
    });
    if (raw.t === 'poll') return verdict.ok ? page.poll() : null;
    if (raw.t === 'menu') {
      if (verdict.ok) state.input.deliverContextMenu(win.id, raw.v);
      else logRefusal(state, win, '(context menu)', verdict.reason, frameUrl);
      return null;
    }
    const channel = raw.c as string;
    if (!verdict.ok) {
      logRefusal(state, win, channel, verdict.reason, frameUrl);
      return raw.t === 'invoke' ? { ok: false, e: `Error invoking remote method '${channel}': Error: Refused.` } : null;
    }
    const message: PageMessage = { channel, sender: senderIdentity(win, frameUrl), args: raw.a ?? [] };
    if (raw.t === 'send') {
      const handler = state.oneWayHandlers.get(channel);
      if (!handler) {
        state.log(`no handler for one-way ${channel}`);
        return null;
      }
      try {
        handler(message);
      } catch (error) {
        state.log(`one-way ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return null;
    }
    const handler = state.requestHandlers.get(channel);
    if (!handler) return { ok: false, e: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    try {
      const value = await handler(message);
      return { ok: true, v: value } satisfies Reply;
    } catch (error) {
      return { ok: false, e: `Error invoking remote method '${channel}': ${String(error)}` } satisfies Reply;
    }
  };
}
