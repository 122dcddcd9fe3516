// Opening files through xdg-open: its exit status decides whether anything opened.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createXdgShellOpen } from '../../../src/platform/system/shell-open.js';
import { waitFor } from '../../support/wait-for.js';

/** An opener that stays with the app it started: it notes its pid, and the test ends it. */
const STAYS = 'echo $$ >> "$PIDS"; exec sleep 30';

function fakeOpener(t: { after(fn: () => void): void }, body: string) {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-xdg-open-'));
  const pidFile = join(dir, 'pids');
  const running = () => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim().split('\n').map(Number) : []);
  t.after(() => {
    for (const pid of running()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });
  mkdirSync(join(dir, 'bin'));
  writeFileSync(join(dir, 'bin', 'xdg-open'), `#!/bin/sh\n${body}\n`);
  chmodSync(join(dir, 'bin', 'xdg-open'), 0o755);
  const shell = createXdgShellOpen({ env: { PATH: `${join(dir, 'bin')}:/usr/bin:/bin`, PIDS: pidFile }, answerWaitMs: 1500 });
  return Object.assign(shell, { running });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a file is opened only when xdg-open says so; a folder that cannot be shown is a failure', async (t) => {
  const cases = [
    { name: 'no display (exit 3)', body: 'exit 3', open: 'The file could not be opened: no program to open it was found.', reveals: false },
    { name: 'no application (exit 4)', body: 'exit 4', open: 'The file could not be opened: no application could open it.', reveals: false },
    { name: 'opened (exit 0)', body: 'exit 0', open: '', reveals: true },
    // An opener that stays with the app it started has handed the file over.
    { name: 'still running', body: STAYS, open: '', reveals: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const shell = fakeOpener(tt, c.body);
      assert.equal(await shell.openPath('/tmp/report.pdf'), c.open);
      if (c.reveals) await shell.showItemInFolder('/tmp/report.pdf');
      else await assert.rejects(Promise.resolve(shell.showItemInFolder('/tmp/report.pdf')), /could not be shown/);
    });
  }
});

test('opening a link never waits for the system', async (t) => {
  const shell = fakeOpener(t, STAYS);
  await shell.openExternal('https://example.com/');
  // Settled while the opener still runs: nothing waited for its exit.
  await waitFor(() => shell.running().length === 1);
  assert.ok(alive(shell.running()[0]));
});
