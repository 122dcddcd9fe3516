/*
 * Checks the composed runtime gate against stubbed dependencies, then the environment defaults of
 * a development run. In the first test one boot progress object and one log array serve both the
 * development and the packaged gate, so its subtests depend on their order: progress left by one
 * is where the next starts. Descriptors go straight into ensureRuntime, and the assertions read
 * the returned object, the log, the boot state and the latched failure. The second test is a plain
 * table from environment to expected defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBootProgress } from '../../src/backend/supervision/boot-progress.js';
import type { BackendDescriptor } from '../../src/backend/launch/backend-descriptor.js';
import { createRuntimeGate, FILES_MISSING_MESSAGE, SETUP_FAILED_MESSAGE } from '../../src/setup/readiness-gate.js';
import { standInDefaults } from '../../src/app/stand-in-defaults.js';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * The defaults describe a backend that is ready to run. Overrides are spread last, so an explicit
 * null, such as the command of a bootstrap-needed descriptor, replaces the default too.
 */
const descriptor = (over: Partial<BackendDescriptor>): BackendDescriptor => ({
  kind: 'python',
  label: 'Palvo source at /src/agent',
  command: '/usr/bin/python3',
  args: ['-m', 'ostrel_cli.main'],
  env: {},
  bootstrap: false,
  shell: false,
  ...over,
});

test('the runtime gate as composed', async (t) => {
  const lines: string[] = [];
  const boot = createBootProgress({ env: {}, rememberLog: (l) => lines.push(l), sendToMainWindow: () => undefined });
  // Only isPackaged differs between gates. The homes and the store are paths that should not
  // exist, so looking there for real files finds nothing.
  const gateFor = (isPackaged: boolean) => createRuntimeGate({
    isPackaged,
    platform: 'linux',
    ostrelHome: '/nonexistent-palvo-home',
    sourceRepoRoot: () => null,
    desktopVersion: '0.0.0',
    rememberLog: (l) => lines.push(l),
    advanceBootProgress: (phase, message, progress) => boot.advanceBootProgress(phase, message, progress),
    updateBootProgress: (u) => boot.updateBootProgress(u),
    // No subtest needs a backend resolved, so an unexpected call rejects with a message that
    // matches none of the expected ones.
    resolveOstrelBackend: () => Promise.reject(new Error('not asked')),
    isOstrelSourceRoot: () => false,
    getVenvPython: (venv) => `${venv}/bin/python`,
    findGitBash: () => null,
    sendToMainWindow: () => undefined,
    teardownPrimaryBackendAndWait: async () => undefined,
    resetOstrelConnection: () => undefined,
    bootstrapFacts: { platform: 'linux', env: {}, resourcesPath: null },
    store: '/nonexistent-palvo-home/bundled-runtimes',
    userHome: '/nonexistent-palvo-user',
    runnerOptions: { spawn: nodeProcesses.spawn },
    materialiseBundledAgent: async () => '/store/abcdef1-xyz',
  });
  const gate = gateFor(false);

  await t.test('a descriptor that needs no setup passes unchanged, logged, with its boot step', async () => {
    const given = descriptor({});
    // Strict equal compares identity here, so a copy with the same fields would fail.
    assert.equal(await gate.ensureRuntime(given), given);
    assert.ok(lines.includes('[runtime] using Palvo source at /src/agent'));
    assert.deepEqual([boot.current().phase, boot.current().progress], ['runtime.external', 32]);
  });

  await t.test('progress only rises: a ready backend keeps its 94', async () => {
    // The previous subtest showed this descriptor reporting 32. Starting from 94, that step has to
    // leave the larger number in place.
    boot.updateBootProgress({ phase: 'backend.ready', progress: 94 });
    await gate.ensureRuntime(descriptor({}));
    assert.equal(boot.current().progress, 94);
  });

  await t.test('a missing active checkout fails unlatched; a packaged bootstrap-needed latches; the store entry is passed on', async () => {
    // This root lies under the nonexistent home, so the checkout is missing. The failure must not
    // be remembered, which the null bootstrapFailure below shows.
    await assert.rejects(gate.ensureRuntime(descriptor({ bootstrap: true, root: '/nonexistent-palvo-home/ostrel-agent' })), { message: FILES_MISSING_MESSAGE });
    assert.equal(gate.bootstrapFailure(), null);
    assert.equal(gate.isBootstrapComplete(), false);
    // A second gate keeps its latch apart from the first one, while boot progress and log lines
    // stay common to both.
    const packaged = gateFor(true);
    await assert.rejects(packaged.ensureRuntime(descriptor({ kind: 'bootstrap-needed', command: null, bootstrap: true })), { message: SETUP_FAILED_MESSAGE });
    assert.equal(packaged.bootstrapFailure()?.message, SETUP_FAILED_MESSAGE);
    assert.equal(await packaged.materialiseBundledAgent(), '/store/abcdef1-xyz');
  });
});

test('stand-in defaults of a development run', () => {
  const agent = '/app/standins/agent';
  const web = '/app/standins/web';
  // Each want is the complete result, so deepEqual also fails on an extra default. Naming an agent
  // source or command drops only the agent default; naming a web build or dev server drops only
  // the web one.
  const cases: { name: string; env: Record<string, string>; packaged?: boolean; want: Record<string, string> }[] = [
    { name: 'nothing named', env: {}, want: { OSTREL_DESKTOP_OSTREL_ROOT: agent, OSTREL_DESKTOP_WEB_DIST: web } },
    { name: 'blank values count as unset', env: { OSTREL_DESKTOP_OSTREL_ROOT: ' ', OSTREL_DESKTOP_WEB_DIST: '' }, want: { OSTREL_DESKTOP_OSTREL_ROOT: agent, OSTREL_DESKTOP_WEB_DIST: web } },
    { name: 'an agent source named', env: { OSTREL_DESKTOP_OSTREL_ROOT: '/mine' }, want: { OSTREL_DESKTOP_WEB_DIST: web } },
    { name: 'an agent command named', env: { OSTREL_DESKTOP_OSTREL: 'ostrel' }, want: { OSTREL_DESKTOP_WEB_DIST: web } },
    { name: 'a web interface named', env: { OSTREL_DESKTOP_WEB_DIST: '/dist' }, want: { OSTREL_DESKTOP_OSTREL_ROOT: agent } },
    { name: 'a dev server named', env: { OSTREL_DESKTOP_DEV_SERVER: 'http://127.0.0.1:5173' }, want: { OSTREL_DESKTOP_OSTREL_ROOT: agent } },
    { name: 'a packaged build', env: {}, packaged: true, want: {} },
  ];
  for (const c of cases) assert.deepEqual(standInDefaults(c.env, '/app', c.packaged ?? false), c.want, c.name);
});
