// The longest wait of a page's call while the agent restarts: the page's own requests keep coming
// (every 2 ms) while the agent dies and the page asks for its connection again, through the app as it
// composes itself with the real stand-in agent. Target: under 20 ms.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { killGroup } from '../test/support/backend-standin.js';
import { STANDIN_AGENT, startComposedApp } from '../test/support/composed-app.js';
import { figure } from './verdict.js';

const cleanups: (() => unknown)[] = [];
const app = await startComposedApp({ after: (fn: () => unknown) => void cleanups.push(fn) } as never, { OSTREL_DESKTOP_OSTREL_ROOT: STANDIN_AGENT });
await app.askForConnection();
const RESTARTS = 5;
const waits: number[] = [];
const restartMs: number[] = [];
const delay = monitorEventLoopDelay({ resolution: 1 });
for (let i = 0; i < RESTARTS; i += 1) {
  const agent = app.agents.at(-1)!;
  const pending: Promise<void>[] = [];
  // A page's call waits from when it was sent, not from when this loop got round to it: each call
  // is due 2 ms after the one before was sent.
  let last = performance.now();
  const timer = setInterval(() => {
    const due = Math.min(last + 2, performance.now());
    last = performance.now();
    pending.push(app.invoke('ostrel:boot-progress:get').then(() => void waits.push(performance.now() - due)));
  }, 2);
  delay.enable();
  const t0 = performance.now();
  await killGroup(agent);
  // The page is told the agent exited and asks again, as the web interface does.
  while (app.parts.backend.primary.connectionPromise() !== null) await new Promise((r) => setTimeout(r, 1));
  await app.askForConnection();
  restartMs.push(performance.now() - t0);
  await new Promise((r) => setTimeout(r, 50));
  clearInterval(timer);
  delay.disable();
  await Promise.all(pending);
}
figure('longest wait of a page call during an agent restart', Math.max(...waits), { under: 20 }, {
  unit: ' ms',
  detail: `${waits.length} calls over ${RESTARTS} restarts (each ${Math.round(Math.min(...restartMs))}–${Math.round(Math.max(...restartMs))} ms); event-loop delay max ${(delay.max / 1e6).toFixed(1)} ms`,
});
for (const fn of cleanups.reverse()) await fn();
process.exit(0);
