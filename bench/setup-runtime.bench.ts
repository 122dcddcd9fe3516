// Runtime store over a generated 3,000-file, 40 MB agent source: a first selection less its prepare, a
// reuse (target under 300 ms) and the longest event-loop stall while copying and hashing (target 50 ms).
// The contract check is real (the system interpreter importing the copied server module).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { selectBundledRuntime, verifyPythonContract } from '../src/setup/bundled-runtime.js';
import { figure } from './verdict.js';
import { nodeProcesses } from '../test/support/real-runner.js';

const FILES = 3_000;
const TOTAL_BYTES = 40 * 1024 * 1024;
const standin = fileURLToPath(new URL('../standins/agent', import.meta.url));
// The interpreter itself, not a launcher shim in front of it, as a runtime's .venv/bin/python is.
const python = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

const dir = mkdtempSync(join(tmpdir(), 'palvo-runtime-bench-'));
try {
  const source = join(dir, 'agent-src');
  cpSync(join(standin, 'tui_gateway'), join(source, 'tui_gateway'), { recursive: true });
  cpSync(join(standin, 'ostrel_cli'), join(source, 'ostrel_cli'), { recursive: true });
  cpSync(join(standin, 'standin_setup.py'), join(source, 'standin_setup.py'));
  // A few large files (wheels, models) and many small ones, as a Python project has.
  const large = 6;
  const largeBytes = Math.floor((TOTAL_BYTES * 0.5) / large);
  const smallBytes = Math.floor((TOTAL_BYTES * 0.5) / (FILES - large));
  for (let i = 0; i < FILES; i += 1) {
    const sub = join(source, 'pkg', `m${i % 40}`);
    mkdirSync(sub, { recursive: true });
    const size = i < large ? largeBytes : smallBytes;
    writeFileSync(join(sub, `f${i}.py`), Buffer.alloc(size, 65 + (i % 26)));
  }

  const store = join(dir, 'home', 'bundled-runtimes');
  let prepareMs = 0;
  const options = {
    source,
    store,
    legacyRoot: join(dir, 'home', 'ostrel-agent'),
    commit: 'abcdef1234567',
    prepare: async () => {
      const t = performance.now();
      await new Promise((r) => setTimeout(r, 10));
      prepareMs += performance.now() - t;
      return true;
    },
    verify: (root: string) => verifyPythonContract(root, python, process.env, { spawn: nodeProcesses.spawn, platform: 'linux' }),
  };

  const measure = async (): Promise<{ ms: number; stall: number }> => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t = performance.now();
    await selectBundledRuntime(options);
    const ms = performance.now() - t;
    h.disable();
    return { ms, stall: h.max / 1e6 };
  };

  const first = await measure();
  const firstLessPrepare = first.ms - prepareMs;
  const reuses: Array<{ ms: number; stall: number }> = [];
  for (let i = 0; i < 7; i += 1) reuses.push(await measure());
  const reuseMs = reuses.map((r) => r.ms).sort((a, b) => a - b);
  const median = reuseMs[Math.floor(reuseMs.length / 2)]!;
  const stall = Math.max(first.stall, ...reuses.map((r) => r.stall));
  figure('runtime reuse, median', median, { under: 300 }, {
    unit: ' ms',
    digits: 0,
    detail:
      `max ${reuseMs[reuseMs.length - 1]!.toFixed(0)} ms; source ${FILES} files, ${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MB; ` +
      `first selection less prepare ${firstLessPrepare.toFixed(0)} ms (copy, 3 hash passes, contract check)`,
  });
  figure('longest event-loop stall while copying and hashing', stall, { under: 50 }, { unit: ' ms', digits: 1 });
} finally {
  if (!process.env.KEEP) rmSync(dir, { recursive: true, force: true }); else console.log(dir);
}
