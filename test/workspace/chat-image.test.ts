import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { createSharpImageCodec } from '../../src/platform/node-image-codec.js';
import type { MessageBoxOptions, OpenDialogOptions } from '../../src/platform/port/dialogs.js';
import { chatImageExt, readChatImageDataUrl, type ChatImageDeps } from '../../src/workspace/chat-image.js';
import { pickerDialogOptions, selectPaths } from '../../src/workspace/image-picker.js';

const codec = createSharpImageCodec();
const MIB16 = 16 * 1024 * 1024;

function scratch(t: { after(fn: () => void): void }): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-chat-image-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const picture = (format: 'png' | 'tiff' | 'jpeg') => sharp({ create: { width: 6, height: 4, channels: 3, background: '#3366cc' } })[format]().toBuffer();

function deps(over: Partial<ChatImageDeps> = {}): ChatImageDeps {
  return { maxBytes: MIB16, platform: 'linux', codec, run: async () => { throw new Error('no tool here'); }, ...over };
}

test('picture extensions', () => {
  for (const yes of ['a.png', 'b.JPG', 'c.jpeg', 'd.gif', 'e.webp', 'f.avif', 'g.bmp', 'h.ico', 'i.svg', 'j.heic', 'k.HEIF', 'l.tif', 'm.tiff', 'n.jfif', 'o.apng', 'C:\\x\\p.PNG']) assert.notEqual(chatImageExt(yes), '', yes);
  for (const no of ['a.txt', 'id_rsa', '.env', 'a.png.sh', 'a.html', 'a.pdf', '', 'png', '.png/x', 42]) assert.equal(chatImageExt(no), '', String(no));
});

test('chat pictures: the same data URL by path, URL and .., SVG as an image, refusals with their codes', async (t) => {
  const dir = scratch(t);
  mkdirSync(path.join(dir, 'sub'));
  const png = await picture('png');
  writeFileSync(path.join(dir, 'a b.png'), png);
  writeFileSync(path.join(dir, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  writeFileSync(path.join(dir, 'notes.txt'), 'just text');
  symlinkSync(path.join(dir, 'notes.txt'), path.join(dir, 'fake.png'));
  writeFileSync(path.join(dir, 'huge.png'), '');
  truncateSync(path.join(dir, 'huge.png'), MIB16 + 1);
  const expected = `data:image/png;base64,${png.toString('base64')}`;
  for (const p of [path.join(dir, 'a b.png'), pathToFileURL(path.join(dir, 'a b.png')).href, path.join(dir, 'sub', '..', 'a b.png')]) {
    assert.equal(await readChatImageDataUrl(p, deps()), expected, p);
  }
  assert.match(await readChatImageDataUrl(path.join(dir, 'drawing.svg'), deps()), /^data:image\/svg\+xml;base64,/);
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
  writeFileSync(path.join(dir, 'photo.heic'), Buffer.from('ftypheic not really a picture'));
  const jpeg = await readChatImageDataUrl(path.join(dir, 'scan.TIFF'), deps());
  assert.match(jpeg, /^data:image\/jpeg;base64,/);
  assert.equal((await sharp(Buffer.from(jpeg.split(',')[1]!, 'base64')).metadata()).format, 'jpeg');
  await assert.rejects(readChatImageDataUrl(path.join(dir, 'photo.heic'), deps()), { code: 'unsupported-image', message: 'This picture format cannot be shown on this computer.' });
  const empty = { decode: async () => ({ width: 0, height: 0, isEmpty: () => true, toJpeg: async () => Buffer.alloc(0), toPng: async () => Buffer.alloc(0) }) };
  await assert.rejects(readChatImageDataUrl(path.join(dir, 'scan.TIFF'), deps({ codec: empty })), { code: 'unsupported-image' });

  const temp = path.join(dir, 'tmp');
  mkdirSync(temp);
  const calls: { command: string; args: string[]; timeoutMs: number }[] = [];
  const sips: ChatImageDeps['run'] = async (command, args, { timeoutMs }) => {
    calls.push({ command, args, timeoutMs });
    writeFileSync(args[args.length - 1]!, 'JPEG BYTES');
  };
  const mac = await readChatImageDataUrl(path.join(dir, 'photo.heic'), deps({ platform: 'darwin', run: sips, tempDir: temp }));
  assert.equal(mac, `data:image/jpeg;base64,${Buffer.from('JPEG BYTES').toString('base64')}`);
  assert.equal(calls[0]!.command, '/usr/bin/sips');
  assert.deepEqual(calls[0]!.args.slice(0, 6), ['-s', 'format', 'jpeg', '-Z', '2048', path.join(dir, 'photo.heic')]);
  assert.equal(calls[0]!.args[6], '--out');
  assert.match(path.basename(calls[0]!.args[7]!), new RegExp(`^palvo-chat-image-${process.pid}-\\d+-[0-9a-z]+\\.jpg$`));
  assert.equal(calls[0]!.timeoutMs, 20_000);
  const failing: ChatImageDeps['run'] = async (_c, args) => {
    writeFileSync(args[args.length - 1]!, 'partial');
    throw new Error('timed out');
  };
  await assert.rejects(readChatImageDataUrl(path.join(dir, 'photo.heic'), deps({ platform: 'darwin', run: failing, tempDir: temp })), { code: 'unsupported-image', message: 'This picture format could not be converted.' });
  assert.deepEqual(readdirSync(temp), []);
});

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
  const readPicture = async (p: string) => {
    reads.push(p);
    return readChatImageDataUrl(p, deps());
  };
  return { shown, boxes, reads, dialogs, pickerDeps: { readPicture, codec } };
}

test('the picker validates an image-only pick, once per file, and one bad file gives one box naming no path', async (t) => {
  const dir = scratch(t);
  writeFileSync(path.join(dir, 'a.png'), await picture('png'));
  writeFileSync(path.join(dir, 'b.jpg'), await picture('jpeg'));
  writeFileSync(path.join(dir, 'broken.png'), Buffer.from('\x89PNG\r\n\x1a\n damaged'));
  const parent = { id: 7 };
  const imageOnly = pickerDialogOptions({ filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] }, dir, 'linux');
  assert.deepEqual(imageOnly, { pick: 'file', multiple: true, title: 'Add context', filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] });

  const good = pickerRig([path.join(dir, 'b.jpg'), path.join(dir, 'a.png')]);
  assert.deepEqual(await selectPaths(good.dialogs, parent, imageOnly, good.pickerDeps), [path.join(dir, 'b.jpg'), path.join(dir, 'a.png')]);
  assert.deepEqual(good.shown[0]!.options.filters, [{ name: 'Images', extensions: ['png', 'jpg'] }, { name: 'All files (validated as images)', extensions: ['*'] }]);
  assert.equal(good.shown[0]!.parent, parent);
  assert.deepEqual(good.reads, [path.join(dir, 'b.jpg'), path.join(dir, 'a.png')]);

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
    assert.equal(rig.boxes[0]!.parent, parent);
    assert.deepEqual(rig.reads, [path.join(dir, 'a.png'), bad], 'stops at the first failure');
  }

  const canceled = pickerRig([]);
  assert.deepEqual(await selectPaths(canceled.dialogs, null, imageOnly, canceled.pickerDeps), []);
  assert.deepEqual([canceled.reads.length, canceled.boxes.length], [0, 0]);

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
    const cwd = platform === 'win32' ? 'C:\\work' : dir;
    assert.equal(pickerDialogOptions({ defaultPath: given }, cwd, platform).defaultPath, expected, given);
  }
});
