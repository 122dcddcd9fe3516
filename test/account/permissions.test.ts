// The permissions screen: the real Linux answer, macOS and Windows under injected facts (system
// preferences, capture sources, notifications, AppleScript, probes), the two settings in
// permissions.json, and the read-only probe on real paths.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_PROBES,
  AUTOMATION_SCRIPT,
  FINDER_SCRIPT,
  automationResult,
  createPermissions,
  createAppleScriptRunner,
  fullDiskStatus,
  mediaStatus,
  readOnlyProbe,
  type PermissionStatus,
} from '../../src/account/permissions.js';
import type { MediaAccessStatus } from '../../src/platform/port/system-preferences.js';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import { createProgramRunner } from '../../src/platform/program-runner.js';
import { createHandlerTable } from '../support/channel-handlers.js';
import { CHANNELS, type ChannelEntry } from '../../src/shell/channels.js';
import type { ChannelHandlers } from '../../src/shell/channel-registry.js';
import { registerPermissionsChannels } from '../../src/account/account-channels.js';
import { sourceUrl, withFullDisk } from '../support/full-disk.js';
import { guardLeaks } from '../support/leak-guard.js';

// Drives the permissions controller with injected system facts and checks three things: the status
// of each row, the system calls made, and the settings panes opened. The rig function builds a
// controller, registers its channels on a double and records calls and opened addresses in two
// arrays, so tests can go through a channel or call the controller directly. Settings tests work
// on real files under one temporary folder. The last group calls the exported helpers themselves,
// partly with real child processes.
guardLeaks();

const root = mkdtempSync(path.join(tmpdir(), 'palvo-permissions-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Each call names a new folder that does not exist yet, so controllers never share settings and a
 * first save has to create the folder.
 */
const settingsPath = () => path.join(root, `user-data-${(n += 1)}`, 'permissions.json');

/**
 * Wraps the handler table so that channel names are noted as they are registered, then passes the
 * registration on unchanged. Calls go by name: the matching entry is looked up in CHANNELS, so a
 * name that is not listed there has no entry to call.
 */
function registryDouble() {
  const table = createHandlerTable();
  const names = new Set<string>();
  return {
    ...table.registry,
    handleRequest: ((channel: ChannelEntry, handler: never) => (names.add(channel.name), table.registry.handleRequest(channel as never, handler))) as ChannelHandlers['handleRequest'],
    call: async (channel: string, ...args: unknown[]) => table.call(Object.values(CHANNELS).find((c) => c.name === channel)!, args),
    channels: () => [...names],
  };
}

/**
 * What the pretended system reports. A fact left out takes the rig's default: not trusted, unknown
 * media and script results, probes that find nothing, and no notification support.
 */
interface Facts {
  platform: string;
  trusted?: boolean;
  media?: Partial<Record<'microphone' | 'screen', MediaAccessStatus>>;
  scripts?: (script: string) => PermissionStatus;
  probe?: (target: string) => string;
  notifications?: boolean;
}

/**
 * Builds one controller over the given facts. Pass a file to start from settings already on disk;
 * otherwise the path is new and the defaults apply.
 */
function rig(facts: Facts, file = settingsPath()) {
  const registry = registryDouble();
  const opened: string[] = [];
  const calls: string[] = [];
  const controller = createPermissions({
    openExternal: async (url) => void opened.push(url),
    platform: facts.platform,
    settingsPath: file,
    homeDir: '/Users/ada',
    probe: facts.probe ?? (() => 'ENOENT'),
    // Logged before the result is worked out, so the log holds the order in which scripts were
    // started, whatever they answer.
    runAppleScript: async (script) => {
      calls.push(`script ${script}`);
      return facts.scripts?.(script) ?? 'unknown';
    },
    systemPreferences: {
      // The prompt flag is logged because it separates a silent check from one that asks the user.
      isTrustedAccessibilityClient: (prompt) => {
        calls.push(`trusted? prompt=${prompt}`);
        return facts.trusted ?? false;
      },
      getMediaAccessStatus: (media) => (facts.media as Record<string, MediaAccessStatus> | undefined)?.[media] ?? 'unknown',
      askForMediaAccess: async (media) => {
        calls.push(`ask ${media}`);
        return true;
      },
    },
    captureSources: {
      // Fails after logging, as a capture without permission may. The screen request must survive
      // this and still open its pane.
      getSources: async (o) => {
        calls.push(`sources ${o.types.join(',')} ${o.thumbnailSize.width}x${o.thumbnailSize.height}`);
        throw new Error('not allowed yet');
      },
    },
    notifications: {
      isSupported: () => facts.notifications ?? false,
      // The outcome never settles, so a request that waited for the user to react to the
      // notification would hang the test.
      show: async (o) => {
        calls.push(`notify ${o.title}: ${o.body}`);
        return { ok: true, value: { outcome: new Promise(() => {}) } } as never;
      },
    },
  });
  // Reads the state anew on each call. Such a read may log an accessibility check with
  // prompt=false, which is why the tests filter those entries out.
  const status = () => Object.fromEntries(controller.state().rows.map((r) => [r.id, r.status]));
  registerPermissionsChannels(registry, controller);
  return { registry, controller, opened, calls, status, file };
}

const PRIVACY = 'x-apple.systempreferences:com.apple.preference.security?';

describe('macOS', () => {
  const denied: Facts = {
    platform: 'darwin',
    probe: () => 'EPERM',
    trusted: false,
    media: { microphone: 'granted', screen: 'denied' },
    scripts: () => 'denied',
  };

  it('reads the statuses the system gives, and unknown for what it cannot tell', () => {
    const r = rig(denied);
    // Automation, mail, notes and reminders are unknown although the scripts would answer denied:
    // reading runs no script, so there is no result until a request has been made.
    assert.deepEqual(r.status(), {
      fullDisk: 'denied', accessibility: 'denied', screen: 'denied', automation: 'unknown', mail: 'unknown', notes: 'unknown',
      reminders: 'unknown', microphone: 'granted', inputMonitoring: 'unknown', notifications: 'unknown',
    });
    const rows = r.controller.state().rows;
    assert.equal(rows.length, 10);
    assert.deepEqual(rows[0], { id: 'fullDisk', title: 'Full Disk Access', use: 'Read your files, Mail and Messages anywhere on this Mac.', pane: `${PRIVACY}Privacy_AllFiles`, status: 'denied' });
    assert.ok(r.calls.every((c) => c === 'trusted? prompt=false'), 'reading never prompts');
  });

  // Follows one controller through several requests, so results and opened panes build up in the
  // order of the calls.
  it('requests by row: scripts in order, prompts, and the pane unless the system asked', async () => {
    const r = rig(denied);
    await r.registry.call('palvo:permissions:request', 'automation');
    // The script's answer is kept by the controller and shows up in later reads.
    assert.equal(r.status().automation, 'denied');
    await r.registry.call('palvo:permissions:request', 'fullDisk');
    await r.registry.call('palvo:permissions:request', 'mail');
    const last = (await r.registry.call('palvo:permissions:request', 'reminders')) as { rows: { id: string; status: string }[] };
    assert.equal(last.rows.find((row) => row.id === 'reminders')?.status, 'denied');
    // FINDER_SCRIPT is absent: once the first Automation script is denied, the second is not run.
    // Full Disk Access has no script at all.
    assert.deepEqual(r.calls.filter((c) => c.startsWith('script')), [`script ${AUTOMATION_SCRIPT}`, `script ${APP_PROBES.mail}`, `script ${APP_PROBES.reminders}`]);
    // A denied mail script leads to the Automation pane, while reminders have a pane of their own.
    assert.deepEqual(r.opened, [`${PRIVACY}Privacy_Automation`, `${PRIVACY}Privacy_AllFiles`, `${PRIVACY}Privacy_Automation`, `${PRIVACY}Privacy_Reminders`]);

    // Emptied in place, because the rig's callbacks hold on to these same arrays; new arrays would
    // stay empty.
    r.opened.length = 0;
    r.calls.length = 0;
    await r.controller.request('accessibility');
    await r.controller.request('screen');
    await r.controller.request('microphone'); // already granted: nothing
    await r.controller.request('nonsense');
    await r.controller.request(undefined);
    // Accessibility asks with a prompt, and the screen row asks by trying to capture a 1x1
    // thumbnail. The granted microphone and the two ids that name no row leave no entry.
    assert.deepEqual(r.calls.filter((c) => !c.endsWith('prompt=false')), ['trusted? prompt=true', 'sources screen 1x1']);
    assert.deepEqual(r.opened, [`${PRIVACY}Privacy_Accessibility`, `${PRIVACY}Privacy_ScreenCapture`]);
  });

  it('prompts for an unanswered microphone without opening a pane, and grants Automation by script', async () => {
    // The row shows denied for not-determined, but the request still tells the two apart: an
    // unanswered microphone gets the system prompt and no pane.
    const r = rig({ platform: 'darwin', media: { microphone: 'not-determined' }, scripts: () => 'granted', notifications: true });
    assert.equal(r.status().microphone, 'denied', 'not-determined reads as denied');
    await r.controller.request('microphone');
    await r.controller.request('automation');
    await r.controller.request('notes');
    await r.controller.request('notifications');
    // With the first Automation script granted, the Finder script follows. Compare the denied run
    // above, which stops after one.
    assert.deepEqual(r.calls.filter((c) => !c.endsWith('prompt=false')), [
      'ask microphone', `script ${AUTOMATION_SCRIPT}`, `script ${FINDER_SCRIPT}`, `script ${APP_PROBES.notes}`,
      'notify Palvo: Palvo will let you know when a task is done.',
    ]);
    // Granted scripts open nothing. Notifications open their pane even though the notification
    // itself was shown.
    assert.deepEqual(r.opened, ['x-apple.systempreferences:com.apple.preference.notifications']);
    assert.equal(r.status().automation, 'granted');
    assert.equal(r.status().notes, 'granted');
  });
});

describe('Windows and Linux', () => {
  it('lists the three Windows rows and opens the microphone settings once', async () => {
    const r = rig({ platform: 'win32', media: { microphone: 'denied' } });
    // The trusted default is false here, yet no accessibility row appears: the rows depend on the
    // platform.
    assert.deepEqual(r.status(), { files: 'granted', microphone: 'denied', admin: 'ask' });
    await r.controller.request('microphone');
    await r.controller.request('files');
    await r.controller.request('admin');
    // The microphone is the one row of the three with a pane to open, and on Windows its request
    // does not call askForMediaAccess.
    assert.deepEqual(r.opened, ['ms-settings:privacy-microphone']);
    assert.deepEqual(r.calls.filter((c) => !c.startsWith('trusted')), []);
  });

  it('on Linux answers no rows, opens nothing, and still stores the settings', async () => {
    const r = rig({ platform: 'linux' });
    assert.deepEqual(r.registry.channels().sort(), ['palvo:permissions:get', 'palvo:permissions:open', 'palvo:permissions:request', 'palvo:permissions:set']);
    assert.deepEqual(await r.registry.call('palvo:permissions:get'), { platform: 'linux', rows: [], onboarded: false, defaultMode: 'auto' });
    // These ids have rows on other platforms, so asking for them must be harmless here, through
    // either channel.
    for (const id of ['microphone', 'fullDisk', 'files', '']) {
      await r.registry.call('palvo:permissions:request', id);
      await r.registry.call('palvo:permissions:open', id);
    }
    assert.deepEqual(r.opened, []);
    assert.deepEqual(await r.registry.call('palvo:permissions:set', { onboarded: true, defaultMode: 'full', extra: 1 }), { platform: 'linux', rows: [], onboarded: true, defaultMode: 'full' });
    // Compared as text: the unknown field is gone and the indentation is fixed. The folder did not
    // exist before, so the save created it.
    assert.equal(readFileSync(r.file, 'utf8'), JSON.stringify({ onboarded: true, defaultMode: 'full' }, null, 2));
  });
});

describe('settings', () => {
  it('reads defaults from a missing, empty or torn file, and cleans what it reads', () => {
    // A null text means that no file is written. In the last row each field is judged by itself:
    // the string "true" is not a boolean and "root" is not an accepted mode, so both fall back.
    const cases: [string | null, object][] = [
      [null, { onboarded: false, defaultMode: 'auto' }],
      ['{}', { onboarded: false, defaultMode: 'auto' }],
      ['{"onboarded": tr', { onboarded: false, defaultMode: 'auto' }],
      ['{"onboarded": true, "defaultMode": "full"}', { onboarded: true, defaultMode: 'full' }],
      ['{"onboarded": "true", "defaultMode": "root", "other": 1}', { onboarded: false, defaultMode: 'auto' }],
    ];
    for (const [text, want] of cases) {
      const file = settingsPath();
      if (text !== null) {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, text);
      }
      const { onboarded, defaultMode } = rig({ platform: 'linux' }, file).controller.state();
      assert.deepEqual({ onboarded, defaultMode }, want, String(text));
    }
  });

  it('fails a set whose write fails with the system’s message, keeping the change for the run', async () => {
    // An ordinary file stands where the settings folder should be. That fails for every user,
    // whereas a read-only folder would not stop a test run as root.
    const blocked = path.join(root, 'blocked-file');
    writeFileSync(blocked, '');
    const r = rig({ platform: 'linux' }, path.join(blocked, 'permissions.json'));
    await assert.rejects(r.registry.call('palvo:permissions:set', { onboarded: true }), /EEXIST|ENOTDIR/);
    // The change stays in memory although the save failed, so the running app goes on with it
    // until it ends.
    assert.equal(r.controller.state().onboarded, true);
    // An unusable update changes neither setting but still tries to save, and called directly it
    // throws instead of rejecting.
    assert.throws(() => r.controller.update('not an object'), /EEXIST|ENOTDIR/);
    // Rows are blanked on both sides to keep the comparison to the platform and the settings.
    assert.deepEqual({ ...r.controller.state(), rows: undefined }, { platform: 'linux', rows: undefined, onboarded: true, defaultMode: 'auto' });
  });
});

describe('a full disk', () => {
  it('fails the set and keeps the file as it was: no torn file that reads as the defaults', () => {
    const file = settingsPath();
    mkdirSync(path.dirname(file), { recursive: true });
    // Both values differ from the defaults, so a damaged file that read as the defaults could not
    // pass for the old one.
    writeFileSync(file, JSON.stringify({ onboarded: true, defaultMode: 'full' }, null, 2));
    // Nothing more fits on the disk.
    const run = withFullDisk(0, `import { createPermissions } from ${JSON.stringify(sourceUrl('src/account/permissions.ts'))};
      import { registerPermissionsChannels } from ${JSON.stringify(sourceUrl('src/account/account-channels.ts'))};
      import { CHANNELS } from ${JSON.stringify(sourceUrl('src/shell/channels.ts'))};
      import { createHandlerTable } from ${JSON.stringify(sourceUrl('test/support/channel-handlers.ts'))};
      const table = createHandlerTable();
      registerPermissionsChannels(table.registry, createPermissions({ openExternal: async () => {}, platform: 'linux', settingsPath: ${JSON.stringify(file)}, homeDir: '/nowhere', runAppleScript: async () => 'unknown' }));
      try { await table.call(CHANNELS.permissionsSet, [{ defaultMode: 'plan' }]); console.log('saved'); } catch (e) { console.log(e.code); }`);
    // The child prints the error code, or "saved" if the write went through. Its stderr is the
    // message, so a child that failed to start explains itself.
    assert.equal(run.stdout.trim(), 'EFBIG', run.stderr);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { onboarded: true, defaultMode: 'full' });
  });
});

describe('module functions', () => {
  it('maps media statuses, AppleScript outcomes and the Full Disk probes', () => {
    assert.deepEqual(['granted', 'denied', 'restricted', 'not-determined', 'unknown', undefined].map(mediaStatus), ['granted', 'denied', 'denied', 'denied', 'unknown', 'unknown']);
    assert.equal(automationResult(null, ''), 'granted');
    // The refusal is recognised from the error output, since the error object itself says no more
    // than that the command failed. A killed script with no output proves neither answer and stays
    // unknown.
    assert.equal(automationResult(new Error('Command failed'), 'execution error: Not authorized to send Apple events to System Events. (-1743)'), 'denied');
    assert.equal(automationResult(Object.assign(new Error('Command failed'), { killed: true, signal: 'SIGTERM' }), ''), 'unknown');
    // Answers are keyed by the last part of the path. Mail decides unless it is missing; then
    // TCC.db is tried. So ENOENT followed by EACCES is denied, and ENOENT twice is unknown.
    const table: [Record<string, string>, string][] = [
      [{ Mail: 'ok' }, 'granted'],
      [{ Mail: 'EPERM' }, 'denied'],
      [{ Mail: 'ENOENT', 'TCC.db': 'EACCES' }, 'denied'],
      [{ Mail: 'ENOENT', 'TCC.db': 'ENOENT' }, 'unknown'],
      [{ Mail: 'ENOENT', 'TCC.db': 'ok' }, 'granted'],
    ];
    for (const [answers, want] of table) {
      const seen: string[] = [];
      const status = fullDiskStatus((target) => {
        seen.push(target);
        return answers[path.basename(target)] ?? 'error';
      }, '/Users/ada');
      assert.equal(status, want, JSON.stringify(answers));
      assert.equal(seen[0], '/Users/ada/Library/Mail');
      // The second path is checked when it was probed, as rows settled by Mail need not reach it.
      if (seen[1]) assert.equal(seen[1], '/Users/ada/Library/Application Support/com.apple.TCC/TCC.db');
    }
  });

  it('probes real paths read-only, also as a child running as nobody', () => {
    const folder = path.join(root, 'probe-folder');
    mkdirSync(folder);
    const file = path.join(folder, 'file.txt');
    writeFileSync(file, 'x');
    assert.equal(readOnlyProbe(folder), 'ok');
    assert.equal(readOnlyProbe(file), 'ok');
    assert.equal(readOnlyProbe(path.join(root, 'missing')), 'ENOENT');
    const secret = path.join(root, 'root-only');
    mkdirSync(secret, { mode: 0o700 });
    // The mode given to mkdir is filtered by the umask; chmod sets it exactly.
    chmodSync(secret, 0o700);
    const nobody = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
    // Root passes permission checks, so the refusal needs a child under another user, and starting
    // one needs root. Elsewhere the test ends here, with the checks above done.
    if (process.getuid?.() !== 0 || nobody.status !== 0) return;
    const probeModule = fileURLToPath(new URL('../../src/account/permissions.ts', import.meta.url));
    // mkdtemp creates the folder for its owner alone. Without this, the child would be stopped at
    // the outer folder and EACCES would say nothing about the inner one.
    chmodSync(root, 0o755);
    // The child loads the TypeScript module through tsx and prints the probe's answer. HOME and
    // TMPDIR point to /tmp because the parent's may be closed to this user.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '-e', `import(${JSON.stringify(probeModule)}).then((m) => process.stdout.write(m.readOnlyProbe(${JSON.stringify(secret)})))`],
      { uid: Number(nobody.stdout.trim()), gid: Number(nobody.stdout.trim()), env: { PATH: process.env.PATH, HOME: '/tmp', TMPDIR: '/tmp' }, encoding: 'utf8', cwd: process.cwd() },
    );
    assert.equal(out, 'EACCES');
  });

  it('answers unknown where osascript is missing, denied on a refusal, granted on a clean run, and never fails', async () => {
    const run = createProgramRunner({ processes: nodeProcesses, platform: 'darwin' });
    // PATH names a folder that does not exist, so osascript cannot be found even on a Mac.
    assert.equal(await createAppleScriptRunner({ run, env: { PATH: path.join(root, 'no-tools-here') } })(AUTOMATION_SCRIPT), 'unknown');
    // A refusal is told apart by what osascript writes; a clean run is a grant.
    const tools = path.join(root, 'osascript-tools');
    mkdirSync(tools, { recursive: true });
    // Stands in for osascript: it succeeds silently unless REFUSE is set, and then writes the
    // refusal to stderr and exits with 1.
    writeFileSync(path.join(tools, 'osascript'), '#!/bin/sh\n[ -n "$REFUSE" ] || exit 0\necho "execution error: Not authorized to send Apple events to System Events. (-1743)" >&2\nexit 1\n', { mode: 0o755 });
    // The folder comes first in PATH, so this script wins over a real osascript.
    const env = { PATH: `${tools}:${process.env.PATH ?? ''}` };
    assert.equal(await createAppleScriptRunner({ run, env: { ...env, REFUSE: '1' } })(AUTOMATION_SCRIPT), 'denied');
    assert.equal(await createAppleScriptRunner({ run, env })(AUTOMATION_SCRIPT), 'granted');
  });
});
