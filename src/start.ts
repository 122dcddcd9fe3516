// The app's executable entry: real facts, the real single-instance lock, the shell's start-up spine,
// and "not available" services until each subsystem is plugged in.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeApp } from './platform/node-app.js';
import { createNodePlatformFacts, defaultUserDataPath } from './platform/node-facts.js';
import { nodeProcesses } from './platform/node-processes.js';
import { createSingleInstanceLock } from './platform/system/single-instance-lock.js';
import { main } from './shell/main.js';
import { APP_NAME } from './shell/startup-facts.js';
import { unavailableServices } from './shell/unavailable-services.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const facts = createNodePlatformFacts({ appRoot });
let finish: () => Promise<void> = async () => undefined;
const app = createNodeApp({
  userDataPath: defaultUserDataPath(facts, APP_NAME),
  onQuit: () => {
    void finish().finally(() => process.exit(0));
  },
});
app.quitOnSignals();
const lock = createSingleInstanceLock({ userDataDir: () => app.getUserDataPath(), argv: process.argv, cwd: facts.cwd });

const handle = await main({
  platform: {
    app,
    lock,
    rendering: app.rendering,
    dialogs: app.dialogs,
    processes: nodeProcesses,
    spellChecker: null,
  },
  facts,
  services: unavailableServices(),
  argv: process.argv,
});
finish = async () => {
  await lock.release();
  await handle.ctx.log.dispose();
};
const { log, paths } = handle.ctx;
if (handle.state.gotSingleInstanceLock) {
  log.rememberLog(`[startup] ${APP_NAME} shell running (pid ${process.pid}); home folder ${paths.ostrelHome}`);
  process.stdout.write(`[ostrel] home folder ${paths.ostrelHome}; log ${paths.desktopLog}\n`);
} else {
  process.stdout.write('[ostrel] another Palvo copy is running; it was asked to come forward\n');
}
