// Selections seen from outside: a reader never meets a torn pointer, and a selection killed in the middle
// of setup leaves the working runtime selected.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { MANIFEST, selectBundledRuntime } from '../../src/setup/bundled-runtime.js';
import type { RuntimeSelectionOptions } from '../../src/setup/bundled-runtime.js';
import { freshCommit, standinSource, tempHome, tinySource } from '../support/runtime-fixtures.js';
import { waitFor } from '../support/wait-for.js';
import { processAlive } from '../support/process-alive.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * Homes are collected here and removed after the tests, so a failed assertion does not skip the
 * cleanup.
 */
const homes: Array<{ cleanup(): void }> = [];
after(() => homes.forEach((h) => h.cleanup()));
const repo = fileURLToPath(new URL('../..', import.meta.url));

const alive = processAlive;

describe('selections seen from other processes', () => {
  it('a child parsing active.json in a loop never sees a torn pointer while selections alternate', async () => {
    const h = tempHome();
    homes.push(h);
    const source = tinySource(join(h.dir, 'src'));
    // Preparing and verifying are stubbed to succeed at once, which leaves the switching of the
    // pointer as the main work of a selection.
    const base = (commit: string): RuntimeSelectionOptions => ({
      source, commit, store: h.store, legacyRoot: h.legacyRoot, prepare: async () => true, verify: async () => 3,
    });
    // The first selection has to finish before the reader starts: without an active.json the
    // reader would count failed reads as bad.
    await selectBundledRuntime(base('aaaaaaa'));
    const stop = join(h.dir, 'stop');
    // With -e there is no script path in argv, so slice(1) begins at the pointer file. A failed
    // read, a parse error and a wrong schemaVersion all count as bad. The reader does 50 reads,
    // looks for the stop file, then yields through setImmediate.
    const reader = spawn(process.execPath, ['-e', `
      const fs = require('fs');
      const [file, stop] = process.argv.slice(1);
      let ok = 0, bad = 0;
      (function loop() {
        for (let i = 0; i < 50; i += 1) {
          try { const v = JSON.parse(fs.readFileSync(file, 'utf8')); if (v.schemaVersion === 1) ok += 1; else bad += 1; }
          catch { bad += 1; }
        }
        if (fs.existsSync(stop)) { process.stdout.write(JSON.stringify({ ok, bad })); return; }
        setImmediate(loop);
      })();`, join(h.store, 'active.json'), stop], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    reader.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // The close event comes after stdout has ended, so out is complete when it is parsed.
    // Listening before the loop means an early end of the reader is not missed.
    const done = new Promise<void>((r) => reader.on('close', () => r()));
    // Commit aaaaaaa is already active, so i = 0 picks bbbbbbb and i = 1 goes back; each of the 30
    // selections asks for a different commit than the one before.
    for (let i = 0; i < 30; i += 1) await selectBundledRuntime(base(i % 2 === 0 ? 'bbbbbbb' : 'aaaaaaa'));
    writeFileSync(stop, '');
    await done;
    const counts = JSON.parse(out) as { ok: number; bad: number };
    assert.equal(counts.bad, 0);
    // A batch of 50 reads runs before the first look at the stop file, so there are good reads
    // even if the reader starts after the last selection.
    assert.ok(counts.ok > 0);
  });

  it('a selection killed during setup, with its installer group, leaves the old runtime selected', async () => {
    const h = tempHome();
    homes.push(h);
    const pidDir = join(h.dir, 'pids');
    mkdirSync(pidDir);
    const old = tinySource(join(h.dir, 'old-src'));
    const oldRoot = (await selectBundledRuntime({
      source: old, commit: 'aaaaaaa', store: h.store, legacyRoot: h.legacyRoot, prepare: async () => true, verify: async () => 3,
    }))!;
    // The raw text is kept rather than the parsed value, so a rewrite with other contents is
    // noticed later.
    const pointer = readFileSync(join(h.store, 'active.json'), 'utf8');
    // The installer hangs for up to 120 seconds, longer than the 30 second wait below, so the kill
    // lands in the middle of setup.
    const source = standinSource(join(h.dir, 'new-src'), { install: 'hang', pidDir, slowMs: 120_000 });
    const commit = freshCommit();
    // Functions cannot travel through JSON, so prepare and verify are written into the script and
    // only the plain options arrive as an argument.
    const script = `
      import { selectBundledRuntime } from ${JSON.stringify(join(repo, 'src/setup/bundled-runtime.js'))};
      import { installPrepare } from ${JSON.stringify(join(repo, 'test/support/runtime-fixtures.js'))};
      const o = JSON.parse(process.argv[1]);
      await selectBundledRuntime({ ...o, prepare: installPrepare, verify: async () => 3 });`;
    // Running in the repository lets node resolve tsx for the import of TypeScript sources.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script,
      JSON.stringify({ source, commit, store: h.store, legacyRoot: h.legacyRoot })], { cwd: repo, stdio: 'ignore' });
    const exited = new Promise<void>((r) => child.on('exit', () => r()));
    const pidFile = join(pidDir, 'install');
    // The file can exist before its contents are written. An empty one would give Number('') = 0,
    // and a kill of process 0 signals the test's own process group.
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').length > 0, 30_000);
    const installPid = Number(readFileSync(pidFile, 'utf8'));
    // The selecting process dies first, so it cannot react to the loss of its installer. The
    // negative pid then ends the installer's whole group, which requires that pid to lead one.
    child.kill('SIGKILL');
    process.kill(-installPid, 'SIGKILL');
    await exited;
    await waitFor(() => !alive(installPid), 10_000);

    assert.equal(readFileSync(join(h.store, 'active.json'), 'utf8'), pointer);
    // The interrupted attempt leaves one directory named after its commit. It has no manifest,
    // which tells it apart from a finished runtime.
    const cut = readdirSync(h.store).filter((n) => n.startsWith(`${commit}-`));
    assert.equal(cut.length, 1);
    assert.equal(existsSync(join(h.store, cut[0]!, MANIFEST)), false);

    const lines: string[] = [];
    // The same commit is tried again with a prepare that reports failure. As an older runtime is
    // selected, the call resolves to that root instead of rejecting.
    const answer = await selectBundledRuntime({
      source, commit, store: h.store, legacyRoot: h.legacyRoot, prepare: async () => false, verify: async () => 3,
      log: (l) => lines.push(l),
    });
    assert.equal(answer, oldRoot);
    assert.equal(readFileSync(join(h.store, 'active.json'), 'utf8'), pointer);
    const stages = readdirSync(h.store).filter((n) => n.startsWith(`${commit}-`));
    assert.equal(stages.length, 1);
    // There is still one directory for the commit but under another name: the leftover is gone and
    // the new attempt used its own.
    assert.notEqual(stages[0], cut[0]);
    assert.ok(lines.includes(`[runtime] keeping ${oldRoot} until the next launch`));
  });
});
