// The pet in the real app on a private X server: the stand-in page drives it through the chat bridge,
// real pointer input (xdotool) clicks and drags it, and the pet's file records where it landed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findTool } from '../../src/platform/system/system-tools.js';
import { buildApp, startApp, type AppProcess, type PageTarget } from '../support/app-process.js';
import { takePet } from '../support/pet-hand.js';
import { waitFor } from '../support/wait-for.js';
import { haveXvfb, searchWindows, startXvfb, type XServer } from '../support/xvfb.js';
import { errorMessage } from '../../src/core/errors.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const tools = haveXvfb() && ['xdotool', 'import', 'xsetroot'].every((t) => findTool(t, process.env));
/** The desktop's colour (xsetroot), where nothing is drawn over it. */
const DESKTOP: [number, number, number] = [58, 110, 143];
const isDesktop = (p: [number, number, number]) => p.every((v, i) => Math.abs(v - DESKTOP[i]) <= 2);

interface PetView {
  label: string;
  x: number;
  y: number;
  w: number;
  h: number;
  away: boolean;
}

const view = (app: AppProcess, pet: PageTarget) =>
  app.evaluate(
    pet,
    'JSON.stringify({label: document.getElementById("pet").getAttribute("aria-label"), x: screenX, y: screenY, w: innerWidth, h: innerHeight, away: document.body.classList.contains("absent")})',
  ).then((text) => JSON.parse(String(text)) as PetView);

/** Waits for a check; one that throws (a page still loading, a target between documents) is asked again. */
const until = (what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000) => {
  let last: unknown = null;
  const tolerant = async () => {
    try {
      return await check();
    } catch (error) {
      last = error;
      return false;
    }
  };
  return waitFor(tolerant, timeoutMs, 50).catch(() => {
    throw new Error(`timed out waiting: ${what}${last ? ` (last: ${(last as Error).message})` : ''}`);
  });
};

/** The pet's page: found by its address (its title is the character's name). */
async function petPage(app: AppProcess): Promise<PageTarget> {
  let found: PageTarget | undefined;
  await until('the pet page', async () => !!(found = (await app.pages().catch(() => [])).find((p) => p.url.endsWith('/companion-window.html'))), 30_000);
  return found!;
}

async function windowState(app: AppProcess, pet: PageTarget): Promise<string> {
  const answer = (await app.send(pet, 'Browser.getWindowForTarget')) as { bounds?: { windowState?: string } };
  return answer.bounds?.windowState ?? 'unknown';
}

describe('the pet in the app', { skip: !tools && 'needs Xvfb, xdotool, xsetroot and imagemagick' }, () => {
  let x: XServer;
  before(async () => {
    buildApp();
    x = await startXvfb('1400x900x24');
    execFileSync('xsetroot', ['-solid', '#3a6e8f'], { env: { ...process.env, DISPLAY: x.display } });
  });
  after(() => x?.stop());

  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });

  test('shows at ready in the default corner, mirrors the page and delivers a click and a drag', { timeout: 90_000 }, async (t) => {
    const app = startApp({ built: true, env: { DISPLAY: x.display } });
    t.after(() => app.cleanup());
    try {
      const main = await app.waitForTitle(/^Palvo — (connected|error)/, 60_000);
      const pet = await petPage(app);
      await until('the first render', async () => (await view(app, pet)).label.startsWith('Vidu. idle.'), 20_000);
      await until('the pet on screen', async () => (await windowState(app, pet)) === 'normal', 20_000);
      // 1400 by 900 with no panels: the 112-pixel pet's 166 by 182 window stands in the corner.
      const first = await view(app, pet);
      assert.deepEqual([first.x, first.y, first.w, first.h], [1234, 700, 166, 182]);
      assert.equal(first.away, false);
      assert.match(app.output() + readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8'), /keeping the pet on top is unavailable/);

      // Voice typing on Linux: not supported, nothing to grant, no key hook.
      const dictation = JSON.parse(String(await app.evaluate(main, 'window.ostrelDesktop.dictation.get().then(JSON.stringify)')));
      assert.deepEqual([dictation.supported, dictation.permission, dictation.active, dictation.hotkeys], [false, 'granted', false, []]);

      // The status pill: the main window's page sets it; it opens at the top centre of the screen.
      await app.evaluate(main, 'window.ostrelDesktop.statusPill.setState({ sessionId: "s-1", name: "Vidu", status: "working", working: 1 })');
      let statusPage: PageTarget | undefined;
      await until('the status pill', async () => !!(statusPage = (await app.pages()).find((p) => p.url.endsWith('/status-pill.html'))), 20_000);
      await until('the status pill on screen', async () => {
        const at = JSON.parse(String(await app.evaluate(statusPage!, 'JSON.stringify({x: screenX, y: screenY, title: document.getElementById("title").textContent})')));
        return at.x === 595 && at.y === 6 && at.title === 'Vidu is working';
      }, 30_000);

      // The panel reports the pet's chat working with a badge.
      await app.evaluate(main, 'window.palvoStandIn.pet.report("working", "input")');
      await until('the working state', async () => (await view(app, pet)).label.startsWith('Vidu. working.'));
      // The shipped artwork: the working strip is the one on screen.
      await until('the working strip', async () => String(await app.evaluate(pet, 'document.getElementById("sprite").style.backgroundImage')).includes('/pip/working.webp'));

      // A real click on the pet reaches the main window's page as a pet message. A person clicks the
      // creature they see: the window is drawn, and takes the mouse, only once the outline of the frame
      // on screen is known.
      const press = { x: first.x + 83, y: first.y + 62 };
      await until('the creature drawn where the hand clicks', () => !isDesktop(x.pixel(press.x, press.y)));
      xdo('mousemove', String(press.x), String(press.y), 'click', '1');
      await until('the click delivered', async () => {
        const messages = (await app.evaluate(main, 'JSON.stringify(window.palvoStandIn.petMessages)')) as string;
        return messages.includes('"onActivate",{"characterId":"pip","sessionId":null,"profile":null}');
      });

      // A drag: press, move past 4 px, travel, release.
      xdo('mousemove', String(press.x), String(press.y), 'mousedown', '1');
      xdo('mousemove', String(press.x + 7), String(press.y + 8));
      await until('the drag begun', async () => Boolean(await app.evaluate(pet, 'document.getElementById("pet").classList.contains("dragging")')));
      // The hand moves on until the pet follows; the grab is where the pointer was when the main process
      // took the drag up.
      const grab = await takePet({
        pressed: press,
        hand: { x: press.x + 7, y: press.y + 8 },
        corner: { x: first.x, y: first.y },
        move: (to) => xdo('mousemove', String(to.x), String(to.y)),
        place: () => view(app, pet),
      });
      const near = (a: number, b: number) => Math.abs(a - b) <= 8;
      let seen: PetView | null = null;
      // At a hand's pace: each step once the window has followed the one before.
      for (const [dx, dy] of [[-100, -50], [-300, -200], [-600, -400]]) {
        xdo('mousemove', String(press.x + dx), String(press.y + dy));
        await until(`the window following the pointer by ${dx}, ${dy}`, async () => {
          const v = (seen = await view(app, pet));
          return near(v.x, press.x + dx - grab.x) && near(v.y, press.y + dy - grab.y);
        }).catch((error: Error) => {
          throw new Error(`${error.message}: the pet stands at ${JSON.stringify(seen)}`);
        });
      }
      xdo('mouseup', '1');
      await until('the drop', async () => {
        const v = (seen = await view(app, pet));
        return near(v.x, press.x - 600 - grab.x) && near(v.y, press.y - 400 - grab.y);
      }).catch((error: Error) => {
        throw new Error(`${error.message}: the pet stands at ${JSON.stringify(seen)}`);
      });
      const dropped = await view(app, pet);
      const file = path.join(app.userDataDir, 'companion.json');
      await until('the saved spot', () => existsSync(file) && JSON.stringify(JSON.parse(readFileSync(file, 'utf8')).positions).includes(`{"x":${dropped.x + 27},"y":${dropped.y + 6}}`), 5000);

      // Hidden from the panel: the page fades (without a window manager nothing can minimise the window).
      await app.evaluate(main, 'window.ostrelDesktop.companion.setVisible(false)');
      await until('the fade', async () => (await view(app, pet)).away);
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).visible, false);
    } catch (error) {
      throw new Error(`${errorMessage(error)}\n--- app output ---\n${app.output().slice(-3000)}`);
    }
  });

  test('under a window manager the pet is kept above others and off the taskbar', { timeout: 90_000 }, async (t) => {
    if (!(await x.startWindowManager()) || !findTool('wmctrl', process.env)) {
      t.skip('needs openbox and wmctrl');
      return;
    }
    const app = startApp({ built: true, env: { DISPLAY: x.display } });
    t.after(() => app.cleanup());
    const main = await app.waitForTitle(/^Palvo — (connected|error)/, 60_000);
    const pet = await petPage(app);
    const env = { ...process.env, DISPLAY: x.display };
    const pinned = () => {
      try {
        return searchWindows(env, '^Vidu$').some((id) => {
          const state = execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env }).toString();
          return state.includes('_NET_WM_STATE_ABOVE') && state.includes('_NET_WM_STATE_SKIP_TASKBAR');
        });
      } catch {
        return false;
      }
    };
    await waitFor(pinned, 20_000, 200).catch(() => {
      throw new Error(`the pet was not pinned\n${app.output().slice(-2000)}`);
    });
    // Here hiding minimises the window.
    await app.evaluate(main, 'window.ostrelDesktop.companion.setVisible(false)');
    await until('the hide', async () => (await windowState(app, pet)) === 'minimized');
    await app.evaluate(main, 'window.ostrelDesktop.companion.setVisible(true)');
    await until('the show', async () => (await windowState(app, pet)) === 'normal' && !(await view(app, pet)).away);
  });
});
