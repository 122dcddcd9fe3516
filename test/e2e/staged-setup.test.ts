// A run from the sources that finds no agent, in Chromium, from a temporary app folder with
// build/install-stamp.json: the staged installer streams into the page's setup view; the page cancels
// mid-stage, connections fail with the cancel sentence until Retry, and Retry sets up and connects.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp, startApp, waitForNoLeftovers, type AppProcess } from '../support/app-process.js';
import { errorMessage } from '../../src/core/errors.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let folder = '';
let appRoot = '';
const apps: AppProcess[] = [];

before(() => {
  buildApp();
  folder = mkdtempSync(path.join(tmpdir(), 'palvo-staged-app-'));
  appRoot = path.join(folder, 'one', 'two', 'app');
  mkdirSync(appRoot, { recursive: true });
  cpSync(path.join(repo, 'dist'), path.join(appRoot, 'dist'), { recursive: true });
  cpSync(path.join(repo, 'package.json'), path.join(appRoot, 'package.json'));
  symlinkSync(path.join(repo, 'node_modules'), path.join(appRoot, 'node_modules'), 'dir');
  cpSync(path.join(repo, 'standins', 'web'), path.join(appRoot, 'standins', 'web'), { recursive: true });
  // The app folder is the resources folder of a run from the sources: its agent-src carries the installer.
  cpSync(path.join(repo, 'standins', 'agent'), path.join(appRoot, 'agent-src'), { recursive: true, filter: (s) => !s.includes('__pycache__') });
  mkdirSync(path.join(appRoot, 'build'));
  writeFileSync(path.join(appRoot, 'build', 'install-stamp.json'), JSON.stringify({
    schemaVersion: 1, commit: 'abcdef1234567890abcdef1234567890abcdef12', branch: 'main', builtAt: '2026-12-26T00:00:00.000Z', dirty: false, source: 'test',
  }));
});
after(async () => {
  for (const app of apps) await app.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

describe('the staged installer in Chromium', { timeout: 150_000 }, () => {
  it('cancel mid-stage latches the cancel sentence until Retry; Retry sets up and connects', async () => {
    const app = startApp({
      entry: path.join(appRoot, 'dist', 'start.js'),
      env: {
        OSTREL_DESKTOP_OSTREL: path.join(folder, 'no-such-ostrel'),
        OSTREL_DESKTOP_IGNORE_EXISTING: '1',
        STANDIN_INSTALL_SLEEP: 'venv',
        STANDIN_INSTALL_SLEEP_S: '120',
        STANDIN_INSTALL_SLEEP_ONCE: path.join(folder, 'slept-once'),
      },
    });
    apps.push(app);
    try {
      const page = await app.waitForTitle(/^Palvo/, 60_000);
      const state = () => app.evaluate(page, '(window.palvoStandIn && window.palvoStandIn.bootstrap && window.palvoStandIn.bootstrap.state) || null') as Promise<{ stages: Record<string, { state: string; error: string | null }>; active: boolean; error: string | null; log: unknown[] } | null>;
      const deadline = Date.now() + 60_000;
      while (((await state())?.stages.venv?.state ?? '') !== 'running') {
        if (Date.now() > deadline) throw new Error('the venv stage never ran');
        await new Promise((r) => setTimeout(r, 200));
      }
      assert.ok(((await state())!.log.length) > 0);
      await app.evaluate(page, "document.getElementById('bootstrap-cancel').click(), true");
      const cancelled = await app.waitForTitle(/^Palvo — error: /, 30_000);
      assert.equal(cancelled.title, 'Palvo — error: Palvo setup was cancelled. Choose Retry to start it again.');
      // The page redraws its setup view from a fresh snapshot after each event, a round trip that can
      // land after the failed connection set the title: wait for the run to show as ended there.
      const endDeadline = Date.now() + 10_000;
      while ((await state())?.active !== false && Date.now() < endDeadline) await new Promise((r) => setTimeout(r, 100));
      const after = (await state())!;
      assert.deepEqual([after.stages.venv!.state, after.stages.venv!.error, after.active], ['failed', 'cancelled by user', false]);
      const shot = await app.send(page, 'Page.captureScreenshot', { format: 'png' });
      if (process.env.PALVO_KEEP_SCREENSHOT) writeFileSync(process.env.PALVO_KEEP_SCREENSHOT, Buffer.from(String(shot.data), 'base64'));
      // Connections keep failing with the same sentence until Retry.
      assert.equal(await app.evaluate(page, "window.ostrelDesktop.getConnection('').then(() => 'connected', (e) => e.message)"),
        'Palvo setup was cancelled. Choose Retry to start it again.');
      await app.evaluate(page, "document.getElementById('bootstrap-retry').click(), true");
      const connected = await app.waitForTitle(/^Palvo — connected/, 90_000);
      assert.ok(connected);
      const active = path.join(app.home, 'ostrel-agent');
      const log = readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8');
      assert.ok(log.includes(`Palvo at ${active} (venv: ${path.join(active, 'venv')})`));
      app.child.kill('SIGTERM');
      await app.exit;
      assert.deepEqual(await waitForNoLeftovers(app), []);
    } catch (error) {
      let log = '(no log)';
      try {
        log = readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8').split('\n').slice(-40).join('\n');
      } catch {
        // not written yet
      }
      throw new Error(`${errorMessage(error)}\n--- output ---\n${app.output()}\n--- log ---\n${log}`);
    }
  });
});
