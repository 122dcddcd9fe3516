/*
 * Checks the object that answers Update now: what it hands to the installer, what it reports, and
 * when it quits. A rig builds it over fakes that push into shared arrays, with a real temporary
 * folder so that the removal of a work folder can be seen on disk. A test calls `answer()` and
 * then reads those arrays. Timers are captured and not run, so the quit happens when a test fires
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createReleaseInstall, type ReleaseInstallOptions } from '../../../src/updates/release/release-install.js';
import type { InstallReleaseOptions } from '../../../src/updates/release/release-updater.js';
import { createUpdateProgress, type UpdateProgress } from '../../../src/updates/update-progress.js';
import type { ReleaseNotice } from '../../../src/updates/release/update-check.js';

const RELEASE = { version: '0.27.0', url: 'https://updates.palvo.app/downloads/Palvo-Setup-0.27.0.exe', notes: '' };

/**
 * The defaults describe a successful update. `overrides` replace single dependencies, since they
 * are spread last, and `notice` is what the cached release check answers.
 */
function rig(t: { after(fn: () => void): void }, overrides: Partial<ReleaseInstallOptions> = {}, notice: ReleaseNotice = { release: RELEASE, upToDate: false }) {
  const base = mkdtempSync(path.join(tmpdir(), 'palvo-release-install-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const records: UpdateProgress[] = [];
  const lines: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const made: string[] = [];
  let quits = 0;
  let seen: InstallReleaseOptions | null = null;
  const install = createReleaseInstall({
    selfUpdate: true,
    latestReleaseNotice: async () => notice,
    makeWorkDir: async () => {
      const dir = path.join(base, `palvo-update-${made.length}`);
      mkdirSync(dir);
      made.push(dir);
      return dir;
    },
    removeWorkDir: async (dir) => rmSync(dir, { recursive: true, force: true }),
    install: { currentVersion: '0.26.1', platform: 'win32', pid: 1, runningApp: null, fetchImpl: async () => { throw new Error('no network'); }, run: async () => ({ code: 0, stdout: '', stderr: '' }), launch: () => undefined, openPath: () => undefined },
    // Plays a successful install: two progress calls, then the quit request, before it resolves.
    installRelease: async (options) => {
      seen = options;
      options.onProgress?.('fetch', 50);
      options.onProgress?.('restart', 100);
      options.quit();
      return { ok: true };
    },
    emit: createUpdateProgress({ log: (l) => void lines.push(l), broadcast: (r) => void records.push(r), now: () => 9 }),
    quit: () => void (quits += 1),
    setTimeout: (fn, ms) => void timers.push({ fn, ms }),
    log: (l) => void lines.push(l),
    ...overrides,
  });
  // `quits` and `seen` are functions because both variables are reassigned later; plain properties
  // would keep the values 0 and null from this moment.
  return { install, records, lines, timers, made, quits: () => quits, seen: () => seen };
}

test('Update now hands the cached release over, reports progress, and quits 300 ms later', async (t) => {
  const r = rig(t);
  assert.deepEqual(await r.install.answer(), { ok: true });
  assert.equal(r.seen()!.release, RELEASE);
  assert.equal(r.seen()!.workDir, r.made[0]);
  // The 0 percent record does not come from the fake installer, which reports 50 and 100, so it is
  // emitted before the installer reports anything.
  assert.deepEqual(r.records.map((x) => [x.stage, x.message, x.percent]), [
    ['fetch', 'Downloading Palvo 0.27.0…', 0],
    ['fetch', 'Downloading Palvo 0.27.0…', 50],
    ['restart', 'Restarting Palvo…', 100],
  ]);
  assert.ok(r.lines.includes('[updates] release 0.27.0 handed to the installer'));
  assert.deepEqual(r.timers.map((x) => x.ms), [300]);
  // The quit has been asked for but sits in the 300 ms timer, so the answer can resolve first;
  // firing the captured callback performs it.
  assert.equal(r.quits(), 0);
  r.timers[0]!.fn();
  assert.equal(r.quits(), 1);
  assert.equal(r.install.releaseInstallInFlight(), false);
});

test('refusals: not self-updating, already running, no release; a failure removes the work folder', async (t) => {
  assert.deepEqual(await rig(t, { selfUpdate: false }).install.answer(), { ok: false, error: 'apply-failed', message: 'This copy of Palvo cannot update itself.' });
  const none = rig(t, {}, { release: null, upToDate: true });
  assert.deepEqual(await none.install.answer(), { ok: false, error: 'apply-failed', message: 'No newer version of Palvo was found.' });
  // With no release, the refusal comes before any progress record or work folder.
  assert.deepEqual([none.records, none.made], [[], []]);

  let finish: () => void = () => undefined;
  const slow = rig(t, { installRelease: () => new Promise((resolve) => (finish = () => resolve({ ok: true }))) });
  const first = slow.install.answer();
  assert.deepEqual(await slow.install.answer(), { ok: false, error: 'apply-failed', message: 'An update is already in progress.' });
  // `finish` is replaced once `installRelease` is called, some async steps into `answer()`.
  // Without this turn of the event loop the no-op could run instead, and `first` would stay
  // pending.
  await new Promise((r) => setImmediate(r));
  finish();
  assert.deepEqual(await first, { ok: true });

  const failing = rig(t, { installRelease: async () => { throw new Error('The download did not match its checksum, so it was not installed.'); } });
  assert.deepEqual(await failing.install.answer(), { ok: false, error: 'apply-failed', message: 'The download did not match its checksum, so it was not installed.' });
  // `made` still holds the path, so this looks for the folder that was really created.
  assert.equal(existsSync(failing.made[0]!), false);
  assert.deepEqual(failing.records.at(-1), { stage: 'error', message: 'The download did not match its checksum, so it was not installed.', percent: null, error: 'apply-failed', at: 9 });
  assert.equal(failing.quits(), 0);
});
