// What a window learns from its browser on its own: a page that stops answering, a full-screen change
// made outside the layer, and a main-frame redirect to a foreign address. Real headless Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import type { PlatformWindow } from '../../../src/platform/port/windows.js';
import { createLogDouble } from '../../support/log-double.js';
import { servePages } from '../../support/loopback-pages.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Without a browser this is empty and each test below is skipped.
 */
const executablePath = findChromium(process.env);
const profile = mkdtempSync(join(tmpdir(), 'palvo-window-watch-'));
let runtime: ChromiumRuntime;
let site: Awaited<ReturnType<typeof servePages>>;
let foreign: Awaited<ReturnType<typeof servePages>>;
/** How often the foreign page was asked for: a refused redirect hop is never loaded at all. */
let foreignLoads = 0;

/**
 * Needs the runtime made in the before hook. The caller destroys the window at the end of its
 * test, so later tests do not find its page among the browser's targets.
 */
function openWindow(): PlatformWindow {
  return runtime.windows.createWindow({
    width: 640,
    height: 480,
    title: 'Test',
    show: true,
    hiddenTitleBar: true,
    page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
  });
}

/** Sends one command to the browser over its DevTools port, as another program could. */
async function browserCommand(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const lines = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
  const socket = new WebSocket(`ws://127.0.0.1:${lines[0]}${lines[1]}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    socket.send(JSON.stringify({ id: 1, method, params }));
    // The browser may also send messages that carry no id, so the listener keeps reading until the
    // reply numbered 1 arrives. A fixed id is enough because each call opens its own socket and
    // sends one command.
    const reply = await new Promise<{ result?: Record<string, unknown>; error?: { message: string } }>((resolve) =>
      socket.on('message', (data) => {
        const parsed = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        if (parsed.id === 1) resolve(parsed);
      }),
    );
    // A protocol error arrives as an ordinary message, so it is turned into an exception here;
    // otherwise the caller would destructure an empty result.
    if (reply.error) throw new Error(reply.error.message);
    return reply.result ?? {};
  } finally {
    socket.close();
  }
}

before(async () => {
  foreign = await servePages({
    '/elsewhere': () => {
      // Counted in the handler, so the number rises only if a request really reaches the foreign
      // server.
      foreignLoads += 1;
      return { body: '<title>Foreign</title>foreign' };
    },
  });
  site = await servePages({
    '/app': '<title>App</title>app',
    '/go': () => ({ status: 302, headers: { location: `${foreign.origin}/elsewhere` }, body: '' }),
    '/hop': () => ({ status: 302, headers: { location: '/app?hopped' }, body: '' }),
  });
  // Port 0 lets the system pick a free port, which is why browserCommand has to read the port from
  // the profile.
  runtime = createChromiumRuntime({
    executablePath: executablePath ?? '/usr/bin/chromium',
    userDataDir: profile,
    headless: true,
    uid: process.getuid?.() ?? null,
    log: createLogDouble(),
    remoteDebuggingPort: 0,
    // Well above a ping's round trip on a loaded machine; the hangs below are well above this.
    unresponsiveMs: 2500,
  });
});

after(async () => {
  // The browser closes first, because it still uses the profile directory that is removed last.
  await runtime.close();
  await site.close();
  await foreign.close();
  rmSync(profile, { recursive: true, force: true });
});

test('a page that answers no ping is reported unresponsive once per hang; a busy-free page never is', { skip: !executablePath }, async () => {
  const win = openWindow();
  let hangs = 0;
  win.page.on('unresponsive', () => hangs++);
  await win.page.loadUrl(`${site.origin}/app`);
  const answers = async () => (await win.page.executeJavaScript('2')) === 2;
  // The loop starts from a timer, so the script itself returns 1 and the call resolves before the
  // main thread blocks. The block lasts 6000 ms against a limit of 2500 ms, so a report falls due
  // while the page is still stuck.
  const hang = () => win.page.executeJavaScript(`setTimeout(() => { const end = Date.now() + 6000; while (Date.now() < end) {} }, 0); 1`);
  assert.ok(await answers());
  assert.equal(hangs, 0);
  // Six seconds of a blocked main thread: one report.
  await hang();
  await waitFor(() => hangs === 1, 20_000);
  // It answers again: no second report for the same hang. Once a ping has seen it answer, a new
  // hang is a second report.
  await waitFor(answers, 20_000);
  // A count of 2 here would mean that the one six-second block had been reported twice.
  assert.equal(hangs, 1);
  // An answer to executeJavaScript does not prove that a ping has been answered too, so this waits
  // for the window's own flag, a field outside the PlatformWindow type. Hanging the page again
  // before the flag drops could leave the second hang uncounted.
  await waitFor(() => !(win as unknown as { reportedUnresponsive: boolean }).reportedUnresponsive, 20_000);
  assert.equal(hangs, 1);
  await hang();
  await waitFor(() => hangs === 2, 20_000);
  await waitFor(answers, 20_000);
  assert.equal(hangs, 2);
  win.destroy();
});

test('full screen entered and left outside the layer reaches the window events and its state', { skip: !executablePath }, async () => {
  const win = openWindow();
  const seen: string[] = [];
  for (const event of ['enter-full-screen', 'entered-full-screen', 'leave-full-screen', 'left-full-screen'] as const) win.on(event, () => seen.push(event));
  await win.page.loadUrl(`${site.origin}/app`);
  // The port's /json/list address returns the open targets. The page's target id is needed because
  // the browser sets bounds by window id, and Browser.getWindowForTarget translates one into the
  // other.
  const targets = (await (await fetch(`http://127.0.0.1:${readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]}/json/list`)).json()) as { id: string; url: string }[];
  const target = targets.find((t) => t.url === `${site.origin}/app`)!;
  const { windowId } = (await browserCommand('Browser.getWindowForTarget', { targetId: target.id })) as { windowId: number };
  // The change goes straight to the browser, past win.setFullScreen, so the window can learn of it
  // only by watching.
  await browserCommand('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  await waitFor(() => win.isFullScreen(), 10_000);
  // Compared without a further wait, so both events must have fired by the time isFullScreen()
  // turns true.
  assert.deepEqual(seen, ['enter-full-screen', 'entered-full-screen']);
  await browserCommand('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await waitFor(() => !win.isFullScreen(), 10_000);
  assert.deepEqual(seen, ['enter-full-screen', 'entered-full-screen', 'leave-full-screen', 'left-full-screen']);
  win.destroy();
});

test('a main-frame redirect from an allowed address to a foreign one goes through the navigation guard', { skip: !executablePath }, async () => {
  const win = openWindow();
  const judged: string[] = [];
  win.page.on('will-navigate', (event) => {
    judged.push(event.url);
    // Preventing the event refuses that hop. Addresses on the site's own origin pass, so /go
    // itself is let through and only its redirect target is stopped.
    if (!event.url.startsWith(site.origin)) event.preventDefault();
  });
  await win.page.loadUrl(`${site.origin}/app`);
  await win.page.executeJavaScript(`location.href = '/go'; 1`);
  await waitFor(() => judged.includes(`${foreign.origin}/elsewhere`), 10_000);
  // A script call can reject while the page is navigating; the empty string then counts as not
  // there yet and the wait goes on. The refused redirect must leave the window on the page it had.
  await waitFor(async () => (await win.page.executeJavaScript('location.href').catch(() => '')) === `${site.origin}/app`, 10_000);
  assert.equal(await win.page.executeJavaScript('document.title'), 'App');
  // The guard sees the address first asked for and then the redirect target, each once and in that
  // order.
  assert.deepEqual(judged, [`${site.origin}/go`, `${foreign.origin}/elsewhere`]);
  assert.equal(foreignLoads, 0, 'the refused hop never reached the foreign server');
  // An allowed hop is followed, and judged once.
  judged.length = 0;
  await win.page.executeJavaScript(`location.href = '/hop'; 1`);
  await waitFor(async () => (await win.page.executeJavaScript('location.href').catch(() => '')) === `${site.origin}/app?hopped`, 10_000);
  // The /hop answer redirects to /app?hopped on the same origin, so two entries are expected
  // again: the start and the hop. A third would mean the followed address was judged a second
  // time.
  assert.deepEqual(judged, [`${site.origin}/hop`, `${site.origin}/app?hopped`]);
  win.destroy();
});

test("a resize read while the layer's own full-screen change is queued changes nothing", { skip: !executablePath }, async () => {
  const win = openWindow();
  const seen: string[] = [];
  for (const event of ['enter-full-screen', 'entered-full-screen', 'leave-full-screen', 'left-full-screen'] as const) win.on(event, () => seen.push(event));
  await win.page.loadUrl(`${site.origin}/app`);
  // The cast reaches members that PlatformWindow does not declare: the refresh itself and the two
  // flags that show whether one is running or due to run again.
  const inner = win as unknown as { refreshWindowState(): void; refreshing: boolean; refreshAgain: boolean };
  // The page reports the resize its own full screen causes before the browser has applied it.
  win.setFullScreen(true);
  // Nothing is awaited after setFullScreen, so this read can still find the browser in its old
  // state. Taking that as news would add leave events to the list.
  inner.refreshWindowState();
  await waitFor(() => seen.includes('entered-full-screen'), 10_000);
  // Events from a late refresh could arrive after 'entered-full-screen', so the list is compared
  // only once no refresh is running or pending.
  await waitFor(() => !inner.refreshing && !inner.refreshAgain, 10_000);
  assert.deepEqual(seen, ['enter-full-screen', 'entered-full-screen']);
  assert.equal(win.isFullScreen(), true);
  win.setFullScreen(false);
  await waitFor(() => seen.includes('left-full-screen'), 10_000);
  win.destroy();
});
