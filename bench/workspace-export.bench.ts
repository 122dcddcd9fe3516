// PDF export and marketplace packages. exportPagePdf on 100 KB and 2 MB of HTML beside the bare printer
// (target: within 1.2x); extractThemes on a 40 MiB package of five small themes, and the
// end-record scan of 40 MiB holding none (target: under 150 ms each); a package whose 5,000 themes
// name one 17 MiB bomb: its whole time and the main thread's longest block (target: under 50 ms).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { findChromium } from '../src/platform/chromium/chromium-flags.js';
import { createPdfPrinter } from '../src/platform/chromium/pdf-printer.js';
import { createPagePdfExport, pagePdfDocument } from '../src/workspace/page-pdf.js';
import { extractThemes, findEndOfCentralDirectory, MAX_VSIX_BYTES } from '../src/workspace/vscode-marketplace.js';
import { writeZipOfSize } from '../standins/marketplace/zip-writer.js';
import { figure, notMeasured } from './verdict.js';

/**
 * Times PDF export and theme extraction, with timeIt() repeating a piece of work and median()
 * reducing its samples to one number. The PDF part needs an installed Chromium; without one it is
 * noted as not measured and the rest still runs. The theme packages are built in memory before
 * their clocks start, so building them costs the figures nothing. The last case runs once under an
 * event loop monitor, because there the longest block matters more than the total time.
 */
function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[samples.length >> 1]!;
}

/**
 * Takes synchronous and asynchronous work alike, since awaiting a plain value is allowed. Runs go
 * one after another with no untimed first run; the median keeps a single slow start from deciding
 * the result.
 */
async function timeIt(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const executablePath = findChromium(process.env);
const dir = mkdtempSync(path.join(tmpdir(), 'palvo-export-bench-'));
try {
  if (executablePath) {
    // process.getuid does not exist on Windows, where the uid becomes null.
    const printer = createPdfPrinter({ executablePath, uid: process.getuid?.() ?? null });
    // The save dialog stub answers at once with a fixed path, so no waiting for a person enters
    // the time.
    const exporter = createPagePdfExport({
      dialogs: { showSaveDialog: async () => path.join(dir, 'out.pdf') },
      dialogParent: () => null,
      printer,
      rememberLog: (line) => console.log(line),
    });
    const paragraph = '<p>Palvo exports the preview as an A4 document, <code>with code</code> and <b>emphasis</b>.</p>\n';
    for (const [label, bytes] of [['100 KB', 100 * 1024], ['2 MB', 2 * 1024 * 1024]] as const) {
      // Rounds up, so the HTML is at least the wanted size and less than one paragraph over. The
      // paragraph is plain ASCII, so its length in characters equals its bytes.
      const html = paragraph.repeat(Math.ceil(bytes / paragraph.length));
      // The same document through the bare printer: what the export adds is its own work.
      const bare = await timeIt(3, () => printer.printHtml(pagePdfDocument('Bench', html), { preferCssPageSize: false }));
      const ours = await timeIt(3, () => exporter.exportPagePdf(html, 'Bench'));
      const ratio = ours / bare;
      figure(`exportPagePdf ${label} against the bare printer`, ratio, { atMost: 1.2 }, { unit: 'x', detail: `${(ours / 1000).toFixed(2)} s vs ${(bare / 1000).toFixed(2)} s` });
    }
  } else {
    notMeasured('exportPagePdf against the bare printer', 'Chromium is not installed');
  }

  const themes = Array.from({ length: 5 }, (_, i) => ({ name: `extension/themes/t${i}.json`, data: JSON.stringify({ name: `t${i}`, colors: { 'editor.background': '#000000' } }) }));
  // Theme paths in the manifest are relative to the extension folder: extension/themes/t0.json is
  // listed as ./themes/t0.json.
  const manifest = { name: 'extension/package.json', data: JSON.stringify({ name: 'bench', contributes: { themes: themes.map((t, i) => ({ label: `T${i}`, path: t.name.replace('extension/', './') })) } }) };
  const vsix = writeZipOfSize([manifest, ...themes], MAX_VSIX_BYTES);
  const extract = await timeIt(10, () => extractThemes(vsix));
  figure('extractThemes 40 MiB, five themes', extract, { under: 150 }, { unit: ' ms', digits: 1 });
  const none = randomBytes(MAX_VSIX_BYTES);
  // Random bytes can hold the end-record signature by chance, about once in a hundred buffers of
  // this size, and the scan would then stop early. The signature is little-endian, so it starts
  // with 0x50; the loop visits each such byte and zeroes it where all four match. The Math.min
  // keeps the read inside the buffer for the last three positions.
  for (let i = none.indexOf(0x06054b50 & 0xff); i !== -1; i = none.indexOf(0x50, i + 1)) if (none.readUInt32LE(Math.min(i, none.length - 4)) === 0x06054b50) none[i] = 0;
  const scan = await timeIt(5, () => {
    try {
      findEndOfCentralDirectory(none);
    } catch {
      // none there, as expected
    }
  });
  figure('end-record scan of 40 MiB holding none', scan, { under: 150 }, { unit: ' ms', digits: 1 });

  // One repeated byte compresses to almost nothing, which is how 17 MiB fits in a small package.
  const bomb = { name: 'extension/bomb.json', data: Buffer.alloc(17 * 1024 * 1024, 0x20) };
  // All 5,000 entries name the same file. Inflating it once per theme would mean about 83 GiB of
  // output.
  const bombManifest = { name: 'extension/package.json', data: JSON.stringify({ name: 'bomb', contributes: { themes: Array.from({ length: 5000 }, (_, i) => ({ label: `B${i}`, path: './bomb.json' })) } }) };
  const bombed = writeZipOfSize([bombManifest, bomb], 64 * 1024);
  // Enabled only after the package is built, so that work does not count as a block.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  await extractThemes(bombed);
  const whole = performance.now() - t0;
  delay.disable();
  // The monitor reports nanoseconds: 42,000,000 becomes 42 ms.
  const longest = delay.max / 1e6;
  figure('extractThemes of 5,000 themes naming one 17 MiB bomb, longest main-thread block', longest, { under: 50 }, { unit: ' ms', digits: 1, detail: `${whole.toFixed(0)} ms in all, ${(bombed.length / 1024).toFixed(0)} KB package` });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
