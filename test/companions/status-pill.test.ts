/*
 * Checks the status pill from raw input to window calls. The pure part covers cleaning an
 * untrusted state, placing the pill and choosing its words. The component part sends messages
 * through the registered channels with a chosen sender, and fake windows log each call, so both
 * the order of calls and who may make them are tested. The long component test is one continuous
 * story: each step relies on the chat, size and work area left by the steps before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createStatusPill, pillBounds, sanitizeFace, sanitizeState, type StatusPillWindow } from '../../src/companions/status-pill.js';
import { registerStatusPillChannels } from '../../src/companions/companion-channels.js';
import { CHANNELS, type ChannelEntry } from '../../src/shell/channels.js';
import { createHandlerTable } from '../support/channel-handlers.js';
import { countText, headLabel, placeholderText, previewText, timeText, titleText } from '../../src/pages/status-pill-core.js';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('cleaning the pill state', () => {
  test('the edge cases', () => {
    // The id is trimmed before it is checked, so blanks count as no chat and the whole state is
    // refused.
    assert.equal(sanitizeState({ sessionId: '   ' }), null);
    for (const bad of [null, 'x', [{ sessionId: 's' }]]) assert.equal(sanitizeState(bad), null);
    const s = sanitizeState({
      sessionId: ' s-1 ',
      status: 'done',
      unread: -2,
      working: 2.6,
      at: 12.4,
      faces: [{ face: PNG, color: 'red' }, { face: 'data:image/jpeg;base64,x' }, { face: 'data:image/svg+xml,<svg/>', color: '#ABCDEF', working: true }, {}, {}],
      extra: 1,
    })!;
    // Only known keys come out, so the extra one is gone. The comparison also fixes their order.
    assert.deepEqual(Object.keys(s), ['at', 'faces', 'name', 'preview', 'sessionId', 'status', 'unread', 'working']);
    // An unknown status falls back to working, -2 unread is raised to 0, 2.6 working rounds to 3
    // and 12.4 to 12, a missing name becomes Palvo, and five faces are cut to three.
    assert.deepEqual([s.sessionId, s.status, s.unread, s.working, s.at, s.name, s.faces.length], ['s-1', 'working', 0, 3, 12, 'Palvo', 3]);
    // A colour name is not accepted and is replaced by the default, while the valid picture beside
    // it is kept.
    assert.deepEqual(s.faces[0], { color: '#93a6ff', face: PNG, working: false });
    // A picture of a type that is not accepted is blanked, but its entry stays, so the later faces
    // keep their places.
    assert.equal(s.faces[1].face, '');
    assert.deepEqual(s.faces[2], { color: '#ABCDEF', face: 'data:image/svg+xml,<svg/>', working: true });
    // The type has to match in full: pngx begins like png and is still refused.
    assert.equal(sanitizeFace({ face: 'data:image/pngx,1' }).face, '');
    assert.equal(sanitizeState({ sessionId: 's', preview: 'x'.repeat(500) })!.preview.length, 400);
  });

  test('bounds and words', () => {
    // Centred across and 6 pixels below the top of the work area: (1440 - 210) / 2 = 615 and 25 +
    // 6 = 31. The open card uses the same rule with its own width: (1440 - 520) / 2 = 460.
    assert.deepEqual(pillBounds({ x: 0, y: 25, width: 1440, height: 800 }, false), { x: 615, y: 31, width: 210, height: 32 });
    assert.deepEqual(pillBounds({ x: 0, y: 25, width: 1440, height: 800 }, true), { x: 460, y: 31, width: 520, height: 184 });
    const working = sanitizeState({ sessionId: 's' })!;
    assert.deepEqual([titleText(working), headLabel(working), placeholderText(working), previewText(working)], ['Palvo is working', 'Palvo is working. Open', 'Reply to Palvo', 'Working on it now.']);
    const now = Date.now();
    // Thirty seconds ago still reads as now; an hour ago, checked below, gives a clock time. That
    // check matches only the pattern, because the hour depends on the machine's time zone.
    const done = sanitizeState({ sessionId: 's', status: 'replied', at: now - 30_000, unread: 2, working: 1, name: 'Vidu' })!;
    assert.deepEqual([titleText(done), headLabel(done), timeText(done, now), previewText(done), countText(done)], ['Vidu replied', 'Vidu replied. Open', 'now', '', '2 unread · 1 working']);
    assert.equal(countText(sanitizeState({ sessionId: 's' })!), '');
    assert.match(timeText({ ...done, at: now - 3_600_000 }, now, 'en-GB'), /^\d{1,2}:\d{2}$/);
  });
});

function setup() {
  const table = createHandlerTable();
  const sent: [string, unknown][] = [];
  const replies: unknown[] = [];
  const opened: string[] = [];
  let change: () => void = () => undefined;
  let area = { x: 0, y: 25, width: 1440, height: 800 };
  const windows: (StatusPillWindow & { calls: unknown[][]; destroyed: boolean; visible: boolean; blur: () => void })[] = [];
  const pill = createStatusPill({
    createWindow: () => {
      // One log takes all the calls in order, which is what lets the test compare sequences such
      // as placing before showing.
      const w = {
        calls: [] as unknown[][],
        destroyed: false,
        visible: false,
        blur: (() => undefined) as () => void,
        isDestroyed: () => w.destroyed,
        isVisible: () => w.visible,
        showInactive: () => void ((w.visible = true), w.calls.push(['show'])),
        hide: () => void ((w.visible = false), w.calls.push(['hide'])),
        destroy: () => void (w.destroyed = true),
        focus: () => void w.calls.push(['focus']),
        setFocusable: async (on: boolean) => void w.calls.push(['focusable', on]),
        setBounds: (b: unknown) => void w.calls.push(['bounds', b]),
        pinTop: () => void w.calls.push(['pin']),
        loaded: Promise.resolve(),
        ownsPage: (s: unknown) => (s as { pill?: boolean })?.pill === true,
        // The component's listener replaces the empty one, so calling w.blur() in the test plays a
        // loss of focus.
        onBlur: (l: () => void) => void (w.blur = l),
        onClosed: () => undefined,
      };
      windows.push(w);
      return w;
    },
    sendToPage: (c, p) => void sent.push([c.name, p]),
    screen: { primaryWorkArea: () => area, onChanged: (l) => void (change = l) },
    isMainSender: (s) => (s as { main?: boolean })?.main === true,
    onReply: (r) => void replies.push(r),
    onOpen: (id) => void opened.push(id),
  });
  registerStatusPillChannels(table.registry, pill);
  const entryOf = (channel: string) => (Object.values(CHANNELS) as ChannelEntry[]).find((c) => c.name === channel)!;
  const call = (channel: string, sender: unknown, ...args: unknown[]) => table.call(entryOf(channel), args, sender, 'main');
  const flush = () => new Promise((r) => setImmediate(r));
  // The area is replaced before the listener runs, because the component reads the work area again
  // when told of the change.
  return { pill, call, sent, replies, opened, windows, flush, move: (a: typeof area) => ((area = a), change()) };
}

describe('the pill component', () => {
  test('shows from the main window only, hides on nothing, forwards reply and open for the shown chat', async () => {
    const p = setup();
    // A state from a page other than the main window's is ignored before any window is created.
    p.call('palvo:status-pill:state', { popout: true }, { sessionId: 's-1' });
    await p.flush();
    assert.equal(p.windows.length, 0);
    p.call('palvo:status-pill:state', { main: true }, { sessionId: 's-1', name: 'Vidu' });
    await p.flush();
    const w = p.windows[0];
    // Made unable to take the focus, placed, shown.
    assert.deepEqual(w.calls.filter((c) => c[0] !== 'pin'), [['focusable', false], ['bounds', { x: 615, y: 31, width: 210, height: 32 }], ['show']]);
    assert.equal((p.sent.at(-1)![1] as { name: string }).name, 'Vidu');
    assert.equal(await p.call('palvo:status-pill:expand', {}, true), false);
    // The card opens: the window grows, may take the focus, and takes it.
    assert.equal(await p.call('palvo:status-pill:expand', { pill: true }, true), true);
    assert.deepEqual(w.calls.slice(-3), [['bounds', { x: 460, y: 31, width: 520, height: 184 }], ['focusable', true], ['focus']]);
    assert.equal(await p.call('palvo:status-pill:expand', { pill: true }, false), false);
    // Closing the card runs in the order of bounds first, then focus taken away, so the small pill
    // cannot keep the keyboard.
    assert.deepEqual(w.calls.slice(-2), [['bounds', { x: 615, y: 31, width: 210, height: 32 }], ['focusable', false]]);
    assert.equal(await p.call('palvo:status-pill:expand', { pill: true }, true), true);
    // Losing the focus only asks the page to collapse. The window itself stays large until the
    // page answers through the expand channel, which is why the move below still expects 520 by
    // 184.
    w.blur();
    assert.deepEqual(p.sent.at(-1), ['palvo:status-pill:collapse', undefined]);
    // Of these four replies only the last gets through: the first names another chat, the second
    // is blank and the third does not come from the pill's page.
    p.call('palvo:status-pill:reply', { pill: true }, 's-2', 'hello');
    p.call('palvo:status-pill:reply', { pill: true }, 's-1', '   ');
    p.call('palvo:status-pill:reply', {}, 's-1', 'hello');
    // The text is 20,011 characters with its leading space. It is cut to 20,000 first and trimmed
    // afterwards, which leaves 19,999.
    p.call('palvo:status-pill:reply', { pill: true }, 's-1', ` ${'y'.repeat(20_010)}`);
    assert.equal(p.replies.length, 1);
    assert.equal((p.replies[0] as { text: string }).text.length, 19_999);
    p.call('palvo:status-pill:open', { pill: true }, 's-9');
    p.call('palvo:status-pill:open', {}, 's-1');
    p.call('palvo:status-pill:open', { pill: true }, 's-1');
    assert.deepEqual(p.opened, ['s-1']);
    // An expanded pill follows the work area at its current size: 1440 + (2560 - 520) / 2 = 2460,
    // and 0 + 6 = 6.
    p.move({ x: 1440, y: 0, width: 2560, height: 1400 });
    assert.deepEqual(w.calls.at(-1), ['bounds', { x: 2460, y: 6, width: 520, height: 184 }]);
    await p.pill.setState(null);
    assert.equal(w.visible, false);
    // A hidden pill refuses to expand, even for its own page.
    assert.equal(await p.call('palvo:status-pill:expand', { pill: true }, true), false);
    // The same window is used again, and it comes back small although it was hidden while
    // expanded: 1440 + (2560 - 210) / 2 = 2615.
    await p.pill.setState({ sessionId: 's-3' });
    assert.deepEqual(w.calls.filter((c) => c[0] === 'bounds').at(-1), ['bounds', { x: 2615, y: 6, width: 210, height: 32 }]);
    // A state that cleans to nothing, from the main window, hides the pill and tells the page.
    p.call('palvo:status-pill:state', { main: true }, { sessionId: '   ', name: 'Vidu' });
    await p.flush();
    assert.deepEqual([w.visible, p.sent.at(-1)], [false, ['palvo:status-pill:state', null]]);
    p.pill.shutdown();
    assert.equal(w.destroyed, true);
  });
});
