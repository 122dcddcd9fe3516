// The built status pill page in real Chromium over file://, with a recording bridge.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/chromium-flags.js';
import { buildApp } from '../support/app-process.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const executablePath = findChromium(process.env);
const root = mkdtempSync(path.join(tmpdir(), 'status-pill-page-'));
let browser: Browser | null = null;
let htmlFile = '';

/**
 * Source text that runs inside the page. It keeps the callbacks the page registers on window, so
 * tests can push states, and logs outgoing calls in order. expand resolves to true only for a
 * literal true.
 */
const BRIDGE = `(() => {
  const sent = window.__sent = [];
  window.palvoStatusPill = Object.freeze({
    onState: (cb) => { window.__state = cb; return () => {}; },
    onCollapse: (cb) => { window.__collapse = cb; return () => {}; },
    expand: (on) => { sent.push(['expand', on]); return Promise.resolve(on === true); },
    reply: (id, text) => sent.push(['reply', id, text]),
    open: (id) => sent.push(['open', id]),
  });
})();`;

/**
 * The two faces use different image types, so their order can be checked from the first 14
 * characters of each src.
 */
const SVG = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#f2a65a"/></svg>')}`;
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The name and preview contain markup on purpose: it must come out as literal text. One face of
 * the two is working, so one set of rings is expected.
 */
const STATE = {
  at: 0,
  faces: [{ color: '#93a6ff', face: SVG, working: true }, { color: '#ff0000', face: PNG, working: false }],
  name: 'Vidu <b>bold</b>',
  preview: 'Here is <img src=x onerror=alert(1)> the plan',
  sessionId: 's-1',
  status: 'replied',
  unread: 2,
  working: 1,
};

async function open(width: number, height: number): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width, height } });
  // The bridge must be registered before navigation, because init scripts run ahead of the page's
  // own scripts, and those look for it while loading.
  await page.addInitScript({ content: BRIDGE });
  await page.goto(pathToFileURL(htmlFile).href);
  return page;
}
/**
 * Calls the callback that the page handed to onState, so it works only after the page has
 * subscribed. The state is serialised on its way into the browser.
 */
const push = (page: Page, state: unknown) => page.evaluate((s) => (window as unknown as { __state: (x: unknown) => void }).__state(s), state);
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent);

// skip is false when a browser was found, and otherwise the string that is reported as the reason.
describe('the status pill page in Chromium', { skip: !executablePath && 'Chromium is not installed' }, () => {
  before(async () => {
    // The build has to come first, since the page is copied out of dist. That path is resolved
    // against the working directory, so the tests must be run from the project root.
    buildApp();
    htmlFile = path.join(root, 'status-pill.html');
    copyFileSync(path.resolve('dist', 'pages', 'status-pill.html'), htmlFile);
    // Chromium refuses to start its sandbox as root, so the flag is added for that user alone.
    // getuid does not exist on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  after(async () => {
    // The browser is still null if the setup failed before launch, and the folder must be removed
    // in that case too.
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('agent text stays text, faces are data-URL images, the policy allows only data: images', async () => {
    // Takes the first non-empty content attribute in the file, so the policy has to come before
    // any other meta content.
    const csp = /content="([^"]+)"/.exec(readFileSync(htmlFile, 'utf8'))![1];
    // The directive must end right after data:, so adding any further image source fails the test.
    assert.match(csp, /img-src data:(;|$)/);
    assert.doesNotMatch(csp, /unsafe-inline/);
    const page = await open(210, 32);
    await push(page, STATE);
    // A parsed tag would vanish from textContent, so seeing the literal b tags proves that the
    // name was not treated as HTML.
    assert.equal(await page.locator('#title').textContent(), 'Vidu <b>bold</b> replied');
    assert.equal(await page.locator('#preview').textContent(), STATE.preview);
    assert.equal(await page.locator('#preview img').count(), 0);
    assert.equal(await page.locator('#head').getAttribute('aria-label'), 'Vidu <b>bold</b> replied. Open');
    assert.deepEqual(await page.locator('#head-faces img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.slice(0, 14))), ['data:image/svg', 'data:image/png']);
    assert.equal(await page.locator('#head-faces .rings').count(), 1);
    assert.equal(await page.locator('#count').textContent(), '2 unread · 1 working');
    assert.equal(await page.locator('#time').textContent(), 'now');
    await page.close();
  });

  test('the card opens on a click, sends a reply and Open chat for the shown chat', async () => {
    const page = await open(520, 184);
    await push(page, STATE);
    await page.click('#head');
    await page.waitForFunction(() => document.getElementById('pill')!.classList.contains('open'));
    // The keys go to whatever has the focus, without a click on the box first. The spaces around
    // the text stay in the box but are trimmed from the reply.
    await page.keyboard.type('  sounds good ');
    // The focus went to the reply box, and the typed text enabled Send.
    await page.waitForFunction(() => !(document.getElementById('send') as HTMLButtonElement).disabled);
    assert.equal(await page.locator('#box').inputValue(), '  sounds good ');
    await page.keyboard.press('Enter');
    // Collapsing is the last message of the exchange, so waiting for it ensures the reply is
    // already in the log.
    await page.waitForFunction(() => (window as unknown as { __sent: unknown[][] }).__sent.some((s) => s[0] === 'expand' && s[1] === false));
    assert.deepEqual(await sent(page), [['expand', true], ['reply', 's-1', 'sounds good'], ['expand', false]]);
    await page.click('#head');
    await page.waitForFunction(() => document.getElementById('pill')!.classList.contains('open'));
    await page.click('#open');
    // The first three messages belong to the reply above. The slice stops at five, so anything
    // sent after open is left unchecked.
    assert.deepEqual((await sent(page)).slice(3, 5), [['expand', true], ['open', 's-1']]);
    // A null state must also close a card that is open.
    await push(page, null);
    assert.equal(await page.locator('#pill.open').count(), 0);
    await page.close();
  });

  test('drawn as the pill is: rings on the face’s own box inside the bar, the foot at the card’s bottom, a faceless title not indented', async () => {
    const page = await open(520, 184);
    await push(page, { ...STATE, faces: [{ color: '#93a6ff', face: SVG, working: true }], preview: 'One line' });
    // Copies the DOMRect into a plain object, so it survives the trip out of the browser and can
    // be compared with deepEqual.
    const box = (selector: string) => page.locator(selector).first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    const face = await box('#head-faces .face');
    assert.deepEqual([face.width, face.height], [22, 22]);
    // Held still, the rings' box is the face's own, and their 64-unit ellipses (radius 38, turned by
    // 28 degrees) reach beyond the 11 px face and stay inside the 32 px bar.
    await page.evaluate(() => document.querySelectorAll<SVGElement>('.rings').forEach((el) => (el.style.animation = 'none')));
    assert.deepEqual(await box('#head-faces .rings'), face);
    const ellipse = await page.locator('#head-faces .rings ellipse').first().evaluate((el) => {
      const r = (el as SVGGraphicsElement).getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });
    const centre = face.x + face.width / 2;
    // The face is 22 px wide, so 11 px from its centre is its edge. The ellipse must pass it on
    // both sides to be seen around the face.
    assert.ok(centre - ellipse.left > 11 && ellipse.right - centre > 11, JSON.stringify({ ellipse, face }));
    assert.ok(ellipse.top >= 0 && ellipse.bottom <= 32, JSON.stringify(ellipse));
    await page.click('#head');
    await page.waitForFunction(() => document.getElementById('pill')!.classList.contains('open'));
    // The open class does not show that the layout has settled, so this pause gives any transition
    // time to end before the foot is measured.
    await page.waitForTimeout(600);
    const foot = await box('#foot');
    // The foot should end 12 px above the bottom of the 184 px card, at 172, with 1 px allowed for
    // rounding.
    assert.ok(Math.abs(foot.y + foot.height - (184 - 12)) <= 1, `the foot ends at ${foot.y + foot.height}`);
    const withFace = await box('#title');
    // The same card without faces: the title must start at the 16 px edge and not keep an empty
    // gap where the face was.
    await push(page, { ...STATE, faces: [] });
    const without = await box('#title');
    assert.equal(without.x, 16);
    assert.ok(withFace.x > without.x);
    await page.close();
  });
});
