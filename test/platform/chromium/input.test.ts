// Key presses before the page and right-click reports in real headless Chromium: trusted input is
// sent over a second DevTools connection, the way a person's keys and clicks reach the page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import { parseContextMenuReport, parseKeyReport } from '../../../src/platform/chromium/window-input.js';
import type { ContextMenuParams, KeyInput, PlatformWindow, WindowInputPort } from '../../../src/platform/port/windows.js';
import { createChatWindowHooks } from '../../../src/shell/features/shortcuts.js';
import { ZOOM_STORAGE_KEY } from '../../../src/shell/features/zoom.js';
import { createLogDouble } from '../../support/log-double.js';
import { servePages } from '../../support/loopback-pages.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const executablePath = findChromium(process.env);
/**
 * Given to each browser test and also checked in both hooks, because skipping a test does not skip
 * the hooks around it.
 */
const skip = !executablePath;
const log = createLogDouble();
const profile = mkdtempSync(join(tmpdir(), 'palvo-input-'));
let runtime: ChromiumRuntime;
let input: WindowInputPort;
/**
 * Stays unset until a test first asks for a driver, then is shared by the rest.
 */
let cdp: Browser;
let site: Awaited<ReturnType<typeof servePages>>;

// The page's own listeners, registered after the layer's: what it records is what the page received.
const PAGE_RECORDER = `<script>
  window.keys = [];
  window.menus = [];
  window.addEventListener('keydown', (e) => ['Control', 'Shift'].includes(e.key) || keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key), true);
  window.addEventListener('contextmenu', (e) => menus.push(e.defaultPrevented ? 'prevented' : 'page menu'));
</script>`;

before(async () => {
  if (skip) return;
  site = await servePages({
    '/keys': `<html><head>${PAGE_RECORDER}</head><body><input id="field"></body></html>`,
    '/menu': `<html><head>${PAGE_RECORDER}</head><body>
      <p id="plain">Plain text</p>
      <a id="link" href="/docs?page=1">Docs</a>
      <img id="pic" width="20" height="20" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
      <a href="https://example.invalid/big"><img id="linked" width="20" height="20" src="/pic.png"></a>
      <textarea id="area">hello world</textarea>
      <input id="secret" type="password" value="hunter2">
      <div id="own" oncontextmenu="event.preventDefault()">own menu</div>
    </body></html>`,
    '/with-frame': `<html><head>${PAGE_RECORDER}</head><body><input id="outer"><iframe id="f" src="/inner"></iframe></body></html>`,
    '/inner': `<html><body>${PAGE_RECORDER}<input id="inner"></body></html>`,
  });
  // Port 0 lets Chromium choose a free debugging port. It writes its choice into the profile
  // folder, where driverFor reads it.
  runtime = createChromiumRuntime({
    executablePath: executablePath ?? '/usr/bin/chromium',
    userDataDir: profile,
    headless: true,
    uid: process.getuid?.() ?? null,
    log,
    remoteDebuggingPort: 0,
  });
  // Input reporting is optional on the windows port, so its absence fails here with a clear
  // message and not later inside a test.
  assert.ok(runtime.windows.input, 'the Chromium layer reports input');
  input = runtime.windows.input;
});

after(async () => {
  if (skip) return;
  // The connection may never have been made, and a failure to close it must not keep the runtime,
  // the site and the profile from being cleaned up.
  await cdp?.close().catch(() => {});
  await runtime.close();
  await site.close();
  rmSync(profile, { recursive: true, force: true });
});

function openWindow(): PlatformWindow {
  return runtime.windows.createWindow({
    width: 640,
    height: 480,
    title: 'Input',
    show: true,
    hiddenTitleBar: true,
    page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: true, backgroundThrottling: false },
  });
}

/** The window's page as a second DevTools client sees it, to send trusted keys and clicks. */
async function driverFor(win: PlatformWindow): Promise<Page> {
  if (!cdp) {
    // The first line of this file is the port number; the rest is not needed to connect over HTTP.
    const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }
  const url = win.page.url();
  // The second connection may learn of a new page late, so it is looked for up to 100 times, 50 ms
  // apart, about five seconds in all. The match is by address alone and the first hit wins, so two
  // open windows must not show the same address.
  for (let i = 0; i < 100; i++) {
    const page = cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url() === url);
    if (page) return page;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no DevTools page for ${url}`);
}

/**
 * What the page's own recorder saw, which leaves out bare Control and Shift presses.
 */
const pageKeys = (win: PlatformWindow) => win.page.executeJavaScript('window.keys') as Promise<string[]>;

test('a shortcut reaches the main-side hooks before the page, which gets it only when no hook takes it', { skip }, async () => {
  const win = openWindow();
  await win.page.loadUrl(`${site.origin}/keys`);
  const driver = await driverFor(win);
  const seen: KeyInput[] = [];
  // This listener only watches. It never consumes a key, so whatever is withheld from the page
  // below was taken by the shortcut hooks.
  input.onKeyInput(win, (key) => void seen.push(key));
  let previewActive = false;
  let previewCloses = 0;
  const hooks = createChatWindowHooks({
    platform: 'linux',
    input,
    // Read anew on each press, so changing the variable between two presses changes who gets the
    // key.
    previewShortcutActive: () => previewActive,
    sendClosePreviewRequested: () => void previewCloses++,
    contextMenu: {
      menus: { popup: async () => ({ ok: false, reason: 'unavailable', message: 'no pop-ups' }) },
      openExternalUrl: () => false,
      writeClipboardText: async () => ({ ok: true, value: true }),
      copyImageFromUrl: async () => undefined,
      saveImageFromUrl: async () => undefined,
    },
    rememberLog: log.rememberLog,
  });
  hooks.installShortcuts(win);
  await driver.focus('#field');

  // Without the preview flag Ctrl+W is left to the page; with it the hook takes it.
  await driver.keyboard.press('Control+w');
  previewActive = true;
  await driver.keyboard.press('Control+w');
  await driver.keyboard.press('Control+Equal');
  await driver.keyboard.press('Control+Shift+Equal');
  await driver.keyboard.type('ab');
  await driver.keyboard.press('F12');

  // Of the two Ctrl+W presses only the first is here. Ctrl+= was taken for zoom, Ctrl+Shift+= was
  // left to the page and arrives as 'Ctrl++', and F12 was taken.
  assert.deepEqual(await pageKeys(win), ['Ctrl+w', 'Ctrl++', 'a', 'b']);
  assert.equal(await driver.inputValue('#field'), 'ab');
  assert.equal(previewCloses, 1);
  // One step only: the press with Shift was seen by the hooks but did not zoom.
  assert.equal(win.page.getZoomLevel(), 0.1);
  await waitFor(async () => (await win.page.executeJavaScript(`localStorage.getItem(${JSON.stringify(ZOOM_STORAGE_KEY)})`)) === '0.1');
  // Plain typing never leaves the page; chords and function keys do, as the page saw them.
  assert.deepEqual(
    seen.map((k) => `${k.control ? 'Ctrl+' : ''}${k.shift ? 'Shift+' : ''}${k.key}`),
    ['Ctrl+w', 'Ctrl+w', 'Ctrl+=', 'Ctrl+Shift++', 'F12'],
  );
  // F12 was taken for the developer tools, which this runtime cannot open: said once.
  hooks.toggleDevTools(win);
  // The F12 press and the direct call both asked for the tools, yet they leave a single line. The
  // log is shared by the whole file, so this counts the run so far.
  assert.equal(log.lines.filter((l) => l.includes('developer tools are unavailable')).length, 1);

  // A key a script makes is no key press of the person's.
  const before = seen.length;
  // The browser marks an event dispatched by a script as untrusted, although this one has the same
  // key and modifier as the zoom shortcut.
  await win.page.executeJavaScript(`window.dispatchEvent(new KeyboardEvent('keydown', { key: '=', ctrlKey: true }))`);
  assert.equal(seen.length, before);
  win.destroy();
});

test('a right-click reports the link, image, selection and editable spot; the page keeps its own menu', { skip }, async () => {
  const win = openWindow();
  await win.page.loadUrl(`${site.origin}/menu`);
  const driver = await driverFor(win);
  const reports: ContextMenuParams[] = [];
  input.onContextMenu(win, (params) => void reports.push(params));
  // Counts the reports before clicking and waits for one more, so the value returned belongs to
  // this click and not to an earlier one.
  const rightClick = async (selector: string, position?: { x: number; y: number }) => {
    const count = reports.length;
    await driver.click(selector, { button: 'right', ...(position ? { position } : {}) });
    await waitFor(() => reports.length > count);
    return reports.at(-1) as ContextMenuParams;
  };

  const link = await rightClick('#link');
  // The markup has only /docs?page=1; the report gives the full address, ready to be opened
  // outside the page.
  assert.equal(link.linkUrl, `${site.origin}/docs?page=1`);
  assert.equal(link.mediaType, 'none');
  assert.equal(link.isEditable, false);

  const pic = await rightClick('#pic');
  assert.equal(pic.mediaType, 'image');
  assert.match(pic.srcUrl, /^data:image\/gif;base64,/);
  assert.equal(pic.linkUrl, '');

  const linked = await rightClick('#linked');
  // An image inside a link reports both addresses, so a menu can offer actions for either.
  assert.deepEqual([linked.mediaType, linked.srcUrl, linked.linkUrl], ['image', `${site.origin}/pic.png`, 'https://example.invalid/big']);

  // Characters 0 to 5 of 'hello world' are selected, which gives the 'hello' expected in the
  // report.
  await driver.evaluate(() => {
    const area = document.getElementById('area') as HTMLTextAreaElement;
    area.focus();
    area.setSelectionRange(0, 5);
  });
  // On the selected word: a right-click elsewhere moves the caret.
  const area = await rightClick('#area', { x: 8, y: 8 });
  assert.equal(area.isEditable, true);
  assert.equal(area.selectionText, 'hello');
  assert.deepEqual(area.editFlags, { canCut: true, canCopy: true, canPaste: true, canSelectAll: true });
  assert.deepEqual([area.misspelledWord, area.dictionarySuggestions], ['', []]);

  await driver.evaluate(() => {
    const secret = document.getElementById('secret') as HTMLInputElement;
    secret.focus();
    secret.select();
  });
  const secret = await rightClick('#secret', { x: 8, y: 8 });
  // Seven is the full length of the field's value. This proves that a selection existed, so the
  // empty text in the report comes from withholding it and not from a failed setup.
  assert.equal(await driver.evaluate(() => (document.getElementById('secret') as HTMLInputElement).selectionEnd), 7, 'the password was selected');
  assert.equal(secret.selectionText, '');
  // Cutting and copying are withheld along with the text, or a menu could still offer to put the
  // password on the clipboard.
  assert.deepEqual([secret.editFlags.canCut, secret.editFlags.canCopy], [false, false]);

  const plain = await rightClick('#plain');
  assert.deepEqual([plain.linkUrl, plain.mediaType, plain.isEditable], ['', 'none', false]);

  // The page drew its own menu there: nothing is reported.
  const count = reports.length;
  // An absent report cannot be waited for, so a click on plain text follows. Once that one
  // arrives, a count raised by exactly one shows that the first click reported nothing.
  await driver.click('#own', { button: 'right' });
  await driver.click('#plain', { button: 'right' });
  await waitFor(() => reports.length > count);
  assert.equal(reports.length, count + 1);

  const menus = (await win.page.executeJavaScript('window.menus')) as string[];
  assert.equal(menus.filter((m) => m === 'prevented').length, 1, 'only the page prevented its own menu');
  // Seven clicks reached the page unprevented: link, picture, linked picture, text area, password
  // field, and plain text twice. Reporting a click therefore must not cancel the page's event.
  assert.equal(menus.filter((m) => m === 'page menu').length, 7);

  // Spelling has nothing behind it here: a plain unavailable answer, logged once.
  for (const answer of [input.replaceMisspelling(win, 'word'), input.addWordToDictionary(win, 'word')]) {
    assert.equal(answer.ok, false);
  }
  // Two different requests were refused above, but the explanation is written only once.
  assert.equal(log.lines.filter((l) => l.includes('Spelling suggestions are unavailable')).length, 1);
  win.destroy();
});

test('a sub-frame is never heard: neither its key presses nor its forged key reports', { skip }, async () => {
  const win = openWindow();
  await win.page.loadUrl(`${site.origin}/with-frame`);
  const driver = await driverFor(win);
  const seen: KeyInput[] = [];
  // Consumes whatever it hears, so a sub-frame key that got this far would show up in the list and
  // also go missing from the frame.
  input.onKeyInput(win, (key, consume) => {
    seen.push(key);
    consume();
  });
  // loadUrl waits for the top document only; the sub-frame may still be on its way.
  const frame = await (await driver.waitForSelector('#f')).contentFrame();
  assert.ok(frame);
  await frame.waitForSelector('#inner');
  // The frame's recorder has to exist before the press, or the key would go unrecorded and the
  // check below would fail for the wrong reason.
  await frame.waitForFunction('Array.isArray(window.keys)');
  await frame.focus('#inner');
  await driver.keyboard.press('Control+Equal');
  assert.deepEqual(seen, []);
  // The frame did receive the shortcut, so the empty list above means it was not reported, and not
  // that the press got lost.
  assert.deepEqual(await frame.evaluate('window.keys'), ['Ctrl+=']);

  // Posts straight to the address used for key reports, going around the page's listeners. The
  // report itself is well formed, so only the sender or its document token can be the ground for
  // refusal. The request is synchronous, which lets the script return the status directly.
  const forged = (d: string) => `(() => {
    const x = new XMLHttpRequest();
    x.open('POST', 'http://palvo-bridge.invalid/key', false);
    x.send(JSON.stringify({ d: ${JSON.stringify(d)}, v: { type: 'keyDown', key: 'w', control: true } }));
    return x.status;
  })()`;
  assert.equal(await frame.evaluate(forged('any')), 403);
  // The main frame with a token that is not its document's is refused too.
  assert.equal(await win.page.executeJavaScript(forged('stale')), 403);
  assert.deepEqual(seen, []);
  // The two refusals have different grounds, and the log tells them apart: one came from the wrong
  // frame, the other from the right frame with a wrong token.
  assert.ok(log.lines.some((l) => l.includes('refused (key input)') && l.includes('sub-frame')));
  assert.ok(log.lines.some((l) => l.includes('refused (key input)') && l.includes('stale-document')));

  // The main frame itself is heard.
  await driver.focus('#outer');
  await driver.keyboard.press('Control+Equal');
  // The same shortcut counts once the focus is in the main frame, which shows that the listener
  // was working all along.
  assert.equal(seen.length, 1);
  win.destroy();
});

// Calls the two parsers directly, so it needs no browser and is not skipped.
test('key and right-click reports are read field by field', () => {
  const cases: [unknown, KeyInput | null][] = [
    [{ type: 'keyDown', key: 'w', control: true }, { type: 'keyDown', key: 'w', control: true, meta: false, alt: false, shift: false }],
    [{ type: 'keyDown', key: 'F12', control: 'yes', shift: 1 }, { type: 'keyDown', key: 'F12', control: false, meta: false, alt: false, shift: false }],
    [{ type: 'keyUp', key: 'w' }, null],
    [{ type: 'keyDown', key: '' }, null],
    [{ type: 'keyDown', key: 'x'.repeat(65) }, null],
    [['keyDown', 'w'], null],
    [null, null],
  ];
  // Only a real true sets a modifier: 'yes' and 1 both become false, as does a missing field. A
  // wrong type, an empty key or one of 65 characters rejects the whole report.
  for (const [raw, expected] of cases) assert.deepEqual(parseKeyReport(raw), expected, JSON.stringify(raw));

  assert.equal(parseContextMenuReport('menu'), null);
  // Unlike a bad key report, an object with bad fields is still accepted, and each such field
  // falls back to its empty value: 'plugin' becomes 'none', the number 7 an empty link, the string
  // 'true' false. The page's spelling fields are dropped even when well formed, while srcUrl and
  // canCopy pass through.
  assert.deepEqual(
    parseContextMenuReport({ mediaType: 'plugin', linkUrl: 7, srcUrl: 'x', isEditable: 'true', misspelledWord: 'teh', dictionarySuggestions: ['the'], editFlags: { canCopy: true } }),
    {
      selectionText: '',
      mediaType: 'none',
      srcUrl: 'x',
      linkUrl: '',
      isEditable: false,
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: false },
    },
  );
});
