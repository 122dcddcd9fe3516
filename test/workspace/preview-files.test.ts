/*
 * Checks path and byte classification first, then target resolution, bounded reads and live
 * watching, using real files in throwaway folders. The tests share no state: those that touch the
 * disk build their own folder with scratch, which also registers its removal. The target test
 * brings its own place, with home, work and process folders kept apart, so a path resolved against
 * the wrong one is noticed; reads and watches use HOST_PLACE. In the first watch test the steps
 * build on each other, because the event count from one step is the baseline for the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  createPreviewWatches,
  looksBinary,
  mimeTypeForPath,
  languageForPath,
  normalizePreviewTarget,
  readFileDataUrl,
  readFileText,
  type PreviewFileChanged,
} from '../../src/workspace/preview-files.js';
import { waitFor } from '../support/wait-for.js';
import { HOST_PLACE } from '../support/facts-builder.js';

/**
 * The folder is resolved through realpath because the system temp folder can itself be a link, as
 * on macOS, and later assertions compare whole path strings.
 */
function scratch(t: { after(fn: () => void): void }): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-preview-')));
  // With force set, removal does not fail when the folder is already gone.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('media types, languages and the binary sniff', () => {
  // The last two rows use names that plain objects inherit. A table lookup that reached
  // Object.prototype would return a function for toString or constructor instead of the default
  // type. The MP3 row shows that the extension is matched without regard to case.
  const types: [string, string, string][] = [
    ['a/clip.MP3', 'audio/mpeg', 'text'],
    ['x.opus', 'audio/ogg; codecs=opus', 'text'],
    ['d.svg', 'image/svg+xml', 'xml'],
    ['page.html', 'application/octet-stream', 'html'],
    ['Makefile', 'application/octet-stream', 'text'],
    ['s.tsx', 'application/octet-stream', 'tsx'],
    ['c.yml', 'application/octet-stream', 'yaml'],
    ['toString', 'application/octet-stream', 'text'],
    ['x.constructor', 'application/octet-stream', 'text'],
  ];
  for (const [p, mime, lang] of types) assert.deepEqual([mimeTypeForPath(p), languageForPath(p)], [mime, lang], p);
  // Builds 100 bytes of which the given number are escape characters, so the argument reads as a
  // percentage: 13 gives a share of 0.13, just over the limit, and 12 gives exactly 0.12.
  const sample = (escapes: number) => Buffer.concat([Buffer.alloc(escapes, 27), Buffer.alloc(100 - escapes, 0x61)]);
  assert.equal(looksBinary(sample(13)), true);
  assert.equal(looksBinary(sample(12)), false, 'exactly 0.12 is text');
  // Tab, line feed and carriage return are control codes too, but must not count, or this buffer
  // would have a share of 1.
  assert.equal(looksBinary(Buffer.from('\t\n\r'.repeat(50))), false);
  assert.equal(looksBinary(Buffer.from([0x61, 0, 0x61])), true);
  assert.equal(looksBinary(Buffer.alloc(0)), false);
  // High bytes and 127 do not count as control bytes. Counting even one of these four would give
  // 0.25, well over 0.12.
  assert.equal(looksBinary(Buffer.from([0xff, 0xfe, 0x80, 127])), false);
});

test('preview targets: loopback pages, files by kind, folders with index.html, refusals as null', async (t) => {
  const dir = scratch(t);
  const home = path.join(dir, 'home');
  const work = path.join(dir, 'work');
  for (const d of [home, work, path.join(dir, 'site'), path.join(dir, 'empty')]) mkdirSync(d, { recursive: true });
  writeFileSync(path.join(dir, 'site', 'index.html'), '<p>hi</p>');
  writeFileSync(path.join(dir, 'photo.png'), Buffer.from([0, 1, 2]));
  writeFileSync(path.join(dir, 'diagram.svg'), '<svg/>');
  writeFileSync(path.join(dir, 'big.txt'), 'a'.repeat(600 * 1024));
  writeFileSync(path.join(dir, 'blob.dat'), Buffer.concat([Buffer.from('abc'), Buffer.from([0])]));
  writeFileSync(path.join(dir, '.env'), 'SECRET=1');
  writeFileSync(path.join(home, 'notes.md'), '# notes');
  writeFileSync(path.join(work, 'rel.ts'), 'let x = 1;');
  // The process folder differs from what resolveOstrelCwd returns. rel.ts is written under work,
  // so finding it later shows that a relative target without a base starts from the resolver's
  // folder.
  const place = { platform: 'linux' as const, homeDir: home, cwd: process.cwd(), resolveOstrelCwd: () => work };
  const target = (raw: unknown, base?: unknown) => normalizePreviewTarget(raw, base, place);

  for (const blank of ['', '   ', null, undefined]) assert.equal(await target(blank), null);
  assert.deepEqual(await target('  http://0.0.0.0:5173/app?x=1#y  '), { kind: 'url', url: 'http://127.0.0.1:5173/app?x=1#y', label: '127.0.0.1:5173/app', source: 'http://0.0.0.0:5173/app?x=1#y' });
  assert.equal((await target('HTTP://LOCALHOST:3000/'))!.label, 'localhost:3000');
  assert.equal((await target('http://[::1]:8080/x'))!.label, '[::1]:8080/x');
  assert.equal((await target('https://127.0.0.1/'))!.url, 'https://127.0.0.1/');
  for (const bad of ['http://example.com/', 'http://127.0.0.2/', 'http://[::1', 'https://0x7f.0.0.2/', 'http://localhost.evil.com/']) assert.equal(await target(bad), null, bad);

  const site = await target(path.join(dir, 'site'));
  // A folder resolves to the index.html inside it: path, url and label describe that file, and
  // source still names the folder. The byte size is 3 + 2 + 4 = 9 for the opening tag, the text
  // and the closing tag.
  assert.deepEqual(site, {
    kind: 'file',
    path: path.join(dir, 'site', 'index.html'),
    url: pathToFileURL(path.join(dir, 'site', 'index.html')).href,
    label: 'index.html',
    source: path.join(dir, 'site'),
    mimeType: 'application/octet-stream',
    language: 'html',
    previewKind: 'html',
    byteSize: 9,
    binary: false,
    large: false,
  });
  assert.equal(await target(path.join(dir, 'empty')), null);
  const png = await target('photo.png', dir);
  // The file starts with a NUL byte, yet binary stays false because it is previewed as an image.
  // Each kind check narrows the union; for a null or url target the entry would not match and the
  // comparison would fail.
  assert.deepEqual([png?.kind === 'file' && png.previewKind, png?.kind === 'file' && png.mimeType, png?.kind === 'file' && png.binary, png?.kind === 'file' && png.language], ['image', 'image/png', false, 'text']);
  const svg = await target(pathToFileURL(path.join(dir, 'diagram.svg')).href);
  assert.deepEqual(svg?.kind === 'file' && [svg.previewKind, svg.mimeType, svg.language], ['image', 'image/svg+xml', 'xml']);
  // 600 KiB is more than the 512 KiB a text read returns, so the target is marked large but
  // remains a text preview.
  const big = await target(path.join(dir, 'big.txt'));
  assert.deepEqual(big?.kind === 'file' && [big.previewKind, big.large, big.byteSize], ['text', true, 600 * 1024]);
  const blob = await target(path.join(dir, 'blob.dat'));
  assert.deepEqual(blob?.kind === 'file' && [blob.previewKind, blob.binary], ['binary', true]);
  assert.equal((await target('rel.ts'))?.kind === 'file' && (await target('rel.ts') as { path: string }).path, path.join(work, 'rel.ts'));
  assert.equal(((await target('~/notes.md')) as { path: string } | null)?.path, path.join(home, 'notes.md'));
  // The base folder is expanded as well, so a home marker works there just as it does at the start
  // of the target.
  assert.equal(((await target('notes.md', '~')) as { path: string } | null)?.path, path.join(home, 'notes.md'));
  // A sensitive name, a missing file, an embedded NUL, a Windows device path and a foreign scheme
  // end the same way, as null with no exception. The device path is refused even though the place
  // says linux.
  for (const refused of [path.join(dir, '.env'), path.join(dir, 'missing.txt'), 'a\0b', '\\\\?\\C:\\x', 'mailto:x@y.z']) assert.equal(await target(refused), null, refused);
});

test('reads: a data URL up to 16 MiB, text of the first 512 KiB of at most 64 MiB', async (t) => {
  const dir = scratch(t);
  writeFileSync(path.join(dir, 'clip.mp3'), Buffer.from([1, 2, 3]));
  writeFileSync(path.join(dir, 'noext'), 'x');
  writeFileSync(path.join(dir, 'big.bin'), '');
  // Truncating upwards extends the file with zeros, so no 17 MiB buffer is needed. 17 × 1048576 is
  // the 17825792 in the expected message, against a limit of 16 × 1048576 = 16777216.
  truncateSync(path.join(dir, 'big.bin'), 17 * 1024 * 1024);
  assert.equal(await readFileDataUrl(path.join(dir, 'clip.mp3'), HOST_PLACE), 'data:audio/mpeg;base64,AQID');
  assert.equal(await readFileDataUrl(path.join(dir, 'noext'), HOST_PLACE), 'data:application/octet-stream;base64,eA==');
  await assert.rejects(readFileDataUrl(path.join(dir, 'big.bin'), HOST_PLACE), { code: 'EFBIG', message: /^File preview failed: file is too large \(17825792 bytes; limit 16777216 bytes\)\.$/ });
  await assert.rejects(readFileDataUrl(path.join(dir, 'missing'), HOST_PLACE), { code: 'ENOENT', message: 'File preview failed: file does not exist.' });

  // A character cut at the 512 KiB boundary becomes U+FFFD; the rest of the file is never read.
  const mib = Buffer.alloc(1024 * 1024, 0x61);
  // The letter takes two bytes, placed at offsets 524287 and 524288. A read of 524288 bytes ends
  // at offset 524287 and keeps just the first half.
  Buffer.from('é').copy(mib, 512 * 1024 - 1);
  writeFileSync(path.join(dir, 'one.txt'), mib);
  const text = await readFileText(path.join(dir, 'one.txt'), HOST_PLACE);
  // 524287 plain letters plus one replacement character make 524288, so the length matches the
  // byte limit even though the last character was cut.
  assert.equal(text.text.length, 512 * 1024);
  assert.equal(text.text.at(-1), '\uFFFD');
  // byteSize reports the whole file, 1048576, not the part that was returned; truncated tells the
  // two apart.
  assert.deepEqual([text.truncated, text.byteSize, text.binary, text.language, text.mimeType, text.path], [true, 1048576, false, 'text', 'application/octet-stream', path.join(dir, 'one.txt')]);
  const sparse = path.join(dir, 'huge.log');
  writeFileSync(sparse, '');
  truncateSync(sparse, 70 * 1024 * 1024);
  await assert.rejects(readFileText(sparse, HOST_PLACE), { code: 'EFBIG', message: /^Text preview failed: file is too large/ });
  writeFileSync(path.join(dir, '.env'), 'A=1');
  await assert.rejects(readFileText(path.join(dir, '.env'), HOST_PLACE), { code: 'sensitive-file', message: /^Text preview blocked for sensitive file: / });
  writeFileSync(path.join(dir, 'zero.md'), Buffer.from([0x23, 0, 0x20]));
  // Binary content is flagged in the result, not rejected, unlike the size and sensitive-name
  // cases above.
  assert.equal((await readFileText(path.join(dir, 'zero.md'), HOST_PLACE)).binary, true);
});

test('watching: a burst gives one event, other files and deletes give none, a link refreshes from its real folder', { timeout: 30_000 }, async (t) => {
  const dir = scratch(t);
  const other = path.join(dir, 'elsewhere');
  mkdirSync(other);
  const file = path.join(dir, 'a.md');
  writeFileSync(file, '1');
  writeFileSync(path.join(other, 'real.md'), 'r');
  // The link and its target sit in different folders, so a change to the target causes no activity
  // in the folder that holds the link.
  symlinkSync(path.join(other, 'real.md'), path.join(dir, 'link.md'));
  const events: PreviewFileChanged[] = [];
  let n = 0;
  const watches = createPreviewWatches({ place: HOST_PLACE, sendPreviewFileChanged: (e) => void events.push(e), randomId: () => `id-${++n}` });
  t.after(() => watches.closePreviewWatchers());
  // Proving that no event comes needs a fixed pause; waitFor suits the opposite case, where an
  // event is expected and can end the wait early.
  const settle = () => new Promise((r) => setTimeout(r, 400));

  assert.deepEqual(await watches.watchPreviewFile(pathToFileURL(file).href), { id: 'id-1', path: file });
  // Three writes about 30 ms apart must merge into one event; the settle afterwards leaves time
  // for a surplus one to show up.
  for (let i = 0; i < 3; i++) {
    writeFileSync(file, `v${i}`);
    await new Promise((r) => setTimeout(r, 30));
  }
  await waitFor(() => events.length > 0, 5_000);
  await settle();
  assert.deepEqual(events, [{ id: 'id-1', path: file, url: pathToFileURL(file).href }]);

  writeFileSync(path.join(dir, 'b.md'), 'other file');
  await settle();
  assert.equal(events.length, 1);
  // An atomic replace (write aside, rename over) is a change; a delete is not.
  writeFileSync(path.join(dir, 'a.md.tmp'), 'replaced');
  // The rename puts a different file under the watched name. A watch bound to the old file, not to
  // its name, would miss this and later changes.
  renameSync(path.join(dir, 'a.md.tmp'), file);
  await waitFor(() => events.length === 2, 5_000);
  rmSync(file);
  await settle();
  assert.equal(events.length, 2);
  // The watch outlives the deletion: recreating the file under the same name is reported without
  // watching it again.
  writeFileSync(file, 'back');
  await waitFor(() => events.length === 3, 5_000);

  const linked = await watches.watchPreviewFile(path.join(dir, 'link.md'));
  writeFileSync(path.join(other, 'real.md'), 'changed through the real folder');
  await waitFor(() => events.some((e) => e.id === linked.id), 5_000);
  // The event names the link as it was requested, not the real file, so the receiver can match it
  // to what it is showing.
  assert.deepEqual(events.find((e) => e.id === linked.id), { id: linked.id, path: path.join(dir, 'link.md'), url: pathToFileURL(path.join(dir, 'link.md')).href });

  await assert.rejects(watches.watchPreviewFile(path.join(dir, '.env')), { message: /^Preview file (blocked|failed)/ });
  // Unlike a preview target, a watched folder is not resolved to an index.html; it is an error.
  await assert.rejects(watches.watchPreviewFile(dir), { code: 'EISDIR', message: 'Preview file failed: path points to a directory.' });
  assert.equal(watches.stopPreviewFileWatch('nope'), false);
  assert.equal(watches.stopPreviewFileWatch('id-1'), true);
  assert.equal(watches.stopPreviewFileWatch('id-1'), false);
  // Events are compared for id-1 alone, because the link's watch is still open and may add its own
  // to the shared array.
  const before = events.length;
  writeFileSync(file, 'after stop');
  await settle();
  assert.equal(events.filter((e) => e.id === 'id-1').length, events.slice(0, before).filter((e) => e.id === 'id-1').length);
  // The cleanup hook closes the watches a second time, so closing must tolerate being repeated.
  watches.closePreviewWatchers();
  assert.equal(watches.size(), 0);
});

test('a watch whose folder goes away ends alone; the others keep reporting', { timeout: 30_000 }, async (t) => {
  const dir = scratch(t);
  mkdirSync(path.join(dir, 'gone'));
  mkdirSync(path.join(dir, 'kept'));
  writeFileSync(path.join(dir, 'gone', 'x.txt'), '1');
  writeFileSync(path.join(dir, 'kept', 'y.txt'), '1');
  const events: PreviewFileChanged[] = [];
  const watches = createPreviewWatches({ place: HOST_PLACE, sendPreviewFileChanged: (e) => void events.push(e) });
  t.after(() => watches.closePreviewWatchers());
  await watches.watchPreviewFile(path.join(dir, 'gone', 'x.txt'));
  const kept = await watches.watchPreviewFile(path.join(dir, 'kept', 'y.txt'));
  // The pause after this gives the removal time to reach the first watch. Writing to the kept file
  // afterwards then shows that the second watch survived it.
  rmSync(path.join(dir, 'gone'), { recursive: true });
  await new Promise((r) => setTimeout(r, 300));
  writeFileSync(path.join(dir, 'kept', 'y.txt'), '2');
  await waitFor(() => events.some((e) => e.id === kept.id), 5_000);
});
