// Every navigation of a window's frames: the layer's own loads pass, the rest go to the page's
// `will-navigate` listeners, which may cancel them.
import type { Frame, Route } from 'playwright-core';
import type { RuntimeState } from './runtime-state.js';

export function createNavigationGuard(state: RuntimeState): (route: Route) => Promise<void> {
  return async function guardNavigation(route) {
    const request = route.request();
    if (!request.isNavigationRequest() || request.redirectedFrom()) {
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
    await route.fallback().catch(() => {});
  };
}
