/*
 * Runs the companion window manager against doubles for windows, screen, menus and time, and
 * checks what it does to the window, writes to disk and reports back. Tests build a manager
 * through setup(), bring a pet up by restore, page load and ready, then change the pointer, the
 * displays or the clock by hand and read the window's recorded calls. The manager's time passes
 * when the fake clock is advanced, so delays can be tested to the millisecond. The settings file
 * is real and sits in a temporary folder per case, so a second manager can be built on the first
 * one's file.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createCompanionWindowManager, type CompanionWindowOptions } from '../../src/companions/companion-window.js';
import type { CompanionDisplay } from '../../src/companions/companion-placement.js';
import type { StripMaskSource } from '../../src/companions/pet-masks.js';
import type { StripMasks } from '../../src/companions/pet-shape.js';
import { EXTERNAL, FakeClock, LAPTOP, MenuDouble, PetWindowsDouble, ScreenDouble, writeShippedManifest } from '../support/pet-doubles.js';

const root = mkdtempSync(path.join(tmpdir(), 'pet-manager-'));
after(() => rmSync(root, { recursive: true, force: true }));
const manifestPath = writeShippedManifest(path.join(root, 'companions'));
let n = 0;

/**
 * Builds one case around a manager. The counter gives it a folder of its own, so no settings leak
 * in from an earlier test; without a file option none is written, and the manager starts on its
 * defaults. Calling make() again gives a second manager on the same file and doubles, which is how
 * a restart is played. The extra options are spread last and so override those above them.
 */
function setup(options: { file?: unknown; displays?: CompanionDisplay[]; platform?: string; manifest?: string; extra?: Partial<CompanionWindowOptions> } = {}) {
  const dir = path.join(root, `case-${++n}`);
  const configPath = path.join(dir, 'companion.json');
  if (options.file !== undefined) {
    rmSync(dir, { recursive: true, force: true });
    writeState(configPath, options.file);
  }
  const clock = new FakeClock();
  const windows = new PetWindowsDouble();
  const screen = new ScreenDouble(options.displays ?? [LAPTOP, EXTERNAL]);
  const menus = new MenuDouble();
  const called: [string, unknown][] = [];
  const make = () =>
    createCompanionWindowManager({
      windows,
      menus,
      screen,
      platform: options.platform ?? 'darwin',
      configPath,
      htmlPath: '/pages/companion-window.html',
      manifestPath: options.manifest ?? manifestPath,
      onActivate: (t) => called.push(['activate', t]),
      onBadgeActivate: (r) => called.push(['badge', r]),
      onOpenSettings: () => called.push(['settings', null]),
      onVoice: (t) => called.push(['voice', t]),
      now: clock.now,
      timers: clock.timers,
      ...options.extra,
    });
  const m = make();
  // Read from disk at the moment of asking, so a test sees what was really saved; null means there
  // is no file yet.
  const stored = () => (existsSync(configPath) ? JSON.parse(readFileSync(configPath, 'utf8')) : null);
  // A pet on screen: restored, loaded and ready.
  const up = () => {
    m.restore();
    // The load event is raised by hand, and before ready(): rendering starts at the load, showing
    // at ready.
    windows.last.emit('did-finish-load');
    m.ready();
    return windows.last;
  };
  return { m, make, clock, windows, screen, menus, called, stored, configPath, up };
}

function writeState(file: string, value: unknown) {
  // The whole folder is replaced, not just the file, so nothing from an earlier state stays beside
  // it.
  rmSync(path.dirname(file), { recursive: true, force: true });
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

describe('show, ready and hide', () => {
  test('restore builds one hidden window that shows only at ready, once', () => {
    const { m, windows } = setup();
    assert.deepEqual(m.state().visible, true);
    assert.deepEqual(m.restore(), { visible: true });
    assert.equal(windows.created.length, 1);
    const w = windows.last;
    assert.equal(w.settings.show, false);
    assert.deepEqual(w.presence(), []);
    w.emit('did-finish-load');
    assert.equal(w.renders().length, 1);
    m.ready();
    // The second ready() must not show the window again. It is shown with showInactive and without
    // a focus call, so the pet does not take the keyboard from the app in use.
    m.ready();
    assert.equal(w.calls.filter((c) => c[0] === 'showInactive').length, 1);
    assert.deepEqual(w.presence(), [true]);
    assert.ok(!w.calls.some((c) => c[0] === 'focus'));
  });

  test('a stored hide survives a new manager', () => {
    const { m, make, windows } = setup();
    m.setVisible(false);
    // Both new managers read the file written by the hide. With visible stored as false, restore()
    // answers false and builds no window.
    assert.equal(make().state().visible, false);
    assert.equal(make().restore(), false);
    assert.equal(windows.created.length, 0);
  });

  test('fade, warm and close', () => {
    const { m, clock, windows, up } = setup();
    const w = up();
    m.setVisible(false);
    // The fade lasts 120 ms: still on screen at 119, hidden at 120. The window is then kept warm,
    // and nine minutes later the same one is shown again with no wait for ready().
    clock.advance(119);
    assert.equal(w.isVisible(), true);
    clock.advance(1);
    assert.equal(w.isVisible(), false);
    clock.advance(9 * 60_000);
    m.setVisible(true);
    assert.equal(windows.created.length, 1);
    assert.deepEqual(w.presence(), [true, false, true]);
    assert.equal(w.isVisible(), true);
    m.setVisible(false);
    // 120 ms of fade plus ten minutes warm, and the window is destroyed. The next show has to
    // build another, which waits for its own ready() before it is seen.
    clock.advance(120 + 600_000);
    assert.equal(w.isDestroyed(), true);
    m.setVisible(true);
    assert.equal(windows.created.length, 2);
    assert.equal(windows.last.isVisible(), false);
    m.ready();
    assert.equal(windows.last.isVisible(), true);
  });

  test('a show during the fade keeps the window on screen', () => {
    const { m, clock, up } = setup();
    const w = up();
    m.setVisible(false);
    clock.advance(60);
    // Shown again halfway through the fade, the pet needs its pending hide dropped. Were that
    // timer left running, the window would vanish at 120 ms, well inside the 500 that follow.
    m.setVisible(true);
    clock.advance(500);
    assert.equal(w.isVisible(), true);
    assert.ok(!w.calls.some((c) => c[0] === 'hide'));
  });

  test('close leaves the stored choice; a second close does nothing', () => {
    const { m, up, stored } = setup();
    const w = up();
    m.close();
    // The second close must send no second close call. Closing is also not hiding: visible stays
    // true on disk, so the next start brings the pet back.
    m.close();
    assert.equal(w.isDestroyed(), true);
    assert.equal(w.calls.filter((c) => c[0] === 'close').length, 1);
    assert.equal(stored().visible, true);
  });

  test('a store that fails still shows and hides the pet, then raises its error', () => {
    const { m, configPath, clock, windows } = setup();
    // A folder in the place of the settings file makes file access fail. The window is still built
    // before the error comes out, and a hide likewise changes the state and starts the fade
    // although it throws.
    mkdirSync(configPath, { recursive: true });
    assert.throws(() => m.restore(), /EISDIR|illegal operation|directory/i);
    assert.equal(windows.created.length, 1);
    const w = windows.last;
    w.emit('did-finish-load');
    m.ready();
    assert.equal(w.isVisible(), true);
    assert.throws(() => m.setVisible(false));
    assert.equal(m.state().visible, false);
    clock.advance(120);
    assert.equal(w.isVisible(), false);
    assert.deepEqual(w.presence(), [true, false]);
  });

  test('a hidden pet, its window still there, opens no chat and moves for no drag', () => {
    const { m, clock, screen, called, up } = setup();
    const w = up();
    // The badge names a chat, so badgeActivate() would have something to open; its null below
    // comes from the pet being hidden.
    m.setActivity({ characterId: 'pip', state: 'needs-approval', badge: { tone: 'input', count: 1, sessionId: 's-1' } });
    m.setVisible(false);
    clock.advance(120);
    m.activate();
    m.voice();
    assert.equal(m.badgeActivate(), null);
    const at = { ...w.position };
    screen.pointer = { x: at.x + 10, y: at.y + 10 };
    m.drag('start');
    screen.pointer = { x: 900, y: 500 };
    clock.advance(100);
    m.drag('end');
    clock.advance(200);
    assert.deepEqual(w.position, at);
    assert.deepEqual(called, []);
    // The same call works once the pet is shown again. The list then holds just this activation:
    // calls made while hidden were dropped, not queued.
    m.setVisible(true);
    m.activate();
    assert.deepEqual(called.map((c) => c[0]), ['activate']);
  });

  test('window settings per platform', () => {
    for (const [platform, type] of [['darwin', 'panel'], ['win32', 'toolbar'], ['linux', undefined]] as const) {
      const { up } = setup({ platform });
      const w = up();
      const s = w.settings;
      assert.deepEqual(
        [s.focusable, s.acceptFirstMouse, s.show, s.transparent, s.hasShadow, s.skipTaskbar, s.backgroundColor, s.page.backgroundThrottling, s.page.sandbox, s.type],
        [false, true, false, true, false, true, '#00000000', false, true, type],
        platform,
      );
      assert.equal(w.calls.some((c) => c[0] === 'setVisibleOnAllWorkspaces'), platform === 'darwin');
      if (platform === 'darwin') assert.deepEqual(w.calls.find((c) => c[0] === 'setVisibleOnAllWorkspaces')![2], { visibleOnFullScreen: true, skipTransformProcessType: true });
      assert.ok(w.calls.some((c) => c[0] === 'lockPage'));
      assert.ok(w.calls.some((c) => c[0] === 'setAlwaysOnTop' && c[2] === 'screen-saver'));
    }
  });

  test('lost always-on-top is restored 250 ms later, once, only when still lost', () => {
    const { clock, up } = setup();
    const w = up();
    const pins = () => w.calls.filter((c) => c[0] === 'setAlwaysOnTop').length;
    const before = pins();
    // The event alone decides nothing. The manager waits 250 ms and then goes by what the window
    // itself reports through onTop: still lost, so it pins once more.
    w.onTop = false;
    w.emit('always-on-top-changed', false);
    clock.advance(249);
    assert.equal(pins(), before);
    clock.advance(1);
    assert.equal(pins(), before + 1);
    // The same event again, but the window is back on top before the 250 ms are over, so no
    // further pin is made.
    w.emit('always-on-top-changed', false);
    w.onTop = true;
    clock.advance(300);
    assert.equal(pins(), before + 1);
  });

  test('a dead page ends a drag and takes the window; the next show builds a new one', () => {
    const { m, clock, windows, screen, up } = setup();
    const w = up();
    screen.pointer = { x: w.position.x + 50, y: w.position.y + 50 };
    m.drag('start');
    // Losing the page must stop the drag as well. The pointer then moves and 100 ms pass, yet the
    // destroyed window's position stays put.
    w.emit('page-gone');
    assert.equal(w.isDestroyed(), true);
    const at = { ...w.position };
    screen.pointer = { x: 100, y: 100 };
    clock.advance(100);
    assert.deepEqual(w.position, at);
    // The pet already counts as visible here, so setVisible(true) has to notice the lost window
    // and not just a change of the setting.
    m.setVisible(true);
    assert.equal(windows.created.length, 2);
  });
});

describe('activity, damping and badge', () => {
  const shownStates = (w: { renders(): Record<string, unknown>[] }) => w.renders().map((r) => r.state);

  test('a flip undone within a second never shows; dwell and settle; urgent at once', () => {
    const { m, clock, up } = setup();
    const w = up();
    m.setActivity({ characterId: 'pip', state: 'idle' });
    // A calm state has to hold for 1000 ms before it is drawn. This one is taken back after 400,
    // so no render shows it, even 5000 ms later.
    m.setActivity({ characterId: 'pip', state: 'working' });
    clock.advance(400);
    m.setActivity({ characterId: 'pip', state: 'idle' });
    clock.advance(5000);
    assert.ok(!shownStates(w).includes('working'));
    const before = w.renders().length;
    m.setActivity({ characterId: 'pip', state: 'working' });
    clock.advance(999);
    assert.equal(w.renders().length, before);
    clock.advance(1);
    assert.equal(w.renders().at(-1)!.state, 'working');
    // Working has just been drawn and must stay for 1500 ms, longer than the 1000 a new state
    // waits. Speaking therefore appears at 1500 and not at 1000.
    m.setActivity({ characterId: 'pip', state: 'speaking' });
    clock.advance(1499);
    assert.equal(w.renders().at(-1)!.state, 'working');
    clock.advance(1);
    assert.equal(w.renders().at(-1)!.state, 'speaking');
    // Error and needs-approval skip both waits: they are drawn with no clock time gone by, the
    // second right on top of the first.
    m.setActivity({ characterId: 'pip', state: 'error' });
    assert.equal(w.renders().at(-1)!.state, 'error');
    m.setActivity({ characterId: 'pip', state: 'needs-approval' });
    assert.equal(w.renders().at(-1)!.state, 'needs-approval');
  });

  test('badges render at once and only on a change of key', () => {
    const { m, up } = setup();
    const w = up();
    m.setActivity({ characterId: 'pip', state: 'idle' });
    const count = w.renders().length;
    // The badge is drawn at once while the new state is still waiting, so this render carries the
    // new badge with the old state, idle.
    m.setActivity({ characterId: 'pip', state: 'working', badge: { tone: 'working', count: 2, sessionId: 's-1' } });
    assert.equal(w.renders().length, count + 1);
    assert.deepEqual(w.renders().at(-1)!.badge, { tone: 'working', count: 2, sessionId: 's-1' });
    assert.equal(w.renders().at(-1)!.state, 'idle');
    // Tone, count and session are the same as before. The extra field does not count as a change,
    // so nothing is drawn.
    m.setActivity({ characterId: 'pip', state: 'working', badge: { tone: 'working', count: 2, sessionId: 's-1', extra: 1 } });
    assert.equal(w.renders().length, count + 1);
    m.setActivity({ characterId: 'pip', state: 'working', badge: null });
    assert.equal(w.renders().at(-1)!.badge, null);
    // A badge needs a known tone, a whole count of at least 1 and a session id that is more than
    // spaces; a plain string is refused as well.
    for (const badge of [{ tone: 'party', count: 1, sessionId: 's' }, { tone: 'input', count: 0, sessionId: 's' }, { tone: 'input', count: 1.5, sessionId: 's' }, { tone: 'input', count: 1, sessionId: ' ' }, 'input']) {
      assert.throws(() => m.setActivity({ characterId: 'pip', state: 'idle', badge }), { message: 'Invalid companion badge' });
    }
  });

  test('refusals in order, nothing changed', () => {
    const { m, up } = setup();
    const w = up();
    const renders = w.renders().length;
    // Some reports carry several faults at once to fix the order of checks: shape, id, state,
    // badge. The third is wrong in its id, state and badge and is refused for its id; the last
    // passes the id and fails on the state before its badge matters.
    const cases: [unknown, string][] = [
      [null, 'Invalid companion activity'],
      [['pip'], 'Invalid companion activity'],
      [{ characterId: 'rex', state: 'bogus', badge: 1 }, 'Invalid companion id'],
      [{ characterId: 'pip', state: 'thinking', badge: 1 }, 'Invalid companion state'],
    ];
    for (const [report, message] of cases) assert.throws(() => m.setActivity(report), { message });
    assert.equal(w.renders().length, renders);
    assert.throws(() => m.setVisible('yes'), { message: 'Invalid companion visibility' });
    // Leaving the session out is an error, whereas an explicit null clears it, as a test further
    // down shows.
    assert.throws(() => m.setSession('pip'), { message: 'Invalid session id' });
    assert.throws(() => m.setSession('pip', ' '), { message: 'Invalid session id' });
    assert.throws(() => m.setSession('pip', 's', ' '), { message: 'Invalid session profile' });
    assert.throws(() => m.setSession('rex', 's'), { message: 'Invalid companion id' });
    assert.throws(() => m.emote(undefined), { message: 'Invalid companion id' });
    assert.throws(() => m.setSize('150'), { message: 'Invalid companion size' });
    assert.deepEqual(m.state().sessions, {});
  });

  test('fresh reports show at once after a new selection and a re-show', () => {
    const { m, clock, up } = setup();
    const w = up();
    m.setActivity({ characterId: 'pip', state: 'idle' });
    // A new selection lifts the waits, so the first report for moss is drawn at once. The one
    // after it is held again until working has stood for 1500 ms.
    m.setSelected('moss');
    m.setActivity({ characterId: 'moss', state: 'working' });
    assert.equal(w.renders().at(-1)!.state, 'working');
    m.setActivity({ characterId: 'moss', state: 'speaking' });
    assert.equal(w.renders().at(-1)!.state, 'working');
    clock.advance(1500);
    assert.equal(w.renders().at(-1)!.state, 'speaking');
    m.setVisible(false);
    m.setVisible(true);
    m.setActivity({ characterId: 'moss', state: 'success' });
    assert.equal(w.renders().at(-1)!.state, 'success');
    // Selecting the character that is already selected lifts nothing, so idle has to wait and
    // success stays on screen.
    m.setSelected('moss');
    m.setActivity({ characterId: 'moss', state: 'idle' });
    assert.equal(w.renders().at(-1)!.state, 'success');
  });

  test('a report for another character changes nothing', () => {
    const { m, up } = setup();
    up();
    m.setActivity({ characterId: 'moss', state: 'working', badge: { tone: 'input', count: 1, sessionId: 's' } });
    assert.equal(m.state().state, 'idle');
    assert.equal(m.state().badge, null);
    // Attention maps to needs-approval. An unknown mood does not throw, unlike an unknown state in
    // a report: it leaves the mood alone and answers with the current one.
    assert.deepEqual(m.setMood('attention'), { mood: 'attention' });
    assert.equal(m.state().state, 'needs-approval');
    assert.deepEqual(m.setMood('grumpy'), { mood: 'attention' });
  });

  test('a hide drops the pending change; a re-show renders the latest state once', () => {
    const { m, clock, up } = setup();
    const w = up();
    m.setActivity({ characterId: 'pip', state: 'needs-approval', badge: { tone: 'input', count: 1, sessionId: 's' } });
    m.setVisible(false);
    // The report made while hidden is what the show draws, badge cleared. No timer from before the
    // show may draw again, so the count is the same 5000 ms later.
    m.setActivity({ characterId: 'pip', state: 'idle', badge: null });
    m.setVisible(true);
    const last = w.renders().at(-1)!;
    assert.deepEqual([last.state, last.badge], ['idle', null]);
    const count = w.renders().length;
    clock.advance(5000);
    assert.equal(w.renders().length, count);
  });

  test('a clock set back an hour does not freeze the pet', () => {
    const { m, clock, up } = setup();
    const w = up();
    m.setActivity({ characterId: 'pip', state: 'working' });
    // Measured naively on the wall clock, working would have been on screen for minus one hour,
    // and speaking would wait 3,601,500 ms. The wait must still be the plain 1500.
    clock.wallOffset -= 3_600_000;
    m.setActivity({ characterId: 'pip', state: 'speaking' });
    clock.advance(1499);
    assert.equal(w.renders().at(-1)!.state, 'working');
    clock.advance(1);
    assert.equal(w.renders().at(-1)!.state, 'speaking');
  });
});

describe('greeting, welcome back and requested moves', () => {
  test('idle renders ask for the greeting until greeted, once ever', () => {
    const { m, make, up } = setup();
    const w = up();
    assert.equal(w.renders().at(-1)!.greet, true);
    // A number and an unknown id are ignored without an error, and pip still asks for its greeting
    // afterwards.
    m.greeted(3);
    m.greeted('rex');
    m.setSelected('pip');
    assert.equal(w.renders().at(-1)!.greet, true);
    m.greeted('pip');
    m.setSelected('pip');
    assert.equal(w.renders().at(-1)!.greet, false);
    // The second manager reads the greeting from disk, so it outlives a restart.
    const again = make();
    assert.deepEqual(again.state().greetedIds, ['pip']);
    again.setSelected('bramble');
  });

  test('bramble (no wave, no greet emote) never asks; love alone does not greet', () => {
    const { m, up } = setup();
    const w = up();
    m.setSelected('bramble');
    assert.equal(w.renders().at(-1)!.greet, false);
  });

  test('welcome back after 30 minutes away, counted from the first loss', () => {
    const { m, clock, up } = setup();
    const w = up();
    m.mainFocus(true);
    m.mainFocus(false);
    clock.advance(29 * 60_000);
    m.mainFocus(true);
    assert.deepEqual(w.emotes(), []);
    m.mainFocus(false);
    clock.advance(10 * 60_000);
    // A second loss with no return in between must not restart the count. At the return 30 minutes
    // have passed since the first loss but 20 since this one, and the kiss is played.
    m.mainFocus(false);
    clock.advance(20 * 60_000);
    m.mainFocus(true);
    assert.deepEqual(w.emotes(), ['kiss']);
    m.setSelected('orbit');
    m.mainFocus(false);
    clock.advance(31 * 60_000);
    m.mainFocus(true);
    assert.deepEqual(w.emotes(), ['kiss']);
  });

  test('requested moves: rows with art, one per six seconds', () => {
    const { m, clock, up } = setup();
    const w = up();
    m.setSelected('orbit');
    // The unknown name and the number are dropped while repeats are kept, so six entries give four
    // moves, and the request still counts as played.
    assert.deepEqual(m.emote({ characterId: 'orbit', rows: ['hop', 'wave', 'hop', 'success', 'moonwalk', 7] }), { played: true });
    assert.deepEqual(w.emotes().at(-1), ['hop', 'wave', 'hop', 'success']);
    // Refused at five seconds, and the refusal does not restart the wait: one second later, six
    // after the first request, the next is accepted. Its seven hops are cut to six.
    clock.advance(5000);
    assert.deepEqual(m.emote({ characterId: 'orbit', rows: ['hop'] }), { played: false });
    clock.advance(1000);
    assert.deepEqual(m.emote({ characterId: 'orbit', rows: ['hop', 'hop', 'hop', 'hop', 'hop', 'hop', 'hop'] }), { played: true });
    assert.equal((w.emotes().at(-1) as string[]).length, 6);
    // The wait is over, so the refusals that follow have other causes: a character that is not
    // selected, a row that yields no move, rows that are no array, and a hidden pet.
    clock.advance(6000);
    assert.deepEqual(m.emote({ characterId: 'pip', rows: ['hop'] }), { played: false });
    assert.deepEqual(m.emote({ characterId: 'orbit', rows: ['love'] }), { played: false });
    assert.deepEqual(m.emote({ characterId: 'orbit', rows: 'hop' }), { played: false });
    m.setVisible(false);
    assert.deepEqual(m.emote({ characterId: 'orbit', rows: ['hop'] }), { played: false });
  });

  test('a clock set back does not hold requested moves off', () => {
    const { m, clock, up } = setup();
    up();
    assert.deepEqual(m.emote({ characterId: 'pip', rows: ['hop'] }), { played: true });
    // The time since the last move is now minus one hour. That must not count as too soon, so the
    // second request is played at once instead of an hour later.
    clock.wallOffset -= 3_600_000;
    assert.deepEqual(m.emote({ characterId: 'pip', rows: ['hop'] }), { played: true });
  });

  test('a broken manifest gives no art: no greeting, no moves', () => {
    const bad = path.join(root, 'bad-manifest.json');
    // The text is not JSON, so the manifest cannot be parsed. The page still gets a render, with
    // null sprites, and even an idle row is refused.
    writeFileSync(bad, 'nope');
    const { m, up } = setup({ manifest: bad });
    const w = up();
    assert.deepEqual([w.renders().at(-1)!.sprites, w.renders().at(-1)!.greet], [null, false]);
    assert.deepEqual(m.emote({ characterId: 'pip', rows: ['idle'] }), { played: false });
  });
});

describe('clicks, badge and menu', () => {
  test('activate and voice carry the stored chat; the badge opens its own chat', () => {
    const { m, called, up } = setup();
    up();
    m.setSession('pip', ' s-9 ', ' work ');
    assert.deepEqual(m.activate(), { characterId: 'pip', sessionId: 's-9', profile: 'work' });
    assert.equal(m.badgeActivate(), null);
    m.setActivity({ characterId: 'pip', state: 'needs-approval', badge: { tone: 'input', count: 2, sessionId: ' s-needs ' } });
    assert.deepEqual(m.badgeActivate(), { sessionId: 's-needs' });
    m.voice();
    assert.deepEqual(called.map((c) => c[0]), ['activate', 'badge', 'voice']);
    // A new session given without a profile keeps the profile already stored; a null session
    // removes both entries.
    assert.deepEqual(m.setSession('pip', 's-10'), { sessions: { pip: 's-10' }, sessionProfiles: { pip: 'work' } });
    assert.deepEqual(m.setSession('pip', null), { sessions: {}, sessionProfiles: {} });
  });

  test('macOS: two items, run when chosen, no focus calls', () => {
    const { m, menus, called, up } = setup({ platform: 'darwin' });
    const w = up();
    m.contextMenu();
    const popup = menus.popups[0];
    assert.deepEqual(popup.items.map((i) => i.label), ['Hide pet', 'Pet settings']);
    assert.equal(popup.window, w);
    // On macOS an item acts inside its click, with no close callback played first. The Windows and
    // Linux tests below wait for that callback.
    popup.items[1].click();
    assert.deepEqual(called, [['settings', null]]);
    popup.items[0].click();
    assert.equal(m.state().visible, false);
    assert.ok(!w.calls.some((c) => ['focus', 'setFocusable'].includes(c[0])));
  });

  test('Windows: borrowed focus, items after the close callback', () => {
    const { m, menus, called, up } = setup({ platform: 'win32' });
    const w = up();
    const mark = w.calls.length;
    m.contextMenu();
    // The pet's window is built unable to take the focus, so it is made focusable while the menu
    // is open and set back on close. The skip-taskbar flag is set again after both changes.
    assert.deepEqual(w.calls.slice(mark), [['setFocusable', true], ['setSkipTaskbar', true], ['focus']]);
    menus.popups[0].items[1].click();
    assert.deepEqual(called, []);
    menus.popups[0].onClose();
    assert.deepEqual(w.calls.slice(-2), [['setFocusable', false], ['setSkipTaskbar', true]]);
    assert.deepEqual(called, [['settings', null]]);
    // The other order: the close comes first and nothing has been chosen, so nothing runs. The
    // click that follows then runs by itself, without waiting for another close.
    m.contextMenu();
    menus.popups[1].onClose();
    assert.equal(called.length, 1);
    menus.popups[1].items[1].click();
    assert.equal(called.length, 2);
  });

  test('Linux: the menu window borrows the focus; the pet’s is never touched; items run after the menu closed', () => {
    const { m, menus, called, up } = setup({ platform: 'linux' });
    const w = up();
    m.contextMenu();
    assert.deepEqual(menus.popups[0].items.map((i) => i.label), ['Hide pet', 'Pet settings']);
    menus.popups[0].items[1].click();
    assert.deepEqual(called, []);
    menus.popups[0].onClose();
    assert.deepEqual(called, [['settings', null]]);
    m.contextMenu();
    // Hiding shows the wait clearly: the pet is still visible after the click and goes when the
    // menu closes.
    menus.popups[1].items[0].click();
    assert.equal(m.state().visible, true);
    menus.popups[1].onClose();
    assert.equal(m.state().visible, false);
    assert.ok(!w.calls.some((c) => ['focus', 'setFocusable', 'setSkipTaskbar'].includes(c[0])));
  });

  test('click-through only on a change, forwarding moves', () => {
    const { m, up } = setup();
    const w = up();
    // The repeat sends nothing, and the string 'yes' does not count as true, so it switches
    // click-through off. While it is on, moves are forwarded so that the page can still follow the
    // pointer.
    m.clickThrough(true);
    m.clickThrough(true);
    m.clickThrough('yes');
    assert.deepEqual(w.calls.filter((c) => c[0] === 'setIgnoreMouseEvents'), [['setIgnoreMouseEvents', true, { forward: true }], ['setIgnoreMouseEvents', false]]);
  });

  test('ownsSender only for the live pet page', () => {
    const { m, windows, up } = setup();
    assert.equal(m.ownsSender({ windowId: 1 }), false);
    const w = up();
    assert.equal(m.ownsSender({ windowId: w.id }), true);
    assert.equal(m.ownsSender({ windowId: w.id + 1000 }), false);
    m.close();
    assert.equal(m.ownsSender({ windowId: windows.last.id }), false);
  });
});

describe('size, drag and display changes', () => {
  // Finds the pet's centre from the window's position. The window is at least 166 wide, and the
  // pet keeps 6 above it and at least 6 beside it: size 112 gives a left margin of 27, size 200
  // gives 6.
  const centre = (w: { position: { x: number; y: number } }, size: number) => {
    const left = Math.max(6, Math.ceil((166 - size) / 2));
    return { x: w.position.x + left + size / 2, y: w.position.y + 6 + size / 2 };
  };

  test('a closed pet shifts its spots so the centre stays', () => {
    const { m, stored, windows } = setup({ file: { displayId: 1, positions: { 'display:1': { x: 600, y: 400 }, 'res:1440x900': { x: 600, y: 400 }, 'res:800x600': { x: 10, y: 10 } } } });
    // Growing from 112 to 200 moves the corner by half the difference, 44: 600 becomes 556 and 400
    // becomes 356, so the centre stays at 656, 456. The 800x600 spot matches no display here and
    // is left alone.
    assert.deepEqual(m.setSize(200), { size: 200 });
    assert.deepEqual(stored().positions, { 'display:1': { x: 556, y: 356 }, 'res:1440x900': { x: 556, y: 356 }, 'res:800x600': { x: 10, y: 10 } });
    m.restore();
    const w = windows.last;
    assert.deepEqual([w.bounds.width, w.bounds.height], [212, 270]);
    assert.deepEqual(centre(w, 200), { x: 656, y: 456 });
  });

  test('an open pet keeps its centre through a long run of steps; the size saves once', async () => {
    const { m, clock, up, stored } = setup({ file: { displayId: 1, positions: { 'display:1': { x: 600, y: 400 } } } });
    const w = up();
    const start = centre(w, 112);
    const first = m.setSize(200);
    assert.equal(w.renders().at(-1)!.size, 200);
    // 119 steps down and 119 up. Were the centre taken anew from a rounded corner at each step,
    // the half pixels of odd sizes could add up; the end may be off by 0.5 at most.
    for (let s = 199; s >= 81; s--) m.setSize(s);
    for (let s = 82; s <= 200; s++) m.setSize(s);
    const end = centre(w, 200);
    assert.ok(Math.abs(end.x - start.x) <= 0.5 && Math.abs(end.y - start.y) <= 0.5, JSON.stringify([start, end]));
    // Sizes are held between 80 and 320, so 1000 becomes 320 and 3.2 becomes 80. The save waits
    // 100 ms, which is why the disk does not have 80 yet at 99.
    const big = m.setSize(1000);
    const small = m.setSize(3.2);
    clock.advance(99);
    assert.notEqual(stored().size, 80);
    clock.advance(1);
    assert.equal(stored().size, 80);
    // Each answer came once the run's one save had landed.
    assert.deepEqual([await first, await big, await small], [{ size: 200 }, { size: 320 }, { size: 80 }]);
    const beforeCalls = w.calls.length;
    // The size already in force is answered with a plain object, not a promise, and the window
    // gets no call.
    assert.deepEqual(m.setSize(80), { size: 80 });
    assert.equal(w.calls.length, beforeCalls);
  });

  test('growing in the corner is clamped, shrinking goes back to the old centre', () => {
    const { m, up } = setup({ file: { displayId: 1, positions: { 'display:1': { x: 1301, y: 649 } } } });
    const w = up();
    // Stored spots are the pet's corner, not the window's: 1301 less the left margin of 27 is
    // 1274, and 649 less 6 is 643.
    assert.deepEqual(w.position, { x: 1274, y: 643 });
    // At 224 the window is 236 by 294, and around the old centre it would reach x 1475 and y 881.
    // It is pushed back to end at 1440 and 825.
    m.setSize(224);
    assert.deepEqual([w.position.x + w.bounds.width, w.position.y + w.bounds.height], [1440, 825]);
    // The centre from before the push, 1357, 705, has to be remembered. Taken from the pushed
    // window instead, the small pet would land 35 further left and 56 higher.
    m.setSize(112);
    assert.deepEqual(w.position, { x: 1274, y: 643 });
  });

  test('a size set just before close reaches the disk', async () => {
    const { m, stored, up } = setup();
    up();
    const answer = m.setSize(150);
    // No clock time has passed, so the save is still pending. close() writes it at once, and the
    // promise given out earlier resolves.
    m.close();
    assert.equal(stored().size, 150);
    assert.equal(stored().visible, true);
    assert.deepEqual(await answer, { size: 150 });
  });

  test('a size whose save fails is answered with the failure, and kept for the next save', async () => {
    const { m, clock, up, stored, configPath } = setup();
    up();
    // The settings folder cannot take the file: its temporary sibling's name is taken by a folder.
    mkdirSync(`${configPath}.tmp`, { recursive: true });
    // Promise.resolve wraps the answer because setSize() can also give a plain object. The failed
    // save rejects it, yet the new size stays in the state.
    const answer = m.setSize(150);
    clock.advance(100);
    await assert.rejects(Promise.resolve(answer), /EISDIR|illegal operation on a directory/);
    assert.equal(m.state().size, 150);
    rmSync(`${configPath}.tmp`, { recursive: true });
    const next = m.setSize(160);
    clock.advance(100);
    assert.deepEqual(await next, { size: 160 });
    assert.equal(stored().size, 160);
  });

  test('a drag with the pointer at rest moves the window no more', () => {
    const { m, clock, screen, up } = setup();
    const w = up();
    screen.pointer = { x: w.position.x + 50, y: w.position.y + 50 };
    m.drag('start');
    screen.pointer = { x: 800, y: 500 };
    // A drag looks at the pointer every 16 ms. Ten looks at the same point must make no setBounds
    // call; a move of one pixel then makes exactly one.
    clock.advance(16);
    const moves = () => w.calls.filter((c) => c[0] === 'setBounds').length;
    const after = moves();
    clock.advance(16 * 10);
    assert.equal(moves(), after);
    screen.pointer = { x: 801, y: 500 };
    clock.advance(16);
    assert.equal(moves(), after + 1);
    m.drag('end');
  });

  test('a drag reads the cursor afresh for its grab; released or hidden before the reading, the window never moves', async () => {
    const { m, clock, screen, up } = setup();
    const w = up();
    const tracked: boolean[] = [];
    const readings: ((at: { x: number; y: number }) => void)[] = [];
    // Added to the screen double: a fresh reading stays open until the test resolves it, and
    // track() records when close following starts and stops.
    Object.assign(screen, {
      track: (on: boolean) => tracked.push(on),
      freshCursor: () => new Promise((resolve) => readings.push(resolve)),
    });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const corner = { ...w.position };
    // The newest sample is from before the pointer came onto the pet: nothing follows it.
    screen.pointer = { x: 10, y: 10 };
    m.drag('start');
    // Three ticks pass without a reading and the window has to wait. Held by the old sample at 10,
    // 10, it would leap once the pointer was read on the pet.
    clock.advance(48);
    assert.deepEqual(w.position, corner);
    // Read at the hand, 50 by 40 into the window; the hand moves on by (-10, -5).
    readings[0]({ x: corner.x + 50, y: corner.y + 40 });
    // The reading arrives through a promise, so one turn must pass before the drag knows its grab
    // of 50, 40. A pointer at the corner plus 40, 35 then moves the window by -10, -5.
    await turn();
    screen.pointer = { x: corner.x + 40, y: corner.y + 35 };
    clock.advance(16);
    assert.deepEqual(w.position, { x: corner.x - 10, y: corner.y - 5 });
    m.drag('end');
    const landed = { ...w.position };
    const moves = () => w.calls.filter((c) => c[0] === 'setBounds').length;
    const before = moves();
    // Released, or hidden, before the reading came.
    m.drag('start');
    m.drag('end');
    m.drag('start');
    m.setVisible(false);
    // Both late readings belong to drags that are already over. They must not revive one: the
    // window stays where it landed and no setBounds call is added.
    readings[1]({ x: 0, y: 0 });
    readings[2]({ x: 0, y: 0 });
    await turn();
    screen.pointer = { x: 300, y: 300 };
    clock.advance(200);
    assert.deepEqual([w.position, moves()], [landed, before]);
    assert.deepEqual(tracked, [true, false, true, false, true, false]);
  });

  test('drag follows the cursor unclamped and lands inside the nearest work area', () => {
    const { m, clock, screen, up, stored } = setup();
    const w = up();
    screen.pointer = { x: w.position.x + 50, y: w.position.y + 50 };
    m.drag('start');
    screen.pointer = { x: 3000, y: 500 };
    clock.advance(16);
    assert.deepEqual(w.bounds, { x: 2950, y: 450, width: 166, height: 182 });
    // An unknown word does not end the drag, so the pointer at the real end decides the landing.
    // That would be 4950, -450, pulled in to 3834, 0, where the right edge is 3834 + 166 = 4000.
    m.drag('whatever');
    screen.pointer = { x: 5000, y: -400 };
    m.drag('end');
    assert.deepEqual(w.position, { x: 3834, y: 0 });
    const saved = stored();
    // The landing is saved 100 ms after the release. What is stored is the pet's corner, 27 and 6
    // further in than the window's, under both the display and its resolution.
    clock.advance(99);
    assert.deepEqual(stored(), saved);
    clock.advance(1);
    const after = stored();
    assert.equal(after.displayId, 2);
    assert.deepEqual([after.positions['display:2'], after.positions['res:2560x1440']], [{ x: 3861, y: 6 }, { x: 3861, y: 6 }]);
    const at = { ...w.position };
    screen.pointer = { x: 100, y: 100 };
    clock.advance(200);
    assert.deepEqual(w.position, at);
    m.drag('end');
    assert.deepEqual(w.position, at);
  });

  test('display changes', () => {
    const laptop = { ...LAPTOP };
    const { m, screen, up, stored } = setup({
      file: { displayId: 2, positions: { 'display:2': { x: 3000, y: 800 }, 'display:1': { x: 200, y: 300 }, 'res:1280x800': { x: 100, y: 100 } } },
    });
    const w = up();
    assert.deepEqual(w.position, { x: 2973, y: 794 });
    // Display 2 is gone, so the pet goes to the spot stored for display 1: 200 - 27 = 173 and 300
    // - 6 = 294.
    screen.list = [laptop];
    m.reclamp();
    assert.deepEqual(w.position, { x: 173, y: 294 });
    assert.equal(stored().displayId, 1);
    // Same display and resolution with a smaller work area: the window is pulled in from where it
    // stands, not sent to a stored spot. 1400 - 166 = 1234 and 785 - 182 = 603.
    screen.list = [{ ...laptop, workArea: { x: 0, y: 25, width: 1400, height: 760 } }];
    w.setBounds({ x: 1300, y: 700, width: 166, height: 182 });
    m.reclamp();
    assert.deepEqual(w.position, { x: 1234, y: 603 });
    // The resolution has changed, so a stored spot is used again. The one for display 1 comes
    // before the one for 1280x800, which would have given 73, 94.
    screen.list = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } }];
    m.reclamp();
    assert.deepEqual(w.position, { x: 173, y: 294 });
    // Display 5 has no spot of its own, so the one for its resolution applies: 100 - 27 = 73 and
    // 100 - 6 = 94.
    screen.list = [{ id: 5, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } }];
    m.reclamp();
    assert.deepEqual(w.position, { x: 73, y: 94 });
    // Neither the id nor the resolution has a spot, so the pet takes its default place at the
    // bottom right: 1024 - 166 = 858 and 768 - 182 - 18 = 568.
    screen.list = [{ id: 9, bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 0, width: 1024, height: 768 } }];
    m.reclamp();
    assert.deepEqual(w.position, { x: 858, y: 568 });
  });

  test('the main window centre decides the display', () => {
    // The anchor lies on the external display and the pointer on the laptop. The anchor wins, and
    // with nothing stored the pet starts in that display's default place.
    const { m, windows, screen } = setup({ extra: { getAnchorPoint: () => ({ x: 3000, y: 500 }) } });
    screen.pointer = { x: 100, y: 100 };
    m.restore();
    assert.deepEqual(windows.last.position, { x: 3834, y: 1200 });
    assert.equal(m.state().displayId, 2);
  });
});

describe('the shaped pet window', () => {
  // Masks the test settles by hand: each strip's frame f shows the box's left f + 1 quarters.
  const maskSource = () => {
    const pending: { src: string; settled: (src: string) => void }[] = [];
    const known = new Map<string, StripMasks | null>();
    const source: StripMaskSource = {
      // Three answers are kept apart: undefined for a strip not read yet, null for one that was
      // read but has no outline, and the masks otherwise.
      get: (src) => (known.has(src) ? known.get(src) : undefined),
      prepare(strips, settled) {
        for (const s of strips) if (!known.has(s.src) && !pending.some((p) => p.src === s.src)) pending.push({ src: s.src, settled });
      },
    };
    // Four rows with one run each: frame 0 covers a quarter of the width and frame 1 half, which
    // is 28 and 56 of a 112 box.
    const frames = (n: number) => Array.from({ length: n }, (_, f) => Array.from({ length: 4 }, () => [[0, f + 1] as const]));
    const settle = (match: string, masks: StripMasks | null) => {
      for (const p of pending.filter((q) => q.src.includes(match))) {
        // Stored before the callback runs, so that get() already has the answer if the callback
        // asks for it.
        known.set(p.src, masks);
        p.settled(p.src);
      }
    };
    return { source, settle, frames };
  };

  test('takes the mouse where the page says, the whole window while pressed; draws the frame on screen', () => {
    const masks = maskSource();
    const lines: string[] = [];
    const { m, up, clock } = setup({ platform: 'linux', extra: { masks: masks.source, log: (l) => lines.push(l) } });
    const w = up();
    // Nothing is drawn before the page reports a frame: no square flashes at the first show.
    assert.deepEqual(w.shapes.bounding, [[]]);
    const idle = (w.renders().at(-1)!.sprites as Record<string, { src: string }>).idle.src;
    const areas = { pet: { x: 27, y: 6, width: 112, height: 112 }, badge: null, pill: { x: 12, y: 122, width: 142, height: 48 } };
    // The null badge adds no area, so two rectangles remain. An input shape of null, further down,
    // stands for the whole window.
    m.clickThrough(true, areas);
    assert.deepEqual(w.shapes.input.at(-1), [areas.pet, areas.pill]);
    m.clickThrough(false, 'window');
    assert.equal(w.shapes.input.at(-1), null);
    m.clickThrough(true, areas);
    m.clickThrough(true, areas);
    assert.equal(w.shapes.input.length, 3);
    // A strip the render never named is no frame of the pet's.
    m.frame({ src: 'file:///etc/passwd', frame: 0, mirrored: false });
    m.frame({ src: idle, frame: 9, mirrored: false });
    assert.equal(w.shapes.bounding.length, 1);
    // The frame's mask once read: the pet box's left quarter, and the open pill.
    m.frame({ src: idle, frame: 0, mirrored: false });
    assert.equal(w.shapes.bounding.length, 1);
    masks.settle('/pip/', { frameSize: 4, frames: masks.frames(4) });
    assert.deepEqual(w.shapes.bounding.at(-1)![0], { x: 27, y: 6, width: 28, height: 112 });
    // A bare number changes the frame and keeps the strip and the mirroring last named. Frame 1
    // shows half of the box, 56 of 112.
    m.frame(1);
    assert.deepEqual(w.shapes.bounding.at(-1)![0], { x: 27, y: 6, width: 56, height: 112 });
    // Mirrored, the left half becomes the right half and starts at 27 + 56 = 83.
    m.frame({ src: idle, frame: 1, mirrored: true });
    assert.deepEqual(w.shapes.bounding.at(-1)![0], { x: 27 + 56, y: 6, width: 56, height: 112 });
    // Hidden: nothing drawn at once (a fade without a compositor goes white); shown again, the outline
    // comes back once the page has faded in.
    m.setVisible(false);
    assert.deepEqual(w.shapes.bounding.at(-1), []);
    clock.advance(500);
    m.setVisible(true);
    assert.deepEqual(w.shapes.bounding.at(-1), []);
    m.frame(0);
    assert.deepEqual(w.shapes.bounding.at(-1), []);
    // The outline returns 220 ms after the show, drawn from the frame reported during the wait and
    // not from the one before the hide.
    clock.advance(220);
    // Frame 0, still mirrored: the box's right quarter.
    assert.deepEqual(w.shapes.bounding.at(-1)![0], { x: 27 + 112 - 28, y: 6, width: 28, height: 112 });
    // The placeholder has no outline: its whole box, said once.
    m.frame(null);
    assert.deepEqual(w.shapes.bounding.at(-1)![0], areas.pet);
    assert.equal(lines.filter((l) => /outline cannot be had/.test(l)).length, 1);
  });
});
