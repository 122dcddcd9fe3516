/*
 * Tests the controller that turns an update client's events into state records for the app,
 * together with its small helpers for the feed address, the notes and the permission to
 * self-update. A scripted client fires events on demand and records the methods called on it,
 * while the rig collects the states sent, the log lines and the timers. Events drive the state
 * from idle through available or downloading to ready, and the controller's own methods act only
 * in states where they apply. With the switch on, the client downloads by itself; with it off, the
 * state waits at available until download is called.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertFeedUrl,
  AUTO_UPDATE_ERROR,
  CHECK_EVERY_MS,
  createAutoUpdate,
  FEED_URL,
  releaseNotesText,
  selfUpdateAllowed,
  type AutoUpdateOptions,
  type AutoUpdateState,
} from '../../../src/updates/self-update/auto-updater.js';
import { createScriptedUpdateClient } from '../support/scripted-update-client.js';

function rig(overrides: Partial<AutoUpdateOptions> = {}) {
  const updater = createScriptedUpdateClient();
  const sent: AutoUpdateState[] = [];
  const lines: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  // Read through isBusy at the moment of asking, so setBusy takes effect on a controller that
  // already exists.
  let busy = false;
  const controller = createAutoUpdate({
    updater,
    currentVersion: '0.26.1',
    isBusy: () => busy,
    log: (line) => void lines.push(line),
    onState: (s) => void sent.push(s),
    // The handle is the list length after the push, so the first timer gets 1.
    setInterval: (fn, ms) => (timers.push({ fn, ms }), timers.length),
    // Turns the handle back into an index: handle 1 removes entry 0. Removal shifts later entries,
    // so this suits one timer at a time.
    clearInterval: (handle) => void timers.splice((handle as number) - 1, 1),
    ...overrides,
  });
  return { updater, controller, sent, lines, timers, setBusy: (b: boolean) => void (busy = b) };
}

test('making the controller sets the client and sends nothing', () => {
  const r = rig({ autoInstall: false });
  assert.deepEqual(r.controller.getState(), {
    status: 'idle', currentVersion: '0.26.1', version: null, notes: '', percent: null, error: null, fallback: false, autoInstall: false,
  });
  // The initial state is available through getState only; nothing is broadcast until something
  // changes.
  assert.equal(r.sent.length, 0);
  const u = r.updater;
  // The last two flags follow autoInstall, which this rig sets to false; the others are fixed by
  // the controller.
  assert.deepEqual(
    [u.feedUrl, u.allowDowngrade, u.allowPrerelease, u.differentialDownload, u.webInstaller, u.autoDownload, u.autoInstallOnQuit],
    [FEED_URL, false, false, false, false, false, false],
  );
  u.logger!.info('Checking for update');
  u.logger!.warn('slow');
  const failure = new Error('boom');
  // An Error is logged with its stack, while a plain string is logged as it is.
  u.logger!.error(failure);
  u.logger!.error('plain');
  u.logger!.debug('dropped');
  assert.deepEqual(r.lines.slice(0, 2), ['[auto-update] Checking for update', '[auto-update] warn slow']);
  assert.ok(r.lines[2]!.startsWith('[auto-update] error Error: boom\n    at '));
  assert.equal(r.lines[3], '[auto-update] error plain');
  // Five logger calls give four lines, because debug output is dropped.
  assert.equal(r.lines.length, 4);
  // The feed address is checked while the controller is being made, so a wrong one throws at once
  // instead of at the first check.
  assert.throws(() => rig({ feedUrl: 'http://updates.palvo.app/downloads/' }), { message: 'Updates only come from https://updates.palvo.app.' });
});

test('the event table', async (t) => {
  // Only the fields named in sent are compared, but the number of records must match exactly.
  // before prepares a state whose records are not counted.
  const cases: {
    name: string;
    autoInstall?: boolean;
    before?: (r: ReturnType<typeof rig>) => void;
    fire: (r: ReturnType<typeof rig>) => void;
    sent: Partial<AutoUpdateState>[];
    log?: string[];
  }[] = [
    { name: 'checking clears the error', before: (r) => r.updater.fire('error', new Error('x')), fire: (r) => r.updater.fire('checking'), sent: [{ status: 'checking', error: null, fallback: true }] },
    { name: 'nothing newer', fire: (r) => r.updater.fire('not-available'), sent: [{ status: 'up-to-date', percent: null }] },
    {
      name: 'a newer version with the switch on downloads',
      // Downloading starts at 0 percent as soon as the version is announced, before any progress
      // event. The tags are stripped from the notes.
      fire: (r) => r.updater.fire('available', { version: '0.27.0', releaseNotes: '<p>New <b>pet</b></p>' }),
      sent: [{ status: 'downloading', version: '0.27.0', notes: 'New pet', percent: 0 }],
      log: ['[auto-update] 0.27.0 available'],
    },
    {
      name: 'a newer version with the switch off waits',
      autoInstall: false,
      // Notes may come as a list of entries. The one without a note is skipped, and the other two
      // are joined by a blank line.
      fire: (r) => r.updater.fire('available', { version: '0.27.0', releaseNotes: [{ note: 'a' }, {}, { note: 'b' }] }),
      sent: [{ status: 'available', version: '0.27.0', notes: 'a\n\nb', percent: null }],
    },
    ...(['0.26.1', '0.26.0', undefined, 27] as unknown[]).map((version) => ({
      name: `a version that is not newer (${String(version)}) is refused`,
      // The controller compares versions itself and does not rely on the client's claim: an equal
      // or older version, a missing one and a number all end as up-to-date.
      fire: (r: ReturnType<typeof rig>) => r.updater.fire('available', { version, releaseNotes: '' }),
      sent: [{ status: 'up-to-date' as const, version: null }],
      log: [`[auto-update] refused ${String(version)}: not newer than 0.26.1`],
    })),
    {
      name: 'progress is sent only when the whole percentage moves',
      fire: (r) => {
        // Six events give four records. 0.2 becomes 0 and is sent, 0.9 is still 0 and is not; 12.5
        // becomes 12, 12.9 stays there; 'x' counts as 0 and is sent as a change; 13 is sent.
        for (const percent of [0.2, 0.9, 12.5, 12.9, 'x', 13]) r.updater.fire('progress', { percent });
      },
      sent: [{ status: 'downloading', percent: 0 }, { percent: 12 }, { percent: 0 }, { percent: 13 }],
    },
    {
      name: 'downloaded names the version, or keeps the announced one',
      before: (r) => r.updater.fire('available', { version: '0.27.0', releaseNotes: '' }),
      // The event carries no version, so 0.27.0 must come from the earlier announcement.
      fire: (r) => r.updater.fire('downloaded', { version: undefined }),
      sent: [{ status: 'ready', version: '0.27.0', percent: 100 }],
      log: ['[auto-update] 0.27.0 available', '[auto-update] 0.27.0 downloaded and checked'],
    },
    {
      name: 'an error asks for the manual update',
      // The state carries a fixed message for the user, and the real cause goes only to the log.
      fire: (r) => r.updater.fire('error', new Error('net::ERR_INTERNET_DISCONNECTED')),
      sent: [{ status: 'error', error: AUTO_UPDATE_ERROR, fallback: true, percent: null }],
      log: ['[auto-update] failed: net::ERR_INTERNET_DISCONNECTED'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const r = rig(c.autoInstall === false ? { autoInstall: false } : {});
      c.before?.(r);
      // Marks where the records of the setup end, so that only those caused by fire are compared.
      const from = r.sent.length;
      const lines = r.lines.length;
      c.fire(r);
      const got = r.sent.slice(from);
      assert.equal(got.length, c.sent.length);
      c.sent.forEach((want, i) => {
        for (const [key, value] of Object.entries(want)) assert.deepEqual(got[i]![key as keyof AutoUpdateState], value, `${i}.${key}`);
      });
      // When a setup ran, the whole log is compared, so its lines are part of the expected list.
      if (c.log) assert.deepEqual(r.lines.slice(c.before ? 0 : lines), c.log);
      // Every sent record is a new, frozen object.
      assert.ok(got.every((s) => Object.isFrozen(s)));
      // A Set compares objects by reference, so equal sizes mean that no record was sent twice,
      // setup included.
      assert.equal(new Set(r.sent).size, r.sent.length);
    });
  }
});

test('while ready: a check sends nothing, the same version changes nothing, a newer one still downloads', async () => {
  const r = rig();
  r.updater.fire('available', { version: '0.29.4', releaseNotes: '' });
  r.updater.fire('downloaded', { version: '0.29.4' });
  const ready = r.controller.getState();
  const sent = r.sent.length;
  // Fires the events while the check is still running, as a client that finds the same version
  // again would.
  r.updater.onCheck = async () => {
    r.updater.fire('checking');
    r.updater.fire('available', { version: '0.29.4', releaseNotes: '' });
  };
  // Strict equality: the very same state object comes back, not an equal copy.
  assert.equal(await r.controller.check(), ready);
  assert.equal(r.sent.length, sent);
  // The client was still asked, because only a check can find a version newer than the one
  // waiting.
  assert.deepEqual(r.updater.calls, ['check']);
  r.updater.fire('checking');
  // A newer version replaces the one that was ready, so the state falls back to downloading until
  // the new file has arrived.
  r.updater.fire('available', { version: '0.29.5', releaseNotes: 'next' });
  assert.equal(r.controller.getState().status, 'downloading');
  r.updater.fire('downloaded', { version: '0.29.5' });
  assert.deepEqual([r.controller.getState().status, r.controller.getState().version], ['ready', '0.29.5']);
});

test('check and download: skipped when they cannot apply; a failure raises the error once', async () => {
  const r = rig({ autoInstall: false });
  r.updater.onCheck = async () => {
    throw new Error('offline');
  };
  assert.equal((await r.controller.check()).status, 'error');
  // The client only rejected and fired no error event, so the controller raises the error through
  // the client and the usual error handling runs.
  assert.deepEqual(r.updater.calls, ['check', 'raiseError']);
  // A client that reports its own error is not raised a second time.
  r.updater.onCheck = async () => {
    r.updater.fire('error', new Error('again'));
    throw new Error('again');
  };
  await r.controller.check();
  assert.deepEqual(r.updater.calls, ['check', 'raiseError', 'check']);
  // Two failed checks, two log lines: each failure is reported once, whether or not the client
  // announced it itself.
  assert.equal(r.lines.filter((l) => l.startsWith('[auto-update] failed:')).length, 2);

  // download acts only from available.
  assert.equal((await r.controller.download()).status, 'error');
  // The state is still error from the failed check, so download returns it unchanged and leaves
  // the client alone.
  assert.equal(r.updater.calls.filter((c) => c === 'download').length, 0);
  r.updater.onCheck = async () => r.updater.fire('available', { version: '0.27.0', releaseNotes: '' });
  assert.equal((await r.controller.check()).status, 'available');
  r.updater.onDownload = async () => {
    r.updater.fire('progress', { percent: 50 });
    r.updater.fire('downloaded', { version: '0.27.0' });
  };
  const before = r.sent.length;
  assert.equal((await r.controller.download()).status, 'ready');
  // The first record, at 0 percent, comes from download itself; the other two follow from the
  // client's events.
  assert.deepEqual(r.sent.slice(before).map((s) => [s.status, s.percent]), [['downloading', 0], ['downloading', 50], ['ready', 100]]);
  // No check while a download runs.
  r.updater.fire('available', { version: '0.28.0', releaseNotes: '' });
  // Taken while 0.28.0 is waiting. The count must be the same at the end, so neither turning the
  // switch on nor the next announcement calls a method on the client.
  const calls = r.updater.calls.length;
  r.controller.setAutoInstall(true);
  r.updater.fire('available', { version: '0.28.1', releaseNotes: '' });
  assert.equal(r.controller.getState().status, 'downloading');
  // Returns without asking the client, because the state is downloading.
  await r.controller.check();
  assert.equal(r.updater.calls.length, calls);
});

test('restartNow: not-ready, busy, then quit and install with both flags', () => {
  const r = rig();
  assert.deepEqual(r.controller.restartNow(), { ok: false, reason: 'not-ready' });
  r.updater.fire('available', { version: '0.27.0', releaseNotes: '' });
  r.updater.fire('downloaded', { version: '0.27.0' });
  r.setBusy(true);
  assert.deepEqual(r.controller.restartNow(), { ok: false, reason: 'busy' });
  assert.ok(r.lines.includes('[auto-update] restart held: a chat is replying or an approval is open'));
  // Both refusals happen before the client is touched.
  assert.deepEqual(r.updater.calls, []);
  r.setBusy(false);
  // Being busy did not use up the ready state, so the same update can be installed without new
  // events.
  assert.deepEqual(r.controller.restartNow(), { ok: true });
  assert.deepEqual(r.updater.calls, ['quitAndInstall silent=true runAfter=true']);
  assert.ok(r.lines.includes('[auto-update] restarting into 0.27.0'));
});

test('setAutoInstall sets the client and is sent; start arms a 30-minute timer that stop clears', async () => {
  const r = rig();
  const s = r.controller.setAutoInstall(false);
  assert.equal(s.autoInstall, false);
  // The record that is returned is the same object that was sent, so caller and listeners hold one
  // state.
  assert.equal(r.sent.at(-1), s);
  assert.deepEqual([r.updater.autoDownload, r.updater.autoInstallOnQuit], [false, false]);
  assert.equal(r.lines.at(-1), '[auto-update] install automatically: off');
  r.controller.start();
  // The first check runs at the start itself, not after the first interval.
  assert.deepEqual(r.updater.calls, ['check']);
  assert.deepEqual(r.timers.map((x) => x.ms), [CHECK_EVERY_MS]);
  assert.equal(CHECK_EVERY_MS, 30 * 60 * 1000);
  // Called by hand in place of waiting; each tick asks the client again.
  r.timers[0]!.fn();
  assert.deepEqual(r.updater.calls, ['check', 'check']);
  r.controller.stop();
  assert.equal(r.timers.length, 0);
});

test('assertFeedUrl, selfUpdateAllowed and releaseNotesText', () => {
  // A port is allowed, because the rule concerns the scheme and the host name.
  assert.equal(assertFeedUrl('https://updates.palvo.app:8443/downloads/'), 'https://updates.palvo.app:8443/downloads/');
  // The second address merely begins with the permitted host, so the whole host name has to be
  // compared, not a prefix. Loopback is refused here even over https.
  for (const refused of ['http://updates.palvo.app/downloads/', 'https://updates.palvo.app.evil.example/downloads/', 'https://127.0.0.1/downloads/']) {
    assert.throws(() => assertFeedUrl(refused), /^Error: Updates only come from https:\/\/updates\.palvo\.app\.$/, refused);
  }
  // The test flag lifts both rules for loopback: plain http and a different host.
  assert.equal(assertFeedUrl('http://127.0.0.1:4000/downloads/', { allowTestFeed: true }), 'http://127.0.0.1:4000/downloads/');
  // Text that is no URL fails in the URL parser with its TypeError, not with the message about the
  // permitted host.
  assert.throws(() => assertFeedUrl('no url at all'), TypeError);

  // The columns are packaged, platform, windowsStore and the expected answer. A copy must be
  // packaged, run on Windows or macOS and not come from the store; undefined and false both mean
  // that it does not.
  const gate: [boolean, string, unknown, boolean][] = [
    [true, 'win32', undefined, true],
    [true, 'darwin', false, true],
    [true, 'win32', true, false],
    [false, 'win32', undefined, false],
    [true, 'linux', undefined, false],
  ];
  for (const [packaged, platform, windowsStore, expected] of gate) assert.equal(selfUpdateAllowed({ packaged, platform, windowsStore }), expected);

  // Tags are removed, but entities such as &amp; stay encoded.
  assert.equal(releaseNotesText([{ note: '<li>one</li>' }, { note: 'two &amp; three' }]), 'one\ntwo &amp; three');
  // The leading spaces go before the cut to 2000; cutting first would leave 1998 letters.
  assert.equal(releaseNotesText(`  ${'x'.repeat(2500)}`), 'x'.repeat(2000));
  assert.equal(releaseNotesText(null), '');
  // An object with a note is read only as an entry in a list, not on its own.
  assert.equal(releaseNotesText({ note: 'object' }), '');
});
