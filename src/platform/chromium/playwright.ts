// playwright-core is CommonJS: loading it with require skips the scan Node runs over a CommonJS package
// imported as an ES module, about a sixth of a second and 20 MiB at every start.
import { createRequire } from 'node:module';
import type { BrowserType } from 'playwright-core';

const requireCommonJs = createRequire(import.meta.url);

export const chromium: BrowserType = (requireCommonJs('playwright-core') as typeof import('playwright-core')).chromium;
