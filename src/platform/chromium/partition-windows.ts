// A partition's sign-in windows: each an app window opened from one of the partition's own app
// windows (a plain new page would be a tabbed browser window), sized and titled, with its navigations
// and its close told to the caller.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PartitionNavigationKind, PartitionWindow, PartitionWindowOptions } from '../port/partitions.js';
import { createListeners } from './listeners.js';
import type { PageGlobals } from './page-globals.js';
import { PersonError } from '../../core/errors.js';

export const OPEN_WINDOW_TIMEOUT_MS = 15_000;

/** A partition's running browser. */
export interface PartitionBrowser {
  ctx: BrowserContext;
  headed: boolean;
  /** The launch's own app window, until a sign-in window takes it. */
  firstPage: Page | null;
  /** Pages the layer is opening right now, handed over by the context's page event. */
  pageWaiters: ((page: Page) => void)[];
}

export function createPartitionWindows() {
  /** Windows the layer has asked to close: their close is under way, so none opens another. */
  const closing = new WeakSet<Page>();
  const usable = (page: Page) => !page.isClosed() && !closing.has(page);

  /**
   * A further sign-in window, opened as the main runtime opens pop-outs: a `popup,noopener` window
   * from one of the partition's app windows, so it is an app window too (a plain new page would be a
   * tabbed browser window). The partition's pages have no `window.open`, so the call runs in a world
   * of its own that their scripts cannot reach. Fails when the opener cannot run it (it is closing);
   * once asked, `opened` waits for the window.
   */
  async function requestAppPopup(entry: PartitionBrowser, opener: Page, windowOptions: PartitionWindowOptions): Promise<{ opened: Promise<Page> }> {
    let take: (page: Page) => void = () => {};
    let timer: NodeJS.Timeout | undefined;
    const opened = new Promise<Page>((resolve, reject) => {
      take = (page) => {
        clearTimeout(timer);
        resolve(page);
      };
      timer = setTimeout(() => {
        const at = entry.pageWaiters.indexOf(take);
        if (at >= 0) entry.pageWaiters.splice(at, 1);
        reject(new PersonError('Chromium did not open the sign-in window in time.'));
      }, OPEN_WINDOW_TIMEOUT_MS);
    });
    entry.pageWaiters.push(take);
    const features = `popup,noopener,width=${Math.round(windowOptions.width)},height=${Math.round(windowOptions.height)}`;
    let cdp: CDPSession | null = null;
    try {
      cdp = await entry.ctx.newCDPSession(opener);
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'palvo-window-opener' })) as { executionContextId: number };
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
    } catch (error) {
      // The opener went (or never answered): no window is awaited from it any more.
      const at = entry.pageWaiters.indexOf(take);
      if (at >= 0) entry.pageWaiters.splice(at, 1);
      clearTimeout(timer);
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      await cdp?.detach().catch(() => {});
    }
    return { opened };
  }

  async function wrapWindow(page: Page, ctx: BrowserContext, windowOptions: PartitionWindowOptions): Promise<PartitionWindow> {
    const navigated = createListeners<[{ url: string; kind: PartitionNavigationKind }]>();
    const closed = createListeners<[]>();
    let destroyed = false;
    page.on('framenavigated', (frame) => {
      navigated.emit({ url: frame.url(), kind: frame === page.mainFrame() ? 'navigated' : 'frame-navigated' });
    });
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.redirectedFrom()) navigated.emit({ url: request.url(), kind: 'redirect' });
    });
    page.once('close', () => {
      destroyed = true;
      closed.emit();
    });
    const cdp = await ctx.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: windowOptions.width, height: windowOptions.height } });
    await page.evaluate((t) => ((globalThis as unknown as PageGlobals).document.title = t), windowOptions.title).catch(() => {});
    return {
      async load(url) {
        await page.goto(url, { waitUntil: 'load' });
      },
      onNavigated: (listener) => navigated.add(listener),
      onClosed: (listener) => closed.add(listener),
      isDestroyed: () => destroyed || page.isClosed(),
      destroy() {
        if (destroyed) return;
        destroyed = true;
        closing.add(page);
        void page.close().catch(() => {});
      },
    };
  }

  return { usable, requestAppPopup, wrapWindow };
}
