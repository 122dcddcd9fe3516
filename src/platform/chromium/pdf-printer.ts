// Printing an HTML document to PDF: Chromium prints only headless, so each print runs in a hidden
// headless browser of its own, with scripts off; the document loads its images and style sheets,
// and every other request (a navigation, a meta refresh, a frame) is refused, so it can only be drawn.
import type { PagePrinterPort, PagePrintOptions } from '../port/page-printer.js';
import { chromium } from './playwright.js';
import { chromiumArgs, IGNORED_DEFAULT_ARGS } from './chromium-flags.js';
import { PersonError } from '../../core/errors.js';

/** What a printed document may load besides itself. */
const PRINTED_RESOURCES = new Set(['image', 'stylesheet']);
/** Images not loaded by then are left out, and the print goes on. */
export const PRINT_IMAGE_WAIT_MS = 20_000;

export interface PdfPrinterOptions {
  executablePath: string;
  uid: number | null;
  /** How long the document's images may take to load; `PRINT_IMAGE_WAIT_MS` by default. */
  imageWaitMs?: number;
}

export type PdfPrintOptions = PagePrintOptions;

export type PdfPrinter = PagePrinterPort;

export function createPdfPrinter(options: PdfPrinterOptions): PdfPrinter {
  /** One print in its own browser; `ended` tells it the caller gave up, so a late browser closes at once. */
  async function print(html: string, printOptions: PdfPrintOptions, ended: { value: boolean; close?: () => void }): Promise<Buffer> {
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless: true,
      args: chromiumArgs({ appUrl: 'about:blank', uid: options.uid }).filter((a) => !a.startsWith('--app=')),
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    ended.close = () => void browser.close().catch(() => {});
    try {
      if (ended.value) throw new PersonError('The print was given up.');
      const context = await browser.newContext({ javaScriptEnabled: false });
      await context.route('**/*', (route) => {
        const type = route.request().resourceType();
        if (PRINTED_RESOURCES.has(type)) return route.continue();
        // A refused navigation (a meta refresh, a frame) answered "no content" leaves the document as it
        // is; an aborted one can catch the print mid-navigation, and the print then fails.
        if (type === 'document') return route.fulfill({ status: 204, body: '' });
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      // The whole print has its own limit (printHtml): no step of it has one of playwright's.
      await page.setContent(html, { waitUntil: 'domcontentloaded', timeout: 0 });
      const loaded = await page.waitForLoadState('load', { timeout: options.imageWaitMs ?? PRINT_IMAGE_WAIT_MS }).then(
        () => true,
        () => false,
      );
      if (!loaded) {
        // A stalled image is left out: what has arrived is printed.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.stopLoading');
      }
      return await page.pdf({
        format: 'A4',
        preferCSSPageSize: printOptions.preferCssPageSize ?? true,
        printBackground: printOptions.printBackground ?? true,
      });
    } finally {
      await browser.close().catch(() => {});
    }
  }

  return {
    async printHtml(html, printOptions = {}) {
      const ended: { value: boolean; close?: () => void } = { value: false };
      const timeoutMs = printOptions.timeoutMs;
      if (timeoutMs === undefined) return print(html, printOptions, ended);
      let timer: NodeJS.Timeout | undefined;
      const outOfTime = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          ended.value = true;
          ended.close?.();
          reject(new PersonError(`Printing took longer than ${Math.round(timeoutMs / 1000)} s.`));
        }, timeoutMs);
      });
      const printing = print(html, printOptions, ended);
      printing.catch(() => undefined);
      try {
        return await Promise.race([printing, outOfTime]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
