// Every navigation of a window's frames: the layer's own loads pass, the rest go to the page's
// `will-navigate` listeners, which may cancel them.
import type { APIResponse, Frame, Page, Request, Route } from 'playwright-core';
import type { ChromiumPage } from './chromium-page.js';
import type { RuntimeState } from './runtime-state.js';

export function createNavigationGuard(state: RuntimeState): (route: Route) => Promise<void> {
  const resourceAllowed = (request: Request): boolean => {
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // A request of a service worker or one whose frame went: it belongs to no window's page.
      return !/^file:/i.test(request.url());
    }
    const win = state.byPage.get(page);
    return win ? win.pageImpl.allowsResource(request.url()) : true;
  };
  return async function guardNavigation(route) {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      // A page limited to some folders loads no other file (a policy cannot name a file folder).
      if (!resourceAllowed(request)) {
        await route.abort('accessdenied').catch(() => {});
        return;
      }
      await route.fallback().catch(() => {});
      return;
    }
    if (request.redirectedFrom()) {
      await route.fallback().catch(() => {});
      return;
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const win = frame ? state.byPage.get(frame.page()) : undefined;
    if (!frame || !win) {
      await route.fallback().catch(() => {});
      return;
    }
    const isMainFrame = frame === frame.page().mainFrame();
    if (isMainFrame && win.pageImpl.takeOwnNavigation(request.url())) {
      await route.fallback().catch(() => {});
      return;
    }
    if (win.pageImpl.emitWillNavigate(request.url(), isMainFrame)) {
      await route.abort('aborted').catch(() => {});
      return;
    }
    // A navigation let through does not make the new address the page's own: only a load by the layer does.
    if (isMainFrame && request.method() === 'GET' && /^https?:/i.test(request.url())) {
      await guardRedirect(route, win.pageImpl);
      return;
    }
    await route.fallback().catch(() => {});
  };
}

/**
 * A main-frame navigation's answer is fetched here first: a redirect is judged by the guard before the
 * browser follows it, so a refused hop never loads (nor shows, plays or opens anything) in the window.
 */
async function guardRedirect(route: Route, page: ChromiumPage): Promise<void> {
  const url = route.request().url();
  let response: APIResponse;
  try {
    response = await route.fetch({ maxRedirects: 0, timeout: 0 });
  } catch {
    // The browser asks again itself and shows its own failure.
    await route.fallback().catch(() => {});
    return;
  }
  const location = response.headers()['location'];
  if (response.status() >= 300 && response.status() < 400 && location) {
    let target: string | null = null;
    try {
      target = new URL(location, url).href;
    } catch {
      target = null;
    }
    if (target !== null) {
      if (page.emitWillNavigate(target, true)) {
        await route.abort('aborted').catch(() => {});
        return;
      }
      page.noteJudgedRedirect(target);
    }
  }
  await route.fulfill({ response }).catch(() => {});
}
