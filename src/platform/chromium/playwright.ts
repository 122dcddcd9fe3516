// playwright-core is CommonJS: loading it with require skips the scan Node runs over a CommonJS package
// imported as an ES module, about a sixth of a second and 20 MiB at every start. It loads at the first
// launch, not with this module: after the single-instance lock (a second copy never loads it), and after
// the load has started discovery's early probes, which then run beside its few hundred milliseconds.
import { createRequire } from 'node:module';
import type { BrowserType } from 'playwright-core';

const requireCommonJs = createRequire(import.meta.url);
let loaded: BrowserType | null = null;

/** playwright-core's Chromium, loaded on the first call. */
export function playwrightChromium(): BrowserType {
  loaded ??= (requireCommonJs('playwright-core') as typeof import('playwright-core')).chromium;
  return loaded;
}

/** The launches the layer uses, each loading playwright-core when first called. */
export const chromium: Pick<BrowserType, 'launch' | 'launchPersistentContext'> = {
  launch: (...args) => playwrightChromium().launch(...args),
  launchPersistentContext: (...args) => playwrightChromium().launchPersistentContext(...args),
};
