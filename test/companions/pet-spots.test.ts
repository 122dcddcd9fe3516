import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resizedSpots } from '../../src/companions/pet-spots.js';
import { EXTERNAL, LAPTOP } from '../support/pet-doubles.js';

// The spots a size change made with no window open leaves behind: only the chosen display's, so the
// pet's centre stays there; the same resolution on a display not connected now is left alone.
test('a closed pet shifts only the chosen display’s spots', () => {
  const positions = { 'display:1': { x: 600, y: 400 }, 'res:1440x900': { x: 600, y: 400 }, 'display:2': { x: 2000, y: 300 }, 'res:2560x1440': { x: 2000, y: 300 } };
  const cases: [string, number | null, typeof LAPTOP | undefined, number, number, Record<string, { x: number; y: number }>][] = [
    ['connected: by id and by resolution', 1, LAPTOP, 112, 200, { ...positions, 'display:1': { x: 556, y: 356 }, 'res:1440x900': { x: 556, y: 356 } }],
    ['not connected: by id only', 2, undefined, 200, 112, { ...positions, 'display:2': { x: 2044, y: 344 } }],
    ['the other display connected', 2, EXTERNAL, 200, 112, { ...positions, 'display:2': { x: 2044, y: 344 }, 'res:2560x1440': { x: 2044, y: 344 } }],
    ['an odd change rounds half up', 1, LAPTOP, 112, 113, positions],
    ['an odd shrink rounds half up', 1, LAPTOP, 113, 112, { ...positions, 'display:1': { x: 601, y: 401 }, 'res:1440x900': { x: 601, y: 401 } }],
    ['no display chosen yet', null, undefined, 112, 200, positions],
  ];
  for (const [what, displayId, connected, oldSize, size, expected] of cases) {
    assert.deepEqual(resizedSpots({ positions, displayId }, oldSize, size, connected), expected, what);
  }
  assert.deepEqual(positions['display:1'], { x: 600, y: 400 }, 'the stored record itself is left as it was');
});
