// The port for the hidden print facility: an HTML document in, PDF bytes out. The document is drawn
// with scripts off and no access to the system; it loads its images and style sheets and nothing else.

export interface PagePrintOptions {
  /** Default true in the layer; false keeps the paper A4 whatever the document's own page size says. */
  preferCssPageSize?: boolean;
  printBackground?: boolean;
  /** The whole print, browser start included; then it rejects. */
  timeoutMs?: number;
}

export interface PagePrinterPort {
  /** The PDF bytes on A4 paper; rejects when the printer cannot start, load, print or runs out of time. */
  printHtml(html: string, options?: PagePrintOptions): Promise<Buffer>;
}
