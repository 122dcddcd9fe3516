// A preview page saved as an A4 PDF where the person chooses; its scripts never run.
import { promises as fsp } from 'node:fs';
import type { RememberLog } from '../core/log-types.js';
import type { DialogParent, DialogsPort } from '../platform/port/dialogs.js';
import type { PagePrinterPort } from '../platform/port/page-printer.js';
import { errorMessage, PersonError } from '../core/errors.js';

export const PAGE_PDF_MAX_HTML_CHARS = 5_000_000;
export const PAGE_PDF_MAX_TITLE_CHARS = 80;
export const PAGE_PDF_PRINT_TIMEOUT_MS = 120_000;

export type PagePdfAnswer = { ok: true; path: string } | { ok: false; reason: 'empty' | 'cancelled' | 'failed' };

export const PAGE_PDF_CSS = `
body { font: 14px/1.55 system-ui, -apple-system, "Segoe UI", Helvetica, Arial, sans-serif; color: #1d1d1f; margin: 32px 40px; }
h1 { font-size: 26px; margin: 0.6em 0 0.4em; }
h2 { font-size: 20px; margin: 0.6em 0 0.4em; }
h3 { font-size: 16px; margin: 0.6em 0 0.4em; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid #d0d0d0; padding: 4px 8px; text-align: left; vertical-align: top; }
th { background: #f2f2f2; }
code { background: #f2f2f2; border-radius: 4px; padding: 0 3px; }
pre { background: #f2f2f2; border-radius: 6px; padding: 8px 10px; overflow: hidden; }
pre code { padding: 0; }
blockquote { border-left: 3px solid #c0c0c0; color: #666; margin: 0.6em 0; padding: 0 12px; }
[data-callout] { border: 1px solid #c0c0c0; border-radius: 6px; padding: 8px 12px; margin: 0.6em 0; }
[data-callout="warning"] { border-color: #d99a00; background: #fff7e0; }
[data-callout="caution"] { border-color: #d33a2c; background: #fdeceb; }
[data-callout="tip"] { border-color: #2e9a4a; background: #e9f7ed; }
[data-callout="note"] { border-color: #2f6fd6; background: #e9f0fc; }
[data-callout="important"] { border-color: #8a4fd1; background: #f3ecfc; }
`;

/** The first `max` code points: a cut never splits a surrogate pair. */
export function firstCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let index = 0;
  for (let count = 0; count < max && index < text.length; count++) {
    const code = text.charCodeAt(index);
    index += code >= 0xd800 && code <= 0xdbff && index + 1 < text.length ? 2 : 1;
  }
  return text.slice(0, index);
}

/** A title fit for a file name: runs of path and control characters as one space, at most 80 characters. */
export function cleanPdfTitle(title: unknown): string {
  const given = typeof title === 'string' && title !== '' ? title : 'Page';
  const cleaned = firstCodePoints(given.replace(/[\\/:*?"<>|\n\r]+/g, ' ').trim(), PAGE_PDF_MAX_TITLE_CHARS);
  return cleaned === '' ? 'Page' : cleaned;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function pagePdfDocument(title: string, html: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${PAGE_PDF_CSS}</style></head><body>${html}</body></html>`;
}

export interface PagePdfOptions {
  dialogs: Pick<DialogsPort, 'showSaveDialog'>;
  /** The main window, or null for a free-standing dialog. */
  dialogParent(): DialogParent;
  /** Null where this runtime cannot print. */
  printer: PagePrinterPort | null;
  rememberLog: RememberLog;
  timeoutMs?: number;
  writeFile?: (filePath: string, bytes: Buffer) => Promise<void>;
}

/**
 * A failure as one plain log line: the print engine's messages run over several lines (a call log, a
 * boxed hint) and carry terminal colour codes.
 */
export function plainLogLine(error: unknown): string {
  const text = errorMessage(error);
  // eslint-disable-next-line no-control-regex -- the codes to remove are control characters
  const clean = text.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]/g, '').replace(/\x1b[@-_]/g, '');
  const first = clean.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== '') ?? '';
  // eslint-disable-next-line no-control-regex
  return first.replace(/[\x00-\x1f\x7f]+/g, ' ') || 'unknown failure';
}

export function createPagePdfExport(options: PagePdfOptions) {
  const writeFile = options.writeFile ?? ((filePath: string, bytes: Buffer) => fsp.writeFile(filePath, bytes));
  return {
    /** Never rejects: every failure is an answer. */
    async exportPagePdf(html: unknown, title: unknown): Promise<PagePdfAnswer> {
      const body = typeof html === 'string' ? firstCodePoints(html, PAGE_PDF_MAX_HTML_CHARS) : '';
      const cleanTitle = cleanPdfTitle(title);
      if (body === '') return { ok: false, reason: 'empty' };
      let chosen: string | null;
      try {
        chosen = await options.dialogs.showSaveDialog({ defaultPath: `${cleanTitle}.pdf`, filters: [{ name: 'PDF', extensions: ['pdf'] }] }, options.dialogParent());
      } catch (error) {
        options.rememberLog(`[page-pdf] ${plainLogLine(error)}`);
        return { ok: false, reason: 'failed' };
      }
      if (!chosen) return { ok: false, reason: 'cancelled' };
      try {
        if (!options.printer) throw new PersonError('Printing to PDF is unavailable in this copy of Palvo.');
        const pdf = await options.printer.printHtml(pagePdfDocument(cleanTitle, body), {
          preferCssPageSize: false,
          printBackground: true,
          timeoutMs: options.timeoutMs ?? PAGE_PDF_PRINT_TIMEOUT_MS,
        });
        await writeFile(chosen, pdf);
        return { ok: true, path: chosen };
      } catch (error) {
        options.rememberLog(`[page-pdf] ${plainLogLine(error)}`);
        return { ok: false, reason: 'failed' };
      }
    },
  };
}
