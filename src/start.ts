// The app's executable entry: real facts, the Chromium runtime layer with its media server, the real
// single-instance lock, the composed services, and a quit that leaves no browser or backend behind.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumApp } from './platform/chromium/chromium-app.js';
import { createChromiumPlatform } from './platform/chromium/chromium-platform.js';
import { createMediaServer } from './platform/chromium/media-server.js';
import { createNodePlatformFacts, defaultUserDataPath } from './platform/node-facts.js';
import { nodeProcesses } from './platform/node-processes.js';
import { createSingleInstanceLock } from './platform/system/single-instance-lock.js';
import { composeShellServices, createForwardingLog } from './app/compose.js';
import { main, type MainHandle } from './app/main.js';
import { standInDefaults } from './app/stand-in-defaults.js';
import { APP_NAME, fixStartupFacts } from './shell/startup-facts.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
Object.assign(process.env, standInDefaults(process.env, appRoot, false));
const facts = createNodePlatformFacts({ appRoot });
const startup = fixStartupFacts(facts);
// The load applies the same override; Chromium's profile must live in that folder from its first start.
const userDataDir = startup.USER_DATA_OVERRIDE ?? defaultUserDataPath(facts, APP_NAME);
const log = createForwardingLog((line) => process.stderr.write(`${line}\n`));

/** Opt-in DevTools port for end-to-end tests and benchmarks; never on otherwise. */
function debuggingPort(raw: string | undefined): number | undefined {
  if (!raw || !/^\d{1,5}$/.test(raw.trim())) return undefined;
  const port = Number(raw.trim());
  return port <= 65535 ? port : undefined;
}

const chromium = createChromiumPlatform({
  env: facts.env,
  userDataDir,
  uid: facts.uid,
  log,
  disableGpu: startup.REMOTE_DISPLAY_REASON !== null,
  remoteDebuggingPort: debuggingPort(facts.env.OSTREL_DESKTOP_REMOTE_DEBUGGING_PORT),
});
const media = createMediaServer({ log });
chromium.runtime.setMediaBase(await media.start());

let handle: MainHandle | null = null;
const composed = composeShellServices({ argv: process.argv, execArgv: process.execArgv });
const app = createChromiumApp({
  userDataPath: userDataDir,
  onAllWindowsClosed: chromium.runtime.onAllWindowsClosed,
  closeWindows: () => chromium.close(),
  log: (line) => process.stderr.write(`${line}\n`),
  onQuit: (code) => {
    void finish().finally(() => process.exit(code));
  },
});
app.quitOnSignals();
const lock = createSingleInstanceLock({ userDataDir: () => app.getUserDataPath(), argv: process.argv, cwd: facts.cwd });

/** How long the end of the process gives signalled backend groups before it forces them. */
const BACKEND_END_WAIT_MS = 3000;

async function finish(): Promise<void> {
  const backend = composed.backend();
  backend?.primary.dispose();
  backend?.pool.dispose();
  // process.exit cuts every stop still under way: what the quit signalled is waited for, then forced, here.
  await Promise.allSettled([lock.release(), media.close(), backend?.awaitBackendsEnded(BACKEND_END_WAIT_MS)]);
  await handle?.ctx.log.dispose();
}

handle = await main({
  platform: {
    app,
    lock,
    // Chromium takes its switches at launch: the GPU decision above is the load's own.
    rendering: { useSoftwareRendering: () => undefined, keepBackgroundPagesAwake: () => undefined },
    dialogs: chromium.dialogs,
    processes: nodeProcesses,
    spellChecker: null,
    windows: chromium.runtime.windows,
    transport: chromium.runtime.transport,
    permissions: chromium.permissions,
    mediaScheme: media,
    partitions: chromium.partitions,
    shellOpen: chromium.shellOpen,
    secureStorage: chromium.secureStorage,
    desktop: chromium.desktop,
    nativeTheme: chromium.nativeTheme,
  },
  facts,
  services: composed.services,
  argv: process.argv,
  logOptions: { showItemInFolder: (p) => chromium.shellOpen.showItemInFolder(p) },
});
log.attach(handle.ctx.log);
const { paths } = handle.ctx;
if (handle.state.gotSingleInstanceLock) {
  handle.ctx.log.rememberLog(`[startup] ${APP_NAME} shell running (pid ${process.pid}); home folder ${paths.ostrelHome}`);
  process.stdout.write(
    `[ostrel] home folder ${paths.ostrelHome}; log ${paths.desktopLog}; ${chromium.headless ? 'headless' : 'on the display'}\n`,
  );
} else {
  process.stdout.write('[ostrel] another Palvo copy is running; it was asked to come forward\n');
}
