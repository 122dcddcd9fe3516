/*
 * Drives the wrappers around Linux desktop tools with small shell scripts in place of the real
 * programs, so what a wrapper passes on and how it reads the answer can be checked without a
 * desktop. PATH decides what a wrapper finds: an empty folder makes a tool missing, and the fake
 * folder supplies the scripts, which keep their state in files under one shared root. The last
 * test leaves the wrappers aside and runs the process runner directly, to settle when a run counts
 * as answered and how its owner ends it.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSystemClipboard } from '../../../src/platform/system/clipboard.js';
import { registerSchemeHandlers, quoteExecArg } from '../../../src/platform/system/deep-link-registration.js';
import { createZenityDialogs } from '../../../src/platform/system/dialogs.js';
import { createNotifySendNotifications } from '../../../src/platform/system/notifications.js';
import { createSecretToolStorage } from '../../../src/platform/system/secure-storage.js';
import { createRunningTools, runTool } from '../../../src/platform/system/system-tools.js';
import { createXdgShellOpen } from '../../../src/platform/system/shell-open.js';
import { guardLeaks } from '../../support/leak-guard.js';
import { within } from '../../support/within.js';

guardLeaks();

const root = mkdtempSync(join(tmpdir(), 'palvo-system-'));
const emptyBin = join(root, 'empty-bin');
const fakeBin = join(root, 'fake-bin');
mkdirSync(emptyBin);
mkdirSync(fakeBin);
after(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in for a system tool: a real executable that records its arguments and input. */
function fakeTool(name: string, body: string): void {
  // Writing a name again replaces the earlier script, which the keyring test uses to change the
  // tool's behaviour midway. The chmod is needed because a newly written file is not executable.
  const path = join(fakeBin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * The single PATH folder is empty, so lookups fail even on a machine that has the real tools
 * installed.
 */
const bare = { PATH: emptyBin, DISPLAY: ':99', HOME: root };

test('every system facility answers unavailable when its tool is missing', async () => {
  const clipboard = createSystemClipboard({ env: bare });
  // Clipboard calls report a missing tool in their answer and do not throw, so callers must look
  // at ok.
  for (const answer of [await clipboard.writeText('x'), await clipboard.readText(), await clipboard.readImagePng()]) {
    assert.equal(answer.ok, false);
    assert.match(answer.ok ? '' : answer.message, /unavailable/);
  }
  const notifications = createNotifySendNotifications({ env: bare });
  assert.equal(notifications.isSupported(), false);
  const shown = await notifications.show({ title: 't', body: 'b' });
  assert.deepEqual(shown.ok, false);
  const storage = createSecretToolStorage({ env: bare });
  assert.equal(storage.isEncryptionAvailable(), false);
  assert.throws(() => storage.encryptString('secret'), /unavailable/);
  const dialogs = createZenityDialogs({ env: bare });
  await assert.rejects(dialogs.showMessageBox({ type: 'info', title: 't', message: 'm', buttons: ['OK'] }), /zenity is not installed/);
  await assert.rejects(dialogs.showOpenDialog({ pick: 'file' }), /unavailable/);
  const shell = createXdgShellOpen({ env: bare });
  await assert.rejects(shell.openExternal('https://example.invalid/'), /xdg-open is not installed/);
  // Unlike openExternal, openPath does not reject: it resolves to a message, and an empty string
  // would mean the file was opened.
  assert.match(await shell.openPath('/tmp'), /unavailable/);
  // XDG_DATA_HOME points below root, so no desktop entry can land in the real home of whoever runs
  // the tests.
  const registration = await registerSchemeHandlers(
    { env: { ...bare, XDG_DATA_HOME: join(root, 'data-bare') }, desktopFileName: 'palvo-url-handler.desktop', appName: 'Palvo', command: ['/opt/palvo/palvo'] },
    ['palvo'],
  );
  assert.equal(registration.ok, false);
});

test('secure storage keeps one random key in the keyring and round-trips with AES-256-GCM', () => {
  const keyring = join(root, 'keyring');
  // The script has no search case, so a search prints nothing and exits 0, which reads as "no
  // entry yet" and lets a key be made. Lookup fails until store has written the file.
  fakeTool('secret-tool', `case "$1" in lookup) [ -f "${keyring}" ] && cat "${keyring}" || exit 1;; store) cat > "${keyring}";; esac`);
  // The bus address leads nowhere, but it has to be set: without one the storage answers
  // unavailable and never runs the tool. The system folders supply cat.
  const env = { PATH: `${fakeBin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
  const storage = createSecretToolStorage({ env });
  assert.equal(storage.isEncryptionAvailable(), true);
  const sealed = storage.encryptString('token-123');
  // Latin-1 turns each byte into one character, so the plain text would show up wherever it sat in
  // the sealed bytes.
  assert.ok(!Buffer.from(sealed).toString('latin1').includes('token-123'));
  // A new storage object holds no key yet, so it can decrypt only with the one read back from the
  // keyring.
  assert.equal(createSecretToolStorage({ env }).decryptString(sealed), 'token-123');
  const tampered = Buffer.from(sealed);
  // One flipped bit in the last byte is enough: GCM authenticates the data, so decryption throws
  // and returns no altered text.
  tampered[tampered.length - 1] ^= 1;
  assert.throws(() => storage.decryptString(tampered));
  assert.equal(Buffer.from(readFileSync(keyring, 'utf8'), 'base64').length, 32);
  // A keyring that takes the key but cannot give it back is no storage.
  fakeTool('secret-tool', 'case "$1" in lookup) exit 1;; store) cat > /dev/null;; esac');
  // This needs a new object too, because the first one has already settled on its key.
  assert.equal(createSecretToolStorage({ env }).isEncryptionAvailable(), false);
});

test('deep-link registration writes an x-scheme-handler entry under XDG_DATA_HOME and makes it the default', async () => {
  const calls = join(root, 'xdg-mime-calls');
  // echo is built into the shell, so this script runs with the fake folder alone on PATH. It
  // appends one line per call.
  fakeTool('xdg-mime', `echo "$@" >> "${calls}"`);
  const dataHome = join(root, 'data');
  // The space in the program path forces quotes in the Exec line, while the plain flag stays bare.
  const result = await registerSchemeHandlers(
    { env: { PATH: fakeBin, XDG_DATA_HOME: dataHome }, desktopFileName: 'palvo-url-handler.desktop', appName: 'Palvo', command: ['/opt/my apps/palvo', '--flag'] },
    ['palvo', 'ostrel'],
  );
  assert.deepEqual(result, { ok: true, value: { desktopFile: join(dataHome, 'applications', 'palvo-url-handler.desktop') } });
  const entry = readFileSync(join(dataHome, 'applications', 'palvo-url-handler.desktop'), 'utf8');
  assert.match(entry, /^Exec="\/opt\/my apps\/palvo" --flag %u$/m);
  assert.match(entry, /^MimeType=x-scheme-handler\/palvo;x-scheme-handler\/ostrel;$/m);
  // There is one xdg-mime call per scheme, in the order the schemes were given.
  assert.deepEqual(readFileSync(calls, 'utf8').trim().split('\n'), [
    'default palvo-url-handler.desktop x-scheme-handler/palvo',
    'default palvo-url-handler.desktop x-scheme-handler/ostrel',
  ]);
  // Quoting escapes the quote and the dollar sign; the value's own escaping then doubles each backslash.
  assert.equal(quoteExecArg('a"b$c'), '"a\\\\"b\\\\$c"');
});

test('the clipboard hands text to xclip as one stdin write and reads it back', async () => {
  const store = join(root, 'clip');
  fakeTool('xclip', `case "$*" in *-i*) cat > "${store}";; *-o*) cat "${store}";; esac`);
  const clipboard = createSystemClipboard({ env: { PATH: `${fakeBin}:/usr/bin:/bin`, DISPLAY: ':99' } });
  // The text looks like a shell command substitution; it comes back unchanged because it travels
  // over stdin and is never part of a command line.
  assert.deepEqual(await clipboard.writeText('42 $(rm -rf /)'), { ok: true, value: true });
  assert.deepEqual(await clipboard.readText(), { ok: true, value: '42 $(rm -rf /)' });
  // The fake answers any -o call with the stored text, whatever type is asked for. No image is
  // found there, which is a success holding null and not a failure.
  assert.deepEqual(await clipboard.readImagePng(), { ok: true, value: null });
  // xclip serves one type per owner: several formats at once, or nothing at all, cannot be put there.
  for (const answer of [await clipboard.write!({ text: 'a', html: '<b>a</b>' }), await clipboard.clear!()]) {
    assert.deepEqual([answer.ok, answer.ok ? '' : answer.reason], [false, 'unavailable']);
  }
  // The refused write and clear must leave the earlier text in place.
  assert.deepEqual(await clipboard.readText(), { ok: true, value: '42 $(rm -rf /)' });
});

test('a tool that leaves a server holding its output answers at its own exit; tools waiting on the person end with their owner', async () => {
  // Like xclip -i: the forked server keeps the inherited output open for as long as it serves.
  const server = join(root, 'server.pid');
  fakeTool('serving', `sleep 30 & echo $! > '${server}'; exit 0`);
  // The background sleep keeps the output open for 30 s, so a run that waited for the output to
  // close would miss the 5 s limit.
  const served = await within(runTool(join(fakeBin, 'serving'), [], { env: { PATH: '/usr/bin:/bin' }, leavesServer: true }), 5000, 'no answer');
  assert.equal((served as { code: number }).code, 0);
  // The forked sleep outlives the tool that started it, so the test has to end it.
  process.kill(Number(readFileSync(server, 'utf8')), 'SIGKILL');
  // One ends on its stop signal, one ignores it and is killed after the grace.
  fakeTool('waiting', 'trap "exit 7" INT; while :; do sleep 0.05; done');
  // An empty trap makes the shell ignore TERM, so only SIGKILL, which cannot be trapped, ends this
  // loop.
  fakeTool('stubborn', 'trap "" TERM; while :; do sleep 0.05; done');
  const tools = createRunningTools();
  const env = { PATH: '/usr/bin:/bin' };
  const waiting = runTool(join(fakeBin, 'waiting'), [], { env, owner: tools, stopSignal: 'SIGINT' });
  const stubborn = runTool(join(fakeBin, 'stubborn'), [], { env, owner: tools });
  // Both shells need time to set their traps. A signal that came earlier would end the first one
  // outright, with code null in place of 7.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(tools.count(), 2);
  const started = Date.now();
  await tools.endAll(500);
  // 7 is the exit code chosen by the first script's own trap. Node reports null for a process
  // ended by a signal, here the kill after the 500 ms grace.
  assert.deepEqual([(await waiting).code, (await stubborn).code], [7, null]);
  assert.ok(Date.now() - started < 3000);
  assert.equal(tools.count(), 0);
});
