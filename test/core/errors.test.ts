import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorMessage, isPersonError, isRecord, passedOn, passingOn, PersonError } from '../../src/core/errors.js';

const throwingText = { toString() { throw new Error('toString'); } };
const nullProto = Object.create(null) as object;

test('errorMessage: the message of any thrown value, never a throw of its own', () => {
  const cases: [string, unknown, string][] = [
    ['an Error', new Error('The disk is full.'), 'The disk is full.'],
    ['a sentence', new PersonError('Palvo could not start. Choose Retry.'), 'Palvo could not start. Choose Retry.'],
    ['a TypeError', new TypeError('x is not a function'), 'x is not a function'],
    ['a system error', Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' }), 'ENOENT: no such file or directory'],
    ['an Error without a message', new Error(), ''],
    ['a bare text', 'a bare text', 'a bare text'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a record', { code: 7 }, '[object Object]'],
    ['a value whose text form throws', throwingText, 'unknown error'],
    ['a record without a prototype', nullProto, 'unknown error'],
  ];
  for (const [name, value, expected] of cases) assert.equal(errorMessage(value), expected, name);
});

test('isPersonError: only a PersonError with a message is a sentence for a person', () => {
  class Refusal extends PersonError {}
  const cases: [string, unknown, boolean][] = [
    ['a sentence', new PersonError('The pool is full.'), true],
    ['a subclass', new Refusal('Only the main window can do that.'), true],
    ['a sentence with a code', Object.assign(new PersonError('File preview failed: file does not exist.'), { code: 'ENOENT' }), true],
    ['an empty sentence', new PersonError(''), false],
    ['a plain Error', new Error('The pool is full.'), false],
    ['a TypeError', new TypeError('x is not a function'), false],
    ['a look-alike record', { name: 'Error', message: 'The pool is full.' }, false],
    ['a bare text', 'The pool is full.', false],
    ['nothing', undefined, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(isPersonError(value), expected, name);
  // Logs read as before: the kind tag stays "Error".
  assert.equal(String(new PersonError('Boom.')), 'Error: Boom.');
  assert.ok(new PersonError('x') instanceof Error);
});

test('isRecord: a plain record, not null, not an array', () => {
  const cases: [string, unknown, boolean][] = [
    ['a record', { a: 1 }, true],
    ['an empty record', {}, true],
    ['a record without a prototype', nullProto, true],
    ['an Error', new Error('x'), true],
    ['an array', [1, 2], false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a text', 'x', false],
    ['a number', 1, false],
    ['a function', () => undefined, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(isRecord(value), expected, name);
});

test('passedOn: a peer\'s or the system\'s failure keeps its words as a sentence; a programming fault stays a fault', async () => {
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED', errno: -111, syscall: 'connect' });
  const aborted = Object.assign(new Error('Request cancelled'), { name: 'AbortError' });
  const sentence = new PersonError('The pool is full.');
  const typeError = new TypeError('x is not a function');
  const cases: [string, unknown, { person: boolean; message?: string; code?: string; name?: string; same?: boolean }][] = [
    ['a network error', refused, { person: true, message: 'connect ECONNREFUSED 127.0.0.1:9', code: 'ECONNREFUSED' }],
    ['a named error', aborted, { person: true, message: 'Request cancelled', name: 'AbortError' }],
    ['a sentence', sentence, { person: true, same: true }],
    ['a TypeError', typeError, { person: false, same: true }],
    ['an Error without a message', new Error(''), { person: false }],
    ['a bare text', 'a bare text', { person: false, same: true }],
    ['nothing', undefined, { person: false, same: true }],
  ];
  for (const [name, value, expected] of cases) {
    const out = passedOn(value);
    assert.equal(isPersonError(out), expected.person, name);
    if (expected.same) assert.equal(out, value, name);
    if (expected.message !== undefined) assert.equal((out as Error).message, expected.message, name);
    if (expected.code !== undefined) assert.equal((out as { code?: string }).code, expected.code, name);
    if (expected.name !== undefined) assert.equal((out as Error).name, expected.name, name);
    if (expected.person && !expected.same) assert.equal((out as Error).cause, value, name);
  }
  await assert.rejects(passingOn(() => Promise.reject(refused)), (e: unknown) => isPersonError(e) && (e as { code?: string }).code === 'ECONNREFUSED');
  assert.throws(() => passingOn(() => { throw typeError; }), (e: unknown) => e === typeError);
  assert.throws(() => passingOn(() => { throw refused; }), (e: unknown) => isPersonError(e) && (e as Error).cause === refused);
  assert.equal(passingOn(() => 7), 7);
});
