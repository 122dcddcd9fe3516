// The calls a page needs answered before it goes on (synchronous channels, a key the page holds,
// the media base), and the later parts of a big answer: requests to the bridge's own address,
// answered here and checked like the binding.
import type { Frame, Route } from 'playwright-core';
import type { ReadyPart } from './answer-parts.js';
import type { ChromiumPage } from './chromium-page.js';
import { KEY_URL, MEDIA_URL, PART_URL, SYNC_URL } from './bridge-addresses.js';
import { decodeArgs, logRefusal, senderIdentity, type Reply } from './page-binding.js';
import { encodeWholeForPage } from './page-values.js';
import type { RuntimeState } from './runtime-state.js';
import { checkSender } from './sender-check.js';
import { errorMessage } from '../../core/errors.js';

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
    let body: { d?: unknown; c?: unknown; a?: unknown; v?: unknown; s?: unknown } = {};
    try {
      body = JSON.parse(request.postData() ?? '') as typeof body;
    } catch {
      body = {};
    }
    const isKey = request.url() === KEY_URL;
    const isMedia = request.url() === MEDIA_URL;
    const isPart = request.url() === PART_URL;
    const channel = isKey ? '(key input)' : isMedia ? '(media base)' : isPart ? '(answer part)' : typeof body.c === 'string' ? body.c : '(malformed message)';
    const wellFormed = isKey || isMedia || (isPart && Number.isSafeInteger(body.s)) || (request.url() === SYNC_URL && typeof body.a === 'string');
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
    if (isPart) {
      await answerPart(route, win.pageImpl, body.s as number);
      return;
    }
    if (isKey) {
      // The page holds the key until this answer: whether a listener took it.
      await answer(200, { ok: true, v: state.input.deliverKey(win.id, body.v) });
      return;
    }
    // Decoded only for a sender that may call at all.
    const args = decodeArgs(String(body.a));
    if (!args) {
      logRefusal(state, win, channel, 'malformed', frame.url());
      await answer(400, null);
      return;
    }
    const handler = state.syncHandlers.get(channel);
    if (!handler) {
      await answer(200, { ok: false, e: `No handler registered for '${channel}'` });
      return;
    }
    let reply: Reply;
    try {
      const value = handler({ channel, sender: senderIdentity(win, frame.url()), args });
      const encoded = encodeWholeForPage(value === undefined ? null : value);
      reply = { ok: true, v: encoded.json, g: encoded.tagged ? 1 : 0 };
    } catch (error) {
      reply = { ok: false, e: String(error) };
    }
    await answer(200, reply);
  };
}

const PART_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'x-palvo-part, x-palvo-more',
  'cache-control': 'no-store',
};

/** The next part of a kept answer, with headers that say which part it is and whether more follow. */
async function answerPart(route: Route, page: ChromiumPage, id: number): Promise<void> {
  const next = page.takePart(id);
  if (!next) {
    await route.fulfill({ status: 404, headers: PART_HEADERS, body: '' }).catch(() => {});
    return;
  }
  let ready: ReadyPart;
  try {
    ready = await next;
  } catch (error) {
    await route.fulfill({ status: 500, headers: { ...PART_HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: errorMessage(error) }).catch(() => {});
    return;
  }
  await route
    .fulfill({ status: 200, headers: { ...PART_HEADERS, 'content-type': 'application/octet-stream', 'x-palvo-part': ready.head, 'x-palvo-more': ready.more ? '1' : '0' }, body: ready.body })
    .catch(() => {});
}
