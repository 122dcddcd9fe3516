/*
 * Checks how manifest entries become the artwork the pet page draws. Helpers build entries row by
 * row over a temporary folder of empty image files, and single rows are then spoiled to see what
 * is lost: one row, all artwork or just an emote. Rows are settled first, emote roles are filtered
 * against the surviving rows, and the render payload joins both with a name and a preload list. A
 * second group runs the same path over the shipped manifest and over manifests that cannot be
 * read, and the last test covers the id and state validators.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  ACTIVITY_STATES,
  COMPANION_IDS,
  OPTIONAL_STATES,
  assertActivityState,
  assertCompanionId,
  emotesFor,
  readManifest,
  renderPayload,
  spritesFor,
  stateSprite,
} from '../../src/companions/companion-manifest.js';
import { writeShippedManifest } from '../support/pet-doubles.js';

const root = mkdtempSync(path.join(tmpdir(), 'pet-manifest-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates an empty file c/<row>.webp for each row and returns a manifest path beside them without
 * writing a manifest. The path serves as the base for relative sources; the files may be empty
 * because valid rows take their sizes from the entry.
 */
function folder(name: string, rows: string[]): string {
  const dir = path.join(root, name);
  mkdirSync(path.join(dir, 'c'), { recursive: true });
  for (const row of rows) writeFileSync(path.join(dir, 'c', `${row}.webp`), '');
  return path.join(dir, 'manifest.json');
}

/**
 * A row that passes every check. Values in extra come last and win, so a test spoils one field and
 * leaves the rest valid.
 */
const strip = (row: string, extra: Record<string, unknown> = {}) => ({
  src: `c/${row}.webp`, frameWidth: 256, frameHeight: 256, frameCount: 4, durationMs: 600, loop: true, staticFrame: 2, offset: { x: 0, y: 0 }, ...extra,
});
/**
 * Builds new row objects at each call, so a test may replace or delete rows without touching
 * another's.
 */
const activityRows = (): Record<string, unknown> => Object.fromEntries(ACTIVITY_STATES.map((s) => [s, strip(s)]));

describe('rows of artwork', () => {
  const manifestPath = folder('rows', [...ACTIVITY_STATES, 'walk', 'hop', 'love', 'sip']);
  const entry = (states: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id: 'pip', artworkComplete: true, idleCalm: true, states, ...extra });

  test('eight valid rows give frame counts and static frames; absent optional rows are null', () => {
    const rows = spritesFor(entry(activityRows()), manifestPath);
    assert.ok(rows);
    assert.deepEqual(Object.keys(rows), [...ACTIVITY_STATES, ...OPTIONAL_STATES]);
    assert.equal(rows.idle!.frameCount, 4);
    assert.equal(rows.idle!.staticFrame, 2);
    assert.match(rows.idle!.src, /^file:\/\/.*\/c\/idle\.webp$/);
    for (const name of OPTIONAL_STATES) assert.equal(rows[name], null);
    assert.equal(renderPayload([entry(activityRows())], manifestPath, 'pip', 'idle').idleCalm, true);
  });

  test('artwork not exactly complete gives no rows and no emotes', () => {
    // The flag must be the boolean true. An explicit undefined also overrides the helper's true
    // when spread, so that case really tests a missing flag.
    for (const complete of [false, undefined, 'true']) {
      const e = entry(activityRows(), { artworkComplete: complete, emotes: { click: 'love' } });
      assert.equal(spritesFor(e, manifestPath), null);
      assert.deepEqual(renderPayload([e], manifestPath, 'pip', 'idle').emotes, {});
    }
  });

  test('one bad activity row turns the whole artwork off, whichever row it is', () => {
    const bad: [string, unknown][] = [
      ['frameWidth 128', { frameWidth: 128 }],
      ['frameHeight 64', { frameHeight: 64 }],
      ['missing file', { src: 'c/nothing.webp' }],
      ['escape', { src: '../escape.webp' }],
    ];
    for (const state of ACTIVITY_STATES) {
      for (const [label, change] of bad) {
        const states = activityRows();
        states[state] = { ...(states[state] as object), ...(change as object) };
        // The entry also names a single sprite sheet, yet the answer is null: the sheet does not
        // step in when a row is bad.
        assert.equal(spritesFor(entry(states, { sprite: { path: 'sheet.webp', frameSize: 256, framesPerState: 4, staticFrame: 0 } }), manifestPath), null, `${state}: ${label}`);
      }
      const states = activityRows();
      delete states[state];
      assert.equal(spritesFor(entry(states), manifestPath), null, `${state}: absent`);
    }
  });

  test('an escape to a file that exists outside the folder is refused too', () => {
    // With the file really there, the refusals below can come only from where it lies, not from
    // its absence. The relative and the absolute way out are both tried.
    writeFileSync(path.join(root, 'escape.webp'), '');
    assert.equal(stateSprite(strip('x', { src: '../escape.webp' }), manifestPath), null);
    assert.equal(stateSprite(strip('x', { src: path.join(root, 'escape.webp') }), manifestPath), null);
  });

  test('an invalid optional row is null alone', () => {
    // Files for hop and walk both exist, so the wrong frame width is what costs hop its row while
    // walk and the activity rows stay.
    const states = { ...activityRows(), hop: strip('hop', { frameWidth: 128 }), walk: strip('walk') };
    const rows = spritesFor(entry(states), manifestPath)!;
    assert.equal(rows.hop, null);
    assert.equal(rows.walk!.frameCount, 4);
  });

  test('static frames clamp; bad frame counts refuse the row', () => {
    // The strip has 4 frames, so the last index is 3: 9 becomes 3 and -2 becomes 0. A fraction is
    // not rounded, so 1.5 falls back to 0 just as a missing value does.
    const cases: [unknown, number][] = [[9, 3], [-2, 0], [1.5, 0], [undefined, 0]];
    for (const [given, want] of cases) assert.equal(stateSprite(strip('idle', { staticFrame: given }), manifestPath)!.staticFrame, want);
    // A count is never repaired the way a static frame is: zero, 65, a fraction or a number given
    // as text each lose the row.
    for (const count of [0, 65, 2.5, '4']) assert.equal(stateSprite(strip('idle', { frameCount: count }), manifestPath), null, String(count));
    assert.equal(stateSprite(strip('idle', { frameWidth: '256' }), manifestPath), null);
  });

  test('emote roles keep only usable optional rows', () => {
    const e = entry({ ...activityRows(), love: strip('love'), sip: strip('sip') }, {
      emotes: { click: 'love', greet: 'kiss', welcomeBack: 'idle', rest: ['sip', 'nap', 'kiss'], poke: 'love' },
    });
    // click keeps love. greet names kiss, which has no row here; welcomeBack names idle, an
    // activity row; poke is no known role. Of the rest list only sip has a row, so the list
    // shrinks to it.
    assert.deepEqual(emotesFor(e, spritesFor(e, manifestPath)), { click: 'love', rest: ['sip'] });
    const listed = { ...e, emotes: ['love'] };
    assert.deepEqual(emotesFor(listed, spritesFor(listed, manifestPath)), {});
  });
});

describe('the shipped manifest', () => {
  const manifestPath = writeShippedManifest(path.join(root, 'shipped'));

  test('every character has rows, calm idle, hop and walk; preload follows the rows', () => {
    const manifest = readManifest(manifestPath);
    assert.deepEqual(manifest.map((e) => e.id), [...COMPANION_IDS]);
    let strips = 0;
    for (const id of COMPANION_IDS) {
      const p = renderPayload(manifest, manifestPath, id, 'idle');
      assert.ok(p.sprites, id);
      assert.equal(p.idleCalm, true);
      assert.ok(p.sprites.hop && p.sprites.walk, id);
      const present = Object.entries(p.sprites).filter(([, s]) => s !== null).map(([name]) => name);
      // Cuts each URL down to its end, for example pip/idle.webp, and compares it with the rows
      // that are not null. Preload must hold these files alone, in row order.
      assert.deepEqual(p.preload.map((u) => u.slice(u.indexOf(`/${id}/`) + 1)), present.map((name) => `${id}/${name}.webp`));
      strips += present.length;
      if (id === 'pip') {
        assert.ok(p.preload[0].endsWith('pip/idle.webp'));
        assert.deepEqual(p.emotes, { click: 'love', greet: 'love', welcomeBack: 'kiss', rest: ['sip'] });
        assert.ok(p.sprites.love && p.sprites.wave);
        assert.equal(p.displayName, 'Vidu');
      } else assert.deepEqual(p.emotes, {}, id);
      if (id === 'bramble') assert.equal(p.sprites.wave, null);
    }
    // Counts the strips present across all characters; missing optional rows are not counted.
    // Adding or removing shipped artwork changes this number.
    assert.equal(strips, 90);
  });

  test('an empty or broken manifest renders the placeholder with a name from the id', () => {
    writeFileSync(path.join(root, 'broken.json'), '{"companions": ');
    // An empty list, cut-off JSON, a file that does not exist and no path at all must lead to the
    // same payload, so reading a manifest may not throw for these.
    for (const list of [[], readManifest(path.join(root, 'broken.json')), readManifest(path.join(root, 'none.json')), readManifest(null)]) {
      const p = renderPayload(list, manifestPath, 'pip', 'working', { size: 140 });
      // With no entry to supply a name, 'Pip' is formed from the id pip, whereas the shipped
      // manifest names the same character Vidu. The requested size still passes through.
      assert.deepEqual(
        { sprites: p.sprites, preload: p.preload, emotes: p.emotes, idleCalm: p.idleCalm, displayName: p.displayName, size: p.size, badge: p.badge, greet: p.greet },
        { sprites: null, preload: [], emotes: {}, idleCalm: false, displayName: 'Pip', size: 140, badge: null, greet: false },
      );
    }
  });
});

test('the two validators', () => {
  assert.throws(() => assertCompanionId('bad'), { message: 'Invalid companion id' });
  assert.throws(() => assertCompanionId(3), { message: 'Invalid companion id' });
  assert.throws(() => assertActivityState('thinking'), { message: 'Invalid companion state' });
  // On success the validators return the value they were given, so callers can use the result
  // directly as a checked id or state.
  for (const id of COMPANION_IDS) assert.equal(assertCompanionId(id), id);
  for (const s of ACTIVITY_STATES) assert.equal(assertActivityState(s), s);
});
