/*
 * Drives Update now from the page bridge down to the process launch, with a local release server
 * in place of the real host. The composed helper builds the update service around one temporary
 * folder and returns the bridge together with the recorded progress, the quit count and that
 * folder. The tests share one server started in before, so a test that changes its release or
 * modes has to put them back for whatever runs later.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { composeUpdates } from '../../src/app/compose-updates.js';
import { createUpdateInFlight } from '../../src/updates/agent-update/update-apply.js';
import type { ShellContext } from '../../src/app/services.js';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import type { UpdateProgress } from '../../src/updates/update-progress.js';
import { buildFacts, type FactsBranch } from '../support/facts-builder.js';
import { createChannelRig, installBridge } from '../support/chat-page.js';
import { waitFor } from '../support/wait-for.js';
import { readFileSync } from 'node:fs';
import { createHttpClient } from '../../src/platform/node-http-client.js';
import { startReleasesStandin, type ReleasesStandin } from '../updates/support/releases-standin.js';
import { attachWithStandIns } from '../support/channel-handlers.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

let host: ReleasesStandin;
before(async () => {
  host = await startReleasesStandin({ RELEASES_SIZE: '4096' });
  // The manifest's own links point at its https side, as the real host's do.
  await host.setRelease({ links: { windows: `${host.httpsOrigin}/downloads/Palvo-Setup-0.27.0.exe`, mac: `${host.httpsOrigin}/downloads/Palvo-0.27.0.dmg` } });
});
after(() => host.stop());

/** Update now as the app composes it, on injected facts; the manifest comes from the stand-in. */
function composed(t: { after(fn: () => void): void }, branch: FactsBranch, packaged: boolean, launches: string[][] | null, releaseLimits?: { idleMs?: number }) {
  // One folder serves as user data, home and download area, so a test can look for leftover work
  // folders by listing it.
  const temp = mkdtempSync(path.join(tmpdir(), 'palvo-update-now-'));
  t.after(() => rmSync(temp, { recursive: true, force: true }));
  let quits = 0;
  const facts = buildFacts(branch, { isPackaged: packaged, appVersion: '0.26.1', env: { SystemRoot: 'C:\\Windows', PALVO_UPDATE_URL: `${host.httpsOrigin}/downloads/latest.json` } });
  const http = createHttpClient({ env: {}, ca: readFileSync(host.caPath) });
  t.after(() => void http.close());
  const ctx = {
    facts,
    startup: { IS_PACKAGED: packaged },
    platform: { processes: nodeProcesses, shellOpen: { openPath: async () => '' } },
    paths: { userDataDir: temp, ostrelHome: temp, agentCheckout: path.join(temp, 'ostrel-agent'), updateSettings: path.join(temp, 'updates.json') },
    log: { rememberLog: () => undefined, registerSecret: () => undefined },
    // Counts the request instead of ending the test process.
    requestQuit: () => void (quits += 1),
  } as unknown as ShellContext;
  const records: UpdateProgress[] = [];
  const rig = createChannelRig();
  // Records the hand-off and starts a harmless program in its place; null keeps the real spawn.
  const spy = launches
    ? (((command: string, args: string[], options: object) => {
        // The command is recorded before the start. The replacement still gets the caller's
        // options and is a real child process, so the code waiting on its events behaves as it
        // would with PowerShell.
        launches.push([command, ...args]);
        return spawn('true', [], options);
      }) as unknown as typeof spawn)
    : undefined;
  const updates = composeUpdates({
    inFlight: createUpdateInFlight(),
    ctx,
    // Copies progress payloads on their way through and still forwards every event, so the page
    // side works as usual.
    emit: (channel, payload) => {
      if (channel.name === 'ostrel:updates:progress') records.push(payload as UpdateProgress);
      return rig.registry.emit(channel, payload);
    },
    // Describes an app with no backend running: no primary and no pool pids.
    backend: () => ({ primary: () => null, poolPids: () => [], stopAllPoolBackends: () => undefined, resolveGitBinary: () => 'git', findOnPath: () => null, isOstrelSourceRoot: () => false, findSystemPython: async () => null }),
    http,
    ...(releaseLimits ? { releaseLimits } : {}),
    tempDir: temp,
    pid: 4321,
    ...(spy ? { spawn: spy } : {}),
  });
  updates.registerChannels(rig.registry);
  attachWithStandIns(rig.registry);
  const bridge = installBridge(rig.transport.pageSide(rig.open('main')));
  // The count is read through a function because a plain number would be copied here and stay 0.
  return { bridge, records, temp, updates, quits: () => quits };
}

test('on Linux Update now answers that this copy cannot update itself', async (t) => {
  const r = composed(t, 'linux', true, []);
  assert.deepEqual(await r.bridge.updates.installRelease(), { ok: false, error: 'apply-failed', message: 'This copy of Palvo cannot update itself.' });
  // The refusal comes before any stage is reported, so the page sees no progress that leads
  // nowhere.
  assert.deepEqual(r.records, []);
});

test('packaged Windows: the verified installer goes to a hidden PowerShell and the app quits', async (t) => {
  const launches: string[][] = [];
  const r = composed(t, 'windows', true, launches);
  assert.deepEqual(await r.bridge.updates.installRelease(), { ok: true });
  assert.equal(launches.length, 1);
  const [command, ...args] = launches[0]!;
  // No PowerShell file exists here, so the bare name.
  assert.equal(command, 'powershell.exe');
  // The work folder's full name is not known in advance, so it is found by its prefix and then
  // used in the pattern below.
  const [workDir] = readdirSync(r.temp).filter((n) => n.startsWith('palvo-update-'));
  assert.ok(workDir);
  // The script first waits for pid 4321, the one given to composeUpdates, so the installer does
  // not start while the app still runs. If the 60 seconds run out the error is silenced and the
  // installer starts anyway. The unescaped dot after the folder name matches either path
  // separator.
  assert.match(args.at(-1)!, new RegExp(`^Wait-Process -Id 4321 -Timeout 60 -ErrorAction SilentlyContinue; Start-Process -FilePath '.*${workDir}.Palvo-Setup-0\\.27\\.0\\.exe' -ArgumentList '/S','--updated','--force-run'$`));
  assert.deepEqual(r.records.at(-1)!.stage, 'restart');
  // The quit may come after the answer has reached the page, so it is waited for.
  await waitFor(() => r.quits() === 1);
});

test('packaged Windows without a PowerShell to start: the install fails, the work folder goes, no quit', async (t) => {
  // Passing null keeps the real spawn, which fails with ENOENT on a machine that has no
  // powershell.exe.
  const r = composed(t, 'windows', true, null);
  const answer = await r.bridge.updates.installRelease();
  assert.equal(answer.ok, false);
  assert.match(answer.message, /ENOENT/);
  assert.deepEqual(readdirSync(r.temp).filter((n) => n.startsWith('palvo-update-')), []);
  assert.equal(r.records.at(-1)!.stage, 'error');
  // A quit that must not happen cannot be waited for. Counting at once would miss one that was
  // merely scheduled, hence the pause.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(r.quits(), 0);
});

test('Update now is single-flight, and the flag clears on every way out, a stalled server included', async (t) => {
  // The server is shared, so the digest is put back even if an assertion stops this test halfway.
  t.after(() => host.setRelease({ digest: 'ok' }));
  const launches: string[][] = [];
  // The short idle limit of 300 ms lets the stalled cases end by themselves within the test.
  const r = composed(t, 'windows', true, launches, { idleMs: 300 });
  const sha = 'Palvo-Setup-0.27.0.exe.sha256';
  const file = 'Palvo-Setup-0.27.0.exe';
  const stalled = 'The update server stopped answering. Please try again later.';
  // One in flight against a silent checksum server: a second request is refused at once.
  await host.setMode(sha, 'hang-headers');
  const first = r.bridge.updates.installRelease();
  // Waiting for the flag makes sure the second request meets a running install and does not
  // overtake the first.
  await waitFor(() => r.updates.releaseInstall.releaseInstallInFlight());
  assert.deepEqual(await r.bridge.updates.installRelease(), { ok: false, error: 'apply-failed', message: 'An update is already in progress.' });
  assert.deepEqual(await first, { ok: false, error: 'apply-failed', message: stalled });
  assert.equal(r.updates.releaseInstall.releaseInstallInFlight(), false);
  // Each row holds a name, the server setup and the expected message, where null means success.
  // The order matters: the loop resets the two file modes but not the digest, so the wrong digest
  // stays until the last row sets it right.
  const ways: [string, () => Promise<void>, string | null][] = [
    ['an installer that stalls mid-body', () => host.setMode(file, 'hang-body'), stalled],
    ['a checksum answered 404', () => host.setMode(sha, '404'), "Could not read the update's checksum (HTTP 404)."],
    ['a mismatch', () => host.setRelease({ digest: 'wrong' }), 'The download did not match its checksum, so it was not installed.'],
    ['a hand-off', () => host.setRelease({ digest: 'ok' }), null],
  ];
  for (const [name, setup, message] of ways) {
    await host.setMode(sha, 'ok');
    await host.setMode(file, 'ok');
    await setup();
    const answer = await r.bridge.updates.installRelease();
    assert.deepEqual(answer, message === null ? { ok: true } : { ok: false, error: 'apply-failed', message }, name);
    assert.equal(r.updates.releaseInstall.releaseInstallInFlight(), false, name);
  }
  // Only the hand-off left its work folder (with the installer the PowerShell runs).
  assert.equal(readdirSync(r.temp).filter((n) => n.startsWith('palvo-update-')).length, 1);
  // None of the failed attempts may have reached the launch; only the last row does.
  assert.equal(launches.length, 1);
});
