/*
 * Runs tables of inputs through the version comparison and the parser. isNewerVersion must answer
 * a plain false for unusable input on either side, never a throw, and parseVersion must give its
 * exact result shape, or null for text it refuses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isNewerVersion, parseVersion } from '../../src/updates/version.js';

test('isNewerVersion: numbers by position, a release over its own pre-release, tags never over each other', () => {
  // The first pair would fail under a text comparison, where '10' sorts before '9'. Surrounding
  // spaces, a small v and a leading zero are tolerated, while the number 0.19 is refused because
  // it is not a string.
  const cases: [unknown, unknown, boolean][] = [
    ['0.18.10', '0.18.9', true],
    ['0.18.9', '0.18.10', false],
    ['0.19.0', '0.18.99', true],
    ['1.0.0', '0.99.99', true],
    ['0.18.2', '0.18.2', false],
    ['0.18.1', '0.18.2', false],
    ['0.18.2', '0.18.2-rc.1', true],
    ['0.18.2-rc.1', '0.18.2', false],
    ['0.18.2-rc.2', '0.18.2-rc.1', false],
    ['v0.18.3', '0.18.2', true],
    ['  0.18.3 ', '0.18.2', true],
    ['0.018.3', '0.18.2', true],
    ['newest', '0.18.2', false],
    [undefined, '0.18.2', false],
    [null, '0.18.2', false],
    [0.19, '0.18.2', false],
    ['0.19.0', 'garbage', false],
  ];
  for (const [latest, current, expected] of cases) {
    assert.equal(isNewerVersion(latest, current), expected, `${String(latest)} over ${String(current)}`);
  }
});

test('parseVersion refuses what the grammar leaves out', () => {
  assert.deepEqual(parseVersion('v1.2.3-beta.1'), { core: [1, 2, 3], pre: 'beta.1' });
  assert.deepEqual(parseVersion('1.2.3'), { core: [1, 2, 3], pre: '' });
  for (const bad of ['V1.2.3', '1.2', '1.2.3.4', '1.2.3+build', '1. 2.3', '1.2.3-', 'vv1.2.3', '', '1.2.3-rc_1', '1.2.3 -rc']) {
    assert.equal(parseVersion(bad), null, bad);
  }
});
