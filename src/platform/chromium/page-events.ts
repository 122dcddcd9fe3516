// What a browser page reports, passed on as the window's and its page's events.
import type { Page } from 'playwright-core';
import type { ConsoleLevel } from '../port/windows.js';
import type { ChromiumPage } from './chromium-page.js';
import { isPlaceholderUrl } from './chromium-flags.js';
import { sameOwnOrigin } from './sender-check.js';

export function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
    case 'trace':
      return 'verbose';
    default:
      return 'info';
  }
}

export interface PageEventHooks {
  /** The page closed. */
  closed(): void;
  /** A document other than the blank one finished loading. */
  loaded(): void;
}

export function wirePageEvents(page: Page, pageImpl: ChromiumPage, hooks: PageEventHooks): void {
  page.on('close', () => hooks.closed());
  page.on('crash', () => {
    pageImpl.markCrashed();
    pageImpl.endPolls();
    pageImpl.events['render-process-gone'].emit({ reason: 'crashed', exitCode: -1 });
  });
  page.on('console', (message) => {
    const location = message.location();
    pageImpl.events['console-message'].emit({
      level: consoleLevel(message.type()),
      message: message.text(),
      sourceUrl: location.url,
      line: location.lineNumber,
    });
  });
  page.on('load', () => {
    if (isPlaceholderUrl(page.url())) return;
    hooks.loaded();
  });
  // The route guard never sees the hops of a redirect: one it did not judge before the browser followed
  // it (a load of the layer's own, a later hop) is judged here, as a navigation is, so an allowed address
  // that redirects elsewhere cannot leave a foreign page in the window.
  page.on('request', (request) => {
    let mainFrame = false;
    try {
      mainFrame = request.isNavigationRequest() && request.redirectedFrom() !== null && request.frame() === page.mainFrame();
    } catch {
      mainFrame = false;
    }
    if (!mainFrame || !pageImpl.expectedUrl || pageImpl.takeJudgedRedirect(request.url())) return;
    if (pageImpl.emitWillNavigate(request.url(), true)) {
      const back = pageImpl.expectedUrl;
      pageImpl.expectOwnNavigation(back);
      void page.goto(back).catch(() => {});
    }
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    // File addresses never reach the request guard: check them once they have committed.
    if (url.startsWith('file:') && pageImpl.expectedUrl && !sameOwnOrigin(url, pageImpl.expectedUrl)) {
      if (pageImpl.emitWillNavigate(url, true)) {
        const back = pageImpl.expectedUrl;
        pageImpl.expectOwnNavigation(back);
        void page.goto(back).catch(() => {});
      }
    }
  });
}
