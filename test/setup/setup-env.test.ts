/*
 * Checks the environment given to runtime setup, the recognition of network failures, and how the
 * Python contract check fails and cleans up. The environment tests call isolatedSetupEnv with
 * made-up inherited variables and look at both the returned names and the directories it creates.
 * The contract tests start real processes, some of them shell scripts posing as an interpreter.
 * The temporary homes are gathered in one list and removed at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { NO_NETWORK_PHRASES, isolatedSetupEnv, looksOffline, verifyPythonContract } from '../../src/setup/bundled-runtime.js';
import { tempHome } from '../support/runtime-fixtures.js';
import { waitFor } from '../support/wait-for.js';
import { processAlive } from '../support/process-alive.js';
import { nodeProcesses } from '../support/real-runner.js';

const homes: Array<{ cleanup(): void }> = [];
after(() => homes.forEach((h) => h.cleanup()));

/**
 * Two runtime directories sit in one store so that per-runtime values can be told from shared
 * ones. Only paths are built here; a test that needs a directory on disk creates it.
 */
function roots() {
  const h = tempHome('palvo-setup-env-');
  homes.push(h);
  return { h, a: join(h.store, 'aaaaaaa-one'), b: join(h.store, 'bbbbbbb-two'), shared: join(h.store, 'uv-shared') };
}

describe('isolatedSetupEnv', () => {
  it('passes the allow-list, keeps credentials, destinations and hooks out, and homes inside the runtime', () => {
    const { a } = roots();
    const inherited: Record<string, string> = {
      PATH: '/usr/bin:/bin', SystemRoot: 'C:\\Windows', HTTPS_PROXY: 'http://proxy:3128', LANG: 'C.UTF-8',
      OPENAI_API_KEY: 'sk-secret', AWS_SECRET_ACCESS_KEY: 'aws-secret', PIP_TARGET: '/outside', PIP_PREFIX: '/outside',
      UV_PROJECT_ENVIRONMENT: '/outside', BASH_ENV: '/evil', PYTHONHOME: '/evil', PYTHONSTARTUP: '/evil',
      PIP_CONFIG_FILE: '/home/me/pip.conf', XDG_CACHE_HOME: '/home/me/.cache', HOME: '/home/me', OSTREL_HOME: '/home/me/.palvo',
      NODE_OPTIONS: '--require /evil.js', PIP_USER: '1', PIP_NO_USER: '1',
    };
    // The copy shows that building the environment does not alter the object passed in, which in
    // real use could be process.env.
    const copy = { ...inherited };
    const env = isolatedSetupEnv(a, inherited, {}, 'linux');
    assert.deepEqual(inherited, copy);
    for (const name of ['OPENAI_API_KEY', 'AWS_SECRET_ACCESS_KEY', 'PIP_TARGET', 'PIP_PREFIX', 'UV_PROJECT_ENVIRONMENT', 'BASH_ENV',
      'PYTHONHOME', 'PYTHONSTARTUP', 'NODE_OPTIONS', 'PIP_NO_USER']) {
      assert.equal(env[name], undefined, name);
    }
    // The trailing slash matters: without it a sibling directory whose name merely begins with the
    // same text would pass.
    for (const name of ['HOME', 'USERPROFILE', 'OSTREL_HOME', 'XDG_CACHE_HOME', 'UV_CACHE_DIR', 'TMPDIR', 'TEMP', 'UV_PYTHON_INSTALL_DIR']) {
      assert.ok(env[name]!.startsWith(`${a}/`), name);
    }
    assert.equal(env.PATH, '/usr/bin:/bin');
    assert.equal(env.HTTPS_PROXY, 'http://proxy:3128');
    assert.equal(env.SystemRoot, 'C:\\Windows');
    // The inherited value was 1, so it is replaced and not passed through, while PIP_NO_USER is
    // dropped altogether.
    assert.equal(env.PIP_USER, '0');
    assert.equal(env.PIP_CONFIG_FILE, '/dev/null');
    assert.equal(env.PYTHONPATH, a);
    assert.equal(env.UV_PYTHON_INSTALL_DIR, join(a, '.python'));
    // The platform argument decides the null device, so the Windows value can be checked on any
    // system.
    assert.equal(isolatedSetupEnv(a, {}, {}, 'win32').PIP_CONFIG_FILE, 'NUL');
    // The call creates the private home with its cache and tmp directories. The Python install
    // directory is only named in the environment and not created.
    for (const dir of ['.setup-home', '.setup-home/cache', '.setup-home/tmp']) assert.ok(existsSync(join(a, dir)), dir);
    assert.equal(existsSync(join(a, '.python')), false);
  });

  it('shares Python and caches through an absolute PALVO_UV_SHARED only; additions never beat fixed names', () => {
    const { a, b, shared } = roots();
    // HOME is a fixed name, so the addition /elsewhere loses to it, while PALVO_BIN_DIR is not
    // fixed and comes through.
    const ea = isolatedSetupEnv(a, {}, { PALVO_UV_SHARED: shared, HOME: '/elsewhere', PALVO_BIN_DIR: join(a, 'bin') }, 'linux');
    const eb = isolatedSetupEnv(b, {}, { PALVO_UV_SHARED: shared }, 'linux');
    for (const name of ['UV_CACHE_DIR', 'PIP_CACHE_DIR', 'UV_PYTHON_INSTALL_DIR']) assert.equal(ea[name], eb[name], name);
    assert.equal(ea.UV_PYTHON_INSTALL_DIR, join(shared, 'python'));
    // Sharing covers Python and the caches only; each runtime keeps its own home.
    assert.notEqual(ea.HOME, eb.HOME);
    assert.equal(ea.HOME, join(a, '.setup-home'));
    assert.equal(ea.PALVO_UV_SHARED, shared);
    assert.equal(ea.PALVO_BIN_DIR, join(a, 'bin'));
    // A relative shared path is not used, and both values fall back to directories inside the
    // runtime, as if nothing had been shared.
    const relative = isolatedSetupEnv(a, {}, { PALVO_UV_SHARED: 'bundled-runtimes/uv-shared' }, 'linux');
    assert.equal(relative.UV_CACHE_DIR, join(a, '.setup-home', 'cache'));
    assert.equal(relative.UV_PYTHON_INSTALL_DIR, join(a, '.python'));
  });
});

describe('looksOffline', () => {
  it('finds each of the phrases in any letter case, and nothing else', () => {
    // The loop below walks the list itself and would not notice a lost phrase, so the length is
    // pinned. Adding or removing a phrase means changing this number.
    assert.equal(NO_NETWORK_PHRASES.length, 20);
    for (const phrase of NO_NETWORK_PHRASES) {
      assert.equal(looksOffline(`error: ${phrase.toUpperCase()} while fetching`), true, phrase);
      assert.equal(looksOffline(phrase.toLowerCase()), true, phrase);
    }
    // Missing output counts as not offline, and so do ordinary failures such as a full disk or a
    // dependency conflict.
    for (const text of [undefined, null, '', 'No space left on device', 'Permission denied', 'ResolutionImpossible']) {
      assert.equal(looksOffline(text), false, String(text));
    }
  });
});

describe('verifyPythonContract failures', () => {
  it('an interpreter that cannot start fails with the platform error', async () => {
    const { a } = roots();
    // The spawn error reaches the caller with its code intact, so an interpreter that cannot start
    // differs from one whose import fails.
    await assert.rejects(verifyPythonContract(a, join(a, 'no-such-python'), process.env, { spawn: nodeProcesses.spawn, platform: 'linux' }), { code: 'ENOENT' });
  });

  it('a root without the server module fails the import check', async () => {
    const { a } = roots();
    // Here python3 does start, so the failure comes from the import and carries the check's own
    // message.
    await assert.rejects(verifyPythonContract(a, 'python3', process.env, { spawn: nodeProcesses.spawn, platform: 'linux' }), { message: 'Bundled backend import verification failed' });
  });
});

describe('verifyPythonContract leaves nothing running', () => {
  it('a background child of the check ends with it, on an answer and on a failure; its group is told', async () => {
    const { h, a } = roots();
    mkdirSync(a, { recursive: true });
    // The second item is the last line of the fake interpreter: one prints a valid answer, the
    // other exits with 1.
    for (const [name, last] of [['answers', 'echo 3'], ['fails', 'exit 1']] as const) {
      const pidFile = join(h.dir, `${name}.pid`);
      const python = join(h.dir, `${name}-python`);
      // The script ignores its arguments, starts a sleep in the background and records its pid
      // from $!. The redirection keeps the sleep from holding the check's output pipes open for 60
      // seconds. The mode makes the file executable, without which it could not be spawned.
      writeFileSync(python, `#!/bin/sh\nsleep 60 >/dev/null 2>&1 &\necho $! > ${pidFile}\n${last}\n`, { mode: 0o755 });
      const told: number[] = [];
      const check = verifyPythonContract(a, python, process.env, { ...{ spawn: nodeProcesses.spawn, platform: 'linux' as const }, onGroup: (pid) => told.push(pid) });
      if (name === 'answers') assert.equal(await check, 3);
      else await assert.rejects(check, { message: 'Bundled backend import verification failed' });
      // The group is reported exactly once per check, on the failing run as well as on the
      // answering one.
      assert.equal(told.length, 1, name);
      const background = Number(readFileSync(pidFile, 'utf8'));
      try {
        // A killed process can take a moment to disappear, so its end is polled for instead of
        // being asserted at once.
        await waitFor(() => !processAlive(background), 10_000);
      } finally {
        // If the wait fails, the sleep is ended here so that the test leaves no process of its own
        // behind.
        if (processAlive(background)) process.kill(background, 'SIGKILL');
      }
    }
  });
});
