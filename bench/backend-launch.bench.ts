// The desktop's own share of a primary start against the stand-in agent: the time from the start call
// to the connection record, minus the agent's time from its spawn to its ready line.
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createBootProgress } from '../src/backend/supervision/boot-progress.js';
import { createOwnedStopPlatform } from '../src/backend/launch/owned-stop.js';
import { createPrimaryBackend } from '../src/backend/supervision/primary-backend.js';
import { nodeProcesses } from '../src/platform/node-processes.js';
import type { ProcessPort } from '../src/platform/port/processes.js';
import { standinDescriptor } from '../test/support/backend-standin.js';
import { figure } from './verdict.js';

const STARTS = 15;
const REUSES = 2000;

/**
 * Both stamps are written by the spawn wrapper and read by the start loop. Zero in `readyLineAt`
 * means the ready line has not been seen yet.
 */
let spawnedAt = 0;
let readyLineAt = 0;
/**
 * Only `spawn` is wrapped; every other process operation goes straight to the real implementation.
 */
const processes: ProcessPort = {
  ...nodeProcesses,
  spawn: ((...args: Parameters<typeof nodeProcesses.spawn>) => {
    const child = (nodeProcesses.spawn as (...a: unknown[]) => ChildProcess)(...args);
    // Stamped after spawn returns, so the time of the spawn call itself counts as the desktop's
    // overhead.
    spawnedAt = performance.now();
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of the line, so output is gathered per child. The newline in
      // the pattern makes sure the port number is complete.
      seen += chunk.toString();
      if (!readyLineAt && /OSTREL_DASHBOARD_READY port=\d+\n/.test(seen)) readyLineAt = performance.now();
    });
    return child;
  }) as ProcessPort['spawn'],
};
const log = { rememberLog: () => {}, registerSecret: () => {} };
const primary = createPrimaryBackend({
  platform: 'linux',
  env: process.env,
  processes,
  ownedStop: createOwnedStopPlatform({ platform: 'linux', processes: nodeProcesses, rememberLog: () => {} }),
  log,
  boot: createBootProgress({ env: {}, rememberLog: () => {}, sendToMainWindow: () => {} }),
  ostrelHome: '/tmp/palvo-bench-home',
  resolveRemote: async () => null,
  primaryProfileKey: () => 'default',
  readActiveDesktopProfile: () => null,
  resolveDescriptor: async (args) => standinDescriptor({}, args),
  ensureRuntime: async (d) => d,
  bootstrapFailure: () => null,
  resolveOstrelCwd: () => process.cwd(),
  resolveWebDist: () => null,
  palvoToken: () => '',
  palvoTokenEnv: async () => ({}),
  pruneOldBundledRuntimes: () => {},
  recentLogLines: () => [],
  getWindowState: () => ({ isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null }),
  sendBackendExit: () => {},
});

/**
 * For the 15 measured starts this is index 7, the exact middle; for the 2000 reuses it is the
 * upper of the two middle values.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

const overheads: number[] = [];
const totals: number[] = [];
// Sixteen starts for fifteen samples, because run 0 is not recorded.
for (let i = 0; i < STARTS + 1; i += 1) {
  // The wrapper stamps the ready line only while this is zero. Without the reset, later runs would
  // keep the first run's time and the subtraction below would be wrong.
  readyLineAt = 0;
  const t0 = performance.now();
  await primary.startOstrel();
  const total = performance.now() - t0;
  if (i > 0) {
    // The first run warms up module loading and the HTTP agent.
    totals.push(total);
    // For a start of 400 ms whose agent was spawned at 10 ms and printed its ready line at 380 ms,
    // the agent's share is 370 ms and 30 ms is recorded.
    overheads.push(total - (readyLineAt - spawnedAt));
  }
  // The last start is left running, because the reuse loop below needs a primary that is already
  // up.
  if (i < STARTS) await primary.teardownPrimaryBackendAndWait();
}

const reuses: number[] = [];
for (let i = 0; i < REUSES; i += 1) {
  const t0 = performance.now();
  // The same call as in the loop above, but with no teardown in between, so it is answered from
  // the running primary.
  await primary.startOstrel();
  reuses.push(performance.now() - t0);
}
// The agent left up for the reuse loop is stopped here, and the stop is awaited before the primary
// is disposed of.
await primary.teardownPrimaryBackendAndWait();
primary.dispose();

// The two medians are taken separately, so the overhead and the whole start shown in the detail
// may come from different runs.
figure('fresh start, desktop overhead, median', median(overheads), { under: 30 }, {
  unit: ' ms',
  digits: 1,
  detail: `the whole start median ${median(totals).toFixed(1)} ms over ${STARTS} starts, the agent's own spawn to ready line less`,
});
figure('reuse of a ready primary, median', median(reuses), { under: 1 }, { unit: ' ms', digits: 4, detail: `${REUSES} calls` });
