/*
 * Runs the start script as real child processes and checks their output, exit codes and log. Both
 * copies share one environment, so they compete for the same user-data folder. The second starts
 * only once the first has printed its home folder, and the log is read after both have exited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { guardLeaks } from './support/leak-guard.js';

guardLeaks();

function startShell(env: NodeJS.ProcessEnv, args: string[] = []): { child: ChildProcess; output: Promise<string>; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (d) => (text += d));
  child.stderr?.on('data', (d) => (text += d));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: exit.then(() => text), exit };
}

/**
 * Call this right after the spawn: stdout is already flowing into startShell's listener, and
 * earlier chunks are not replayed here.
 */
async function waitFor(child: ChildProcess, pattern: RegExp): Promise<void> {
  let text = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in: ${text}`)), 20_000);
    child.stdout?.on('data', (d) => {
      // Chunks are joined because a phrase may arrive split across two.
      text += d;
      if (pattern.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

test('the app starts, resolves its home, holds the lock against a second copy, logs and quits on SIGTERM', async (t) => {
  const ud = mkdtempSync(path.join(tmpdir(), 'palvo-start-'));
  const env = { ...process.env, OSTREL_DESKTOP_USER_DATA_DIR: ud, PALVO_HOME: '' };
  const first = startShell(env);
  // Matters when an assertion fails midway; after a normal exit the kill does nothing.
  t.after(() => void first.child.kill('SIGKILL'));
  t.after(() => rmSync(ud, { recursive: true, force: true }));
  await waitFor(first.child, /home folder /);
  const second = startShell(env, ['palvo://chat/1']);
  assert.equal(await second.exit, 0);
  assert.match(await second.output, /another Palvo copy is running/);
  first.child.kill('SIGTERM');
  // A child ended by the signal itself reports null, so 0 proves the app handled SIGTERM and quit.
  assert.equal(await first.exit, 0);
  const log = readFileSync(path.join(ud, 'ostrel-home', 'logs', 'desktop.log'), 'utf8');
  assert.match(log, /^\[ostrel\] \[startup\] Palvo shell running/m);
  assert.match(log, /^\[ostrel\] \[startup\] another Palvo copy holds the single-instance lock; quitting$/m);
});
