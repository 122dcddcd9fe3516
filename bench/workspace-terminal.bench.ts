// Terminal output into a real page: `head -c 50000000 /dev/zero | base64` in a shell started over the
// chat bridge in headless Chromium, counted in the page's onData, as a ratio to the bare library in
// this process (target: at least 0.5), with this process's event-loop delay meanwhile (target: p99
// under 50 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { composeWorkingFolder, composeWorkspace } from '../src/app/compose-workspace.js';
import type { ShellContext } from '../src/app/services.js';
import { findChromium } from '../src/platform/chromium/chromium-flags.js';
import { createChromiumRuntime } from '../src/platform/chromium/chromium-runtime.js';
import { loadPseudoTerminal } from '../src/platform/node-pty.js';
import { chatBridgeScript } from '../src/shell/boundary/chat-bridge.js';
import { createChannelRegistry, createPageRoles } from '../src/shell/channel-registry.js';
import { createLogDouble } from '../test/support/log-double.js';
import { createDesktopDouble } from '../test/support/platform-double.js';
import { servePages } from '../test/support/loopback-pages.js';
import { figure, notMeasured } from './verdict.js';
import { attachWithStandIns } from '../test/support/channel-handlers.js';

const executablePath = findChromium(process.env);
const loaded = loadPseudoTerminal({ resourcesPath: null, stdout: console.log });
// Exit code 0 lets a machine without a browser or the terminal library skip the measurement
// instead of failing the run.
if (!executablePath || !loaded) {
  notMeasured('terminal output to the page', 'Chromium or the terminal library is missing');
  process.exit(0);
}
/**
 * 50,000,000 bytes encode to 66,666,668 base64 characters before line breaks. The output is plain
 * ASCII, so a string's length equals its byte count in both runs.
 */
const COMMAND = 'head -c 50000000 /dev/zero | base64';

// The bare library: the same shell command, counted in this process.
async function bare(): Promise<{ bytes: number; pieces: number; ms: number }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    let bytes = 0;
    let pieces = 0;
    // The non-null assertion is needed because the check on `loaded` above does not narrow it
    // inside a function declaration.
    const pty = loaded!.library.spawn('/bin/sh', ['-c', COMMAND], { name: 'xterm-256color', cols: 80, rows: 24, cwd: tmpdir(), env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    pty.onData((d) => {
      bytes += d.length;
      pieces++;
    });
    // The clock started before the spawn, so shell start-up counts here just as session start-up
    // counts in the page.
    pty.onExit(() => resolve({ bytes, pieces, ms: performance.now() - t0 }));
  });
}

/**
 * One temporary folder serves as browser profile, user data folder and app root, so a single
 * removal at the end clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'palvo-term-bench-'));
const log = createLogDouble();
const site = await servePages({ '/app': '<html><body>terminal bench</body></html>' });
const runtime = createChromiumRuntime({ executablePath, userDataDir: dir, headless: true, uid: process.getuid?.() ?? null, log });
try {
  const roles = createPageRoles({ windows: runtime.windows });
  const registry = createChannelRegistry({ transport: runtime.transport, windows: runtime.windows, roles, log });
  // Only part of a ShellContext is filled in, hence the cast through `unknown`. Code newly reached
  // from here that reads another field gets undefined without a compile error.
  const ctx = {
    facts: { platform: 'linux', arch: process.arch, homeDir: tmpdir(), env: { PATH: process.env.PATH, OSTREL_DESKTOP_SHELL: '/bin/sh' }, isPackaged: false, cwd: tmpdir(), appRoot: dir, execPath: process.execPath, appVersion: '0.0.0' },
    startup: { APP_NAME: 'Palvo' },
    paths: { userDataDir: dir },
    platform: { windows: runtime.windows, dialogs: {}, desktop: createDesktopDouble() },
    log,
  } as unknown as ShellContext;
  const workspace = composeWorkspace({ ctx, emit: registry.emit, loadedTerminal: loaded, workingFolder: composeWorkingFolder(ctx), findOnPath: () => null });
  workspace.registerChannels(registry);
  attachWithStandIns(registry);
  const win = runtime.windows.createWindow({
    width: 400,
    height: 300,
    title: 'Bench',
    show: true,
    hiddenTitleBar: true,
    page: { bridgeScript: chatBridgeScript(), contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
  });
  // The role is assigned before the load, and its predicate accepts only addresses that begin with
  // the local site's origin.
  roles.assign(win, 'main', (url) => url.startsWith(site.origin));
  await win.page.loadUrl(`${site.origin}/app`);

  // The bare run finishes before the delay histogram is enabled, so its own data events do not
  // count as delay and the two streams never compete for the processor.
  const base = await bare();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // Both listeners are attached before the command is written, so none of its output is missed.
  // The carriage return acts as Enter, and `exit` ends the shell, which fires onExit and settles
  // the promise. JSON.stringify turns the command into a valid string literal inside the script.
  const inPage = (await win.page.executeJavaScript(`new Promise(async (resolve) => {
    const t = window.ostrelDesktop.terminal;
    const t0 = performance.now();
    const s = await t.start({});
    let bytes = 0, pieces = 0;
    t.onData(s.id, (d) => { bytes += d.length; pieces++; });
    t.onExit(s.id, (e) => resolve({ bytes, pieces, ms: performance.now() - t0, exit: e }));
    await t.write(s.id, ${JSON.stringify(`${COMMAND}; exit\r`)});
  })`)) as { bytes: number; pieces: number; ms: number };
  histogram.disable();

  // Characters count as bytes here: 60,000,000 in 1,500 ms gives 60 / 1.5 = 40 MB/s.
  const mbps = (r: { bytes: number; ms: number }) => r.bytes / 1e6 / (r.ms / 1000);
  const ratio = mbps(inPage) / mbps(base);
  figure('terminal output to the page against the bare library, throughput ratio', ratio, { atLeast: 0.5 }, {
    detail:
      `page ${mbps(inPage).toFixed(1)} MB/s, ${inPage.bytes.toLocaleString('en-US')} chars in ${inPage.pieces.toLocaleString('en-US')} pieces, ${inPage.ms.toFixed(0)} ms; ` +
      `bare ${mbps(base).toFixed(1)} MB/s, ${base.bytes.toLocaleString('en-US')} chars in ${base.pieces.toLocaleString('en-US')} pieces, ${base.ms.toFixed(0)} ms`,
  });
  // An interactive shell may add its prompt and the echoed command, so the page can count more
  // than the bare run. A surplus is clamped to 0, and only a shortfall shows.
  figure('terminal characters lost against the bare run', Math.max(0, base.bytes - inPage.bytes), { exactly: 0 }, { digits: 0 });
  // The histogram records nanoseconds; dividing by 1e6 gives milliseconds.
  const p99 = histogram.percentile(99) / 1e6;
  figure('event-loop delay while the terminal streams, p99', p99, { under: 50 }, { unit: ' ms', digits: 1, detail: `max ${(histogram.max / 1e6).toFixed(1)} ms` });
  for (const id of workspace.terminal.sessionIds()) workspace.terminal.disposeTerminalSession(id);
} finally {
  // The browser closes before the folder is removed, because its profile lives there.
  await runtime.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
}
