/*
 * Checks the order in which the before-quit steps run and what they do to running backends. The
 * first test passes recorders for the steps, so the order becomes an array of names to compare.
 * The second connects the primary and the pool from createConnections to three child processes,
 * quits while connections are still being requested, and checks that no fourth child appears and
 * that the three go away. Cleanup collects in a shared list that runs after the tests, so it also
 * happens when an assertion fails.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { runBeforeQuitSteps, type BackendQuitSteps, type QuitStepsOptions } from '../../src/app/quit-steps.js';
import { createConnections } from '../support/backend-connections.js';
import { groupGone, killAllStandins, waitFor } from '../support/backend-standin.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const disposers: (() => Promise<void>)[] = [];
after(async () => {
  for (const d of disposers.reverse()) await d();
  await killAllStandins();
});

/**
 * Writes into the array it is handed, so a caller that swaps its array must call this again. The
 * single session id 't1' is what yields the one 'dispose:t1' entry.
 */
function otherSteps(calls: string[]): Omit<QuitStepsOptions, 'backend'> {
  return {
    runtimeSetup: { abortBootstrap: () => void calls.push('abortBootstrap') },
    log: { cancelPendingFlush: () => void calls.push('cancelPendingFlush'), flushDesktopLogBufferSync: () => void calls.push('flush') },
    workspace: {
      closePreviewWatchers: () => void calls.push('closePreviewWatchers'),
      terminalSessionIds: () => ['t1'],
      disposeTerminalSession: (id) => {
        calls.push(`dispose:${id}`);
        return true;
      },
    },
    updates: { stopAutoUpdate: () => void calls.push('stopAutoUpdate') },
  };
}

test('a setup run is aborted first of all, then starts are refused; a failing or missing refusal stops no later step', () => {
  let calls: string[] = [];
  const later = ['cancelPendingFlush', 'flush', 'closePreviewWatchers', 'stopAutoUpdate', 'dispose:t1', 'signalPrimary', 'stopAllPool'];
  const cases: { name: string; beginQuit?: () => void; expected: string[] }[] = [
    { name: 'abort, then refusal', beginQuit: () => void calls.push('beginQuit'), expected: ['abortBootstrap', 'beginQuit', ...later] },
    {
      name: 'a refusal that throws',
      beginQuit: () => {
        calls.push('beginQuit');
        throw new Error('boom');
      },
      expected: ['abortBootstrap', 'beginQuit', ...later],
    },
    { name: 'a backend without one', expected: ['abortBootstrap', ...later] },
  ];
  for (const { name, beginQuit, expected } of cases) {
    // The beginQuit closures read this variable when they run, so a new array here separates the
    // cases without rebuilding them.
    calls = [];
    const backend: BackendQuitSteps = {
      signalPrimaryBackendForQuit: () => void calls.push('signalPrimary'),
      stopAllPoolBackends: () => void calls.push('stopAllPool'),
      ...(beginQuit ? { beginQuit } : {}),
    };
    runBeforeQuitSteps({ ...otherSteps(calls), backend });
    assert.deepEqual(calls, expected, name);
  }
});

test('a page that keeps asking for its connections while the app quits leaves no backend running', async () => {
  // The 5000 ms delay keeps 'late' unready, so quitting meets one backend that is still starting
  // beside two that are ready.
  const c = createConnections({ standin: (p) => (p === 'late' ? { modes: ['ready-late'], delayMs: 5000 } : {}) });
  disposers.push(() => c.dispose());
  await Promise.all([c.ensureBackend(''), c.ensureBackend('work')]);
  const late = c.ensureBackend('late');
  // This promise rejects during the quit, well before it is asserted below; without a handler now,
  // Node would report an unhandled rejection.
  late.catch(() => undefined);
  await waitFor(() => c.log.lines.filter((l) => l.includes('[standin] listening on port')).length === 3);
  assert.equal(c.children.length, 3);

  runBeforeQuitSteps({
    ...otherSteps([]),
    backend: {
      beginQuit: () => {
        c.primary.beginQuit();
        c.pool.beginQuit();
      },
      signalPrimaryBackendForQuit: () => c.primary.signalPrimaryBackendForQuit(),
      stopAllPoolBackends: () => c.pool.stopAllPoolBackends(),
    },
  });
  // The page asks again as each backend goes; every request is refused until the end.
  const asked: Promise<unknown>[] = [];
  const askAll = () => {
    for (const profile of ['', 'work', 'late']) {
      const request = c.ensureBackend(profile);
      request.catch(() => undefined);
      asked.push(request);
    }
  };
  // A copy, so a child spawned by mistake would not join the set being waited for.
  const original = [...c.children];
  const deadline = Date.now() + 10_000;
  // A child ended by a signal keeps a null exitCode and sets signalCode instead, so both must be
  // null for it to count as running.
  while (original.some((child) => child.exitCode === null && child.signalCode === null) && Date.now() < deadline) {
    askAll();
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last round after the exits; its three requests are the final three outcomes checked below.
  askAll();
  const outcomes = await Promise.allSettled(asked);
  for (const outcome of outcomes) {
    // A request made before the primary's child exited still gets its cached connection; none starts anything.
    if (outcome.status === 'rejected') assert.equal((outcome.reason as Error).message, 'Palvo is quitting.');
  }
  assert.ok(outcomes.slice(-3).every((o) => o.status === 'rejected'), 'after the exits every request is refused');
  await assert.rejects(late, { message: 'Palvo backend for profile "late" exited before it became ready (SIGTERM).' });
  assert.equal(c.children.length, 3, 'nothing was spawned after quit began');
  await waitFor(() => c.children.every((child) => groupGone(child.pid!)), 5000);
});
