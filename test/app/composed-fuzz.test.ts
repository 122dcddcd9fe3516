// The hostile-argument sweep against the registry as the app composes it: every real handler, the
// backend side launching real stand-in agents, then the app's own quit leaving no stand-in behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import type { PageSideTransport } from '../../src/platform/port/page-transport.js';
import type { ProcessPort } from '../../src/platform/port/processes.js';
import { CHANNEL_USES, CHAT_BRIDGE } from '../../src/shell/channels.js';
import { composeShellServices } from '../../src/app/compose.js';
import { main } from '../../src/app/main.js';
import { runEndOfProcessSteps } from '../../src/app/quit-steps.js';
import { groupGone, killGroup, waitFor } from '../support/backend-standin.js';
import { buildFacts } from '../support/facts-builder.js';
import { callEveryChannel, HOSTILE } from '../support/hostile-calls.js';
import { installBridge } from '../support/chat-page.js';
import { createPlatformDouble } from '../support/platform-double.js';
import type { PageTransportDouble } from '../support/page-transport-double.js';
import type { WindowDouble } from '../support/window-double.js';
import { childrenOfThisProcess, commandLine, guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * Channels whose refusals are the app's fixed texts, which carry no closing stop ("Invalid external
 * URL") or end in the refused input ("Invalid profile name: <name>"): those lead-ins count as plain.
 */
const FIXED_TEXTS: Record<string, string[]> = {
  'ostrel:saveImageFromUrl': ['Missing URL', 'Invalid data URL', 'Invalid URL', 'URI malformed', 'Failed to fetch ', 'Timed out fetching ', 'Protocol ', 'connect '],
  'ostrel:saveImageBuffer': ['saveImageBuffer: missing data'],
  // The marketplace passes on the network client's own message; the sweep's gallery is a closed port.
  'ostrel:vscode-theme:search': ['connect ECONNREFUSED '],
  'ostrel:vscode-theme:fetch': ['connect ECONNREFUSED '],
  'ostrel:openExternal': ['Invalid external URL'],
  'ostrel:help': ['Unknown help action'],
  'ostrel:connection': ['Invalid profile name: '],
  'ostrel:gateway:ws-url': ['Invalid profile name: '],
  'ostrel:profile:set': ['Invalid profile name: '],
  'ostrel:connection-config:oauth-login': ['Remote gateway URL is not valid: ', 'Remote gateway URL must be http:// or https://, got '],
  'ostrel:connection-config:oauth-logout': ['Remote gateway URL is not valid: ', 'Remote gateway URL must be http:// or https://, got '],
  'ostrel:connection-config:probe': ['Remote gateway URL is not valid: ', 'Remote gateway URL must be http:// or https://, got '],
  // The pet's refusals are the bare phrases its pages check for.
  ...Object.fromEntries(
    ['visible', 'mood', 'set-size', 'session:get', 'session-profile:get', 'activity', 'emote'].map((c) => [
      `palvo:companion:${c}`,
      ['Invalid companion ', 'Invalid session '],
    ]),
  ),
};

function assertPlain(where: string, error: unknown, leadIns: string[]): void {
  const message = (error as Error).message;
  const m = /^Error invoking remote method '([^']+)': Error: (.+)$/s.exec(message);
  assert.ok(m, `${where}: ${message.slice(0, 200)}`);
  const text = m[2]!;
  const lead = leadIns.find((l) => text.startsWith(l));
  const fixed = lead !== undefined;
  // What follows a fixed lead-in is the page's own input, which may well name a scheme like "palvo:".
  const own = fixed ? lead : text;
  assert.ok(!/ostrel:|palvo:/.test(own) && !/\n\s+at /.test(text), `${where} leaks a channel name or a stack: ${text.slice(0, 200)}`);
  assert.ok(fixed || (text.length < 300 && /[.!?]$/.test(text)), `${where}: not a plain sentence: ${text.slice(0, 200)}`);
}

/** The same sweep as `callEveryChannel` for the channels of fixed texts, through the transport and the bridge. */
async function callFixedTextChannels(side: PageSideTransport): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    for (const [channel, leadIns] of Object.entries(FIXED_TEXTS)) {
      assert.ok(CHANNEL_USES.some((c) => c.name === channel && c.kind === 'request'), channel);
      for (const [label, args] of HOSTILE) {
        for (const callArgs of [args, [args[0], args[1]]]) {
          await side.invoke(channel, ...callArgs).catch((error: unknown) => assertPlain(`${channel} with ${label}`, error, leadIns));
        }
      }
    }
    const bridge = installBridge(side);
    for (const m of CHAT_BRIDGE) {
      if (!m.channel || !(m.channel in FIXED_TEXTS)) continue;
      const [a, b] = m.path.split('.');
      const fn = (b ? bridge[a!][b] : bridge[a!]) as (...x: unknown[]) => unknown;
      for (const [, args] of HOSTILE) {
        const out = fn(...args);
        if (!(out instanceof Promise)) continue;
        await out.catch((e: Error) => {
          const own = FIXED_TEXTS[m.channel!]!.find((l) => e.message.startsWith(l)) ?? e.message;
          assert.ok(!/ostrel:|palvo:/.test(own), `${m.path}: ${e.message.slice(0, 200)}`);
        });
      }
    }
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  assert.deepEqual(unhandled, []);
}

/** The shells the swept terminal channel started: this process's children running a shell. */
function shellsOfThisProcess(): number[] {
  return [...childrenOfThisProcess()].filter((pid) => /^\S*\/(ba|z)?sh( |$)/.test(commandLine(pid)));
}

const STANDIN_AGENT = path.resolve('standins/agent');
const STANDIN_WEB = path.resolve('standins/web');

test('every composed channel survives hostile arguments from the chat page, and the quit leaves no stand-in', { timeout: 240_000 }, async (t) => {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-composed-fuzz-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  mkdirSync(home);
  const children: ChildProcess[] = [];
  const processes: ProcessPort = {
    ...nodeProcesses,
    spawn: ((...args: Parameters<typeof nodeProcesses.spawn>) => {
      const child = (nodeProcesses.spawn as (...a: unknown[]) => ChildProcess)(...args);
      children.push(child);
      return child;
    }) as ProcessPort['spawn'],
  };
  const protoKeys = Object.getOwnPropertyNames(Object.prototype).sort();
  const platform = createPlatformDouble({ processes, userDataPath: userData, spellLanguages: ['en-US'] });
  const services = composeShellServices({
    stderr: () => undefined,
    argv: ['/opt/Palvo/palvo'],
    execArgv: [],
    // A closed loopback port: the sweep never reaches the real marketplace.
    marketplaceGalleryUrl: 'https://127.0.0.1:9/_apis/public/gallery/extensionquery',
  });
  const handle = await main({
    platform,
    facts: buildFacts('linux', {
      homeDir: home,
      cwd: home,
      appRoot: path.resolve('.'),
      resourcesPath: path.resolve('.'),
      env: {
        PATH: process.env.PATH,
        HOME: home,
        PALVO_HOME: path.join(home, '.palvo'),
        OSTREL_DESKTOP_USER_DATA_DIR: userData,
        OSTREL_DESKTOP_OSTREL_ROOT: STANDIN_AGENT,
        OSTREL_DESKTOP_WEB_DIST: STANDIN_WEB,
        PYTHONDONTWRITEBYTECODE: '1',
        // The service and the release feed at a closed loopback port too: nothing leaves this machine,
        // and no lookup of a real name is still pending when the sweep ends.
        PALVO_GATEWAY_URL: 'http://127.0.0.1:9',
        PALVO_SITE_URL: 'http://127.0.0.1:9',
        PALVO_UPDATE_URL: 'https://127.0.0.1:9/downloads/latest.json',
      },
    }),
    services,
    argv: ['/opt/Palvo/palvo'],
    stdout: () => undefined,
    stderr: () => undefined,
  });
  // A sweep cut short (a failure, or the time limit while its body still runs) ends as the app's quit
  // does, with the entry's force of the closed terminals; terminals its body opened after that quit
  // would keep their shells, and with them this file's process and the whole run, alive.
  const endLeftovers = async () => {
    platform.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    handle.components.workspace.forceClosedSessions();
    for (const pid of shellsOfThisProcess()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
  };
  t.after(async () => {
    await endLeftovers();
    await Promise.all(children.map((c) => killGroup(c)));
    await handle.ctx.log.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  try {
    platform.app.becomeReady();
    await handle.readyDone;
    const { registry, mainWindow } = handle.components.parts;
    const window = mainWindow.current() as WindowDouble | null | undefined;
    assert.ok(window, 'the ready sequence opened the main window');
    // Each window gets its chat page; the sweep runs from the one the main window holds.
    await waitFor(() => window.page.url().startsWith('file:'), 5_000);

    // The doubles' link opening only records; nothing here reaches this machine's desktop.
    const side = (platform.transport as PageTransportDouble).pageSide(window);
    // A sign-in rightly waits for the person's browser; the sweep cancels it as the page would.
    await callEveryChannel(side, registry, new Set(Object.keys(FIXED_TEXTS)), { 'palvo:account:signin': 'palvo:account:cancel' });
    await callFixedTextChannels(side);

    assert.deepEqual(Object.getOwnPropertyNames(Object.prototype).sort(), protoKeys, 'Object.prototype gained no keys');
    assert.ok(children.length > 0, 'a connection request started a real stand-in');
    for (const c of children) assert.ok(c.pid, 'every start spawned a real process');

    // The app's quit: the before-quit steps signal, then the entry's end of the process waits for every
    // group to be gone and forces what is left, the terminals' HUP graces included.
    const quitDone = new Promise<void>((resolve) => platform.app.on('will-quit', () => resolve()));
    platform.app.quit();
    await quitDone;
    const failed: string[] = [];
    await runEndOfProcessSteps({
      components: handle.components,
      backendEndWaitMs: 5_000,
      releaseAlongside: () => [],
      forgetEndedGroups: () => undefined,
      flushLog: () => handle.ctx.log.dispose(),
      report: (name, error) => void failed.push(`${name}: ${String(error)}`),
    });
    assert.deepEqual(failed, []);
    for (const c of children) {
      await waitFor(() => groupGone(c.pid!), 10_000);
    }
  } finally {
    await endLeftovers();
  }
});
