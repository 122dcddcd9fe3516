// The built pet page in real Chromium over file://, with a recording bridge: strips made here with
// sharp, each frame one solid colour, so a pixel of a screenshot names the frame on screen.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../../src/platform/chromium/chromium-flags.js';
import { buildApp } from '../support/app-process.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const executablePath = findChromium(process.env);
/**
 * Frame f of a strip is painted COLOURS[(f + offset) % 6]. Every channel is 0 or 255, so two
 * different entries differ by 255 in at least one channel, far beyond the tolerance of near().
 */
const COLOURS: [number, number, number][] = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0], [255, 0, 255], [0, 255, 255]];
const root = mkdtempSync(path.join(tmpdir(), 'pet-page-'));
let browser: Browser | null = null;
let htmlFile = '';

/**
 * Paints the frames side by side and returns the file's URL. Each frame is floor(width / frames)
 * wide: with the defaults, four frames make 1024 x 256 and frame 2 starts at x = 512. The offset
 * shifts the palette so that strips can begin on different colours: offset 2 starts on blue,
 * offset 3 on yellow. Calling it twice with one name overwrites the first file.
 */
async function writeStrip(name: string, frames: number, width = frames * 256, height = 256, offset = 0): Promise<string> {
  const file = path.join(root, 'strips', `${name}.webp`);
  mkdirSync(path.dirname(file), { recursive: true });
  const composites = [];
  for (let f = 0; f < frames; f++) {
    const [r, g, b] = COLOURS[(f + offset) % COLOURS.length];
    composites.push({ input: { create: { width: Math.floor(width / frames), height, channels: 3 as const, background: { r, g, b } } }, left: f * Math.floor(width / frames), top: 0 });
  }
  // Lossless WebP keeps each frame's colour exact; lossy compression could smear colours where two
  // frames meet.
  await sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 } } }).composite(composites).webp({ lossless: true }).toFile(file);
  return pathToFileURL(file).href;
}

/**
 * Describes a strip to the page without looking at the file. The numbers here can therefore
 * disagree with the real image, which is how the wrong-size cases are made.
 */
const strip = (src: string, frameCount: number, staticFrame = 0) => ({ src, frameWidth: 256, frameHeight: 256, frameCount, staticFrame });
let rows: Record<string, ReturnType<typeof strip>> = {};

/**
 * Builds a whole render payload around the idle state. The extra keys are spread last and replace
 * top-level values outright, so a test that changes one sprite has to spread rows into its own
 * sprites object. It reads rows when called, so it is useful only after the before hook has filled
 * them.
 */
function render(extra: Record<string, unknown> = {}) {
  const sprites: Record<string, unknown> = { ...rows };
  return { selectedId: 'pip', displayName: 'Vidu', state: 'idle', sprites, idleCalm: true, emotes: {}, preload: Object.values(rows).map((s) => s.src), badge: null, size: 112, greet: false, ...extra };
}

// The recording bridge: what the page sends, and the page's listeners for the tests to call.
const BRIDGE = `(() => {
  const sent = window.__sent = [];
  const on = (name) => (cb) => { window['__' + name] = cb; return () => {}; };
  window.palvoCompanion = Object.freeze({
    activate: () => { sent.push(['activate']); return null; },
    badgeActivate: () => sent.push(['badgeActivate']),
    contextMenu: () => sent.push(['contextMenu']),
    drag: (p) => sent.push(['drag', p]),
    voice: () => sent.push(['voice']),
    clickThrough: () => undefined,
    greeted: (id) => sent.push(['greeted', id]),
    ready: () => sent.push(['ready']),
    onRender: on('render'), onPresence: on('presence'), onEmote: on('emote'), onMood: on('mood'),
  });
})();`;

// Records, once per animation frame, which strip the sprite layer draws, and each call to the bridge,
// in one timeline (a string: the page runs it as is).
const TIMELINE = `(() => {
  const sprite = document.getElementById('sprite');
  const timeline = window.__timeline = [];
  const push = window.__sent.push.bind(window.__sent);
  window.__sent.push = (...items) => {
    for (const item of items) timeline.push('sent ' + item.join(' '));
    return push(...items);
  };
  const tick = () => {
    const image = (/\\/([a-z]+)\\.webp/.exec(sprite.style.backgroundImage) || [])[1] || 'none';
    if (timeline[timeline.length - 1] !== 'frame ' + image) timeline.push('frame ' + image);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/**
 * Gives each caller a context of its own, which the test closes when done. The bridge goes in as
 * an init script before the navigation, because the page's own script needs window.palvoCompanion
 * when it runs.
 */
async function open(options: { reduced?: boolean; scale?: number; clock?: boolean } = {}): Promise<Page> {
  const context = await browser!.newContext({ viewport: { width: 166, height: 182 }, deviceScaleFactor: options.scale ?? 1, reducedMotion: options.reduced ? 'reduce' : 'no-preference' });
  const page = await context.newPage();
  await page.addInitScript({ content: BRIDGE });
  // The fake clock has to be in place before the page loads, so that timers the page sets while
  // loading are already under the test's control.
  if (options.clock) await page.clock.install({ time: 0 });
  await page.goto(pathToFileURL(htmlFile).href);
  // The page's timers run only when the test moves the clock.
  if (options.clock) await page.clock.pauseAt(1000);
  return page;
}

/**
 * The array is serialised on its way out of the page, so the result is a snapshot: later messages
 * show up only in a new call.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent);
/**
 * Calls the listener the page handed to onRender. It fails if the page has not registered one yet,
 * so it belongs after open().
 */
const apply = (page: Page, payload: unknown) => page.evaluate((p) => (window as unknown as { __render: (x: unknown) => void }).__render(p), payload);

/** The colour at the pet box's centre (the box is 112 px, 6 px from the top, centred). */
async function centre(page: Page): Promise<[number, number, number]> {
  // The viewport is 166 px wide, so the 112 px box starts at x = 27 and its centre is 27 + 56 =
  // 83; vertically it is 6 + 56 = 62. A payload with another size would need the point worked out
  // again.
  const png = await page.screenshot({ clip: { x: 83, y: 62, width: 1, height: 1 } });
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}
/**
 * Compares channel by channel, with the limit itself excluded: 216 passes for 255, a difference of
 * 39, while 215 fails.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

// The skip value is the reason string when no browser was found and false otherwise, which is why
// the hooks can use executablePath without checking it.
describe('the pet page in Chromium', { skip: !executablePath && 'Chromium is not installed' }, () => {
  before(async () => {
    buildApp();
    // Resolved against the working directory, so the suite has to be started from the repository
    // root.
    const built = path.resolve('dist', 'pages', 'companion-window.html');
    htmlFile = path.join(root, 'companion-window.html');
    copyFileSync(built, htmlFile);
    // The offsets give the four strips different first frames: idle blue, working red, walk green,
    // love yellow.
    rows = {
      idle: strip(await writeStrip('idle', 4, undefined, undefined, 2), 4),
      working: strip(await writeStrip('working', 4), 4),
      walk: strip(await writeStrip('walk', 4, undefined, undefined, 1), 4),
      love: strip(await writeStrip('love', 3, undefined, undefined, 3), 3),
    };
    // Chromium will not start as root with its sandbox on, so the flag is added for uid 0 alone.
    // The optional call covers Windows, where process.getuid does not exist.
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  after(async () => {
    // The browser is closed before its folder is deleted. The optional call matters when the
    // before hook failed before the launch and browser is still null.
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the page allows only its own hashed script and style, images from file: and data:', () => {
    const html = readFileSync(htmlFile, 'utf8');
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1];
    assert.match(csp, /script-src 'sha256-[^']+'/);
    assert.match(csp, /img-src file: data:/);
    assert.doesNotMatch(csp, /unsafe-inline/);
  });

  test('a working render plays its strip frame by frame and reports ready once', async () => {
    const page = await open({ clock: true });
    await apply(page, render({ state: 'working' }));
    // Waits for the first message of any kind; the comparison that follows then requires it to be
    // "ready" and the sole one.
    await page.waitForFunction(() => (window as unknown as { __sent: unknown[][] }).__sent.length > 0);
    assert.deepEqual(await sent(page), [['ready']]);
    const firstColour = await centre(page);
    assert.ok(near(firstColour, COLOURS[0]), String(firstColour));
    // Page time stands still during the screenshots, so these 120 ms are all that pass between
    // them. The colour is expected to go from frame 0, red, to frame 1, green.
    await page.clock.runFor(120);
    const secondColour = await centre(page);
    assert.ok(near(secondColour, COLOURS[1]), String(secondColour));
    // A second render for the same state must not announce "ready" again, even though the badge is
    // new.
    await apply(page, render({ state: 'working', badge: { tone: 'input', count: 2, sessionId: 's' } }));
    assert.deepEqual(await sent(page), [['ready']]);
    assert.equal(await page.locator('#badge').getAttribute('aria-label'), '2 active chats. Open the one that needs you');
    assert.equal(await page.title(), 'Vidu');
    assert.equal(await page.locator('#pet').getAttribute('aria-label'), 'Vidu. working. Click to chat.');
    await page.context().close();
  });

  test('strips of the wrong size, corrupt bytes or no sprites give the placeholder, still ready', async () => {
    const corrupt = path.join(root, 'strips', 'corrupt.webp');
    writeFileSync(corrupt, 'not an image');
    // Each strip is declared as four frames of 256 x 256, so the file should measure 1024 x 256.
    // The first case is wrong in both directions, the second has the right width but half the
    // height, the third cannot be decoded and the last has no sprites at all. Just idle is
    // replaced, because idle is the state being rendered.
    const cases: [string, Record<string, unknown>][] = [
      ['512 x 128', { sprites: { ...rows, idle: strip(await writeStrip('small', 2, 512, 128), 4) } }],
      ['1024 x 128 for four frames', { sprites: { ...rows, idle: strip(await writeStrip('flat', 4, 1024, 128), 4) } }],
      ['corrupt bytes', { sprites: { ...rows, idle: strip(pathToFileURL(corrupt).href, 4) } }],
      ['sprites null', { sprites: null }],
    ];
    for (const [label, extra] of cases) {
      // A fresh page per case starts with an empty message list, so one "ready" can be expected
      // every time.
      const page = await open();
      await apply(page, render(extra));
      await page.waitForFunction(() => (window as unknown as { __sent: unknown[][] }).__sent.length > 0);
      assert.deepEqual(await sent(page), [['ready']], label);
      assert.equal(await page.locator('#tag').isVisible(), true, label);
      assert.match((await page.locator('#pet').getAttribute('aria-label'))!, /Artwork incomplete\. Click to chat\.$/, label);
      await page.context().close();
    }
  });

  test('a placeholder drawn on the opaque window, readable', async () => {
    const page = await open();
    await apply(page, render({ sprites: null, state: 'needs-approval' }));
    await page.waitForFunction(() => document.getElementById('pet')!.classList.contains('ready'));
    const shot = path.join(root, 'placeholder.png');
    await page.screenshot({ path: shot });
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number): [number, number, number] => {
      // The raw buffer holds rows of pixels without padding: at (83, 50) in a 166 px wide image
      // the pixel number is 50 * 166 + 83 = 8383, multiplied by the channels per pixel. At a
      // device scale of 1, page coordinates and image pixels agree.
      const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    // The blue creature fills the box's middle; the dark tag at its foot carries light text.
    assert.ok(near(at(83, 50), [74, 144, 226]), `the creature: ${at(83, 50)}`);
    // The tag's box is measured in the page rather than fixed here, since its width depends on the
    // text and the font.
    const tag = await page.locator('#tag').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    assert.ok(tag.width > 40 && tag.width <= 112 && tag.height >= 10, JSON.stringify(tag));
    // Two pixels in from the left edge at half height is meant to hit the background beside the
    // words.
    assert.ok(near(at(tag.x + 2, tag.y + tag.height / 2), [60, 70, 80]), `the tag's ground: ${at(tag.x + 2, tag.y + tag.height / 2)}`);
    let light = 0;
    // The inset of 4 px at the sides and 2 px above and below keeps the tag's edges out of the
    // count. A pixel counts when all three channels exceed 180, which the dark ground at about 60,
    // 70, 80 cannot reach.
    for (let x = Math.ceil(tag.x) + 4; x < tag.x + tag.width - 4; x++) {
      for (let y = Math.ceil(tag.y) + 2; y < tag.y + tag.height - 2; y++) if (at(x, y).every((v) => v > 180)) light++;
    }
    assert.ok(light > 20, `the tag's words are drawn: ${light} light pixels`);
    await page.context().close();
  });

  test('reduced motion shows the still frame; the pixel rule follows size and ratio', async () => {
    const still = await open({ reduced: true, clock: true });
    // The same working file is declared again with still frame 2, which writeStrip painted blue;
    // the animation would begin on red.
    await apply(still, render({ state: 'working', sprites: { ...rows, working: strip(rows.working.src, 4, 2) } }));
    await still.waitForFunction(() => (window as unknown as { __sent: unknown[][] }).__sent.length > 0);
    assert.ok(near(await centre(still), COLOURS[2]));
    // Two seconds of page time pass, and the still frame has to remain on screen.
    await still.clock.runFor(2000);
    assert.ok(near(await centre(still), COLOURS[2]));
    await still.context().close();
    // At ratio 2 a size of 112 covers 224 device pixels, less than the 256 px frame, and no
    // pixelated class is expected. A size of 160 covers 320, so the frame is enlarged and the
    // class has to appear.
    const sharp2 = await open({ scale: 2 });
    await apply(sharp2, render());
    assert.equal(await sharp2.locator('#pet.pixelated').count(), 0);
    await apply(sharp2, render({ size: 160 }));
    assert.equal(await sharp2.locator('#pet.pixelated').count(), 1);
    await sharp2.context().close();
  });

  test('real pointer input: a click sends activate after the click emote; a drag sends start and end only', async () => {
    const page = await open();
    await apply(page, render({ emotes: { click: 'love' } }));
    await page.waitForFunction(() => (window as unknown as { __sent: unknown[][] }).__sent.length > 0);
    // One timeline of the strip each animation frame draws and what is sent, so the order is checked
    // without racing the one-shot emote with a screenshot.
    await page.evaluate(TIMELINE);
    // At least one animation frame must be recorded before the click, or the timeline could not
    // show that idle was drawn first.
    await page.waitForFunction(() => (window as unknown as { __timeline: string[] }).__timeline.length > 0);
    await page.mouse.move(83, 62);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForFunction(() => (window as unknown as { __sent: unknown[][] }).__sent.length > 1);
    // Index 0 is the "ready" from the first render, so the slices here and below step over
    // messages already checked.
    assert.deepEqual((await sent(page)).slice(1), [['activate']]);
    const timeline = await page.evaluate(() => (window as unknown as { __timeline: string[] }).__timeline);
    const activated = timeline.indexOf('sent activate');
    assert.ok(timeline.slice(0, activated).includes('frame love'), `the love strip was drawn before activate: ${timeline.join(', ')}`);
    assert.equal(timeline[0], 'frame idle', 'the idle strip before the click');
    await page.mouse.move(83, 62);
    await page.mouse.down();
    // The first move is 7 px from the press and the second goes further, yet one "start" is
    // expected, and the release gives "end" without a second "activate".
    await page.mouse.move(90, 62);
    await page.mouse.move(60, 70);
    await page.mouse.up();
    assert.deepEqual((await sent(page)).slice(2), [['drag', 'start'], ['drag', 'end']]);
    // This is (135, 10), 4 px inside the top right corner of the pet's box, which spans x 27 to
    // 139 and y 6 to 118.
    await page.mouse.click(83 + 56 - 4, 62 - 56 + 4, { button: 'right' });
    assert.deepEqual((await sent(page)).slice(4), [['contextMenu']]);
    await page.context().close();
  });

  test('a fast click on a pill button leaves the pill closed, with nothing in it focused', async () => {
    const page = await open();
    await apply(page, render());
    await page.waitForFunction(() => (window as unknown as { __sent: unknown[][] }).__sent.length > 0);
    // A click on the pet first, then over to the pill's middle button ("Voice chat") and a quick click.
    await page.mouse.click(83, 62);
    await page.mouse.move(83, 100);
    await page.waitForFunction(() => document.getElementById('pill')!.classList.contains('open'));
    // Four steps send moves at y = 111.5, 123, 134.5 and 146, so the page sees the pointer travel
    // from the pet to the pill instead of jumping.
    await page.mouse.move(83, 146, { steps: 4 });
    await page.mouse.down();
    await page.mouse.up();
    // Staying closed produces no event to wait for, so a fixed pause gives a late reopening time
    // to show itself.
    await page.waitForTimeout(200);
    // Filtered by name because the opening click on the pet adds messages of its own.
    assert.deepEqual((await sent(page)).filter((m) => m[0] === 'voice'), [['voice']]);
    assert.equal(await page.locator('#pill.open').count(), 0);
    assert.equal(await page.evaluate(() => !!document.activeElement && document.getElementById('pill')!.contains(document.activeElement)), false);
    await page.context().close();
  });
});
