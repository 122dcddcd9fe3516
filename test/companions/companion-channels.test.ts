/*
 * Runs the pet's channel handlers, its page bridge and the app-wide focus tracker against doubles,
 * without a real window. For the channels, setup joins a real window manager and a real renderer
 * delivery to a recording registry; a test sends a call by channel name and then reads what was
 * emitted, subscribed, chosen or done to the window. Tests that speak as the pet page first
 * restore the manager, since that sender's id is taken from the latest window, and then send the
 * ready message. The bridge is built by evaluating its script text against a fake transport, and
 * focus is driven by hand-fired events and a queue of deferred turns.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { COMPANION_BRIDGE_MEMBERS, companionBridgeScript } from '../../src/companions/companion-bridge.js';
import { registerCompanionChannels, trackAppFocus, type CompanionChannelsOptions, type FocusWindow } from '../../src/companions/companion-channels.js';
import { createCompanionWindowManager } from '../../src/companions/companion-window.js';
import { createRendererDelivery, type DeliveryPage } from '../../src/companions/renderer-delivery.js';
import { CHANNELS, CHANNEL_USES, type ChannelEntry, type InboundChannel } from '../../src/shell/channels.js';
import { createHandlerTable } from '../support/channel-handlers.js';
import { HOSTILE } from '../support/hostile-calls.js';
import { FakeClock, LAPTOP, PetWindowsDouble, ScreenDouble, writeShippedManifest } from '../support/pet-doubles.js';

const root = mkdtempSync(path.join(tmpdir(), 'pet-channels-'));
after(() => rmSync(root, { recursive: true, force: true }));
const manifestPath = writeShippedManifest(path.join(root, 'companions'));
/**
 * Numbers the preference folders, c-1, c-2 and so on, so that no setup reads what an earlier one
 * saved.
 */
let n = 0;

/**
 * Builds a fresh manager, delivery and handler table for one test. The returned arrays are live
 * records that keep growing with later calls, so a test may compare them again after each step.
 */
function setup() {
  const table = createHandlerTable();
  const emitted: [string, unknown][] = [];
  let mainAlive = true;
  const registry: CompanionChannelsOptions['registry'] = {
    ...table.registry,
    // Replaces the table's own emit: the event is recorded as a name and payload pair, and true is
    // reported back to the caller.
    emit: (c, p) => (emitted.push([c.name, p]), true),
  };
  const clock = new FakeClock();
  const windows = new PetWindowsDouble();
  const manager = createCompanionWindowManager({
    windows,
    screen: new ScreenDouble([LAPTOP]),
    platform: 'linux',
    configPath: path.join(root, `c-${++n}`, 'companion.json'),
    htmlPath: '/pet.html',
    manifestPath,
    now: clock.now,
    timers: clock.timers,
  });
  const mainPage: DeliveryPage & { sent: unknown[] } = {
    id: 500,
    sent: [],
    isDestroyed: () => false,
    send: (c, p) => void mainPage.sent.push([c, p]),
    // The page stays on document 1 and never announces a new one, so nothing in these tests looks
    // like a reload.
    documentId: () => 1,
    onNewDocument: () => () => undefined,
  };
  const delivery = createRendererDelivery({
    platform: 'linux',
    // Reads mainAlive at each call, as hasMainWindow does, so setMain can take the main window
    // away in the middle of a test.
    getWindow: () => (mainAlive ? { isDestroyed: () => false, page: mainPage } : null),
    createWindow: () => undefined,
    focusWindow: () => undefined,
  });
  const subscribed: unknown[] = [];
  // Notes the channel and flag, then hands the call on to the real delivery, so recording does not
  // change the result.
  const spied = { ...delivery, subscribe: (page: DeliveryPage, channel: string, on: boolean) => (subscribed.push([channel, on]), delivery.subscribe(page, channel, on)) };
  const chosen: [unknown, number][] = [];
  const channels = registerCompanionChannels({
    registry,
    manager,
    delivery: spied,
    hasMainWindow: () => mainAlive,
    pageOf: () => mainPage,
    petMenu: { choose: (sender, index) => void chosen.push([sender, index]) },
  });
  // Through the channel's shapes, as the registry reads a call.
  const call = (kind: InboundChannel['kind'], channel: string, args: unknown[], sender: unknown = { windowId: 999, pageId: 1 }) => {
    // Looks the channel up by its name. A misspelt name gives undefined, which the cast hides
    // until the next line uses it; a known channel without a handler of the given kind fails there
    // with a readable message.
    const entry = (Object.values(CHANNELS) as ChannelEntry[]).find((c) => c.name === channel)!;
    assert.ok(table.has(entry, kind), `${kind} ${channel} has a handler`);
    return table.call(entry, args, sender, 'main', kind);
  };
  // A function, not a value, because the window id must be read after manager.restore() and from
  // the window that is then the latest.
  const petSender = () => ({ windowId: windows.last.id, pageId: 1 });
  return { manager, windows, channels, call, emitted, subscribed, chosen, mainPage, petSender, setMain: (on: boolean) => void (mainAlive = on) };
}

describe('the pet channels', () => {
  test('visibility and selection tell the main window, also when unchanged; not when it is gone', () => {
    const { call, emitted, setMain } = setup();
    assert.deepEqual(call('sync', 'palvo:companion:visible-sync', [false]), { visible: false });
    // Visibility is already false from the call before, yet a second event is expected: the main
    // window is told of each accepted call, not just of changes.
    assert.deepEqual(call('request', 'palvo:companion:visible', [false]), { visible: false });
    assert.equal((call('sync', 'palvo:companion:selected-sync', ['moss']) as { selectedId: string }).selectedId, 'moss');
    assert.deepEqual(emitted, [['palvo:companion:visible', false], ['palvo:companion:visible', false], ['palvo:companion:selected', 'moss']]);
    setMain(false);
    call('sync', 'palvo:companion:visible-sync', [true]);
    // The call with true came after the main window was gone, so the count stays at the three
    // events above.
    assert.equal(emitted.length, 3);
  });

  test('refused synchronous calls raise, store nothing and send no event', () => {
    const { call, emitted, manager } = setup();
    // Each row holds the channel, its argument list and the expected message. The lists are spread
    // into the call, so [['pip']] passes one array as the session, and a session id of one space
    // counts as no id.
    const cases: [string, unknown[], string][] = [
      ['palvo:companion:visible-sync', ['yes'], 'Invalid companion visibility'],
      ['palvo:companion:selected-sync', ['rex'], 'Invalid companion id'],
      ['palvo:companion:session:set-sync', [null], 'Invalid companion session'],
      ['palvo:companion:session:set-sync', [['pip']], 'Invalid companion session'],
      ['palvo:companion:session:set-sync', [{ characterId: 'pip', sessionId: ' ' }], 'Invalid session id'],
      ['palvo:companion:session:set-sync', [{ characterId: 'pip', sessionId: 's', profile: 4 }], 'Invalid session profile'],
    ];
    for (const [channel, args, message] of cases) assert.throws(() => call('sync', channel, args), { message }, channel);
    assert.deepEqual(emitted, []);
    // visibleChosen still being false shows that the refused visibility call was not taken as the
    // user's choice either.
    assert.deepEqual([manager.state().visibleChosen, manager.state().sessions], [false, {}]);
    // A valid call on the same setup goes through, which proves that the refusals above came from
    // their arguments and left the handler usable.
    assert.deepEqual(call('sync', 'palvo:companion:session:set-sync', [{ characterId: 'orbit', sessionId: 's-1', profile: 'work' }]), {
      sessions: { orbit: 's-1' },
      sessionProfiles: { orbit: 'work' },
    });
  });

  test('pet messages act only from the live pet page; activate answers null otherwise', () => {
    const { call, manager, windows, petSender } = setup();
    manager.restore();
    const stranger = { windowId: 12345, pageId: 1 };
    // All four are well formed, so the sender's unknown window id is the one thing that can stop
    // them. The checks below look for a trace of them: a shown window, a greeted character or a
    // mouse setting.
    for (const [channel, args] of [['palvo:companion:ready', []], ['palvo:companion:drag', ['start']], ['palvo:companion:greeted', ['pip']], ['palvo:companion:click-through', [true]]] as const) {
      call('one-way', channel, [...args], stranger);
    }
    assert.equal(windows.last.isVisible(), false);
    assert.deepEqual(manager.state().greetedIds, []);
    assert.equal(call('sync', 'palvo:companion:activate', [], stranger), null);
    call('one-way', 'palvo:companion:ready', [], petSender());
    assert.equal(windows.last.isVisible(), true);
    assert.deepEqual(call('sync', 'palvo:companion:activate', [], petSender()), { characterId: 'pip', sessionId: null, profile: null });
    call('one-way', 'palvo:companion:click-through', ['yes'], petSender());
    // Covers the whole test: neither the stranger's valid true nor the pet page's own 'yes', which
    // is no boolean, reached the window.
    assert.ok(!windows.last.calls.some((c) => c[0] === 'setIgnoreMouseEvents'));
  });

  test('subscriptions pass on only for the four delivered channels, on exactly true', () => {
    const { call, subscribed } = setup();
    call('one-way', 'palvo:companion:subscribe', ['palvo:companion:activate', true]);
    // A flag other than true is passed on as false, so this unclear request ends a subscription
    // rather than starting one. The next two calls name no delivered channel and are dropped
    // whole.
    call('one-way', 'palvo:companion:subscribe', ['palvo:companion:open-session', 'yes']);
    call('one-way', 'palvo:companion:subscribe', ['palvo:companion:render', true]);
    call('one-way', 'palvo:companion:subscribe', [7, true]);
    assert.deepEqual(subscribed, [['palvo:companion:activate', true], ['palvo:companion:open-session', false]]);
  });

  test('size and activity refusals reach the page as plain messages', async () => {
    const { call } = setup();
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whether the
    // handler throws at once or returns a rejected promise.
    await assert.rejects(async () => call('request', 'palvo:companion:set-size', ['150']), { message: 'Invalid companion size' });
    await assert.rejects(async () => call('request', 'palvo:companion:activity', [{ characterId: 'pip', state: 'idle', badge: 'x' }]), { message: 'Invalid companion badge' });
  });
});

describe('the pet bridge', () => {
  // Evaluates the bridge script as a page would receive it and returns the object it leaves on
  // scope, along with what was sent and which channels have listeners now.
  function install() {
    const sent: unknown[][] = [];
    const listeners: string[] = [];
    const transport = {
      invoke: async () => null,
      send: (...args: unknown[]) => void sent.push(args),
      // Synchronous sends go into the same list with a leading 'sync' mark, which keeps the order
      // across both kinds of sending visible.
      sendSync: (...args: unknown[]) => (sent.push(['sync', ...args]), { characterId: 'pip' }),
      on: (channel: string) => {
        listeners.push(channel);
        return () => void listeners.splice(listeners.indexOf(channel), 1);
      },
    };
    const scope: Record<string, unknown> = {};
    // The script text is an expression that yields a function of transport and scope. Evaluating
    // it here checks the generated text itself and not just the code that builds it.
    (new Function(`return ${companionBridgeScript()}`)() as (t: unknown, s: unknown) => void)(transport, scope);
    return { bridge: scope.palvoCompanion as Record<string, (...a: unknown[]) => unknown>, sent, listeners };
  }

  test('exactly the thirteen members; what each sends', () => {
    const { bridge, sent, listeners } = install();
    // The comparison includes order, so members must be created in the order of the declared list.
    assert.deepEqual(Object.keys(bridge), [...COMPANION_BRIDGE_MEMBERS]);
    assert.ok(!('hide' in bridge));
    assert.deepEqual(bridge.activate(), { characterId: 'pip' });
    bridge.drag('whatever');
    bridge.drag('start');
    bridge.clickThrough('yes');
    bridge.clickThrough(true);
    bridge.clickThrough(false, 'window');
    bridge.frame(3);
    bridge.greeted('pip');
    bridge.ready();
    // The bridge narrows values before sending: a drag phase it does not know goes out as 'end',
    // and a click-through flag other than true as false. Both fall to the side that releases the
    // pet or the mouse.
    assert.deepEqual(sent, [
      ['sync', 'palvo:companion:activate'],
      ['palvo:companion:drag', 'end'],
      ['palvo:companion:drag', 'start'],
      ['palvo:companion:click-through', false],
      ['palvo:companion:click-through', true],
      ['palvo:companion:click-through', false, 'window'],
      ['palvo:companion:frame', 3],
      ['palvo:companion:greeted', 'pip'],
      ['palvo:companion:ready'],
    ]);
    const off = bridge.onEmote(() => undefined) as () => void;
    assert.deepEqual(listeners, ['palvo:companion:emote']);
    off();
    assert.deepEqual(listeners, []);
  });
});

describe('app-wide focus', () => {
  // The windows' focus changes as the runtime reports them, app-wide: a window opened later needs no sweep.
  const focusEvents = () => {
    const listeners: ((w: FocusWindow, focused: boolean) => void)[] = [];
    return {
      onFocusChange: (l: (w: FocusWindow, focused: boolean) => void) => {
        listeners.push(l);
        return () => void listeners.splice(listeners.indexOf(l), 1);
      },
      fire: (w: FocusWindow, focused: boolean) => listeners.forEach((l) => l(w, focused)),
      count: () => listeners.length,
    };
  };
  const win = (id: number): FocusWindow => ({ id, isDestroyed: () => false });

  test('moving to a pop-out is no leaving; leaving to another app is, one turn later', () => {
    const main = win(1);
    const popout = win(2);
    const pet = win(3);
    const events = focusEvents();
    let focused: FocusWindow | null = main;
    // Stands in for the event loop. Deferred functions wait here until the test runs them, so the
    // moment between losing focus and deciding what it meant can be checked.
    const turns: (() => void)[] = [];
    const seen: boolean[] = [];
    const tracker = trackAppFocus({
      onFocusChange: events.onFocusChange,
      focusedWindow: () => focused,
      isPetWindow: (w) => w.id === 3,
      mainFocus: (f) => seen.push(f),
      defer: (fn) => turns.push(fn),
    });
    events.fire(main, false);
    focused = popout;
    events.fire(popout, true);
    // Runs the check queued when the main window lost focus. By now the pop-out holds the focus,
    // so no false is reported.
    turns.shift()!();
    assert.deepEqual(seen, [true]);
    events.fire(popout, false);
    focused = null;
    // The pop-out has lost focus and nothing holds it, but the queued turn has not run, so leaving
    // is not reported yet.
    assert.deepEqual(seen, [true]);
    turns.shift()!();
    assert.deepEqual(seen, [true, false]);
    // The pet's window does not count as the app: focusing it while the user is elsewhere must not
    // report a return.
    events.fire(pet, true);
    assert.deepEqual(seen, [true, false]);
    // A window opened after the tracker started is heard at once.
    events.fire(win(9), true);
    assert.deepEqual(seen, [true, false, true]);
    tracker.stop();
    // After stop the tracker's listener is gone, so it no longer holds on to the source of events.
    assert.equal(events.count(), 0);
  });
});

describe('arguments from pages', () => {
  test('the pet page’s areas, frame reports and menu choices reach their handlers in the forms the pages send', () => {
    const { call, manager, windows, petSender, chosen } = setup();
    manager.restore();
    call('one-way', 'palvo:companion:ready', [], petSender());
    const w = windows.last;
    const areas = { pet: { x: 27, y: 6, width: 112, height: 112 }, badge: null, pill: { x: 12, y: 122, width: 142, height: 48 } };
    call('one-way', 'palvo:companion:click-through', [true, areas], petSender());
    // The badge is null and drops out, leaving the pet and pill areas, in that order, as the parts
    // that take input.
    assert.deepEqual(w.shapes.input.at(-1), [areas.pet, areas.pill]);
    assert.deepEqual(w.calls.filter((c) => c[0] === 'setIgnoreMouseEvents').at(-1), ['setIgnoreMouseEvents', true, { forward: true }]);
    call('one-way', 'palvo:companion:click-through', [false, 'window'], petSender());
    // The word 'window' in place of areas clears the input shape, so null stands for the whole
    // window.
    assert.equal(w.shapes.input.at(-1), null);
    // Without areas, or with a report no window can use, the click-through still switches.
    call('one-way', 'palvo:companion:click-through', [true], petSender());
    call('one-way', 'palvo:companion:click-through', [false, 'sideways'], petSender());
    // Compares the flags of the last two switches alone: true came without areas and false with an
    // unknown word, and both took effect.
    assert.deepEqual(
      w.calls.filter((c) => c[0] === 'setIgnoreMouseEvents').slice(-2).map((c) => c[1]),
      [true, false],
    );
    // Nothing is drawn before the page reports a frame; a form it never sends is dropped; the placeholder draws the box.
    assert.deepEqual(w.shapes.bounding, [[]]);
    // Each form is wrapped as the single argument, so undefined is sent as a value. The shape list
    // is compared again below to show that a refused report changes nothing drawn.
    for (const form of ['idle', [0], undefined]) assert.throws(() => call('one-way', 'palvo:companion:frame', [form], petSender()), /refused/);
    assert.deepEqual(w.shapes.bounding, [[]]);
    call('one-way', 'palvo:companion:frame', [null], petSender());
    assert.equal(w.shapes.bounding.length, 2);
    // The menu's choice: its position as the page sent it; not a number is no position.
    call('one-way', 'palvo:pet-menu:choose', [1], { menu: true });
    call('one-way', 'palvo:pet-menu:choose', ['1'], { menu: true });
    // Strict deep equality treats NaN as equal to NaN, so the text '1' is seen to arrive as NaN
    // and is not converted to 1.
    assert.deepEqual(chosen, [[{ menu: true }, 1], [{ menu: true }, Number.NaN]]);
  });

  test('every channel of the pet page and its menu takes hostile arguments from the pet page: an answer, a refusal or nothing', () => {
    const { call, manager, petSender } = setup();
    manager.restore();
    call('one-way', 'palvo:companion:ready', [], petSender());
    const own = CHANNEL_USES.filter((u): u is InboundChannel => u.kind !== 'event' && (u.use.from === 'pet-page' || u.use.from === 'pet-menu'));
    // Guards the filter above: if it matched nothing, the loops below would run no case and the
    // test would still pass.
    assert.ok(own.some((u) => u.name === 'palvo:companion:frame') && own.some((u) => u.name === 'palvo:pet-menu:choose'));
    for (const use of own) {
      for (const [label, args] of HOSTILE) {
        // Each list is tried whole and then cut to its first two entries. A shorter list is padded
        // with undefined, so missing and explicitly undefined arguments are both covered.
        for (const given of [args, [args[0], args[1]]]) {
          try {
            call(use.kind, use.name, given, petSender());
          } catch (error) {
            // Returning normally is fine; a throw must carry exactly 'refused'. Another message
            // would mean that an error from deeper code got out to the page.
            assert.equal((error as Error).message, 'refused', `${use.kind} ${use.name} with ${label}`);
          }
        }
      }
    }
    // A property left on Object.prototype would show up on every plain object in the process, so
    // none of the calls may have added one.
    assert.deepEqual(Object.getOwnPropertyNames(Object.prototype).includes('polluted'), false);
  });

  test('a field that cannot be read is absent, and the pet refuses with its own sentence', () => {
    const { call, manager } = setup();
    // The state is valid and reading the id throws. The expected message is the pet's own, so the
    // getter's error must be swallowed on the way and the id treated as missing.
    const throwing = Object.defineProperty({ state: 'idle' }, 'characterId', { enumerable: true, get() { throw new Error('getter'); } });
    assert.throws(() => call('request', 'palvo:companion:activity', [throwing]), { message: 'Invalid companion id' });
    assert.throws(() => call('request', 'palvo:companion:emote', [() => 1]), { message: 'Invalid companion id' });
    assert.equal(manager.state().selectedId, 'pip');
  });
});
