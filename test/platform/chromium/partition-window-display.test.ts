// The OAuth sign-in window on a real display: an app window without browser chrome, like the chat
// windows; and without a keyring its cookies never reach the profile folder.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPartitions } from '../../../src/platform/chromium/chromium-partitions.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import { createLogDouble } from '../../support/log-double.js';
import { servePages } from '../../support/loopback-pages.js';
import { waitFor } from '../../support/wait-for.js';
import { startXvfb, xvfbAvailable } from '../../support/xvfb.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const executablePath = findChromium(process.env);
const xwininfo = existsSync('/usr/bin/xwininfo');

/** The geometry of the top-level window with this title, as the X server has it. */
function windowGeometry(display: string, title: string): { x: number; y: number; width: number; height: number } | null {
  try {
    const out = execFileSync('/usr/bin/xwininfo', ['-display', display, '-name', title], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
  } catch {
    return null;
  }
}

/** Points this process's DISPLAY at the test's X server for the test, as the layer reads it at launch. */
function useDisplay(t: TestContext, name: string): void {
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = name;
  t.after(() => {
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
  });
}

test('the sign-in window is an app window, and without a keyring its cookies stay out of the profile', { skip: !executablePath || !xvfbAvailable() || !xwininfo, timeout: 50_000 }, async (t) => {
  const display = await startXvfb();
  t.after(() => display.close());
  const site = await servePages({
    '/signin': () => ({
      headers: { 'set-cookie': 'gateway_session=SECRET-SESSION-VALUE; Max-Age=3600; Path=/' },
      body: '<title>Gateway sign-in</title><body style="margin:0;background:#ff0000"></body>',
    }),
    '/again': () => ({ body: '<title>Second sign-in</title><body style="margin:0;background:#0000ff"></body>' }),
  });
  t.after(() => site.close());
  const dir = mkdtempSync(join(tmpdir(), 'palvo-partition-display-'));
  const log = createLogDouble();
  useDisplay(t, display.name);
  const partitions = createChromiumPartitions({
    executablePath: executablePath!,
    userDataDir: dir,
    headless: false,
    uid: process.getuid?.() ?? null,
    log,
    keepCookiesOnDisk: () => false,
  });
  t.after(() => partitions.close());
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  // This process's own memory profiles only: other test processes run partitions of the same name.
  const memoryFolders = () => (existsSync('/dev/shm') ? readdirSync('/dev/shm').filter((n) => n.startsWith(`palvo-ostrel-remote-oauth-${process.pid}-`)) : []);
  const before = memoryFolders();
  const win = await partitions.partition('ostrel-remote-oauth').openWindow({ title: 'Sign in', width: 520, height: 720 });
  await win.load(`${site.origin}/signin`);
  let geometry: ReturnType<typeof windowGeometry> = null;
  await waitFor(() => (geometry = windowGeometry(display.name, 'Gateway sign-in')) !== null, 10_000, 100);
  // The page's red reaches the window's top edge: no tab strip, no address bar.
  await waitFor(() => {
    const [r, g, b] = display.pixel(geometry!.x + 10, geometry!.y + 3);
    return r > 240 && g < 20 && b < 20;
  }, 10_000, 100);

  const cookies = await partitions.partition('ostrel-remote-oauth').cookies.get({ url: site.origin });
  assert.equal(cookies.find((c) => c.name === 'gateway_session')?.value, 'SECRET-SESSION-VALUE');
  assert.equal(existsSync(join(dir, 'Partitions', 'ostrel-remote-oauth')), false, 'nothing of the partition in the profile folder');
  assert.ok(log.lines.some((l) => /no system keyring: its cookies are kept in memory for this run only/.test(l)));
  // A second sign-in window beside the first, and one after every window closed: app windows too.
  const topIsBlue = async (title: string) => {
    let found: ReturnType<typeof windowGeometry> = null;
    await waitFor(() => (found = windowGeometry(display.name, title)) !== null, 10_000, 100);
    await waitFor(() => {
      const [r, g, b] = display.pixel(found!.x + 10, found!.y + 3);
      return r < 20 && g < 20 && b > 240;
    }, 10_000, 100);
  };
  const second = await partitions.partition('ostrel-remote-oauth').openWindow({ title: 'Sign in', width: 520, height: 720 });
  await second.load(`${site.origin}/again`);
  await topIsBlue('Second sign-in');
  win.destroy();
  second.destroy();
  await waitFor(() => windowGeometry(display.name, 'Second sign-in') === null, 10_000, 100);
  const third = await partitions.partition('ostrel-remote-oauth').openWindow({ title: 'Sign in', width: 520, height: 720 });
  await third.load(`${site.origin}/again?third`);
  await topIsBlue('Second sign-in');
  third.destroy();
  await partitions.close();
  assert.deepEqual(memoryFolders().filter((n) => !before.includes(n)), [], 'the memory-only profile went with the partition');
});

test('a sign-in window opens while the windows it could be opened from are closing', { skip: !executablePath || !xvfbAvailable() || !xwininfo, timeout: 50_000 }, async (t) => {
  const display = await startXvfb();
  t.after(() => display.close());
  const site = await servePages({
    '/page': () => ({ body: '<title>Sign-in page</title><body style="margin:0;background:#00ff00"></body>' }),
    '/last': () => ({ body: '<title>Last sign-in</title><body style="margin:0;background:#0000ff"></body>' }),
  });
  t.after(() => site.close());
  const dir = mkdtempSync(join(tmpdir(), 'palvo-partition-closing-'));
  const log = createLogDouble();
  useDisplay(t, display.name);
  const partitions = createChromiumPartitions({ executablePath: executablePath!, userDataDir: dir, headless: false, uid: process.getuid?.() ?? null, log, keepCookiesOnDisk: () => false });
  t.after(() => partitions.close());
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const oauth = partitions.partition('ostrel-remote-oauth');
  const open = async (path = '/page') => {
    const win = await oauth.openWindow({ title: 'Sign in', width: 420, height: 380 });
    await win.load(`${site.origin}${path}`);
    return win;
  };
  const starts = () => log.lines.filter((l) => /starting with windows/.test(l)).length;

  const first = await open();
  const second = await open();
  // The newest window is closing as the next one is asked for: the one left opens it, no relaunch.
  second.destroy();
  const third = await open();
  assert.equal(third.isDestroyed(), false);
  assert.equal(starts(), 1);
  // Every window is closing: a fresh launch gives one.
  first.destroy();
  third.destroy();
  const fourth = await open('/last');
  assert.equal(fourth.isDestroyed(), false);
  assert.equal(starts(), 2);
  let last: ReturnType<typeof windowGeometry> = null;
  await waitFor(() => (last = windowGeometry(display.name, 'Last sign-in')) !== null, 10_000, 100);
  // An app window still: the page's blue reaches its top edge.
  await waitFor(() => {
    const [r, g, b] = display.pixel(last!.x + 10, last!.y + 3);
    return r < 20 && g < 20 && b > 240;
  }, 10_000, 100);
  fourth.destroy();
});
