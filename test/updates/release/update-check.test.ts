import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  fetchLatestRelease,
  isStoreInstall,
  NO_ANSWER,
  releaseFor,
  UNREACHABLE,
  type ReleaseNotice,
} from '../../../src/updates/release/update-check.js';
import { readFileSync } from 'node:fs';
import { createHttpClient } from '../../../src/platform/node-http-client.js';
import type { HttpClient } from '../../../src/platform/port/http-client.js';
import { startReleasesStandin, type ReleasesStandin } from '../support/releases-standin.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const run = promisify(execFile);
/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const PROBE = fileURLToPath(new URL('../support/https-probe.ts', import.meta.url));

/**
 * Assigned in the before hook, so these can be used inside test bodies but not at module level.
 */
let host: ReleasesStandin;
let http: HttpClient;
before(async () => {
  host = await startReleasesStandin();
  // The app's one client, trusting the stand-in's throwaway certificate.
  http = createHttpClient({ env: {}, ca: readFileSync(host.caPath) });
});
after(async () => {
  await http.close();
  await host.stop();
});

/**
 * The Windows link has an upper-case scheme and host, a ./ segment and spaces, and the notes are
 * 250 letters inside padding. The expected values below therefore show normalising, trimming and
 * cutting.
 */
const manifest = {
  version: '0.18.2',
  published: '2026-11-02T09:00:00Z',
  mac: { url: 'https://updates.palvo.app/downloads/Palvo-0.18.2.dmg', sha256: 'a'.repeat(64) },
  windows: { url: 'HTTPS://Updates.Palvo.app/downloads/./Palvo Setup 0.18.2.exe', sha256: 'b'.repeat(64) },
  notes: `   ${'n'.repeat(250)}  `,
};

test('releaseFor: the newer download for this computer, or none', () => {
  // Trimming comes before the cut to 200: cutting first would keep the three leading spaces and
  // leave only 197 letters.
  assert.deepEqual(releaseFor(manifest, { currentVersion: '0.18.1', platform: 'darwin' }), {
    version: '0.18.2',
    url: 'https://updates.palvo.app/downloads/Palvo-0.18.2.dmg',
    notes: 'n'.repeat(200),
  });
  // The link comes back in the URL parser's normalised form.
  assert.equal(releaseFor(manifest, { currentVersion: '0.18.1', platform: 'win32' })?.url, 'https://updates.palvo.app/downloads/Palvo%20Setup%200.18.2.exe');
  // A leading v is accepted and dropped from the version that is handed back.
  assert.equal(releaseFor({ ...manifest, version: 'v0.18.2' }, { currentVersion: '0.18.1', platform: 'darwin' })?.version, '0.18.2');
  // Each row must give null. 0.18.10 is newer than 0.18.2 because parts compare as numbers (10 >
  // 2); as text, 0.18.2 would sort higher and be offered as an update. The other rows cover the
  // same version, a platform without an entry, links that are missing, not https or unparseable,
  // and manifests of the wrong shape.
  const none: [unknown, string, string][] = [
    [manifest, '0.18.2', 'darwin'],
    [manifest, '0.18.10', 'darwin'],
    [manifest, '0.18.1', 'linux'],
    [{ ...manifest, mac: undefined }, '0.18.1', 'darwin'],
    [{ ...manifest, mac: {} }, '0.18.1', 'darwin'],
    [{ ...manifest, mac: { url: 'http://updates.palvo.app/x.dmg' } }, '0.18.1', 'darwin'],
    [{ ...manifest, mac: { url: 'javascript:alert(1)' } }, '0.18.1', 'darwin'],
    [{ ...manifest, mac: { url: 'not a link' } }, '0.18.1', 'darwin'],
    [{ ...manifest, version: 'latest' }, '0.18.1', 'darwin'],
    [null, '0.18.1', 'darwin'],
    [[manifest], '0.18.1', 'darwin'],
  ];
  for (const [m, currentVersion, platform] of none) {
    assert.equal(releaseFor(m, { currentVersion, platform }), null, `${JSON.stringify(m)?.slice(0, 60)} ${currentVersion} ${platform}`);
  }
  // Notes that are not a string cost only the notes; the release itself is still offered.
  assert.equal(releaseFor({ ...manifest, notes: 42 }, { currentVersion: '0.18.1', platform: 'darwin' })?.notes, '');
});

test('one check against the stand-in host over loopback', async (t) => {
  const url = `${host.httpOrigin}/downloads/latest.json`;
  // timeoutMs is passed on only when given, so the other checks run with the function's own
  // default.
  const check = (currentVersion: string, platform = 'darwin', timeoutMs?: number): Promise<ReleaseNotice> =>
    fetchLatestRelease({ currentVersion, platform, url, fetchImpl: http.request, ...(timeoutMs ? { timeoutMs } : {}) });
  // The request count of exactly one further down relies on this reset, because earlier subtests
  // ask for the same path.
  t.afterEach(() => host.reset());

  await t.test('a newer release for macOS and Windows; current copies are up to date', async () => {
    await host.setRelease({ version: '0.18.2', notes: '  Quicker sign-in.  ', links: { mac: 'https://updates.palvo.app/d/mac.dmg', windows: 'https://updates.palvo.app/d/win.exe' } });
    assert.deepEqual(await check('0.18.1'), { release: { version: '0.18.2', url: 'https://updates.palvo.app/d/mac.dmg', notes: 'Quicker sign-in.' }, upToDate: false });
    assert.equal((await check('0.18.1', 'win32')).release?.url, 'https://updates.palvo.app/d/win.exe');
    assert.deepEqual(await check('0.18.2'), { release: null, upToDate: true });
    assert.deepEqual(await check('0.18.10'), { release: null, upToDate: true });
    // Linux has no entry: nothing offered, but the version is still known.
    assert.deepEqual(await check('0.18.1', 'linux'), { release: null, upToDate: false });
    // upToDate comes from the version alone. The two Linux checks differ only in the current
    // version: 0.18.1 is behind 0.18.2 and gives false, 0.18.2 equals it and gives true.
    assert.deepEqual(await check('0.18.2', 'linux'), { release: null, upToDate: true });
    // The stand-in's own links are plain http: refused.
    await host.setRelease({ links: { mac: `${host.httpOrigin}/downloads/Palvo-0.18.2.dmg` } });
    assert.equal((await check('0.18.1')).release, null);
  });

  await t.test('error statuses and bodies that are no manifest claim nothing, and are not UNREACHABLE', async () => {
    // The last two bodies are valid JSON: a bare string that looks like a newer version, and a
    // version given as a number. Neither may count as a manifest. The mode type is taken from
    // setMode, so a misspelt mode fails type checking.
    const cases: [Parameters<ReleasesStandin['setMode']>[1], string?][] = [['404'], ['500'], ['html'], ['truncated-json'], ['null'], ['text', '"0.99.0"'], ['text', '{"version": 1.1}']];
    for (const [mode, body] of cases) {
      await host.setMode('latest.json', mode, body !== undefined ? { body, type: 'application/json' } : {});
      const answer = await check('0.18.2');
      assert.deepEqual(answer, { release: null, upToDate: false }, mode);
      // Under assert/strict this compares identity, so it holds whatever fields UNREACHABLE has.
      assert.notEqual(answer, UNREACHABLE, mode);
    }
  });

  await t.test('a server that hangs before its headers or mid-body gives NO_ANSWER within the time-out', async () => {
    // With hang-body the headers do arrive, so the time-out has to cover reading the body as well
    // as waiting for the response.
    for (const mode of ['hang-headers', 'hang-body'] as const) {
      await host.setMode('latest.json', mode);
      const started = Date.now();
      assert.equal(await check('0.18.1', 'darwin', 200), NO_ANSWER, mode);
      // Ten times the 200 ms limit, which leaves room for a slow machine.
      assert.ok(Date.now() - started < 2000, `${mode} took ${Date.now() - started} ms`);
    }
  });

  await t.test('a body without a length still reads', async () => {
    await host.setRelease({ version: '0.30.0', links: { mac: 'https://updates.palvo.app/m.dmg' } });
    await host.setMode('latest.json', 'no-length');
    assert.equal((await check('0.29.0')).release?.version, '0.30.0');
  });

  await t.test('the request is a bare GET: no cookie, no credentials, no account or device, no query', async () => {
    await check('0.18.1');
    const seen = (await host.requests()).filter((r) => r.path === '/downloads/latest.json');
    // One entry also shows that a successful check neither retries nor asks twice.
    assert.equal(seen.length, 1);
    const [request] = seen;
    assert.equal(request!.method, 'GET');
    assert.equal(request!.query, '');
    assert.equal(request!.headers.accept, 'application/json');
    // Only header names are tested, and a word counts anywhere in the name: x-device-id would fail
    // on "device".
    for (const name of Object.keys(request!.headers)) {
      assert.doesNotMatch(name, /cookie|authorization|token|account|device|session|palvo|version/i, name);
    }
  });
});

test('every hop is https, at most five redirects, and a manifest within 1 MiB; anything else is NO_ANSWER', async (t) => {
  t.afterEach(() => host.reset());
  const https = `${host.httpsOrigin}/downloads/latest.json`;
  const check = (url = https) => fetchLatestRelease({ currentVersion: '0.26.1', platform: 'win32', url, fetchImpl: http.request });
  await host.setRelease({ links: { windows: 'https://updates.palvo.app/w.exe' } });

  await t.test('a redirect to an https mirror is followed', async () => {
    await host.setMode('latest.json', 'redirect', { location: `${host.httpsOrigin}/mirror/latest.json` });
    assert.equal((await check()).release?.version, '0.27.0');
  });

  await t.test('a redirect down to plain http is refused, and the http side is never asked', async () => {
    // Set again because the reset after the previous subtest dropped the link.
    await host.setRelease({ links: { windows: 'https://updates.palvo.app/w.exe' } });
    await host.setMode('latest.json', 'redirect', { location: `${host.httpOrigin}/mirror/latest.json` });
    assert.equal(await check(), NO_ANSWER);
    // The list covers both schemes, so a single https entry proves that the http mirror was not
    // contacted.
    assert.deepEqual((await host.requests()).map((r) => `${r.scheme} ${r.path}`), ['https /downloads/latest.json']);
  });

  await t.test('a redirect loop is a server that gave nothing usable, asked six times at most', async () => {
    // A relative location resolves against the URL just asked, so the address leads back to
    // itself.
    await host.setMode('latest.json', 'redirect', { location: '/downloads/latest.json' });
    assert.equal(await check(), NO_ANSWER);
    // The first request plus five followed redirects make six; the sixth answer's redirect is not
    // followed.
    assert.equal((await host.requests()).length, 6);
  });

  await t.test('a manifest of exactly 1 MiB reads; one byte more is no manifest', async () => {
    const manifest = JSON.stringify({ version: '0.27.0', windows: { url: 'https://updates.palvo.app/w.exe' } });
    // Trailing spaces are legal JSON whitespace, so only the size changes. The text is ASCII, so
    // its string length equals its byte count.
    const padded = (size: number) => manifest + ' '.repeat(size - manifest.length);
    await host.setMode('latest.json', 'text', { body: padded(1024 * 1024), type: 'application/json' });
    assert.equal((await check()).release?.url, 'https://updates.palvo.app/w.exe');
    // 1,048,577 bytes: the limit itself is allowed, and the first byte beyond it is not.
    await host.setMode('latest.json', 'text', { body: padded(1024 * 1024 + 1), type: 'application/json' });
    assert.equal(await check(), NO_ANSWER);
  });
});

test('a closed port and a failing client give exactly UNREACHABLE', async () => {
  // Port 0 lets the system choose a free port. The promise resolves only once the server has
  // closed, so nothing is listening there when the check runs.
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port: p } = s.address() as { port: number };
      s.close(() => resolve(p));
    });
  });
  assert.equal(await fetchLatestRelease({ currentVersion: '0.1.0', platform: 'darwin', url: `http://127.0.0.1:${port}/downloads/latest.json`, fetchImpl: http.request }), UNREACHABLE);
  // Rejects the way fetch does on a network failure. Promise<never> fits whatever response type
  // fetchImpl must return.
  const offline = async (): Promise<never> => {
    throw new TypeError('fetch failed');
  };
  // No url is given, so the default address is used, but offline stands in for the network and
  // nothing leaves the machine.
  assert.equal(await fetchLatestRelease({ currentVersion: '0.1.0', platform: 'darwin', fetchImpl: offline }), UNREACHABLE);
});

test('over https the throwaway certificate is trusted only through NODE_EXTRA_CA_CERTS', async () => {
  await host.setRelease({ version: '0.27.0', links: { windows: 'https://updates.palvo.app/w.exe' } });
  const url = `${host.httpsOrigin}/downloads/latest.json`;
  // Node reads NODE_EXTRA_CA_CERTS once at process start, so setting it here would have no effect;
  // each case needs its own child. Object identity does not survive the trip through JSON, so the
  // child reports by name which answer it got.
  const probe = async (env: Record<string, string>) => {
    // env comes last in the spread, so it overrides a value inherited from this process.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', PROBE, 'notice', url, '0.26.1', 'win32'], { env: { ...process.env, ...env } });
    return JSON.parse(stdout) as { identity: string; release: unknown };
  };
  const trusted = await probe({ NODE_EXTRA_CA_CERTS: host.caPath });
  assert.equal(trusted.identity, 'answer');
  assert.deepEqual(trusted.release, { version: '0.27.0', url: 'https://updates.palvo.app/w.exe', notes: 'Faster start-up.\nFixes for the pet.' });
  // A certificate error reaches no server.
  const untrusted = await probe({ NODE_EXTRA_CA_CERTS: '' });
  assert.equal(untrusted.identity, 'UNREACHABLE');
  // Done by hand because this test registers no afterEach hook.
  await host.reset();
});

test('isStoreInstall counts only a strict true', () => {
  // 'true' and 1 are truthy, yet neither counts as a store install.
  assert.deepEqual([true, 'true', 1, undefined, null].map(isStoreInstall), [true, false, false, false, false]);
});
