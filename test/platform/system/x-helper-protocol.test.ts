/*
 * Pins the text protocol spoken with the X helper in both directions: reply lines become tagged
 * objects, and shape and move requests become single lines. It works on strings alone, so no
 * display or helper process is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { moveCommand, parseHelperLine, shapeCommand } from '../../../src/platform/system/x-helper-protocol.js';

test('the helper’s replies', () => {
  // Malformed lines give a result instead of an exception: `p 10` lacks its second number and
  // becomes `other`, missing flags after `ready` read as false, and an unknown shape word counts
  // as `bounding`. Window ids stay strings.
  const cases: [string, unknown][] = [
    ['p 10 -4', { kind: 'pointer', x: 10, y: -4 }],
    ['p 10', { kind: 'other' }],
    ['ready shape=1 randr=0', { kind: 'ready', shape: true, randr: false }],
    ['ready', { kind: 'ready', shape: false, randr: false }],
    ['reshaped 77 input', { kind: 'reshaped', xid: '77', shape: 'input' }],
    ['reshaped 77 what', { kind: 'reshaped', xid: '77', shape: 'bounding' }],
    ['state 77 1', { kind: 'state', xid: '77', above: true }],
    ['state 77 0', { kind: 'state', xid: '77', above: false }],
    ['active 4194311', { kind: 'active', xid: '4194311' }],
    // No window has the focus, or an answer that is no window id.
    ['active 0', { kind: 'active', xid: null }],
    ['active 012', { kind: 'active', xid: null }],
    ['active', { kind: 'active', xid: null }],
    ['pong 3', { kind: 'pong', n: 3 }],
    ['error no-display', { kind: 'error', why: 'the X display cannot be opened' }],
    ['error no-libx11', { kind: 'error', why: 'libX11 is missing' }],
    ['bad frobnicate', { kind: 'bad', command: 'frobnicate' }],
    ['', { kind: 'other' }],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseHelperLine(line), expected, JSON.stringify(line));
});

// An empty list draws nothing at all (the pet before its first frame); null is the whole window.
test('shape and move commands in whole pixels', () => {
  const cases: [Parameters<typeof shapeCommand>[2], string][] = [
    [null, 'shape 9 input none'],
    [[], 'shape 9 input 0'],
    [[{ x: 0.4, y: 1.5, width: 10.6, height: 0 }, { x: 2, y: 3, width: 4.5, height: 5 }], 'shape 9 input 1 2 3 5 5'],
  ];
  // The number after the kind counts the rectangles sent. The first one has no height and is
  // dropped, so one remains, `2 3 5 5`, its width 4.5 rounded to 5.
  for (const [rects, expected] of cases) assert.equal(shapeCommand('9', 'input', rects), expected);
  // Rounding is to the nearest pixel: -0.6 gives -1, 10.5 gives 11 and 182.2 gives 182.
  assert.equal(moveCommand('9', { x: -0.6, y: 10.5, width: 166, height: 182.2 }), 'move 9 -1 11 166 182');
});
