// Runtime setup as the desktop pays for it (its own CPU time, not the steps' run time):
// - a first setup of the stand-in agent through materialiseBundledAgent (target under 400 ms),
// - materialiseBundledAgent on a reuse (target median under 300 ms),
// - the runner's cost per MB of step output, install.sh printing 200,000 lines (target under 30 ms/MB,
//   memory flat).
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createPackagedRuntime } from '../src/setup/packaged-runtime.js';
import { createSetupRunner } from '../src/setup/setup-runner.js';
import { figure } from './verdict.js';
import { nodeProcesses, realRun } from '../test/support/real-runner.js';

const standin = fileURLToPath(new URL('../standins/agent', import.meta.url));
/**
 * CPU time of this process alone, since the start reading; child processes are not in it. The
 * counters are in microseconds, so 250,000 user and 50,000 system give 300 ms.
 */
const cpuMs = (start: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
};
const venvPython = (root: string) => (existsSync(join(root, '.venv', 'bin', 'python')) ? join(root, '.venv', 'bin', 'python') : null);

const dir = mkdtempSync(join(tmpdir(), 'palvo-setup-bench-'));
try {
  const home = join(dir, 'home');
  const resources = join(dir, 'resources');
  // Leaves out Python's bytecode folders, so what earlier runs of the agent cached does not become
  // part of the source.
  cpSync(standin, join(resources, 'agent-src'), { recursive: true, filter: (s) => !s.includes('__pycache__') });
  // Builds a new runner and runtime on each call, so a reuse carries no object over from the setup
  // before it, only the files under home.
  const make = () => {
    const runner = createSetupRunner({
      platform: process.platform, arch: process.arch, tempDir: tmpdir(), env: process.env, spawn: nodeProcesses.spawn, run: realRun, ostrelHome: home, store: join(home, 'bundled-runtimes'), resourcesPath: resources,
      rememberLog: () => undefined, updateBootProgress: () => undefined, onFinalQuit: () => () => undefined, findVenvPython: venvPython,
    });
    return createPackagedRuntime({
      resourcesPath: resources, ostrelHome: home, installCommit: () => 'abcdef1234567', env: process.env, runner,
      findVenvPython: venvPython, isOstrelSourceRoot: (f) => existsSync(join(f, 'ostrel_cli', 'main.py')), dialogs: null,
      rememberLog: () => undefined,
      contractCheck: { spawn: nodeProcesses.spawn, platform: 'linux' },
    });
  };

  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await make().materialiseBundledAgent();
  const firstCpu = cpuMs(cpu0);
  const firstWall = performance.now() - t0;
  figure('first setup of the stand-in, desktop CPU', firstCpu, { under: 400 }, { unit: ' ms', digits: 0, detail: `wall ${firstWall.toFixed(0)} ms with the steps` });

  const reuse: number[] = [];
  for (let i = 0; i < 9; i += 1) {
    // Wall time here, unlike the CPU figure above, so waiting on child processes counts too.
    const t = performance.now();
    await make().materialiseBundledAgent();
    reuse.push(performance.now() - t);
  }
  reuse.sort((a, b) => a - b);
  // With nine samples this is index 4, the true middle.
  const median = reuse[Math.floor(reuse.length / 2)]!;
  figure('materialiseBundledAgent reuse, median', median, { under: 300 }, { unit: ' ms', digits: 0, detail: `max ${reuse[reuse.length - 1]!.toFixed(0)} ms` });

  // 200,000 lines of installer output through one step.
  const chatty = join(dir, 'chatty');
  // A second copy, so that replacing install.sh does not alter the source used by the setups
  // above.
  cpSync(join(resources, 'agent-src'), chatty, { recursive: true });
  const lines = 200_000;
  writeFileSync(join(chatty, 'install.sh'), `#!/bin/bash\nfor ((i=0; i<${lines}; i++)); do echo "Collecting package-$i from the local index (cached wheel, 1.2 MB)"; done\nexit 0\n`);
  // Takes the length of a line with a six-digit index for all lines: 70 × 200,000 = 14,000,000
  // bytes, about 13.4 MB. Lines with smaller indexes are a little shorter, which overstates the
  // total by under one percent.
  const bytes = lines * 'Collecting package-100000 from the local index (cached wheel, 1.2 MB)\n'.length;
  const runner = createSetupRunner({
    platform: process.platform, arch: process.arch, tempDir: tmpdir(), env: process.env, spawn: nodeProcesses.spawn, run: realRun, ostrelHome: home, store: join(home, 'bundled-runtimes'), resourcesPath: null,
    rememberLog: () => undefined, updateBootProgress: () => undefined, onFinalQuit: () => () => undefined, findVenvPython: venvPython,
    // Replaces the setup steps with one bash call. The script is read when the step runs, so
    // rewriting install.sh below changes what the same runner does.
    steps: (c) => [{ command: '/bin/bash', args: [join(c.root, 'install.sh')], env: {} }],
  });
  // The function exists only when Node runs with --expose-gc; without the flag the call is skipped
  // and the heap baseline may include garbage.
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  // Samples only when the event loop is free, so a peak between two samples can go unseen.
  const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 5);
  const cpu1 = process.cpuUsage();
  const w1 = performance.now();
  await runner.runAgentInstaller(chatty, null, () => true);
  const outputCpu = cpuMs(cpu1);
  const outputWall = performance.now() - w1;
  clearInterval(sampler);
  // The same run with a silent step of the same length: what a run costs without any output.
  writeFileSync(join(chatty, 'install.sh'), `#!/bin/bash
sleep ${(outputWall / 1000).toFixed(2)}
`);
  const cpu2 = process.cpuUsage();
  await runner.runAgentInstaller(chatty, null, () => true);
  const silentCpu = cpuMs(cpu2);
  const mb = bytes / (1024 * 1024);
  // Subtracting the silent run leaves the cost of the output itself: 200 ms less 40 ms over 13.4
  // MB is about 12 ms/MB.
  const perMb = (outputCpu - silentCpu) / mb;
  figure('runner output cost', perMb, { under: 30 }, {
    unit: ' ms/MB',
    digits: 1,
    detail:
      `${mb.toFixed(1)} MB in ${outputWall.toFixed(0)} ms (${outputCpu.toFixed(0)} ms CPU less ${silentCpu.toFixed(0)} ms for a silent run of the same length); ` +
      `heap peak +${((heapPeak - heapBefore) / 1024 / 1024).toFixed(1)} MB`,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
