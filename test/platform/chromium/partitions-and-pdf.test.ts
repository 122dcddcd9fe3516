/*
 * Drives headless Chromium through the partition layer and the PDF printer, with loopback pages as
 * the sites. The `before` hook opens one set of partitions over a temporary profile folder, and
 * the request and window tests share it under different partition names, so a cookie or window
 * left in one does not show in another. The last two tests build their own sets over a private
 * home, because they close one run and start the next on the same folder to see which cookies
 * survive.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPartitions, type ChromiumPartitions } from '../../../src/platform/chromium/chromium-partitions.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import { createPdfPrinter } from '../../../src/platform/chromium/pdf-printer.js';
import { createLogDouble } from '../../support/log-double.js';
import { servePages } from '../../support/loopback-pages.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Looked up while the module loads, because the skip options below are evaluated when the tests
 * are registered, before any hook runs.
 */
const executablePath = findChromium(process.env);
const dir = mkdtempSync(join(tmpdir(), 'palvo-partitions-'));
let partitions: ChromiumPartitions;
let site: Awaited<ReturnType<typeof servePages>>;

before(async () => {
  // `/set` gives a session cookie, while `/keep` adds Max-Age=3600, so its cookie can outlive a
  // browser that is closed and started again. The tests about stored cookies depend on that
  // difference.
  site = await servePages({
    '/set': () => ({ headers: { 'set-cookie': 'ostrel_session_at=abc; Path=/; HttpOnly' }, body: 'set' }),
    '/keep': () => ({ headers: { 'set-cookie': 'gateway_session=kept; Max-Age=3600; Path=/; HttpOnly' }, body: 'kept' }),
    '/hop': () => ({ status: 302, headers: { location: '/set' }, body: '' }),
    '/echo': () => ({ body: 'echo' }),
    '/login': `<html><body>
      <a id="download" href="/file" download>file</a>
      <a id="blank" href="/echo" target="_blank">elsewhere</a>
      <button id="open" onclick="window.opened = String(window.open('/echo', '_blank'))">open</button>
    </body></html>`,
    '/file': () => ({ headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="payload.bin"' }, body: 'payload' }),
  });
  // The fallback path only fills the option when no Chromium was found; every test here is skipped
  // in that case.
  partitions = createChromiumPartitions({ executablePath: executablePath ?? '/usr/bin/chromium', userDataDir: dir, headless: true, uid: process.getuid?.() ?? null, log: createLogDouble() });
});

after(async () => {
  // The browsers close before their profile folder is deleted, since a running Chromium still
  // writes to it.
  await partitions.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

test('partitions keep their cookies apart, and requests carry their own partition cookies', { skip: !executablePath }, async () => {
  const one = partitions.partition('one');
  const two = partitions.partition('two');
  // Asking twice for a name gives the same object, so callers need not hold on to a partition.
  assert.equal(partitions.partition('one'), one);
  // `/hop` answers 302 to `/set`. Status 200 with the body "set" shows that the redirect was
  // followed, and the check below that the cookie set at the end of it landed in this partition.
  const hopped = await one.request(`${site.origin}/hop`);
  assert.equal(hopped.status, 200);
  assert.equal(hopped.body.toString(), 'set');
  const names = (await one.cookies.get({ url: `${site.origin}/echo` })).map((c) => [c.name, c.value, c.httpOnly]);
  assert.deepEqual(names, [['ostrel_session_at', 'abc', true]]);
  assert.deepEqual(await two.cookies.get({ url: `${site.origin}/echo` }), []);
  // Cookies are matched by host without the port, so the bare loopback address finds the one
  // cookie.
  assert.equal((await one.cookies.get({ domain: '127.0.0.1' })).length, 1);
  assert.equal((await one.cookies.get({ domain: 'example.invalid' })).length, 0);
  // The removal names the URL's root path, matching the cookie's Path=/. Reading without a filter
  // then shows the whole partition is empty, not just this site.
  await one.cookies.remove(`${site.origin}/`, 'ostrel_session_at');
  assert.deepEqual(await one.cookies.get(), []);
  // The name becomes a folder under `Partitions`, so one that climbs out of it throws at once,
  // before any browser work.
  assert.throws(() => partitions.partition('../escape'), /Invalid partition name/);
});

test('a cancelled partition request rejects as an AbortError', { skip: !executablePath }, async () => {
  const controller = new AbortController();
  // Aborted before the request is made, so this covers a signal that has already fired, not one
  // that fires midway.
  controller.abort();
  await assert.rejects(partitions.partition('one').request(`${site.origin}/echo`, { signal: controller.signal }), { name: 'AbortError' });
  await assert.rejects(partitions.partition('one').request('ftp://127.0.0.1/'), /Unsupported request protocol: ftp/);
});

test('a page prints to PDF in a hidden headless browser', { skip: !executablePath }, async () => {
  const printer = createPdfPrinter({ executablePath: executablePath ?? '/usr/bin/chromium', uid: process.getuid?.() ?? null });
  const pdf = await printer.printHtml('<h1>Palvo</h1><script>document.title = "ran"</script>');
  // A PDF starts with these five bytes, and latin1 maps each byte to one character, so the binary
  // data compares as text. The length check below rules out a bare header.
  assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
  assert.ok(pdf.length > 500);
});

test('a partition window grants no permissions, takes no downloads and opens no windows', { skip: !executablePath }, async () => {
  const win = await partitions.partition('signin').openWindow({ title: 'Sign in', width: 520, height: 720 });
  await win.load(`${site.origin}/login`);
  // Any page of the partition leads to its context. The sign-in page is then found by address, as
  // the first page need not be the one that loaded `/login`.
  const ctx = (await livePartitionPage('signin')).context();
  const page = ctx.pages().find((p) => p.url().endsWith('/login'));
  assert.ok(page);
  // Each media and clipboard rejection is turned into its error name, so one refusal does not
  // reject the whole Promise.all and hide the other answers.
  const outcomes = await page.evaluate(() =>
    Promise.all([
      Notification.requestPermission(),
      navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'stream', (e: Error) => e.name),
      navigator.clipboard.readText().then(() => 'read', (e: Error) => e.name),
      navigator.permissions.query({ name: 'microphone' as PermissionName }).then((s) => s.state),
    ]),
  );
  assert.equal(outcomes[0], 'denied');
  // Any error name passes: a machine with no microphone may report a missing device instead of a
  // refusal.
  assert.notEqual(outcomes[1], 'stream');
  assert.equal(outcomes[2], 'NotAllowedError');
  assert.notEqual(outcomes[3], 'granted');

  // The wait is set up before the click, or a quick download event could be missed.
  const download = page.waitForEvent('download', { timeout: 10_000 });
  await page.click('#download');
  // failure() waits for the download to end and gives null on success, so any text here means it
  // did not complete.
  const failure = await (await download).failure();
  assert.ok(failure, 'the download was refused');

  await page.click('#open');
  // The button stores window.open's result as a string, so a blocked window reads as the text
  // "null".
  assert.equal(await page.evaluate(() => (window as unknown as { opened: string }).opened), 'null');
  // Unlike window.open above, the `_blank` link does produce a page, which is then closed. The
  // test therefore waits for the popup first and for its closing second.
  const popup = page.waitForEvent('popup', { timeout: 10_000 });
  await page.click('#blank');
  const opened = await popup;
  await waitFor(() => opened.isClosed());
  assert.deepEqual(ctx.pages().filter((p) => !p.isClosed()).map((p) => new URL(p.url()).pathname), ['/login']);
  assert.equal(partitions.permissions('signin'), partitions.permissions('signin'));
  win.destroy();
});

/** The partition's browser context, reached through its one open page. */
async function livePartitionPage(name: string) {
  // Reaches into the partition's internal `running` field, which can be null, so a window must
  // have been opened before this is called.
  const partition = partitions.partition(name) as unknown as { running: { ctx: import('playwright-core').BrowserContext } | null };
  const page = partition.running?.ctx.pages()[0];
  assert.ok(page, 'the partition has a page');
  return page;
}

test('cookies an earlier build sealed with the fixed key are dropped once, before the keyring takes the profile over', { skip: !executablePath }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'palvo-partition-store-'));
  // Each run is recorded as it opens, so cleanup reaches it even if an assertion fails midway.
  // Runs the test closed itself are closed a second time there, which close() has to tolerate.
  const runs: ChromiumPartitions[] = [];
  t.after(async () => {
    for (const run of runs) await run.close();
    rmSync(home, { recursive: true, force: true });
  });
  const open = (passwordStore: 'basic' | 'gnome-libsecret') => {
    const opened = createChromiumPartitions({ executablePath: executablePath!, userDataDir: home, headless: true, uid: process.getuid?.() ?? null, log: createLogDouble(), passwordStore: () => passwordStore });
    runs.push(opened);
    return opened;
  };
  const names = async (p: ChromiumPartitions) => (await p.partition('oauth').cookies.get({ url: site.origin })).map((c) => c.name);

  // An earlier build: the fixed-key store, and no record of it.
  const earlier = open('basic');
  await earlier.partition('oauth').request(`${site.origin}/keep`);
  assert.deepEqual(await names(earlier), ['gateway_session']);
  // Closed before the record is removed, so the browser has let go of the profile and the next run
  // starts from what is on disk.
  await earlier.close();
  // Without this file the folder looks like one whose cookie store was never recorded, which is
  // the state that makes the next run drop the cookies.
  rmSync(join(home, 'Partitions', 'oauth', 'palvo-cookie-store'));

  const keyringRun = open('gnome-libsecret');
  assert.deepEqual(await names(keyringRun), [], 'the fixed-key cookies are gone');
  await keyringRun.partition('oauth').request(`${site.origin}/keep`);
  await keyringRun.close();
  // Only once: what the keyring sealed stays.
  const next = open('gnome-libsecret');
  // The record now exists, so the same opening that emptied the jar before leaves the new cookie
  // in place.
  assert.deepEqual(await names(next), ['gateway_session']);
});

test('without a keyring, fixed-key cookies on disk and memory profiles a killed run left behind are removed', { skip: !executablePath || !existsSync('/dev/shm') }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'palvo-partition-memory-'));
  const runs: ChromiumPartitions[] = [];
  t.after(async () => {
    for (const run of runs) await run.close();
    rmSync(home, { recursive: true, force: true });
  });
  // No `keepCookiesOnDisk` is given here, and the cookie file check below confirms that this run
  // wrote to the profile.
  const earlier = createChromiumPartitions({ executablePath: executablePath!, userDataDir: home, headless: true, uid: process.getuid?.() ?? null, log: createLogDouble() });
  runs.push(earlier);
  await earlier.partition('oauth-mem').request(`${site.origin}/keep`);
  await earlier.close();
  const onDisk = join(home, 'Partitions', 'oauth-mem', 'Default');
  // Chromium keeps the cookie database either directly in the profile or in its `Network` folder,
  // depending on the version, so both places are checked.
  const cookieFiles = () => ['Cookies', join('Network', 'Cookies')].filter((f) => existsSync(join(onDisk, f)));
  // Without this check, the later one for no cookie files could pass simply because none were ever
  // written.
  assert.notDeepEqual(cookieFiles(), [], 'the earlier run kept its cookies on disk');
  // A run killed with -9 (its pid is gone) and one still running (this test's parent).
  const stale = mkdtempSync('/dev/shm/palvo-oauth-mem-2147483646-');
  // The pid in the folder name tells whose profile it is. The parent process is alive for the
  // whole test, so its folder must be kept, while the other pid is beyond what Linux hands out.
  const live = mkdtempSync(`/dev/shm/palvo-oauth-mem-${process.ppid}-`);
  t.after(() => rmSync(live, { recursive: true, force: true }));
  // `force` lets this pass when the folder is already gone, which is the expected outcome.
  t.after(() => rmSync(stale, { recursive: true, force: true }));

  const memoryOnly = createChromiumPartitions({ executablePath: executablePath!, userDataDir: home, headless: true, uid: process.getuid?.() ?? null, log: createLogDouble(), keepCookiesOnDisk: () => false });
  runs.push(memoryOnly);
  // Reading the cookies puts the partition to use, so the checks on the folders come after it.
  assert.deepEqual(await memoryOnly.partition('oauth-mem').cookies.get({ url: site.origin }), []);
  assert.deepEqual(cookieFiles(), []);
  assert.equal(existsSync(stale), false, "the killed run's memory profile is gone");
  assert.equal(existsSync(live), true, "a running copy's memory profile is left alone");
});
