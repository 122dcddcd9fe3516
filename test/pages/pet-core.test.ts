/*
 * Checks the pet page's logic without a browser, in two layers. The pure functions that plan
 * frames, painting, labels, badges and the pill are called directly with small literal inputs. The
 * page itself is built by a harness that swaps its bridge, view, decoder, timers and frame
 * callbacks for doubles, so a test feeds it renders and pointer events, advances a fake clock and
 * reads back what was painted or sent. In manual mode a strip must be settled before it can show.
 * Many timing tests stop one millisecond before a change and then step over it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  badgeView,
  burstSteps,
  createPetPage,
  cssUrl,
  framePosition,
  idleHolds,
  isPixelated,
  labelText,
  pillDecision,
  sequence,
  type BadgeView,
  type PetMark,
  type Strip,
} from '../../src/pages/pet-core.js';
import { FakeClock } from '../support/pet-doubles.js';

/**
 * The src depends on the row name alone, so tests can call this again with just the name and
 * compare src to tell which strip is playing, whatever frame count the original had.
 */
const strip = (row: string, frameCount = 4, staticFrame = 0): Strip & { frameWidth: number; frameHeight: number } => ({
  src: `file:///c/${row}.webp`,
  frameWidth: 256,
  frameHeight: 256,
  frameCount,
  staticFrame,
});
const holds = (steps: { ms: number }[]) => steps.map((s) => s.ms);

describe('frame plans', () => {
  // The first frame holds 1680 ms and the last 1920. The frames between them split into a 660 half
  // and then an 840 half, with the odd one going to 660: five frames have three in the middle,
  // giving 660, 660, 840. One frame has nothing to alternate with, so its plan is empty.
  test('idle holds for two to eight frames', () => {
    assert.deepEqual(idleHolds(1), []);
    assert.deepEqual(idleHolds(2), [1680, 1920]);
    assert.deepEqual(idleHolds(3), [1680, 660, 1920]);
    assert.deepEqual(idleHolds(4), [1680, 660, 840, 1920]);
    assert.deepEqual(idleHolds(5), [1680, 660, 660, 840, 1920]);
    assert.deepEqual(idleHolds(6), [1680, 660, 660, 840, 840, 1920]);
    assert.deepEqual(idleHolds(7), [1680, 660, 660, 660, 840, 840, 1920]);
    assert.deepEqual(idleHolds(8), [1680, 660, 660, 660, 840, 840, 840, 1920]);
  });

  test('bursts: pace per kind, last frame longer, three plays or one', () => {
    // Three plays of four frames: 3 × (120 + 120 + 120 + 220) = 3 × 580 = 1740 ms. The player
    // tests below rely on the same total.
    assert.deepEqual(holds(burstSteps(strip('working'), 'working', 3)).reduce((a, b) => a + b, 0), 1740);
    assert.deepEqual(holds(burstSteps(strip('error'), 'error', 1)), [140, 140, 140, 240]);
    assert.deepEqual(holds(burstSteps(strip('hop'), 'hop', 1)), [120, 120, 120, 220]);
    // The pace follows the kind, not the strip: the same hop art runs at 140 ms with a 280 ms end
    // when the kind is hover.
    assert.deepEqual(holds(burstSteps(strip('hop'), 'hover', 1)), [140, 140, 140, 280]);
    // A single frame is also the last frame, so each play is just the longer final hold.
    assert.deepEqual(holds(burstSteps(strip('one', 1), 'love', 2)), [420, 420]);
    // One play of sip gives steps 0 to 3 and the calm idle cycle follows as steps 4 to 7.
    // loopStart 4 therefore repeats the idle part and leaves the emote behind.
    const sip = sequence(strip('sip'), 'sip', strip('idle', 4), false, true);
    assert.equal(sip.steps.length, 4 + 4);
    assert.equal(sip.loopStart, 4);
  });

  test('sequence rules', () => {
    // Static frame 2 differs from the default 0, so the assertions below can tell whether a still
    // came from this idle strip or from the strip passed first.
    const idle = strip('idle', 4, 2);
    // The fourth argument is reduced motion. It collapses any plan to one step on the strip's own
    // static frame, where ms 0 means no timer and loopStart -1 means no loop.
    const still = sequence(strip('working', 4, 1), 'working', idle, true, true);
    assert.deepEqual([still.steps.length, still.steps[0].strip.src, still.steps[0].frame, still.steps[0].ms, still.loopStart], [1, strip('working').src, 1, 0, -1]);
    // For the idle kind the still comes from the idle argument: x has static frame 0, yet the
    // expected frame is 2.
    assert.equal(sequence(strip('x'), 'idle', idle, true, true).steps[0].frame, 2);
    // Sleeping is held on one frame even with motion allowed and idle calm.
    const sleeping = sequence(strip('sleeping', 3, 1), 'sleeping', idle, false, true);
    assert.deepEqual([sleeping.steps.length, sleeping.steps[0].frame, sleeping.loopStart], [1, 1, -1]);
    // The last argument says whether idle is calm. When it is false, idle rests on its static
    // frame instead of cycling.
    const restless = sequence(idle, 'idle', idle, false, false);
    assert.deepEqual([restless.steps.length, restless.steps[0].frame, restless.steps[0].ms, restless.loopStart], [1, 2, 0, -1]);
    const calm = sequence(idle, 'idle', idle, false, true);
    assert.deepEqual([holds(calm.steps), calm.loopStart], [[1680, 660, 840, 1920], 0]);
    // 3 plays × 4 frames = 12 burst steps, plus one still idle frame to rest on, makes 13. Nothing
    // loops, because the rest is not a calm one.
    const working = sequence(strip('working'), 'working', idle, false, false);
    assert.deepEqual([working.steps.length, working.loopStart], [13, -1]);
  });

  test('painting positions, URLs, pixels, labels', () => {
    // Positions are background percentages, index / (count - 1) × 100, so the last of four frames
    // sits at 100 and not at 75. A single frame would divide by zero and must give 0.
    assert.deepEqual([0, 1, 2, 3].map((i) => framePosition(i, 4)), [0, 100 / 3, 200 / 3, 100]);
    assert.equal(framePosition(0, 1), 0);
    // Both the quote and the backslash need escaping, or either could end or alter the quoted CSS
    // string.
    assert.equal(cssUrl('file:///a"b\\c.webp'), 'url("file:///a\\"b\\\\c.webp")');
    // Size times pixel ratio gives 224, 320 and 224 device pixels, and just the 320 case goes
    // beyond a 256-pixel frame. A ratio of 0 cannot simply be multiplied in: 300 × 0 would give
    // false, but true is expected.
    assert.deepEqual([isPixelated(112, 2), isPixelated(160, 2), isPixelated(224, 1), isPixelated(300, 0)], [false, true, false, true]);
    assert.equal(labelText('Vidu', 'needs-approval', true), 'Vidu. needs approval. Click to chat.');
    // A name that is not a string falls back to Companion and a missing state to idle, so a
    // malformed render still yields a readable label.
    assert.equal(labelText(3, undefined, false), 'Companion. idle. Artwork incomplete. Click to chat.');
  });

  test('badge text and labels', () => {
    // The visible text is capped at 9+ while the spoken label keeps the real count of 12. An
    // unknown tone, a zero or fractional count, or a missing badge gives null, meaning no badge.
    const cases: [unknown, BadgeView | null][] = [
      [{ tone: 'input', count: 2 }, { text: '2', tone: 'input', label: '2 active chats. Open the one that needs you' }],
      [{ tone: 'error', count: 12 }, { text: '9+', tone: 'error', label: '12 active chats. Open the one that hit a problem' }],
      [{ tone: 'ready', count: 1 }, { text: '1', tone: 'ready', label: '1 chat has a reply. Open it' }],
      [{ tone: 'working', count: 3 }, { text: '3', tone: 'working', label: '3 active chats. Open the one that is working' }],
      [{ tone: 'party', count: 1 }, null],
      [{ tone: 'input', count: 0 }, null],
      [{ tone: 'input', count: 1.5 }, null],
      [null, null],
    ];
    for (const [badge, want] of cases) assert.deepEqual(badgeView(badge), want);
  });

  test('pill rules', () => {
    // With every flag off, each case below switches on just the flags it is about, so the result
    // can be traced to them.
    const base = { hovered: false, overPill: false, petFocus: false, inWindow: false, open: false, dragging: false, absent: false };
    assert.equal(pillDecision({ ...base, hovered: true }), 'open');
    // Being in the window does not open the pill, but the next case shows that it keeps an already
    // open one open.
    assert.equal(pillDecision({ ...base, inWindow: true }), 'closed');
    assert.equal(pillDecision({ ...base, inWindow: true, open: true }), 'open');
    // An open pill with no reason left to stay is told to linger, not to close, which gives the
    // pointer time to come back.
    assert.equal(pillDecision({ ...base, open: true }), 'linger');
    // Dragging and absence override the reasons to open: hover loses to a drag here, and focus
    // loses to absence below.
    assert.equal(pillDecision({ ...base, hovered: true, dragging: true }), 'close');
    assert.equal(pillDecision({ ...base, petFocus: true, absent: true }), 'close');
  });
});

// ---- the page on doubles ----

function harness(options: { reduced?: boolean; sizes?: Record<string, [number, number] | 'fail'>; manual?: boolean } = {}) {
  const clock = new FakeClock();
  const marks = new Set<PetMark>();
  // A log, not a current value: at(-1) is what shows now, and an unchanged length proves that
  // nothing was repainted.
  const painted: { image: string | null; width: number; position: number }[] = [];
  const sent: unknown[][] = [];
  const decodes: string[] = [];
  // Decodes waiting for settle() in manual mode, keyed by src. A second decode of the same src
  // would replace the first callback here.
  const pending = new Map<string, () => void>();
  let reduced = options.reduced ?? false;
  let hidden = false;
  let frames: (() => void)[] = [];
  const badge: { view: BadgeView | null; phase: string }[] = [];
  let labelNow = '';
  const page = createPetPage({
    bridge: {
      // The comma expression records the call and then returns null. The other bridge doubles
      // discard the result of push through void.
      activate: () => (sent.push(['activate']), null),
      badgeActivate: () => void sent.push(['badgeActivate']),
      contextMenu: () => void sent.push(['contextMenu']),
      drag: (p) => void sent.push(['drag', p]),
      voice: () => void sent.push(['voice']),
      clickThrough: (on) => void sent.push(['clickThrough', on]),
      greeted: (id) => void sent.push(['greeted', id]),
      ready: () => void sent.push(['ready']),
    },
    view: {
      paint: (image, width, position) => void painted.push({ image, width, position }),
      // Clearing is logged as an entry with image 'none', so tests can look for the placeholder in
      // the same list as painted strips.
      clearSprite: () => void painted.push({ image: 'none', width: 0, position: 0 }),
      mark: (name, on) => void (on ? marks.add(name) : marks.delete(name)),
      label: (text) => void (labelNow = text),
      title: () => undefined,
      badge: (view, phase) => void badge.push({ view, phase }),
    },
    decode(src, done) {
      decodes.push(src);
      // Sizes are looked up by row name, which is recovered from the file name in the src that
      // strip() builds.
      const row = /\/([a-z-]+)\.webp$/.exec(src)?.[1] ?? '';
      const size = options.sizes?.[row];
      // A row with no listed size still decodes successfully, but as -1 by -1, which matches no
      // declared strip. A test must therefore pass sizes for the art it expects to see.
      const finish = () => (size === 'fail' ? done(false, 0, 0) : done(true, ...(size ?? [-1, -1])));
      if (options.manual) pending.set(src, finish);
      else finish();
    },
    timers: clock.timers,
    // Frame callbacks are just queued. Advancing the clock does not run them; flushFrames() must
    // be called.
    nextFrame: (fn) => void frames.push(fn),
    reduced: () => reduced,
    hidden: () => hidden,
    // The midpoint makes random delays exact: a 3 to 6 minute wait becomes 180 000 + 0.5 × 180 000
    // = 270 000 ms.
    random: () => 0.5,
    devicePixelRatio: () => 2,
    innerHeight: () => 182,
  });
  return {
    page,
    clock,
    marks,
    painted,
    sent,
    decodes,
    badge,
    label: () => labelNow,
    // Settling a row that is not pending does nothing, so a mistyped name shows up later as a
    // failed assertion and not as an error here.
    settle: (row: string) => {
      const src = strip(row).src;
      pending.get(src)?.();
      pending.delete(src);
    },
    flushFrames: () => {
      // The list is swapped out before it runs, so a callback that asks for another frame waits
      // for the next flush, as it would with a real animation frame.
      const f = frames;
      frames = [];
      f.forEach((fn) => fn());
    },
    setReduced: (on: boolean) => void (reduced = on),
    setHidden: (on: boolean) => void (hidden = on),
    // The step now showing, or undefined when nothing plays. It is read live from the page state,
    // so it must be called again after each action.
    now: () => page.state.playing?.plan.steps[page.state.playing.index],
    timers: () => clock.count(),
  };
}

/** A render with every row at its declared size (the decoder double answers sizes from `sizes`). */
function render(rows: Record<string, number>, extra: Record<string, unknown> = {}) {
  const sprites: Record<string, unknown> = {};
  for (const [row, n] of Object.entries(rows)) sprites[row] = strip(row, n);
  // extra is spread last, so it can replace any field. By default every strip is preloaded; tests
  // that care about when a strip is decoded pass an empty preload.
  return { selectedId: 'pip', displayName: 'Vidu', state: 'idle', sprites, idleCalm: true, emotes: {}, preload: Object.values(sprites).map((s) => (s as Strip).src), badge: null, size: 112, greet: false, ...extra };
}
/**
 * A strip is one horizontal row of 256-pixel squares, so four frames must decode as 1024 × 256.
 */
const sizesFor = (rows: Record<string, number>): Record<string, [number, number]> => Object.fromEntries(Object.entries(rows).map(([r, n]) => [r, [n * 256, 256]]));
const ROWS = { idle: 4, working: 4, error: 4, success: 4, listening: 4, sleeping: 1, hop: 4, walk: 4, wave: 4, love: 3, sip: 4, kiss: 3 };

describe('the player', () => {
  test('first render waits for its strips, then frame 0 at 400 % and 0 %, ready once, 33 % after 120 ms', () => {
    const h = harness({ manual: true, sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS, { state: 'working' }));
    assert.deepEqual(h.sent, []);
    assert.ok(!h.marks.has('ready'));
    // The working strip alone is not enough, since its burst ends on the idle rest. Ready goes out
    // once both have settled, although the other preloaded rows are still pending.
    h.settle('working');
    assert.deepEqual(h.sent, []);
    h.settle('idle');
    assert.deepEqual(h.sent, [['ready']]);
    // Four frames in one strip make the background 400 % wide, which leaves one frame visible at a
    // time.
    assert.deepEqual(h.painted.at(-1), { image: cssUrl(strip('working').src), width: 400, position: 0 });
    h.clock.advance(120);
    assert.equal(h.painted.at(-1)!.position, 100 / 3);
    const before = h.painted.length;
    // A partial update holding just a badge must leave the player alone: no repaint, no restart
    // and no second ready.
    h.page.apply({ badge: { tone: 'input', count: 1, sessionId: 's' } });
    assert.equal(h.painted.length, before);
    assert.deepEqual(h.sent, [['ready']]);
  });

  test('bad strips and no sprites show the placeholder and report ready once', () => {
    // The idle strip should be 1024 × 256. The 512 × 128 case has the right 4:1 shape and 1024 ×
    // 128 has the right width, so passing either check alone must not be enough.
    const cases: [string, Record<string, [number, number] | 'fail'>, Record<string, unknown>][] = [
      ['decode error', { idle: 'fail' }, {}],
      ['512 x 128', { idle: [512, 128] }, {}],
      ['1024 x 128', { idle: [1024, 128] }, {}],
      ['no sprites', {}, { sprites: null }],
    ];
    for (const [label, sizes, extra] of cases) {
      const h = harness({ sizes: { ...sizesFor(ROWS), ...sizes } });
      h.page.apply(render(ROWS, extra));
      // Applied twice to show that ready is not repeated. It must still be sent once without
      // artwork.
      h.page.apply(render(ROWS, extra));
      assert.deepEqual(h.sent, [['ready']], label);
      assert.ok(h.marks.has('ready') && !h.marks.has('has-sprite'), label);
      assert.match(h.label(), /Artwork incomplete\./, label);
      assert.equal(h.painted.at(-1)!.image, 'none', label);
    }
  });

  test('a render that is not an object is ignored', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    // The array matters most here: typeof calls it an object, so a plain typeof check would let it
    // through.
    for (const bad of [null, 'idle', 3, ['idle']]) h.page.apply(bad);
    assert.deepEqual(h.sent, []);
  });

  test('a superseded strip never shows; no second decode of a strip', () => {
    const h = harness({ manual: true, sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS, { preload: [] }));
    h.settle('idle');
    h.page.apply(render(ROWS, { state: 'error', preload: [] }));
    // Success replaces error while error is still decoding. The late error result must then paint
    // nothing, or old art would flash up over the newer state.
    h.page.apply(render(ROWS, { state: 'success', preload: [] }));
    const before = h.painted.length;
    h.settle('error');
    assert.equal(h.painted.length, before);
    h.settle('success');
    assert.equal(h.now()!.strip.src, strip('success').src);
    // Going back to idle reuses the strip decoded at the start, so its src appears once in the
    // decode log.
    h.page.apply(render(ROWS, { preload: [] }));
    assert.equal(h.decodes.filter((d) => d === strip('idle').src).length, 1);
  });

  test('bursts return to the idle rest; calm idle loops; restless idle books nothing', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS, { state: 'working' }));
    h.clock.advance(1739);
    assert.equal(h.now()!.strip.src, strip('working').src);
    h.clock.advance(1);
    assert.equal(h.now()!.strip.src, strip('idle').src);
    h.page.apply(render(ROWS, { state: 'error' }));
    // One error play is 3 × 140 + 240 = 660 ms, and three of them lead back to idle.
    h.clock.advance(3 * 660);
    assert.equal(h.now()!.strip.src, strip('idle').src);
    // One full idle cycle of 5100 ms must land on frame 0 again, which shows that the rest loops.
    h.clock.advance(1680 + 660 + 840 + 1920);
    assert.equal(h.now()!.frame, 0);
    const restless = harness({ sizes: sizesFor(ROWS) });
    restless.page.apply(render(ROWS, { idleCalm: false }));
    assert.equal(restless.page.state.timerBooked, false);
  });

  test('reduced motion: every state still, no timer', () => {
    const h = harness({ reduced: true, sizes: sizesFor(ROWS) });
    for (const state of ['idle', 'working', 'error', 'success', 'sleeping']) {
      h.page.apply(render(ROWS, { state }));
      // Even states that normally play a burst and fall back to idle stay on their own strip,
      // because a still plan has no next step.
      assert.equal(h.now()!.strip.src, strip(state).src, state);
      assert.equal(h.page.state.timerBooked, false, state);
    }
  });

  test('absent pets book nothing and carry on from their frame', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS));
    // The first idle hold is 1680 ms, so at 1700 the pet is on its second frame. Resuming there
    // can be told apart from restarting at frame 0.
    h.clock.advance(1700);
    const frame = h.now()!.frame;
    h.page.presence(false);
    assert.equal(h.page.state.timerBooked, false);
    h.clock.advance(60_000);
    assert.equal(h.now()!.frame, frame);
    h.page.presence(true);
    assert.equal(h.now()!.frame, frame);
    assert.equal(h.page.state.timerBooked, true);
    h.page.presence(false);
    // A render that arrives while absent still changes what is shown, but its timer is booked only
    // when the pet returns.
    h.page.apply(render(ROWS, { state: 'working' }));
    assert.deepEqual([h.now()!.strip.src, h.page.state.timerBooked], [strip('working').src, false]);
    h.page.presence(true);
    assert.equal(h.page.state.timerBooked, true);
  });

  test('the greeting plays once and is reported before ready; not with reduced motion', () => {
    const h = harness({ manual: true, sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS, { greet: true }));
    // The second render repeats greet before anything has decoded; the greeting must still be
    // reported just once.
    h.page.apply(render(ROWS, { greet: true }));
    h.settle('idle');
    h.settle('wave');
    assert.deepEqual(h.sent, [['greeted', 'pip'], ['ready']]);
    assert.equal(h.now()!.strip.src, strip('wave').src);
    const love = harness({ sizes: sizesFor(ROWS) });
    love.page.apply(render(ROWS, { greet: true, emotes: { greet: 'love' } }));
    assert.equal(love.now()!.strip.src, strip('love').src);
    // The emote chosen in the render replaces the default wave and brings its own pace of 160 ms.
    assert.equal(love.now()!.ms, 160);
    const still = harness({ reduced: true, sizes: sizesFor(ROWS) });
    still.page.apply(render(ROWS, { greet: true }));
    assert.deepEqual(still.sent, [['ready']]);
  });

  test('rest emotes: booked 3 to 6 minutes, skipped when busy, rebooked', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS, { emotes: { rest: ['sip'] } }));
    assert.equal(h.page.state.restBooked, true);
    h.clock.advance(180_000 + 90_000 - 1);
    assert.equal(h.now()!.strip.src, strip('idle').src);
    h.clock.advance(1);
    assert.equal(h.now()!.strip.src, strip('sip').src);
    // One play of sip: three frames at 380 ms and a last one at 900, 2040 ms in all.
    h.clock.advance(3 * 380 + 900);
    assert.equal(h.now()!.strip.src, strip('idle').src);
    assert.equal(h.page.state.restBooked, true);
    h.page.enterPet();
    h.page.leavePet();
    // The working burst ends long before the booking falls due, so the idle strip is showing by
    // then. The sip is still skipped because the state is not idle, and the next one is booked.
    h.page.apply(render(ROWS, { state: 'working', emotes: { rest: ['sip'] } }));
    h.clock.advance(270_000);
    assert.notEqual(h.now()!.strip.src, strip('sip').src);
    assert.equal(h.page.state.restBooked, true);
    // Choosing a pet without rest emotes must also drop the booking left by the previous one.
    h.page.apply(render(ROWS, { selectedId: 'orbit', emotes: {} }));
    assert.equal(h.page.state.restBooked, false);
  });

  test('welcome back only while resting; requested moves play over a burst and hold a waiting state', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS, { state: 'working' }));
    // A bare string is a welcome back, which plays only at rest. The array below is a list of
    // requested moves and may interrupt a burst.
    h.page.emote('kiss');
    assert.equal(h.now()!.strip.src, strip('working').src);
    // The 7 and the unknown moonwalk are dropped, while the repeated hop is kept. That leaves hop,
    // wave, hop, success.
    h.page.emote(['hop', 'wave', 7, 'hop', 'success', 'moonwalk']);
    assert.equal(h.now()!.strip.src, strip('hop').src);
    h.page.apply(render(ROWS, { state: 'listening' }));
    assert.equal(h.now()!.strip.src, strip('hop').src);
    // In a list of several moves each plays twice: 1160 + 1400 + 1160 + 1460 = 5180 ms. The
    // listening state that arrived meanwhile waits until that moment.
    h.clock.advance(2 * 580 + 2 * 700 + 2 * 580 + 2 * 730 - 1);
    assert.equal(h.now()!.strip.src, strip('success').src);
    h.clock.advance(1);
    assert.equal(h.now()!.strip.src, strip('listening').src);
    h.clock.advance(3 * 720);
    // The idle strip is showing after the listening burst, but the state is still listening, so
    // the pet does not count as resting.
    h.page.emote('kiss');
    assert.equal(h.now()!.strip.src, strip('idle').src, 'not resting in listening');
    h.page.apply(render(ROWS));
    h.page.emote('kiss');
    assert.equal(h.now()!.strip.src, strip('kiss').src);
    h.clock.advance(3 * 300 + 900);
    assert.equal(h.now()!.strip.src, strip('idle').src);
    h.page.emote(['wave']);
    // A single requested move plays three times, not twice: 3 × 700 = 2100 ms.
    h.clock.advance(3 * 700 - 1);
    assert.equal(h.now()!.strip.src, strip('wave').src);
    h.clock.advance(1);
    assert.equal(h.now()!.strip.src, strip('idle').src);
    const still = harness({ reduced: true, sizes: sizesFor(ROWS) });
    still.page.apply(render(ROWS));
    still.page.emote(['hop']);
    assert.equal(still.now()!.strip.src, strip('idle').src);
  });
});

describe('gestures', () => {
  test('click, drag threshold, heading hysteresis and the end of a drag', () => {
    const h = harness({ sizes: sizesFor({ ...ROWS, walk: 0 }) });
    // These sprites have no walk row, so the drag below has to hold a still frame instead of
    // walking.
    h.page.apply(render({ idle: 4, error: 4 }, { state: 'error' }));
    assert.equal(h.page.pointerDown({ x: 100, y: 100 }, 0, false), true);
    // 3 px along each axis is about 4.2 px of travel and still counts as a click. The 5 px move
    // further down starts a drag.
    h.page.pointerMove({ x: 103, y: 97 });
    h.page.pointerUp();
    assert.deepEqual(h.sent.filter((s) => s[0] !== 'ready'), [['activate']]);
    h.sent.length = 0;
    // Moves the error burst to its second frame, so that position 0 during the drag proves a jump
    // back to the first.
    h.clock.advance(140);
    h.page.pointerDown({ x: 100, y: 100 }, 0, false);
    h.page.pointerMove({ x: 105, y: 100 });
    assert.ok(h.marks.has('dragging'));
    assert.deepEqual(h.sent, [['drag', 'start']]);
    assert.deepEqual([h.painted.at(-1)!.position, h.page.state.timerBooked], [0, false]);
    assert.ok(!h.marks.has('facing-left'));
    h.page.pointerMove({ x: 100, y: 100 });
    assert.ok(h.marks.has('facing-left'));
    // Moving 5 px left turned the pet, but 2 px back to the right does not, so small jitters do
    // not flip it.
    h.page.pointerMove({ x: 102, y: 100 });
    assert.ok(h.marks.has('facing-left'));
    h.page.pointerUp();
    // A cancel that follows the release must not report a second end.
    h.page.pointerCancel();
    assert.deepEqual(h.sent, [['drag', 'start'], ['drag', 'end']]);
    assert.ok(!h.marks.has('dragging') && !h.marks.has('facing-left'));
    assert.deepEqual([h.now()!.strip.src, h.now()!.frame, h.clock.count()], [strip('error').src, 0, 1]);
  });

  test('secondary or Ctrl presses do nothing; a cancelled drag ends; a walk strip walks', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS));
    assert.equal(h.page.pointerDown({ x: 0, y: 0 }, 2, false), false);
    assert.equal(h.page.pointerDown({ x: 0, y: 0 }, 0, true), false);
    // Neither press was accepted, so this release has no click to complete.
    h.page.pointerUp();
    assert.deepEqual(h.sent, [['ready']]);
    h.page.pointerDown({ x: 0, y: 0 }, 0, false);
    h.page.pointerMove({ x: 0, y: 9 });
    assert.equal(h.now()!.strip.src, strip('walk').src);
    // Well past one pass of the walk strip: it loops for as long as the drag lasts, with a single
    // timer booked.
    h.clock.advance(5000);
    assert.deepEqual([h.now()!.strip.src, h.now()!.ms, h.clock.count()], [strip('walk').src, 120, 1]);
    h.page.pointerCancel();
    assert.deepEqual(h.sent.slice(1), [['drag', 'start'], ['drag', 'end']]);
    assert.equal(h.now()!.strip.src, strip('idle').src);
  });

  test('hover hops only with hop art; leaving replays the state', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS, { state: 'working' }));
    h.page.enterPet();
    assert.deepEqual([h.now()!.strip.src, h.now()!.ms], [strip('hop').src, 140]);
    h.page.leavePet();
    assert.equal(h.now()!.strip.src, strip('working').src);
    const flat = harness({ sizes: sizesFor(ROWS) });
    // Without a hop strip, entering and leaving must paint nothing at all, so the working burst is
    // not restarted either.
    flat.page.apply(render({ idle: 4, working: 4 }, { state: 'working' }));
    const at = flat.painted.length;
    flat.page.enterPet();
    flat.page.leavePet();
    assert.equal(flat.painted.length, at);
  });

  test('the pill opens on the pet, lingers 900 ms after the pointer goes, closes for drags and absence', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS));
    assert.equal(h.page.state.pillOpen, false);
    h.page.enterWindow();
    h.page.enterPet();
    assert.equal(h.page.state.pillOpen, true);
    h.page.leavePet();
    h.clock.advance(300);
    // Reaching the pill keeps it open well beyond the 900 ms linger, which starts once both the
    // pill and the window are left.
    h.page.enterPill();
    h.clock.advance(1000);
    assert.equal(h.page.state.pillOpen, true);
    h.page.leavePill();
    h.page.leaveWindow();
    h.clock.advance(899);
    assert.equal(h.page.state.pillOpen, true);
    h.clock.advance(1);
    assert.equal(h.page.state.pillOpen, false);
    h.page.focusChanged(true);
    assert.equal(h.page.state.pillOpen, true);
    h.page.focusChanged(false);
    h.clock.advance(900);
    assert.equal(h.page.state.pillOpen, false);
    h.page.enterPet();
    h.page.pointerDown({ x: 0, y: 0 }, 0, false);
    h.page.pointerMove({ x: 10, y: 0 });
    assert.equal(h.page.state.pillOpen, false);
    // The pointer is still over the pet when the drag ends, so the pill opens again without a new
    // enter event.
    h.page.pointerUp();
    assert.equal(h.page.state.pillOpen, true);
    h.page.presence(false);
    assert.equal(h.page.state.pillOpen, false);
  });

  test('pointer tracking: click-through off over the pet or the open pill; a move elsewhere clears inWindow', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS));
    h.page.enterWindow();
    h.page.enterPet();
    h.page.track(true, false);
    h.page.leavePet();
    h.page.track(false, true);
    // Over neither pet nor pill, the window lets clicks through. The same call also starts the
    // linger, although leaveWindow() was never called.
    h.page.track(false, false);
    assert.deepEqual(h.sent.filter((s) => s[0] === 'clickThrough'), [['clickThrough', false], ['clickThrough', false], ['clickThrough', true]]);
    h.clock.advance(899);
    assert.equal(h.page.state.pillOpen, true);
    h.clock.advance(1);
    assert.equal(h.page.state.pillOpen, false);
    h.page.pointerDown({ x: 0, y: 0 }, 0, false);
    // While a press is held, click-through stays off even away from the pet, so the window keeps
    // receiving the gesture.
    h.page.track(false, false);
    assert.deepEqual(h.sent.at(-1), ['clickThrough', false]);
  });

  test('pill buttons and the badge', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS));
    h.sent.length = 0;
    h.page.pillButton('new-chat');
    h.page.pillButton('voice');
    h.page.pillButton('more');
    // Each button sends its own message first and then turns click-through on.
    assert.deepEqual(h.sent, [['activate'], ['clickThrough', true], ['voice'], ['clickThrough', true], ['contextMenu'], ['clickThrough', true]]);
    h.sent.length = 0;
    h.page.badgeClick();
    // The release after a badge click must not also count as a click on the pet, which would send
    // activate.
    h.page.pointerUp();
    assert.deepEqual(h.sent, [['badgeActivate']]);
    h.page.apply({ badge: { tone: 'input', count: 2, sessionId: 's' } });
    h.page.apply({ badge: null });
    // The removed badge stays in the leaving phase for 160 ms before it is hidden.
    h.clock.advance(159);
    assert.equal(h.badge.at(-1)!.phase, 'leaving');
    h.clock.advance(1);
    assert.equal(h.badge.at(-1)!.phase, 'hidden');
  });

  test('a fast click on a pill button closes the pill for good: a focus change booked before it loses', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS));
    h.page.enterPet();
    assert.equal(h.page.state.pillOpen, true);
    // The press moved the focus from the pet box to the button: the box's leaving is judged a turn later,
    // and the button (still focused then) would count as focus inside the pill.
    h.page.focusLeft(() => true);
    h.page.focusChanged(true);
    h.page.pillButton('voice');
    assert.equal(h.page.state.pillOpen, false);
    // Runs the focus judgement that was booked for the next turn. It would reopen the pill if the
    // button had not cancelled it.
    h.clock.advance(0);
    h.clock.advance(1000);
    assert.equal(h.page.state.pillOpen, false);
    // A focus change after the action is judged as ever.
    h.page.focusChanged(true);
    assert.equal(h.page.state.pillOpen, true);
  });

  test('a hidden pet (absent, maybe still mapped) takes no click, drag, badge, pill or menu', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS));
    h.page.presence(false);
    h.sent.length = 0;
    assert.equal(h.page.pointerDown({ x: 0, y: 0 }, 0, false), false);
    h.page.pointerMove({ x: 20, y: 0 });
    h.page.pointerUp();
    h.page.secondaryClick();
    h.page.badgeClick();
    h.page.pillButton('new-chat');
    // The pointer is reported over the pet, yet an absent pet must let clicks through, so this is
    // the one message expected.
    h.page.track(true, false);
    assert.deepEqual(h.sent, [['clickThrough', true]]);
    assert.ok(!h.marks.has('dragging'));
    // A press begun while shown and released after the hide opens nothing either.
    h.page.presence(true);
    h.page.pointerDown({ x: 0, y: 0 }, 0, false);
    h.page.presence(false);
    h.sent.length = 0;
    h.page.pointerMove({ x: 20, y: 0 });
    h.page.pointerUp();
    assert.deepEqual(h.sent, []);
    h.page.presence(true);
    // The press dropped by hiding leaves nothing behind: a fresh click sends exactly one activate.
    h.page.pointerDown({ x: 0, y: 0 }, 0, false);
    h.page.pointerUp();
    assert.deepEqual(h.sent, [['activate']]);
  });

  test('the click emote is painted before activate; not with reduced motion', () => {
    const h = harness({ sizes: sizesFor(ROWS) });
    h.page.apply(render(ROWS, { emotes: { click: 'love' } }));
    h.sent.length = 0;
    h.page.pointerDown({ x: 0, y: 0 }, 0, false);
    h.page.pointerUp();
    assert.deepEqual(h.sent, []);
    assert.equal(h.now()!.strip.src, strip('love').src);
    // Activate needs both steps: a frame callback and then a zero-delay timer, so the emote's
    // first frame can reach the screen before the message goes out.
    h.flushFrames();
    h.clock.advance(0);
    assert.deepEqual(h.sent, [['activate']]);
    // Love has three frames, so one play is 160 + 160 + 420 = 740 ms and three plays are 2220.
    // Activating does not cut the emote short.
    h.clock.advance(3 * (160 * 2 + 420) - 1);
    assert.equal(h.now()!.strip.src, strip('love').src);
    h.clock.advance(1);
    assert.equal(h.now()!.strip.src, strip('idle').src);
    // With reduced motion there is no emote to wait for, so activate is sent within the release
    // itself.
    h.setReduced(true);
    h.sent.length = 0;
    h.page.pointerDown({ x: 0, y: 0 }, 0, false);
    h.page.pointerUp();
    assert.deepEqual(h.sent, [['activate']]);
  });

  test('a click emote still decoding holds activate until its frame is painted; a failed one sends it at once', () => {
    const h = harness({ manual: true, sizes: { ...sizesFor(ROWS), love: 'fail' } });
    h.page.apply(render(ROWS, { emotes: { click: 'love' }, preload: [] }));
    h.settle('idle');
    h.sent.length = 0;
    h.page.pointerDown({ x: 0, y: 0 }, 0, false);
    h.page.pointerUp();
    // Frames and timers pass while love is still decoding, which must not count as having painted
    // it.
    h.flushFrames();
    h.clock.advance(0);
    assert.deepEqual(h.sent, []);
    // A failed decode leaves nothing to paint, so the held click is sent without waiting for
    // another frame.
    h.settle('love');
    assert.deepEqual(h.sent, [['activate']]);
    const slow = harness({ manual: true, sizes: sizesFor(ROWS) });
    slow.page.apply(render(ROWS, { emotes: { click: 'love' }, preload: [] }));
    slow.settle('idle');
    slow.sent.length = 0;
    slow.page.pointerDown({ x: 0, y: 0 }, 0, false);
    slow.page.pointerUp();
    slow.flushFrames();
    slow.clock.advance(0);
    assert.deepEqual(slow.sent, []);
    slow.settle('love');
    assert.equal(slow.now()!.strip.src, strip('love').src);
    // Decoding has finished, but its frame has not been through the paint wait yet, so activate is
    // still held.
    assert.deepEqual(slow.sent, []);
    slow.flushFrames();
    slow.clock.advance(0);
    assert.deepEqual(slow.sent, [['activate']]);
  });
});
