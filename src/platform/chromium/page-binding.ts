// The exposed binding: every asynchronous message a page sends (its document, polls, focus, requests,
// one-way messages, context menus), each checked against its sender before a handler sees it. Values
// both ways are encoded as page-values.ts says; the later parts of a big answer are asked for at the
// bridge's own address (sync-calls.ts).
import type { Frame, Page } from 'playwright-core';
import type { PageIdentity, PageMessage } from '../port/page-transport.js';
import type { ChromiumPage } from './chromium-page.js';
import { decodePageValue, encodeForPage, encodeWholeForPage } from './page-values.js';
import type { RuntimeState, RuntimeWindow } from './runtime-state.js';
import { checkSender, originForLog } from './sender-check.js';
import { errorMessage } from '../../core/errors.js';

interface BridgeMessage {
  t: 'doc' | 'poll' | 'focus' | 'state' | 'invoke' | 'send' | 'menu';
  d: string;
  c?: string;
  /** The call's arguments, one encoded list. */
  a?: string;
  v?: unknown;
}

/** `g`: 1 when the answer's JSON holds tagged values; `s`: the id under which the rest of the answer waits to be asked for. */
export type Reply = { ok: true; v: unknown; g?: 0 | 1; s?: number } | { ok: false; e: string };

const KINDS = ['doc', 'poll', 'focus', 'state', 'invoke', 'send', 'menu'];

function isBridgeMessage(value: unknown): value is BridgeMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (typeof m.t !== 'string' || typeof m.d !== 'string') return false;
  if ((m.t === 'invoke' || m.t === 'send') && (typeof m.c !== 'string' || typeof m.a !== 'string')) return false;
  return KINDS.includes(m.t);
}

/** The page's arguments as it held them; null when the text is not what the page script writes. */
export function decodeArgs(text: string): unknown[] | null {
  try {
    const args = decodePageValue(text);
    return Array.isArray(args) ? args : null;
  } catch {
    return null;
  }
}

/** A value for one document: its first part, and the id of the rest when it has more. Throws when it cannot be encoded. */
export function answerFor(page: ChromiumPage, value: unknown, channel: string): Reply {
  const { first, rest } = encodeForPage(value);
  const reply: Reply = { ok: true, v: first.json, g: first.tagged ? 1 : 0 };
  return rest ? { ...reply, s: page.keepParts(rest, channel) } : reply;
}

// One event that cannot be encoded is dropped, never the others collected with it.
function eventsFor(state: RuntimeState, page: ChromiumPage, events: unknown[]): Reply {
  try {
    return answerFor(page, events, '(events)');
  } catch {
    const sendable = events.filter((event) => {
      try {
        encodeWholeForPage(event);
        return true;
      } catch (error) {
        const channel = Array.isArray(event) && typeof event[0] === 'string' ? event[0] : '?';
        state.log(`event ${channel} dropped: its payload cannot be sent to a page (${errorMessage(error)})`);
        return false;
      }
    });
    return answerFor(page, sendable, '(events)');
  }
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
    if (raw.t === 'poll') return verdict.ok ? page.poll().then((events) => (Array.isArray(events) ? eventsFor(state, page, events) : null)) : null;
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
    const args = decodeArgs(raw.a as string);
    if (!args) {
      logRefusal(state, win, channel, 'malformed', frameUrl);
      return raw.t === 'invoke' ? { ok: false, e: `Error invoking remote method '${channel}': Error: Refused.` } : null;
    }
    const message: PageMessage = { channel, sender: senderIdentity(win, frameUrl), args };
    if (raw.t === 'send') {
      const handler = state.oneWayHandlers.get(channel);
      if (!handler) {
        state.log(`no handler for one-way ${channel}`);
        return null;
      }
      try {
        handler(message);
      } catch (error) {
        state.log(`one-way ${channel} failed: ${errorMessage(error)}`);
      }
      return null;
    }
    const handler = state.requestHandlers.get(channel);
    if (!handler) return { ok: false, e: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    let value: unknown;
    try {
      value = await handler(message);
    } catch (error) {
      return { ok: false, e: `Error invoking remote method '${channel}': ${String(error)}` } satisfies Reply;
    }
    try {
      return answerFor(page, value, channel);
    } catch (error) {
      state.log(`the answer of ${channel} cannot be sent to a page: ${errorMessage(error)}`);
      return { ok: false, e: `Error invoking remote method '${channel}': ${String(error)}` } satisfies Reply;
    }
  };
}
