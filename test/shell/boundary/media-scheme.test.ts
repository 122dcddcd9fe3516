/*
 * Runs the media scheme handler against real files in a temporary folder, without a browser. A
 * port double captures the handler that createMediaProtocol registers, and the subtests then call
 * it directly with a URL, method and headers and compare status, headers and body. The folder is
 * filled once at the start and shared by the subtests, which only read from it. The count of open
 * descriptors taken before the first request is compared again in the last subtest, so every body
 * opened in between has to be read to its end or destroyed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { MEDIA_PROTOCOL, STREAMABLE_MEDIA_EXTS, createMediaProtocol, mediaUrlToPath } from '../../../src/shell/boundary/media-scheme.js';
import type { MediaSchemePort, SchemeHandler, SchemeResponse } from '../../../src/platform/port/media-scheme.js';
import { HOST_PLACE } from '../../support/facts-builder.js';

/**
 * Decoding as latin1 gives one character per byte, so the text can be compared with slices of the
 * content by byte offset. A missing body reads as empty text.
 */
async function bodyText(body: Readable | null): Promise<string> {
  if (!body) return '';
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString('latin1');
}

function portDouble() {
  const calls: Array<{ op: string; scheme: string; detail: unknown }> = [];
  let handler: SchemeHandler | null = null;
  const port: MediaSchemePort = {
    registerPrivilegedScheme: (scheme, privileges) => calls.push({ op: 'privileged', scheme, detail: privileges }),
    handleScheme: (scheme, h) => {
      calls.push({ op: 'handle', scheme, detail: null });
      handler = h;
    },
  };
  // The non-null assertion only satisfies the compiler. The handler exists once
  // registerMediaProtocol has run, so fetch it after that call.
  return { port, calls, handler: () => handler! };
}

/**
 * Encoding the whole path turns its slashes into %2F, so /tmp/a b.mp4 travels as the single
 * segment %2Ftmp%2Fa%20b.mp4 and keeps its leading slash after decoding.
 */
const mediaUrl = (filePath: string) => `${MEDIA_PROTOCOL}://local/${encodeURIComponent(filePath)}`;

test('the palvo-media scheme', async (t) => {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-media-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const at = (...parts: string[]) => path.join(root, ...parts);
  // The letters A to Z repeat every 26 bytes, so a range that starts or ends one byte off yields
  // different text and not just a different length.
  const content = Array.from({ length: 4096 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
  writeFileSync(at('clip.mp4'), content);
  writeFileSync(at('LOUD.MP4'), content);
  writeFileSync(at('song.opus'), 'opus');
  writeFileSync(at('notes.txt'), 'text');
  writeFileSync(at('picture.png'), 'png');
  writeFileSync(at('empty.webm'), '');
  mkdirSync(at('folder.mp4'));
  mkdirSync(at('.ssh'));
  writeFileSync(at('.ssh', 'key.mp4'), 'secret');
  writeFileSync(at('.env'), 'SECRET=1');
  // The name looks playable but the link leads to .env. It must answer 404 like a missing file,
  // which shows that the target of the link is judged and not its name.
  symlinkSync(at('.env'), at('innocent.mp4'));
  // A name the chat may show from any cloned repository or unpacked archive.
  writeFileSync(at('passwords'), 'root:$6$secret');
  // This target has no media extension and is not itself a hidden name, so the answer is 415
  // instead of 404.
  symlinkSync(at('passwords'), at('shadow.mp4'));

  const { port, calls, handler } = portDouble();
  // The working folder is set to the temporary root so that a relative URL path such as song.opus
  // resolves there.
  const media = createMediaProtocol({ port, place: { ...HOST_PLACE, cwd: root } });
  media.registerPrivilegedScheme();
  media.registerMediaProtocol();
  assert.deepEqual(calls, [
    { op: 'privileged', scheme: 'palvo-media', detail: { secure: true, standard: true, stream: true, supportFetchAPI: true } },
    { op: 'handle', scheme: 'palvo-media', detail: null },
  ]);
  const handle = handler();
  // Listing /proc/self/fd works on Linux only. The listing itself may hold a descriptor, but it
  // does so in both counts and cancels out.
  const openFds = () => readdirSync('/proc/self/fd').length;
  const fdsBefore = openFds();
  const get = (url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<SchemeResponse> => handle({ url, method, headers });

  await t.test('the eleven audio and video extensions', () => {
    assert.deepEqual([...STREAMABLE_MEDIA_EXTS].sort(), ['.avi', '.flac', '.m4a', '.mkv', '.mov', '.mp3', '.mp4', '.ogg', '.opus', '.wav', '.webm']);
  });

  await t.test('URLs name paths by their decoded path; the host is ignored', () => {
    // Literal slashes at the front are dropped before decoding. An encoded %2F therefore survives
    // and gives an absolute path, while ///tmp/a.mp4 turns into the relative tmp/a.mp4. The query
    // is not part of the path.
    assert.equal(mediaUrlToPath('palvo-media://anything/%2Ftmp%2Fa%20b.mp4'), '/tmp/a b.mp4');
    assert.equal(mediaUrlToPath('palvo-media://x///tmp/a.mp4'), 'tmp/a.mp4');
    assert.equal(mediaUrlToPath('palvo-media://x/clip.mp4?t=3'), 'clip.mp4');
  });

  await t.test('refusals answer 404 or 415 and never say why', async () => {
    const cases: Array<[string, string, number, string]> = [
      ['missing file', mediaUrl(at('gone.mp4')), 404, 'Media not found'],
      ['folder', mediaUrl(at('folder.mp4')), 404, 'Media not found'],
      ['inside .ssh', mediaUrl(at('.ssh', 'key.mp4')), 404, 'Media not found'],
      ['link to .env', mediaUrl(at('innocent.mp4')), 404, 'Media not found'],
      ['broken escape', 'palvo-media://x/%E0%A4%A', 404, 'Media not found'],
      ['no URL', 'not a url', 404, 'Media not found'],
      ['NUL', 'palvo-media://x/%2Ftmp%2Fa%00.mp4', 404, 'Media not found'],
      ['device path', `palvo-media://x/${encodeURIComponent('\\\\.\\C:\\a.mp4')}`, 404, 'Media not found'],
      ['text file', mediaUrl(at('notes.txt')), 415, 'Unsupported media type'],
      ['picture', mediaUrl(at('picture.png')), 415, 'Unsupported media type'],
      ['video-named link to another file', mediaUrl(at('shadow.mp4')), 415, 'Unsupported media type'],
    ];
    // Text and content type are compared as well as the status, so a protected file, a broken URL
    // and a missing file all look the same to the page.
    for (const [name, url, status, text] of cases) {
      const response = await get(url);
      assert.equal(response.status, status, name);
      assert.equal(await bodyText(response.body), text, name);
      assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8', name);
    }
  });

  await t.test('a whole file streams with its type; upper-case extensions and relative paths count', async () => {
    const whole = await get(mediaUrl(at('LOUD.MP4')));
    assert.equal(whole.status, 200);
    assert.deepEqual(whole.headers, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': '4096' });
    assert.equal(await bodyText(whole.body), content);
    const relative = await get('palvo-media://x/song.opus');
    assert.equal(relative.headers['content-type'], 'audio/ogg');
    assert.equal(await bodyText(relative.body), 'opus');
  });

  await t.test('ranges give partial content so a player can seek', async () => {
    // The last two numbers are slice bounds with an exclusive end, whereas a Range header includes
    // its end: bytes=0-99 is slice(0, 100). The suffix form -10 starts at 4096 - 10 = 4086, and an
    // end beyond the file is cut to 4095. Several ranges, another unit or unreadable text are
    // ignored, and the whole file comes back with 200.
    const cases: Array<[string, number, string | undefined, number, number]> = [
      ['bytes=0-99', 206, 'bytes 0-99/4096', 0, 100],
      ['bytes=4000-', 206, 'bytes 4000-4095/4096', 4000, 4096],
      ['bytes=-10', 206, 'bytes 4086-4095/4096', 4086, 4096],
      ['bytes=100-99999', 206, 'bytes 100-4095/4096', 100, 4096],
      ['bytes=0-1,5-9', 200, undefined, 0, 4096],
      ['items=0-1', 200, undefined, 0, 4096],
      ['nonsense', 200, undefined, 0, 4096],
    ];
    for (const [range, status, contentRange, from, to] of cases) {
      const response = await get(mediaUrl(at('clip.mp4')), { Range: range });
      assert.equal(response.status, status, range);
      assert.equal(response.headers['content-range'], contentRange, range);
      assert.equal(response.headers['content-length'], String(to - from), range);
      assert.equal(await bodyText(response.body), content.slice(from, to), range);
    }
    // The header name is lower-case here and capitalised in the loop above, so the lookup has to
    // ignore case. Offset 5000 lies past the 4096 bytes, and the reply then gives only the size,
    // with no body.
    const beyond = await get(mediaUrl(at('clip.mp4')), { range: 'bytes=5000-6000' });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['content-range'], 'bytes */4096');
    assert.equal(beyond.body, null);
  });

  await t.test('HEAD and empty files answer without a body', async () => {
    // HEAD reports the length that GET would send, but the body must be null and not an unread
    // stream, which would keep a file open.
    const head = await get(mediaUrl(at('clip.mp4')), {}, 'HEAD');
    assert.deepEqual([head.status, head.headers['content-length'], head.body], [200, '4096', null]);
    const empty = await get(mediaUrl(at('empty.webm')));
    assert.deepEqual([empty.status, empty.headers['content-length'], empty.body], [200, '0', null]);
  });

  await t.test('many streams at once, and a stream dropped early, leave no file open', async () => {
    // Each request has its own ten-byte window, from 0-9 up to 19-28, so streams that shared a
    // read position would return the wrong letters.
    const responses = await Promise.all(Array.from({ length: 20 }, (_, i) => get(mediaUrl(at('clip.mp4')), { range: `bytes=${i}-${i + 9}` })));
    const texts = await Promise.all(responses.map((r) => bodyText(r.body)));
    texts.forEach((text, i) => assert.equal(text, content.slice(i, i + 10)));
    const dropped = await get(mediaUrl(at('clip.mp4')));
    // The listener is attached before destroy so the event cannot be missed. Destroying a stream
    // releases its descriptor asynchronously, and counting before close could still find it open.
    const closed = new Promise((resolve) => dropped.body!.once('close', resolve));
    dropped.body!.destroy();
    await closed;
    assert.equal(openFds(), fdsBefore);
  });
});
