// The app's executable entry: real facts, the Chromium runtime layer with its media server, the real
// single-instance lock, the composed services, and a quit that leaves no browser or backend behind.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumApp } from './platform/chromium/chromium-app.js';
import { createChromiumPlatform } from './platform/chromium/chromium-platform.js';
import { createMediaServer } from './platform/chromium/media-server.js';
import { createNodePlatformFacts, defaultUserDataPath } from './platform/node-facts.js';
import { nodeProcesses } from './platform/node-processes.js';
import { readPackagedLayout } from './platform/packaged-layout.js';
import { startGroupWatcher, watchSupervisedGroups } from './platform/system/group-watcher.js';
import { createSingleInstanceLock } from './platform/system/single-instance-lock.js';
import { composeShellServices, createForwardingLog } from './app/compose.js';
import { main, type MainHandle } from './app/main.js';
import { runEndOfProcessSteps } from './app/quit-steps.js';
import { standInDefaults } from './app/stand-in-defaults.js';
import { APP_NAME, fixStartupFacts } from './shell/startup-facts.js';
import { preparePrivateUserData } from './core/folders.js';
import { createStartupMarks } from './core/startup-marks.js';
import { errorMessage } from './core/errors.js';

// Counted from the process's start: Node's own start and the loading of these modules come before it.
const marks = createStartupMarks();
marks.mark('entry');

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const layout = readPackagedLayout(appRoot);
Object.assign(process.env, standInDefaults(process.env, appRoot, layout.isPackaged));
const facts = createNodePlatformFacts({ appRoot, ...layout });
const startup = fixStartupFacts(facts);
// The load applies the same override; Chromium's profile must live in that folder from its first start.
const userDataDir = startup.USER_DATA_OVERRIDE ?? defaultUserDataPath(facts, APP_NAME);
// Settings, the account record and pasted pictures are the person's alone: 0700, an older open folder tightened once.
preparePrivateUserData(userDataDir);
const log = createForwardingLog((line) => process.stderr.write(`${line}\n`));
// A closed terminal turns every write into an error; the app runs on (and quits on the SIGHUP) without it.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
// However this process ends, SIGKILL included, the backend groups it started end with it.
const watcher = startGroupWatcher({ log: (line) => log.rememberLog(line) });
const processes = watchSupervisedGroups(nodeProcesses, watcher);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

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
  onBrowserLaunched: () => marks.mark('browser-launched'),
});
// Only the app's own pages may read media from a script: a file page ("null"), or the development server.
const devOrigin = startup.DEV_SERVER ? originOf(startup.DEV_SERVER) : null;
const media = createMediaServer({ log, allowedOrigins: devOrigin ? ['null', devOrigin] : ['null'] });
chromium.runtime.setMediaBase(await media.start());

let handle: MainHandle | null = null;
const composed = composeShellServices({ argv: process.argv, execArgv: process.execArgv });
const app = createChromiumApp({
  userDataPath: userDataDir,
  onAllWindowsClosed: chromium.runtime.onAllWindowsClosed,
  closeWindows: () => chromium.close(),
  log: (line) => process.stderr.write(`${line}\n`),
  onQuit: (code) => {
    void finish().finally(() => process.exit(crashed ? 1 : code));
  },
});
app.quitOnSignals();

/** How long a quit after a crash may take before the process ends anyway (the watcher ends what is left). */
const CRASH_QUIT_LIMIT_MS = 10_000;
let crashed = false;
/** An uncaught exception or an unhandled rejection ends the app through its quit steps, with exit code 1. */
function endAfterCrash(what: string, error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  log.rememberLog(`[startup] ${what}, quitting: ${text}`);
  if (crashed) return;
  crashed = true;
  app.quit();
  setTimeout(() => process.exit(1), CRASH_QUIT_LIMIT_MS).unref();
}
process.on('uncaughtException', (error) => endAfterCrash('uncaught exception', error));
process.on('unhandledRejection', (reason) => endAfterCrash('unhandled rejection', reason));
const lock = createSingleInstanceLock({ userDataDir: () => app.getUserDataPath(), argv: process.argv, cwd: facts.cwd });

/** How long the end of the process gives signalled backend groups before it forces them. */
const BACKEND_END_WAIT_MS = 3000;

async function finish(): Promise<void> {
  await runEndOfProcessSteps({
    components: handle?.components ?? null,
    backendEndWaitMs: BACKEND_END_WAIT_MS,
    releaseAlongside: () => [lock.release(), media.close()],
    forgetEndedGroups: () => watcher?.forgetGone(),
    flushLog: () => handle?.ctx.log.dispose(),
    report: (name, error) => log.rememberLog(`[startup] quit step "${name}" failed: ${errorMessage(error)}`),
  });
}

handle = await main({
  platform: {
    app,
    lock,
    // Chromium takes its switches at launch: the GPU decision above is the load's own.
    rendering: { useSoftwareRendering: () => undefined, keepBackgroundPagesAwake: () => undefined },
    dialogs: chromium.dialogs,
    processes,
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
    pagePrinter: chromium.pdf,
  },
  facts,
  services: composed,
  argv: process.argv,
  logOptions: { showItemInFolder: (p) => chromium.shellOpen.showItemInFolder(p) },
  marks,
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
