// What a person sees on a display: every window of the app is an app window without browser chrome.
// Checked as a person would: the page starts at the window's top edge (no tab strip or address bar
// between), and the screen shows the page's own pixels there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { startApp, waitForNoLeftovers, type AppProcess, type PageTarget } from '../support/app-process.js';
import { startXvfb, xvfbAvailable, type XDisplay } from '../support/xvfb.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

interface Placement {
  frame: number;
  screenX: number;
  screenY: number;
}

async function placement(app: AppProcess, page: PageTarget): Promise<Placement> {
  return (await app.evaluate(page, '({ frame: window.outerHeight - window.innerHeight, screenX: window.screenX, screenY: window.screenY })')) as Placement;
}

/** The page's own rendering of one pixel, from the browser itself. */
async function pagePixel(app: AppProcess, page: PageTarget, x: number, y: number): Promise<[number, number, number]> {
  const shot = (await app.send(page, 'Page.captureScreenshot', { format: 'png', clip: { x, y, width: 1, height: 1, scale: 1 } })) as { data: string };
  const { data } = await sharp(Buffer.from(shot.data, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

const close = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 6);

/** A window a person sees without browser chrome: no frame above the page, and the page's pixels at its top. */
async function assertChromeless(app: AppProcess, display: XDisplay, page: PageTarget, what: string): Promise<void> {
  const at = await placement(app, page);
  assert.ok(at.frame <= 4, `${what}: ${at.frame} px between the window's top and its page (a tab strip and address bar are about 87)`);
  for (const [x, y] of [[6, 4], [40, 12]] as const) {
    // The page may repaint its top (theme, connection state) between the two reads: compare again
    // until they agree or the deadline passes. Browser chrome never matches the page's own pixels.
    let screen: number[] = [];
    let own: number[] = [];
    for (const deadline = Date.now() + 5_000; ; await new Promise((r) => setTimeout(r, 100))) {
      screen = display.pixel(at.screenX + x, at.screenY + y);
      own = await pagePixel(app, page, x, y);
      if (close(screen, own) || Date.now() > deadline) break;
    }
    assert.ok(close(screen, own), `${what}: the screen shows ${screen.join(',')} at the page's top, the page itself ${own.join(',')}`);
  }
}

test('the main window and a pop-out are app windows without browser chrome', { skip: !xvfbAvailable(), timeout: 50_000 }, async (t) => {
  const display = await startXvfb();
  t.after(() => display.close());
  const app = startApp({ env: { DISPLAY: display.name } });
  t.after(() => app.cleanup());
  const main = await app.waitForTitle(/^Palvo — (connected|error)/);
  assert.equal(main.title, 'Palvo — connected');
  assert.match(app.output(), /on the display/);
  await assertChromeless(app, display, main, 'main window');

  const before = new Set((await app.pages()).map((p) => p.id));
  await app.evaluate(main, 'window.ostrelDesktop.openNewSessionWindow()');
  let popout: PageTarget | undefined;
  for (const deadline = Date.now() + 20_000; !popout && Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    popout = (await app.pages()).find((p) => !before.has(p.id) && p.url.includes('win=secondary') && p.title.startsWith('Palvo'));
  }
  assert.ok(popout, 'the pop-out opened');
  // Its page may still be painting: wait for the first frame before looking.
  await app.evaluate(popout, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await assertChromeless(app, display, popout, 'pop-out');
  // No ordinary browser window came up beside them.
  assert.deepEqual((await app.pages()).filter((p) => p.url === 'about:blank' || p.url.startsWith('chrome:')), []);

  app.child.kill('SIGTERM');
  assert.deepEqual(await app.exit, { code: 0, signal: null });
  assert.deepEqual(await waitForNoLeftovers(app), []);
});
