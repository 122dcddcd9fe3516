/*
 * Checks the help actions: the text of the support mail, the answers given to a page or to a
 * direct caller, and the request to open the updates view. The mail tests decode the generated
 * link and compare its lines. The rig connects help and deep links to one shared updates request,
 * so a request made through help while no main window exists is released later by the handshake
 * that the link module handles.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHelpActions, supportMailto, SUPPORT_EMAIL, type InstallFacts } from '../../../src/shell/features/help-actions.js';
import { createOpenUpdatesRequest } from '../../../src/shell/windows/open-updates.js';
import { createDeepLinks } from '../../../src/shell/features/deep-links.js';
import { createChannelRig, installBridge } from '../../support/chat-page.js';
import type { WindowDouble } from '../../support/window-double.js';
import { attachWithStandIns } from '../../support/channel-handlers.js';
import { registerDeepLinkChannels, registerHelpChannels } from '../../../src/shell/shell-channels.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/**
 * Returns the body twice: raw, still encoded, for checks on the escaping, and decoded into lines
 * for checks on the content. The subject is a constant because the prefix assertion has already
 * proved it.
 */
function body(facts: InstallFacts): { subject: string; lines: string[]; raw: string } {
  const link = supportMailto(facts);
  assert.ok(link.startsWith(`mailto:${SUPPORT_EMAIL}?subject=Palvo%20help&body=`), link);
  const raw = link.split('&body=')[1]!;
  return { subject: 'Palvo help', lines: decodeURIComponent(raw).split('\r\n'), raw };
}

test('the support mail carries install facts only', () => {
  // The 40-character commit is cut to 12, and the platform id 'darwin' is shown as macOS.
  const full = body({ appVersion: '0.20.0', platform: 'darwin', osVersion: '15.6.1', arch: 'arm64', commit: 'a'.repeat(40) });
  assert.deepEqual(full.lines, ['What happened?', '', '', '', 'About this computer:', 'Palvo 0.20.0', 'macOS 15.6.1 (arm64)', `Runtime ${'a'.repeat(12)}`]);
  // Line breaks must travel as encoded CR and LF, and no raw space may remain in the link.
  assert.match(full.raw, /%0D%0A/);
  assert.ok(!full.raw.includes(' '));

  // Values that look like paths must not carry a path into the mail. The version loses its colon
  // and backslashes and becomes 'CUsersalice'; the commit is not hexadecimal, so its line is left
  // out and the system line comes last.
  const pathy = body({ appVersion: '1.0', platform: 'win32', osVersion: 'C:\\Users\\alice', arch: 'x64', commit: '/home/alice/repo' });
  assert.equal(pathy.lines.at(-1), 'Windows CUsersalice (x64)');
  assert.ok(!pathy.lines.join('\n').match(/[\\/]/));

  // Missing facts become 'unknown' instead of dropping the line; just the Runtime line disappears
  // when there is no commit.
  assert.deepEqual(body({}).lines.slice(-2), ['Palvo unknown', 'unknown system (unknown)']);
  assert.equal(body({ platform: 'freebsd', arch: 'x64' }).lines.at(-1), 'freebsd (x64)');
  // A commit has to be lower-case hexadecimal of sufficient length: upper case fails, five
  // characters fail, seven pass.
  assert.equal(body({ platform: 'linux', commit: 'ABCDEF1234' }).lines.at(-1), 'Linux (unknown)');
  assert.equal(body({ platform: 'linux', commit: 'abc12' }).lines.at(-1), 'Linux (unknown)');
  assert.equal(body({ platform: 'linux', commit: '0123456' }).lines.at(-1), 'Runtime 0123456');
  // An overlong version is cut, here from 60 characters to 40.
  assert.equal(body({ appVersion: 'x'.repeat(60) }).lines.at(-2), `Palvo ${'x'.repeat(40)}`);
});

function rig() {
  const r = createChannelRig();
  let main: WindowDouble | null = null;
  const opened: string[] = [];
  let dropped = 0;
  let created = 0;
  // Shared by both modules below. With one instance each, the handshake would know nothing of a
  // request made through help.
  const openUpdates = createOpenUpdatesRequest({ mainWindow: () => main, emit: r.registry.emit });
  const help = createHelpActions({
    openExternalUrl: (u) => (opened.push(u), true),
    revealLogsFolder: async () => ({ ok: true, path: '/home/u/.palvo/logs/desktop.log' }),
    dropReleaseNotice: () => void dropped++,
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
    // Sets main before returning, so the window exists as soon as the action has asked for it.
    createWindow: () => {
      created++;
      main = r.open('main');
    },
    openUpdates,
    installFacts: () => ({ appVersion: '1.0.0', platform: 'linux', osVersion: '6.1', arch: 'x64', commit: 'abcdef0' }),
  });
  const links = createDeepLinks({
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
    emit: r.registry.emit,
    openUpdates,
    registrar: { registerSchemes: () => ({ ok: true, value: true }) },
    registration: { userDataOverride: null, testMode: undefined, startedWithEntryScript: false, argv: [], execPath: '', cwd: '/' },
    log: r.log,
  });
  registerHelpChannels(r.registry, help);
  registerDeepLinkChannels(r.registry, links);
  attachWithStandIns(r.registry);
  // The counters are returned as functions because a plain number would be copied here and stay at
  // 0.
  return { ...r, help, opened, dropped: () => dropped, created: () => created, main: () => main, setMain: (w: WindowDouble | null) => (main = w) };
}

test('ostrel:help runs the four actions and refuses anything else', async () => {
  const t = rig();
  // A pop-out is used to show that help does not depend on the main window.
  const page = t.open('popout');
  const bridge = installBridge(t.transport.pageSide(page));
  // Matching is exact, so a different case or a near miss like 'update' is refused like any other
  // value.
  for (const bad of ['DOCS', 'update', '', 42, undefined]) await assert.rejects(bridge.runHelp(bad), /Unknown help action/);
  // The page gets undefined whatever the action returned; the log path is visible just to the
  // direct caller below.
  assert.equal(await bridge.runHelp('docs'), undefined);
  assert.equal(await bridge.runHelp('email'), undefined);
  assert.equal(await bridge.runHelp('logs'), undefined);
  assert.equal(t.opened[0], 'https://palvo.app/docs');
  assert.ok(t.opened[1]!.startsWith('mailto:'));
  assert.deepEqual(await t.help.runHelpAction('logs'), { ok: true, path: '/home/u/.palvo/logs/desktop.log' });
  // A direct call reports an unknown action as false, where the channel rejects.
  assert.equal(await t.help.runHelpAction('nope'), false);
});

test('"updates" with the main window open asks its page at once and drops the kept notice', async () => {
  const t = rig();
  const w = t.open('main');
  t.setMain(w);
  w.hide();
  w.calls.length = 0;
  assert.equal(await t.help.runHelpAction('updates'), true);
  assert.equal(await t.help.runHelpAction('updates'), true);
  assert.equal(t.dropped(), 2);
  assert.equal(w.page.sent.filter((s) => s.channel === 'ostrel:open-updates').length, 2);
  // The first request has to show the hidden window; the second finds it visible and just focuses
  // it.
  assert.deepEqual(w.calls, ['show', 'focus', 'focus']);
});

test('"updates" with the main window closed creates it and asks once, at its first handshake', async () => {
  const t = rig();
  assert.equal(await t.help.runHelpAction('updates'), true);
  assert.equal(t.created(), 1);
  const w = t.main()!;
  // The new page has not signalled yet, so a message sent now could arrive before its listener
  // exists.
  assert.equal(w.page.sent.length, 0);
  const bridge = installBridge(t.transport.pageSide(w));
  let asked = 0;
  bridge.onOpenUpdatesRequested(() => asked++);
  await bridge.signalDeepLinkReady();
  await bridge.signalDeepLinkReady();
  // The first handshake uses up the request, so the second one adds nothing.
  assert.equal(asked, 1);
});
