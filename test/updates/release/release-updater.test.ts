/*
 * Exercises the release installer from download to hand-over: checksum, verified download, macOS
 * signature checks, and the command or script that swaps the app after it quits. Network cases use
 * real HTTPS against a local host started in `before` and reset by `afterEach`, so a changed mode
 * does not leak into the next test. In the installer tests, launches and quits go to recorders
 * whose order is compared. The generated macOS helper runs for real under `/bin/sh` with stub
 * tools. Downloads land in folders from `freshDir`, so an empty listing proves that a failure left
 * nothing.
 */
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  canReplaceApp,
  downloadVerified,
  installerFileName,
  installRelease,
  macHelperScript,
  prepareMacApp,
  realFs,
  shellQuote,
  signingInfo,
  windowsInstallCommand,
  WINDOWS_INSTALLER_ARGS,
  type InstallReleaseOptions,
  type ReleaseFs,
  type ToolResult,
} from '../../../src/updates/release/release-updater.js';
import { createToolRunner } from '../../../src/updates/release/tool-runner.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import { createProgramRunner } from '../../../src/platform/program-runner.js';
import { startReleasesStandin, type ReleasesStandin } from '../support/releases-standin.js';
import { Readable } from 'node:stream';
import { readBodyCapped } from '../../../src/core/http-body.js';
import { createHttpClient } from '../../../src/platform/node-http-client.js';
import type { HttpClient, HttpRequester } from '../../../src/platform/port/http-client.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const run = promisify(execFile);
/**
 * Resolved against this module's own URL, so the path holds whatever folder the tests are started
 * from.
 */
const PROBE = fileURLToPath(new URL('../support/release-probe.ts', import.meta.url));

let host: ReleasesStandin;
let work: string;
/** The app's outbound client, trusting the stand-in's throwaway certificate. */
let http: HttpClient;
let trusted: HttpRequester;
before(async () => {
  // The installer this host serves is 1000 bytes long, a size that the progress and ceiling checks
  // below rely on.
  host = await startReleasesStandin({ RELEASES_SIZE: '1000' });
  work = mkdtempSync(path.join(tmpdir(), 'palvo-release-updater-'));
  // The host has to be up first: its certificate file is read here, and `trusted` accepts the host
  // because of it. The empty `env` passes none of the machine's own settings to the client.
  http = createHttpClient({ env: {}, ca: readFileSync(host.caPath) });
  trusted = http.request;
});
after(async () => {
  // The client closes before the host, so its connections are let go before the server is asked to
  // stop.
  await http.close();
  await host.stop();
  rmSync(work, { recursive: true, force: true });
});
afterEach(() => host.reset());

let n = 0;
/**
 * The counter gives a new name per call, and `mkdirSync` without `recursive` throws if the folder
 * exists, so a caller starts with an empty one.
 */
const freshDir = () => {
  const dir = path.join(work, `w${(n += 1)}`);
  mkdirSync(dir);
  return dir;
};
/**
 * A function, because `host` has no value until `before` has run; the origin cannot be read while
 * the module loads.
 */
const exe = () => `${host.httpsOrigin}/downloads/Palvo-Setup-0.27.0.exe`;
/**
 * A SHA-256 digest is 64 hex digits, so the slice drops the file name that follows it. This reads
 * what the host serves at that moment, so it must run before a mode replaces the checksum.
 */
const digestOf = async () => (await readBodyCapped((await trusted(`${exe()}.sha256`)).body, 4096, 'too large')).toString('utf8').slice(0, 64);
const requested = async () => (await host.requests()).map((r) => r.path.replace('/downloads/', ''));

/** A scripted GET: a checksum text, then a body in the given chunks. */
function scripted(checksum: { status?: number; text: string }, body: { status?: number; chunks: Buffer[]; length?: boolean }): HttpRequester {
  // The ending of the URL decides which of the two answers is given, so a single requester serves
  // both the checksum and the file.
  return async (url) => {
    if (String(url).endsWith('.sha256')) {
      return { status: checksum.status ?? 200, headers: { get: () => null }, body: Readable.from([Buffer.from(checksum.text)]) };
    }
    // Summed for the content-length header: 300 + 300 + 400 gives '1000'. With `length: false` the
    // header reads as null, like a response that does not state its size.
    const total = body.chunks.reduce((s, c) => s + c.length, 0);
    return {
      status: body.status ?? 200,
      headers: { get: (h) => (h === 'content-length' && body.length !== false ? String(total) : null) },
      body: Readable.from(body.chunks),
    };
  };
}

test('downloadVerified: progress per whole percent, the file kept only when its digest matches', async (t) => {
  const bytes = Buffer.alloc(1000, 7);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const chunks = [bytes.subarray(0, 300), bytes.subarray(300, 600), bytes.subarray(600)];
  await t.test('1000 bytes in 300, 300, 400: progress 30, 60, 100', async () => {
    const dir = freshDir();
    const progress: (number | null)[] = [];
    const dest = path.join(dir, 'Palvo.exe');
    // Progress is the bytes so far over the stated length: 300, 600 and 1000 of 1000 give 30, 60
    // and 100. The listing afterwards shows that no temporary file stays beside the result.
    assert.equal(await downloadVerified({ url: 'https://h/Palvo.exe', dest, fetchImpl: scripted({ text: `${digest}  Palvo.exe\n` }, { chunks }), onProgress: (p) => void progress.push(p) }), dest);
    assert.deepEqual(progress, [30, 60, 100]);
    assert.deepEqual(readdirSync(dir), ['Palvo.exe']);
  });
  await t.test('no length: a single null', async () => {
    const progress: (number | null)[] = [];
    await downloadVerified({ url: 'https://h/P.exe', dest: path.join(freshDir(), 'P.exe'), fetchImpl: scripted({ text: digest }, { chunks, length: false }), onProgress: (p) => void progress.push(p) });
    // Without a length no percentage can be worked out, so three chunks lead to one null, not one
    // per chunk.
    assert.deepEqual(progress, [null]);
  });
  await t.test('a stream that fails half-way leaves nothing', async () => {
    const dir = freshDir();
    // The checksum is valid here, so the failure comes from the body alone: 300 of the 1000
    // announced bytes arrive, then the stream throws.
    const failing: HttpRequester = async (url) =>
      String(url).endsWith('.sha256')
        ? { status: 200, headers: { get: () => null }, body: Readable.from([Buffer.from(digest)]) }
        : {
            status: 200, headers: { get: () => '1000' },
            body: Readable.from((async function* () {
              yield chunks[0]!;
              throw new Error('socket hang up');
            })()),
          };
    await assert.rejects(downloadVerified({ url: 'https://h/P.exe', dest: path.join(dir, 'P.exe'), fetchImpl: failing }), /socket hang up/);
    assert.deepEqual(readdirSync(dir), []);
  });
});

test('downloadVerified over https against the stand-in host', async (t) => {
  // `setup` runs after the reset in the loop. Cases that build on the real digest await it before
  // `setMode` replaces the checksum. One of them is the 65-digit case, where the true 64 digits
  // plus a trailing 0 must be refused, not cut down to a match.
  const cases: { name: string; setup: () => Promise<void>; error?: string; requests: string[] }[] = [
    { name: 'a checksum with the file name', setup: async () => undefined, requests: ['Palvo-Setup-0.27.0.exe.sha256', 'Palvo-Setup-0.27.0.exe'] },
    { name: 'a bare checksum', setup: async () => host.setMode('Palvo-Setup-0.27.0.exe.sha256', 'text', { body: await digestOf() }), requests: ['Palvo-Setup-0.27.0.exe.sha256', 'Palvo-Setup-0.27.0.exe'] },
    { name: 'a checksum in capitals', setup: async () => host.setMode('Palvo-Setup-0.27.0.exe.sha256', 'text', { body: `${(await digestOf()).toUpperCase()} *Palvo-Setup-0.27.0.exe\n` }), requests: ['Palvo-Setup-0.27.0.exe.sha256', 'Palvo-Setup-0.27.0.exe'] },
    { name: 'no length', setup: () => host.setMode('Palvo-Setup-0.27.0.exe', 'no-length'), requests: ['Palvo-Setup-0.27.0.exe.sha256', 'Palvo-Setup-0.27.0.exe'] },
    { name: '"not a hash"', setup: () => host.setMode('Palvo-Setup-0.27.0.exe.sha256', 'text', { body: 'not a hash' }), error: 'The update\u2019s checksum file is not valid.', requests: ['Palvo-Setup-0.27.0.exe.sha256'] },
    { name: 'a 65-digit run is no digest', setup: async () => host.setMode('Palvo-Setup-0.27.0.exe.sha256', 'text', { body: `${await digestOf()}0` }), error: 'The update\u2019s checksum file is not valid.', requests: ['Palvo-Setup-0.27.0.exe.sha256'] },
    { name: 'a 404 checksum', setup: () => host.setMode('Palvo-Setup-0.27.0.exe.sha256', '404'), error: "Could not read the update's checksum (HTTP 404).", requests: ['Palvo-Setup-0.27.0.exe.sha256'] },
    { name: 'a mismatch', setup: () => host.setRelease({ digest: 'wrong' }), error: 'The download did not match its checksum, so it was not installed.', requests: ['Palvo-Setup-0.27.0.exe.sha256', 'Palvo-Setup-0.27.0.exe'] },
    { name: 'a 500 download', setup: () => host.setMode('Palvo-Setup-0.27.0.exe', '500'), error: 'The download failed (HTTP 500).', requests: ['Palvo-Setup-0.27.0.exe.sha256', 'Palvo-Setup-0.27.0.exe'] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await host.reset();
      await c.setup();
      // Taken after `setup`, because reading the digest there is itself a request; the slice
      // further down then holds just what the download asked for.
      const before = (await requested()).length;
      const dir = freshDir();
      const dest = path.join(dir, 'Palvo-Setup-0.27.0.exe');
      const progress: (number | null)[] = [];
      const done = downloadVerified({ url: exe(), dest, fetchImpl: trusted, onProgress: (p) => void progress.push(p) });
      if (c.error) {
        await assert.rejects(done, { message: c.error });
        assert.deepEqual(readdirSync(dir), []);
      } else {
        await done;
        assert.deepEqual(readdirSync(dir), ['Palvo-Setup-0.27.0.exe']);
        assert.equal(statSync(dest).size, 1000);
        assert.equal(progress.at(-1), c.name === 'no length' ? null : 100);
      }
      // The checksum first; nothing else when it is unusable.
      assert.deepEqual((await requested()).slice(before), c.requests);
    });
  }
});

test('the app\'s own client over https, trusted through NODE_EXTRA_CA_CERTS', async () => {
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so setting it in this process would come
  // too late; a child runs the probe instead. The `tsx` import lets that child load a TypeScript
  // file.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', PROBE, exe()], { env: { ...process.env, NODE_EXTRA_CA_CERTS: host.caPath } });
  assert.deepEqual(JSON.parse(stdout), { files: ['Palvo-Setup-0.27.0.exe'], last: 100 });
});

test('Update now: every hop https, bounded in time and in size, and nothing left behind', async (t) => {
  const sha = 'Palvo-Setup-0.27.0.exe.sha256';
  const file = 'Palvo-Setup-0.27.0.exe';
  // The limits are shrunk so that timeouts come quickly. A trickle every 50 ms leaves no 300 ms
  // silence, so the 600 ms total is what ends that case. The oversized checksum puts 1,048,576
  // zeros ahead of a real digest, which must not be accepted from there. A ceiling of 999 is one
  // byte below the 1000-byte installer, which is refused with or without a stated length.
  const cases: { name: string; setup: () => Promise<void>; limits?: { idleMs?: number; checksumTimeoutMs?: number; maxBytes?: number }; error: string; requests?: string[]; within?: number }[] = [
    { name: 'the checksum redirected down to http', setup: () => host.setMode(sha, 'redirect', { location: `${host.httpOrigin}/mirror/${sha}` }), error: 'The update link is not secure.', requests: [sha] },
    { name: 'the installer redirected down to http', setup: () => host.setMode(file, 'redirect', { location: `${host.httpOrigin}/mirror/${file}` }), error: 'The update link is not secure.', requests: [sha, file] },
    { name: 'a redirect loop', setup: () => host.setMode(sha, 'redirect', { location: `/downloads/${sha}` }), error: 'The update server redirected too many times. Please try again later.' },
    { name: 'a checksum server that never answers', setup: () => host.setMode(sha, 'hang-headers'), limits: { idleMs: 300 }, error: 'The update server stopped answering. Please try again later.', requests: [sha], within: 3000 },
    { name: 'a checksum that trickles for ever', setup: () => host.setMode(sha, 'trickle', { interval: 50 }), limits: { idleMs: 300, checksumTimeoutMs: 600 }, error: 'The update server stopped answering. Please try again later.', requests: [sha], within: 3000 },
    { name: 'an installer that stalls mid-body', setup: () => host.setMode(file, 'hang-body'), limits: { idleMs: 300 }, error: 'The update server stopped answering. Please try again later.', requests: [sha, file], within: 3000 },
    { name: 'a checksum file past 1 MiB', setup: async () => host.setMode(sha, 'text', { body: `${'0'.repeat(1024 * 1024)}\n${await digestOf()}` }), error: 'The update\u2019s checksum file is not valid.', requests: [sha] },
    { name: 'an installer of no length past the ceiling', setup: () => host.setMode(file, 'no-length'), limits: { maxBytes: 999 }, error: 'The download is larger than a Palvo update can be, so it was not installed.', requests: [sha, file] },
    { name: 'an installer whose length is past the ceiling', setup: async () => undefined, limits: { maxBytes: 999 }, error: 'The download is larger than a Palvo update can be, so it was not installed.', requests: [sha, file] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await host.reset();
      await c.setup();
      const before = (await host.requests()).length;
      const dir = freshDir();
      const started = Date.now();
      await assert.rejects(downloadVerified({ url: exe(), dest: path.join(dir, file), fetchImpl: trusted, ...c.limits }), { message: c.error });
      // The right message alone would not show that the shortened timeouts were used; the 3-second
      // bound catches a limit that was ignored.
      if (c.within) assert.ok(Date.now() - started < c.within, `${c.name} took ${Date.now() - started} ms`);
      assert.deepEqual(readdirSync(dir), []);
      const seen = (await host.requests()).slice(before);
      // Compares scheme and file name per request. A refused redirect leaves no `http` entry, so
      // the target is turned down before it is contacted. The loop case lists no requests and is
      // held to 6 instead: the first one plus five redirects followed.
      if (c.requests) assert.deepEqual(seen.map((r) => `${r.scheme} ${r.path.replace(/^\/(downloads|mirror)\//, '')}`), c.requests.map((r) => `https ${r}`));
      else assert.equal(seen.length, 6);
    });
  }
  await t.test('a length exactly at the ceiling is taken, and an https mirror is followed', async () => {
    await host.reset();
    await host.setMode(file, 'redirect', { location: `${host.httpsOrigin}/mirror/${file}` });
    const dir = freshDir();
    // The ceiling is inclusive: 1000 bytes pass under a limit of 1000, while 999 refused them
    // above. The redirect is set on the installer alone, so the checksum still comes from the
    // original address.
    await downloadVerified({ url: exe(), dest: path.join(dir, file), fetchImpl: trusted, maxBytes: 1000 });
    assert.deepEqual(readdirSync(dir), [file]);
  });
});

/** installRelease with recorded effects. */
function installRig(overrides: Partial<InstallReleaseOptions> = {}) {
  // One list shared by the recorders below, so that the relative order of their effects can be
  // compared.
  const events: string[] = [];
  const workDir = freshDir();
  const options: InstallReleaseOptions = {
    release: { version: '0.27.0', url: exe(), notes: '' },
    currentVersion: '0.26.1',
    platform: 'win32',
    workDir,
    pid: 4242,
    runningApp: null,
    powershell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    fetchImpl: trusted,
    // The comma expression records the call and then yields a successful, silent result.
    run: async (command, args) => (events.push(`run ${command} ${args.join(' ')}`), { code: 0, stdout: '', stderr: '' }),
    // Arguments are stored as JSON so that a test can parse back the exact array; joined with
    // spaces, an argument that holds spaces could not be told apart from two.
    launch: (command, args) => void events.push(`launch ${command} ${JSON.stringify(args)}`),
    openPath: (file) => void events.push(`open ${file}`),
    quit: () => void events.push('quit'),
    onProgress: (stage, percent) => void events.push(`progress ${stage} ${percent}`),
    ...overrides,
  };
  return { options, events, workDir };
}

test('installRelease on Windows: a verified installer, one hidden PowerShell launch, then the quit', async () => {
  const r = installRig();
  assert.deepEqual(await installRelease(r.options), { ok: true });
  const file = path.join(r.workDir, 'Palvo-Setup-0.27.0.exe');
  const launch = r.events.find((e) => e.startsWith('launch '))!;
  // `\S+` stops at the first space, which works because the PowerShell path in the rig has none.
  const [, command, json] = /^launch (\S+) (.*)$/.exec(launch)!;
  const args = JSON.parse(json!) as string[];
  assert.equal(command, r.options.powershell);
  assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
  // The installer must not start while the app still runs, so the command waits up to 60 seconds
  // for pid 4242. `SilentlyContinue` mutes the error that `Wait-Process` raises when the process
  // is already gone, and the installer then starts.
  assert.equal(args[5], `Wait-Process -Id 4242 -Timeout 60 -ErrorAction SilentlyContinue; Start-Process -FilePath '${file}' -ArgumentList '/S','--updated','--force-run'`);
  // The quit comes last: quitting before the launch could end the app with nothing left to start
  // the installer. Fetch progress is filtered out because its number of entries depends on how the
  // body arrives in chunks.
  assert.deepEqual(r.events.filter((e) => !e.startsWith('progress fetch')), ['progress restart 100', launch, 'quit']);
  assert.equal(r.events.filter((e) => e.startsWith('progress fetch')).at(-1), 'progress fetch 100');
  assert.deepEqual(readdirSync(r.workDir), ['Palvo-Setup-0.27.0.exe']);
});

test('installRelease refuses before any request', async (t) => {
  // These refusals are decided from the options alone. In the beta case, 0.27.0-beta.1 sorts below
  // 0.27.0, so it is no update for a copy that runs 0.27.0. The file type has to fit the platform
  // too, which is why an `.exe` is turned down on macOS.
  const cases: [string, Partial<InstallReleaseOptions>, string][] = [
    ['the same version', { currentVersion: '0.27.0' }, 'No newer version of Palvo to install.'],
    ['an older version', { currentVersion: '0.27.1' }, 'No newer version of Palvo to install.'],
    ['a pre-release of the running version', { release: { version: '0.27.0-beta.1', url: exe(), notes: '' }, currentVersion: '0.27.0' }, 'No newer version of Palvo to install.'],
    ['no release', { release: null }, 'No newer version of Palvo to install.'],
    ['Linux', { platform: 'linux' }, 'Palvo cannot update itself on this computer.'],
    ['an http link', { release: { version: '0.27.0', url: `${host.httpOrigin}/downloads/Palvo-Setup-0.27.0.exe`, notes: '' } }, 'The update link is not secure.'],
    ['an MSI package', { release: { version: '0.27.0', url: `${host.httpsOrigin}/downloads/Palvo.msi`, notes: '' } }, 'This update has to be downloaded from the website.'],
    ['an .exe on macOS', { platform: 'darwin' }, 'This update has to be downloaded from the website.'],
  ];
  for (const [name, overrides, message] of cases) {
    await t.test(name, async () => {
      const before = (await requested()).length;
      const r = installRig(overrides);
      await assert.rejects(installRelease(r.options), { message });
      // An unchanged request count and an empty event list show that the refusal comes before the
      // checksum fetch and before the first progress report.
      assert.equal((await requested()).length, before);
      assert.deepEqual(r.events, []);
    });
  }
});

test('installRelease: a mismatch launches nothing and does not quit', async () => {
  await host.setRelease({ digest: 'wrong' });
  const r = installRig();
  await assert.rejects(installRelease(r.options), { message: 'The download did not match its checksum, so it was not installed.' });
  // Fetch progress may be recorded in this case, so the test looks for the two effects that must
  // not happen and does not expect an empty list.
  assert.ok(!r.events.some((e) => e.startsWith('launch') || e === 'quit'));
  assert.deepEqual(readdirSync(r.workDir), []);
});

test('names and the PowerShell command as text', () => {
  // A name from the URL is kept when it has plain characters and the platform's extension, in
  // capitals or not. Otherwise a fixed name takes its place: a semicolon, an escaped space, an
  // `.exe` on macOS or text that is no URL lead to `Palvo-update` plus the platform's extension.
  const names: [string, string, string][] = [
    ['https://h/d/Palvo-0.23.0-win-x64.exe', 'win32', 'Palvo-0.23.0-win-x64.exe'],
    ['https://h/d/evil;rm.exe', 'win32', 'Palvo-update.exe'],
    ['https://h/d/Palvo%20Setup.exe', 'win32', 'Palvo-update.exe'],
    ['https://h/d/Palvo.EXE', 'win32', 'Palvo.EXE'],
    ['https://h/d/Palvo-0.23.0.exe', 'darwin', 'Palvo-update.dmg'],
    ['https://h/d/Palvo-0.23.0.dmg', 'darwin', 'Palvo-0.23.0.dmg'],
    ['not a url', 'darwin', 'Palvo-update.dmg'],
  ];
  for (const [url, platform, name] of names) assert.equal(installerFileName(url, platform), name, url);
  const quoted = windowsInstallCommand({ pid: 7, installer: "C:\\Users\\O'Brien\\AppData\\Local\\Temp\\palvo-update-x\\P.exe" });
  assert.equal(quoted.command, 'powershell.exe');
  // Inside a single-quoted PowerShell string a quote is written twice, so the apostrophe in the
  // folder name becomes two and the path stays one argument.
  assert.ok(quoted.args[5]!.includes("-FilePath 'C:\\Users\\O''Brien\\AppData"));
  const typographic = windowsInstallCommand({ pid: 7, installer: 'C:\\Users\\O\u2019Brien \u2018x\u2019 \u201a\u201b\\P.exe' });
  // PowerShell also accepts the typographic marks U+2018 to U+201B as single quotes, so one of
  // them could end the string early. They are doubled with themselves: one U+2019 becomes two
  // U+2019.
  assert.ok(typographic.args[5]!.includes("'C:\\Users\\O\u2019\u2019Brien \u2018\u2018x\u2019\u2019 \u201a\u201a\u201b\u201b\\P.exe'"));
  assert.deepEqual([...WINDOWS_INSTALLER_ARGS], ['/S', '--updated', '--force-run']);
});

// ---- macOS ----------------------------------------------------------------------------------------

const CODESIGN_SAMPLE = (team: string, id = 'app.palvo.desktop') =>
  `Executable=/Applications/Palvo.app/Contents/MacOS/Palvo\nIdentifier=${id}\nFormat=app bundle with Mach-O universal (x86_64 arm64)\nCodeDirectory v=20500 size=1234 flags=0x10000(runtime)\nAuthority=Developer ID Application: Palvo Ltd (${team})\nTeamIdentifier=${team}\n`;

/** A tool runner from a script of answers by tool and first argument; every call recorded. */
function scriptedTools(answers: Partial<Record<string, Partial<ToolResult>>>, calls: string[] = []) {
  return {
    calls,
    run: async (command: string, args: string[]): Promise<ToolResult> => {
      // Base names keep the records the same whether a tool is called by its full path or by its
      // name.
      calls.push(`${path.basename(command)} ${args.join(' ')}`);
      // The key is the tool plus its first argument. For `codesign -dv` that says too little, so
      // the bundle's base name from `args[2]` is added, giving `codesign -dv Palvo.app`. A call
      // with no entry succeeds with empty output.
      const key = `${path.basename(command)} ${args[0]}${args[0] === '-dv' ? ` ${path.basename(args[2]!)}` : ''}`;
      return { code: 0, stdout: '', stderr: '', ...(answers[key] ?? {}) };
    },
  };
}

/**
 * Matches the running app and the copy alike, since both are named `Palvo.app`, so the two
 * identities agree. The text goes to stderr, where `codesign -dv` prints its details.
 */
const signed = { 'codesign -dv Palvo.app': { stderr: CODESIGN_SAMPLE('ABCDE12345') } };

test('signingInfo reads team and identifier; "not set" is null', async () => {
  assert.deepEqual(await signingInfo('/A/Palvo.app', scriptedTools(signed).run), { teamId: 'ABCDE12345', identifier: 'app.palvo.desktop' });
  // Exit code 1 does not stop the output from being read: the identifier is still returned, and
  // the words "not set" become null.
  const adhoc = scriptedTools({ 'codesign -dv Palvo.app': { code: 1, stderr: 'Identifier=x\nTeamIdentifier=not set\n' } });
  assert.deepEqual(await signingInfo('/A/Palvo.app', adhoc.run), { teamId: null, identifier: 'x' });
});

test('prepareMacApp: attach read-only, copy out, strict deep check, same identity; failures detach', async (t) => {
  // `/tmp/w` is just a name in these cases, so creating folders is turned off; the tools are
  // scripted and do not touch the disk.
  const fsDouble: ReleaseFs = { ...realFs, mkdirp: async () => undefined };
  const dmg = '/tmp/w/Palvo-0.27.0.dmg';
  await t.test('the tools run in order', async () => {
    const tools = scriptedTools(signed);
    assert.deepEqual(await prepareMacApp({ dmg, workDir: '/tmp/w', runningApp: '/Applications/Palvo.app', run: tools.run, fs: fsDouble }), { app: '/tmp/w/Palvo.app', mountPoint: '/tmp/w/mount' });
    // The running app's identity is read first, as the thing to compare with, so an unsigned copy
    // is refused before anything is mounted. On success there is no detach: the mount point is
    // handed back with the image still attached.
    assert.deepEqual(tools.calls, [
      'codesign -dv --verbose=2 /Applications/Palvo.app',
      `hdiutil attach ${dmg} -nobrowse -readonly -noautoopen -mountpoint /tmp/w/mount`,
      'ditto /tmp/w/mount/Palvo.app /tmp/w/Palvo.app',
      'codesign --verify --deep --strict /tmp/w/Palvo.app',
      'codesign -dv --verbose=2 /tmp/w/Palvo.app',
    ]);
  });
  // The last value says whether a detach is due. A failing attach leaves nothing to detach; from
  // the copy onwards the image is mounted and has to be released on the way out.
  const failures: [string, Partial<Record<string, Partial<ToolResult>>>, string, boolean][] = [
    ['an unsigned running app', { 'codesign -dv Palvo.app': { stderr: 'Identifier=x\n' } }, 'This copy of Palvo is not signed, so it cannot check an update.', false],
    ['a failing attach', { ...signed, 'hdiutil attach': { code: 1 } }, 'Could not open the downloaded update.', false],
    ['a failing copy', { ...signed, 'ditto /tmp/w/mount/Palvo.app': { code: 1 } }, 'Could not copy Palvo out of the update.', true],
    ['a failing strict check', { ...signed, 'codesign --verify': { code: 3 } }, 'The update failed its signature check, so it was not installed.', true],
  ];
  for (const [name, answers, message, detached] of failures) {
    await t.test(name, async () => {
      const tools = scriptedTools(answers);
      await assert.rejects(prepareMacApp({ dmg, workDir: '/tmp/w', runningApp: '/Applications/Palvo.app', run: tools.run, fs: fsDouble }), { message });
      assert.equal(tools.calls.at(-1) === 'hdiutil detach /tmp/w/mount -quiet -force', detached);
      if (name === 'an unsigned running app') assert.ok(!tools.calls.some((c) => c.startsWith('hdiutil')));
    });
  }
  await t.test('another team', async () => {
    const calls: string[] = [];
    // `scriptedTools` keys by base name and cannot tell the two bundles apart, so this runner
    // answers by full path: the copy in the work folder gets a different team from the running
    // app.
    const run = async (command: string, args: string[]) => {
      calls.push(`${path.basename(command)} ${args.join(' ')}`);
      const onCopy = args[2] === '/tmp/w/Palvo.app';
      return { code: 0, stdout: '', stderr: args[0] === '-dv' ? CODESIGN_SAMPLE(onCopy ? 'ZZZZZ99999' : 'ABCDE12345') : '' };
    };
    await assert.rejects(prepareMacApp({ dmg, workDir: '/tmp/w', runningApp: '/Applications/Palvo.app', run, fs: fsDouble }), { message: 'The update is not signed by Palvo, so it was not installed.' });
    assert.equal(calls.at(-1), 'hdiutil detach /tmp/w/mount -quiet -force');
  });
});

test('canReplaceApp: volumes, translocation, no path and unwritable places are not replaceable', async () => {
  // The third entry is a folder without the bundle inside it, and the app there is expected to be
  // refused. A writable folder is therefore not enough; the bundle itself has to pass as well.
  const writable = new Set(['/Applications', '/Applications/Palvo.app', '/Users/ana/Apps']);
  const fs = { checkWritable: async (p: string) => { if (!writable.has(p)) throw Object.assign(new Error('EACCES'), { code: 'EACCES' }); } };
  const cases: [string | null, boolean][] = [
    ['/Applications/Palvo.app', true],
    ['/Users/ana/Apps/Palvo.app', false],
    ['/Volumes/Palvo/Palvo.app', false],
    ['/private/var/folders/x/AppTranslocation/ABC/d/Palvo.app', false],
    [null, false],
    ['', false],
  ];
  for (const [app, expected] of cases) assert.equal(await canReplaceApp(app, fs), expected, String(app));
});

test('installRelease on macOS: verified copy, helper written 0700, /bin/sh launched, quit; or the image opened', async (t) => {
  await host.setRelease({});
  const dmgUrl = `${host.httpsOrigin}/downloads/Palvo-0.27.0.dmg`;
  // Reports the app in `/Applications` as writable on a machine where it may not exist. The other
  // file operations stay real, so the helper script does land in the work folder.
  const writableFs: ReleaseFs = { ...realFs, checkWritable: async () => undefined, mkdirp: async () => undefined };
  await t.test('replaceable', async () => {
    const tools = scriptedTools(signed);
    // Replacing `run` sends the tool calls to `tools.calls`, so `r.events` is left with progress,
    // launches, opens and quits.
    const r = installRig({ platform: 'darwin', release: { version: '0.27.0', url: dmgUrl, notes: '' }, runningApp: '/Applications/Palvo.app', run: tools.run, fs: writableFs });
    assert.deepEqual(await installRelease(r.options), { ok: true });
    const script = path.join(r.workDir, 'palvo-update.sh');
    // The mask drops the file type bits from `mode` and leaves the permissions: read, write and
    // execute for the owner, nothing for anyone else.
    assert.equal(statSync(script).mode & 0o777, 0o700);
    assert.ok(readFileSync(script, 'utf8').includes('\npid=4242\n'));
    // The stage after the download carries null in place of a percentage. As on Windows, the
    // launch is recorded before the quit.
    assert.deepEqual(r.events.filter((e) => !e.startsWith('progress fetch')), ['progress pydeps null', 'progress restart 100', `launch /bin/sh ${JSON.stringify([script])}`, 'quit']);
    assert.equal(tools.calls[1], `hdiutil attach ${path.join(r.workDir, 'Palvo-0.27.0.dmg')} -nobrowse -readonly -noautoopen -mountpoint ${path.join(r.workDir, 'mount')}`);
  });
  await t.test('not replaceable: only the image is opened', async () => {
    const tools = scriptedTools(signed);
    const r = installRig({ platform: 'darwin', release: { version: '0.27.0', url: dmgUrl, notes: '' }, runningApp: '/Volumes/Palvo/Palvo.app', run: tools.run });
    assert.deepEqual(await installRelease(r.options), { ok: true, finder: true });
    // Neither a quit nor a tool call is recorded, so the running app is left as it is; `finder:
    // true` in the answer marks this outcome.
    assert.deepEqual(r.events.filter((e) => !e.startsWith('progress')), [`open ${path.join(r.workDir, 'Palvo-0.27.0.dmg')}`]);
    assert.deepEqual(tools.calls, []);
  });
  await t.test('a helper that cannot start: the image is detached first, no quit', async () => {
    const tools = scriptedTools(signed);
    const r = installRig({
      platform: 'darwin', release: { version: '0.27.0', url: dmgUrl, notes: '' }, runningApp: '/Applications/Palvo.app', run: tools.run, fs: writableFs,
      // The rejection arrives through a promise, so the installer has to await the launch;
      // otherwise it would go on to quit with no helper running.
      launch: () => Promise.reject(new Error('spawn /bin/sh ENOENT')),
    });
    await assert.rejects(installRelease(r.options), /ENOENT/);
    // Detaching is normally the helper's job, so when the helper cannot start, the installer has
    // to do it itself.
    assert.equal(tools.calls.at(-1), `hdiutil detach ${path.join(r.workDir, 'mount')} -quiet -force`);
    assert.ok(!r.events.includes('quit'));
  });
});

test('the macOS helper runs under /bin/sh with stub tools', async (t) => {
  // An apostrophe in this folder name puts one into the paths below, so a path that the helper
  // fails to quote would break the shell script.
  const base = mkdtempSync(path.join(tmpdir(), "palvo-helper-it's-"));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const bin = path.join(base, 'bin');
  mkdirSync(bin);
  const log = path.join(base, 'tools.log');
  const stub = (name: string, body: string) => {
    // A stub first appends its name and arguments to the log and then runs its body, so the log
    // lists the calls in order. The log path needs `shellQuote` because it holds the apostrophe
    // too.
    writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> ${shellQuote(log)}\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  // This stub does real work: the copy step must produce a bundle, or there would be nothing to
  // put in place.
  stub('ditto', 'cp -R "$1" "$2"');
  stub('hdiutil', 'exit 0');
  stub('xattr', 'exit 0');
  stub('open', 'exit 0');
  // Returning at once lets the helper's waiting loop run its full count without real delay.
  stub('sleep', 'exit 0');
  // The stub folder comes first, so it wins over the system's tools; the old path stays for
  // commands such as `cp`.
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  // Builds one case: an installed bundle whose `Info.plist` reads `old`, and a prepared one in the
  // work folder that reads `new`. The text found at the target afterwards tells whether the swap
  // took place.
  const setup = (pid: number) => {
    const root = mkdtempSync(path.join(base, 'case-'));
    const apps = path.join(root, "Ana's Apps");
    const target = path.join(apps, 'Palvo.app');
    mkdirSync(path.join(target, 'Contents'), { recursive: true });
    writeFileSync(path.join(target, 'Contents', 'Info.plist'), 'old');
    const workDir = path.join(root, 'palvo-update-x');
    const source = path.join(workDir, 'Palvo.app');
    mkdirSync(path.join(source, 'Contents'), { recursive: true });
    writeFileSync(path.join(source, 'Contents', 'Info.plist'), 'new');
    const script = path.join(workDir, 'palvo-update.sh');
    writeFileSync(script, macHelperScript({ pid, source, target, mountPoint: path.join(workDir, 'mount'), workDir }), { mode: 0o700 });
    // The stubs append, so the log of an earlier case is removed; otherwise its calls would be
    // counted in this one.
    rmSync(log, { force: true });
    return { apps, target, workDir, script };
  };
  await t.test('a dead pid: the new bundle in place, nothing beside it, the work folder gone', async () => {
    const dead = spawn('true');
    // Waiting for the exit yields a pid that was real but no longer runs, so the helper finds
    // nothing to wait for.
    await new Promise((r) => dead.once('exit', r));
    const c = setup(dead.pid!);
    execFileSync('/bin/sh', [c.script], { env, timeout: 20_000 });
    assert.equal(readFileSync(path.join(c.target, 'Contents', 'Info.plist'), 'utf8'), 'new');
    // A single entry means that neither a backup nor a half-copied bundle remains beside the app.
    assert.deepEqual(readdirSync(c.apps), ['Palvo.app']);
    // The script sits inside the folder it removes, so the helper deletes itself as part of the
    // clean-up.
    assert.equal(existsSync(c.workDir), false);
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    // The image is released before the new app is opened, and opening it is the last tool call.
    assert.deepEqual(calls.slice(-2), [`hdiutil detach ${path.join(c.workDir, 'mount')} -quiet -force`, `open -a ${c.target}`]);
  });
  await t.test('a live pid: exits 1 after its checks and changes nothing', async () => {
    // The test's own process is certain to outlive the helper's checks.
    const c = setup(process.pid);
    // `execFileSync` would throw on a non-zero exit; `spawn` gives the code as a value.
    const result = await new Promise<number | null>((resolve) => spawn('/bin/sh', [c.script], { env }).once('exit', (code) => resolve(code)));
    assert.equal(result, 1);
    assert.equal(readFileSync(path.join(c.target, 'Contents', 'Info.plist'), 'utf8'), 'old');
    // The helper sleeps 120 times before it gives up. The old bundle and the work folder are still
    // there afterwards, so an app that does not quit costs the update and not the installed copy.
    assert.equal(readFileSync(log, 'utf8').trim().split('\n').filter((l) => l.startsWith('sleep')).length, 120);
    assert.ok(existsSync(c.workDir));
  });
});

test('the tool runner: no shell, 4 MiB per stream, never rejects', async () => {
  const runner = createToolRunner({ run: createProgramRunner({ processes: nodeProcesses, platform: 'linux' }), env: process.env });
  // If a shell read this argument, the semicolon would start a second command. It comes back as
  // plain text, so it was passed on as one argument.
  assert.deepEqual(await runner('printf', ['%s', 'a; echo injected']), { code: 0, stdout: 'a; echo injected', stderr: '' });
  const missing = await runner('/nonexistent/tool', []);
  // A tool that cannot be started resolves with code 1 and does not reject, so callers can handle
  // it like a tool that failed.
  assert.equal(missing.code, 1);
  const loud = await runner(process.execPath, ['-e', "process.stdout.write('x'.repeat(5 * 1024 * 1024))"]);
  assert.equal(loud.code, 1);
  // The output is 5,242,880 characters against a cap of 4,194,304. Going over counts as a failure,
  // and what is kept stays within the cap.
  assert.ok(loud.stdout.length <= 4 * 1024 * 1024);
  // The tool's own exit code comes through unchanged, so 3 is not flattened to 1.
  assert.equal((await runner('sh', ['-c', 'exit 3'])).code, 3);
});
