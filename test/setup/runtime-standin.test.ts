// Real selections over copies of the stand-in agent: its install.sh builds .venv, the contract check
// imports tui_gateway.server from the runtime.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  SETUP_FAILED, SETUP_OFFLINE, selectBundledRuntime, verifyPythonContract,
} from '../../src/setup/bundled-runtime.js';
import type { RuntimeSelectionOptions } from '../../src/setup/bundled-runtime.js';
import { contractVerify, freshCommit, installPrepare, standinSource, tempHome } from '../support/runtime-fixtures.js';
import type { StandinSetup } from '../support/runtime-fixtures.js';
import { nodeProcesses } from '../support/real-runner.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const homes: Array<{ cleanup(): void }> = [];
after(() => homes.forEach((h) => h.cleanup()));

/**
 * Every call gets its own home, source copy and commit, so variants can run side by side without
 * meeting in one store. Overrides come last and may replace the real verification.
 */
function variant(setup?: StandinSetup, over: Partial<RuntimeSelectionOptions> = {}) {
  const h = tempHome('palvo-standin-runtime-');
  homes.push(h);
  const lines: string[] = [];
  const source = standinSource(join(h.dir, 'agent-src'), setup);
  let prepares = 0;
  const options: RuntimeSelectionOptions = {
    source,
    legacyRoot: h.legacyRoot,
    store: h.store,
    commit: freshCommit(),
    // The installer really runs; the wrapper only counts calls, which is how a reuse is told from
    // a second setup.
    prepare: (root) => {
      prepares += 1;
      return installPrepare(root);
    },
    verify: contractVerify(),
    log: (line) => lines.push(line),
    ...over,
  };
  // The count is returned as a function because a plain number would stay at the 0 it had when the
  // object was built.
  return { h, source, lines, options, prepares: () => prepares };
}

describe('selection over the stand-in agent', () => {
  it('sets up, proves and selects a runtime whose own interpreter runs the agent; a relaunch reuses it', async () => {
    const v = variant();
    const root = (await selectBundledRuntime(v.options))!;
    assert.equal(dirname(root), v.h.store);
    const python = join(root, '.venv', 'bin', 'python');
    // Running from / keeps the working directory from supplying ostrel_cli, since python -m puts
    // that directory on the import path.
    assert.match(execFileSync(python, ['-m', 'ostrel_cli.main', '--version'], { cwd: '/', encoding: 'utf8' }), /^ostrel /);
    assert.ok(existsSync(join(root, 'bin', 'palvo')));
    // Setup used a private home inside the runtime; these parts of it must not remain once the
    // runtime is selected.
    assert.equal(existsSync(join(root, '.setup-home', '.local')), false);
    assert.equal(existsSync(join(root, '.setup-home', 'cache')), false);
    assert.equal(await verifyPythonContract(root, python, process.env, { spawn: nodeProcesses.spawn, platform: 'linux' }), 3);
    const pointer = readFileSync(join(v.h.store, 'active.json'), 'utf8');
    // The same options carry the same commit, so the second call returns the existing root. The
    // count stays at 1 and the pointer text does not change.
    assert.equal(await selectBundledRuntime(v.options), root);
    assert.equal(v.prepares(), 1);
    assert.equal(readFileSync(join(v.h.store, 'active.json'), 'utf8'), pointer);
  });

  it('contracts other than the integer 3 fail setup; a hanging import times out', async () => {
    // The integer 2 gets as far as being reported as an answer. The string '3' and the fraction
    // 3.5 are refused by the import check itself, although both look close to 3.
    const cases: Array<[unknown, string]> = [
      [2, 'verification answered 2'],
      ['3', 'import verification failed'],
      [3.5, 'import verification failed'],
      ['raise', 'import verification failed'],
      ['slow', 'verification timed out'],
    ];
    await Promise.all(cases.map(async ([contract, why]) => {
      // Only the hanging import gets a short limit, so a slow machine never turns the others into time-outs.
      const v = variant({ contract, slowMs: 60_000 }, contract === 'slow' ? { verify: contractVerify(1_500) } : {});
      // The caller sees one general message for all five cases. The specific reason goes only to
      // the log, where a single line has to hold both parts.
      await assert.rejects(selectBundledRuntime(v.options), { message: SETUP_FAILED }, String(contract));
      assert.ok(v.lines.some((l) => l.includes('did not finish: verification answered') && l.includes(why)), `${String(contract)}: ${v.lines.join('\n')}`);
    }));
  });

  it('installer variants: offline, failing, no venv, a source touched during setup, pip seeded', async () => {
    // A null message marks the variant that must succeed; the others name the exact message of the
    // rejection.
    const cases: Array<[string, string | null]> = [
      ['offline', SETUP_OFFLINE],
      ['fail', SETUP_FAILED],
      ['no-venv', SETUP_FAILED],
      ['touch-source', 'Staged source changed during setup; previous runtime remains selected'],
      ['with-pip', null],
    ];
    await Promise.all(cases.map(async ([install, message]) => {
      const v = variant({ install });
      const run = selectBundledRuntime(v.options);
      if (message) {
        await assert.rejects(run, { message }, install);
        // These homes never had a working runtime, so a failed first setup must leave no pointer
        // at all.
        assert.equal(existsSync(join(v.h.store, 'active.json')), false);
      } else {
        const root = (await run)!;
        // execFileSync throws on a non-zero exit, so the call itself is the check that pip can be
        // run.
        execFileSync(join(root, '.venv', 'bin', 'python'), ['-m', 'pip', '--version'], { stdio: 'ignore' });
      }
    }));
  });

  it('an update that cannot reach the network keeps the first runtime', async () => {
    const v = variant();
    const first = (await selectBundledRuntime(v.options))!;
    const pointer = readFileSync(join(v.h.store, 'active.json'), 'utf8');
    // The source is switched to the offline installer and given a new commit, so the second
    // selection has to attempt a setup. With a first runtime to fall back on it resolves to that
    // one, where the offline variant above rejects.
    writeFileSync(join(v.source, 'standin-setup.json'), JSON.stringify({ install: 'offline' }));
    assert.equal(await selectBundledRuntime({ ...v.options, commit: freshCommit() }), first);
    assert.equal(readFileSync(join(v.h.store, 'active.json'), 'utf8'), pointer);
    assert.ok(v.lines.includes(`[runtime] keeping ${first} until the next launch`));
  });

  it('an editable finder in the venv pointing at another checkout never changes the answer', async () => {
    const v = variant();
    const root = (await selectBundledRuntime(v.options))!;
    // The foreign checkouts declare 9 and the runtime declares 3, so the number alone tells which
    // module was imported.
    const other = join(v.h.dir, 'other-checkout');
    mkdirSync(join(other, 'tui_gateway'), { recursive: true });
    writeFileSync(join(other, 'tui_gateway', '__init__.py'), '');
    writeFileSync(join(other, 'tui_gateway', 'server.py'), 'DESKTOP_BACKEND_CONTRACT = 9\n');
    const lib = join(root, '.venv', 'lib');
    // The directory under lib carries the Python version in its name, so it is read from disk
    // instead of being written here.
    const site = join(lib, readdirSync(lib)[0]!, 'site-packages');
    // The finder goes to the front of sys.meta_path and is asked before the normal path search, so
    // the order of sys.path cannot outrank it. Its search locations make tui_gateway a package,
    // and tui_gateway.server then loads from the other checkout as well.
    writeFileSync(join(site, '__editable___agent_finder.py'), [
      'import importlib.util, sys',
      `ROOT = ${JSON.stringify(other)}`,
      'class _EditableFinder:',
      '    @classmethod',
      '    def find_spec(cls, name, path=None, target=None):',
      "        if name == 'tui_gateway':",
      "            return importlib.util.spec_from_file_location(name, ROOT + '/tui_gateway/__init__.py', submodule_search_locations=[ROOT + '/tui_gateway'])",
      '        return None',
      'def install():',
      '    sys.meta_path.insert(0, _EditableFinder)',
      '',
    ].join('\n'));
    // Python's site module executes a .pth line that begins with import, which installs the finder
    // at every normal start of this interpreter.
    writeFileSync(join(site, '__editable__.agent.pth'), 'import __editable___agent_finder; __editable___agent_finder.install()\n');
    // A .pth line holding a plain path is added to sys.path instead, a second way for a foreign
    // tui_gateway to get in.
    writeFileSync(join(site, 'zz-other.pth'), `${join(v.h.dir, 'editable-src')}\n`);
    mkdirSync(join(v.h.dir, 'editable-src', 'tui_gateway'), { recursive: true });
    writeFileSync(join(v.h.dir, 'editable-src', 'tui_gateway', '__init__.py'), '');
    writeFileSync(join(v.h.dir, 'editable-src', 'tui_gateway', 'server.py'), 'DESKTOP_BACKEND_CONTRACT = 9\n');
    const python = join(root, '.venv', 'bin', 'python');
    // the finder is live in this venv
    const plain = execFileSync(python, ['-c', 'import tui_gateway.server as s; print(s.DESKTOP_BACKEND_CONTRACT)'], { cwd: '/', encoding: 'utf8' });
    // Without this control the 3 below would prove nothing, as the finder might simply not have
    // loaded.
    assert.equal(plain.trim(), '9');
    assert.equal(await verifyPythonContract(root, python, process.env, { spawn: nodeProcesses.spawn, platform: 'linux' }), 3);
  });
});
