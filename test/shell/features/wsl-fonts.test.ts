import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ProcessPort } from '../../../src/platform/port/processes.js';
import { WSL_FONTS_CONF, ensureWslWindowsFonts } from '../../../src/shell/features/wsl-fonts.js';

/**
 * Only Fonts and home are created, not the .config folders leading to conf, so the code under test
 * has to make those itself. Removal is tied to the context passed in, which is why each subtest
 * hands over its own t2.
 */
function scratch(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-fonts-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const fonts = path.join(root, 'Fonts');
  mkdirSync(fonts);
  const home = path.join(root, 'home');
  mkdirSync(home);
  const conf = path.join(home, '.config', 'fontconfig', 'conf.d', WSL_FONTS_CONF);
  return { root, fonts, home, conf };
}

function recordingSpawn(fail = false) {
  const runs: { command: string; args: readonly string[]; options: Record<string, unknown>; unref: boolean }[] = [];
  const processes: Pick<ProcessPort, 'spawn'> = {
    spawn: ((command: string, args: readonly string[], options: Record<string, unknown>) => {
      // Throws out of the call itself, before a run is recorded.
      if (fail) throw new Error('spawn fc-cache ENOENT');
      const run = { command, args, options, unref: false };
      runs.push(run);
      // A real emitter lets the caller attach listeners to the child. unref sets the flag on the
      // record already pushed, so a test sees it after the call.
      return Object.assign(new EventEmitter(), { unref: () => void (run.unref = true) });
    }) as unknown as ProcessPort['spawn'],
  };
  return { runs, processes };
}

test('WSL fonts: writes the fontconfig file naming the first fonts folder, then starts fc-cache detached', (t) => {
  const { root, fonts, home, conf } = scratch(t);
  const logged: string[] = [];
  const { runs, processes } = recordingSpawn();
  // The first candidate is never created, so the code has to skip it and take the second.
  ensureWslWindowsFonts({ userHome: home, processes, rememberLog: (l) => logged.push(l), fontDirs: [path.join(root, 'none'), fonts] });
  assert.equal(
    readFileSync(conf, 'utf8'),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${fonts}</dir>\n</fontconfig>\n`,
  );
  assert.deepEqual(logged, [`[fonts] wired WSL Windows fonts for renderer: ${fonts}`]);
  assert.equal(runs.length, 1);
  assert.equal(runs[0].command, 'fc-cache');
  assert.deepEqual(runs[0].args, ['-f', fonts]);
  // Detached, without shared stdio and unreferenced, the child neither holds the parent's event
  // loop open nor ends with it.
  assert.equal(runs[0].options.detached, true);
  assert.equal(runs[0].options.stdio, 'ignore');
  assert.ok(runs[0].unref, 'not waited for');
});

test('WSL fonts: the cases that write nothing, replace the file, or log and go on', async (t) => {
  await t.test('no fonts folder: nothing at all', (t2) => {
    const { root, home, conf } = scratch(t2);
    const { runs, processes } = recordingSpawn();
    const logged: string[] = [];
    ensureWslWindowsFonts({ userHome: home, processes, rememberLog: (l) => logged.push(l), fontDirs: [path.join(root, 'none')] });
    assert.equal(existsSync(conf), false);
    assert.deepEqual([runs.length, logged.length], [0, 0]);
  });
  await t.test('a file already naming the folder: nothing written, no fc-cache', (t2) => {
    const { fonts, home, conf } = scratch(t2);
    mkdirSync(path.dirname(conf), { recursive: true });
    // The text is no valid fontconfig file on purpose: finding the dir element for this folder is
    // enough to leave a file alone, whatever surrounds it.
    writeFileSync(conf, `hand-made <dir>${fonts}</dir>`);
    const { runs, processes } = recordingSpawn();
    ensureWslWindowsFonts({ userHome: home, processes, rememberLog: () => undefined, fontDirs: [fonts] });
    assert.equal(readFileSync(conf, 'utf8'), `hand-made <dir>${fonts}</dir>`);
    assert.equal(runs.length, 0);
  });
  await t.test('a file naming another folder is replaced whole', (t2) => {
    const { fonts, home, conf } = scratch(t2);
    mkdirSync(path.dirname(conf), { recursive: true });
    writeFileSync(conf, '<dir>/elsewhere</dir>');
    const { runs, processes } = recordingSpawn();
    ensureWslWindowsFonts({ userHome: home, processes, rememberLog: () => undefined, fontDirs: [fonts] });
    // [^] also matches line breaks, and both ends are anchored, so leftovers of the old text
    // before the header or after the closing tag would fail.
    assert.match(readFileSync(conf, 'utf8'), new RegExp(`^<\\?xml[^]*<dir>${fonts}</dir>\\n</fontconfig>\\n$`));
    assert.equal(runs.length, 1);
  });
  await t.test('fc-cache that cannot start is ignored', (t2) => {
    const { fonts, home, conf } = scratch(t2);
    const logged: string[] = [];
    const { processes } = recordingSpawn(true);
    ensureWslWindowsFonts({ userHome: home, processes, rememberLog: (l) => logged.push(l), fontDirs: [fonts] });
    assert.ok(existsSync(conf));
    // The success line stays the only one: the config file is in place, and the failed start adds
    // no message.
    assert.deepEqual(logged, [`[fonts] wired WSL Windows fonts for renderer: ${fonts}`]);
  });
  await t.test('a write failure is logged and start-up goes on', (t2) => {
    const { fonts, home } = scratch(t2);
    // A file where the .config folder should be.
    writeFileSync(path.join(home, '.config'), 'not a folder');
    const logged: string[] = [];
    const { runs, processes } = recordingSpawn();
    assert.doesNotThrow(() => ensureWslWindowsFonts({ userHome: home, processes, rememberLog: (l) => logged.push(l), fontDirs: [fonts] }));
    assert.equal(logged.length, 1);
    assert.match(logged[0], /^\[fonts\] WSL font setup skipped: /);
    // The config file could not be written, so fc-cache must not be started either.
    assert.equal(runs.length, 0);
  });
});
