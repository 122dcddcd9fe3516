// Quit steps: one that throws or rejects never keeps the later ones (the log flush) from running.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runEachStep } from '../../src/core/each-step.js';

test('every step runs in order, whatever an earlier one throws or rejects', async () => {
  const ran: string[] = [];
  const failed: string[] = [];
  await runEachStep(
    [
      ['sync throw', () => {
        ran.push('a');
        throw new TypeError("Cannot read properties of undefined (reading 'forceSetupGroups')");
      }],
      ['rejection', async () => {
        await Promise.resolve();
        ran.push('b');
        throw new Error('late');
      }],
      ['slow', () => new Promise<void>((resolve) => setImmediate(() => (ran.push('c'), resolve())))],
      ['flush the log', () => void ran.push('flush')],
    ],
    (name, error) => {
      failed.push(`${name}: ${(error as Error).message}`);
      // A report that throws costs nothing either.
      throw new Error('report failed');
    },
  );
  assert.deepEqual(ran, ['a', 'b', 'c', 'flush']);
  assert.deepEqual(failed, ["sync throw: Cannot read properties of undefined (reading 'forceSetupGroups')", 'rejection: late']);
});
