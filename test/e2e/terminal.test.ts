// Terminals and the working folder in the real app: Chromium, the stand-in agent and the stand-in page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, type AppProcess, type PageTarget } from '../support/app-process.js';
import { waitFor } from '../support/wait-for.js';
import { errorMessage } from '../../src/core/errors.js';
import { guardLeaks } from '../support/leak-guard.js';

// Follows shells in one running app from start to quit, looking at them from two sides. The page's
// terminal records give output and exit, while /proc and signals tell whether a process lives,
// where it runs and what environment it got. record fetches the page's view afresh, and shellPid
// builds on it by making the shell print its own pid, which alive can then check. The steps build
// on each other: the main window's shell must outlive the pop-out's and is still running when the
// app quits.
guardLeaks();

/**
 * `exit` stays null while the shell runs, which is what the waits below poll for.
 */
interface TerminalRecord {
  id: string;
  cwd: string;
  shell: string;
  output: string;
  exit: { code: number; signal: number | null } | null;
}

/**
 * Signal 0 only asks whether the process exists, and a zombie still answers it. The state letter
 * in /proc stat settles that: "4242 (bash) Z 1" splits into a third field of Z, so it counts as
 * dead. A missing process makes either call throw, which also means dead.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2]!.startsWith('Z');
  } catch {
    return false;
  }
}

async function record(app: AppProcess, page: PageTarget, id: string): Promise<TerminalRecord> {
  return (await app.evaluate(page, `window.palvoStandIn.terminals[${JSON.stringify(id)}]`)) as TerminalRecord;
}

/**
 * The terminal echoes the typed line, but that echo holds `PID=$$.` without digits, so only the
 * shell's expanded answer matches. The closing dot guards against output arriving in pieces:
 * `PID=12` with `34.` still to come is not taken for 12.
 */
async function shellPid(app: AppProcess, page: PageTarget, id: string): Promise<number> {
  // The doubled backslash leaves `\r` for the page's script to turn into a carriage return, which
  // is the Enter key.
  await app.evaluate(page, `window.ostrelDesktop.terminal.write(${JSON.stringify(id)}, 'echo PID=$$.\\r')`);
  let pid = 0;
  await waitFor(async () => {
    const m = /PID=(\d+)\./.exec((await record(app, page, id)).output);
    pid = m ? Number(m[1]) : 0;
    return pid > 0;
  }, 20_000);
  return pid;
}

test('a page runs a shell in the project folder; closing a window kills only its shells; backends start there too', { timeout: 55_000 }, async (t) => {
  // Resolved up front because /proc reports a working directory without symlinks; a temporary
  // folder reached through a link would otherwise fail the comparison with the backend's cwd.
  const project = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-e2e-project-')));
  const app = startApp({ env: { OSTREL_DESKTOP_SHELL: '/bin/bash', PALVO_TOKEN: 'never-in-a-shell', OSTREL_DESKTOP_CWD: project } });
  t.after(() => app.cleanup());
  t.after(() => rmSync(project, { recursive: true, force: true }));
  try {
    const main = await app.waitForTitle(/^Palvo — (connected|error)/, 40_000);
    assert.equal(main.title, 'Palvo — connected');

    // The shell expands the double-quoted text. An absent token gives `hi--Palvo`, while a leaked
    // one would put its value between the dashes. The echo of the typed command keeps the variable
    // names and so cannot satisfy the match.
    const started = (await app.evaluate(main, `window.palvoStandIn.runTerminal('echo "hi-$PALVO_TOKEN-$TERM_PROGRAM"; exit 3\\r', { cwd: ${JSON.stringify(project)} })`)) as TerminalRecord;
    assert.deepEqual([started.cwd, started.shell], [project, 'bash']);
    await waitFor(async () => (await record(app, main, started.id)).exit !== null, 20_000);
    const done = await record(app, main, started.id);
    assert.deepEqual(done.exit, { code: 3, signal: null });
    assert.match(done.output, /hi--Palvo/);
    // Writing to a shell that has exited answers false instead of throwing.
    assert.equal(await app.evaluate(main, `window.ostrelDesktop.terminal.write(${JSON.stringify(started.id)}, 'x')`), false);

    // A pop-out window's shell dies with its window; the main window's shell lives on.
    await app.evaluate(main, `window.ostrelDesktop.openSessionWindow('session-1')`);
    let popout: PageTarget | null = null;
    await waitFor(async () => {
      popout = (await app.pages()).find((p) => p.id !== main.id && /^Palvo/.test(p.title)) ?? null;
      // A window can be listed before its page's script has run, or while it is still navigating.
      // Errors from that moment become an empty string, so the wait simply tries again.
      return popout !== null && (await app.evaluate(popout, 'typeof window.palvoStandIn?.runTerminal').catch(() => '')) === 'function';
    }, 20_000);
    const inPopout = (await app.evaluate(popout!, `window.palvoStandIn.runTerminal('')`)) as TerminalRecord;
    const inMain = (await app.evaluate(main, `window.palvoStandIn.runTerminal('')`)) as TerminalRecord;
    const popoutPid = await shellPid(app, popout!, inPopout.id);
    const mainPid = await shellPid(app, main, inMain.id);
    // A window cannot dispose a shell that another window started; the request answers false and
    // the shell goes on, as the checks below confirm.
    assert.equal(await app.evaluate(popout!, `window.ostrelDesktop.terminal.dispose(${JSON.stringify(inMain.id)})`), false);
    await app.send(popout!, 'Page.close');
    // The pop-out's shell has to be gone before the main one is checked, or a kill that hit both
    // could still be under way.
    await waitFor(() => !alive(popoutPid), 20_000);
    assert.equal(alive(mainPid), true);
    // The echoed input shows `$((6*7))`, so `again-42` can only come from a shell that is still
    // working.
    assert.equal(await app.evaluate(main, `window.ostrelDesktop.terminal.write(${JSON.stringify(inMain.id)}, 'echo again-$((6*7))\\r')`), true);
    await waitFor(async () => (await record(app, main, inMain.id)).output.includes('again-42'), 20_000);

    // The backend runs in the working folder, never in the install, and is told it as TERMINAL_CWD.
    const backend = app.leftovers().find((pid) => {
      try {
        return /ostrel_cli|standins\/agent/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    });
    assert.ok(backend, 'the stand-in backend runs');
    const cwd = readlinkSync(`/proc/${backend}/cwd`);
    assert.equal(cwd, project);
    // Entries in /proc environ are separated by NUL bytes, so splitting there lets the whole
    // variable be compared, name and value.
    const environ = readFileSync(`/proc/${backend}/environ`, 'utf8').split('\0');
    assert.ok(environ.includes(`TERMINAL_CWD=${cwd}`), cwd);
    const info = (await app.evaluate(main, 'window.ostrelDesktop.settings.getDefaultProjectDir()')) as { resolvedCwd: string };
    assert.equal(info.resolvedCwd, cwd);

    // Quit disposes the main window's shell before the backends stop.
    app.child.kill('SIGTERM');
    await app.exit;
    await waitFor(() => !alive(mainPid), 20_000);
  } catch (error) {
    throw new Error(`${errorMessage(error)}\n--- app output ---\n${app.output()}`);
  }
});
