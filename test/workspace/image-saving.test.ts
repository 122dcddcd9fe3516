/*
 * Checks how pictures are fetched from data, file and web addresses, then saved through a dialog,
 * copied to the clipboard or stored as composer images. The image codec and the HTTP client are
 * the real ones, and web requests go to a local image host, while the dialog and the clipboard are
 * doubles that record what they receive. `savingRig` joins these parts for one folder, and a test
 * picks the dialog and clipboard outcome through its options. The HTTP client is shared by the
 * whole file and closed once after the last test.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startImageHost } from '../../standins/images/server.js';
import { createHttpClient } from '../../src/platform/node-http-client.js';
import { createSharpImageCodec } from '../../src/platform/node-image-codec.js';
import type { Availability, ClipboardPort } from '../../src/platform/port/desktop.js';
import type { SaveDialogOptions } from '../../src/platform/port/dialogs.js';
import {
  cleanComposerExtension,
  composerImageName,
  createImageSaving,
  extensionForMimeType,
  filenameFromUrl,
  resourceBufferFromUrl,
} from '../../src/workspace/image-saving.js';
import { guardLeaks } from '../support/leak-guard.js';
import { HOST_PLACE } from '../support/facts-builder.js';

guardLeaks();

/**
 * Cleanup is tied to the test through `t.after`, so it also runs when an assertion fails. The path
 * has its symbolic links resolved.
 */
function scratch(t: { after(fn: () => void): void }): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-images-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const ok = <T>(value: T): Availability<T> => ({ ok: true, value });
/**
 * The `as const` marks keep the literal types, without which the object would not fit the result
 * type of the clipboard port. Its message is compared later to show that callers see the port's
 * own text.
 */
const unavailable = { ok: false as const, reason: 'unavailable' as const, message: 'The clipboard is unavailable: xclip is not installed.' };

/**
 * The argument selects one of three clipboards: a buffer is the image on it, null is a working
 * clipboard with no image, and `'unavailable'` makes both image methods answer with a failure.
 * Text methods fail in all three, since image saving has no need of them.
 */
function clipboardDouble(image: Buffer | null | 'unavailable') {
  const written: Buffer[] = [];
  const clipboard: ClipboardPort = {
    readText: async () => unavailable,
    writeText: async () => unavailable,
    writeHtml: async () => unavailable,
    writeRtf: async () => unavailable,
    readImagePng: async () => (image === 'unavailable' ? unavailable : ok(image)),
    // Images land in `written` in call order, and a failing clipboard records nothing.
    writeImagePng: async (png) => {
      if (image === 'unavailable') return unavailable;
      written.push(png);
      return ok(true as const);
    },
  };
  return { clipboard, written };
}

/** The app's outbound client. */
const http = createHttpClient({ env: {} });
after(() => http.close());

/**
 * Leaving out `save` or passing null both mean that the person cancels; a string is the path they
 * choose. The `user-data` folder is not created here, so storing a composer image has to create
 * its folders itself.
 */
function savingRig(dir: string, options: { save?: string | null; clipboard?: Buffer | null | 'unavailable'; parent?: { id: number } | null } = {}) {
  const dialogs: { options: SaveDialogOptions; parent: unknown }[] = [];
  const clip = clipboardDouble(options.clipboard ?? null);
  const saving = createImageSaving({
    userDataDir: path.join(dir, 'user-data'),
    dialogs: {
      showSaveDialog: async (o, parent) => {
        // Recorded before the answer is given, so a canceled dialog can be inspected too.
        dialogs.push({ options: o, parent });
        return options.save === undefined ? null : options.save;
      },
    },
    clipboard: clip.clipboard,
    codec: createSharpImageCodec(),
    dialogParent: () => options.parent ?? null,
    resource: { place: HOST_PLACE, timeoutMs: 500, maxBytes: 1024 * 1024, http: http.request },
  });
  return { saving, dialogs, written: clip.written };
}

test('media types and names from addresses', () => {
  // Upper case and parameters such as `charset` must not matter. A type that is unknown or not an
  // image gives an empty extension, which leaves the choice of a default to the caller.
  const types: [string, string][] = [['IMAGE/PNG; charset=x', '.png'], ['image/jpeg', '.jpg'], ['image/svg+xml', '.svg'], ['image/tiff', ''], ['', ''], ['text/html', '']];
  for (const [type, ext] of types) assert.equal(extensionForMimeType(type), ext, type);
  // The name is the last path segment, percent-decoded and without the query. A segment with no
  // extension, a broken escape or text that is no URL gives the fallback instead, which is `image`
  // unless the caller passes another.
  assert.equal(filenameFromUrl('http://h/pics/a%20b.png?x=1'), 'a b.png');
  assert.equal(filenameFromUrl('http://h/pics/photo'), 'image');
  assert.equal(filenameFromUrl('http://h/pics/%E0%A4%A', 'fallback.png'), 'fallback.png');
  assert.equal(filenameFromUrl('not a url'), 'image');
});

test('data and file addresses: the strict data-URL form, checked files', async (t) => {
  const dir = scratch(t);
  // Each row holds the address, the expected type and the expected bytes in hex; a null type means
  // the address must be refused. Line breaks inside base64 are ignored and the URL-safe alphabet
  // is accepted: `_-8=` decodes to ff ef. A parameter such as `charset`, an upper-case `BASE64` or
  // a missing comma is refused.
  const cases: [string, string | null, string | null][] = [
    ['data:image/png;base64,iVBO\nRw0K', 'image/png', '89504e470d0a'],
    ['data:,hello%20there', 'application/octet-stream', Buffer.from('hello there').toString('hex')],
    ['data:;base64,_-8=', 'application/octet-stream', 'ffef'],
    ['data:text/plain;charset=utf-8,hi', null, null],
    ['data:image/png;BASE64,iVBO', null, null],
    ['data:image/png', null, null],
  ];
  for (const [url, type, hex] of cases) {
    if (type === null) await assert.rejects(resourceBufferFromUrl(url, { place: HOST_PLACE }), { message: 'Invalid data URL' }, url);
    else assert.deepEqual(await resourceBufferFromUrl(url, { place: HOST_PLACE }).then((r) => [r.mimeType, r.bytes.toString('hex')]), [type, hex], url);
  }
  // The form of this address is valid and just its escape is cut short, so the error is the
  // decoder's `URIError` and not "Invalid data URL".
  await assert.rejects(resourceBufferFromUrl('data:,%E0%A4%A', { place: HOST_PLACE }), URIError);
  await assert.rejects(resourceBufferFromUrl('', { place: HOST_PLACE }), { message: 'Missing URL' });
  await assert.rejects(resourceBufferFromUrl(undefined, { place: HOST_PLACE }), { message: 'Missing URL' });
  writeFileSync(path.join(dir, 'p.webp'), 'webp bytes');
  writeFileSync(path.join(dir, '.env'), 'A=1');
  // The scheme is matched without regard to case, and the type comes from the file's extension, as
  // the contents are not a real picture.
  assert.equal((await resourceBufferFromUrl(`FILE://${pathToFileURL(path.join(dir, 'p.webp')).pathname}`, { place: HOST_PLACE })).mimeType, 'image/webp');
  // The file exists and is readable, so the refusal comes from the sensitive-file check and not
  // from a failed read.
  await assert.rejects(resourceBufferFromUrl(pathToFileURL(path.join(dir, '.env')).href, { place: HOST_PLACE }), { code: 'sensitive-file', message: /^Image file blocked for sensitive file/ });
  // A bare path is not taken as a file: it goes through URL parsing and fails there.
  await assert.rejects(resourceBufferFromUrl('/plain/path.png', { place: HOST_PLACE }), { code: 'ERR_INVALID_URL' });
});

test('web addresses: types as sent, no redirects, failures by status, time and size', { timeout: 30_000 }, async (t) => {
  const dir = scratch(t);
  const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#0a0' } }).png().toBuffer();
  // The space in the name makes the address need `%20`, which exercises decoding both in fetching
  // and in the proposed file name.
  writeFileSync(path.join(dir, 'a b.png'), png);
  const host = await startImageHost(dir);
  t.after(() => host.close());
  // This rig confirms each dialog with the same path, so later saves overwrite `saved.out`. Its
  // contents are compared right after the first save for that reason.
  const { saving, dialogs, written } = savingRig(dir, { save: path.join(dir, 'saved.out'), parent: { id: 3 }, clipboard: null });

  // The address ends in `.png`, yet the answer is `image/webp`: the type the server sends wins
  // over the extension. With no type sent, the next check expects the generic binary type.
  assert.deepEqual(await resourceBufferFromUrl(`${host.origin}/webp/a%20b.png`, { place: HOST_PLACE, http: http.request }).then((r) => r.mimeType), 'image/webp');
  assert.equal((await resourceBufferFromUrl(`${host.origin}/untyped/a%20b.png`, { place: HOST_PLACE, http: http.request })).mimeType, 'application/octet-stream');
  const moved = await resourceBufferFromUrl(`${host.origin}/redirect`, { place: HOST_PLACE, http: http.request });
  // The body and type belong to the redirect answer itself, and the request list confirms that the
  // target was not asked for.
  assert.deepEqual([moved.bytes.toString(), moved.mimeType], ['moved', 'text/plain']);
  assert.equal(host.requests.filter((r) => r.includes('elsewhere')).length, 0, 'the redirect is not followed');
  await assert.rejects(resourceBufferFromUrl(`${host.origin}/missing`, { place: HOST_PLACE, http: http.request }), { message: `Failed to fetch ${host.origin}/missing: 404` });
  // A picture the host does not have is a 404 too, and the host goes on serving.
  for (const route of ['files/gone.png', 'webp/gone', 'untyped/gone']) {
    await assert.rejects(resourceBufferFromUrl(`${host.origin}/${route}`, { place: HOST_PLACE, http: http.request }), { message: `Failed to fetch ${host.origin}/${route}: 404` }, route);
  }
  // The limit of 300 ms is passed to this call alone, so the stalled route costs the test little
  // time.
  await assert.rejects(resourceBufferFromUrl(`${host.origin}/stall`, { place: HOST_PLACE, http: http.request, timeoutMs: 300 }), { message: `Timed out fetching ${host.origin}/stall` });
  // The answer is 2,097,152 bytes against a limit of 1,048,576. The next check sends exactly 1000
  // bytes with a limit of 1000, so the limit itself is still allowed.
  await assert.rejects(resourceBufferFromUrl(`${host.origin}/big?bytes=${2 * 1024 * 1024}`, { place: HOST_PLACE, http: http.request, maxBytes: 1024 * 1024 }), { message: 'Image is too large (limit 1 MiB).' });
  assert.equal((await resourceBufferFromUrl(`${host.origin}/big?bytes=1000`, { place: HOST_PLACE, http: http.request, maxBytes: 1000 })).bytes.length, 1000);
  // Another scheme fails in the HTTP client, a refused connection with the client's own message.
  await assert.rejects(resourceBufferFromUrl('ftp://127.0.0.1/x.png', { place: HOST_PLACE, http: http.request }), { message: /^Protocol "ftp:" not supported/ });
  await assert.rejects(resourceBufferFromUrl('http://127.0.0.1:9/refused.png', { place: HOST_PLACE, http: http.request }), { message: 'connect ECONNREFUSED 127.0.0.1:9' });

  // Saving: the proposed name, the main window as parent, the bytes as fetched.
  assert.equal(await saving.saveImageFromUrl(`${host.origin}/files/a%20b.png?x=1`), true);
  assert.deepEqual(dialogs[0], { options: { title: 'Save Image', defaultPath: 'a b.png' }, parent: { id: 3 } });
  assert.deepEqual(readFileSync(path.join(dir, 'saved.out')), png);
  // Without an extension in the address, the proposed name is built as `image` plus the extension
  // for the type sent. An answer with no type falls back to `.png`.
  writeFileSync(path.join(dir, 'photo'), png);
  await saving.saveImageFromUrl(`${host.origin}/webp/photo`);
  assert.equal(dialogs.at(-1)!.options.defaultPath, 'image.webp');
  await saving.saveImageFromUrl(`${host.origin}/untyped/photo`);
  assert.equal(dialogs.at(-1)!.options.defaultPath, 'image.png');
  await saving.saveImageFromUrl(`data:image/png;base64,${png.toString('base64')}`);
  assert.equal(dialogs.at(-1)!.options.defaultPath, 'image.png');
  // A second rig is needed because the first confirms its dialogs. Canceling resolves to false,
  // whereas a failed fetch rejects.
  assert.equal(await savingRig(dir).saving.saveImageFromUrl(`${host.origin}/files/a%20b.png`), false, 'a canceled dialog');
  await assert.rejects(saving.saveImageFromUrl(`${host.origin}/missing`), /Failed to fetch/);

  // Copying: decoded, then put on the clipboard as PNG; a redirect's body does not decode.
  await saving.copyImageFromUrl(`${host.origin}/webp/a%20b.png`);
  assert.equal(written.length, 1);
  assert.equal((await sharp(written[0]!).metadata()).format, 'png');
  // The redirect's body is the text "moved", which arrives as a successful fetch and fails when
  // the codec tries to decode it.
  await assert.rejects(saving.copyImageFromUrl(`${host.origin}/redirect`), { message: 'Could not read image' });
  // The port reports failure as a value; `copyImageFromUrl` must turn that into a rejection with
  // the same message, or the copy would seem to have worked.
  await assert.rejects(savingRig(dir, { clipboard: 'unavailable' }).saving.copyImageFromUrl(`${host.origin}/files/a%20b.png`), { message: unavailable.message });
});

test('composer images: names, extensions, bytes from the page and the clipboard', async (t) => {
  const dir = scratch(t);
  const at = new Date('2026-12-26T09:08:07.006Z');
  // The time in the name is UTC, so the result is the same in any time zone. Colons and dots
  // become dashes, and each byte takes two hex digits: 01 stays `01`.
  assert.equal(composerImageName(at, Buffer.from([0xab, 0x01, 0xff]), '.png'), 'composer_2026-12-26_09-08-07-006_ab01ff.png');
  // Extensions are trimmed, put in lower case and given a leading dot. Letters and digits pass up
  // to a length of 5: `.a1b2c` is kept, while `.abcdef`, with 6, becomes `.png`, as do a slash, a
  // dash, lone dots and missing values. This keeps path separators out of the file name.
  const exts: [unknown, string][] = [['JPG', '.jpg'], ['.WebP', '.webp'], [' .heic ', '.heic'], ['.abcdef', '.png'], ['a/b', '.png'], ['..', '.png'], ['.', '.png'], ['', '.png'], [undefined, '.png'], ['.a1b2c', '.a1b2c'], ['.ab-c', '.png']];
  for (const [ext, clean] of exts) assert.equal(cleanComposerExtension(ext), clean, String(ext));

  const { saving } = savingRig(dir);
  const first = saving.writeComposerImage(Buffer.from('one'), 'PNG');
  const second = saving.writeComposerImage(Buffer.from('two'), 'PNG');
  assert.notEqual(first, second);
  // The six hex digits stand for three random bytes.
  assert.match(path.basename(first), /^composer_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d-\d{3}_[0-9a-f]{6}\.png$/);
  assert.equal(path.dirname(first), path.join(dir, 'user-data', 'composer-images'));
  // The same millisecond: the random part tells them apart.
  const fixed = createImageSaving({ resource: { place: HOST_PLACE }, userDataDir: dir, dialogs: { showSaveDialog: async () => null }, clipboard: clipboardDouble(null).clipboard, codec: createSharpImageCodec(), dialogParent: () => null, now: () => at });
  // The clock is fixed, so the names share their time part. Six hex digits allow 16,777,216
  // values, which makes an accidental match very unlikely.
  assert.notEqual(fixed.writeComposerImage(Buffer.from('a')), fixed.writeComposerImage(Buffer.from('b')));

  // Refuses values that carry no bytes, including an array-like object and numbers. Empty byte
  // containers are a different case and are accepted below.
  for (const missing of [undefined, null, '', 0, {}, { 0: 1, 1: 2 }, true, 7, () => 1]) {
    assert.throws(() => saving.saveImageBuffer(missing), { message: 'saveImageBuffer: missing data' }, String(missing));
  }
  // The two bytes of 0x0201 are stored low byte first on little-endian machines, giving 1, 2.
  // Converting element by element would write the single byte 1.
  assert.deepEqual(readFileSync(saving.saveImageBuffer(new Uint16Array([0x0201]).subarray(0))), Buffer.from([1, 2]), 'a typed array gives its own bytes');
  // The view covers two bytes from offset 1 of 9, 3, 4, 9. Using the whole underlying buffer would
  // let the surrounding 9s into the file.
  assert.deepEqual(readFileSync(saving.saveImageBuffer(new DataView(new Uint8Array([9, 3, 4, 9]).buffer, 1, 2))), Buffer.from([3, 4]));
  assert.deepEqual(readFileSync(saving.saveImageBuffer(new Uint8Array([5, 6]).buffer)), Buffer.from([5, 6]));
  assert.equal(readFileSync(saving.saveImageBuffer(new ArrayBuffer(0))).length, 0);
  // Plain arrays keep the low 8 bits of each number, so 300 becomes 44.
  assert.deepEqual(readFileSync(saving.saveImageBuffer([104, 105, 300], 'txt')), Buffer.from([104, 105, 300 & 0xff]));
  assert.equal(readFileSync(saving.saveImageBuffer('héllo')).toString(), 'héllo');
  assert.equal(readFileSync(saving.saveImageBuffer(new Uint8Array([1, 2]))).length, 2);
  assert.equal(readFileSync(saving.saveImageBuffer(new Uint8Array(0))).length, 0, 'an empty byte array is an empty file');
  assert.equal(path.extname(saving.saveImageBuffer([1])), '.png');

  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).png().toBuffer();
  const fromClipboard = await savingRig(dir, { clipboard: png }).saving.saveClipboardImage();
  assert.deepEqual(readFileSync(fromClipboard), png);
  // A clipboard without an image, or with an empty one, gives an empty path and no error. A
  // clipboard that cannot be read rejects instead, so the caller can tell the two apart.
  assert.equal(await savingRig(dir, { clipboard: null }).saving.saveClipboardImage(), '');
  assert.equal(await savingRig(dir, { clipboard: Buffer.alloc(0) }).saving.saveClipboardImage(), '');
  await assert.rejects(savingRig(dir, { clipboard: 'unavailable' }).saving.saveClipboardImage(), { message: unavailable.message });
  // A lower bound on the files gathered by the rigs that share this folder. `fixed` uses `dir`
  // itself as its user data folder, so its files are not counted here.
  assert.ok(readdirSync(path.join(dir, 'user-data', 'composer-images')).length >= 8);
});
