// The staged installer's events and old runtime pruning:
// - fold and send per event while a stage prints 100,000 lines (target median under 20 µs),
// - the size of the ostrel:bootstrap:get answer after that run,
// - the longest event-loop stall while a 30,000-file runtime is pruned (target under 20 ms).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pruneBundledRuntimes } from '../src/setup/bundled-runtime.js';
import { runBootstrap } from '../src/setup/bootstrap-runner.js';
import type { BootstrapEvent } from '../src/setup/bootstrap-runner.js';
import { createReadinessGate } from '../src/setup/readiness-gate.js';
import { figure } from './verdict.js';
import { nodeProcesses } from '../test/support/real-runner.js';

/**
 * Runs two measurements in one temporary folder. In the first, runBootstrap drives a generated
 * install.sh and hands its events to onEvent, which times how long the readiness gate takes to
 * broadcast each one. In the second, a runtime store built by hand is pruned while a monitor
 * records event-loop delay. The first part must finish before its costs are sorted and the gate's
 * state is read, and the folder is removed whether or not a step throws.
 */
const LINES = 100_000;
const dir = mkdtempSync(join(tmpdir(), 'palvo-bootstrap-bench-'));
try {
  // An installer with one stage that prints 100,000 lines before its frame.
  const resources = join(dir, 'app');
  mkdirSync(join(resources, 'agent-src', 'scripts'), { recursive: true });
  // The first argument picks the answer: --manifest prints the stage list and exits before the
  // loop, while other calls print the lines and then the result as the last line. JavaScript fills
  // in the line count, but $i has no braces, so it reaches bash untouched.
  writeFileSync(join(resources, 'agent-src', 'scripts', 'install.sh'), [
    '#!/bin/bash',
    'if [ "$1" = --manifest ]; then echo \'{"stages":[{"name":"download"}]}\'; exit 0; fi',
    `for ((i=0; i<${LINES}; i++)); do echo "Downloading part $i of the agent's packages (cached)"; done`,
    'echo \'{"ok": true, "stage": "download"}\'',
  ].join('\n'));
  const home = join(dir, 'home');
  // Counts characters of serialised JSON, which equal bytes as long as the payloads are plain
  // ASCII.
  let sentBytes = 0;
  const gate = createReadinessGate({
    isPackaged: false, platform: process.platform, ostrelHome: home, sourceRepoRoot: () => null, desktopVersion: '0',
    rememberLog: () => undefined, advanceBootProgress: async () => undefined, updateBootProgress: () => undefined,
    resolveOstrelBackend: () => Promise.reject(new Error('no')), isOstrelSourceRoot: () => false, getVenvPython: (v) => v,
    findGitBash: () => null,
    // What the page transport does with each event: serialise it.
    sendToMainWindow: (_channel, payload) => void (sentBytes += JSON.stringify(payload).length),
    teardownPrimaryBackendAndWait: async () => undefined, resetOstrelConnection: () => undefined,
    bootstrapFacts: { platform: process.platform, env: process.env, resourcesPath: resources }, store: join(home, 'bundled-runtimes'), userHome: join(dir, 'user'), runnerOptions: { spawn: nodeProcesses.spawn },
  });
  const costs: number[] = [];
  const onEvent = (event: BootstrapEvent): void => {
    const t = performance.now();
    gate.broadcastBootstrapEvent(event);
    // Only the broadcast lies between the two clock reads, so the installer's own run time stays
    // out. Milliseconds become microseconds: 0.004 ms is stored as 4.
    costs.push((performance.now() - t) * 1000);
  };
  const wall = performance.now();
  await runBootstrap({ installStamp: null, activeRoot: join(home, 'ostrel-agent'), sourceRepoRoot: null, ostrelHome: home, onEvent, spawn: nodeProcesses.spawn,
    facts: { platform: process.platform, env: process.env, resourcesPath: resources } });
  const wallMs = performance.now() - wall;
  // The comparator matters: without it, sort compares numbers as text and would put 10 before 9.
  costs.sort((a, b) => a - b);
  const median = costs[Math.floor(costs.length / 2)]!;
  figure('fold and send per event, median', median, { under: 20 }, {
    unit: ' µs',
    detail:
      `p99 ${costs[Math.floor(costs.length * 0.99)]!.toFixed(2)} µs over ${costs.length} events (run ${wallMs.toFixed(0)} ms); ` +
      `ostrel:bootstrap:get answers ${JSON.stringify(gate.getBootstrapState()).length.toLocaleString('en-US')} bytes (500-line ring); ${(sentBytes / 1024 / 1024).toFixed(1)} MB sent as events`,
  });

  // A store with the selected runtime, its predecessor and one old runtime of 30,000 files.
  const store = join(dir, 'store');
  // The selection file below names this folder neither as the current runtime nor as the previous
  // one, which leaves it as the one to prune.
  const old = join(store, 'aaaaaaa-old000');
  for (const name of ['bbbbbbb-prev00', 'ccccccc-curr00']) mkdirSync(join(store, name), { recursive: true });
  // 300 packages of 100 small files make the 30,000, so the cost lies in the number of entries
  // rather than in their size.
  for (let d = 0; d < 300; d += 1) {
    mkdirSync(join(old, 'lib', `pkg${d}`), { recursive: true });
    for (let f = 0; f < 100; f += 1) writeFileSync(join(old, 'lib', `pkg${d}`, `m${f}.py`), 'x = 1\n');
  }
  // The current runtime is given by folder name and the previous one by full path. The directory
  // here must match the activeRoot passed to pruneBundledRuntimes below.
  writeFileSync(join(store, 'active.json'), JSON.stringify({ schemaVersion: 1, commit: 'ccccccc', directory: 'ccccccc-curr00', previous: join(store, 'bbbbbbb-prev00') }));
  const h = monitorEventLoopDelay({ resolution: 1 });
  // Starts only after the fixture is written, because those synchronous writes block the loop
  // themselves and would count as stalls.
  h.enable();
  const t0 = performance.now();
  const removed = await pruneBundledRuntimes({ store, activeRoot: join(store, 'ccccccc-curr00') });
  const pruneMs = performance.now() - t0;
  h.disable();
  // The histogram holds nanoseconds: 12,000,000 becomes 12 ms.
  const stall = h.max / 1e6;
  figure('longest event-loop stall while a 30,000-file runtime is pruned', stall, { under: 20 }, {
    unit: ' ms',
    digits: 1,
    detail: `prune ${pruneMs.toFixed(0)} ms, removed ${removed.length}`,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
