// A page that asks for its connection again after the agent died: the launch waits for no program,
// and asks no interpreter it already asked while that interpreter's file is unchanged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { killGroup } from '../support/backend-standin.js';
import { STANDIN_AGENT, startComposedApp } from '../support/composed-app.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('an agent restart runs no blocking probe and no interpreter probe again', { timeout: 60_000 }, async (t) => {
  const app = await startComposedApp(t, { OSTREL_DESKTOP_OSTREL_ROOT: STANDIN_AGENT });
  const first = (await app.askForConnection()) as { baseUrl: string };
  assert.equal(app.agents.length, 1);
  const probes = (from: number) => app.starts.slice(from).filter((s) => !s.args.includes('ostrel_cli.main'));
  assert.ok(probes(0).some((s) => s.args.includes('-P')), 'the first start probed its interpreter');

  const before = app.starts.length;
  await killGroup(app.agents[0]);
  const primary = app.parts.backend.primary;
  await waitFor(() => primary.connectionPromise() === null, 10_000);
  const second = (await app.askForConnection()) as { baseUrl: string };
  assert.notEqual(second.baseUrl, first.baseUrl);
  assert.equal(app.agents.length, 2);
  assert.deepEqual(probes(before), [], 'the interpreter answered the first time');
  assert.deepEqual(app.starts.filter((s) => s.sync), [], 'nothing held the event loop');
});
