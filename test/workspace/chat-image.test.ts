/*
 * Reads real picture files from scratch folders through the chat picture reader and the image
 * picker, and compares data URLs, refusal codes and dialog contents. Conversion tools, dialogs and
 * codecs are passed in, so a test can record calls or force a failure: deps builds the reader's
 * dependencies and each test overrides what it studies. The picker tests validate through
 * chatImageDecodes, which ties both features to the same decoding rules. The HEIC test at the end
 * runs installed programs and is skipped where they are absent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { createSharpImageCodec } from '../../src/platform/node-image-codec.js';
import type { MessageBoxOptions, OpenDialogOptions } from '../../src/platform/port/dialogs.js';
import { createSystemHeifDecoder, findHeifTool } from '../../src/platform/system/heif-decoder.js';
import type { ImageCodecPort } from '../../src/platform/port/image-codec.js';
import { findTool } from '../../src/platform/system/system-tools.js';
import { chatImageDecodes, chatImageExt, createOneAtATime, readChatImageDataUrl, type ChatImageDeps } from '../../src/workspace/chat-image.js';
import { pickerDialogOptions, selectPaths } from '../../src/workspace/image-picker.js';
import { guardLeaks } from '../support/leak-guard.js';
import { HOST_PLACE } from '../support/facts-builder.js';

guardLeaks();

const codec = createSharpImageCodec();
const MIB16 = 16 * 1024 * 1024;

/**
 * The path is resolved because a temp folder may itself lie behind a link, as on macOS, and tests
 * compare paths built from this one with paths handed to tools. Removal is registered with
 * t.after, so it also happens when an assertion fails.
 */
function scratch(t: { after(fn: () => void): void }): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-chat-image-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Encodes a 6 by 4 picture of one colour in memory, so the codec under test gets real, decodable
 * bytes of the asked format.
 */
const picture = (format: 'png' | 'tiff' | 'jpeg') => sharp({ create: { width: 6, height: 4, channels: 3, background: '#3366cc' } })[format]().toBuffer();

/**
 * The default run throws, so a test that reaches an outside converter without supplying one gets a
 * failed conversion instead of starting a program. Overrides are spread last and win over every
 * default.
 */
function deps(over: Partial<ChatImageDeps> = {}): ChatImageDeps {
  return { maxBytes: MIB16, platform: 'linux', place: HOST_PLACE, tempDir: tmpdir(), codec, run: async () => { throw new Error('no tool here'); }, ...over };
}

test('picture extensions', () => {
  for (const yes of ['a.png', 'b.JPG', 'c.jpeg', 'd.gif', 'e.webp', 'f.avif', 'g.bmp', 'h.ico', 'i.svg', 'j.heic', 'k.HEIF', 'l.tif', 'm.tiff', 'n.jfif', 'o.apng', 'C:\\x\\p.PNG']) assert.notEqual(chatImageExt(yes), '', yes);
  // The extension has to end the last path segment: 'a.png.sh' ends in another one, '.png/x' has
  // it in a folder name, and 'png' has no dot. A value that is not a string gives the empty answer
  // too.
  for (const no of ['a.txt', 'id_rsa', '.env', 'a.png.sh', 'a.html', 'a.pdf', '', 'png', '.png/x', 42]) assert.equal(chatImageExt(no), '', String(no));
});

test('chat pictures: the same data URL by path, URL and .., SVG as an image, refusals with their codes', async (t) => {
  const dir = scratch(t);
  mkdirSync(path.join(dir, 'sub'));
  const png = await picture('png');
  writeFileSync(path.join(dir, 'a b.png'), png);
  writeFileSync(path.join(dir, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  writeFileSync(path.join(dir, 'notes.txt'), 'just text');
  // A picture name that links to a text file. It must get the same refusal as notes.txt itself, so
  // the name the caller gives cannot decide alone.
  symlinkSync(path.join(dir, 'notes.txt'), path.join(dir, 'fake.png'));
  writeFileSync(path.join(dir, 'huge.png'), '');
  // Growing the empty file to 16,777,217 bytes puts it one byte past maxBytes without building a
  // buffer of that size in the test.
  truncateSync(path.join(dir, 'huge.png'), MIB16 + 1);
  const expected = `data:image/png;base64,${png.toString('base64')}`;
  for (const p of [path.join(dir, 'a b.png'), pathToFileURL(path.join(dir, 'a b.png')).href, path.join(dir, 'sub', '..', 'a b.png')]) {
    assert.equal(await readChatImageDataUrl(p, deps()), expected, p);
  }
  assert.match(await readChatImageDataUrl(path.join(dir, 'drawing.svg'), deps()), /^data:image\/svg\+xml;base64,/);
  // A message given as a string must match exactly, one given as a RegExp only has to match the
  // pattern. 'sub.png' does not exist, only the folder 'sub' does, hence ENOENT.
  const cases: [string, string, RegExp | string][] = [
    [path.join(dir, 'notes.txt'), 'unsupported-image', 'Only picture files can be shown in the chat.'],
    [path.join(dir, 'fake.png'), 'unsupported-image', 'Only picture files can be shown in the chat.'],
    [path.join(dir, 'missing.png'), 'ENOENT', 'Chat picture failed: file does not exist.'],
    [path.join(dir, 'huge.png'), 'EFBIG', /^Chat picture failed: file is too large/],
    [path.join(dir, 'sub.png'), 'ENOENT', /^Chat picture failed/],
  ];
  for (const [p, code, message] of cases) await assert.rejects(readChatImageDataUrl(p, deps()), { code, message }, p);
});

test('TIFF becomes JPEG here; a HEIC nothing decodes is refused; macOS runs sips and removes its file', async (t) => {
  const dir = scratch(t);
  writeFileSync(path.join(dir, 'scan.TIFF'), await picture('tiff'));
  // These bytes are no picture, so the codec must refuse them here. The macOS part below can still
  // use the file, because there the supplied run only has to write an output file.
  writeFileSync(path.join(dir, 'photo.heic'), Buffer.from('ftypheic not really a picture'));
  const jpeg = await readChatImageDataUrl(path.join(dir, 'scan.TIFF'), deps());
  assert.match(jpeg, /^data:image\/jpeg;base64,/);
  // Decodes the part after the comma, so the bytes themselves have to be JPEG and not just the
  // media type in front of them.
  assert.equal((await sharp(Buffer.from(jpeg.split(',')[1]!, 'base64')).metadata()).format, 'jpeg');
  await assert.rejects(readChatImageDataUrl(path.join(dir, 'photo.heic'), deps()), { code: 'unsupported-image', message: 'This picture format cannot be shown on this computer.' });
  // This codec does not throw: it answers a 0 by 0 picture and empty buffers. An empty conversion
  // must be refused like a failed one, or the chat would get a data URL with nothing in it.
  const empty: ImageCodecPort = { decode: async () => ({ width: 0, height: 0, isEmpty: () => true }), probe: async () => null, toJpeg: async () => Buffer.alloc(0), toPng: async () => Buffer.alloc(0) };
  await assert.rejects(readChatImageDataUrl(path.join(dir, 'scan.TIFF'), deps({ codec: empty })), { code: 'unsupported-image' });

  // A temp folder of its own, so that the directory listing at the end of the test shows exactly
  // what the conversions left behind.
  const temp = path.join(dir, 'tmp');
  mkdirSync(temp);
  const calls: { command: string; args: string[]; timeoutMs: number }[] = [];
  // The output path is the last argument. The reader takes its result from that file, so this run
  // has to write it before it resolves.
  const sips: ChatImageDeps['run'] = async (command, args, { timeoutMs }) => {
    calls.push({ command, args, timeoutMs });
    writeFileSync(args[args.length - 1]!, 'JPEG BYTES');
  };
  const mac = await readChatImageDataUrl(path.join(dir, 'photo.heic'), deps({ platform: 'darwin', run: sips, tempDir: temp }));
  // 'JPEG BYTES' is not a JPEG, yet it comes through unchanged: what the tool wrote is encoded as
  // it stands.
  assert.equal(mac, `data:image/jpeg;base64,${Buffer.from('JPEG BYTES').toString('base64')}`);
  assert.equal(calls[0]!.command, '/usr/bin/sips');
  // The order matters to the checks around it: the source is at index 5, '--out' at 6 and the
  // output path at 7. The -Z option limits the longer side to 2048 pixels.
  assert.deepEqual(calls[0]!.args.slice(0, 6), ['-s', 'format', 'jpeg', '-Z', '2048', path.join(dir, 'photo.heic')]);
  assert.equal(calls[0]!.args[6], '--out');
  // The process id, a counter-like number and a lower-case alphanumeric part keep conversions that
  // share a temp folder from writing to the same file.
  assert.match(path.basename(calls[0]!.args[7]!), new RegExp(`^palvo-chat-image-${process.pid}-\\d+-[0-9a-z]+\\.jpg$`));
  assert.equal(calls[0]!.timeoutMs, 20_000);
  // Writes part of the output before it fails, so the clean-up has to cover the error path as
  // well. The refusal also has its own message, different from the one for a format that nothing
  // can decode.
  const failing: ChatImageDeps['run'] = async (_c, args) => {
    writeFileSync(args[args.length - 1]!, 'partial');
    throw new Error('timed out');
  };
  await assert.rejects(readChatImageDataUrl(path.join(dir, 'photo.heic'), deps({ platform: 'darwin', run: failing, tempDir: temp })), { code: 'unsupported-image', message: 'This picture format could not be converted.' });
  // Covers both macOS runs above, the successful one and the failed one.
  assert.deepEqual(readdirSync(temp), []);
});

/**
 * Builds dialogs that record how they are called. The open dialog answers the given paths whatever
 * its options say, and an empty list plays a cancelled dialog. Validation goes through the real
 * chatImageDecodes, with each path noted first, so tests can check the order and number of reads.
 */
function pickerRig(picked: string[]) {
  const shown: { options: OpenDialogOptions; parent: unknown }[] = [];
  const boxes: { options: MessageBoxOptions; parent: unknown }[] = [];
  const reads: string[] = [];
  const dialogs = {
    showOpenDialog: async (options: OpenDialogOptions, parent?: unknown) => {
      shown.push({ options, parent });
      return picked;
    },
    showMessageBox: async (options: MessageBoxOptions, parent?: unknown) => {
      boxes.push({ options, parent });
      return { response: 0 };
    },
  };
  const pictureDecodes = async (p: string) => {
    reads.push(p);
    return chatImageDecodes(p, deps());
  };
  return { shown, boxes, reads, dialogs, pickerDeps: { pictureDecodes } };
}

test('the picker validates an image-only pick, once per file, and one bad file gives one box naming no path', async (t) => {
  const dir = scratch(t);
  writeFileSync(path.join(dir, 'a.png'), await picture('png'));
  writeFileSync(path.join(dir, 'b.jpg'), await picture('jpeg'));
  writeFileSync(path.join(dir, 'broken.png'), Buffer.from('\x89PNG\r\n\x1a\n damaged'));
  const parent = { id: 7 };
  const imageOnly = pickerDialogOptions({ filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] }, dir, 'linux');
  // The caller gave neither multiple nor title, so both come from the defaults. The filters are
  // still just the caller's at this stage.
  assert.deepEqual(imageOnly, { pick: 'file', multiple: true, title: 'Add context', filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] });

  const good = pickerRig([path.join(dir, 'b.jpg'), path.join(dir, 'a.png')]);
  // The answer keeps the order of the pick, b.jpg before a.png, without sorting.
  assert.deepEqual(await selectPaths(good.dialogs, parent, imageOnly, good.pickerDeps), [path.join(dir, 'b.jpg'), path.join(dir, 'a.png')]);
  // The second filter is added only when the dialog is shown. It lets the user choose files of any
  // name, which is why an image-only pick has to be validated afterwards.
  assert.deepEqual(good.shown[0]!.options.filters, [{ name: 'Images', extensions: ['png', 'jpg'] }, { name: 'All files (validated as images)', extensions: ['*'] }]);
  assert.equal(good.shown[0]!.parent, parent);
  assert.deepEqual(good.reads, [path.join(dir, 'b.jpg'), path.join(dir, 'a.png')]);

  // Three kinds of bad file: damaged content, a missing picture and a name without a picture
  // extension. The bad one sits in the middle, so the empty answer shows that a.png is dropped
  // although it passed, and the reads show that b.jpg is never opened.
  for (const bad of [path.join(dir, 'broken.png'), path.join(dir, 'missing.png'), path.join(dir, 'notes.txt')]) {
    const rig = pickerRig([path.join(dir, 'a.png'), bad, path.join(dir, 'b.jpg')]);
    assert.deepEqual(await selectPaths(rig.dialogs, parent, imageOnly, rig.pickerDeps), []);
    assert.equal(rig.boxes.length, 1);
    assert.deepEqual(rig.boxes[0]!.options, {
      type: 'error',
      title: 'Image could not be attached',
      message: 'Choose a readable image file.',
      detail: 'One of the selected files is unsupported, damaged, or cannot be decoded. No images were attached.',
      buttons: ['OK'],
    });
    // The box gets the same parent object as the open dialog, so it belongs to the window that
    // asked.
    assert.equal(rig.boxes[0]!.parent, parent);
    assert.deepEqual(rig.reads, [path.join(dir, 'a.png'), bad], 'stops at the first failure');
  }

  // Cancelling is not an error: there is nothing to validate and no box may appear.
  const canceled = pickerRig([]);
  assert.deepEqual(await selectPaths(canceled.dialogs, null, imageOnly, canceled.pickerDeps), []);
  assert.deepEqual([canceled.reads.length, canceled.boxes.length], [0, 0]);

  // Requests that do not count as image-only: no filters, a folder pick, a list that includes pdf,
  // an upper-case 'PNG', and filters that are not an array. A multiple of 0 still gives true,
  // while false gives false. Each row lists only the fields it cares about.
  const cases: [unknown, Partial<OpenDialogOptions>][] = [
    [{}, { pick: 'file', multiple: true, title: 'Add context' }],
    [{ directories: true, filters: [{ name: 'Images', extensions: ['png'] }], multiple: false, title: 'Pick', defaultPath: 'sub' }, { pick: 'folder', multiple: false, title: 'Pick', defaultPath: path.join(dir, 'sub') }],
    [{ filters: [{ name: 'Docs', extensions: ['png', 'pdf'] }] }, { pick: 'file' }],
    [{ filters: [{ name: 'Any', extensions: ['PNG'] }] }, { pick: 'file' }],
    [{ filters: 'png', multiple: 0 }, { pick: 'file', multiple: true }],
  ];
  for (const [raw, expected] of cases) {
    const rig = pickerRig([path.join(dir, 'notes.txt')]);
    const options = pickerDialogOptions(raw, dir, 'linux');
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(options[k as keyof OpenDialogOptions], v, `${JSON.stringify(raw)} ${k}`);
    assert.deepEqual(await selectPaths(rig.dialogs, null, options, rig.pickerDeps), [path.join(dir, 'notes.txt')], JSON.stringify(raw));
    assert.deepEqual(rig.shown[0]!.options.filters, options.filters, 'filters passed unchanged');
    // Without an image-only filter the picked path goes back unread, even though it has no picture
    // extension.
    assert.equal(rig.reads.length, 0);
  }
  assert.equal(existsSync(path.join(dir, 'notes.txt')), false, 'never needed on disk: nothing was read');
  // A default folder the path rules refuse opens the dialog without one; a plain Windows one is kept.
  const defaults: [string, 'linux' | 'win32', string | undefined][] = [
    ['\\\\server\\share\\pics', 'win32', undefined],
    ['\\\\?\\C:\\pics', 'win32', undefined],
    ['//./pipe/x', 'linux', undefined],
    ['a\0b', 'linux', undefined],
    ['pics', 'win32', 'C:\\work\\pics'],
  ];
  for (const [given, platform, expected] of defaults) {
    // The working folder has to fit the platform under test, so that 'pics' becomes 'C:\work\pics'
    // by Windows rules even when the test runs on another system.
    const cwd = platform === 'win32' ? 'C:\\work' : dir;
    assert.equal(pickerDialogOptions({ defaultPath: given }, cwd, platform).defaultPath, expected, given);
  }
});

/** The codec, counting the pictures it decodes and how many of its decodes ever ran at once. */
function countingCodec(inner: ImageCodecPort = codec) {
  // decodes counts the calls started, running those still in progress, and most keeps the highest
  // value running ever had.
  const seen = { decodes: 0, running: 0, most: 0 };
  const counted = <A extends unknown[], R>(work: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    seen.decodes += 1;
    seen.running += 1;
    seen.most = Math.max(seen.most, seen.running);
    // The finally lowers running after a rejected decode too. Otherwise one failure would make
    // every later decode look as if it overlapped another.
    try {
      return await work(...args);
    } finally {
      seen.running -= 1;
    }
  };
  // probe is passed through uncounted, because the limits tested here are on decodes and
  // conversions. The methods are taken off inner and called without it, so a codec given here must
  // not rely on this.
  const wrapped: ImageCodecPort = { decode: counted(inner.decode), probe: inner.probe, toJpeg: counted(inner.toJpeg), toPng: counted(inner.toPng) };
  return { seen, codec: wrapped };
}

test('every decode is held to 50 megapixels, one conversion at a time, and the picker decodes each picture once', { timeout: 60_000 }, async (t) => {
  const dir = scratch(t);
  // 7200 by 7200 (52 million pixels): under a megabyte on disk, over 150 MB decoded.
  const wide = sharp({ create: { width: 7200, height: 7200, channels: 3, background: '#ffffff' } });
  // Each clone encodes the same 7200 by 7200 source on its own, so the two files differ in format
  // but not in pixel count, 51,840,000.
  writeFileSync(path.join(dir, 'huge.tiff'), await wide.clone().tiff({ compression: 'deflate' }).toBuffer());
  writeFileSync(path.join(dir, 'huge.png'), await wide.clone().png({ compressionLevel: 9 }).toBuffer());
  await assert.rejects(readChatImageDataUrl(path.join(dir, 'huge.tiff'), deps()), { code: 'unsupported-image', message: 'This picture format cannot be shown on this computer.' });
  // The TIFF is refused as a conversion above and as a decode here. The PNG is tested through the
  // decode check, which the picker relies on.
  for (const name of ['huge.tiff', 'huge.png']) assert.equal(await chatImageDecodes(path.join(dir, name), deps()), false, name);

  // Three conversions asked at once run one after another.
  for (const name of ['a.tiff', 'b.tiff', 'c.tiff']) writeFileSync(path.join(dir, name), await picture('tiff'));
  const queued = countingCodec();
  // One queue is shared by all three reads below. It can only keep apart the work that goes
  // through it, so a queue per read would prove nothing.
  const conversions = createOneAtATime();
  const answers = await Promise.all(['a.tiff', 'b.tiff', 'c.tiff'].map((name) => readChatImageDataUrl(path.join(dir, name), deps({ codec: queued.codec, conversions }))));
  assert.ok(answers.every((a) => a.startsWith('data:image/jpeg;base64,')));
  // Three decodes were started and no two overlapped. Had the three run side by side, the second
  // number could have risen to 3.
  assert.deepEqual([queued.seen.decodes, queued.seen.most], [3, 1]);

  // The picker: one decode per picture, a converted one included.
  writeFileSync(path.join(dir, 'a.png'), await picture('png'));
  const once = countingCodec();
  const rig = pickerRig([path.join(dir, 'a.png'), path.join(dir, 'a.tiff')]);
  const imageOnly = pickerDialogOptions({ filters: [{ name: 'Images', extensions: ['png', 'tiff'] }] }, dir, 'linux');
  const decodesOnce = { pictureDecodes: (p: string) => chatImageDecodes(p, deps({ codec: once.codec })) };
  assert.deepEqual(await selectPaths(rig.dialogs, null, imageOnly, decodesOnce), [path.join(dir, 'a.png'), path.join(dir, 'a.tiff')]);
  // Both decode and toJpeg are counted, so decoding the TIFF once to check it and again to convert
  // it would give 3.
  assert.equal(once.seen.decodes, 2);
});

const heifEncoder = findTool('heif-enc', process.env);
/**
 * Takes the first of the two paths that exists. Null only leaves this tool out of the loop below
 * and does not skip the test.
 */
const imageMagick = ['/usr/bin/magick', '/usr/bin/convert'].find((p) => existsSync(p)) ?? null;

// The test needs an encoder to make its sample and a decoder to read it back. The skip condition
// is worked out when the module loads, before any test body runs.
test('HEIC shows through the system decoder, from the bytes read; a .heic holding another format never reaches another coder', { skip: !heifEncoder || !findHeifTool(process.env), timeout: 60_000 }, async (t) => {
  const dir = scratch(t);
  const source = path.join(dir, 'source.png');
  writeFileSync(source, await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c03020' } }).png().toBuffer());
  execFileSync(heifEncoder!, ['-q', '90', '-o', path.join(dir, 'photo.HEIC'), source], { stdio: 'ignore' });
  writeFileSync(path.join(dir, 'not-really.heic'), readFileSync(source));
  // Each decoder present goes through the same checks, and absent ones are filtered out as null.
  const tools = [findHeifTool({ PATH: '/usr/bin:/bin' }), imageMagick ? { kind: 'imagemagick' as const, path: imageMagick } : null].filter((tool) => tool !== null);
  for (const tool of tools) {
    const temp = path.join(dir, `tmp-${tool.kind}`);
    mkdirSync(temp);
    const heifToJpeg = createSystemHeifDecoder({ env: { PATH: '/usr/bin:/bin' }, tool, tempDir: temp })!;
    // The decoder enters through the codec. The run in deps still throws, so a successful read
    // shows that this route does not depend on it.
    const withDecoder = deps({ codec: createSharpImageCodec({ heifToJpeg }) });
    const url = await readChatImageDataUrl(path.join(dir, 'photo.HEIC'), withDecoder);
    assert.match(url, /^data:image\/jpeg;base64,/, tool.kind);
    const meta = await sharp(Buffer.from(url.split(',')[1]!, 'base64')).metadata();
    // The size has to survive the trip through the tool, 64 by 48 as in the source PNG.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 64, 48], tool.kind);
    // A PNG named .heic: the HEIF decoder alone reads it, and refuses it.
    await assert.rejects(readChatImageDataUrl(path.join(dir, 'not-really.heic'), withDecoder), { code: 'unsupported-image', message: 'This picture format cannot be shown on this computer.' }, tool.kind);
    assert.equal(await chatImageDecodes(path.join(dir, 'photo.HEIC'), withDecoder), true);
    // By now the folder has seen a conversion, a refusal and a decode check, and none of them may
    // leave a file.
    assert.deepEqual(readdirSync(temp), [], 'its files are removed');
  }
  // Without a decoder: the plain refusal.
  await assert.rejects(readChatImageDataUrl(path.join(dir, 'photo.HEIC'), deps()), { code: 'unsupported-image', message: 'This picture format cannot be shown on this computer.' });
});
