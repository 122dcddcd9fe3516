// Every way the real app's main process can end leaves no backend group behind: the ordinary ends run
// the quit steps, and a SIGKILL leaves it to the process watcher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp, waitForNoLeftovers, type AppProcess } from '../support/app-process.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * Node's --import runs this module in the app's main process before the entry. Both crash cases
 * set PALVO_TEST_CRASH and then send SIGUSR2, so the failure comes at a moment the test picks,
 * once the app is connected.
 */
const crashTrigger = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'crash-on-signal.mjs');

/**
 * An unreadable log comes back as empty text, so the caller fails on the missing line and not on a
 * file error.
 */
function desktopLog(app: AppProcess): string {
  try {
    return readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8');
  } catch {
    return '';
  }
}

/** The pid of the agent backend the page is connected to (a group leader of its own). */
function backendLeader(app: AppProcess): number {
  const pids = app.leftovers().filter((pid) => {
    try {
      // A process can end between the listing and this read. Its /proc entry is then gone, the
      // read throws, and the pid is passed over.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ostrel_cli.main');
    } catch {
      return false;
    }
  });
  // After the command name in brackets come the state, the parent and the process group: "812
  // (python) S 790 812" gives "S 790 812", whose index 2 is the group. Group 812 equals pid 812,
  // so that process leads.
  const leader = pids.find((pid) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2] === String(pid));
  assert.ok(leader, 'the backend runs as the leader of its own group');
  return leader;
}

const ends: Array<{ name: string; env?: Record<string, string>; end(app: AppProcess): void; exit: { code: number | null; signal: NodeJS.Signals | null }; logged?: RegExp }> = [
  { name: 'SIGHUP (the terminal that ran it was closed)', end: (app) => app.child.kill('SIGHUP'), exit: { code: 0, signal: null } },
  {
    name: 'an uncaught exception',
    env: { PALVO_TEST_CRASH: 'exception' },
    end: (app) => app.child.kill('SIGUSR2'),
    exit: { code: 1, signal: null },
    logged: /\[startup\] uncaught exception, quitting: Error: a test exception nobody catches/,
  },
  {
    name: 'an unhandled rejection',
    env: { PALVO_TEST_CRASH: 'rejection' },
    end: (app) => app.child.kill('SIGUSR2'),
    exit: { code: 1, signal: null },
    logged: /\[startup\] unhandled rejection, quitting: Error: a test rejection nobody handles/,
  },
  { name: 'kill -9 of the main process', end: (app) => app.child.kill('SIGKILL'), exit: { code: null, signal: 'SIGKILL' } },
];

for (const c of ends) {
  test(`${c.name} leaves no backend, browser or helper running`, { timeout: 50_000 }, async (t) => {
    const app = startApp({ env: c.env, nodeArgs: ['--import', crashTrigger] });
    t.after(() => app.cleanup());
    const page = await app.waitForTitle(/^Palvo — (connected|error)/);
    assert.equal(page.title, 'Palvo — connected', app.output());
    const leader = backendLeader(app);
    c.end(app);
    // Code 0 after SIGHUP means the app handled the signal: one that ends a process by default
    // gives a null code and the signal's name, as in the SIGKILL case.
    assert.deepEqual(await app.exit, c.exit);
    assert.deepEqual(await waitForNoLeftovers(app, 15_000), []);
    // A negative pid addresses the whole group and signal 0 only asks whether it exists. ESRCH
    // means no member is left, whatever leftovers() reports.
    assert.throws(() => process.kill(-leader, 0), { code: 'ESRCH' });
    if (c.logged) assert.match(desktopLog(app), c.logged);
  });
}
