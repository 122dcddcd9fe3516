/*
 * Drives the feed update client through the auto-update controller, against an update host that
 * runs as a child process and can be told what to answer. A typical test scripts the host, builds
 * a rig, calls the controller's check, waits until the state settles, then compares four records:
 * the controller's state, its log lines, the paths the host was asked for and the names left in
 * the cache directory. The host, the working directory and the HTTP client are shared by the whole
 * run, while each rig gets a cache directory of its own. Modes and recorded requests live in the
 * host, so they must be reset between scenarios.
 */
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createAutoUpdate, type AutoUpdateState } from '../../../src/updates/self-update/auto-updater.js';
import { cacheFileName, createFeedUpdateClient, parseUpdateFeed, type FeedUpdateClientOptions, type InstallRequest } from '../../../src/updates/self-update/feed-update-client.js';
import { createHttpClient } from '../../../src/platform/node-http-client.js';
import type { HttpClient } from '../../../src/platform/port/http-client.js';
import { waitFor } from '../../support/wait-for.js';
import { startReleasesStandin, type ReleasesStandin } from '../support/releases-standin.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const run = promisify(execFile);
/**
 * Resolved from this module's own URL, so the test finds the probe whatever the working directory
 * is.
 */
const PROBE = fileURLToPath(new URL('../support/https-probe.ts', import.meta.url));

let host: ReleasesStandin;
let work: string;
let http: HttpClient;
before(async () => {
  host = await startReleasesStandin();
  work = mkdtempSync(path.join(tmpdir(), 'palvo-feed-client-'));
  http = createHttpClient({ env: {} });
});
// The client closes before the host it talks to, and the directory that holds the caches goes
// last.
after(async () => {
  await http.close();
  await host.stop();
  rmSync(work, { recursive: true, force: true });
});
// Returning the promise makes the runner wait for the reset. Tests that loop over cases also reset
// at the top of each round, since a mode or request left by one case would spoil the next.
afterEach(() => host.reset());

let n = 0;
/**
 * Builds one client and controller pair. The version option goes to both halves, so they compare
 * against the same installed version; a version given inside the client option would change the
 * client alone.
 */
function rig(options: { autoInstall?: boolean; client?: Partial<FeedUpdateClientOptions>; currentVersion?: string } = {}) {
  const cacheDir = path.join(work, `cache-${(n += 1)}`);
  // The overrides are spread last, so a test can replace the platform or the idle limit and add
  // hooks. The cache directory is only named here, not created.
  const client = createFeedUpdateClient({ http: http.request, platform: 'darwin', currentVersion: options.currentVersion ?? '0.26.1', cacheDir, idleMs: 5000, ...options.client });
  const statuses: AutoUpdateState[] = [];
  const lines: string[] = [];
  const controller = createAutoUpdate({
    updater: client,
    currentVersion: options.currentVersion ?? '0.26.1',
    feedUrl: `${host.httpOrigin}/downloads/`,
    allowTestFeed: true,
    autoInstall: options.autoInstall ?? true,
    log: (l) => void lines.push(l),
    onState: (s) => void statuses.push(s),
  });
  // Strips only the download prefix, so a path elsewhere on the host keeps its leading slash:
  // /downloads/latest-mac.yml becomes latest-mac.yml, but /mirror/latest-mac.yml stays whole. The
  // list covers everything since the last reset, from any rig.
  const fetched = async () => (await host.requests()).map((r) => r.path.replace('/downloads/', ''));
  // Ends on whichever resting state comes first, failures included, so the assertions after it
  // report the real outcome instead of a time-out. It returns at once if the controller already
  // rests in one of these states.
  const settled = () => waitFor(() => ['ready', 'error', 'up-to-date', 'available'].includes(controller.getState().status), 20_000);
  return { client, controller, statuses, lines, cacheDir, fetched, settled };
}

/**
 * Rebuilds the installer body the host serves, so the cached file can be compared byte for byte.
 * The 32-byte SHA-256 of name@version is repeated 2048 times to fill a 64 KiB block, and that
 * block is repeated up to the size. Any change to the host's generator must be made here too.
 */
const expectedBytes = (name: string, version: string, size: number): Buffer => {
  const seed = createHash('sha256').update(`${name}@${version}`).digest();
  const block = Buffer.alloc(64 * 1024);
  for (let i = 0; i < block.length; i += seed.length) seed.copy(block, i);
  // The mask keeps the index within one byte: position 255 is XORed with 255, position 256 with 0
  // again.
  for (let i = 0; i < block.length; i += 1) block[i]! ^= i & 0xff;
  const out = Buffer.alloc(size);
  // The last copy is cut to what remains. For 3 MiB + 17 bytes that means 48 whole blocks and then
  // 17 bytes.
  for (let i = 0; i < size; i += block.length) block.copy(out, i, 0, Math.min(block.length, size - i));
  return out;
};

test('0.26.1 to 0.27.0 with the switch on: checking, downloading, ready, and the verified installer in the cache', async () => {
  // The odd 17 bytes leave a short tail after the last full block, so a lost or padded end would
  // fail the comparison below.
  await host.setRelease({ size: 3 * 1024 * 1024 + 17 });
  const r = rig();
  await r.controller.check();
  await r.settled();
  const s = r.controller.getState();
  assert.deepEqual([s.status, s.version, s.notes, s.percent, s.fallback], ['ready', '0.27.0', 'Faster start-up.\nFixes for the pet.', 100, false]);
  const seen = r.statuses.map((x) => x.status);
  assert.equal(seen[0], 'checking');
  assert.ok(seen.includes('downloading'));
  const percents = r.statuses.filter((x) => x.status === 'downloading').map((x) => x.percent!);
  // Comparing with a sorted copy proves that progress never goes backwards; equal neighbours are
  // allowed. The numeric comparator matters, because the default sort compares text and would put
  // 100 before 20.
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b));
  assert.ok(percents.length > 3, `progress ${percents.join(',')}`);
  assert.deepEqual(await r.fetched(), ['latest-mac.yml', 'Palvo-0.27.0-mac.zip']);
  assert.deepEqual(readdirSync(r.cacheDir), ['Palvo-0.27.0-mac.zip']);
  assert.ok(readFileSync(path.join(r.cacheDir, 'Palvo-0.27.0-mac.zip')).equals(expectedBytes('Palvo-0.27.0-mac.zip', '0.27.0', 3 * 1024 * 1024 + 17)));
  assert.ok(r.lines.includes('[auto-update] 0.27.0 downloaded and checked'));
  // The same version again: nothing sent, nothing fetched twice.
  const sent = r.statuses.length;
  await r.controller.check();
  assert.equal(r.statuses.length, sent);
  // The feed itself is asked for again, which is how the second check learns that the version is
  // unchanged. Only the installer is spared.
  assert.deepEqual(await r.fetched(), ['latest-mac.yml', 'Palvo-0.27.0-mac.zip', 'latest-mac.yml']);
});

test('a digest that does not match: error with fallback, a log line naming SHA-512, and no file kept', async () => {
  await host.setRelease({ digest: 'wrong' });
  const r = rig();
  await r.controller.check();
  await r.settled();
  const s = r.controller.getState();
  // The state carries a general sentence for the user, while the actual cause appears only in the
  // log line checked next.
  assert.deepEqual([s.status, s.error, s.fallback], ['error', 'The update could not be installed automatically.', true]);
  assert.ok(r.lines.some((l) => /^\[auto-update\] failed: SHA-512 checksum mismatch/.test(l)), r.lines.join('\n'));
  // readdirSync throws on a missing directory, so this also shows that the cache directory was
  // created and then left empty.
  assert.deepEqual(readdirSync(r.cacheDir), []);
  assert.equal(r.client.downloaded(), null);
});

test('a newer release found while one is ready replaces it, and the older installer leaves the cache', async () => {
  await host.setRelease({ size: 1000 });
  const r = rig();
  await r.controller.check();
  await r.settled();
  assert.deepEqual(readdirSync(r.cacheDir), ['Palvo-0.27.0-mac.zip']);
  await host.setRelease({ version: '0.28.0', size: 1000 });
  await r.controller.check();
  // Waiting for ready alone would pass at once, because the controller is still ready with 0.27.0.
  // The version must be part of the condition.
  await waitFor(() => r.controller.getState().status === 'ready' && r.controller.getState().version === '0.28.0', 20_000);
  assert.deepEqual(readdirSync(r.cacheDir), ['Palvo-0.28.0-mac.zip']);
});

test('the same, an older or a pre-release version is never announced and never fetched', async () => {
  // The release candidate is the telling case: its number is above 0.26.1, yet it must be refused
  // for being a pre-release.
  for (const version of ['0.26.1', '0.25.9', '0.27.0-rc.1']) {
    await host.reset();
    await host.setRelease({ version });
    const r = rig();
    await r.controller.check();
    // No settling is needed here: the state is already final when check resolves.
    assert.equal(r.controller.getState().status, 'up-to-date', version);
    assert.deepEqual(await r.fetched(), ['latest-mac.yml'], version);
  }
});

test('the switch off: available and nothing fetched; download then ends ready', async () => {
  const r = rig({ autoInstall: false });
  // The rig hands the switch to the controller, not to the client, and both client flags read
  // false before the first check.
  assert.deepEqual([r.client.autoDownload, r.client.autoInstallOnQuit], [false, false]);
  assert.equal((await r.controller.check()).status, 'available');
  assert.deepEqual(await r.fetched(), ['latest-mac.yml']);
  // Unlike a download started by a check, this one is awaited directly, so its result already
  // carries the final state.
  assert.equal((await r.controller.download()).status, 'ready');
  assert.deepEqual(await r.fetched(), ['latest-mac.yml', 'Palvo-0.27.0-mac.zip']);
});

test('a failed periodic check while ready does not strand the update: the next check ends ready again, Restart now works', async (t) => {
  for (const autoInstall of [true, false]) {
    await t.test(`switch ${autoInstall ? 'on' : 'off'}`, async () => {
      await host.reset();
      // The hooks do nothing but must be present, since a restart without an install hook ends in
      // an error.
      const r = rig({ autoInstall, client: { install: () => undefined, quit: () => undefined } });
      await r.controller.check();
      if (!autoInstall) await r.controller.download();
      await r.settled();
      assert.equal(r.controller.getState().status, 'ready');
      // Only the feed fails. The installer stays available and the verified copy stays in the
      // cache, so what is tested is the loss of the ready state.
      await host.setMode('latest-mac.yml', '500');
      await r.controller.check();
      assert.equal(r.controller.getState().status, 'error');
      await host.setMode('latest-mac.yml', 'ok');
      await r.controller.check();
      // With the switch off, a check stops at available even though the file is already verified.
      // The download has to be asked for again, and it reaches ready without a new request for the
      // installer.
      if (!autoInstall) {
        assert.equal(r.controller.getState().status, 'available');
        await r.controller.download();
      }
      await waitFor(() => r.controller.getState().status === 'ready', 20_000);
      assert.deepEqual(r.controller.restartNow(), { ok: true });
      // The verified file is not fetched a second time.
      assert.equal((await r.fetched()).filter((f) => f.endsWith('.zip')).length, 1);
    });
  }
});

test('feeds and downloads that fail end in error, with no partial file left', async (t) => {
  const feed = 'latest-mac.yml';
  const zip = 'Palvo-0.27.0-mac.zip';
  const cases: { name: string; file: string; mode: Parameters<ReleasesStandin['setMode']>[1]; body?: string; message: RegExp }[] = [
    { name: 'feed 404', file: feed, mode: '404', message: /answered 404/ },
    { name: 'feed 500', file: feed, mode: '500', message: /answered 500/ },
    { name: 'feed that is no YAML', file: feed, mode: 'text', body: 'version: [0.27.0\n  - : {', message: /not valid YAML/ },
    { name: 'feed whose version is a number', file: feed, mode: 'text', body: 'version: 1.10\nfiles:\n  - url: a.zip\n    sha512: x\n', message: /no version as text/ },
    { name: 'feed that is a list', file: feed, mode: 'text', body: '- 0.27.0\n', message: /not a YAML mapping/ },
    { name: 'feed without files', file: feed, mode: 'text', body: "version: '0.27.0'\n", message: /no file with a SHA-512/ },
    { name: 'feed that hangs before its headers', file: feed, mode: 'hang-headers', message: /did not answer for 500 ms/ },
    { name: 'installer that hangs mid-body', file: zip, mode: 'hang-body', message: /did not answer for 500 ms/ },
    { name: 'installer 404', file: zip, mode: '404', message: /answered 404/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await host.reset();
      await host.setMode(c.file, c.mode, c.body !== undefined ? { body: c.body } : {});
      // A short idle limit only where the server hangs, so a slow machine does not turn a 404 into a time-out.
      const r = rig({ client: { idleMs: c.mode.startsWith('hang') ? 500 : 10_000 } });
      await r.controller.check();
      await r.settled();
      assert.equal(r.controller.getState().status, 'error');
      assert.ok(r.lines.some((l) => l.startsWith('[auto-update] failed: ') && c.message.test(l)), r.lines.join('\n'));
      // A feed that fails early may leave no cache directory at all, and listing a missing one
      // would throw. Absent and empty both count as nothing kept.
      assert.deepEqual(existsSync(r.cacheDir) ? readdirSync(r.cacheDir) : [], []);
    });
  }
});

test('a feed and an installer behind redirects still download and verify; a loop of redirects is an error', async () => {
  await host.setMode('latest-mac.yml', 'redirect', { status: 301 });
  await host.setMode('Palvo-0.27.0-mac.zip', 'redirect');
  const r = rig();
  await r.controller.check();
  await r.settled();
  assert.equal(r.controller.getState().status, 'ready');
  // Each file shows up twice, first at its own address and then at the mirror, which proves that
  // the redirects were followed and not bypassed.
  assert.deepEqual(await r.fetched(), ['latest-mac.yml', '/mirror/latest-mac.yml', 'Palvo-0.27.0-mac.zip', '/mirror/Palvo-0.27.0-mac.zip']);

  // Clears the modes and the request list in mid-test, so the count at the end belongs to the loop
  // alone.
  await host.reset();
  // The feed redirects to its own address, so following it can never reach an answer.
  await host.setMode('latest-mac.yml', 'redirect', { location: '/downloads/latest-mac.yml' });
  const loop = rig();
  await loop.controller.check();
  assert.equal(loop.controller.getState().status, 'error');
  assert.ok(loop.lines.includes('[auto-update] failed: The update server redirected more than 5 times for /downloads/latest-mac.yml.'), loop.lines.join('\n'));
  // One first request plus five followed redirects makes six; the sixth redirect answer is refused
  // without another request.
  assert.equal((await loop.fetched()).length, 6);
});

test('a download stops at the size its feed names', async (t) => {
  const zip = 'Palvo-0.27.0-mac.zip';
  // The real file is 256 KiB; this feed says it is 1000 bytes.
  const feed = (digest: string) => `version: '0.27.0'\nfiles:\n  - url: ${zip}\n    sha512: ${digest}\n    size: 1000\n`;
  // The digest matches the first 1000 bytes of the real file, because the byte pattern does not
  // depend on the total size. A client that merely cut the body at 1000 bytes would therefore pass
  // the checksum, so only the size rule can produce the expected error.
  const digest = createHash('sha512').update(expectedBytes(zip, '0.27.0', 1000)).digest('base64');
  // With a length header the excess can be seen before the body is read; without one it shows only
  // by counting the bytes received. Both ways must end in the same message.
  for (const [name, lengthMode] of [['with a length', 'ok'], ['without a length', 'no-length']] as const) {
    await t.test(name, async () => {
      await host.reset();
      await host.setMode('latest-mac.yml', 'text', { body: feed(digest) });
      await host.setMode(zip, lengthMode);
      const r = rig();
      await r.controller.check();
      await r.settled();
      assert.equal(r.controller.getState().status, 'error');
      assert.ok(r.lines.some((l) => l.startsWith('[auto-update] failed: The update download is larger than the feed says')), r.lines.join('\n'));
      assert.deepEqual(readdirSync(r.cacheDir), []);
    });
  }
});

test('an installer without a length still downloads and verifies', async () => {
  await host.setMode('Palvo-0.27.0-mac.zip', 'no-length');
  const r = rig();
  await r.controller.check();
  await r.settled();
  assert.equal(r.controller.getState().status, 'ready');
});

test('Windows: the installer must come from a configured publisher', async (t) => {
  // The platform decides which files are asked for: win32 leads to latest.yml and the Setup
  // program instead of the mac feed and zip.
  const winRig = (client: Partial<FeedUpdateClientOptions>) => rig({ client: { platform: 'win32', publisherNames: ['Palvo Ltd'], ...client } });
  await t.test('trusted', async () => {
    const checked: string[] = [];
    // A hook that resolves accepts the file, and one that rejects refuses it.
    const r = winRig({ verifyPublisher: async (file, names) => void checked.push(`${path.basename(file)} ${names.join(',')}`) });
    await r.controller.check();
    await r.settled();
    assert.equal(r.controller.getState().status, 'ready');
    // The name still ends in .part, so the publisher is checked before the file takes its final
    // name in the cache.
    assert.deepEqual(checked, ['Palvo-Setup-0.27.0.exe.part Palvo Ltd']);
    assert.deepEqual(await r.fetched(), ['latest.yml', 'Palvo-Setup-0.27.0.exe']);
  });
  // The second case configures publisher names but no hook to check them with. That must fail like
  // a wrong publisher, not skip the check.
  for (const [name, client] of [
    ['untrusted', { verifyPublisher: async () => { throw new Error('publisher "Someone Else" is not trusted'); } }],
    ['no way to check', {}],
  ] as const) {
    await t.test(name, async () => {
      const r = winRig(client);
      await r.controller.check();
      await r.settled();
      assert.deepEqual([r.controller.getState().status, r.controller.getState().fallback], ['error', true]);
      assert.deepEqual(readdirSync(r.cacheDir), []);
    });
  }
});

test('quit and install hands the verified file to the install hook, then quits; without one it is an error', async () => {
  const installs: InstallRequest[] = [];
  let quits = 0;
  const r = rig({ client: { install: (req) => void installs.push(req), quit: () => void (quits += 1) } });
  await r.controller.check();
  await r.settled();
  assert.deepEqual(r.controller.restartNow(), { ok: true });
  // restartNow has already returned ok by this point; the hand-over and the quit may follow later,
  // hence the wait.
  await waitFor(() => quits === 1);
  assert.deepEqual(installs, [{ file: path.join(r.cacheDir, 'Palvo-0.27.0-mac.zip'), version: '0.27.0', silent: true, runAfter: true }]);
  // After the hand-over, the install-on-quit path must find nothing to do, or the same file would
  // be installed twice.
  assert.equal(await r.client.installOnQuit(), false, 'already handed over');

  const bare = rig();
  await bare.controller.check();
  await bare.settled();
  // The return value is not checked, because the missing hook is reported through the controller's
  // state and log.
  bare.controller.restartNow();
  await waitFor(() => bare.controller.getState().status === 'error');
  assert.ok(bare.lines.includes('[auto-update] failed: Installing updates is not available on this system.'));
});

test('over https with the throwaway certificate trusted', async () => {
  // The probe's standard output is parsed whole, so it must print nothing but its JSON line. It
  // configures no publisher names, which is why this win32 round ends with a downloaded file
  // although no publisher hook exists.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', PROBE, 'client', `${host.httpsOrigin}/downloads/`, '0.26.1', 'win32'], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: host.caPath },
  });
  assert.deepEqual(JSON.parse(stdout), { events: ['checking', 'available', 'downloaded'], downloaded: true });
});

test('feed parsing and cache names from hostile links', () => {
  // A feed with only a top-level path and digest still yields a one-entry list, with size null
  // because none is named.
  assert.deepEqual(parseUpdateFeed("version: '1.2.3'\npath: x.exe\nsha512: abc\n").files, [{ url: 'x.exe', sha512: 'abc', size: null }]);
  // The encoded slashes do not split the URL path, so the last segment decodes to
  // ../../etc/passwd. The cache name must come out without a slash or a leading dot, or joining it
  // to the cache directory could lead outside.
  assert.equal(cacheFileName(new URL('https://h/d/..%2F..%2Fetc%2Fpasswd'), '1.0.0'), '_.._etc_passwd');
  // A link that ends in a slash offers no file name, so the name is built from the version.
  assert.equal(cacheFileName(new URL('https://h/d/'), '1.0.0'), 'palvo-update-1.0.0');
  assert.equal(cacheFileName(new URL('https://h/d/Palvo%20Setup.exe'), '1.0.0'), 'Palvo_Setup.exe');
});
