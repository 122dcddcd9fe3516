// checkUpdates() on a checkout level with a local bare origin (one fetch and five reads per check,
// no log), beside the same git commands run one after another from a shell; and the delay from an
// output line written by a child to its progress record. Targets: median under 100 ms; under 1 ms.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { directoryExists } from '../src/core/settings-files.js';
import { runGit } from '../src/updates/agent-update/git-runner.js';
import { createStreamRunner } from '../src/updates/agent-update/in-app-update.js';
import { createCheckoutUpdates } from '../src/updates/agent-update/update-status.js';
import { createGitFixture } from '../test/support/git-fixture.js';
import { realRun } from '../test/support/real-runner.js';
import { figure } from './verdict.js';

const fx = createGitFixture();
try {
  const checkout = fx.clone('level', { atTip: true });
  mkdirSync(path.join(fx.root, 'user-data'));
  const checker = createCheckoutUpdates({
    root: () => checkout,
    configPath: path.join(fx.root, 'user-data', 'updates.json'),
    isPackaged: false,
    env: {},
    latestReleaseNotice: async () => ({ release: null, upToDate: true }),
    git: (args, cwd) => runGit(args, { cwd, env: fx.env, run: realRun }),
    directoryExists,
    log: () => undefined,
  });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  await checker.checkUpdates();
  const runs: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const t0 = performance.now();
    const s = await checker.checkUpdates();
    runs.push(performance.now() - t0);
    if (!s.supported || 'error' in s) throw new Error(`unexpected status ${JSON.stringify(s)}`);
  }
  const script = 'git fetch --quiet origin main && git rev-parse HEAD && git rev-parse origin/main && git rev-list HEAD..origin/main --count && git status --porcelain && git rev-parse --abbrev-ref HEAD';
  const shell: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const t0 = performance.now();
    execFileSync('/bin/sh', ['-c', script], { cwd: checkout, env: fx.env, stdio: 'ignore' });
    shell.push(performance.now() - t0);
  }
  const m = median(runs);
  figure('checkUpdates() on a level checkout, median', m, { under: 100 }, {
    unit: ' ms',
    digits: 1,
    detail: `p90 ${[...runs].sort((a, b) => a - b)[27]!.toFixed(1)} ms; the same git commands from a shell median ${median(shell).toFixed(1)} ms`,
  });

  // Each line carries the child's clock (the epoch-based high-resolution time) when it was written.
  const delays: number[] = [];
  const run = createStreamRunner({
    emit: (fields) => {
      const stamp = Number(String(fields.message).split(' ')[1]);
      if (Number.isFinite(stamp)) delays.push(performance.timeOrigin + performance.now() - stamp);
      return { stage: 'update', message: '', percent: null, error: null, at: 0, ...fields };
    },
    baseEnv: process.env,
    run: realRun,
  });
  const child = `const { performance } = require('node:perf_hooks'); let i = 0; const t = setInterval(() => { process.stdout.write('line ' + (performance.timeOrigin + performance.now()) + '\\n'); if (++i === 200) clearInterval(t); }, 5);`;
  await run(process.execPath, ['-e', child], { cwd: fx.root, env: {}, stage: 'update' });
  const d = median(delays);
  figure('output line to progress record, median', d, { under: 1 }, { unit: ' ms', digits: 3, detail: `max ${Math.max(...delays).toFixed(3)} ms over ${delays.length} lines` });
} finally {
  fx.cleanup();
}
