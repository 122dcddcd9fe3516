// The pet and the status pill in the real app on a private X server under a window manager (openbox),
// looked at as a person sees them: where they come up, where they come back after changes made while
// hidden, and what the desktop shows around them.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findTool } from '../../src/platform/system/system-tools.js';
import { buildApp, startApp, type AppProcess, type PageTarget } from '../support/app-process.js';
import { takePet, type Point } from '../support/pet-hand.js';
import { waitFor } from '../support/wait-for.js';
import { haveXvfb, searchWindows, startXvfb, type XServer } from '../support/xvfb.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const tools = haveXvfb() && ['xdotool', 'wmctrl', 'openbox', 'python3', 'import', 'xsetroot'].every((t) => findTool(t, process.env));

/** Waits for a check; one that throws (a page still loading) is asked again. */
const until = (what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000) => {
  let last: unknown = null;
  return waitFor(async () => {
    try {
      return await check();
    } catch (error) {
      last = error;
      return false;
    }
  }, timeoutMs, 50).catch(() => {
    throw new Error(`timed out waiting: ${what}${last ? ` (last: ${(last as Error).message})` : ''}`);
  });
};

interface Place {
  x: number;
  y: number;
  w: number;
  h: number;
}

describe('floating windows under a window manager', { skip: !tools && 'needs Xvfb, openbox, wmctrl, xdotool, python3, xsetroot and imagemagick' }, () => {
  let x: XServer;
  let app: AppProcess;
  let main: PageTarget;
  let env: NodeJS.ProcessEnv;
  const others: ChildProcess[] = [];
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env }).toString().trim();
  const active = () => xdo('getactivewindow');
  const windowNamed = (pattern: string) => searchWindows(env, pattern)[0] ?? '';
  /** Another app's window, the one a person was typing in: its X window id once it is up and active. */
  const otherApp = async (title: string, geometry: string): Promise<string> => {
    others.push(spawn('xmessage', ['-title', title, '-geometry', geometry, '-bg', '#d8d8d8', ' '], { env, stdio: 'ignore' }));
    let id = '';
    await until(`the window ${title}`, () => (id = windowNamed(`^${title}$`)) !== '');
    xdo('windowactivate', id);
    await until(`${title} active`, () => active() === id);
    // As a person would, press nothing in the very moment the window manager switches the focus.
    await new Promise((r) => setTimeout(r, 300));
    return id;
  };
  /** The pet box's centre on the screen. */
  const petCentre = (at: Place) => {
    const size = at.h - 70;
    return { x: at.x + Math.round(at.w / 2), y: at.y + 6 + Math.round(size / 2) };
  };
  const page = async (suffix: string) => {
    let found: PageTarget | undefined;
    await until(`the page ${suffix}`, async () => !!(found = (await app.pages()).find((p) => p.url.split('?')[0].endsWith(suffix))), 30_000);
    return found!;
  };
  const place = async (target: PageTarget): Promise<Place> =>
    JSON.parse(String(await app.evaluate(target, 'JSON.stringify({ x: screenX, y: screenY, w: innerWidth, h: innerHeight })'))) as Place;
  /** The hand moves on from past the threshold until the pet follows; answers the grab. */
  const take = (pet: PageTarget, pressed: Point, hand: Point, corner: Point) =>
    takePet({ pressed, hand, corner, move: (to) => xdo('mousemove', String(to.x), String(to.y)), place: () => place(pet) });

  before(async () => {
    buildApp();
    x = await startXvfb('1400x900x24');
    assert.ok(await x.startWindowManager(), 'openbox came up');
    env = { ...process.env, DISPLAY: x.display };
    execFileSync('xsetroot', ['-solid', '#3a6e8f'], { env });
    app = startApp({ built: true, env: { DISPLAY: x.display } });
    main = await app.waitForTitle(/^Palvo — (connected|error)/, 60_000);
  });
  after(async () => {
    for (const other of others) other.kill();
    await app?.cleanup();
    await x?.stop();
  });

  test('the status pill first shows at the top centre, not where its window was made', { timeout: 60_000 }, async () => {
    await app.evaluate(main, 'window.ostrelDesktop.statusPill.setState({ sessionId: "s-1", name: "Vidu", status: "working", working: 1 })');
    const pill = await page('/status-pill.html');
    await until('the pill drawn', async () => (await app.evaluate(pill, 'document.getElementById("title").textContent')) === 'Vidu is working');
    // 1400 wide, no panels: (1400 - 210) / 2 across, 6 below the top.
    await until('the pill at the top centre', async () => {
      const at = await place(pill);
      return at.x === 595 && at.y === 6 && at.w === 210 && at.h === 32;
    });
  });

  test('a pet resized while hidden comes back at its new size about its centre', { timeout: 60_000 }, async () => {
    const pet = await page('/companion-window.html');
    await until('the pet on screen', async () => (await place(pet)).w === 166);
    const first = await place(pet);
    await app.evaluate(main, 'window.ostrelDesktop.companion.setVisible(false)');
    await until('the pet hidden', async () => Boolean(await app.evaluate(pet, 'document.body.classList.contains("absent")')));
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await app.evaluate(main, 'window.ostrelDesktop.companion.setSize(240)'), { size: 240 });
    await app.evaluate(main, 'window.ostrelDesktop.companion.setVisible(true)');
    // The 240 px box about the 112 px box's centre, pulled into the 1400 by 900 work area: (1148, 590).
    assert.deepEqual(first, { x: 1234, y: 700, w: 166, h: 182 });
    await until('the pet back at its new size', async () => {
      const at = await place(pet);
      return at.x === 1148 && at.y === 590 && at.w === 252 && at.h === 310;
    });
  });

  test('a drag of the pet leaves the focus on the app the person was typing in', { timeout: 60_000 }, async () => {
    const typing = await otherApp('palvo-typing', '300x200+40+600');
    const pet = await page('/companion-window.html');
    const start = await place(pet);
    const c = petCentre(start);
    xdo('mousemove', String(c.x), String(c.y), 'mousedown', '1');
    try {
      xdo('mousemove', String(c.x - 10), String(c.y - 10));
      await until('the drag begun', async () => Boolean(await app.evaluate(pet, 'document.getElementById("pet").classList.contains("dragging")')));
      const grab = await take(pet, c, { x: c.x - 10, y: c.y - 10 }, start);
      for (const step of [60, 160, 300]) {
        xdo('mousemove', String(c.x - step), String(c.y - step));
        await until(`the pet following by ${step}`, async () => Math.abs((await place(pet)).x - (c.x - step - grab.x)) <= 12);
        assert.equal(active(), typing);
      }
    } finally {
      // A failure above must not leave the button held for the tests after it.
      xdo('mouseup', '1');
    }
    await until('the drop', async () => !(await app.evaluate(pet, 'document.getElementById("pet").classList.contains("dragging")')));
    assert.equal(active(), typing);
    assert.equal(xdo('getwindowfocus'), typing);
  });

  test('the status pill takes the focus only while its card is open, for typing a reply, and gives it back', { timeout: 60_000 }, async () => {
    const typing = await otherApp('palvo-typing-2', '300x200+400+600');
    await app.evaluate(main, 'window.__replies = []; window.ostrelDesktop.statusPill.onReply((r) => window.__replies.push(r)); true');
    const pill = await page('/status-pill.html');
    const hints = (id: string) => execFileSync('xprop', ['-id', id, 'WM_HINTS'], { env }).toString();
    const pillId = windowNamed('^Palvo status$');
    assert.match(hints(pillId), /input focus: False/);
    // A click on the bar opens the card, which takes the focus for the reply box.
    xdo('mousemove', '700', '22', 'click', '1');
    await until('the card open', async () => (await place(pill)).h === 184 && Boolean(await app.evaluate(pill, 'document.activeElement && document.activeElement.id === "box"')));
    await until('the pill active', () => active() === pillId);
    xdo('type', '--delay', '20', 'on my way');
    xdo('key', 'Return');
    await until('the reply delivered', async () => JSON.stringify(await app.evaluate(main, 'window.__replies')) === JSON.stringify([{ sessionId: 's-1', text: 'on my way' }]));
    await until('the card closed', async () => (await place(pill)).h === 32);
    await until('the pill unfocusable again', () => /input focus: False/.test(hints(pillId)));
    // The focus went back to where the person was typing before the card opened.
    await until('the focus back in the other app', () => active() === typing);
  });

  test('a click beside the pet reaches the window below it', { timeout: 60_000 }, async () => {
    const pet = await page('/companion-window.html');
    const at = await place(pet);
    const mainId = windowNamed('^Palvo — (connected|error)$');
    const frame = JSON.parse(xdo('getwindowgeometry', '--shell', mainId).replace(/^(\w+)=(\d+)$/gm, '"$1":$2,').replace(/,\s*$/, '').replace(/^/, '{').concat('}')) as { X: number; Y: number; WIDTH: number; HEIGHT: number };
    // The pet stands over the main window (dragged there before).
    assert.ok(at.x > frame.X && at.x + at.w < frame.X + frame.WIDTH && at.y > frame.Y && at.y + at.h < frame.Y + frame.HEIGHT, JSON.stringify({ at, frame }));
    await app.evaluate(main, 'window.__downs = []; addEventListener("mousedown", (e) => window.__downs.push([e.screenX, e.screenY])); true');
    // The pet window's top-left corner: beside the pet box, nothing of the pet there.
    xdo('mousemove', String(at.x + 2), String(at.y + 2), 'click', '1');
    await until('the click reaching the main window', async () => JSON.stringify(await app.evaluate(main, 'window.__downs')) === JSON.stringify([[at.x + 2, at.y + 2]]));
  });

  test('the desktop shows beside the creature, not a square, after a drag and after a resize', { timeout: 60_000 }, async () => {
    const pet = await page('/companion-window.html');
    const DESKTOP: [number, number, number] = [58, 110, 143];
    const isDesktop = (p: [number, number, number]) => p.every((v, i) => Math.abs(v - DESKTOP[i]) <= 2);
    await app.evaluate(main, 'window.ostrelDesktop.companion.setSize(112)');
    await until('the 112 px pet', async () => (await place(pet)).w === 166 && (await place(pet)).h === 182);
    // Dragged right of the main window, over the bare desktop.
    const corner = await place(pet);
    const from = petCentre(corner);
    // A hand's first few pixels, on until the pet follows, then the way right of the main window.
    xdo('mousemove', String(from.x), String(from.y), 'mousedown', '1', 'mousemove', String(from.x + 5), String(from.y));
    try {
      await until('the drag begun', async () => Boolean(await app.evaluate(pet, 'document.getElementById("pet").classList.contains("dragging")')));
      await take(pet, from, { x: from.x + 5, y: from.y }, corner);
      const to = { x: 1340, y: 420 };
      for (let i = 1; i <= 12; i++) {
        xdo('mousemove', String(Math.round(from.x + ((to.x - from.x) * i) / 12)), String(Math.round(from.y + ((to.y - from.y) * i) / 12)));
        await new Promise((r) => setTimeout(r, 40));
      }
    } finally {
      // A failure above must not leave the button held for the tests after it.
      xdo('mouseup', '1');
    }
    // The pet lands where the hand let go (its spot stored) before the hand moves away.
    await until('the drop stored', async () => {
      const at = await place(pet);
      const spots = Object.values(JSON.parse(readFileSync(path.join(app.userDataDir, 'companion.json'), 'utf8')).positions ?? {}) as Point[];
      return spots.some((p) => p.x === at.x + (at.w - (at.h - 70)) / 2 && p.y === at.y + 6);
    });
    xdo('mousemove', '1390', '890');
    const look = async (what: string) => {
      const at = await place(pet);
      const size = at.h - 70;
      const box = { x: at.x + (at.w - size) / 2, y: at.y + 6 };
      // Above the creature's head inside its box and beside it in the window's margin the desktop; its
      // middle the creature (drawn again once the browser's reset after the move is undone).
      const seen = () => [x.pixel(box.x + size / 2, box.y + 4), x.pixel(at.x + 2, at.y + at.h - 4), x.pixel(box.x + size / 2, box.y + size * 0.6)];
      await until(`${what}: the desktop beside the creature`, () => {
        const [head, margin, middle] = seen();
        return isDesktop(head) && isDesktop(margin) && !isDesktop(middle);
      }).catch((error: Error) => {
        throw new Error(`${error.message}: ${JSON.stringify(seen())}`);
      });
    };
    await until('the drop over the desktop', async () => (await place(pet)).x > 1210);
    await look('after the drag');
    await app.evaluate(main, 'window.ostrelDesktop.companion.setSize(150)');
    await until('the 150 px pet', async () => (await place(pet)).h === 220);
    await look('after the resize');
  });

  test('the pet’s menu: at the pointer, focused while open, closed by Escape, a press on the pet or a choice', { timeout: 90_000 }, async () => {
    const typing = await otherApp('palvo-typing-3', '300x200+40+300');
    const pet = await page('/companion-window.html');
    const c = petCentre(await place(pet));
    const menuState = async (menu: PageTarget) => ((await app.send(menu, 'Browser.getWindowForTarget')) as { bounds?: { windowState?: string } }).bounds?.windowState;
    const rightClick = () => xdo('mousemove', String(c.x), String(c.y), 'click', '3');
    // Open with the keyboard in it, as a person sees it before pressing a key: its first item lit.
    const menuReady = async (menu: PageTarget) =>
      (await menuState(menu)) === 'normal' &&
      xdo('getwindowname', active()) === 'Pet menu' &&
      Boolean(await app.evaluate(menu, 'document.hasFocus() && document.activeElement === document.querySelector("#menu button")'));
    rightClick();
    const menu = await page('/pet-menu.html');
    await until('the menu open and focused', () => menuReady(menu));
    const items = await app.evaluate(menu, 'JSON.stringify([...document.querySelectorAll("#menu button")].map((b) => b.textContent))');
    assert.equal(items, JSON.stringify(['Hide pet', 'Pet settings']));
    // At the pointer, pulled into the work area.
    const at = await place(menu);
    assert.ok(Math.abs(at.y - c.y) <= 2 && at.x <= c.x && at.x + at.w <= 1400, JSON.stringify({ at, c }));
    // Escape: closed, and the focus back where it was.
    xdo('key', 'Escape');
    await until('the menu closed by Escape', async () => (await menuState(menu)) === 'minimized' && active() === typing);
    // The next press on the pet closes an open menu.
    rightClick();
    await until('the menu open again', async () => (await menuState(menu)) === 'normal');
    // Above the pointer, where the menu does not cover the pet.
    const mainId = windowNamed('^Palvo — (connected|error)$');
    xdo('mousemove', String(c.x), String(c.y - 25), 'mousedown', '1');
    await until('the menu closed by a press on the pet', async () => (await menuState(menu)) === 'minimized');
    // The release makes it a click on the pet: its chat opens in the main window.
    xdo('mouseup', '1');
    await until('the chat opened by the click', () => active() === mainId);
    // "Pet settings": the menu closes first, then the main window comes forward and is asked for the settings.
    xdo('windowactivate', typing);
    await until('the other app active', () => active() === typing);
    rightClick();
    await until('the menu open once more', () => menuReady(menu));
    xdo('key', 'Down', 'Return');
    await until('the settings asked for', async () => String(await app.evaluate(main, 'JSON.stringify(window.palvoStandIn.petMessages)')).includes('["onOpenSettings",null]'));
    await until('the main window forward', () => active() === mainId);
    assert.equal(await menuState(menu), 'minimized');
    // "Hide pet": the pet goes and the main window's settings hear it.
    await app.evaluate(main, 'window.__visible = []; window.ostrelDesktop.companion.onVisible((v) => window.__visible.push(v)); true');
    rightClick();
    await until('the menu open for the hide', () => menuReady(menu));
    xdo('key', 'Return');
    await until('the pet hidden', async () => Boolean(await app.evaluate(pet, 'document.body.classList.contains("absent")')));
    await until('the main window told', async () => JSON.stringify(await app.evaluate(main, 'window.__visible')) === '[false]');
  });
});
