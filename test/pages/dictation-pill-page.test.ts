// The built voice-typing pill page in real Chromium with a fake microphone playing a WAV written
// here, and a recording bridge; the meter's formula on injected samples.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { barRect, levelOf, pushLevel, emptyLevels } from '../../src/pages/dictation-pill-core.js';
import { findChromium } from '../../src/platform/chromium/chromium-flags.js';
import { buildApp } from '../support/app-process.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('the level meter formula', () => {
  // In unsigned 8-bit audio 128 is the midpoint, so a buffer full of it is silence.
  assert.equal(levelOf(new Uint8Array(512).fill(128)), 0);
  // A square wave of amplitude 0.25 has an RMS of 0.25: four times that is 1.
  const square = Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 128 + 32 : 128 - 32));
  assert.equal(levelOf(square), 1);
  const quiet = Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 128 + 8 : 128 - 8));
  // A swing of 8 out of 128 is an RMS of 0.0625, and four times that is 0.25.
  assert.equal(levelOf(quiet), 0.25);
  const levels = pushLevel(emptyLevels(), 0.5);
  // The newest level goes in at the end, index 23, and the length stays at 24.
  assert.deepEqual([levels.length, levels[23], levels[0]], [24, 0.5, 0]);
  // 240 px shared by 24 bars gives slots of 10 px, with a 5 px bar centred in each: bar 0 starts
  // at 2.5 and bar 23 at 232.5. Level 0 still gets 4 px, centred at y = (56 - 4) / 2 = 26, while
  // level 1 fills the full 56.
  assert.deepEqual(barRect(0, 0, 240, 56), { x: 2.5, y: 26, w: 5, h: 4 });
  assert.deepEqual(barRect(23, 1, 240, 56), { x: 232.5, y: 0, w: 5, h: 56 });
});

/**
 * Writes a mono 16-bit PCM file: a 44-byte header, then a 440 Hz sine. For 1.2 seconds n is
 * 57,600, so the samples take 115,200 bytes. Amplitude is a fraction of full scale and must not
 * exceed 1, or the peaks leave the 16-bit range and writeInt16LE throws.
 */
function wav(file: string, seconds: number, amplitude: number): void {
  const rate = 48_000;
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(44 + n * 2);
  data.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 header bytes plus the
  // samples.
  data.writeUInt32LE(36 + n * 2, 4);
  data.write('WAVEfmt ', 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36);
  data.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * amplitude * 32767), 44 + i * 2);
  writeFileSync(file, data);
}

const executablePath = findChromium(process.env);
const root = mkdtempSync(path.join(tmpdir(), 'dictation-pill-'));
let browser: Browser | null = null;
let htmlFile = '';
/**
 * Takes the place of the app's bridge: audio messages collect in __sent, and the page's command
 * listener is kept as __command for the tests to call.
 */
const BRIDGE = `(() => {
  const sent = window.__sent = [];
  window.palvoDictation = Object.freeze({
    audio: (p) => sent.push(p),
    onCommand: (cb) => { window.__command = cb; return () => {}; },
  });
})();`;

async function open(): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width: 280, height: 72 } });
  await page.addInitScript({ content: BRIDGE });
  await page.goto(pathToFileURL(htmlFile).href);
  return page;
}
const command = (page: Page, c: unknown) => page.evaluate((x) => (window as unknown as { __command: (c: unknown) => void }).__command(x), c);
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: Record<string, unknown>[] }).__sent);
/**
 * 24 bars of 4 x 5 px cover 480 px at rest. Bars that start on a half pixel touch six columns,
 * which makes 576, so the doubled figure of 960 is still above a silent meter.
 */
const FLOOR_PX = 24 * 4 * 5 * 2;
/** Waits until the meter's bars stand above their 4 px floor: the recording hears the fake microphone. */
const meterLit = (page: Page) =>
  page.waitForFunction(
    (floor) => {
      const c = document.getElementById('meter') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let painted = 0;
      // Starting at 3 and stepping by 4 reads the alpha byte of each RGBA pixel, so a pixel counts
      // whatever its colour.
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) painted++;
      return painted > floor;
    },
    FLOOR_PX,
    { timeout: 20_000 },
  );
/** A "stop" with no recording answers {} at once: every message sent before it has arrived by then. */
async function barrier(page: Page): Promise<Record<string, unknown>[]> {
  const before = (await sent(page)).length;
  await command(page, { type: 'stop' });
  await page.waitForFunction((n) => (window as unknown as { __sent: unknown[] }).__sent.length > n, before, { timeout: 20_000 });
  const out = await sent(page);
  // The closing {} must be the answer to this stop; it is then cut off, so callers see just the
  // messages that came before. Calling this during a recording would end that recording instead.
  assert.deepEqual(out.at(-1), {});
  return out.slice(0, -1);
}

describe('the voice-typing pill in Chromium', { skip: !executablePath && 'Chromium is not installed' }, () => {
  before(async () => {
    buildApp();
    htmlFile = path.join(root, 'dictation-pill.html');
    copyFileSync(path.resolve('dist', 'pages', 'dictation-pill.html'), htmlFile);
    const sound = path.join(root, 'speech.wav');
    wav(sound, 1.2, 0.25);
    // The flags give Chromium a fake microphone that plays the WAV and accept the permission
    // prompt, which nobody could answer in a headless run.
    browser = await chromium.launch({
      executablePath: executablePath!,
      headless: true,
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${sound}`, '--use-fake-ui-for-media-stream', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
  });
  after(async () => {
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('start then stop sends one recording; the meter moved off silence', async () => {
    const page = await open();
    await command(page, { type: 'start' });
    // Stopping before any sound was heard would test an empty recording, so the stop waits for the
    // meter.
    await meterLit(page);
    await command(page, { type: 'stop' });
    assert.equal(await page.locator('#label').textContent(), 'Writing...');
    // The recording arrives some time after the stop, so it is awaited first; the barrier then
    // shows that no second one follows.
    await page.waitForFunction(() => (window as unknown as { __sent: unknown[] }).__sent.length > 0, undefined, { timeout: 20_000 });
    const out = await barrier(page);
    assert.equal(out.length, 1);
    assert.match(String(out[0].mimeType), /^audio\//);
    assert.match(String(out[0].dataUrl), /^data:audio\/[^;]+(;codecs=\w+)?;base64,/);
    await page.close();
  });

  test('stop with no recording, cancel, a second start, hands-free and an error', async () => {
    const page = await open();
    await command(page, { type: 'stop' });
    assert.deepEqual(await sent(page), [{}]);
    await command(page, { type: 'start' });
    await meterLit(page);
    await command(page, { type: 'cancel' });
    // The one {} is the answer to the first stop, so the cancelled recording sent nothing.
    assert.deepEqual(await barrier(page), [{}]);
    await command(page, { type: 'start' });
    await command(page, { type: 'start' });
    await meterLit(page);
    await command(page, { type: 'handsfree' });
    assert.deepEqual([await page.locator('#pill').getAttribute('data-state'), await page.locator('#label').textContent()], ['listening', 'Hands-free']);
    await command(page, { type: 'stop' });
    // Two empty answers are already in the list, from the first stop and from the barrier, so the
    // third message is the recording.
    await page.waitForFunction(() => (window as unknown as { __sent: unknown[] }).__sent.length > 2, undefined, { timeout: 20_000 });
    const after = await barrier(page);
    assert.equal(after.length, 3);
    assert.match(String(after[2].dataUrl), /^data:audio\//, 'only the second start was sent back');
    const message = "Palvo can't use the microphone. Allow it in your computer's privacy settings, then try again.";
    await command(page, { type: 'error', message });
    assert.deepEqual([await page.locator('#pill').getAttribute('data-state'), await page.locator('#label').textContent()], ['error', message]);
    // The whole message fits inside the 72 px window.
    const box = await page.locator('#pill').boundingBox();
    assert.ok(box && box.y >= 0 && box.y + box.height <= 72, JSON.stringify(box));
    // An unknown command has to leave the pill as it was, still showing the error.
    await command(page, { type: 'bogus' });
    assert.equal(await page.locator('#pill').getAttribute('data-state'), 'error');
    await page.close();
  });
});
