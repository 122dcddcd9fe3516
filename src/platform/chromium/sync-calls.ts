// The calls a page needs answered before it goes on (synchronous channels, a key the page holds,
// the media base): requests to the bridge's own address, answered here and checked like the binding.
import type { Frame, Route } from 'playwright-core';
import { KEY_URL, MEDIA_URL, SYNC_URL } from './bridge-addresses.js';
import { logRefusal, senderIdentity, type Reply } from './page-binding.js';
import type { RuntimeState } from './runtime-state.js';
import { checkSender } from './sender-check.js';

export function createSyncCallHandler(state: RuntimeState): (route: Route) => Promise<void> {
  return async function onSyncCall(route) {
    const request = route.request();
    const answer = (status: number, reply: Reply | null) =>
      route
        .fulfill({
          status,
          headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json', 'cache-control': 'no-store' },
          body: JSON.stringify(reply),
        })
        .catch(() => {});
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      await answer(403, null);
      return;
    }
    const win = state.byPage.get(frame.page());
    let body: { d?: unknown; c?: unknown; a?: unknown; v?: unknown } = {};
    try {
      body = JSON.parse(request.postData() ?? '') as typeof body;
    } catch {
      body = {};
    }
    const isKey = request.url() === KEY_URL;
    const isMedia = request.url() === MEDIA_URL;
    const channel = isKey ? '(key input)' : isMedia ? '(media base)' : typeof body.c === 'string' ? body.c : '(malformed message)';
    const wellFormed = isKey || isMedia || (request.url() === SYNC_URL && Array.isArray(body.a));
    if (!wellFormed || request.method() !== 'POST' || !win || typeof body.d !== 'string') {
      logRefusal(state, win, channel, 'malformed', frame.url());
      await answer(400, null);
      return;
    }
    const verdict = checkSender({
      isMainFrame: frame === frame.page().mainFrame(),
      frameUrl: frame.url(),
      pageUrl: win.pageImpl.expectedUrl,
      pageClosed: win.isDestroyed(),
      // The media base is the same for every document of the page's own origin: no document check.
      staleDocument: !isMedia && body.d !== win.pageImpl.docToken,
    });
    if (!verdict.ok) {
      logRefusal(state, win, channel, verdict.reason, frame.url());
      await answer(403, null);
      return;
    }
    if (isMedia) {
      // The base carries the media server's secret: only the page's own documents are told it.
      await answer(200, state.mediaBase ? { ok: true, v: state.mediaBase } : { ok: false, e: 'No media server.' });
      return;
    }
    if (isKey) {
      // The page holds the key until this answer: whether a listener took it.
      await answer(200, { ok: true, v: state.input.deliverKey(win.id, body.v) });
      return;
    }
    const handler = state.syncHandlers.get(channel);
    if (!handler) {
      await answer(200, { ok: false, e: `No handler registered for '${channel}'` });
      return;
    }
    try {
      const value = handler({ channel, sender: senderIdentity(win, frame.url()), args: Array.isArray(body.a) ? body.a : [] });
      await answer(200, { ok: true, v: value === undefined ? null : value });
    } catch (error) {
      await answer(200, { ok: false, e: String(error) });
    }
  };
}
