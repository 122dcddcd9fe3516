// The script every page of the app runs before its own (the page module pages/runtime/page-runtime.ts):
// it takes the one binding out of the page's reach, announces each new document, carries calls, events
// and synchronous calls (their values encoded as page-values.ts says, a big answer asked for part by
// part), asks this process about shortcut keys and reports right-clicks (window-input.ts), and runs the
// bridge.
import { inlinedCode } from '../../core/inlined-code.js';
import { PART_URL } from './bridge-addresses.js';
import { PAGE_VALUES_SCRIPT } from './page-values.js';

export interface PageScriptOptions {
  /** The global name Chromium exposes the binding under; removed from the page at once. */
  bindingName: string;
  /** Where synchronous calls go (a blocking request the layer answers itself). */
  syncUrl: string;
  /** Where key presses are asked about (a blocking request the layer answers itself). */
  keyUrl: string;
  /**
   * Source of the window's bridge script: a function expression `(transport, scope) => void` that
   * builds its object over the transport and defines it read-only on `scope`, the page's global object.
   */
  bridgeScript?: string;
  /**
   * Where the document asks (a blocking request the layer answers itself) for the base address its
   * `palvo-media:` URLs are mapped onto; absent when there is no media server. The base carries the
   * media server's secret, so only a document of the page's own origin is told it.
   */
  mediaUrl?: string;
}

/** The init-script source for one window's pages. */
export function buildPageScript(options: PageScriptOptions): string {
  const config = {
    bindingName: options.bindingName,
    syncUrl: options.syncUrl,
    keyUrl: options.keyUrl,
    mediaUrl: options.mediaUrl ?? '',
    partUrl: PART_URL,
  };
  // pages/runtime/page-runtime.ts, with the page's codec and the window's bridge.
  return `(${inlinedCode('pages/runtime/page-runtime.ts')})(${JSON.stringify(config)}, ${PAGE_VALUES_SCRIPT}, ${options.bridgeScript ?? 'null'});`;
}
