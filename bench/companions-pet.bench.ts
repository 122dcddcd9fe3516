// The pet's drag and its renders. Drag: a real Chromium window on a private X server follows the
// real pointer (moved by xdotool) through the long-lived cursor helper; the lag is the time from the
// pointer sample a move used to the move (target: p95 under 16 ms). Renders: bursts of activity
// reports on the manager with a manual clock; every render must show a change (target: 1 per change).
// First outline: on a shaping platform the pet is drawn, and takes the mouse, only once the strip on
// screen has its masks; the time from the page's first frame to its outline, with the strip on screen
// the last one the render names (target: under 100 ms).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createCompanionScreen } from '../src/companions/companion-screen.js';
import { createCompanionWindowManager, type PetWindow } from '../src/companions/companion-window.js';
import { createStripMaskSource } from '../src/companions/pet-masks.js';
import { createChildImageDecoder } from '../src/platform/child-image-decoder.js';
import { findChromium } from '../src/platform/chromium/chromium-flags.js';
import { createChromiumRuntime } from '../src/platform/chromium/chromium-runtime.js';
import { createSystemCursor } from '../src/platform/system/cursor.js';
import { createXHelper } from '../src/platform/system/x-helper.js';
import { createSystemDisplays } from '../src/platform/system/displays.js';
import { findTool } from '../src/platform/system/system-tools.js';
import { createLogDouble } from '../test/support/log-double.js';
import { FakeClock, LAPTOP, PetWindowsDouble, ScreenDouble, writeShippedManifest } from '../test/support/pet-doubles.js';
import { startXvfb } from '../test/support/xvfb.js';
import { figure, notMeasured } from './verdict.js';

const dir = mkdtempSync(join(tmpdir(), 'palvo-pet-bench-'));
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

// ---- renders per report burst ----
{
  const clock = new FakeClock();
  const windows = new PetWindowsDouble();
  const manager = createCompanionWindowManager({
    windows,
    screen: new ScreenDouble([LAPTOP]),
    platform: 'linux',
    configPath: join(dir, 'renders', 'companion.json'),
    htmlPath: '/pet.html',
    manifestPath: writeShippedManifest(join(dir, 'companions')),
    now: clock.now,
    timers: clock.timers,
  });
  manager.restore();
  windows.last.emit('did-finish-load');
  manager.ready();
  const states = ['idle', 'working', 'speaking', 'working', 'needs-approval', 'working', 'success', 'idle'];
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const start = windows.last.renders().length;
  for (let burst = 0; burst < 200; burst++) {
    for (let i = 0; i < 12; i++) {
      const badge = random() < 0.2 ? { tone: 'working', count: 1 + Math.floor(random() * 3), sessionId: 's-1' } : undefined;
      manager.setActivity({ characterId: 'pip', state: states[Math.floor(random() * states.length)], ...(badge ? { badge } : {}) });
      clock.advance(Math.floor(random() * 300));
    }
    clock.advance(3000);
  }
  const renders = windows.last.renders().slice(start);
  let changes = 0;
  let prev = windows.last.renders()[start - 1];
  for (const r of renders) {
    if (r.state !== prev.state || JSON.stringify(r.badge) !== JSON.stringify(prev.badge)) changes += 1;
    prev = r;
  }
  figure('renders per shown change', renders.length / changes, { atMost: 1 }, {
    digits: 3,
    detail: `${(renders.length / 200).toFixed(2)} renders for ${(changes / 200).toFixed(2)} shown changes per burst of 12 reports`,
  });
}

// ---- first outline ----
{
  // Strips like the shipped ones: an opaque creature in each 256-pixel frame on a transparent ground.
  const strips = new Map<number, Buffer>();
  for (const frames of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]) {
    const body = Array.from({ length: frames }, (_, f) => `<ellipse cx="${f * 256 + 128}" cy="150" rx="84" ry="80" fill="#f2a65a"/>`).join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${256 * frames}" height="256">${body}</svg>`;
    strips.set(frames, await sharp(Buffer.from(svg)).webp({ lossless: true }).toBuffer());
  }
  const manifestPath = writeShippedManifest(join(dir, 'outline'), (_id, _row, frames) => strips.get(frames) ?? strips.get(1)!);
  // The helper that reads the strips, as the app runs it; it stays up between shows (its idle time is long).
  const codec = createChildImageDecoder({ idleMs: 60_000 });
  // Strips read, so every read of a show ends before the next show.
  let read = 0;
  const counted = { toAlpha: (b: Buffer) => codec.toAlpha(b).finally(() => read++) };
  // The helper starts and loads sharp once per run, before the first strip.
  await codec.toAlpha(strips.get(1)!);
  const times: number[] = [];
  let named = 0;
  for (let round = 0; round < 12; round++) {
    const windows = new PetWindowsDouble();
    const manager = createCompanionWindowManager({
      windows,
      screen: new ScreenDouble([LAPTOP]),
      platform: 'linux',
      configPath: join(dir, 'outline', `companion-${round}.json`),
      htmlPath: '/pet.html',
      manifestPath,
      masks: createStripMaskSource({ codec: counted }),
    });
    manager.restore();
    const w = windows.last;
    w.emit('did-finish-load');
    manager.ready();
    const sprites = Object.values(w.renders().at(-1)!.sprites as Record<string, { src: string } | null>).filter((s) => s !== null);
    named = sprites.length;
    const started = performance.now();
    manager.frame({ src: sprites.at(-1)!.src, frame: 0, mirrored: false });
    while (!(w.shapes.bounding.at(-1)?.length ?? 0)) await new Promise((r) => setImmediate(r));
    times.push(performance.now() - started);
    // The rest of the strips are read before the next round.
    while (read < (round + 1) * named) await new Promise((r) => setTimeout(r, 5));
    manager.close();
  }
  figure('first outline, first frame to its outline, median', pct(times, 0.5), { under: 100 }, {
    unit: ' ms',
    detail: `worst ${Math.max(...times).toFixed(1)} ms over ${times.length} shows; the strip on screen is the last of the ${named} the render names`,
  });
  codec.close();
}

// ---- drag lag ----
const executablePath = findChromium(process.env);
if (!executablePath || !findTool('Xvfb', process.env) || !findTool('xdotool', process.env) || !findTool('python3', process.env)) {
  notMeasured('drag lag, pointer sample to window move, p95', 'needs Chromium, Xvfb, xdotool and python3');
} else {
  const x = await startXvfb('1400x900x24');
  const env = { ...process.env, DISPLAY: x.display };
  const helper = createXHelper({ env });
  const cursor = createSystemCursor({ helper });
  const displays = createSystemDisplays({ env });
  const screen = createCompanionScreen({ displays, cursor });
  await screen.ready();
  // Chromium takes its display from this process's environment.
  process.env.DISPLAY = x.display;
  const runtime = createChromiumRuntime({ executablePath, userDataDir: join(dir, 'chromium'), headless: false, uid: process.getuid?.() ?? null, log: createLogDouble() });
  const lags: number[] = [];
  const win = runtime.windows.createWindow({
    x: 600, y: 300, width: 166, height: 182, title: 'Pet bench', show: true, hiddenTitleBar: true,
    page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
  });
  await win.page.loadUrl('data:text/html,<body style="background:orange">');
  const pet: PetWindow = {
    id: win.id, isDestroyed: () => win.isDestroyed(), isVisible: () => true, showInactive: () => undefined, hide: () => undefined,
    close: () => win.close(), destroy: () => win.destroy(), getPosition: () => ({ x: win.getBounds().x, y: win.getBounds().y }),
    setBounds: (b) => {
      const sample = cursor.latest();
      if (sample) lags.push(performance.now() - sample.at);
      win.setBounds(b);
    },
    setAlwaysOnTop: () => undefined, isAlwaysOnTop: () => true, setVisibleOnAllWorkspaces: () => undefined, setFocusable: () => undefined,
    setSkipTaskbar: () => undefined, focus: () => undefined, setIgnoreMouseEvents: () => undefined, lockPage: () => undefined,
    loadFile: () => undefined, send: () => undefined, ownsPage: () => false, on: () => () => undefined,
  };
  const manager = createCompanionWindowManager({
    windows: { create: () => pet },
    screen,
    platform: 'linux',
    configPath: join(dir, 'drag', 'companion.json'),
    htmlPath: '/pet.html',
    manifestPath: join(dir, 'none.json'),
  });
  manager.restore();
  manager.ready();
  cursor.follow(false);
  await cursor.next();
  manager.drag('start');
  // One xdotool run moves the pointer across the screen in small steps for about three seconds.
  const steps: string[] = [];
  for (let i = 0; i < 300; i++) steps.push('mousemove', String(200 + ((i * 7) % 900)), String(200 + ((i * 3) % 500)), 'sleep', '0.01');
  await new Promise<void>((resolve) => spawn('xdotool', steps, { env, stdio: 'ignore' }).on('exit', () => resolve()));
  manager.drag('end');
  lags.shift();
  figure('drag lag, pointer sample to window move, p95', pct(lags, 0.95), { under: 16 }, { unit: ' ms', detail: `median ${pct(lags, 0.5).toFixed(2)} ms over ${lags.length} moves` });
  cursor.close();
  helper.close();
  displays.close();
  await runtime.close();
  await x.stop();
}
rmSync(dir, { recursive: true, force: true });
