// The packaging script empties its output folder first: it refuses any folder that is not its own.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { APP_ARCHIVE_NAME } from '../../src/core/packaging.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const repo = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'palvo-package-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the script to its end with the node that runs the tests. After 20 seconds it is killed, and
 * its status is then null, which fails the status checks below.
 */
function packageTo(out: string) {
  return spawnSync(process.execPath, [join(repo, 'scripts', 'package.mjs'), '--out', out], { cwd: repo, encoding: 'utf8', timeout: 20_000 });
}

describe('npm run package -- --out', () => {
  // (The checkout and the folders above it are refused too; a test never points the script at them.)
  it('refuses a folder that holds other files, and deletes nothing in it', () => {
    const other = join(dir, 'documents');
    mkdirSync(other);
    writeFileSync(join(other, 'keep.txt'), 'mine');
    const r = packageTo(other);
    assert.equal(r.status, 1);
    assert.match(r.stderr, /not empty and holds no earlier package/);
    // The refusal has to come before the emptying: exit status 1 alone would not show that the
    // file survived.
    assert.ok(existsSync(join(other, 'keep.txt')));
  });

  it('lays out the main process as its one bundled file, and the layout starts from it', { timeout: 60_000 }, async () => {
    const out = join(dir, 'Palvo');
    const r = packageTo(out);
    assert.equal(r.status, 0, r.stderr);
    const shipped = readdirSync(join(out, APP_ARCHIVE_NAME, 'dist'));
    assert.ok(shipped.includes('start.js') && shipped.includes('pages'));
    for (const folder of ['app', 'backend', 'core', 'platform', 'shell']) assert.ok(!shipped.includes(folder), `no compiled ${folder}/`);
    const run = join(dir, 'run');
    // Both folders point into the temporary directory, so the started app leaves the real user
    // data and home alone.
    const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_DESKTOP_USER_DATA_DIR: join(run, 'user-data'), PALVO_HOME: join(run, 'home') };
    // With both display variables removed, the start goes the same way on a desktop and on a
    // machine without a screen.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(join(out, 'palvo'), [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    const started = new Promise<void>((resolve) => {
      child.stdout.on('data', (d) => {
        // Output comes in chunks that can split a line, so the pattern is tried on all text so
        // far.
        text += d;
        if (/\[ostrel\] home folder /.test(text)) resolve();
      });
    });
    child.stderr.on('data', (d) => (text += d));
    // The listener is attached before any waiting, so an app that dies at once is noticed too.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // An app that ends before printing its line settles the race through `exit`, and the checks
    // below then fail with its output instead of hanging.
    await Promise.race([started, exit]);
    child.kill('SIGTERM');
    // Code 0 means the app handled SIGTERM and left in order; a process ended by the signal itself
    // reports null.
    assert.equal(await exit, 0, text);
    assert.match(text, /\[ostrel\] home folder /);
  });
});
