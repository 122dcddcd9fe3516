/*
 * Checks the geometry of the pet's window and the preferences that remember where it was. The
 * frame maths turns a pet size into a window, cleaning turns whatever the file holds into a full
 * state, and placement combines that state with the displays and an anchor point to choose a
 * display and a window corner. Stored spots refer to the pet box, not to the window around it, so
 * expected positions differ from them by the frame's left and top margins.
 */
import assert from 'node:assert/strict';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  clampWindow,
  cleanPositions,
  emptyState,
  nearestDisplay,
  placement,
  readState,
  sanitizeState,
  windowFrame,
  writeState,
  type CompanionState,
} from '../../src/companions/companion-placement.js';
import { COMPANION_IDS } from '../../src/companions/companion-manifest.js';
import { EXTERNAL, LAPTOP } from '../support/pet-doubles.js';

const root = mkdtempSync(path.join(tmpdir(), 'pet-placement-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('the window frame around the pet box', () => {
  // Columns are size, width, height and left. Height is the size plus 70. Width is at least 166
  // and leaves at least 6 pixels on each side, with one more pixel where needed to keep left
  // whole: 81 gives 167 and (167 - 81) / 2 = 43.
  const table: [number, number, number, number][] = [
    [80, 166, 150, 43], [81, 167, 151, 43], [112, 166, 182, 27], [153, 167, 223, 7],
    [154, 166, 224, 6], [200, 212, 270, 6], [224, 236, 294, 6], [320, 332, 390, 6],
  ];
  for (const [size, width, height, left] of table) assert.deepEqual(windowFrame(size), { left, width, height }, String(size));
});

describe('cleaning the preferences', () => {
  test('no file and odd files', () => {
    assert.deepEqual(readState(path.join(root, 'none.json')), emptyState());
    // Each row checks just the fields it names. A hidden pet stays hidden only if visibleChosen is
    // also stored, a size given as text falls back to 112 instead of being converted, and a
    // profile is dropped when its character has no valid session, as luma's is.
    const cases: [unknown, Partial<CompanionState>][] = [
      [{ selectedId: 'moss' }, { visible: true, selectedId: 'moss' }],
      [{ visible: false, selectedId: 'luma' }, { visible: true, visibleChosen: false, selectedId: 'luma' }],
      [{ visible: false, visibleChosen: true }, { visible: false, visibleChosen: true }],
      [{ size: 12 }, { size: 80 }],
      [{ size: 900 }, { size: 320 }],
      [{ size: 150.6 }, { size: 151 }],
      [{ size: '150' }, { size: 112 }],
      [{}, { size: 112 }],
      [{ displayId: 7 }, { displayId: 7 }],
      [{ displayId: '7' }, { displayId: null }],
      [{ greetedIds: ['moss', 'nobody', 'moss', 'pip'] }, { greetedIds: ['pip', 'moss'] }],
      [{ x: 1.6, y: null }, { x: 2, y: null }],
      [{ selectedId: 'rex' }, { selectedId: 'pip' }],
      [{ sessions: { pip: '  s-1 ', moss: '  ', luma: 3 }, sessionProfiles: { pip: ' work ', luma: 'home' } }, { sessions: { pip: 's-1' }, sessionProfiles: { pip: 'work' } }],
      [[1, 2], {}],
      ['text', {}],
    ];
    for (const [given, want] of cases) {
      const got = sanitizeState(given);
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof CompanionState], value, `${JSON.stringify(given)} ${key}`);
    }
  });

  test('spots: only the newest 16 valid ones, rounded', () => {
    const raw: Record<string, unknown> = {};
    for (let i = 0; i < 20; i++) raw[`display:${i}`] = { x: i + 0.4, y: 5 };
    raw['res:1440x900'] = { x: 1, y: 2 };
    raw.elsewhere = { x: 1, y: 1 };
    raw['display:99'] = { x: '5', y: 1 };
    const clean = cleanPositions(raw);
    // Of 21 valid spots the last 16 stay: display:0 to display:4 go, leaving display:5 to
    // display:19 and the resolution spot. The two bad entries are removed before counting;
    // otherwise they would push out two more good ones.
    assert.deepEqual(Object.keys(clean), [...Array.from({ length: 15 }, (_, i) => `display:${i + 5}`), 'res:1440x900']);
    assert.deepEqual(clean['display:19'], { x: 19, y: 5 });
    assert.deepEqual(cleanPositions([1]), {});
  });

  test('every character keeps its own session and profile through the file', () => {
    const file = path.join(root, 'sessions', 'companion.json');
    const state = emptyState();
    for (const id of COMPANION_IDS) {
      state.sessions[id] = `s-${id}`;
      state.sessionProfiles[id] = `p-${id}`;
    }
    // The sessions folder does not exist yet, so writing must create it.
    writeState(file, state);
    const back = readState(file);
    for (const id of COMPANION_IDS) assert.deepEqual([back.sessions[id], back.sessionProfiles[id]], [`s-${id}`, `p-${id}`]);
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.endsWith('\n'));
    // Compares the key order too: the stored text lists its fields in the order of the empty
    // state.
    assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(emptyState()));
    writeFileSync(file, '{ broken');
    assert.deepEqual(readState(file), emptyState());
  });

  test('a save replaces the file whole: the stored file is never cut short mid-write', () => {
    const file = path.join(root, 'whole', 'companion.json');
    const first = { ...emptyState(), sessions: { pip: 's-old' } };
    writeState(file, first);
    // Keeps the exact old text, since the handle opened next must still yield it after the second
    // write.
    const before = readFileSync(file, 'utf8');
    // A reader holding the old file (as a crash mid-write would leave it) still finds all of it.
    const fd = openSync(file, 'r');
    try {
      writeState(file, { ...emptyState(), size: 200 });
      // The buffer is 64 bytes larger than the old text, so content added to the old file would be
      // read and noticed as well as content cut off.
      const buffer = Buffer.alloc(before.length + 64);
      const read = readSync(fd, buffer, 0, buffer.length, 0);
      assert.equal(buffer.subarray(0, read).toString('utf8'), before);
    } finally {
      closeSync(fd);
    }
    assert.equal(readState(file).size, 200);
    // The temporary file beside the target must be gone once the save is done.
    assert.equal(existsSync(`${file}.tmp`), false);
  });
});

describe('where the pet opens', () => {
  const displays = [LAPTOP, EXTERNAL];
  // Places a pet with default preferences except for the given fields, and flattens the result to
  // display id, x and y. The default anchor lies on the laptop.
  const at = (state: Partial<CompanionState>, anchor = { x: 700, y: 400 }) => {
    const p = placement({ ...emptyState(), ...state }, displays, anchor);
    return [p.display.id, p.position.x, p.position.y];
  };

  test('the worked examples', () => {
    // A 112 pixel pet sits 27 right of and 6 below its window's corner, so the spot 2000, 300 puts
    // the window at 1973, 294. Spots are tried by display, then resolution, then the legacy pair;
    // with none usable, the default corner of the anchor's display is taken. Clamping comes last:
    // 600, 800 would give y 794, but the 182 pixel high window must end within the work area, so y
    // becomes 643.
    const cases: [string, Partial<CompanionState>, { x: number; y: number }, number[]][] = [
      ['default corner on the laptop', {}, { x: 700, y: 400 }, [1, 1274, 625]],
      ['a 200 px pet', { size: 200 }, { x: 700, y: 400 }, [1, 1210, 537]],
      ['anchor on the external display', {}, { x: 3000, y: 500 }, [2, 3834, 1200]],
      ['display spot wins', { displayId: 2, positions: { 'display:2': { x: 2000, y: 300 }, 'res:2560x1440': { x: 3000, y: 900 } }, x: 1500, y: 100 }, { x: 0, y: 0 }, [2, 1973, 294]],
      ['then the resolution spot', { displayId: 2, positions: { 'res:2560x1440': { x: 3000, y: 900 } } }, { x: 0, y: 0 }, [2, 2973, 894]],
      ['then the legacy spot', { displayId: 2, x: 1500, y: 100 }, { x: 0, y: 0 }, [2, 1473, 94]],
      ['a legacy spot picks its display', { x: 3000, y: 900 }, { x: 100, y: 100 }, [2, 2973, 894]],
      ['a legacy spot on no display', { x: 9000, y: 900 }, { x: 100, y: 100 }, [1, 1274, 625]],
      ['a laptop spot far off is clamped', { displayId: 1, positions: { 'display:1': { x: 5000, y: -300 } } }, { x: 0, y: 0 }, [1, 1274, 25]],
      ['the pill band stays on screen', { displayId: 1, positions: { 'display:1': { x: 600, y: 800 } } }, { x: 0, y: 0 }, [1, 573, 643]],
    ];
    for (const [label, state, anchor, want] of cases) assert.deepEqual(at(state, anchor), want, label);
  });

  test('clamping a window larger than the work area aligns its far edges', () => {
    // A 320 pixel pet needs a window of 332 by 390. In a 300 by 300 area the far edges give 300 -
    // 332 = -32 and 300 - 390 = -90, so the overflow lies at the left and top.
    assert.deepEqual(clampWindow({ x: 10, y: 10 }, 320, { x: 0, y: 0, width: 300, height: 300 }), { x: -32, y: -90 });
  });

  test('nearest display: distance to the last pixel, earlier wins a tie', () => {
    assert.equal(nearestDisplay(displays, { x: 1440, y: 950 }).id, 2);
    // x 1439 is the laptop's last column and 1440 the external display's first. If the laptop
    // reached to 1440, both would be at distance 0 there and the laptop, listed first, would win
    // the next check.
    assert.equal(nearestDisplay(displays, { x: 1439, y: 500 }).id, 1);
    assert.equal(nearestDisplay(displays, { x: 1440, y: 500 }).id, 2);
    // Same bounds under another id, so both are equally far from the point and only list order can
    // decide.
    const twin = { ...LAPTOP, id: 9 };
    assert.equal(nearestDisplay([LAPTOP, twin], { x: -50, y: 10 }).id, 1);
  });
});
