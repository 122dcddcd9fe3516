/*
 * Checks how messages for the main window's page are delivered, or held until that page listens. A
 * fake page records what it is sent and can change its document, and the setup records focus and
 * window creation in order. Sending looks at the current window and at the subscriptions of its
 * current document; a later subscription on the same channel releases what was held. The cases
 * cover reloads, closed pages and a window that is replaced in between.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createRendererDelivery, type DeliveryPage, type DeliveryWindow, type HeldPetMessage } from '../../src/companions/renderer-delivery.js';
import { CHANNELS } from '../../src/shell/channels.js';

class Page implements DeliveryPage {
  /**
   * Ids run across all pages in this module, so two pages cannot share their subscriptions by
   * accident.
   */
  static next = 1;
  readonly id = Page.next++;
  sent: [string, unknown][] = [];
  destroyed = false;
  doc = 1;
  private docs: ((doc: number) => void)[] = [];
  isDestroyed = () => this.destroyed;
  send(channel: HeldPetMessage, payload?: unknown) {
    this.sent.push([channel.name, payload]);
  }
  documentId = () => this.doc;
  onNewDocument(listener: (doc: number) => void) {
    this.docs.push(listener);
    return () => void (this.docs = this.docs.filter((l) => l !== listener));
  }
  get watchers() {
    return this.docs.length;
  }
  reload() {
    this.doc += 1;
    // The document number changes before the listeners hear of it, so a listener that asks for the
    // current document gets the new one.
    for (const l of this.docs) l(this.doc);
  }
  /** The reload as reported only after its new document already subscribed. */
  lateReport(doc: number) {
    // The page's own number is left alone: only the report is late, the document has already
    // changed.
    for (const l of this.docs) l(doc);
  }
}

function setup(platform: string) {
  const log: string[] = [];
  let main: (DeliveryWindow & { destroyed: boolean }) | null = null;
  const open = () => {
    const page = new Page();
    main = { page, destroyed: false, isDestroyed: () => main!.destroyed };
    return page;
  };
  const d = createRendererDelivery({
    platform,
    app: { focus: (o) => log.push(`app-focus steal=${o.steal}`) },
    getWindow: () => main,
    createWindow: () => {
      // The new window is in place as soon as creation returns, but its page has no subscriptions
      // yet, so the message has to be held.
      log.push('create');
      open();
    },
    focusWindow: () => log.push('focus-window'),
  });
  return { d, log, open, main: () => main!, page: () => main!.page as Page, close: () => void (main!.destroyed = true) };
}

describe('main-window delivery', () => {
  test('a click with the main window closed is held until its own channel subscribes, once', () => {
    const { d, log, page } = setup('darwin');
    d.send(CHANNELS.companionOpenSession, { sessionId: 's-1' });
    assert.deepEqual(log, ['app-focus steal=true', 'create']);
    assert.deepEqual(page().sent, []);
    // Subscribing to another channel shows that the page is alive, not that it can take this
    // message, so nothing is released.
    d.subscribe(page(), 'palvo:companion:activate', true);
    assert.deepEqual(page().sent, []);
    d.subscribe(page(), 'palvo:companion:open-session', true);
    assert.deepEqual(page().sent, [['palvo:companion:open-session', { sessionId: 's-1' }]]);
    // Release empties the hold: a second subscription on the same channel does not deliver the
    // click again.
    d.subscribe(page(), 'palvo:companion:open-session', true);
    assert.equal(page().sent.length, 1);
  });

  test('listening: focus then send at once (macOS steals app focus first, Windows only the window)', () => {
    for (const [platform, want] of [['darwin', ['app-focus steal=true', 'focus-window']], ['win32', ['focus-window']]] as const) {
      const { d, log, open } = setup(platform);
      const page = open() as Page;
      d.subscribe(page, 'palvo:companion:activate', true);
      d.send(CHANNELS.companionActivate, { characterId: 'pip', sessionId: null, profile: null });
      assert.deepEqual(log, want);
      assert.equal(page.sent.length, 1);
    }
  });

  test('after the only listener goes, sends are held; the latest wins', () => {
    const { d, open } = setup('linux');
    const page = open() as Page;
    d.subscribe(page, 'palvo:companion:voice', true);
    d.subscribe(page, 'palvo:companion:voice', false);
    // One unsubscribe too many must not take the count below zero. At minus one, the subscription
    // further down would only bring it back to zero and the message would stay held.
    d.subscribe(page, 'palvo:companion:voice', false);
    d.send(CHANNELS.companionVoice, { n: 1 });
    // One message is held per channel, so n 2 replaces n 1.
    d.send(CHANNELS.companionVoice, { n: 2 });
    assert.deepEqual(page.sent, []);
    d.subscribe(page, 'palvo:companion:voice', true);
    assert.deepEqual(page.sent, [['palvo:companion:voice', { n: 2 }]]);
  });

  test('a reload drops the counts; other pages never get held messages; no payload stays none', () => {
    const { d, open } = setup('linux');
    const page = open() as Page;
    d.subscribe(page, 'palvo:companion:open-settings', true);
    // The old document's listeners are gone without having unsubscribed. Were their count kept,
    // the next send would go to a document that is not listening yet.
    page.reload();
    d.send(CHANNELS.companionOpenSettings);
    assert.deepEqual(page.sent, []);
    // This page listens on the right channel but is not the main window's, so the held message
    // must not go to it.
    const popout = new Page();
    d.subscribe(popout, 'palvo:companion:open-settings', true);
    assert.deepEqual(popout.sent, []);
    d.subscribe(page, 'palvo:companion:render', true);
    d.subscribe(page, 'palvo:companion:open-settings', true);
    assert.deepEqual(page.sent, [['palvo:companion:open-settings', undefined]]);
  });

  test('a navigation report arriving after the new document subscribed keeps its subscription', () => {
    const { d, open } = setup('linux');
    const page = open() as Page;
    page.doc = 2;
    d.subscribe(page, 'palvo:companion:activate', true);
    // The subscription was made under document 2, and the report names document 2 as well, so
    // there is nothing old to drop. Clearing on every report would lose a live listener.
    page.lateReport(2);
    d.send(CHANNELS.companionActivate, { characterId: 'pip' });
    assert.deepEqual(page.sent, [['palvo:companion:activate', { characterId: 'pip' }]]);
  });

  test("a closed page's counts and its document watch go with it", () => {
    const { d } = setup('linux');
    const popout = new Page();
    d.subscribe(popout, 'palvo:companion:activate', true);
    assert.equal(popout.watchers, 1);
    popout.destroyed = true;
    // A subscription from another page is enough to clear out what the destroyed page left behind,
    // its document watch included.
    d.subscribe(new Page(), 'palvo:companion:activate', true);
    assert.equal(popout.watchers, 0);
    // A late message from the closed page watches nothing again.
    d.subscribe(popout, 'palvo:companion:activate', true);
    assert.equal(popout.watchers, 0);
  });

  test('a held message survives the main window closing and being created again', () => {
    const { d, close, page, log } = setup('linux');
    d.send(CHANNELS.companionActivate, { characterId: 'moss' });
    close();
    // The hold belongs to the delivery and not to a window, so the first message outlives the
    // close. Each channel holds its own: the open-session message does not replace the activate
    // one, and it is not sent when only activate subscribes.
    d.send(CHANNELS.companionOpenSession, { sessionId: 's' });
    assert.deepEqual(log, ['create', 'create']);
    d.subscribe(page(), 'palvo:companion:activate', true);
    assert.deepEqual(page().sent, [['palvo:companion:activate', { characterId: 'moss' }]]);
  });
});
