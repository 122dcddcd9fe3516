// offerFreshStart on a launch that is not fresh (the marker already holds this install's id): it runs
// before the first window, so it must cost next to nothing. Target: under 2 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { recordInstall } from '../src/updates/uninstall/fresh-install.js';
import { createFreshStartOffer } from '../src/updates/uninstall/fresh-start-offer.js';
import { figure } from './verdict.js';

/**
 * Lays out a throwaway install in a temporary folder, records its id as already seen, and times
 * the offer 200 times after one untimed call. The dialog, log and quit functions are stubs, so
 * nothing waits for a person or ends the process. A second figure checks that the timed path
 * really was the quiet one.
 */
const root = mkdtempSync(path.join(tmpdir(), 'palvo-fresh-bench-'));
try {
  const resources = path.join(root, 'resources');
  const userData = path.join(root, 'user-data');
  const home = path.join(root, '.palvo');
  for (const d of [resources, userData, home]) mkdirSync(d, { recursive: true });
  writeFileSync(path.join(resources, 'install-id.txt'), '{1111}\r\n');
  writeFileSync(path.join(home, 'state.db'), 'chats');
  recordInstall({ userData, installId: '{1111}' });
  // Raised by the dialog stub, so a question asked by mistake shows in the last figure.
  let asked = 0;
  const offer = createFreshStartOffer({
    resourcesPath: resources,
    userData,
    home,
    dialogs: { showMessageBox: async () => ((asked += 1), { response: 1 }) },
    log: () => undefined,
    flushLog: () => undefined,
    quit: () => undefined,
  });
  await offer();
  const runs: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    const t0 = performance.now();
    await offer();
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  // Of 200 sorted runs, index 100 is the upper of the two middle ones and index 198 stands for
  // p99. The factor 1000 turns milliseconds into microseconds, so 0.25 prints as 250.
  const median = runs[100]!;
  figure('offerFreshStart, not fresh, median', median, { under: 2 }, { unit: ' ms', digits: 3, detail: `p99 ${(runs[198]! * 1000).toFixed(0)} µs` });
  // Covers the untimed call too, and reports 1 however many questions were asked.
  figure('offerFreshStart, not fresh, questions asked', asked ? 1 : 0, { exactly: 0 }, { digits: 0 });
} finally {
  rmSync(root, { recursive: true, force: true });
}
