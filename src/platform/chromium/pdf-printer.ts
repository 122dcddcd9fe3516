// Printing an HTML document to PDF: Chromium prints only headless, so each print runs in a hidden
// headless browser of its own, with scripts off and no network, so the document can only be drawn.
import { chromium } from './playwright.js';
import { chromiumArgs, IGNORED_DEFAULT_ARGS } from './chromium-flags.js';

export interface PdfPrinterOptions {
  executablePath: string;
  uid: number | null;
}

export interface PdfPrintOptions {
  /** Default true: A4 unless the document's own page size says otherwise. */
  preferCssPageSize?: boolean;
  printBackground?: boolean;
}

export interface PdfPrinter {
  /** The PDF bytes of the document; rejects when Chromium cannot start or print. */
  printHtml(html: string, options?: PdfPrintOptions): Promise<Buffer>;
}

export function createPdfPrinter(options: PdfPrinterOptions): PdfPrinter {
  return {
    async printHtml(html, printOptions = {}) {
      const browser = await chromium.launch({
        executablePath: options.executablePath,
        headless: true,
        args: chromiumArgs({ appUrl: 'about:blank', uid: options.uid }).filter((a) => !a.startsWith('--app=')),
        ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      try {
        const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
        await context.route('**/*', (route) => route.abort('blockedbyclient'));
        const page = await context.newPage();
        await page.setContent(html, { waitUntil: 'load' });
        return await page.pdf({
          format: 'A4',
          preferCSSPageSize: printOptions.preferCssPageSize ?? true,
          printBackground: printOptions.printBackground ?? true,
        });
      } finally {
        await browser.close().catch(() => {});
      }
    },
  };
}
