// The app as it composes itself, over the platform doubles, with real stand-in agents and the real
// process port (whose starts are recorded): up to the end of its ready sequence. The main window's
// page never loads on its own; a test fires its events and asks through its page side.
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { nodeProcesses } from '../../src/platform/node-processes.js';
import type { ProcessPort } from '../../src/platform/port/processes.js';
import { composeShellServices, type ChannelStage, type ComposedParts, type ComposedShell } from '../../src/app/compose.js';
import { main, type MainHandle } from '../../src/app/main.js';
import { processesMarkedBy } from './app-process.js';
import { killGroup } from './backend-standin.js';
import { waitFor } from './wait-for.js';
import { within } from './within.js';
import { buildFacts } from './facts-builder.js';
import { createPlatformDouble, type PlatformDouble } from './platform-double.js';
import type { PageTransportDouble } from './page-transport-double.js';
import type { WindowDouble } from './window-double.js';

export const STANDIN_AGENT = path.resolve('standins/agent');
export const STANDIN_WEB = path.resolve('standins/web');

export interface ComposedApp {
  handle: MainHandle<ChannelStage, ComposedShell>;
  /** Every subsystem as the composition made it. */
  parts: ComposedParts;
  platform: PlatformDouble;
  /** Every agent (python running the agent's CLI) the app spawned. */
  agents: ChildProcess[];
  /** Every program started, as its command and arguments; `sync` for the blocking starts. */
  starts: { command: string; args: string[]; sync: boolean }[];
  window: WindowDouble;
  lines(): string[];
  /** The main window's page asks for its connection. */
  askForConnection(): Promise<unknown>;
  /** Any request of the main window's page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export async function startComposedApp(t: Pick<TestContext, 'after'>, env: Record<string, string>): Promise<ComposedApp> {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-composed-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  const resources = path.join(root, 'resources');
  for (const dir of [home, resources]) mkdirSync(dir);
  const agents: ChildProcess[] = [];
  // Every child's end, so the clean-up outwaits the probes the app was still running (a version
  // check may take seconds on a busy machine).
  const ends: Promise<unknown>[] = [];
  const starts: ComposedApp['starts'] = [];
  const processes: ProcessPort = {
    ...nodeProcesses,
    spawn: ((...args: Parameters<typeof nodeProcesses.spawn>) => {
      const child = (nodeProcesses.spawn as (...a: unknown[]) => ChildProcess)(...args);
      ends.push(new Promise((resolve) => child.once('close', resolve)));
      const argv = [...((args[1] as string[] | undefined) ?? [])];
      starts.push({ command: String(args[0]), args: argv, sync: false });
      if (argv.includes('ostrel_cli.main')) agents.push(child);
      return child;
    }) as ProcessPort['spawn'],
    spawnSync: ((...args: Parameters<typeof nodeProcesses.spawnSync>) => {
      starts.push({ command: String(args[0]), args: [...((args[1] as string[] | undefined) ?? [])], sync: true });
      return (nodeProcesses.spawnSync as (...a: unknown[]) => unknown)(...args);
    }) as ProcessPort['spawnSync'],
  };
  const platform = createPlatformDouble({ processes, userDataPath: userData, spellLanguages: ['en-US'] });
  const services = composeShellServices({ stderr: () => undefined, argv: ['/opt/Palvo/palvo'], execArgv: [] });
  const handle = await main({
    platform,
    facts: buildFacts('linux', {
      homeDir: home,
      cwd: home,
      appRoot: path.resolve('.'),
      resourcesPath: resources,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        PALVO_HOME: path.join(home, '.palvo'),
        OSTREL_DESKTOP_USER_DATA_DIR: userData,
        OSTREL_DESKTOP_WEB_DIST: STANDIN_WEB,
        PYTHONDONTWRITEBYTECODE: '1',
        ...env,
      },
    }),
    services,
    argv: ['/opt/Palvo/palvo'],
    stdout: () => undefined,
    stderr: () => undefined,
  });
  t.after(async () => {
    platform.app.quit();
    await handle.components.backend.awaitBackendsEnded(5_000);
    await Promise.all(agents.map((c) => killGroup(c)));
    await handle.ctx.log.dispose();
    // The system tools the app started for itself (link registration writes under the home folder).
    await waitFor(() => processesMarkedBy(root).length === 0, 10_000).catch(() => undefined);
    // A launch still resolving when quit came may start one more probe meanwhile: wait for those too.
    for (let waited = -1, round = 0; waited !== ends.length && round < 5; round++) {
      waited = ends.length;
      await within(Promise.all(ends), 10_000, undefined);
    }
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  platform.app.becomeReady();
  await handle.readyDone;
  const { parts } = handle.components;
  const window = parts.mainWindow.current() as WindowDouble | null | undefined;
  assert.ok(window, 'the ready sequence opened the main window');
  const side = (platform.transport as PageTransportDouble).pageSide(window);
  return {
    handle,
    parts,
    platform,
    agents,
    starts,
    window,
    lines: () => handle.ctx.log.lines(),
    askForConnection: () => side.invoke('ostrel:connection'),
    invoke: (channel, ...args) => side.invoke(channel, ...args),
  };
}
