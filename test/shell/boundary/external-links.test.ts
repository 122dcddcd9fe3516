/*
 * Tests how a link is accepted or refused and then handed to the system, using doubles that record
 * calls instead of opening anything. The usual test builds a shell double, a spawn recorder and a
 * log double, passes them to createExternalLinks with a set of platform facts, and feeds it one or
 * more links. openExternalUrl answers with a boolean at once while the opening itself carries on,
 * so tests check the return value first and look at recorded calls and log lines only after settle
 * or waitFor. Platform behaviour comes from the facts passed in, and temporary files are written
 * where a real path or its mode matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { createExternalLinks, escapeForCmdStart } from '../../../src/shell/boundary/external-links.js';
import type { ExternalLinksOptions } from '../../../src/shell/boundary/external-links.js';
import type { ShellOpenPort } from '../../../src/platform/port/shell-open.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import { createLogDouble } from '../../support/log-double.js';
import { waitFor } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Both arguments script how the system answers. A string becomes the resolved result of openPath,
 * where text is the reason the file could not be opened, and an Error makes openPath reject.
 * externalError does the same for openExternal. The reveal call cannot be made to fail here, so
 * tests that need that build their own port.
 */
function shellDouble(openPathAnswer: string | Error = '', externalError?: Error) {
  const calls: string[] = [];
  const shell: ShellOpenPort = {
    openExternal: async (url) => {
      // The call is recorded before the scripted error is thrown, so a failed attempt still shows
      // up in calls. The fallback test under WSL depends on this order.
      calls.push(`external ${url}`);
      if (externalError) throw externalError;
    },
    openPath: async (p) => {
      calls.push(`openPath ${p}`);
      if (openPathAnswer instanceof Error) throw openPathAnswer;
      return openPathAnswer;
    },
    showItemInFolder: (p) => {
      calls.push(`reveal ${p}`);
    },
  };
  return { shell, calls };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, which is enough for
 * doubles that settle without real I/O. Work that involves a real process needs waitFor instead.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Stands in for the process launcher. The child is a bare EventEmitter that never emits by itself,
 * so a launch through it neither fails nor exits, and no fallback is triggered.
 */
function spawnRecorder() {
  const spawned: Array<{ command: string; args: readonly string[]; options: object; unref: boolean }> = [];
  const spawn = ((command: string, args: readonly string[], options: object) => {
    const child = new EventEmitter() as ChildProcess;
    const record = { command, args, options, unref: false };
    // The record is pushed into spawned by reference, so a later unref call is visible to the test
    // through the same object.
    child.unref = () => { record.unref = true; };
    spawned.push(record);
    return child;
  }) as unknown as ExternalLinksOptions['processes']['spawn'];
  return { spawn, spawned };
}

/**
 * Shared base facts. The WSL tests spread this object and change only isWsl, so any difference in
 * their results comes from that flag.
 */
const linux = { platform: 'linux' as const, isWsl: false, homeDir: '/home/me', cwd: '/work' };

test('openExternalUrl refuses what is no web, mail or file link', () => {
  const { shell, calls } = shellDouble();
  const links = createExternalLinks({ facts: linux, shell, processes: spawnRecorder(), log: createLogDouble() });
  // Turning this object into a string throws. The test fails if that error escapes from
  // openExternalUrl instead of becoming a plain false.
  const hostile = { toString: () => { throw new Error('boom'); } };
  // The entries cover values that are not strings, text without a scheme, schemes outside the
  // accepted set, and file links that give no usable local path. In the last group, %E0%A4%A ends
  // in a cut-off escape and cannot be decoded, %00 decodes to a NUL character, and the final two
  // carry a host part.
  const refused: unknown[] = [
    undefined, null, '', '   ', 'no url here', 'example.com/page',
    'javascript:alert(1)', 'data:text/html,<b>x</b>', 'ftp://example.com/a', 'palvo-media://x/y', 'vbscript:x', hostile,
    'file:///%E0%A4%A', 'file:///tmp/a%00b', 'file://./C:/secret.txt', 'file://host/etc/passwd',
  ];
  // The message uses typeof for anything that is not a string, because String(hostile) would throw
  // while the message was being built.
  for (const input of refused) assert.equal(links.openExternalUrl(input), false, String(typeof input === 'string' ? input : typeof input));
  assert.deepEqual(calls, []);
});

test('web and mail links go to the system, normalised', async () => {
  const { shell, calls } = shellDouble();
  const log = createLogDouble();
  const links = createExternalLinks({ facts: linux, shell, processes: spawnRecorder(), log });
  assert.equal(links.openExternalUrl('  https://Example.com/a b?q=1&r=2  '), true);
  assert.equal(links.openExternalUrl('mailto:help@example.com'), true);
  assert.equal(links.openExternalUrl('HTTP://example.com'), true);
  await settle();
  assert.deepEqual(calls, ['external https://example.com/a%20b?q=1&r=2', 'external mailto:help@example.com', 'external http://example.com/']);

  // The return value only says that the link was accepted. When the system fails afterwards the
  // caller still gets true, and the log is the one place where the failure appears.
  const failing = shellDouble('', new Error('no browser'));
  const failingLog = createLogDouble();
  const failingLinks = createExternalLinks({ facts: linux, shell: failing.shell, processes: spawnRecorder(), log: failingLog });
  assert.equal(failingLinks.openExternalUrl('https://example.com/'), true);
  await settle();
  assert.deepEqual(failingLog.lines, ['[link] openExternal failed: no browser']);
});

test('a system that throws instead of rejecting is only logged', async () => {
  // This throws during the call itself and returns no promise, so a catch attached to the returned
  // value would never see it. All three port methods share it to cover each route.
  const boom = () => {
    throw new Error('no desktop session');
  };
  const shell: ShellOpenPort = { openExternal: boom, openPath: boom, showItemInFolder: boom };
  const log = createLogDouble();
  const links = createExternalLinks({ facts: linux, shell, processes: spawnRecorder(), log });
  assert.equal(links.openExternalUrl('https://example.com/'), true);
  assert.equal(links.openExternalUrl('file:///home/me/report.pdf'), true);
  assert.equal(links.openExternalUrl('file:///home/me/run.sh'), true);
  await settle();
  // Three links yield four lines because run.sh logs twice, once for the decision not to open it
  // and once for the failed reveal. The PDF logs only its failed open, as a throwing openPath is
  // not followed by a reveal. Sorting keeps the test independent of how the three asynchronous
  // paths interleave.
  assert.deepEqual(log.lines.sort(), [
    '[file] could not show the file in its folder: no desktop session',
    '[file] not opening a program from a link; showing it in its folder instead',
    '[file] open failed: no desktop session',
    '[link] openExternal failed: no desktop session',
  ]);
});

// The promise form reports a refusal by rejecting, and callers may compare the message, so it is
// matched with strict equality and not by pattern. An accepted link resolves to undefined.
test('ostrel:openExternal fails with exactly "Invalid external URL" when refused', async () => {
  const links = createExternalLinks({ facts: linux, shell: shellDouble().shell, processes: spawnRecorder(), log: createLogDouble() });
  await assert.rejects(links.openExternal('javascript:alert(1)'), (error: Error) => error.message === 'Invalid external URL');
  assert.equal(await links.openExternal('https://example.com/'), undefined);
});

test('file links open with the default app, else are revealed; programs are only revealed', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-links-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The blank in the name becomes %20 in the URL, so finding this exact path in calls proves the
  // link was decoded before it reached the shell.
  const doc = path.join(dir, 'report one.pdf');
  writeFileSync(doc, '%PDF');
  const url = pathToFileURL(doc).href;

  const ok = shellDouble('');
  const okLog = createLogDouble();
  assert.equal(createExternalLinks({ facts: linux, shell: ok.shell, processes: spawnRecorder(), log: okLog }).openExternalUrl(url), true);
  await settle();
  assert.deepEqual(ok.calls, [`openPath ${doc}`]);
  assert.deepEqual(okLog.lines, []);

  // openPath reports a missing application by resolving with text, not by rejecting. That text
  // must lead to a reveal of the same path and be quoted in the log line.
  const noApp = shellDouble('No application is associated with the file');
  const noAppLog = createLogDouble();
  assert.equal(createExternalLinks({ facts: linux, shell: noApp.shell, processes: spawnRecorder(), log: noAppLog }).openExternalUrl(url), true);
  await settle();
  assert.deepEqual(noApp.calls, [`openPath ${doc}`, `reveal ${doc}`]);
  assert.match(noAppLog.lines[0]!, /^\[file\] .*No application is associated with the file.*folder/);

  const thrown = shellDouble(new Error('spawn failed'));
  const thrownLog = createLogDouble();
  createExternalLinks({ facts: linux, shell: thrown.shell, processes: spawnRecorder(), log: thrownLog }).openExternalUrl(url);
  await settle();
  assert.deepEqual(thrownLog.lines, ['[file] open failed: spawn failed']);

  // Programs skip openPath altogether, so the reveal has to be the sole recorded call. The Windows
  // row uses an upper-case extension to show that case does not matter, and expects backslashes
  // whatever system runs the test, since the platform is read from facts.
  const cases: Array<[typeof linux | { platform: 'win32'; isWsl: false; homeDir: string; cwd: string }, string, string]> = [
    [linux, 'file:///home/me/Downloads/setup.sh', '/home/me/Downloads/setup.sh'],
    [linux, 'file:///home/me/app.AppImage', '/home/me/app.AppImage'],
    [{ platform: 'win32', isWsl: false, homeDir: 'C:\\Users\\me', cwd: 'C:\\' }, 'file:///C:/Users/me/Downloads/setup.EXE', 'C:\\Users\\me\\Downloads\\setup.EXE'],
  ];
  for (const [facts, link, filePath] of cases) {
    const { shell, calls } = shellDouble('');
    assert.equal(createExternalLinks({ facts, shell, processes: spawnRecorder(), log: createLogDouble() }).openExternalUrl(link), true, link);
    await settle();
    assert.deepEqual(calls, [`reveal ${filePath}`], link);
  }
  const win = { platform: 'win32' as const, isWsl: false, homeDir: 'C:\\Users\\me', cwd: 'C:\\' };
  const winShell = shellDouble('');
  const winLinks = createExternalLinks({ facts: win, shell: winShell.shell, processes: spawnRecorder(), log: createLogDouble() });
  // On Windows a local drive path is required. These four name a network share, a device, a dot as
  // host, and a path whose %5C escapes decode to backslashes around a parent step, as in
  // C:\a\..\secret.txt. Each must return false and leave the shell untouched.
  assert.equal(winLinks.openExternalUrl('file://nas/share/a.pdf'), false);
  assert.equal(winLinks.openExternalUrl('file:////./PhysicalDrive0'), false);
  assert.equal(winLinks.openExternalUrl('file://./C:/secret.txt'), false);
  assert.equal(winLinks.openExternalUrl('file:///C:/a%5C..%5Csecret.txt'), false);
  await settle();
  assert.deepEqual(winShell.calls, []);
});

test('under WSL links go to the Windows side as one literal argument', async (t) => {
  const wsl = { ...linux, isWsl: true };
  await t.test('cmd.exe start, detached, hidden, not waited for', async () => {
    const { spawn, spawned } = spawnRecorder();
    const { shell, calls } = shellDouble();
    const log = createLogDouble();
    const links = createExternalLinks({ facts: wsl, shell, processes: { spawn }, log });
    assert.equal(links.openExternalUrl('https://example.com/search?q=a&lang=en&x=(1)|2'), true);
    // No settle is needed before this check, because the launch has to happen before
    // openExternalUrl returns.
    assert.equal(spawned.length, 1);
    assert.equal(spawned[0]!.command, 'cmd.exe');
    // Only the argument given to cmd.exe carries carets, for instance & becomes ^& and | becomes
    // ^|, so the address stays one argument and is not split into further commands. The log line
    // below keeps the address in its readable form.
    assert.deepEqual(spawned[0]!.args, ['/d', '/c', 'start', '', 'https://example.com/search?q=a^&lang=en^&x=^(1^)^|2']);
    assert.deepEqual(spawned[0]!.options, { detached: true, stdio: 'ignore', windowsHide: true });
    // Together with detached and the ignored stdio, unref lets this process exit without waiting
    // for the launched one.
    assert.equal(spawned[0]!.unref, true);
    assert.deepEqual(log.lines, ['[link] opening via WSL→Windows: https://example.com/search?q=a&lang=en&x=(1)|2']);
    assert.deepEqual(calls, []);
  });

  await t.test('without cmd.exe it falls back to the Linux opener', async () => {
    // The real launcher: this machine has no cmd.exe, so the start fails as it would outside WSL interop.
    const { shell, calls } = shellDouble('', new Error('xdg-open missing'));
    const log = createLogDouble();
    const links = createExternalLinks({ facts: wsl, shell, processes: nodeProcesses, log });
    assert.equal(links.openExternalUrl('https://example.com/'), true);
    // The failure of a real spawn arrives as a later event, so the test polls for the third line.
    // The lines must come in order: the attempt, the ENOENT with the fallback notice, then the
    // failure of the fallback, which goes through the openExternal method of the shell port.
    await waitFor(() => log.lines.length >= 3);
    assert.deepEqual(calls, ['external https://example.com/']);
    assert.equal(log.lines[0], '[link] opening via WSL→Windows: https://example.com/');
    assert.match(log.lines[1]!, /^\[link\] cmd\.exe start failed: .*ENOENT.*; falling back to xdg-open$/);
    assert.equal(log.lines[2], '[link] xdg-open failed: xdg-open missing');
  });
});

// Each special character gets one caret in front of it, including the caret itself, so a^b becomes
// a^^b. Carets added for other characters must not be escaped again, otherwise b|c would turn into
// b^^|c. Text without special characters passes through unchanged.
test('escapeForCmdStart escapes every character cmd.exe treats specially', () => {
  const cases: Array<[string, string]> = [
    ['https://a.example/?x=1&y=2', 'https://a.example/?x=1^&y=2'],
    ['https://a.example/%USERPROFILE%', 'https://a.example/^%USERPROFILE^%'],
    ['a^b|c<d>e(f)g!h"i', 'a^^b^|c^<d^>e^(f^)g^!h^"i'],
    ['mailto:x@example.com', 'mailto:x@example.com'],
  ];
  for (const [input, expected] of cases) assert.equal(escapeForCmdStart(input), expected, input);
});

test('program names are read as each platform reads them, and an extension-less executable is a program', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-programs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const tool = path.join(dir, 'installer');
  writeFileSync(tool, '#!/bin/sh\n');
  // The mode is set explicitly because the one given at creation is subject to the umask. Neither
  // file has an extension, so the execute bits are what separates installer, which is revealed,
  // from NOTES, which is opened.
  chmodSync(tool, 0o755);
  const notes = path.join(dir, 'NOTES');
  writeFileSync(notes, 'plain text');
  chmodSync(notes, 0o644);
  const win = { platform: 'win32' as const, isWsl: false, homeDir: 'C:\\Users\\me', cwd: 'C:\\' };
  const mac = { platform: 'darwin' as const, isWsl: false, homeDir: '/Users/me', cwd: '/' };
  // Windows ignores trailing dots and blanks in a name, and a colon after the name selects a
  // stream of the same file. So "evil.exe . ." and "evil.exe::$DATA" both still mean evil.exe, and
  // looking only at the text after the last dot would miss them.
  const cases: Array<[ExternalLinksOptions['facts'], string, 'reveal' | 'openPath']> = [
    [win, 'C:\\Users\\me\\Downloads\\evil.exe.', 'reveal'],
    [win, 'C:\\Users\\me\\Downloads\\evil.exe . .', 'reveal'],
    [win, 'C:\\Users\\me\\Downloads\\evil.exe::$DATA', 'reveal'],
    [win, 'C:\\Users\\me\\Downloads\\evil.bat:hidden', 'reveal'],
    [win, 'C:\\Users\\me\\Downloads\\x.settingcontent-ms', 'reveal'],
    [win, 'C:\\Users\\me\\Downloads\\addin.XLL', 'reveal'],
    [win, 'C:\\Users\\me\\Downloads\\app.appinstaller', 'reveal'],
    [win, 'C:\\Users\\me\\Downloads\\lib.library-ms', 'reveal'],
    [win, 'C:\\Users\\me\\Downloads\\report.pdf', 'openPath'],
    [mac, '/Users/me/Downloads/x.fileloc', 'reveal'],
    [mac, '/Users/me/Downloads/x.inetloc', 'reveal'],
    [linux, tool, 'reveal'],
    [linux, notes, 'openPath'],
  ];
  for (const [facts, filePath, expected] of cases) {
    const { shell, calls } = shellDouble('');
    const links = createExternalLinks({ facts, shell, processes: spawnRecorder(), log: createLogDouble() });
    // The path form a file URL converts to on that platform.
    const url = facts.platform === 'win32' ? `file:///${filePath.replace(/\\/g, '/').replace(/ /g, '%20').replace(/\$/g, '%24')}` : pathToFileURL(filePath).href;
    assert.equal(links.openExternalUrl(url), true, filePath);
    await settle();
    // The shell must receive the path exactly as the link named it, trailing dots and stream
    // suffix included. Any trimming serves the decision alone.
    assert.deepEqual(calls, [`${expected} ${filePath}`], filePath);
  }
});

test('a folder the system cannot show is logged, not reported as shown', async () => {
  // Here the reveal returns a promise that rejects, unlike the shared double, whose reveal returns
  // nothing. Both the open and the reveal fail, so two log lines are expected, and the second must
  // correct the first one's announcement that the folder is being shown.
  const shell: ShellOpenPort = {
    openExternal: async () => undefined,
    openPath: async () => 'The file could not be opened: no program to open it was found.',
    showItemInFolder: async () => {
      throw new Error('The folder could not be shown: no program to open it was found.');
    },
  };
  const log = createLogDouble();
  createExternalLinks({ facts: linux, shell, processes: spawnRecorder(), log }).openExternalUrl('file:///home/me/report.pdf');
  await waitFor(() => log.lines.length >= 2);
  assert.match(log.lines[0]!, /could not open the file .*showing it in its folder instead/);
  assert.equal(log.lines[1], '[file] could not show the file in its folder: The folder could not be shown: no program to open it was found.');
});
