/*
 * Loads loopback pages in a headless Chromium window and checks which permissions they get from
 * the request and check hooks. One runtime and one window serve the browser tests, which move that
 * window from page to page. The test hooks answer through `grant` and record their calls in
 * `asked` and `checked`. Both lists and both hooks are cleared before each test, so a test that
 * expects a grant has to install hooks before it loads its page.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import { permissionOrigin } from '../../../src/platform/chromium/permission-gate.js';
import type { PermissionCheckDetails, PermissionRequestDetails } from '../../../src/platform/port/permissions.js';
import type { PlatformWindow } from '../../../src/platform/port/windows.js';
import { createPagePermissions } from '../../../src/shell/boundary/page-permissions.js';
import { createLogDouble } from '../../support/log-double.js';
import { servePages } from '../../support/loopback-pages.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const executablePath = findChromium(process.env);
const profile = mkdtempSync(join(tmpdir(), 'palvo-permissions-'));
let runtime: ChromiumRuntime;
let site: Awaited<ReturnType<typeof servePages>>;
let other: Awaited<ReturnType<typeof servePages>>;
let win: PlatformWindow;

/**
 * `url` is the address of the page in the window, while `details.requestingUrl` is that of the
 * frame that asked; the two differ for a sub-frame.
 */
interface Asked {
  url: string | null;
  permission: string;
  details: PermissionRequestDetails;
}
const asked: Asked[] = [];
const checked: { url: string | null; permission: string; details: PermissionCheckDetails }[] = [];
/** What the test's hooks grant: the chat page gets the microphone and full screen, nothing else. */
const grant = (url: string | null, permission: string, mediaTypes?: readonly string[]) =>
  url !== null && new URL(url).pathname === '/app' && (permission === 'fullscreen' || (permission === 'media' && !(mediaTypes ?? []).includes('video')));

/**
 * The scripts are strings run inside the page. Each one resolves to plain text, a state or an
 * error name, so a refusal comes back as a value to compare.
 */
const query = (name: string) => `navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`;
/**
 * The tracks are stopped at once, so a granted stream does not go on holding the microphone after
 * the script has answered.
 */
const microphone = `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name)`;
const camera = `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'stream', (e) => e.name)`;

before(async () => {
  // Started first because `/framed` embeds this server's address. Its different port makes it a
  // different origin from `site`.
  other = await servePages({ '/frame': '<html><body>other</body></html>' });
  site = await servePages({
    '/app': '<html><body><button id="b">full screen</button></body></html>',
    '/elsewhere': '<html><body><button id="b">full screen</button></body></html>',
    '/framed': `<html><body><iframe id="f" allow="microphone" src="${other.origin}/frame"></iframe></body></html>`,
  });
  runtime = createChromiumRuntime({
    executablePath: executablePath ?? '/usr/bin/chromium',
    userDataDir: profile,
    headless: true,
    uid: process.getuid?.() ?? null,
    log: createLogDouble(),
    fakeMediaDevices: true,
  });
  win = runtime.windows.createWindow({
    width: 640,
    height: 480,
    title: 'Permissions',
    show: true,
    hiddenTitleBar: true,
    page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
  });
});

after(async () => {
  await runtime.close();
  await site.close();
  await other.close();
  rmSync(profile, { recursive: true, force: true });
});

// The lists are emptied in place, since the hooks push into these same arrays. With both hooks
// null the runtime refuses, so no grant carries over from the previous test.
beforeEach(() => {
  asked.length = 0;
  checked.length = 0;
  runtime.permissions.setPermissionRequestHook(null);
  runtime.permissions.setPermissionCheckHook(null);
});

/**
 * Both hooks use the same rule, so asking and checking agree. A missing `isMainFrame` counts as
 * the main frame; only an explicit false refuses.
 */
function installHooks(): void {
  runtime.permissions.setPermissionRequestHook((page, permission, details) => {
    asked.push({ url: page?.url() ?? null, permission, details });
    return grant(page?.url() ?? null, permission, details.mediaTypes) && details.isMainFrame !== false;
  });
  runtime.permissions.setPermissionCheckHook((page, permission, details) => {
    checked.push({ url: page?.url() ?? null, permission, details });
    // A check carries a single media type, wrapped here in the list `grant` expects. On `/app`,
    // "audio" gives true and "video" false; with no type the list is empty, holds no video, and is
    // granted.
    return grant(page?.url() ?? null, permission, details.mediaType ? [details.mediaType] : []) && details.isMainFrame !== false;
  });
}

test('without hooks every permission a page asks for is refused, and nothing is prompted', { skip: !executablePath }, async () => {
  // This is the page `grant` would favour, so the refusals below come from the missing hooks and
  // not from the address.
  await win.page.loadUrl(`${site.origin}/app`);
  assert.equal(await win.page.executeJavaScript(microphone), 'NotAllowedError');
  assert.equal(await win.page.executeJavaScript('Notification.requestPermission()'), 'denied');
  assert.equal(await win.page.executeJavaScript(`navigator.clipboard.readText().then(() => 'read', (e) => e.name)`), 'NotAllowedError');
  // Without a hook the state may read "prompt" or "denied"; it just must not claim a grant.
  assert.notEqual(await win.page.executeJavaScript(query('microphone')), 'granted');
});

test('a request reaches the hook with the page address and its kind; only what it grants is granted', { skip: !executablePath }, async () => {
  installHooks();
  // The fragment stays in the address the hook sees, while `grant` compares only the path, so
  // `/app#/chat` still counts as `/app`.
  await win.page.loadUrl(`${site.origin}/app#/chat`);
  assert.equal(await win.page.executeJavaScript(microphone), 'stream');
  assert.deepEqual(asked.at(-1), {
    url: `${site.origin}/app#/chat`,
    permission: 'media',
    details: { isMainFrame: true, requestingUrl: `${site.origin}/app#/chat`, mediaTypes: ['audio'] },
  });
  assert.equal(await win.page.executeJavaScript(query('microphone')), 'granted');

  // Each row holds the script, the permission name the hook should be given, and the page's answer
  // when refused. Geolocation reports a numeric code, where 1 means permission denied, so answers
  // are turned into strings before comparing.
  const cases: [string, string, string][] = [
    [camera, 'media', 'NotAllowedError'],
    ['Notification.requestPermission()', 'notifications', 'denied'],
    [`navigator.clipboard.readText().then(() => 'read', (e) => e.name)`, 'clipboard-read', 'NotAllowedError'],
    [`new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position'), (e) => r(e.code)))`, 'geolocation', '1'],
  ];
  for (const [script, permission, refused] of cases) {
    assert.equal(String(await win.page.executeJavaScript(script)), refused, permission);
    // Checking the latest record shows that the request did reach the hook, and was not refused by
    // the browser on its own.
    assert.equal(asked.at(-1)?.permission, permission);
  }
  // The camera was the first case, so its record is searched for rather than taken from the end.
  // It lists video alone: the earlier microphone request is not mixed into it.
  assert.deepEqual(asked.find((a) => a.permission === 'media' && a.details.mediaTypes?.includes('video'))?.details.mediaTypes, ['video']);
  assert.equal(await win.page.executeJavaScript(query('camera')), 'denied');
  assert.equal(await win.page.executeJavaScript(query('notifications')), 'denied');
});

test('the check hook decides what a new document may use without asking', { skip: !executablePath }, async () => {
  installHooks();
  await win.page.loadUrl(`${site.origin}/elsewhere`);
  // Only the state is queried, so nothing is asked for and the answer has to come from the check
  // hook. It may settle a little after the load, hence the wait.
  await waitFor(async () => (await win.page.executeJavaScript(query('microphone'))) === 'denied');
  // The browser's "microphone" reaches the hook as `media` with the type `audio`.
  assert.ok(checked.some((c) => c.url === `${site.origin}/elsewhere` && c.permission === 'media' && c.details.mediaType === 'audio'));
  // The same origin's chat page is granted it by the check alone: the stream opens with no request needed.
  await win.page.loadUrl(`${site.origin}/app`);
  await waitFor(async () => (await win.page.executeJavaScript(query('microphone'))) === 'granted');
  // Microphone and camera are checked separately: on the same page audio passes and video does
  // not.
  assert.equal(await win.page.executeJavaScript(query('camera')), 'denied');
});

test('one page’s refusal never ends another page’s capture on the same origin; the last holder’s end revokes it', { skip: !executablePath }, async () => {
  installHooks();
  await win.page.loadUrl(`${site.origin}/app`);
  // The stream is kept on the window object and its tracks are not stopped, so this page goes on
  // capturing while the second one is refused.
  assert.equal(await win.page.executeJavaScript(`navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { window.kept = s; return 'stream'; })`), 'stream');
  // Chromium stores permissions per origin, not per page. Two windows on one origin with different
  // answers are therefore the case where refusing one could cut off the other.
  const second = runtime.windows.createWindow({
    width: 400,
    height: 300,
    title: 'Second',
    show: true,
    hiddenTitleBar: true,
    page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
  });
  try {
    await second.page.loadUrl(`${site.origin}/elsewhere`);
    assert.equal(await second.page.executeJavaScript(microphone), 'NotAllowedError');
    // A track whose permission was withdrawn would read "ended".
    assert.equal(await win.page.executeJavaScript(`window.kept.getTracks()[0].readyState`), 'live');
    // The holder leaves: nothing on the origin holds the microphone any more.
    await win.page.loadUrl(`${site.origin}/elsewhere`);
    // Loading another page discarded the document that held the stream, so the shared grant has no
    // holder left and the second window sees it go.
    await waitFor(async () => (await second.page.executeJavaScript(query('microphone'))) === 'denied');
  } finally {
    // Closed even when an assertion fails, so the extra window does not stay open during later
    // tests.
    second.destroy();
  }
});

test('a sub-frame asks as a sub-frame with its own address, and is refused', { skip: !executablePath }, async () => {
  installHooks();
  await win.page.loadUrl(`${site.origin}/framed`);
  // The iframe's `allow="microphone"` passes the feature on to the other origin. Without it the
  // browser would refuse the frame by itself and the hook would not be asked.
  const frame = await waitForFrame(other.origin);
  assert.equal(await frame.evaluate(microphone), 'NotAllowedError');
  // The record keeps the two addresses apart: `url` is the embedding page, `requestingUrl` the
  // frame, and `isMainFrame` is false.
  assert.deepEqual(asked.at(-1), {
    url: `${site.origin}/framed`,
    permission: 'media',
    details: { isMainFrame: false, requestingUrl: `${other.origin}/frame`, mediaTypes: ['audio'] },
  });
});

test('element full screen only when the hook grants it, also when the page goes around the request', { skip: !executablePath }, async () => {
  installHooks();
  // Full screen needs a user gesture, so the script only attaches a click handler; its promise
  // settles once the button is clicked.
  const enter = `new Promise((resolve) => {
    const b = document.getElementById('b');
    b.onclick = () => document.documentElement.requestFullscreen().then(() => resolve('full'), (e) => resolve(e.name));
  })`;
  for (const [path, expected] of [['/elsewhere', 'TypeError'], ['/app', 'full']] as const) {
    await win.page.loadUrl(`${site.origin}${path}`);
    const page = livePage();
    // Not awaited yet: the promise cannot settle before the click on the next line, so awaiting
    // here would hang.
    const answer = page.evaluate(enter);
    await page.click('#b');
    assert.equal(await answer, expected, path);
    assert.equal(asked.at(-1)?.permission, 'fullscreen');
    // The page's own state is compared as well, so a rejected promise cannot hide a page that went
    // full screen anyway.
    assert.equal(await page.evaluate('document.fullscreenElement !== null'), expected === 'full');
    // Leaves full screen, so the entry through the isolated world below starts from a normal page.
    if (expected === 'full') await page.evaluate('document.exitFullscreen()');
  }
  // Full screen reached without the page's own request (here from an isolated world with a gesture): the check hook takes the page out.
  await win.page.loadUrl(`${site.origin}/elsewhere`);
  const page = livePage();
  // An isolated world shares the document but has its own JavaScript globals, so nothing the
  // page's own world has put around requestFullscreen applies there. `userGesture` stands in for
  // the click.
  const cdp = await page.context().newCDPSession(page);
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'around' });
  const entered = await cdp.send('Runtime.evaluate', {
    expression: `document.documentElement.requestFullscreen().then(() => 'entered', (e) => e.name)`,
    contextId: executionContextId,
    userGesture: true,
    awaitPromise: true,
  });
  // Entering has to succeed first; otherwise the wait below would pass without anything having
  // been taken out of full screen.
  assert.equal(entered.result.value, 'entered');
  await waitFor(async () => (await page.evaluate('document.fullscreenElement')) === null);
  assert.ok(checked.some((c) => c.permission === 'fullscreen' && c.url === `${site.origin}/elsewhere`));
  await cdp.detach();
});

test('the app’s own policy over the real session: the chat page gets the microphone, nothing else does', { skip: !executablePath }, async () => {
  const policy = createPagePermissions({
    permissions: { session: (partition) => (partition === null ? runtime.permissions : assert.fail('only the default session')) },
    pages: { chatPageUrl: () => `${site.origin}/app`, pillPageUrl: () => null },
  });
  // Sets the policy's own hooks in place of installHooks, so the answers below are not those of
  // `grant`.
  policy.installMediaPermissions();
  // The address carries a query and a fragment that `chatPageUrl` lacks, and must still count as
  // the chat page.
  await win.page.loadUrl(`${site.origin}/app?win=secondary#/chat`);
  assert.equal(await win.page.executeJavaScript(microphone), 'stream');
  assert.equal(await win.page.executeJavaScript(camera), 'NotAllowedError');
  assert.equal(await win.page.executeJavaScript('Notification.requestPermission()'), 'denied');
  // Same origin, different path: sharing the chat page's origin is not enough to get the
  // microphone.
  await win.page.loadUrl(`${site.origin}/elsewhere`);
  assert.equal(await win.page.executeJavaScript(microphone), 'NotAllowedError');
});

// A plain function test with no browser, so it also runs where Chromium is missing.
test('file pages share one permission origin; other schemes have none', () => {
  assert.equal(permissionOrigin('file:///opt/palvo/index.html#/x'), 'file:///');
  // Path and query are dropped but the port stays, so two servers on one host have separate
  // permissions.
  assert.equal(permissionOrigin('http://127.0.0.1:5173/index.html?win=secondary'), 'http://127.0.0.1:5173');
  assert.equal(permissionOrigin('about:blank'), null);
  // Text that does not parse as a URL gives null instead of throwing.
  assert.equal(permissionOrigin('not a url'), null);
});

/** The Playwright page behind the window, for real clicks (a user gesture). */
function livePage() {
  // Goes through the window's internal `pageImpl`, which the port's type does not show, so a
  // renamed field would fail at run time and not when compiling.
  return (win as unknown as { pageImpl: { page: import('playwright-core').Page } }).pageImpl.page;
}

/**
 * Polls because the iframe may not have its address yet when the outer page has loaded. The origin
 * includes the port, which is what separates this frame from the main one on the same host.
 */
async function waitForFrame(origin: string) {
  let found: import('playwright-core').Frame | undefined;
  await waitFor(() => {
    found = livePage().frames().find((f) => f.url().startsWith(origin));
    return found !== undefined;
  });
  // TypeScript does not follow the assignment made inside the callback, so the cast states what
  // the wait has established.
  return found as import('playwright-core').Frame;
}
