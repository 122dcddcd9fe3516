// The process-group watcher with real processes: a stand-in main process starts it and some groups,
// then ends in a way that gives it no last word (SIGKILL).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * The script that imports this is written to a temporary folder, where a relative path would not
 * lead to the module, so it gets an absolute URL.
 */
const moduleUrl = new URL('../../../src/platform/system/group-watcher.ts', import.meta.url).href;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Signal 0 to a negative pid asks whether the group exists. Only ESRCH means that it is gone;
 * another error, such as EPERM, comes from a group that is there but may not be signalled, and
 * counts as alive.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code !== 'ESRCH';
  }
}

// Starts the groups, prints their pgids as one JSON line, then waits to be killed.
const MAIN = `
import { spawn } from 'node:child_process';
import { startGroupWatcher, watchSupervisedGroups } from ${JSON.stringify(moduleUrl)};
import { nodeProcesses } from ${JSON.stringify(new URL('../../../src/platform/node-processes.ts', import.meta.url).href)};
const watcher = startGroupWatcher({ graceMs: 600 });
const processes = watchSupervisedGroups(nodeProcesses, watcher);
const piped = ['ignore', 'pipe', 'pipe'];
// A backend with a helper left in its group, one that ignores SIGTERM, one already ended, and an opener.
const polite = processes.spawn('sh', ['-c', 'sleep 300 & sleep 300'], { detached: true, stdio: piped });
const stubborn = processes.spawn('sh', ['-c', 'trap "" TERM; sleep 300 & wait; wait'], { detached: true, stdio: piped });
const ended = processes.spawn('true', [], { detached: true, stdio: piped });
const opener = processes.spawn('sh', ['-c', 'sleep 300'], { detached: true, stdio: 'ignore' });
for (const c of [polite, stubborn, ended]) { c.stdout.resume(); c.stderr.resume(); }
await new Promise((r) => ended.once('exit', r));
// The ended group is forgotten once a probe proves it gone.
for (const deadline = Date.now() + 15_000; watcher.watched().includes(ended.pid) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 25));
console.log(JSON.stringify({ watcher: watcher.pid, polite: polite.pid, stubborn: stubborn.pid, opener: opener.pid, watched: watcher.watched() }));
setInterval(() => {}, 1000);
`;

test('when the main process is killed outright, the watcher ends every supervised group and leaves the rest', { timeout: 30_000 }, async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-watcher-'));
  const script = path.join(dir, 'main.mts');
  writeFileSync(script, MAIN);
  // The script lies outside the repository, so the working folder is set to its root, from where
  // Node resolves the tsx loader.
  const main = spawn(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const pids: number[] = [];
  // Registered before any pid is known. The array is read when the hook runs, so groups added
  // later are ended even if an assertion fails in between.
  t.after(() => {
    for (const pid of pids) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    // exitCode stays null for a process ended by a signal, so this also runs after the test's own
    // kill, where there is nothing left to end.
    if (main.exitCode === null) main.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  let out = '';
  main.stdout.on('data', (d) => (out += d));
  // The script prints its single line only after the ended group is forgotten, and it may wait up
  // to 15 seconds for that. The limit here has to be longer.
  await waitFor(() => out.includes('\n'), 20_000);
  const started = JSON.parse(out.trim()) as { watcher: number; polite: number; stubborn: number; opener: number; watched: number[] };
  pids.push(started.polite, started.stubborn, started.opener);
  // The group that ended on its own was forgotten; the live ones are watched.
  assert.deepEqual(started.watched.sort(), [started.polite, started.stubborn].sort());
  assert.ok(groupAlive(started.polite) && groupAlive(started.stubborn));

  // SIGKILL cannot be caught, so no exit handler in the main process can end the groups. Whatever
  // ends them has to run outside it.
  main.kill('SIGKILL');
  // The stubborn shell ignores SIGTERM, and its sleep inherits that, so its group needs a stronger
  // signal. The limit leaves ample room for the 600 ms of grace the watcher was started with.
  await waitFor(() => !groupAlive(started.polite) && !groupAlive(started.stubborn), 15_000, 50);
  await waitFor(() => !groupAlive(started.watcher), 5000, 50);
  assert.ok(groupAlive(started.opener), 'an opener with ignored output may outlive the app');
});
