import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPartitions, type ChromiumPartitions } from '../../../src/platform/chromium/chromium-partitions.js';
import { findChromium } from '../../../src/platform/chromium/chromium-flags.js';
import { createPdfPrinter } from '../../../src/platform/chromium/pdf-printer.js';
import { createLogDouble } from '../../support/log-double.js';
import { servePages } from '../../support/loopback-pages.js';

const executablePath = findChromium(process.env);
const dir = mkdtempSync(join(tmpdir(), 'palvo-partitions-'));
let partitions: ChromiumPartitions;
let site: Awaited<ReturnType<typeof servePages>>;

before(async () => {
  site = await servePages({
    '/set': () => ({ headers: { 'set-cookie': 'ostrel_session_at=abc; Path=/; HttpOnly' }, body: 'set' }),
    '/hop': () => ({ status: 302, headers: { location: '/set' }, body: '' }),
    '/echo': () => ({ body: 'echo' }),
  });
  partitions = createChromiumPartitions({ executablePath: executablePath ?? '/usr/bin/chromium', userDataDir: dir, headless: true, uid: process.getuid?.() ?? null, log: createLogDouble() });
});

after(async () => {
  await partitions.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

test('partitions keep their cookies apart, and requests carry their own partition cookies', { skip: !executablePath }, async () => {
  const one = partitions.partition('one');
  const two = partitions.partition('two');
  assert.equal(partitions.partition('one'), one);
  const hopped = await one.request(`${site.origin}/hop`);
  assert.equal(hopped.status, 200);
  assert.equal(hopped.body.toString(), 'set');
  const names = (await one.cookies.get({ url: `${site.origin}/echo` })).map((c) => [c.name, c.value, c.httpOnly]);
  assert.deepEqual(names, [['ostrel_session_at', 'abc', true]]);
  assert.deepEqual(await two.cookies.get({ url: `${site.origin}/echo` }), []);
  assert.equal((await one.cookies.get({ domain: '127.0.0.1' })).length, 1);
  assert.equal((await one.cookies.get({ domain: 'example.invalid' })).length, 0);
  await one.cookies.remove(`${site.origin}/`, 'ostrel_session_at');
  assert.deepEqual(await one.cookies.get(), []);
  assert.throws(() => partitions.partition('../escape'), /Invalid partition name/);
});

test('a cancelled partition request rejects as an AbortError', { skip: !executablePath }, async () => {
  const controller = new AbortController();
  controller.abort();
  await assert.rejects(partitions.partition('one').request(`${site.origin}/echo`, { signal: controller.signal }), { name: 'AbortError' });
  await assert.rejects(partitions.partition('one').request('ftp://127.0.0.1/'), /Unsupported request protocol: ftp/);
});

test('a page prints to PDF in a hidden headless browser', { skip: !executablePath }, async () => {
  const printer = createPdfPrinter({ executablePath: executablePath ?? '/usr/bin/chromium', uid: process.getuid?.() ?? null });
  const pdf = await printer.printHtml('<h1>Palvo</h1><script>document.title = "ran"</script>');
  assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
  assert.ok(pdf.length > 500);
});
