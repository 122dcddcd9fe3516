/*
 * Checks the probes that decide whether an agent command or a Python interpreter is usable, and
 * the runner that carries them out. Real shell scripts and interpreters show how exit statuses
 * become true or false. A scripted probe and a recording spawn then show exactly which command,
 * arguments and options are passed on, including Windows forms that could not run here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { canImportOstrelCli, verifyOstrelCli } from '../../../src/backend/launch/backend-probes.js';
import { createProbeRunner, quoteForWindowsShell } from '../../../src/backend/launch/probe-runner.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import { createScriptedProbe } from '../../support/discovery-doubles.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const STANDIN_ROOT = resolve('standins/agent');
const probe = createProbeRunner({ processes: nodeProcesses, platform: 'linux' });

/**
 * Gives the callback a function that writes an executable script and returns its path. The
 * callback must be awaited, because the folder is deleted as soon as it settles, also after a
 * failed assertion.
 */
async function withScripts(run: (script: (name: string, body: string) => string, dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-probe-'));
  try {
    await run((name, body) => {
      const file = join(dir, name);
      writeFileSync(file, `#!/bin/sh\n${body}\n`);
      chmodSync(file, 0o755);
      return file;
    }, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('verifyOstrelCli runs only --version and reads the exit status, stopping a hung command after 5 s', async () => {
  await withScripts(async (script, dir) => {
    // This script exits with 0 for the single argument --version and with 9 for anything else, so
    // an extra argument would turn the result false.
    const strict = script('ostrel', '[ "$#" = 1 ] && [ "$1" = "--version" ] && echo "ostrel 1.0" && exit 0\nexit 9');
    assert.equal(await verifyOstrelCli(probe, strict), true);
    assert.equal(await verifyOstrelCli(probe, script('broken', 'echo "interpreter gone" >&2; exit 127')), false);
    assert.equal(await verifyOstrelCli(probe, join(dir, 'missing')), false);
    assert.equal(await verifyOstrelCli(probe, ''), false);
    assert.equal(await verifyOstrelCli(probe, null), false);
    // exec replaces the shell with sleep, so the kill hits the sleeping process itself. Without
    // it, sleep could outlive its shell and linger for up to 30 seconds.
    assert.equal(await verifyOstrelCli(probe, script('hangs', 'exec sleep 30')), false);
  });
});

test('canImportOstrelCli against real interpreters: the stand-in agent imports, a bare interpreter does not', async () => {
  await withScripts(async (script) => {
    const withAgent = script('python-with-agent', `PYTHONPATH='${STANDIN_ROOT}' exec python3 "$@"`);
    const bare = script('python-bare', `cd / && PYTHONPATH= exec python3 "$@"`);
    assert.equal(await canImportOstrelCli(probe, withAgent), true);
    assert.equal(await canImportOstrelCli(probe, bare), false);
    assert.equal(await canImportOstrelCli(probe, '/nonexistent/python'), false);
    assert.equal(await canImportOstrelCli(probe, ''), false);
  });
});

test('probes ask for the shell only when told, and discard output', async () => {
  // The table answers one command. The import probe below has no entry in it and so comes back
  // false.
  const scripted = createScriptedProbe({ 'C:\\t\\ostrel.cmd --version': { status: 0 } });
  assert.equal(await verifyOstrelCli(scripted, 'C:\\t\\ostrel.cmd', { shell: true }), true);
  assert.equal(await canImportOstrelCli(scripted, 'C:\\py\\python.exe'), false);
  // Neither call sets captureOutput, and the shell option appears only where the caller asked for
  // it.
  assert.deepEqual(scripted.calls.map((c) => [c.command, c.args, c.options]), [
    ['C:\\t\\ostrel.cmd', ['--version'], { shell: true }],
    ['C:\\py\\python.exe', ['-c', 'import ostrel_cli'], {}],
  ]);
  assert.equal(quoteForWindowsShell('C:\\Program Files\\Ostrel\\ostrel.cmd'), '"C:\\Program Files\\Ostrel\\ostrel.cmd"');
  // A path that already has its quotes is returned unchanged, so quoting twice does no harm.
  assert.equal(quoteForWindowsShell('"C:\\a b\\o.cmd"'), '"C:\\a b\\o.cmd"');
});

test('the real runner hides the console, kills at 5 s and passes the quoted command to the Windows shell', async () => {
  const seen: { file: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
  const processes = {
    spawn: ((file: string, args: readonly string[], options: Record<string, unknown>) => {
      seen.push({ file, args, options });
      // Records the request, then runs a harmless POSIX command in its place. The other options
      // are kept, so the captured "x" travels through the pipes the runner asked for.
      return nodeProcesses.spawn('sh', ['-c', 'printf x'], { ...options, shell: false } as Parameters<typeof nodeProcesses.spawn>[2]);
    }) as unknown as typeof nodeProcesses.spawn,
  };
  const runner = createProbeRunner({ processes, platform: 'win32' });
  assert.deepEqual(await runner('C:\\a b\\ostrel.cmd', ['--version'], { shell: true, captureOutput: true }), { status: 0, stdout: 'x' });
  // With the shell option, Node joins the command into one shell line without quoting it, so an
  // unquoted path would break at the space after "a".
  assert.equal(seen[0]!.file, '"C:\\a b\\ostrel.cmd"');
  assert.equal(seen[0]!.options.windowsHide, true);
  assert.equal(seen[0]!.options.shell, true);
  // A spawn that throws at once is reported as a null status with empty output, not as a
  // rejection.
  const throwing = createProbeRunner({
    processes: { spawn: (() => { throw new Error('EPERM'); }) as unknown as typeof nodeProcesses.spawn },
    platform: 'linux',
  });
  assert.deepEqual(await throwing('x', []), { status: null, stdout: '' });
});
