/*
 * Covers the listening half of dictation: a pure state machine that turns key events into actions,
 * the cleaning of stored settings, and the controller that joins them to a key hook, a pill
 * window, permissions and a settings file. Controller tests send requests through the registered
 * channels and press keys on a hook double, then read what was sent to the pill. Time is a fake
 * clock, so holds, limits and polls pass when a test advances it. Promise callbacks need a real
 * turn of the event loop, which is why several tests wait for setImmediate before they look.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  cleanDictionary,
  initialState,
  sanitizeSettings,
  step,
  type DictationAction,
  type DictationKeyState,
} from '../../src/companions/dictation-keys.js';
import { MIC_DENIED_MESSAGE, MIC_UNDECIDED_MESSAGE, createDictation, type FinishContext, type PillCommand, type PillWindow } from '../../src/companions/dictation.js';
import type { KeyHook } from '../../src/platform/port/key-hook.js';
import { registerDictationChannels } from '../../src/companions/companion-channels.js';
import { CHANNELS, type ChannelEntry } from '../../src/shell/channels.js';
import { createHandlerTable } from '../support/channel-handlers.js';
import { FakeClock } from '../support/pet-doubles.js';
import { sourceUrl, withFullDisk } from '../support/full-disk.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * One folder for the whole run, removed at the end. Controllers get subfolders of their own, so a
 * settings file saved by one is not read by another.
 */
const root = mkdtempSync(path.join(tmpdir(), 'dictation-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Feeds events through the machine one by one, carrying the state along. Events that cause no
 * action leave no trace in the list, and passing an earlier state continues a sequence where it
 * stopped.
 */
function run(events: [string, number?][], from: DictationKeyState = initialState()) {
  let state = from;
  const actions: DictationAction[] = [];
  for (const [type, at] of events) {
    const next = step(state, { type, at });
    state = next.state;
    if (next.action) actions.push(next.action);
  }
  return { state, actions };
}

describe('the key machine', () => {
  test('the worked sequences', () => {
    // Times are in milliseconds. Recording starts on the press, before it is known to be a tap or
    // a hold: released after 249 it is cancelled, after 300 it is finished. The second press
    // counts as a double tap by its distance from the last release: 450 - 100 = 350 goes
    // hands-free, 501 - 100 = 401 does not.
    const cases: [string, [string, number?][], DictationAction[], string][] = [
      ['hold with key repeat', [['down', 0], ['down', 30], ['down', 60], ['up', 900]], ['start', 'finish'], 'busy'],
      ['a tap', [['down', 0], ['up', 249]], ['start', 'cancel'], 'idle'],
      ['double tap to hands-free', [['down', 0], ['up', 100], ['down', 450], ['up', 530]], ['start', 'cancel', 'start', 'handsfree'], 'handsfree'],
      ['a gap of 401 ms is two taps', [['down', 0], ['up', 100], ['down', 501], ['up', 560]], ['start', 'cancel', 'start', 'cancel'], 'idle'],
      ['a chord cancels', [['down', 0], ['other', 80], ['up', 600]], ['start', 'cancel'], 'idle'],
      ['busy ignores presses', [['down', 0], ['up', 900], ['down', 1000], ['up', 2000]], ['start', 'finish'], 'busy'],
      ['idle ignores escape, other, limit', [['escape', 1], ['other', 2], ['limit', 3]], [], 'idle'],
      ['a held second tap finishes as a hold', [['down', 0], ['up', 100], ['down', 300], ['up', 600]], ['start', 'cancel', 'start', 'finish'], 'busy'],
      ['limit while held', [['down', 0], ['limit', 120000]], ['start', 'finish'], 'busy'],
      ['disable while held', [['down', 0], ['disable', 10]], ['start', 'cancel'], 'idle'],
      ['an event of no known type', [['bogus', 5]], [], 'idle'],
    ];
    for (const [label, events, actions, mode] of cases) {
      const got = run(events);
      // The label is the failure message, so a broken row can be told from the others in the loop.
      assert.deepEqual([got.actions, got.state.mode], [actions, mode], label);
    }
    // Typing other keys at 5000 does not end hands-free recording, though it would cancel a hold.
    // The press at 9000 just moves the machine to stopping.
    const handsfree = run([['down', 0], ['up', 100], ['down', 450], ['up', 530], ['other', 5000], ['down', 9000]]);
    assert.equal(handsfree.state.mode, 'stopping');
    // The finish comes with the release and not with the press before it. The done event that
    // follows adds no action.
    assert.deepEqual(run([['up', 9100], ['done', 9500]], handsfree.state).actions, ['finish']);
    assert.equal(run([['escape', 1]], run([['down', 0], ['up', 100], ['down', 450], ['up', 530]]).state).actions[0], 'cancel');
    // Busy lasts until done arrives. Without that event later presses would be ignored, as the
    // busy row above shows.
    assert.equal(run([['done', 1]], run([['down', 0], ['up', 900]]).state).state.mode, 'idle');
  });

  test('settings and the dictionary', () => {
    // Missing settings become defaults that depend on the platform: the right Alt key on darwin
    // and linux, the right Ctrl key on win32.
    assert.deepEqual(sanitizeSettings(undefined, 'darwin'), { enabled: true, hotkey: 'AltRight', dictionary: [] });
    assert.equal(sanitizeSettings({}, 'win32').hotkey, 'CtrlRight');
    assert.equal(sanitizeSettings({ hotkey: 'MetaRight' }, 'darwin').hotkey, 'MetaRight');
    // The same stored key is accepted on darwin and replaced by the platform's default on win32
    // and linux, so a settings file moved between systems cannot leave a key that does not work
    // there.
    assert.equal(sanitizeSettings({ hotkey: 'MetaRight' }, 'win32').hotkey, 'CtrlRight');
    assert.equal(sanitizeSettings({ hotkey: 'MetaRight' }, 'linux').hotkey, 'AltRight');
    assert.equal(sanitizeSettings({ enabled: false }, 'darwin').enabled, false);
    // Zero does not switch the feature off although it is falsy; the value false does, as the line
    // above shows.
    assert.equal(sanitizeSettings({ enabled: 0 }, 'darwin').enabled, true);
    // Entries are trimmed, and empty or non-text ones dropped. Duplicates are found without regard
    // to case and the first spelling stays, so "palvo" gives way to "Palvo".
    assert.deepEqual(cleanDictionary(['  Palvo ', 'palvo', '', 4, 'Ostrel']), ['Palvo', 'Ostrel']);
    // A list of 250 words is cut to 200, and a word of 70 characters is shortened to 60 and not
    // thrown away.
    assert.equal(cleanDictionary(Array.from({ length: 250 }, (_, i) => `w${i}`)).length, 200);
    assert.equal(cleanDictionary(['x'.repeat(70)])[0].length, 60);
  });
});

/**
 * Stands for the system-wide key listener. Tests press keys by number and the listeners run at
 * once, inside the call to down() or up().
 */
class HookDouble implements KeyHook {
  /**
   * The numbers matter to the tests alone: on win32 they press 3 for the default key, on darwin 1.
   */
  keycodes = { AltRight: 1, MetaRight: 2, CtrlRight: 3, Escape: 9, V: 47, Meta: 5, Ctrl: 6 };
  downs: ((c: number) => void)[] = [];
  ups: ((c: number) => void)[] = [];
  started = 0;
  stopped = 0;
  fail: string | null = null;
  onKeyDown(l: (c: number) => void) {
    this.downs.push(l);
  }
  onKeyUp(l: (c: number) => void) {
    this.ups.push(l);
  }
  start() {
    // Throws before counting, so started holds successful starts. Setting fail back to null lets
    // the next attempt succeed.
    if (this.fail) throw new Error(this.fail);
    this.started++;
  }
  stop() {
    // Counts the stop but keeps the listeners, so keys pressed on the double afterwards would
    // still reach the controller.
    this.stopped++;
  }
  keyTap() {}
  down(c: number) {
    this.downs.forEach((l) => l(c));
  }
  up(c: number) {
    this.ups.forEach((l) => l(c));
  }
}

/**
 * Builds a controller with its own settings folder, clock and hook, and returns the handles a test
 * needs to press keys, call channels and look at the result. Options set the microphone status,
 * the accessibility trust, the first content of the settings file and the finishing step.
 */
function controller(platform: string, extra: { mic?: string; trusted?: boolean; file?: string; finish?: (c: FinishContext) => Promise<void> } = {}) {
  const dir = path.join(root, `${platform}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir, { recursive: true });
  const settingsPath = path.join(dir, 'dictation.json');
  // Tested against undefined and not for truth, so an empty string still creates a file.
  if (extra.file !== undefined) writeFileSync(settingsPath, extra.file);
  const table = createHandlerTable();
  const clock = new FakeClock();
  const hook = new HookDouble();
  let loads = 0;
  const pillSent: PillCommand[] = [];
  const pills: (PillWindow & { shown: number; hidden: number; bounds: unknown })[] = [];
  // Does nothing until a pill is created. Each new pill puts its own resolver here, so loadPill
  // acts on the latest one.
  let resolveLoad: () => void = () => undefined;
  let trusted = extra.trusted ?? true;
  const d = createDictation({
    platform,
    settingsPath,
    loadHook: () => {
      loads++;
      return hook;
    },
    sendToPill: (c) => void pillSent.push(c),
    createPill: () => {
      // The page counts as loaded when the test says so, which makes it possible to release the
      // key before the pill is ready.
      const loaded = new Promise<void>((r) => (resolveLoad = r));
      const w = {
        shown: 0,
        hidden: 0,
        bounds: null as unknown,
        destroyed: false,
        isDestroyed: () => w.destroyed,
        showInactive: () => void w.shown++,
        hide: () => void w.hidden++,
        destroy: () => void (w.destroyed = true),
        setBounds: (b: unknown) => void (w.bounds = b),
        loaded,
        // Ownership is decided by a mark on the sender. fromPill passes that mark and call passes
        // an empty object, so the two differ in who sends and not in the payload.
        ownsPage: (s: unknown) => (s as { pill?: boolean })?.pill === true,
        onClosed: () => undefined,
      };
      pills.push(w);
      return w;
    },
    screen: { cursor: () => ({ x: 10, y: 10 }), workAreaNear: () => ({ x: 0, y: 25, width: 1440, height: 800 }) },
    openExternal: () => undefined,
    systemPreferences: {
      // Reads the variable on every request, so trust() can grant access while the controller is
      // already polling.
      isTrustedAccessibilityClient: () => trusted,
      getMediaAccessStatus: () => extra.mic ?? 'granted',
      askForMediaAccess: async () => true,
    },
    now: clock.now,
    timers: clock.timers,
    ...(extra.finish ? { finish: extra.finish } : {}),
  });
  registerDictationChannels(table.registry, d);
  // Channels are found by name in the real table, so the handlers under test are reached the way
  // the registration set them up.
  const entryOf = (channel: string) => (Object.values(CHANNELS) as ChannelEntry[]).find((c) => c.name === channel)!;
  const call = (channel: string, ...args: unknown[]) => table.call(entryOf(channel), args, {}, 'main');
  const fromPill = (channel: string, ...args: unknown[]) => table.call(entryOf(channel), args, { pill: true }, 'dictation-pill');
  return { d, hook, clock, pillSent, pills, call, fromPill, settingsPath, loads: () => loads, loadPill: () => resolveLoad(), trust: (on: boolean) => void (trusted = on) };
}

describe('the controller', () => {
  test('on Linux: not supported, permission granted, the hook never loads; settings still read and write', () => {
    const c = controller('linux');
    const status = c.call('palvo:dictation:get') as Record<string, unknown>;
    assert.deepEqual(
      [status.supported, status.permission, status.active, status.hotkeys, status.platform, status.hotkey, status.error],
      [false, 'granted', false, [], 'linux', 'AltRight', ''],
    );
    // The order of the fields is part of the comparison, so a new or moved field fails here.
    assert.deepEqual(Object.keys(status), ['enabled', 'hotkey', 'dictionary', 'hotkeys', 'platform', 'supported', 'permission', 'active', 'error']);
    const set = c.call('palvo:dictation:set', { dictionary: [' Palvo '] }) as Record<string, unknown>;
    assert.deepEqual(set.dictionary, ['Palvo']);
    // Just the three settings are saved, indented by two spaces, and not the status fields
    // returned to the caller. The hotkey is written although the caller did not send one.
    assert.equal(readFileSync(c.settingsPath, 'utf8'), JSON.stringify({ enabled: true, hotkey: 'AltRight', dictionary: ['Palvo'] }, null, 2));
    assert.equal(c.loads(), 0);
    // Asking for permission must not load the hook either, since Linux is reported as unsupported.
    c.call('palvo:dictation:permission');
    assert.equal(c.loads(), 0);
  });

  test('a full disk fails the set and keeps the choices and dictionary on disk as they were', () => {
    const settingsPath = path.join(root, 'full-disk', 'dictation.json');
    mkdirSync(path.dirname(settingsPath), { recursive: true });
    // Voice typing turned off, with a dictionary of 200 long words: about 13 KB.
    const words = Array.from({ length: 200 }, (_, i) => `word-${i}-${'x'.repeat(50)}`);
    // Voice typing is off here because the default is on: if a failed save damaged the file,
    // reading it would turn the feature back on and lose the words. The text is laid out as the
    // controller saves it, so the two can be compared directly.
    const before = JSON.stringify({ enabled: false, hotkey: 'CtrlRight', dictionary: words }, null, 2);
    writeFileSync(settingsPath, before);
    // The next save of the same size meets a disk with 4 KB left.
    const run = withFullDisk(4096, `import { createDictation } from ${JSON.stringify(sourceUrl('src/companions/dictation.ts'))};
      import { registerDictationChannels } from ${JSON.stringify(sourceUrl('src/companions/companion-channels.ts'))};
      import { CHANNELS } from ${JSON.stringify(sourceUrl('src/shell/channels.ts'))};
      import { createHandlerTable } from ${JSON.stringify(sourceUrl('test/support/channel-handlers.ts'))};
      const table = createHandlerTable();
      registerDictationChannels(table.registry, createDictation({ platform: 'win32', settingsPath: ${JSON.stringify(settingsPath)}, loadHook: () => { throw new Error('no hook'); },
        sendToPill: () => {}, screen: { cursor: () => ({ x: 0, y: 0 }), workAreaNear: () => ({ x: 0, y: 0, width: 800, height: 600 }) } }));
      try { table.call(CHANNELS.dictationSet, [{ dictionary: ${JSON.stringify(words.map((w) => w.replace('x', 'y')))} }]); console.log('saved'); } catch (e) { console.log(e.code); }`);
    // The child program prints "saved" or the error code. About 13 KB does not fit in 4096 bytes,
    // so the write fails with EFBIG, file too large. Its error output is the assertion message, so
    // a crash for another reason can be read.
    assert.equal(run.stdout.trim(), 'EFBIG', run.stderr);
    // The words in the new list have the same length as the old ones, with one letter changed.
    // Equality here proves that neither the new content nor part of it reached the file.
    assert.equal(readFileSync(settingsPath, 'utf8'), before);
  });

  test('Windows: get starts the hook; a hold records, a tap before the pill loaded shows nothing', async () => {
    const c = controller('win32');
    assert.equal((c.call('palvo:dictation:get') as { active: boolean }).active, true);
    assert.equal(c.hook.started, 1);
    c.hook.down(3);
    // 100 ms is under the tap limit, so the release cancels the recording before the page has
    // loaded.
    c.clock.advance(100);
    c.hook.up(3);
    c.loadPill();
    await new Promise((r) => setImmediate(r));
    // The start that was waiting for the page must be dropped once the key is up. If it were sent
    // late, the pill would record with nobody holding the key.
    assert.deepEqual(c.pillSent, [{ type: 'cancel' }]);
    assert.equal(c.pills[0].shown, 0);
    c.hook.down(3);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(c.pillSent.at(-1), { type: 'start' });
    // Centred in the work area: (1440 - 280) / 2 = 580. The area ends at 25 + 800 = 825, and
    // taking off the height of 72 and a gap of 24 gives 729.
    assert.deepEqual(c.pills[0].bounds, { x: 580, y: 729, width: 280, height: 72 });
    // The key is not released here, so the 120-second limit is what ends the recording.
    c.clock.advance(120_000);
    assert.deepEqual(c.pillSent.at(-2), { type: 'cancel' }, 'the limit finished it; without the pipeline it is dropped plainly');
    assert.deepEqual(c.pillSent.at(-1), { type: 'error', message: 'Dictation failed.' });
  });

  test('turning voice typing off mid-recording cancels, hides and stops the hook; a bad hotkey becomes the default', async () => {
    const c = controller('win32', { file: JSON.stringify({ hotkey: 'AltRight' }) });
    c.call('palvo:dictation:get');
    c.loadPill();
    c.hook.down(1);
    await new Promise((r) => setImmediate(r));
    const off = c.call('palvo:dictation:set', { enabled: false }) as { active: boolean };
    assert.equal(off.active, false);
    assert.deepEqual(c.pillSent.at(-1), { type: 'cancel' });
    assert.equal(c.hook.stopped, 1);
    // The file held AltRight, yet a key not allowed on win32 falls back to the platform's default
    // and not to the earlier choice.
    assert.equal((c.call('palvo:dictation:set', { enabled: true, hotkey: 'MetaRight' }) as { hotkey: string }).hotkey, 'CtrlRight');
  });

  test('a hook that cannot start says so in the status and retries on the next request', () => {
    const c = controller('win32');
    c.hook.fail = 'no display';
    const status = c.call('palvo:dictation:get') as { active: boolean; error: string };
    // The failure is reported in the status and not thrown at the caller. The next request tries
    // to start the hook again, without a restart of the app.
    assert.deepEqual([status.active, status.error], [false, 'The dictation key could not start: no display']);
    c.hook.fail = null;
    assert.equal((c.call('palvo:dictation:get') as { active: boolean }).active, true);
  });

  test('macOS microphone: undecided and denied show their sentences and record nothing', () => {
    for (const [mic, message] of [['not-determined', MIC_UNDECIDED_MESSAGE], ['denied', MIC_DENIED_MESSAGE]] as const) {
      const c = controller('darwin', { mic });
      c.call('palvo:dictation:get');
      c.hook.down(1);
      // 900 ms is long enough to count as a hold, so the single error entry shows that a hold
      // without microphone access sends the pill neither a start nor a cancel.
      c.clock.advance(900);
      c.hook.up(1);
      assert.deepEqual(c.pillSent, [{ type: 'error', message }], mic);
      c.clock.advance(3000);
      // The error hides itself after three seconds. More than one hide is accepted, since hiding
      // twice does no harm.
      assert.equal(c.pills[0].hidden >= 1, true);
    }
  });

  test('macOS accessibility: needed until trusted; the poll starts the hook, or gives up after 5 minutes', () => {
    const c = controller('darwin', { trusted: false });
    assert.deepEqual([(c.call('palvo:dictation:get') as { permission: string }).permission, c.hook.started], ['needed', 0]);
    c.call('palvo:dictation:permission');
    // The poll keeps running without trust and starts nothing. After trust is granted, another
    // 2000 ms is enough for it to notice.
    c.clock.advance(4000);
    assert.equal(c.hook.started, 0);
    c.trust(true);
    c.clock.advance(2000);
    assert.equal(c.hook.started, 1);
    const never = controller('darwin', { trusted: false });
    never.call('palvo:dictation:permission');
    // Five minutes are 300,000 ms, and 2000 more leaves room for a last round. A pending count of
    // zero shows that the poll has ended and not merely found no trust.
    never.clock.advance(302_000);
    assert.equal(never.clock.count(), 0);
    assert.equal(never.hook.started, 0);
  });

  test('a refused microphone reported while the key is held reaches the wait; a late payload is dropped', async () => {
    const waits: unknown[] = [];
    const c = controller('win32', {
      finish: async (context) => {
        // The finishing step just records what the wait returns, so these tests see the payload or
        // null without any transcription.
        waits.push(await context.stopAndWait(5000));
      },
    });
    c.call('palvo:dictation:get');
    c.hook.down(3);
    // The error arrives before the release, when the finishing step has not begun to wait. It has
    // to be kept, or the wait would run its full five seconds for a recording that will not come.
    c.fromPill('palvo:dictation:audio', { error: 'NotAllowedError' });
    c.clock.advance(600);
    c.hook.up(3);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(waits, [{ error: 'NotAllowedError' }]);
    c.hook.down(3);
    c.clock.advance(600);
    c.hook.up(3);
    // Nothing yields between the release and this line, so the wait and its timer must be set up
    // within the release itself. When the 5000 ms run out, the wait gives null and not the error
    // left from the first press.
    c.clock.advance(5000);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(waits, [{ error: 'NotAllowedError' }, null]);
    // No wait is open any more, so this payload has nobody to go to and must not start a further
    // finish.
    c.fromPill('palvo:dictation:audio', { dataUrl: 'data:,late' });
    assert.equal(waits.length, 2);
  });

  test('a recording from another page is ignored', async () => {
    const waits: unknown[] = [];
    const c = controller('win32', {
      finish: async (context) => {
        waits.push(await context.stopAndWait(5000));
      },
    });
    c.call('palvo:dictation:get');
    // Before any recording, audio from a page that is not the pill is dropped quietly and not
    // answered with an error.
    assert.doesNotThrow(() => c.call('palvo:dictation:audio', { dataUrl: 'data:,' }));
    c.hook.down(3);
    c.clock.advance(600);
    c.hook.up(3);
    // These two arrive while the wait is open, which is when another page could replace the
    // recording or end it with a false error. The wait goes on until the pill's own payload comes.
    c.call('palvo:dictation:audio', { dataUrl: 'data:,other' });
    c.call('palvo:dictation:audio', { error: 'NotAllowedError' });
    c.fromPill('palvo:dictation:audio', { dataUrl: 'data:,pill', mimeType: 'audio/webm' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(waits, [{ dataUrl: 'data:,pill', mimeType: 'audio/webm' }]);
  });

  test('shutdown leaves no timer behind: an error being shown, a wait for the recording', async () => {
    const shown = controller('darwin', { mic: 'denied' });
    shown.call('palvo:dictation:get');
    shown.hook.down(1);
    // One pending timer means that a refused microphone sets the hide timer and no recording
    // limit.
    assert.equal(shown.clock.count(), 1, 'the error hides in 3 s');
    shown.d.shutdown();
    assert.equal(shown.clock.count(), 0);
    const waits: unknown[] = [];
    const waiting = controller('win32', {
      finish: async (context) => {
        waits.push(await context.stopAndWait(5000));
      },
    });
    waiting.call('palvo:dictation:get');
    waiting.hook.down(3);
    waiting.clock.advance(600);
    waiting.hook.up(3);
    // The wait is still open here. Shutdown settles it with null, so the finishing step can end
    // instead of hanging, and clears its timer, which would otherwise be left in the count.
    waiting.d.shutdown();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([waits, waiting.clock.count()], [[null], 0]);
  });
});
