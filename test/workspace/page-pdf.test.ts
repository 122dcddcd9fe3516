/*
 * Checks the export of page HTML to a PDF file, from the title and the save dialog to printing and
 * writing. The first tests use fake printers and need no browser; they cover file names, the
 * document handed to the printer and the failure answers. The later ones print with a real
 * Chromium and are skipped where none is found. They serve images, style sheets and frames from a
 * local HTTP server, then read the finished PDF or watch the connections to see what the browser
 * did.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { findChromium } from '../../src/platform/chromium/chromium-flags.js';
import { createPdfPrinter } from '../../src/platform/chromium/pdf-printer.js';
import type { SaveDialogOptions } from '../../src/platform/port/dialogs.js';
import type { PagePrinterPort, PagePrintOptions } from '../../src/platform/port/page-printer.js';
import { cleanPdfTitle, createPagePdfExport, firstCodePoints } from '../../src/workspace/page-pdf.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * Looked up once when the file loads, because the `skip` options of the browser tests are
 * evaluated as those tests are registered.
 */
const executablePath = findChromium(process.env);

function scratch(t: { after(fn: () => void): void }): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-pdf-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A null `save` stands for a canceled dialog, and a null `printer` for an app that has no way to
 * print. The dialogs shown and the lines logged are returned, since a failed export answers with a
 * reason and puts the details in the log.
 */
function rig(printer: PagePrinterPort | null, save: string | null, timeoutMs?: number) {
  const dialogs: { options: SaveDialogOptions; parent: unknown }[] = [];
  const lines: string[] = [];
  const exporter = createPagePdfExport({
    dialogs: {
      showSaveDialog: async (options, parent) => {
        dialogs.push({ options, parent });
        return save;
      },
    },
    dialogParent: () => ({ id: 1 }),
    printer,
    // `push` returns the new length, and `void` discards it.
    rememberLog: (line) => void lines.push(line),
    ...(timeoutMs ? { timeoutMs } : {}),
  });
  return { exporter, dialogs, lines };
}

test('titles become file names; a cut never splits a surrogate pair', () => {
  // Characters that file names cannot hold become spaces, and a run of them becomes one: `a**??b`
  // gives `a b`. A space already in the title stays, so `Notes: a` ends up with two. Whatever is
  // blank after trimming becomes `Page`, and the length is cut to 80.
  const cases: [unknown, string][] = [
    ['Notes:a/b\\c', 'Notes a b c'],
    ['Notes: a', 'Notes  a'],
    ['  ', 'Page'],
    [undefined, 'Page'],
    ['', 'Page'],
    ['a**??b\r\nc', 'a b c'],
    ['///', 'Page'],
    ['x'.repeat(200), 'x'.repeat(80)],
  ];
  for (const [title, name] of cases) assert.equal(cleanPdfTitle(title), name, String(title));
  // The emoji is the 80th character but takes two UTF-16 units, numbers 80 and 81. A cut after 80
  // units would keep half of it, so the limit has to count code points.
  const emoji = `${'a'.repeat(79)}😀tail`;
  assert.equal(cleanPdfTitle(emoji), `${'a'.repeat(79)}😀`);
  assert.equal(firstCodePoints('😀😀😀', 2), '😀😀');
  assert.equal(firstCodePoints('ab', 5), 'ab');
});

test('empty, cancelled, unprintable and unwritable exports answer without failing', async (t) => {
  const dir = scratch(t);
  // Filled by the one fake printer that the first rigs share, in the order the documents arrive.
  const seen: { html: string; options?: PagePrintOptions }[] = [];
  const fake: PagePrinterPort = {
    printHtml: async (html, options) => {
      seen.push({ html, options });
      return Buffer.from('%PDF-fake');
    },
  };
  for (const html of ['', undefined, 42]) {
    const r = rig(fake, path.join(dir, 'x.pdf'));
    assert.deepEqual(await r.exporter.exportPagePdf(html, 'T'), { ok: false, reason: 'empty' });
    // Empty or non-text content is turned away before the person is asked where to save it.
    assert.equal(r.dialogs.length, 0);
  }
  const cancelled = rig(fake, null);
  assert.deepEqual(await cancelled.exporter.exportPagePdf('<p>x</p>', 'x'.repeat(200)), { ok: false, reason: 'cancelled' });
  // The proposed name is the cleaned title cut to 80 characters, with `.pdf` added after the cut.
  assert.deepEqual(cancelled.dialogs[0], { options: { defaultPath: `${'x'.repeat(80)}.pdf`, filters: [{ name: 'PDF', extensions: ['pdf'] }] }, parent: { id: 1 } });

  const written = rig(fake, path.join(dir, 'out.pdf'));
  // With its tags the text is longer than the 5,000,000 character limit. The letter takes two
  // bytes in UTF-8, so a limit counted in bytes would keep about half as much and fail the check
  // below.
  const long = `<p>${'é'.repeat(5_000_010)}</p>`;
  assert.deepEqual(await written.exporter.exportPagePdf(long, 'A & B<i>'), { ok: true, path: path.join(dir, 'out.pdf') });
  assert.equal(readFileSync(path.join(dir, 'out.pdf'), 'utf8'), '%PDF-fake');
  // The first document recorded is this one, which also shows that the empty and canceled exports
  // never reached the printer.
  const doc = seen[0]!.html;
  // Angle brackets are replaced with spaces and trimmed by the title cleaning, while `&` is legal
  // in a file name and must be escaped for HTML: `A & B<i>` becomes `A &amp; B i`.
  assert.ok(doc.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8"><title>A &amp; B i</title><style>'), doc.slice(0, 120));
  assert.ok(doc.endsWith(`<body>${long.slice(0, 5_000_000)}</body></html>`), 'the body is the first 5,000,000 characters');
  // No limit was passed to this rig, so 120 seconds is the exporter's default.
  assert.deepEqual(seen[0]!.options, { preferCssPageSize: false, printBackground: true, timeoutMs: 120_000 });

  writeFileSync(path.join(dir, 'a-file'), '');
  // The parent of the target is a regular file, so the write fails with ENOTDIR after printing has
  // succeeded.
  const unwritable = rig(fake, path.join(dir, 'a-file', 'out.pdf'));
  assert.deepEqual(await unwritable.exporter.exportPagePdf('<p>x</p>', 'x'), { ok: false, reason: 'failed' });
  assert.match(unwritable.lines[0]!, /^\[page-pdf\] ENOTDIR/);
  // The missing printer must come back as an ordinary failed answer with a log line, not as an
  // exception from calling null.
  const none = rig(null, path.join(dir, 'n.pdf'));
  assert.deepEqual(await none.exporter.exportPagePdf('<p>x</p>', 'x'), { ok: false, reason: 'failed' });
  assert.equal(none.lines[0], '[page-pdf] Printing to PDF is unavailable in this copy of Palvo.');
  const broken = rig({ printHtml: () => Promise.reject(new Error('browser would not start')) }, path.join(dir, 'b.pdf'));
  assert.deepEqual(await broken.exporter.exportPagePdf('<p>x</p>', 'x'), { ok: false, reason: 'failed' });
  assert.deepEqual(broken.lines, ['[page-pdf] browser would not start']);
  // The print engine's own failures run over lines, with a call log in terminal colours: one plain line.
  const engine = rig({ printHtml: () => Promise.reject(new Error('page.setContent: Timeout 30000ms exceeded.\nCall log:\n\x1b[2m  - setting frame content, waiting until "load"\x1b[22m\n')) }, path.join(dir, 'e.pdf'));
  assert.deepEqual(await engine.exporter.exportPagePdf('<p>x</p>', 'x'), { ok: false, reason: 'failed' });
  // Just the first line of the message is logged, so the call log and its escape codes are dropped
  // with the rest.
  assert.deepEqual(engine.lines, ['[page-pdf] page.setContent: Timeout 30000ms exceeded.']);
});

test('a real print: A4, text kept, scripts never run, images and style sheets load, frames and refreshes refused', { skip: !executablePath, timeout: 60_000 }, async (t) => {
  const dir = scratch(t);
  const requests: string[] = [];
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } }).png().toBuffer();
  const server = http.createServer((req, res) => {
    // The list is evidence independent of the PDF: it shows what the browser asked for, even when
    // nothing of it appears on the page.
    requests.push(req.url ?? '');
    if (req.url === '/style.css') res.writeHead(200, { 'Content-Type': 'text/css' }).end('.styled::after { content: "STYLED-TEXT"; }');
    else if (req.url === '/dot.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>FRAME-TEXT</p>');
  });
  // Port 0 lets the system pick a free port, so the address can be read after the server is
  // listening and not before.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `process.getuid` does not exist on Windows, where null is passed instead.
  const printer = createPdfPrinter({ executablePath: executablePath!, uid: process.getuid?.() ?? null });
  const r = rig(printer, path.join(dir, 'page.pdf'));
  // Each part carries its own marker text or address, so a later check can tell which of them took
  // effect. The page size rule asks for letter paper to show that the document cannot override A4.
  const html = [
    '<style>@page { size: letter; }</style>',
    `<meta http-equiv="refresh" content="0;url=${origin}/refresh">`,
    `<link rel="stylesheet" href="${origin}/style.css">`,
    '<h1>hi</h1><p class="styled"></p>',
    '<script>document.write("SCRIPT-RAN")</script>',
    `<img src="${origin}/dot.png"><iframe src="${origin}/frame"></iframe>`,
    '<div data-callout="warning">careful</div><div data-callout="note">noted</div>',
    // Files the person did not choose stay out of the PDF, whatever the document asks for.
    `<link rel="stylesheet" href="file://${dir}/local.css"><p class="local"></p><iframe src="file://${dir}/local.txt"></iframe>`,
    `<object data="file://${dir}/local.txt"></object>`,
  ].join('');
  // The local files really exist when printing starts, so their text missing from the PDF cannot
  // be explained by a missing file.
  writeFileSync(path.join(dir, 'local.css'), '.local::after { content: "LOCAL-FILE-TEXT"; }');
  writeFileSync(path.join(dir, 'local.txt'), 'LOCAL-FILE-TEXT');
  assert.deepEqual(await r.exporter.exportPagePdf(html, 'Report'), { ok: true, path: path.join(dir, 'page.pdf') }, r.lines.join('\n'));
  // Needs the `pdftotext` program on the machine; the dash sends the text to standard output.
  const text = execFileSync('pdftotext', [path.join(dir, 'page.pdf'), '-'], { encoding: 'utf8' });
  assert.match(text, /hi/);
  // This text occurs in the served style sheet and nowhere in the HTML, so finding it proves that
  // the sheet was loaded and applied.
  assert.match(text, /STYLED-TEXT/);
  assert.match(text, /careful/);
  assert.doesNotMatch(text, /SCRIPT-RAN/);
  assert.doesNotMatch(text, /FRAME-TEXT/);
  assert.doesNotMatch(text, /LOCAL-FILE-TEXT/);
  const info = execFileSync('pdfinfo', [path.join(dir, 'page.pdf')], { encoding: 'utf8' });
  // A4 measures about 595.28 by 841.89 points. The letter size requested by the document would
  // show as 612 by 792.
  assert.match(info, /Page size:\s+595\.\d+ x 84[12]\.\d+ pts \(A4\)/);
  assert.ok(requests.includes('/dot.png') && requests.includes('/style.css'), requests.join(' '));
  // Checked against the request list as well as the text, because a frame could be fetched without
  // being printed.
  assert.ok(!requests.includes('/frame') && !requests.includes('/refresh'), requests.join(' '));

  // A print that outlasts its limit answers "failed".
  const slow = rig(printer, path.join(dir, 'slow.pdf'), 1);
  // The limit here is 1 ms, far less than a browser needs to print a page.
  assert.deepEqual(await slow.exporter.exportPagePdf('<p>x</p>', 'x'), { ok: false, reason: 'failed' });
  assert.match(slow.lines[0]!, /^\[page-pdf\] Printing took longer than/);
});

test('a print that runs out of time closes its browser', { skip: !executablePath, timeout: 60_000 }, async (t) => {
  // An image that never comes holds the load; the browser's connection to it shows whether the browser lives.
  let stalled: { closed: boolean } | null = null;
  // The handler never answers. It keeps a flag for the connection and sets it when the socket
  // closes, which happens once the browser is gone.
  const server = http.createServer((req) => {
    const seen = { closed: false };
    stalled = seen;
    req.socket.on('close', () => void (seen.closed = true));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    // `server.close` waits for open connections to end, so an unanswered request would keep the
    // cleanup from finishing.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const printer = createPdfPrinter({ executablePath: executablePath!, uid: process.getuid?.() ?? null });
  const html = `<p>x</p><img src="http://127.0.0.1:${(server.address() as AddressInfo).port}/never.png">`;
  // Left without `await` on purpose of the next step: the test must see the image request arrive
  // while the print is still running.
  const printing = printer.printHtml(html, { timeoutMs: 8_000 });
  // Once the request is in, the browser is known to be up and loading, so the later closing of the
  // socket means something.
  await waitFor(() => stalled !== null, 8_000);
  await assert.rejects(printing, { message: 'Printing took longer than 8 s.' });
  // The rejection alone does not prove that the browser ended. The closed connection does, and it
  // may follow a little later, hence the wait.
  await waitFor(() => stalled!.closed, 10_000);
});

test('an image that never loads is left out and the print goes on', { skip: !executablePath, timeout: 90_000 }, async (t) => {
  const dir = scratch(t);
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00c' } }).png().toBuffer();
  const server = http.createServer((req, res) => {
    // `/never.png` gets no answer and its connection stays open, while `/dot.png` loads normally
    // beside it.
    if (req.url === '/dot.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    // Anything else: headers never come.
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The app waits 20 s for images; this printer waits 1 s.
  const printer = createPdfPrinter({ executablePath: executablePath!, uid: process.getuid?.() ?? null, imageWaitMs: 1000 });
  // No time limit is passed, so the short image wait, and not the limit on the whole print, is
  // what ends the waiting.
  const r = rig(printer, path.join(dir, 'stalled.pdf'));
  const answer = await r.exporter.exportPagePdf(`<p>STALLED-DOCUMENT</p><img src="${origin}/never.png"><img src="${origin}/dot.png" width="40">`, 'Stalled');
  assert.deepEqual(answer, { ok: true, path: path.join(dir, 'stalled.pdf') }, r.lines.join('\n'));
  // The text must survive in the PDF: giving up on one image may not cost the rest of the
  // document.
  assert.match(execFileSync('pdftotext', [path.join(dir, 'stalled.pdf'), '-'], { encoding: 'utf8' }), /STALLED-DOCUMENT/);

});
