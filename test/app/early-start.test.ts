// The primary backend's start beside the browser's launch, through the app as it composes itself:
// a local primary starts without waiting for the page, a remote one and a setup it owes wait for the
// first connection request, and the start-up marks reach the desktop log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseStartupMarks } from '../../src/core/startup-marks.js';
import { groupGone } from '../support/backend-standin.js';
import { STANDIN_AGENT, startComposedApp } from '../support/composed-app.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('a local primary starts beside the browser launch, before its page loads, and the page gets that same agent', { timeout: 60_000 }, async (t) => {
  const app = await startComposedApp(t, { OSTREL_DESKTOP_OSTREL_ROOT: STANDIN_AGENT });
  const marks = () => parseStartupMarks(app.lines());
  // No page has loaded and no page has asked: the agent still starts and announces its port.
  await waitFor(() => marks()['agent-ready'] !== undefined, 30_000);
  assert.equal(app.agents.length, 1);
  assert.equal(marks()['page-loaded'], undefined);

  app.window.fire('ready-to-show');
  app.window.page.fire('did-finish-load');
  const connection = (await app.askForConnection()) as { baseUrl: string; mode: string };
  assert.equal(connection.mode, 'local');
  assert.equal(app.agents.length, 1, 'the page and the first load share the early start');
  const pid = app.agents[0]!.pid!;
  assert.ok(!groupGone(pid), 'the agent the page was given is the one that runs');

  // Every phase the main process sees, once each, in the desktop log.
  const found = marks();
  for (const name of ['lock', 'settings', 'agent-spawned', 'agent-ready', 'first-window', 'page-loaded', 'connected'] as const) {
    assert.equal(typeof found[name], 'number', name);
    assert.equal(app.lines().filter((l) => l.includes(`[startup] mark ${name} `)).length, 1, name);
  }
  assert.ok(found.lock! <= found.settings! && found.settings! <= found['agent-spawned']!);
  assert.ok(found['agent-spawned']! <= found['agent-ready']! && found['agent-ready']! <= found.connected!);
});

test('a remote primary is not started before the first connection request', { timeout: 30_000 }, async (t) => {
  const app = await startComposedApp(t, {
    OSTREL_DESKTOP_OSTREL_ROOT: STANDIN_AGENT,
    // A closed loopback port: the request made below fails, as a gateway that is down does.
    OSTREL_DESKTOP_REMOTE_URL: 'http://127.0.0.1:9',
    OSTREL_DESKTOP_REMOTE_TOKEN: 'remote-token',
  });
  assert.equal(app.parts.backend.primary.connectionPromise(), null);
  assert.equal(typeof parseStartupMarks(app.lines()).settings, 'number', 'the settings were read for the decision');
  assert.equal(app.agents.length, 0);
});

test('a setup the early start owes waits for the first connection request', { timeout: 60_000 }, async (t) => {
  // No agent source, no command, and a supported interpreter without the agent's package first on
  // the PATH: the ladder asks for setup, and says so before it answers.
  const bin = mkdtempSync(path.join(tmpdir(), 'palvo-early-bin-'));
  t.after(() => rmSync(bin, { recursive: true, force: true }));
  const python = path.join(bin, 'python3.13');
  writeFileSync(python, '#!/bin/sh\ncase "$*" in *version_info*) echo 3.13 ;; *) exit 1 ;; esac\n');
  chmodSync(python, 0o755);
  const app = await startComposedApp(t, { OSTREL_DESKTOP_IGNORE_EXISTING: '1', PATH: `${bin}:${process.env.PATH}` });
  const setupBegan = () => app.lines().some((l) => l.includes('[bootstrap] no agent install found'));
  // The early start has run the ladder to its answer; the setup waits all the same.
  await waitFor(() => app.lines().some((l) => l.includes(`Ignoring system Python ${python}`)), 30_000);
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(setupBegan(), false, app.lines().join('\n'));

  // The page's request releases it: the setup runs as it did when the page's load started the backend.
  await app.askForConnection().catch(() => undefined);
  await waitFor(setupBegan, 30_000);
  assert.equal(app.agents.length, 0);
});
