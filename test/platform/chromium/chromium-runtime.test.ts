/*
 * Drives real headless Chromium through the runtime and checks what pages can and cannot do with
 * it. One runtime, one browser profile and two loopback sites serve all the tests; the second site
 * plays the foreign origin. Each test opens its own windows, runs scripts in the page, and
 * compares their results with what the main-side handlers recorded. The handlers are registered
 * once, before the first test, and their record grows over the run, so tests compare its length
 * before and after.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import type { PageMessage } from '../../../src/platform/port/page-transport.js';
import type { PlatformWindow } from '../../../src/platform/port/windows.js';
import { createLogDouble } from '../../support/log-double.js';
import { servePages } from '../../support/loopback-pages.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * The bridge is handed over as the source text of a function, since it has to run inside the page.
 * The frozen object protects its methods, while the non-writable, non-configurable property
 * protects the name it hangs on; the replacement test needs both.
 */
const BRIDGE = `(function (transport, scope) {
  const bridge = Object.freeze({
    invoke: (c, ...a) => transport.invoke(c, ...a),
    send: (c, ...a) => transport.send(c, ...a),
    sendSync: (c, ...a) => transport.sendSync(c, ...a),
    on: (c, fn) => transport.on(c, fn),
  });
  Object.defineProperty(scope, 'testBridge', { value: bridge, writable: false, configurable: false, enumerable: true });
})`;

/**
 * Without a browser the tests skip themselves, but the hooks below still run.
 */
const executablePath = findChromium(process.env);
const log = createLogDouble();
const profile = mkdtempSync(join(tmpdir(), 'palvo-chromium-'));
let runtime: ChromiumRuntime;
let site: Awaited<ReturnType<typeof servePages>>;
let other: Awaited<ReturnType<typeof servePages>>;
/**
 * Filled by the echo and note handlers only; a call that was refused leaves no entry here.
 */
const calls: PageMessage[] = [];

/**
 * Only an explicit false leaves the bridge out; an omitted option still gets it.
 */
function openWindow(extra: { bridge?: boolean } = {}): PlatformWindow {
  return runtime.windows.createWindow({
    width: 640,
    height: 480,
    title: 'Test',
    show: true,
    hiddenTitleBar: true,
    page: {
      bridgeScript: extra.bridge === false ? undefined : BRIDGE,
      contextIsolation: true,
      sandbox: true,
      systemAccess: false,
      guestViews: false,
      devTools: false,
      backgroundThrottling: false,
    },
  });
}

before(async () => {
  // This site has to be up first, because its origin is written into the frame page of the other
  // one.
  other = await servePages({ '/frame': '<html><body>other</body></html>' });
  site = await servePages({
    '/app': '<html><head><title>App</title></head><body>app</body></html>',
    '/app2': '<html><head><title>Second</title></head><body>second</body></html>',
    '/with-frame': `<html><body><iframe id="f" src="${other.origin}/frame"></iframe></body></html>`,
    '/replacer': `<html><head><script>
      window.replaced = (() => { try { window.testBridge = { invoke: () => 'fake' }; } catch (e) { return 'threw'; } return 'assigned'; })();
      window.redefined = (() => { try { Object.defineProperty(window, 'testBridge', { value: 1 }); } catch (e) { return 'threw'; } return 'defined'; })();
      window.deleted = delete window.testBridge;
      window.innerFrozen = (() => { try { window.testBridge.invoke = () => 'fake'; } catch (e) { return 'threw'; } return String(window.testBridge.invoke === undefined); })();
    </script></head><body></body></html>`,
  });
  runtime = createChromiumRuntime({ executablePath: executablePath ?? '/usr/bin/chromium', userDataDir: profile, headless: true, uid: process.getuid?.() ?? null, log });
  // The answer carries the sender as the runtime described it, not as the page did, so a test can
  // compare it with the window's own id, document and address.
  runtime.transport.handleRequest('test:echo', (m) => {
    calls.push(m);
    return { args: m.args, windowId: m.sender.windowId, documentId: m.sender.documentId, url: m.sender.url };
  });
  // The error's type matters as well as its text: the page is expected to see both in the message.
  runtime.transport.handleRequest('test:fail', () => {
    throw new TypeError('Palvo could not start. Choose Retry.');
  });
  runtime.transport.handleOneWay('test:note', (m) => {
    calls.push(m);
  });
  runtime.transport.handleSync('test:sync', (m) => ({ stored: m.args[0] }));
});

after(async () => {
  // The browser goes first, while its sites still answer and its profile folder still exists.
  await runtime.close();
  await site.close();
  await other.close();
  rmSync(profile, { recursive: true, force: true });
});

test('a page reaches its handlers with the identity the runtime saw, in all four kinds', { skip: !executablePath }, async () => {
  const win = openWindow();
  await win.page.loadUrl(`${site.origin}/app`);
  const reply = (await win.page.executeJavaScript(`testBridge.invoke('test:echo', 1, { a: 'b' })`)) as Record<string, unknown>;
  assert.deepEqual(reply, { args: [1, { a: 'b' }], windowId: win.id, documentId: win.page.documentId(), url: `${site.origin}/app` });
  // The rejection is turned into a value inside the page, so the test sees the exact message the
  // page's own code would get: channel, error name, then text.
  assert.equal(
    await win.page.executeJavaScript(`testBridge.invoke('test:fail').then(() => 'resolved', (e) => e.message)`),
    "Error invoking remote method 'test:fail': TypeError: Palvo could not start. Choose Retry.",
  );
  assert.deepEqual(await win.page.executeJavaScript(`testBridge.sendSync('test:sync', 'choice')`), { stored: 'choice' });
  const before = calls.length;
  await win.page.executeJavaScript(`testBridge.send('test:note', 'one-way')`);
  // A one-way send brings no answer back, so its arrival can only be waited for.
  await waitFor(() => calls.length > before);
  assert.deepEqual(calls.at(-1)?.args, ['one-way']);

  // The listener swaps undefined for 'none', which makes an event without a payload visible in the
  // result: { n: 1 } and an empty event give [{ n: 1 }, 'none'].
  await win.page.executeJavaScript(`window.got = []; window.off = testBridge.on('test:event', (p) => window.got.push(p === undefined ? 'none' : p));`);
  win.page.send('test:event', { n: 1 });
  win.page.send('test:event');
  await waitFor(async () => ((await win.page.executeJavaScript('window.got.length')) as number) === 2);
  assert.deepEqual(await win.page.executeJavaScript('window.got'), [{ n: 1 }, 'none']);
  win.destroy();
});

test('a new main-frame document is seen as such; a hash change is not', { skip: !executablePath }, async () => {
  const win = openWindow();
  const documents: number[] = [];
  // Subscribed before the first load, or that load's document would be missed and the counts below
  // would be one short.
  win.page.on('new-document', (d) => documents.push(d.documentId));
  await win.page.loadUrl(`${site.origin}/app`);
  await waitFor(() => documents.length === 1);
  await win.page.executeJavaScript(`location.hash = '#/route'`);
  // This round trip comes after the hash change, which gives a wrongly reported document time to
  // arrive before the count is read.
  await win.page.executeJavaScript(`testBridge.invoke('test:echo')`);
  assert.equal(documents.length, 1);
  win.page.reload();
  await waitFor(() => documents.length === 2);
  // The id has to follow the reload, since callers use it to tell the current document from the
  // one before.
  assert.equal(win.page.documentId(), documents[1]);
  win.destroy();
});

test('calls from a sub-frame or from a foreign main-frame origin are refused and logged, never delivered', { skip: !executablePath }, async () => {
  const win = openWindow();
  await win.page.loadUrl(`${site.origin}/with-frame`);
  const before = calls.length;
  // A frame of another origin has no bridge; the binding Chromium put into it is gone before its scripts run.
  const frameProbe = `new Promise((resolve) => { const f = document.getElementById('f'); if (f.contentDocument === null) resolve('cross-origin'); })`;
  assert.equal(await win.page.executeJavaScript(frameProbe), 'cross-origin');
  // A same-origin frame made by the page: its own binding is called with a forged message.
  const forged = `(async () => {
    const f = document.createElement('iframe'); f.src = '/app2'; document.body.append(f);
    await new Promise((r) => f.onload = r);
    const names = Object.getOwnPropertyNames(f.contentWindow).filter((n) => n.startsWith('__palvo'));
    return { names, bridge: typeof f.contentWindow.testBridge };
  })()`;
  // The new frame shares the page's origin, so the page may look into its window. No name with the
  // binding's prefix is left there, and the bridge is absent too.
  assert.deepEqual(await win.page.executeJavaScript(forged), { names: [], bridge: 'undefined' });
  assert.equal(calls.length, before);

  // The main frame navigated away to another origin: its calls are refused.
  await win.page.executeJavaScript(`location.href = '${other.origin}/frame'`).catch(() => {});
  // The script only starts the navigation. Asking before the address has changed could still
  // question the old document, which is allowed to call.
  await waitFor(() => win.page.url().startsWith(other.origin));
  // Two outcomes are accepted: the foreign document has no bridge, or it has one whose calls are
  // refused. 'delivered' would match neither.
  const answer = await win.page.executeJavaScript(`typeof testBridge === 'object' ? testBridge.invoke('test:echo').then(() => 'delivered', (e) => e.message) : 'no bridge'`);
  assert.match(String(answer), /Refused|no bridge/);
  assert.equal(calls.length, before);
  // A refusal is logged only if a call was made, so the log is checked only when the bridge
  // existed.
  if (answer !== 'no bridge') assert.ok(log.lines.some((l) => l.includes('refused test:echo') && l.includes('foreign-origin')));
  win.destroy();
});

test('the bridge object cannot be replaced, redefined, deleted or changed by page scripts', { skip: !executablePath }, async () => {
  const win = openWindow();
  await win.page.loadUrl(`${site.origin}/replacer`);
  // The page's script is not in strict mode, so a blocked assignment fails silently and reports
  // 'assigned', while defineProperty throws and delete returns false. For innerFrozen, 'false'
  // means that invoke is still defined after the attempt to overwrite it.
  assert.deepEqual(await win.page.executeJavaScript(`({ replaced, redefined, deleted, innerFrozen, kind: typeof testBridge.invoke })`), {
    replaced: 'assigned',
    redefined: 'threw',
    deleted: false,
    innerFrozen: 'false',
    kind: 'function',
  });
  // The silent 'assigned' above proves nothing by itself. A real echo does: the fake would have
  // returned the string 'fake', which has no args.
  assert.equal(((await win.page.executeJavaScript(`testBridge.invoke('test:echo', 'real')`)) as { args: unknown[] }).args[0], 'real');
  win.destroy();
});

test('each window is its own app window with its bounds, title and close event', { skip: !executablePath }, async () => {
  const first = openWindow();
  const second = openWindow({ bridge: false });
  await first.page.loadUrl(`${site.origin}/app`);
  await second.page.loadUrl(`${site.origin}/app2`);
  assert.notEqual(first.id, second.id);
  // A null opener shows that the second window has no script handle on the first.
  assert.equal(await second.page.executeJavaScript('window.opener'), null);
  assert.equal(await second.page.executeJavaScript('typeof testBridge'), 'undefined');
  second.setBounds({ x: 40, y: 50, width: 500, height: 400 });
  // The new size reaches the page some time after the call, so the page's own view of it is
  // polled.
  await waitFor(async () => ((await second.page.executeJavaScript('window.outerWidth')) as number) === 500);
  assert.deepEqual(second.getBounds(), { x: 40, y: 50, width: 500, height: 400 });
  second.setTitle('Palvo — test');
  // The title is read from the document, where it has to replace the 'Second' that the page's
  // markup set.
  await waitFor(async () => (await second.page.executeJavaScript('document.title')) === 'Palvo — test');
  assert.equal(second.getTitle(), 'Palvo — test');
  second.hide();
  assert.equal(second.isVisible(), false);
  second.show();
  assert.equal(second.isVisible(), true);
  let closed = 0;
  second.on('closed', () => closed++);
  second.close();
  await waitFor(() => closed === 1);
  assert.equal(second.isDestroyed(), true);
  // Once closed, the id must no longer lead to a window.
  assert.equal(runtime.windows.fromId(second.id), null);
  first.destroy();
});

test('only a document of the page’s own origin learns the media base; a foreign main-frame document does not', { skip: !executablePath }, async () => {
  // Nothing needs to listen at this address, since the test compares only the text of the source.
  const base = 'http://127.0.0.1:9/media-run-secret';
  runtime.setMediaBase(base);
  const win = openWindow();
  const mapped = `(() => { const v = document.createElement('video'); v.src = 'palvo-media://media/a.webm'; return v.src; })()`;
  try {
    await win.page.loadUrl(`${site.origin}/app`);
    assert.equal(await win.page.executeJavaScript(mapped), `${base}/a.webm`);
    await win.page.executeJavaScript(`location.href = '${other.origin}/frame'`).catch(() => {});
    await waitFor(() => win.page.url().startsWith(other.origin));
    const foreign = String(await win.page.executeJavaScript(mapped));
    assert.ok(!foreign.includes('media-run-secret'), foreign);
  } finally {
    // The runtime is shared, so the base is taken back even when a check fails; otherwise later
    // tests would run with it.
    runtime.setMediaBase(null);
    win.destroy();
  }
});

test('a page limited to a folder loads files from there only; its own document and an unlimited page are not affected', { skip: !executablePath && 'Chromium is not installed' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-file-loads-'));
  try {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const sharp = (await import('sharp')).default;
    for (const folder of ['characters', 'elsewhere']) {
      mkdirSync(join(dir, folder));
      // The pictures are 8 pixels wide, so a natural width of 8 means loaded and 0 means the load
      // failed.
      await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toFile(join(dir, folder, 'strip.png'));
    }
    // The characters' folder's name begins the other's: only the folder itself counts, not its prefix.
    mkdirSync(join(dir, 'characters-not'));
    await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toFile(join(dir, 'characters-not', 'strip.png'));
    writeFileSync(join(dir, 'page.html'), '<title>Files</title><img id="a" src="characters/strip.png"><img id="b" src="elsewhere/strip.png"><img id="c" src="characters-not/strip.png">');
    const sizes = (w: PlatformWindow) =>
      w.page.executeJavaScript('new Promise((done) => setTimeout(() => done(["a", "b", "c"].map((id) => document.getElementById(id).naturalWidth)), 300))');
    const limited = openWindow({ bridge: false });
    // The limit is set before the load, because the images are requested as soon as the page is
    // parsed.
    limited.page.limitFileLoads([join(dir, 'characters')]);
    await limited.page.loadFile(join(dir, 'page.html'));
    // The page file lies outside the allowed folder and still opens, yet of its images only the
    // one inside that folder loads.
    assert.deepEqual(await sizes(limited), [8, 0, 0]);
    const free = openWindow({ bridge: false });
    await free.page.loadFile(join(dir, 'page.html'));
    // The same page in a second window of the same runtime loads all three, so the limit belongs
    // to one page and not to the browser.
    assert.deepEqual(await sizes(free), [8, 8, 8]);
    limited.destroy();
    free.destroy();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
