// The pet and the status pill in the real app on a private X server under a window manager (openbox),
// looked at as a person sees them: where they come up, where they come back after changes made while
// hidden, and what the desktop shows around them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { findTool } from '../../src/platform/system/system-tools.js';
import { buildApp, startApp, type AppProcess, type PageTarget } from '../support/app-process.js';
import { waitFor } from '../support/wait-for.js';
import { haveXvfb, startXvfb, type XServer } from '../support/xvfb.js';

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
  const page = async (suffix: string) => {
    let found: PageTarget | undefined;
    await until(`the page ${suffix}`, async () => !!(found = (await app.pages()).find((p) => p.url.endsWith(suffix))), 30_000);
    return found!;
  };
  const place = async (target: PageTarget): Promise<Place> =>
    JSON.parse(String(await app.evaluate(target, 'JSON.stringify({ x: screenX, y: screenY, w: innerWidth, h: innerHeight })'))) as Place;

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
});
