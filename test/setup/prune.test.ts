// Pruning of old store runtimes over a real store, with the gateway's service files in a fake user home.
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { GATEWAY_LAUNCHD_LABEL, gatewayServiceTexts, pruneBundledRuntimes, removeTree, selectBundledRuntime } from '../../src/setup/bundled-runtime.js';
import { createReadinessGate } from '../../src/setup/readiness-gate.js';
import { tempHome, tinySource } from '../support/runtime-fixtures.js';
import { waitFor } from '../support/wait-for.js';
import { nodeProcesses } from '../support/real-runner.js';

const homes: Array<{ cleanup(): void }> = [];
after(() => homes.forEach((h) => h.cleanup()));

async function storeWithUpdates() {
  const h = tempHome('palvo-prune-');
  homes.push(h);
  const source = tinySource(join(h.dir, 'src'));
  const select = (commit: string, prepare: () => Promise<unknown> = async () => true) =>
    selectBundledRuntime({ source, commit, store: h.store, legacyRoot: h.legacyRoot, prepare, verify: async () => 3 });
  const first = (await select('aaaaaaa'))!;
  await select('bbbbbbb', async () => false); // a failed update leaves its stage
  const second = (await select('ccccccc'))!;
  const third = (await select('ddddddd'))!;
  return { h, first, second, third };
}

describe('pruneBundledRuntimes', () => {
  it('removes only what is neither selected nor previous, one line each, off the main thread', async () => {
    const s = await storeWithUpdates();
    const lines: string[] = [];
    const removed = await pruneBundledRuntimes({ store: s.h.store, activeRoot: s.third, log: (l) => lines.push(l) });
    assert.deepEqual(removed, [s.first.split('/').pop()]);
    assert.ok(existsSync(s.second) && existsSync(s.third));
    assert.equal(existsSync(s.first), false);
    assert.deepEqual(lines.filter((l) => l.startsWith('[runtime] removed old runtime ')), [`[runtime] removed old runtime ${s.first.split('/').pop()}`]);
    assert.equal(JSON.parse(readFileSync(join(s.h.store, 'active.json'), 'utf8')).directory, s.third.split('/').pop());
  });

  it('removes nothing: first install, busy, another active root, a missing store; never throws', async () => {
    const h = tempHome('palvo-prune-first-');
    homes.push(h);
    mkdirSync(h.legacyRoot, { recursive: true });
    const source = tinySource(join(h.dir, 'src'));
    const only = (await selectBundledRuntime({ source, commit: 'aaaaaaa', store: h.store, legacyRoot: h.legacyRoot, prepare: async () => true, verify: async () => 3 }))!;
    assert.deepEqual(await pruneBundledRuntimes({ store: h.store, activeRoot: only }), []);
    assert.ok(existsSync(h.legacyRoot));
    const s = await storeWithUpdates();
    assert.deepEqual(await pruneBundledRuntimes({ store: s.h.store, activeRoot: s.third, busy: () => true }), []);
    assert.deepEqual(await pruneBundledRuntimes({ store: s.h.store, activeRoot: s.second }), []);
    const lines: string[] = [];
    assert.deepEqual(await pruneBundledRuntimes({ store: join(s.h.dir, 'no-store'), activeRoot: s.third, log: (l) => lines.push(l) }), []);
    assert.match(lines[0]!, /^\[runtime\] old runtime cleanup skipped: ENOENT/);
    assert.ok(existsSync(s.first));
  });

  it('links stay links; other names stay; a link inside a removed runtime goes, its target stays', async () => {
    const s = await storeWithUpdates();
    const outside = join(s.h.dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    symlinkSync(outside, join(s.h.store, 'eeeeeee-linked'));
    mkdirSync(join(s.h.store, 'not-a-runtime'));
    symlinkSync(outside, join(s.first, 'link-out'));
    const removed = await pruneBundledRuntimes({ store: s.h.store, activeRoot: s.third });
    assert.equal(removed.length, 1);
    assert.ok(lstatSync(join(s.h.store, 'eeeeeee-linked')).isSymbolicLink());
    assert.ok(existsSync(join(s.h.store, 'not-a-runtime')));
    assert.deepEqual(readdirSync(outside), ['keep.txt']);
  });

  it('a failing removal and a runtime the messaging service still uses', async () => {
    const s = await storeWithUpdates();
    const lines: string[] = [];
    assert.deepEqual(await pruneBundledRuntimes({ store: s.h.store, activeRoot: s.third, remove: async () => { throw new Error('EBUSY: held'); }, log: (l) => lines.push(l) }), []);
    assert.ok(lines.some((l) => l.includes('could not remove old runtime') && l.includes('EBUSY')));
    const user = join(s.h.dir, 'user');
    mkdirSync(join(user, 'Library', 'LaunchAgents'), { recursive: true });
    writeFileSync(join(user, 'Library', 'LaunchAgents', `${GATEWAY_LAUNCHD_LABEL}.plist`), `<string>${s.first}/.venv/bin/python</string>`);
    const name = s.first.split('/').pop()!;
    const kept: string[] = [];
    const removed = await pruneBundledRuntimes({
      store: s.h.store, activeRoot: s.third, log: (l) => kept.push(l),
      inUse: (n) => gatewayServiceTexts(s.h.home, user).some((t) => t.includes(n)),
    });
    assert.deepEqual(removed, []);
    assert.ok(kept.includes(`[runtime] kept old runtime ${name}: the messaging service still uses it`));
  });

  it('gateway service texts come from all five kinds of place', () => {
    const h = tempHome('palvo-gateway-');
    homes.push(h);
    const user = join(h.dir, 'user');
    const put = (p: string, text: string) => {
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, text);
    };
    put(join(user, 'Library', 'LaunchAgents', `${GATEWAY_LAUNCHD_LABEL}.default.plist`), 'plist');
    put(join(user, 'Library', 'LaunchAgents', 'com.other.gateway.plist'), 'other label');
    put(join(user, '.config', 'systemd', 'user', 'palvo-gateway.service'), 'unit');
    put(join(h.home, 'gateway-service', 'run.cmd'), 'home cmd');
    put(join(h.home, 'gateway-service', 'notes.txt'), 'not a cmd');
    put(join(h.home, 'gateway.pid'), 'home pid');
    put(join(h.home, 'profiles', 'work', 'gateway-service', 'run.cmd'), 'profile cmd');
    put(join(h.home, 'profiles', 'work', 'gateway.pid'), 'profile pid');
    assert.deepEqual(gatewayServiceTexts(h.home, user).sort(), ['home cmd', 'home pid', 'plist', 'profile cmd', 'profile pid', 'unit']);
    assert.deepEqual(gatewayServiceTexts(join(h.dir, 'nope'), join(h.dir, 'nobody')), []);
  });

  it('removeTree deletes on a worker: the main loop keeps turning', async () => {
    const h = tempHome('palvo-remove-');
    homes.push(h);
    const tree = join(h.dir, 'tree');
    for (let d = 0; d < 50; d += 1) {
      mkdirSync(join(tree, `d${d}`), { recursive: true });
      for (let f = 0; f < 100; f += 1) writeFileSync(join(tree, `d${d}`, `f${f}`), 'x');
    }
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    await removeTree(tree);
    clearInterval(timer);
    assert.equal(existsSync(tree), false);
    assert.ok(ticks > 3, `ticks ${ticks}`);
    await removeTree(join(h.dir, 'missing'));
  });
});

describe('pruneOldBundledRuntimes', () => {
  it('acts only in packaged builds for a root directly in the store, once at a time', async () => {
    const s = await storeWithUpdates();
    const base = {
      platform: 'linux' as const, ostrelHome: s.h.home, sourceRepoRoot: () => null, desktopVersion: '1', rememberLog: () => undefined,
      advanceBootProgress: async () => undefined, updateBootProgress: () => undefined, resolveOstrelBackend: () => Promise.reject(new Error('no')),
      isOstrelSourceRoot: () => false, getVenvPython: (v: string) => v, findGitBash: () => null, sendToMainWindow: () => undefined,
      teardownPrimaryBackendAndWait: async () => undefined, resetOstrelConnection: () => undefined,
      bootstrapFacts: { platform: 'linux' as const, env: {}, resourcesPath: null }, store: s.h.store, userHome: join(s.h.dir, 'user'), runnerOptions: { spawn: nodeProcesses.spawn },
    };
    const dev = createReadinessGate({ ...base, isPackaged: false });
    dev.pruneOldBundledRuntimes(s.third);
    assert.equal(dev.bundledPrune(), null);
    const packaged = createReadinessGate({ ...base, isPackaged: true });
    packaged.pruneOldBundledRuntimes(join(s.h.dir, 'elsewhere', 'abcdef1-x'));
    assert.equal(packaged.bundledPrune(), null);
    packaged.pruneOldBundledRuntimes(s.third);
    const running = packaged.bundledPrune();
    assert.ok(running);
    packaged.pruneOldBundledRuntimes(s.third);
    assert.equal(packaged.bundledPrune(), running);
    assert.equal((await running).length, 1);
    await waitFor(() => packaged.bundledPrune() === null, 5_000);
    const busy = createReadinessGate({ ...base, isPackaged: true, updateInFlight: () => true });
    busy.pruneOldBundledRuntimes(s.third);
    assert.deepEqual(await busy.bundledPrune(), []);
  });
});
