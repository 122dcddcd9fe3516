// A packaged build (npm run package) in Chromium: the first launch sets up its runtime in the store and
// connects from the runtime's own venv; a relaunch reuses it; an update that cannot reach the network
// keeps it; a first run offline shows the page's own sentence, and Retry asks again.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { APP_ARCHIVE_NAME } from '../../src/core/packaging.js';
import { startApp, waitForNoLeftovers, type AppProcess, type PageTarget } from '../support/app-process.js';
import { errorMessage } from '../../src/core/errors.js';
import { guardLeaks } from '../support/leak-guard.js';

// Builds one package into a temporary folder, then drives it through four launches whose order
// matters, because each depends on what the earlier ones left on disk. The first three share one
// root, so the store, active.json and desktop.log carry over between them; the last starts with a
// root of its own. The stamp and standin-setup.json are changed inside the package itself, so
// those edits still hold for the last launch. Checks run inside describeFailure, which adds the
// app's output and log to an error, and stop ends each launch before the next one begins.
guardLeaks();

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let out = '';
let resources = '';
/**
 * Only launches that were given no root are listed, so each set of folders is cleaned up once,
 * through the launch that first used it.
 */
const runs: AppProcess[] = [];

before(() => {
  out = mkdtempSync(path.join(tmpdir(), 'palvo-package-'));
  // Runs the packaging script with the same Node that runs the tests. A script that could not
  // start or was killed has a null status, so the check below fails for that as well as for a
  // non-zero exit.
  const r = spawnSync(process.execPath, ['scripts/package.mjs', '--out', path.join(out, 'Palvo')], { cwd: repo, encoding: 'utf8' });
  assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
  resources = path.join(out, 'Palvo', 'resources');
});
after(async () => {
  // The apps run from the package under `out`, so they are cleaned up before that folder is
  // removed.
  for (const app of runs) await app.cleanup();
  rmSync(out, { recursive: true, force: true });
});

function launch(root?: string): AppProcess {
  // A relaunch in the same folders must not read the last run's DevTools port.
  if (root) rmSync(path.join(root, 'user-data', 'Chromium', 'DevToolsActivePort'), { force: true });
  const app = startApp({ entry: path.join(out, 'Palvo', APP_ARCHIVE_NAME, 'dist', 'start.js'), ...(root ? { root } : {}) });
  if (!root) runs.push(app);
  return app;
}

/**
 * Ends a launch the way a quit signal does and requires that no process of it survives. The exit
 * is awaited first, so the leftover check looks at what outlived the app and not at children it
 * was still stopping.
 */
async function stop(app: AppProcess): Promise<void> {
  app.child.kill('SIGTERM');
  await app.exit;
  assert.deepEqual(await waitForNoLeftovers(app), []);
}

const desktopLog = (app: AppProcess) => readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8');
/**
 * Counts lines that contain the text. The log keeps growing across relaunches in one root, so
 * expected counts are totals over all launches there, not per launch.
 */
const count = (text: string, line: string) => text.split('\n').filter((l) => l.includes(line)).length;

/**
 * Returns the body's own result, or rethrows its error with the app output and the last 40 log
 * lines attached. Reading the log has its own try, so a log that does not exist yet cannot replace
 * the error that matters.
 */
async function describeFailure<T>(app: AppProcess, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    let log = '(no log)';
    try {
      log = desktopLog(app).split('\n').slice(-40).join('\n');
    } catch {
      // not written yet
    }
    throw new Error(`${errorMessage(error)}\n--- app output ---\n${app.output()}\n--- desktop log ---\n${log}`);
  }
}

/**
 * Linux separates the arguments in /proc cmdline with NUL bytes; they are joined with spaces here
 * so callers can match on text. A process that ended between the listing and the read becomes an
 * empty string, which the filter then drops.
 */
function backendCommandLines(app: AppProcess): string[] {
  return app.leftovers().map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      return '';
    }
  }).filter((c) => c.includes('ostrel_cli.main'));
}

// This limit covers all four launches together, while each wait inside has its own shorter limit.
describe('a packaged build sets up its own runtime', { timeout: 170_000 }, () => {
  it('first launch, relaunch, an offline update, and a first run offline with Retry', async () => {
    // First launch: stage messages, then connected from the store runtime's .venv/bin/python.
    const first = launch();
    const store = path.join(first.home, 'bundled-runtimes');
    await describeFailure(first, async () => {
      // The pattern accepts the error title too, so a failed setup ends the wait at once and the
      // next check shows that title instead of a bare timeout.
      const page = await first.waitForTitle(/^Palvo — (connected|error)/, 90_000);
      assert.equal(page.title, 'Palvo — connected');
      const log = desktopLog(first);
      for (const message of ['Setting up Palvo for the first time. This takes a few minutes.', 'Preparing Palvo.',
        'Downloading what Palvo needs. This is the longest step.', 'Getting the on-device voice ready.']) {
        assert.ok(log.includes(`[boot] ${message}`), message);
      }
      // Runtime folders start with 40 hex digits and a dash, which keeps active.json, in the same
      // store, from being picked.
      const runtime = readdirSync(store).find((n) => /^[0-9a-f]{40}-/.test(n))!;
      const commands = backendCommandLines(first);
      // Comparing from the start of the command line proves that the interpreter itself is the
      // store's; a path that only appears among the arguments would not match.
      assert.ok(commands.some((c) => c.startsWith(path.join(store, runtime, '.venv', 'bin', 'python'))), commands.join('\n'));
    });
    await stop(first);
    // Kept as raw text so that the update launch can be shown to have left the pointer exactly as
    // it was.
    const pointer = readFileSync(path.join(store, 'active.json'), 'utf8');

    // Relaunch: the same runtime, no install.sh.
    const again = launch(first.root);
    await describeFailure(again, async () => {
      assert.equal((await again.waitForTitle(/^Palvo — (connected|error)/, 60_000)).title, 'Palvo — connected');
      // The first launch already wrote this line once to the shared log, so a total of 1 means the
      // relaunch created no environment.
      assert.equal(count(desktopLog(again), '[runtime] creating Python environment'), 1);
    });
    await stop(again);

    // A new build commit whose setup cannot reach the network keeps the first runtime.
    const stampPath = path.join(resources, 'install-stamp.json');
    const stamp = JSON.parse(readFileSync(stampPath, 'utf8')) as { commit: string };
    // Only the commit changes. padEnd gives c0ffee followed by 34 ones, 40 hex digits in all, the
    // same length as the prefix of a runtime folder's name.
    writeFileSync(stampPath, JSON.stringify({ ...stamp, commit: 'c0ffee'.padEnd(40, '1') }));
    writeFileSync(path.join(resources, 'agent-src', 'standin-setup.json'), JSON.stringify({ install: 'offline' }));
    const update = launch(first.root);
    await describeFailure(update, async () => {
      assert.equal((await update.waitForTitle(/^Palvo — (connected|error)/, 90_000)).title, 'Palvo — connected');
      const log = desktopLog(update);
      // One from the first launch plus one from this update: a new setup was really attempted, and
      // the unchanged pointer below shows it did not take over.
      assert.equal(count(log, '[runtime] creating Python environment'), 2);
      assert.ok(log.includes('until the next launch'));
      assert.equal(readFileSync(path.join(store, 'active.json'), 'utf8'), pointer);
    });
    await stop(update);

    // A first run offline: the page's sentence for the code; Retry asks again.
    const offline = launch();
    await describeFailure(offline, async () => {
      const page: PageTarget = await offline.waitForTitle(/^Palvo — (connected|error)/, 90_000);
      assert.match(page.title, /^Palvo — error: PALVO_SETUP_OFFLINE: /);
      const setup = (await offline.evaluate(page, 'window.palvoStandIn.setup')) as { code: string; sentence: string; attempts: number };
      assert.equal(setup.code, 'PALVO_SETUP_OFFLINE');
      assert.equal(await offline.evaluate(page, "document.getElementById('setup-sentence').textContent"), setup.sentence);
      // The title carries the code, but the sentence a person reads must not.
      assert.doesNotMatch(setup.sentence, /PALVO_/);
      const shot = await offline.send(page, 'Page.captureScreenshot', { format: 'png' });
      writeFileSync(path.join(offline.root, 'setup-offline.png'), Buffer.from(String(shot.data), 'base64'));
      if (process.env.PALVO_KEEP_SCREENSHOT) writeFileSync(process.env.PALVO_KEEP_SCREENSHOT, Buffer.from(String(shot.data), 'base64'));
      // The connection comes back: Retry asks again and this time connects.
      rmSync(path.join(resources, 'agent-src', 'standin-setup.json'));
      // The trailing `true` makes the expression evaluate to a plain value instead of the
      // undefined that click() returns.
      await offline.evaluate(page, "document.getElementById('setup-retry').click(), true");
      // Here the pattern leaves out the error title: the page still shows it right after the
      // click, and accepting it would end the wait with the old result.
      const connected = await offline.waitForTitle(/^Palvo — connected/, 90_000);
      assert.equal(((await offline.evaluate(connected, 'window.palvoStandIn.setup')) as { attempts: number }).attempts, 2);
      // This root has its own log, so 2 stands for the failed attempt and the retry.
      assert.equal(count(desktopLog(offline), '[runtime] creating Python environment'), 2);
    });
    await stop(offline);
  });
});
