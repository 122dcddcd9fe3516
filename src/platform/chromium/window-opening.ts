// Where a new window's browser page comes from. The first window takes the launch's own `--app`
// window; every further one is a popup opened with `noopener` from a live window, so each is an app
// window of its own. A window a page opens itself never stays.
import type { BrowserContext, Page } from 'playwright-core';
import type { LaunchedContext } from './browser-launch.js';
import type { RuntimeState } from './runtime-state.js';
import { PersonError } from '../../core/errors.js';
import type { PageGlobals } from './page-globals.js';

const OPEN_WINDOW_TIMEOUT_MS = 15_000;

export interface WindowOpening {
  /** The context's page event: hands a page the layer is opening to its waiter, closes any other. */
  onNewPage(page: Page): void;
  openPage(width: number, height: number): Promise<{ page: Page; ctx: BrowserContext }>;
}

export function createWindowOpening(state: RuntimeState, ensureContext: () => Promise<LaunchedContext>): WindowOpening {
  /** Pages the layer itself is opening right now, handed over by the context's page event. */
  const ownPageWaiters: ((page: Page) => void)[] = [];

  function onNewPage(page: Page): void {
    const waiter = ownPageWaiters.shift();
    if (waiter) {
      waiter(page);
      return;
    }
    // A window the page opened itself: it never stays; its opener's handler decides where the URL goes.
    void (async () => {
      const opener = (await page.opener().catch(() => null)) ?? null;
      const win = (opener && state.byPage.get(opener)) ?? (state.focusedId !== null ? state.windows.get(state.focusedId) : undefined);
      await page.waitForURL((url) => url.href !== 'about:blank', { timeout: 5000, waitUntil: 'commit' }).catch(() => {});
      const url = page.url();
      await page.close().catch(() => {});
      win?.pageImpl.decideWindowOpen({ url, disposition: 'new-window' });
    })();
  }

  /** Waits for the next page the context reports, which the layer itself is about to open. */
  function nextOwnPage(): { page: Promise<Page>; cancel(): void } {
    let take: (p: Page) => void = () => {};
    let timer: NodeJS.Timeout | undefined;
    const cancel = () => {
      clearTimeout(timer);
      const at = ownPageWaiters.indexOf(take);
      if (at >= 0) ownPageWaiters.splice(at, 1);
    };
    const page = new Promise<Page>((resolve, reject) => {
      take = (p: Page) => {
        clearTimeout(timer);
        resolve(p);
      };
      timer = setTimeout(() => {
        cancel();
        reject(new PersonError('Chromium did not open the new window in time.'));
      }, OPEN_WINDOW_TIMEOUT_MS);
      ownPageWaiters.push(take);
    });
    return { page, cancel };
  }

  async function openPage(width: number, height: number): Promise<{ page: Page; ctx: BrowserContext }> {
    const entry = await ensureContext();
    if (entry.firstPage && !entry.firstPage.isClosed()) {
      const page = entry.firstPage;
      entry.firstPage = null;
      return { page, ctx: entry.ctx };
    }
    entry.firstPage = null;
    for (let attempt = 0; ; attempt += 1) {
      const opener = [...state.windows.values()].find((w) => w.livePage() !== null)?.livePage() ?? null;
      const waiting = nextOwnPage();
      try {
        if (!opener) {
          // Only a headless browser outlives its last window; a plain page is all it can open then.
          await entry.ctx.newPage();
        } else {
          await opener.evaluate(
            ([w, h]) => {
              (globalThis as unknown as PageGlobals).open('about:blank', '_blank', `popup,noopener,width=${w},height=${h}`);
            },
            [width, height] as const,
          );
        }
        return { page: await waiting.page, ctx: entry.ctx };
      } catch (error) {
        waiting.cancel();
        // The opener was between two documents: try again once it has its next one.
        if (attempt >= 3 || !opener) throw error instanceof Error ? error : new Error(String(error));
        await opener.waitForLoadState('domcontentloaded').catch(() => {});
      }
    }
  }

  return { onNewPage, openPage };
}
