import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { isTransient, retryTransient, waitForChildExit } from '../../src/backend/backend-restart.js';
import { waitForDashboardPort } from '../../src/backend/launch/backend-ready.js';
import { killAllStandins, spawnStandin } from '../support/backend-standin.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

after(killAllStandins);

test('isTransient', () => {
  // The error code, the message in either letter case ("write epipe") and a bare string can each
  // mark an error transient. noRetry wins over a message that would otherwise match.
  const cases: [unknown, boolean][] = [
    [Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), true],
    [new Error('connect ECONNREFUSED 127.0.0.1:9'), true],
    [new Error('write epipe'), true],
    [new Error('socket hang up'), true],
    [new Error('Timed out connecting to Palvo backend after 15000ms'), true],
    ['ECONNRESET as text', true],
    [new Error('400: {"error":"bad"}'), false],
    [Object.assign(new Error('connect ECONNREFUSED'), { noRetry: true }), false],
    [null, false],
    [undefined, false],
  ];
  for (const [error, want] of cases) assert.equal(isTransient(error), want, String(error));
});

test('retryTransient', async () => {
  const script = (errors: unknown[], result = 'ok') => {
    let runs = 0;
    const op = async () => {
      // Past the end of the list this reads undefined, so op succeeds: with two errors listed, the
      // third run returns "ok".
      const e = errors[runs++];
      if (e) throw e;
      return result;
    };
    return { op, runs: () => runs };
  };
  const reset = new Error('read ECONNRESET');
  const twice = script([reset, reset]);
  const retried: unknown[] = [];
  assert.equal(await retryTransient(twice.op, { delayMs: 1, onRetry: (e) => retried.push(e) }), 'ok');
  assert.equal(twice.runs(), 3);
  assert.deepEqual(retried, [reset, reset]);

  const bad = script([new Error('400: nope')]);
  await assert.rejects(retryTransient(bad.op, { delayMs: 1 }), { message: '400: nope' });
  assert.equal(bad.runs(), 1);

  const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  const always = script([refused, refused, refused]);
  // attempts counts runs, not repeats: 2 allows two runs, and the third scripted error stays
  // unused.
  await assert.rejects(retryTransient(always.op, { attempts: 2, delayMs: 1 }), refused);
  assert.equal(always.runs(), 2);

  const marked = script([Object.assign(new Error('connect ECONNREFUSED'), { noRetry: true })]);
  await assert.rejects(retryTransient(marked.op, { delayMs: 1 }));
  assert.equal(marked.runs(), 1);
});

test('waitForChildExit resolves only on the real exit', async () => {
  const child = spawnStandin({ modes: ['ignore-sigterm'] });
  // Waiting for the port lets the child finish starting. A SIGTERM during start-up could end it by
  // the default action, and the SIGKILL check below would fail.
  await waitForDashboardPort(child, 10_000);
  let earlierListenerRan = false;
  // Listeners run in the order they were added, so this one must have run by the time the wait
  // resolves.
  child.once('exit', () => {
    earlierListenerRan = true;
  });
  child.kill('SIGTERM');
  assert.equal(await waitForChildExit(child, { graceMs: 200 }), true);
  assert.equal(earlierListenerRan, true);
  assert.equal(child.signalCode, 'SIGKILL');
  assert.equal(await waitForChildExit(child), true, 'an exited child resolves at once');
  assert.equal(await waitForChildExit(null), true);
});
