// materialiseBundledAgent over a resources folder holding a copy of the stand-in agent, with the real
// step runner, install.sh and contract check.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CANCELLED_MESSAGE, NO_COMMIT_MESSAGE } from '../../src/setup/bundled-runtime.js';
import { CONSENT_BOX, createPackagedRuntime } from '../../src/setup/packaged-runtime.js';
import type { PackagedRuntimeOptions } from '../../src/setup/packaged-runtime.js';
import { createSetupRunner } from '../../src/setup/setup-runner.js';
import { freshCommit, standinSource, tempHome } from '../support/runtime-fixtures.js';
import type { StandinSetup } from '../support/runtime-fixtures.js';
import { waitFor } from '../support/wait-for.js';
import { nodeProcesses, realRun } from '../support/real-runner.js';

const homes: Array<{ cleanup(): void }> = [];
after(() => homes.forEach((h) => h.cleanup()));

const venvPython = (root: string) => (existsSync(join(root, '.venv', 'bin', 'python')) ? join(root, '.venv', 'bin', 'python') : null);

function app(setup?: StandinSetup) {
  const h = tempHome('palvo-packaged-');
  homes.push(h);
  const resources = join(h.dir, 'resources');
  standinSource(join(resources, 'agent-src'), setup);
  const lines: string[] = [];
  let commit: string | null = freshCommit();
  const build = (over: Partial<PackagedRuntimeOptions> = {}) => {
    const runner = createSetupRunner({
      platform: 'linux', arch: 'x64', tempDir: tmpdir(), env: process.env, spawn: nodeProcesses.spawn, run: realRun, ostrelHome: h.home, store: h.store, resourcesPath: resources,
      rememberLog: (l) => lines.push(l), updateBootProgress: () => undefined, onFinalQuit: () => () => undefined,
      findVenvPython: venvPython,
    });
    return createPackagedRuntime({
      resourcesPath: resources, ostrelHome: h.home, installCommit: () => commit, env: {}, runner, findVenvPython: venvPython,
      isOstrelSourceRoot: (f) => existsSync(join(f, 'ostrel_cli', 'main.py')), dialogs: null, rememberLog: (l) => lines.push(l), contractCheck: { spawn: nodeProcesses.spawn, platform: 'linux' }, ...over,
    });
  };
  const installs = () => lines.filter((l) => l === '[runtime] creating Python environment (first run, a few minutes)').length;
  return { h, resources, lines, build, installs, setCommit: (c: string | null) => (commit = c) };
}

describe('materialiseBundledAgent', () => {
  it('two starts share one setup; a relaunch reuses the runtime without install.sh', async () => {
    const a = app();
    const first = a.build();
    const [one, two] = await Promise.all([first.materialiseBundledAgent(), first.materialiseBundledAgent()]);
    assert.ok(one);
    assert.equal(one, two);
    assert.equal(dirname(one), a.h.store);
    assert.equal(a.installs(), 1);
    assert.equal(await a.build().materialiseBundledAgent(), one);
    assert.equal(a.installs(), 1);
    assert.equal(await first.verifyBundledBackend(one), 3);
  });

  it('a failed update keeps the first runtime, and later selections of the launch answer it without setup', async () => {
    const a = app();
    const launch = a.build();
    const first = (await launch.materialiseBundledAgent())!;
    writeFileSync(join(a.resources, 'agent-src', 'standin-setup.json'), JSON.stringify({ install: 'offline' }));
    a.setCommit(freshCommit());
    const pointer = readFileSync(join(a.h.store, 'active.json'), 'utf8');
    const update = a.build();
    assert.equal(await update.materialiseBundledAgent(), first);
    assert.equal(a.installs(), 2);
    assert.equal(await update.materialiseBundledAgent(), first);
    assert.equal(a.installs(), 2);
    assert.equal(readFileSync(join(a.h.store, 'active.json'), 'utf8'), pointer);
  });

  it('no resources, no agent source or no stamp', async () => {
    const a = app();
    assert.equal(await a.build({ resourcesPath: null }).materialiseBundledAgent(), null);
    rmSync(join(a.resources, 'agent-src', 'ostrel_cli', 'main.py'));
    assert.equal(await a.build().materialiseBundledAgent(), null);
    const b = app();
    b.setCommit(null);
    await assert.rejects(b.build().materialiseBundledAgent(), { message: NO_COMMIT_MESSAGE });
    assert.equal(existsSync(b.h.store), false);
  });

  it('the consent box: unavailable or failing counts as refused; the bundled choice sets up beside', async () => {
    const shown: unknown[] = [];
    const answers: Array<[PackagedRuntimeOptions['dialogs'], string | null]> = [
      [null, CANCELLED_MESSAGE],
      [{ showMessageBox: async () => { throw new Error('no display'); } }, CANCELLED_MESSAGE],
      [{ showMessageBox: async (o) => { shown.push(o); return { response: 0 }; } }, CANCELLED_MESSAGE],
      [{ showMessageBox: async (o) => { shown.push(o); return { response: 1 }; } }, null],
    ];
    for (const [dialogs, message] of answers) {
      const a = app();
      mkdirSync(a.h.legacyRoot, { recursive: true });
      writeFileSync(join(a.h.legacyRoot, '.staged-from.json'), '{"commit":"1234567"}');
      const run = a.build({ dialogs }).materialiseBundledAgent();
      if (message) await assert.rejects(run, { message });
      else assert.equal(dirname((await run)!), a.h.store);
    }
    assert.deepEqual(shown[0], { ...CONSENT_BOX, buttons: ['Cancel', 'Use bundled runtime'] });
  });

  it('the extras retry runs once per launch when the check finds features missing', async () => {
    const a = app({ steps: { extras: 'fail' } });
    const launch = a.build();
    const root = (await launch.materialiseBundledAgent())!;
    await launch.materialiseBundledAgent();
    await waitFor(() => a.lines.some((l) => l.startsWith('[runtime] retrying: ')), 20_000);
    assert.deepEqual(a.lines.filter((l) => l.startsWith('[runtime] retrying: ')), ['[runtime] retrying: Adding read aloud, web search and PDF reading.']);
    assert.ok(root);
  });
});
