/*
 * Sends notifications through a real child process: a shell script named notify-send that logs its
 * arguments and prints a chosen action. rig connects the notify-send port to the workspace layer
 * and records window focus and channel messages in one list, so their order can be checked too.
 * The click may be handled after notify has answered, so tests wait on that list before they
 * compare it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNotifySendNotifications } from '../../src/platform/system/notifications.js';
import { createDesktopNotifications } from '../../src/workspace/desktop-notifications.js';
import type { PlatformWindow } from '../../src/platform/port/windows.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/** A notify-send that records its arguments and prints the action named in its environment. */
function fakeNotifySend(t: { after(fn: () => void): void }) {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-notify-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const log = path.join(dir, 'args.log');
  // Each run overwrites the log, so args() shows the latest run only, one argument per line.
  // FAKE_FAIL exits with 1 before a choice is printed. The final exit 0 is needed because an unset
  // FAKE_CHOICE leaves the test before it with a failing status.
  writeFileSync(path.join(dir, 'notify-send'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${log}"\n[ -n "$FAKE_FAIL" ] && { echo "no daemon" >&2; exit 1; }\n[ -n "$FAKE_CHOICE" ] && echo "$FAKE_CHOICE"\nexit 0\n`);
  chmodSync(path.join(dir, 'notify-send'), 0o755);
  return { dir, args: () => readFileSync(log, 'utf8').trim().split('\n') };
}

/**
 * The script's folder comes first in PATH, so it wins over an installed notify-send. The extra
 * variables reach the script through the same environment.
 */
function rig(binDir: string, env: Record<string, string>, withWindow = true) {
  const calls: string[] = [];
  // Only isDestroyed exists on this window. Focusing and sending go through the callbacks below,
  // so nothing else is needed on it.
  const window = { isDestroyed: () => false } as unknown as PlatformWindow;
  const notifications = createDesktopNotifications({
    notifications: createNotifySendNotifications({ env: { PATH: `${binDir}:/usr/bin:/bin`, ...env } }),
    appName: 'Palvo',
    mainWindow: () => (withWindow ? window : null),
    focusWindow: () => void calls.push('focus'),
    sendToMainWindow: (channel, payload) => void calls.push(`${channel.name} ${JSON.stringify(payload)}`),
  });
  return { notifications, calls };
}

test('a body click brings the main window forward on its chat; buttons report by position', { timeout: 30_000 }, async (t) => {
  const fake = fakeNotifySend(t);
  // Two buttons share the id 'open' and one has none, so an id cannot tell which button was
  // pressed.
  const request = { body: 'Done', sessionId: 's-1', silent: true, actions: [{ id: 'open', text: 'Open' }, { text: 'No id' }, { id: 'open', text: 'Again' }] };

  const click = rig(fake.dir, { FAKE_CHOICE: 'default' });
  assert.equal(await click.notifications.notify(request), true);
  await waitFor(() => click.calls.length === 2);
  assert.deepEqual(click.calls, ['focus', 'ostrel:focus-session "s-1"']);
  // Buttons are numbered 0 to 2 by position and 'default' stands for a click on the body. The
  // request has no title, so the app name takes its place. The '--' ends the options, so a title
  // or body that begins with a dash is still read as text.
  assert.deepEqual(fake.args(), ['--app-name', 'Palvo', '--wait', '--action=default=Open', '--hint=boolean:suppress-sound:true', '--action=0=Open', '--action=1=No id', '--action=2=Again', '--', 'Palvo', 'Done']);

  const third = rig(fake.dir, { FAKE_CHOICE: '2' });
  await third.notifications.notify(request);
  await waitFor(() => third.calls.length === 1);
  // The printed 2 picks the third button and its id 'open' is reported. A button press does not
  // focus the window.
  assert.deepEqual(third.calls, ['ostrel:notification-action {"sessionId":"s-1","actionId":"open"}']);

  // A button without an id, a click with no main window, a click without a chat: nothing, or focus only.
  const noId = rig(fake.dir, { FAKE_CHOICE: '1' });
  await noId.notifications.notify(request);
  const closed = rig(fake.dir, { FAKE_CHOICE: 'default' }, false);
  await closed.notifications.notify(request);
  const noChat = rig(fake.dir, { FAKE_CHOICE: 'default' });
  await noChat.notifications.notify({ title: 'Build', body: 'ok' });
  await waitFor(() => noChat.calls.length === 1);
  // Two of these cases must produce no call, so there is nothing to wait for. The pause gives a
  // wrong call time to show up before the lists are compared.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual([noId.calls, closed.calls, noChat.calls], [[], [], ['focus']]);
  assert.deepEqual(fake.args().slice(-3), ['--', 'Build', 'ok']);
  assert.ok(!fake.args().includes('--hint=boolean:suppress-sound:true'));
});

test('no notify-send, or one that fails, answers false', async (t) => {
  const fake = fakeNotifySend(t);
  // Here the program starts and exits with 1. Below, PATH names a folder that does not exist, so
  // no program is found. Both must resolve to false and not reject.
  assert.equal(await rig(fake.dir, { FAKE_FAIL: '1' }).notifications.notify({ body: 'x' }), false);
  const bare = createDesktopNotifications({
    notifications: createNotifySendNotifications({ env: { PATH: path.join(fake.dir, 'none') } }),
    appName: 'Palvo',
    mainWindow: () => null,
    focusWindow: () => undefined,
    sendToMainWindow: () => undefined,
  });
  assert.equal(await bare.notify({ body: 'x' }), false);
});
