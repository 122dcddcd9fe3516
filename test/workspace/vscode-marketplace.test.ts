import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateRaw } from 'node:zlib';
import { startMarketplace, type GalleryRecord, type Marketplace } from '../../standins/marketplace/server.js';
import { writeZip, writeZipOfSize, type ZipInput } from '../../standins/marketplace/zip-writer.js';
import { createHttpClient } from '../../src/platform/node-http-client.js';
import type { HttpClient } from '../../src/platform/port/http-client.js';
import { createVscodeMarketplace, extractThemes, looksLikeIconTheme, MAX_VSIX_BYTES, themeEntryName } from '../../src/workspace/vscode-marketplace.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * These variables are filled by the `before` hook, so they may be read in tests, hooks and
 * functions called from them, but not while the module loads.
 */
let dir = '';
let cert = '';
let market: Marketplace;
/** The app's outbound client trusting the stand-in's certificate, and one trusting only the system's. */
let trusting: HttpClient;
let plain: HttpClient;

// The order matters: the certificate must be on disk before the server can load it, and `trusting`
// needs its text. The helpers below read `market` and `trusting` when called, so they work once
// this has finished.
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'palvo-market-'));
  // The subjectAltName is needed because Node matches an IP address against that field and not
  // against the CN. `-nodes` leaves the key unencrypted, so the server can load it without a
  // passphrase. A missing or failing `openssl` throws here and fails the hook.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
  cert = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  market = await startMarketplace({ key: readFileSync(path.join(dir, 'key.pem')), cert });
  // A self-signed certificate is its own issuer, so the same PEM text serves as the server's
  // certificate and as the client's authority.
  trusting = createHttpClient({ env: {}, ca: cert });
  plain = createHttpClient({ env: {} });
});
after(async () => {
  // The clients close before the server they talk to, and the folder goes last.
  await trusting.close();
  await plain.close();
  await market.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an argument the `idleTimeoutMs` key is left out altogether, so the marketplace code
 * applies its own default. A value of 0 would be left out too.
 */
const client = (idleTimeoutMs?: number) => createVscodeMarketplace({ http: trusting.request, galleryUrl: market.galleryUrl, ...(idleTimeoutMs ? { idleTimeoutMs } : {}) });

/**
 * The entry name `ext.json` is a marker that `pkg` turns into the real manifest path. With
 * `themes` undefined, JSON.stringify drops the key and `contributes` becomes `{}`. `extra` is
 * spread last, so it can replace the names as well as add fields.
 */
const manifest = (themes: unknown, extra: Record<string, unknown> = {}) => ({ name: 'ext.json', data: JSON.stringify({ name: 'night-owl', displayName: 'Night Owl', contributes: { themes }, ...extra }) });
/**
 * Renames the marker entry to `extension/package.json` and leaves other entries as they are. A
 * test that builds its manifest entry by hand under the real path can call `writeZip` directly.
 */
const pkg = (entries: ZipInput[]) => writeZip(entries.map((e) => (e.name === 'ext.json' ? { ...e, name: 'extension/package.json' } : e)));

/**
 * Fields in `over` replace whole top-level values and are not merged: passing `publisher: {
 * publisherName: 'p' }` also removes the publisher's display name. The install count has a
 * fraction so that rounding shows in the card, 1234.5 becoming 1235.
 */
function record(name: string, over: Partial<GalleryRecord> = {}): GalleryRecord {
  return { extensionName: name, displayName: `${name} theme`, publisher: { publisherName: 'pub', displayName: 'Publisher' }, shortDescription: 'A colour theme', statistics: [{ statisticName: 'install', value: 1234.5 }], ...over };
}

test('search: criteria, page size, icon themes dropped, cards', async () => {
  const colours = Array.from({ length: 15 }, (_, i) => record(`colour-${i}`));
  // Three ways to be recognised as an icon theme, chosen by `i % 3`: a tag in mixed case, words in
  // the description, or words in the display name. Each must be enough by itself.
  const icons = Array.from({ length: 25 }, (_, i) =>
    record(`icons-${i}`, i % 3 === 0 ? { tags: ['Icon-Theme'] } : i % 3 === 1 ? { shortDescription: 'Pretty file icons for you' } : { displayName: 'Product Icon set' }),
  );
  // Ten icon records precede the colours and fifteen follow, 40 records in total, which matches
  // the page size asked for below. Fifteen cards therefore means the filter ran on the returned
  // page, and `cards[0]` shows that the order of the rest is kept.
  market.setCatalogue([...icons.slice(0, 10), ...colours, ...icons.slice(10)]);
  const m = client();
  // A search of blanks counts as no search text: the body checked below carries the three fixed
  // criteria and no fourth one.
  const cards = await m.searchMarketplaceThemes('  ');
  assert.equal(cards.length, 15);
  assert.deepEqual(cards[0], { extensionId: 'pub.colour-0', displayName: 'colour-0 theme', publisher: 'Publisher', description: 'A colour theme', installs: 1235 });
  const blank = market.queries.at(-1)!;
  assert.deepEqual(blank.body, {
    filters: [{ criteria: [{ filterType: 8, value: 'Microsoft.VisualStudio.Code' }, { filterType: 5, value: 'Themes' }, { filterType: 12, value: '4096' }], pageNumber: 1, pageSize: 40, sortBy: 4, sortOrder: 0 }],
    flags: 772,
  });
  assert.equal(blank.headers.accept, 'application/json;api-version=3.0-preview.1');
  assert.equal(blank.headers['content-type'], 'application/json');
  assert.equal(blank.headers['user-agent'], 'Ostrel-Desktop');
  // Compares byte length, not string length. Stringifying the parsed body again gives the sent
  // text as long as the client sends compact JSON with its keys in the same order.
  assert.equal(Number(blank.headers['content-length']), Buffer.byteLength(JSON.stringify(blank.body)));

  // Bare records exercise the fallbacks: an empty display name gives way to the extension name, a
  // missing publisher display name to `publisherName`, and missing statistics to 0 installs.
  market.setCatalogue(Array.from({ length: 40 }, (_, i) => record(`c${i}`, { statistics: [], publisher: { publisherName: 'p' }, displayName: '', shortDescription: '' })));
  const full = await m.searchMarketplaceThemes('dark', 20);
  assert.equal(full.length, 20);
  assert.deepEqual(full[0], { extensionId: 'p.c0', displayName: 'c0', publisher: 'p', description: '', installs: 0 });
  // The search text goes in as the fourth criterion, after the three fixed ones.
  assert.deepEqual((market.queries.at(-1)!.body as { filters: { criteria: unknown[] }[] }).filters[0]!.criteria[3], { filterType: 10, value: 'dark' });
  // A limit of 0 gives the default page size of 40, while 500 is cut down to 50.
  await m.searchMarketplaceThemes('x', 0);
  assert.equal((market.queries.at(-1)!.body as { filters: { pageSize: number }[] }).filters[0]!.pageSize, 40);
  await m.searchMarketplaceThemes('x', 500);
  assert.equal((market.queries.at(-1)!.body as { filters: { pageSize: number }[] }).filters[0]!.pageSize, 50);

  // The display name `X` is neutral, so the verdict rests on the description or the tags.
  const icon = (shortDescription: string, tags: string[] = []) => looksLikeIconTheme({ displayName: 'X', shortDescription, tags });
  assert.equal(icon('Beautiful file icons'), true);
  // Near misses must stay in the results: "icon packaging" is not an icon pack, and "iconic" is
  // not the word "icon". The joined word "fileicons" does count.
  assert.equal(icon('An icon packaging tool'), false);
  assert.equal(icon('fileicons!'), true);
  assert.equal(icon('nothing', ['PRODUCT-ICON-THEME']), true);
  assert.equal(icon('iconic themes'), false);
});

test('fetch: ids, resolution failures, themes taken out in order', async () => {
  const m = client();
  for (const bad of ['', 'nodot', 'a.b.c', 'a b.c', 'a.b!', '.x', 'x.', undefined]) {
    // This local `before` hides the imported hook inside the loop. Comparing the count afterwards
    // shows that a malformed id is refused without a gallery query.
    const before = market.queries.length;
    await assert.rejects(m.fetchMarketplaceThemes(bad), { message: 'Expected a Marketplace id like "publisher.extension".' }, String(bad));
    assert.equal(market.queries.length, before, 'refused before any request');
  }
  // The next three cases fail at successive stages of resolving an id: no record, a record without
  // versions, and a version without a package. Each has its own message.
  await assert.rejects(m.fetchMarketplaceThemes('pub.missing'), { message: 'Extension "pub.missing" was not found on the Marketplace.' });
  market.setExtension('pub.noversion', record('noversion'));
  await assert.rejects(m.fetchMarketplaceThemes('pub.noversion'), { message: 'Extension "pub.noversion" has no published versions.' });
  // A `packageUrl` of null is a different case from leaving it out, as the two messages show: left
  // out there is no version, with null there is one but nothing to download.
  market.setExtension('pub.noasset', record('noasset', { packageUrl: null }));
  await assert.rejects(m.fetchMarketplaceThemes('pub.noasset'), { message: 'Could not find a downloadable package for "pub.noasset".' });

  // Seven themes are listed and three come out. The missing file, the damaged header, the
  // unsupported compression method and the item without a path are each skipped without failing
  // the fetch. The labels show the fallback order: the theme's `label`, then its `id`, then the
  // package's display name. The light theme is stored uncompressed, so that route is read as well.
  market.setPackage(
    'night.vsix',
    pkg([
      manifest([
        { label: 'Night', uiTheme: 'vs-dark', path: './themes/night.json' },
        { id: 'light-id', path: '/themes/light.json' },
        { path: 'themes/plain.json' },
        { label: 'Gone', path: './themes/missing.json' },
        { label: 'Damaged', path: './themes/bad.json' },
        { label: 'Odd method', path: './themes/m12.json' },
        { label: 'No path' },
      ]),
      { name: 'extension/themes/night.json', data: '{"colors":{"editor.background":"#011627"}}' },
      { name: 'extension/themes/light.json', data: '{"name":"light"}', method: 0 },
      { name: 'extension/themes/plain.json', data: 'plain' },
      { name: 'extension/themes/bad.json', data: 'x', badLocalHeader: true },
      { name: 'extension/themes/m12.json', data: 'BZh91AY&SY not deflate', method: 12 },
    ]),
  );
  market.setExtension('pub.night-owl_2', record('night-owl_2', { displayName: 'Night Owl', packageUrl: '/packages/night.vsix' }));
  // Blanks around the id are trimmed, and the trimmed form appears both in the result and in the
  // query checked below.
  const result = await m.fetchMarketplaceThemes('  pub.night-owl_2  ');
  assert.deepEqual(result, {
    extensionId: 'pub.night-owl_2',
    displayName: 'Night Owl',
    themes: [
      { label: 'Night', uiTheme: 'vs-dark', contents: '{"colors":{"editor.background":"#011627"}}' },
      { label: 'light-id', contents: '{"name":"light"}' },
      { label: 'Night Owl', contents: 'plain' },
    ],
  });
  // The key must be absent, not present with the value undefined.
  assert.equal('uiTheme' in result.themes[1]!, false);
  const resolveQuery = market.queries.at(-1)!.body;
  assert.deepEqual(resolveQuery, { filters: [{ criteria: [{ filterType: 7, value: 'pub.night-owl_2' }], pageNumber: 1, pageSize: 1 }], flags: 914 });
  assert.equal(themeEntryName('./a/b.json'), 'extension/a/b.json');
  assert.equal(themeEntryName('/a/b.json'), 'extension/a/b.json');
  // A leading `./` followed by a further slash is stripped completely, so differently written
  // paths reach the same archive entry.
  assert.equal(themeEntryName('.//a.json'), 'extension/a.json');
});

test('packages: manifests missing or odd, labels falling back, damaged archives', async () => {
  // The first two cases show that a manifest without themes is valid and gives an empty list. The
  // other two go further down the label fallbacks: the package `name` when there is no display
  // name, then the fixed text `VS Code Theme`.
  const cases: [Buffer, unknown][] = [
    [pkg([manifest(undefined)]), []],
    [pkg([manifest([])]), []],
    [pkg([{ name: 'ext.json', data: '{"name":"only-name","contributes":{"themes":[{"path":"t.json"}]}}' }, { name: 'extension/t.json', data: 't' }]), [{ label: 'only-name', contents: 't' }]],
    [pkg([{ name: 'ext.json', data: '{"contributes":{"themes":[{"path":"t.json"}]}}' }, { name: 'extension/t.json', data: 't' }]), [{ label: 'VS Code Theme', contents: 't' }]],
  ];
  for (const [data, expected] of cases) assert.deepEqual(await extractThemes(data), expected);
  await assert.rejects(extractThemes(pkg([{ name: 'extension/readme.md', data: 'x' }])), { message: 'Package manifest missing from the extension.' });
  await assert.rejects(extractThemes(writeZip([{ name: 'extension/package.json', data: '{}' }], { noEndRecord: true })), { message: 'Not a valid zip archive (no end-of-central-directory).' });
  await assert.rejects(extractThemes(Buffer.from('PK')), { message: 'Not a valid zip archive (no end-of-central-directory).' });
  // The same damage that merely skips a theme rejects the whole package when it hits the manifest,
  // since nothing can be listed without it.
  await assert.rejects(extractThemes(writeZip([{ name: 'extension/package.json', data: '{}', badLocalHeader: true }])), { message: 'Corrupt zip: bad local file header.' });
  // The wording for an unsupported method is left open. It must not be empty, and it must not
  // claim that the manifest is missing, because the entry is there.
  await assert.rejects(extractThemes(writeZip([{ name: 'extension/package.json', data: 'BZh91AY&SY not deflate', method: 12 }])), (e: Error) => e.message !== '' && !/manifest missing/.test(e.message));
  await assert.rejects(extractThemes(pkg([{ name: 'ext.json', data: 'not json' }])), SyntaxError);
  // A record cut by the end of the archive is damaged, not a crash.
  const whole = pkg([manifest([])]);
  // A zip end record without a comment is 22 bytes. Joining it to the first 10 bytes gives a
  // 32-byte archive whose directory offset still refers to the full file, so reading the directory
  // leads past the end.
  const cut = Buffer.concat([whole.subarray(0, 10), whole.subarray(whole.length - 22)]);
  await assert.rejects(extractThemes(cut), { message: 'Corrupt zip: a record runs past the end of the archive.' });
  // A zip bomb: the manifest over the entry cap fails the fetch; a theme over it is skipped.
  const zeros = Buffer.alloc(20 * 1024 * 1024, 0x20);
  await assert.rejects(extractThemes(writeZip([{ name: 'extension/package.json', data: Buffer.concat([Buffer.from('{}'), zeros]) }])), { message: 'Package manifest is too large.' });
  assert.deepEqual(await extractThemes(pkg([manifest([{ path: 'bomb.json' }, { label: 'ok', path: 'ok.json' }]), { name: 'extension/bomb.json', data: zeros }, { name: 'extension/ok.json', data: 'fine' }])), [{ label: 'ok', contents: 'fine' }]);
});

/** Node's own raw inflate, counting every byte it is allowed to produce: what it made, or its cap when it failed. */
function countingInflate() {
  const counted = { bytes: 0, calls: 0 };
  const inflate = (raw: Buffer, options: { maxOutputLength: number }) =>
    new Promise<Buffer>((resolve, reject) =>
      inflateRaw(raw, options, (error, out) => {
        counted.calls += 1;
        // A failed inflate reports no length, so its full allowance is charged. The total is thus
        // an upper bound on the output.
        counted.bytes += error ? options.maxOutputLength : out.length;
        if (error) reject(error);
        else resolve(out);
      }),
    );
  return { counted, inflate };
}

/** Turns of the event loop while `work` runs: none when it blocks the main thread to its end. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let running = true;
  const spin = () => {
    if (!running) return;
    turns += 1;
    // Each turn schedules the next one, so the loop goes on until `running` becomes false.
    setImmediate(spin);
  };
  setImmediate(spin);
  try {
    // `value` must come before `turns`: the properties are evaluated in order, so the count is
    // read after the work has finished. The other way round it would be 0.
    return { value: await work(), turns };
  } finally {
    // Runs on rejection too; otherwise the endless immediates would keep the process alive.
    running = false;
  }
}

test('a bomb named by 5,000 themes is inflated once, off the main thread; every inflated byte counts against the answer', { timeout: 60_000 }, async () => {
  // 17 MiB of blanks deflates to about 17 KB; the per-entry cap is 16 MiB.
  const bomb = { name: 'extension/bomb.json', data: Buffer.alloc(17 * 1024 * 1024, 0x20) };
  // `shared.json` is named twice with different spellings, before and after the 5,000 bomb items.
  // The later themes must still come out, and both spellings must share one inflate.
  const named = [
    { label: 'First', path: 'shared.json' },
    ...Array.from({ length: 5000 }, (_, i) => ({ label: `Bomb ${i}`, path: './bomb.json' })),
    { label: 'Again', path: '/shared.json' },
    { label: 'Own', path: 'own.json' },
  ];
  const counting = countingInflate();
  market.setPackage('bomb.vsix', pkg([manifest(named), bomb, { name: 'extension/shared.json', data: '{"shared":true}' }, { name: 'extension/own.json', data: '{"own":true}' }]));
  market.setExtension('pub.bomb', record('bomb', { packageUrl: '/packages/bomb.vsix' }));
  const m = createVscodeMarketplace({ http: trusting.request, galleryUrl: market.galleryUrl, inflate: counting.inflate });
  const fetched = await m.fetchMarketplaceThemes('pub.bomb');
  assert.deepEqual(fetched.themes, [
    { label: 'First', contents: '{"shared":true}' },
    { label: 'Again', contents: '{"shared":true}' },
    { label: 'Own', contents: '{"own":true}' },
  ]);
  // The four calls are the manifest, `shared.json`, `bomb.json` and `own.json`. A failed entry has
  // to be remembered as well, or the bomb would be tried 5,000 times.
  assert.equal(counting.counted.calls, 4, 'the manifest, and each entry once');
  // The failed bomb is charged at its 16 MiB cap, which leaves 1 MiB for the manifest and the two
  // small themes.
  assert.ok(counting.counted.bytes <= 16 * 1024 * 1024 + 1024 * 1024, `${counting.counted.bytes} bytes inflated`);

  // Distinct bombs: each failure spends the answer's 64 MiB; once it is spent, nothing more is inflated.
  const bombs = Array.from({ length: 8 }, (_, i) => ({ name: `extension/b${i}.json`, data: Buffer.alloc(17 * 1024 * 1024, 0x20 + i) }));
  const spent = countingInflate();
  // Manifest paths are relative to `extension/`, hence the slice. Building the zip blocks before
  // extraction begins, so the turns counted come from the waiting done during extraction.
  const { value: themes, turns } = await turnsDuring(() =>
    extractThemes(pkg([manifest([...bombs.map((b, i) => ({ label: `B${i}`, path: b.name.slice('extension/'.length) })), { label: 'Late', path: 'own.json' }]), ...bombs, { name: 'extension/own.json', data: 'late' }]), { inflate: spent.inflate }),
  );
  assert.deepEqual(themes, [], 'the late theme comes after the answer was spent');
  assert.ok(spent.counted.bytes <= 64 * 1024 * 1024, `${spent.counted.bytes} bytes inflated`);
  // At up to 16 MiB a failure, four bombs use up 64 MiB. With the manifest that makes at most five
  // calls, and the remaining bombs are not started.
  assert.ok(spent.counted.calls <= 5, `${spent.counted.calls} inflations`);
  assert.ok(turns > 0, 'the event loop turned while the package was taken apart');
});

test('the HTTPS client: redirects, statuses, size caps, idleness, only https', { timeout: 60_000 }, async () => {
  // Only the stall is judged by a short idle limit: a busy machine can pause a 40 MiB transfer longer.
  const m = client();
  const small = pkg([manifest([])]);
  market.setPackage('small.vsix', small);
  // Five redirects are followed and a sixth is refused, which fixes the limit from both sides.
  assert.deepEqual(await m.request(`${market.origin}/redirect/5/small.vsix`), small);
  await assert.rejects(m.request(`${market.origin}/redirect/6/small.vsix`), { message: 'Too many redirects.' });
  // A 302 without a location cannot be followed, so it is reported like any other failed status.
  await assert.rejects(m.request(`${market.origin}/no-location`), { message: `Request failed (302) for ${market.origin}/no-location` });
  await assert.rejects(m.request(`${market.origin}/packages/none.vsix`), { message: `Request failed (404) for ${market.origin}/packages/none.vsix` });
  await assert.rejects(client(500).request(`${market.origin}/stall`), { message: 'Request timed out.' });
  await assert.rejects(m.request(market.origin.replace('https:', 'http:') + '/packages/small.vsix'), /Only https addresses/);

  // The entry is renamed inline because `pkg` writes through `writeZip`, which takes no target
  // size. The archive is exactly at the cap and must pass; one byte appended below makes it too
  // long.
  const exact = writeZipOfSize([manifest([{ label: 'Big', path: 't.json' }]), { name: 'extension/t.json', data: 'big' }].map((e) => (e.name === 'ext.json' ? { ...e, name: 'extension/package.json' } : e)), MAX_VSIX_BYTES);
  assert.equal(exact.length, MAX_VSIX_BYTES);
  market.setPackage('exact.vsix', exact);
  market.setPackage('over.vsix', Buffer.concat([exact, Buffer.alloc(1)]));
  // The largest allowed package arrives after two redirects, so the size cap and the redirect
  // handling are exercised together.
  market.setExtension('pub.exact', record('exact', { packageUrl: '/redirect/2/exact.vsix' }));
  market.setExtension('pub.over', record('over', { packageUrl: '/packages/over.vsix' }));
  // The gallery is reached over https but names a package address on http. The rule applies to
  // addresses taken from an answer, not just to the one the caller gives.
  market.setExtension('pub.plain-http', record('plain-http', { packageUrl: market.origin.replace('https:', 'http:') + '/packages/small.vsix' }));
  assert.deepEqual((await m.fetchMarketplaceThemes('pub.exact')).themes, [{ label: 'Big', contents: 'big' }]);
  await assert.rejects(m.fetchMarketplaceThemes('pub.over'), { message: 'Response exceeded the size limit.' });
  await assert.rejects(m.fetchMarketplaceThemes('pub.plain-http'), /Only https addresses/);
  // The product trusts the system's store: the throwaway certificate is refused without `ca`.
  // Connection and transfer errors pass on the client's own message.
  await assert.rejects(createVscodeMarketplace({ http: plain.request, galleryUrl: market.galleryUrl }).searchMarketplaceThemes(''), { message: 'self-signed certificate' });
  // Relies on nothing listening on port 9 of the loopback address, so that the connection is
  // refused at once.
  await assert.rejects(createVscodeMarketplace({ http: trusting.request, galleryUrl: 'https://127.0.0.1:9/q' }).searchMarketplaceThemes(''), { message: 'connect ECONNREFUSED 127.0.0.1:9' });
  // A body cut short: the outbound client's own words.
  await assert.rejects(m.request(`${market.origin}/cut`), { message: 'other side closed' });
});
