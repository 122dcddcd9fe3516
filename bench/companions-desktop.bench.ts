// The pet and the status pill on a desktop, in the real app on a private X server under openbox, with
// every process the main process starts written down: processes started in an idle minute (target 0),
// wmctrl runs for 100 status-pill updates in a row (target at most 2), and the pet window's shape
// applications per second, counted by another X client (the browser resets the shape on every move; the
// app puts it back), while the pet rests, while it works and during a drag.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/platform/chromium/chromium-flags.js';
import { findTool } from '../src/platform/system/system-tools.js';
import { buildApp, startApp } from '../test/support/app-process.js';
import { startXvfb } from '../test/support/xvfb.js';
import { figure, notMeasured } from './verdict.js';

if (!findChromium(process.env) || !['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'python3'].every((t) => findTool(t, process.env))) {
  notMeasured('pet and status pill on a desktop', 'needs Chromium, Xvfb, openbox, wmctrl, xdotool and python3');
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'palvo-desktop-bench-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Loaded before the app: every child process the main process starts is written down with its time.
const spawnLog = join(dir, 'spawns.log');
writeFileSync(spawnLog, '');
const hook = join(dir, 'count-spawns.mjs');
writeFileSync(
  hook,
  `import { createRequire, syncBuiltinESMExports } from 'node:module';
import { appendFileSync } from 'node:fs';
const cp = createRequire(import.meta.url)('node:child_process');
for (const name of ['spawn', 'spawnSync', 'execFile', 'execFileSync', 'exec', 'execSync', 'fork']) {
  const original = cp[name];
  cp[name] = function (command, ...rest) {
    try { appendFileSync(${JSON.stringify(spawnLog)}, Date.now() + ' ' + String(command).split('/').pop().split(' ')[0] + '\\n'); } catch {}
    return original.call(this, command, ...rest);
  };
}
syncBuiltinESMExports();
`,
);
const started = (from: number, to: number = Date.now()) =>
  readFileSync(spawnLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(' '))
    .filter(([at]) => Number(at) >= from && Number(at) <= to)
    .map(([, name]) => name);

// Counts the ShapeNotify events of one window: each is a shape set on it, by the browser or the app.
const SHAPE_COUNTER = String.raw`
import ctypes, ctypes.util, sys
x = ctypes.cdll.LoadLibrary(ctypes.util.find_library('X11')); e = ctypes.cdll.LoadLibrary(ctypes.util.find_library('Xext'))
x.XOpenDisplay.restype = ctypes.c_void_p; x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XNextEvent.argtypes = [ctypes.c_void_p, ctypes.c_void_p]
e.XShapeSelectInput.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong]
e.XShapeQueryExtension.argtypes = [ctypes.c_void_p, ctypes.c_void_p, ctypes.c_void_p]
class Ev(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('serial', ctypes.c_ulong), ('send_event', ctypes.c_int), ('display', ctypes.c_void_p), ('window', ctypes.c_ulong),
                ('kind', ctypes.c_int), ('x', ctypes.c_int), ('y', ctypes.c_int), ('width', ctypes.c_uint), ('height', ctypes.c_uint), ('time', ctypes.c_ulong), ('shaped', ctypes.c_int)]
d = x.XOpenDisplay(None); base = ctypes.c_int(); err = ctypes.c_int()
e.XShapeQueryExtension(d, ctypes.byref(base), ctypes.byref(err))
e.XShapeSelectInput(d, int(sys.argv[1]), 1)
buf = (ctypes.c_long * 24)()
while True:
    x.XNextEvent(d, buf)
    ev = ctypes.cast(buf, ctypes.POINTER(Ev)).contents
    if ev.type == base.value and ev.kind == 0:
        sys.stdout.write('%d %d %d\n' % (ev.shaped, ev.width, ev.height)); sys.stdout.flush()
`;

buildApp();
const x = await startXvfb('1400x900x24');
await x.startWindowManager();
const env = { ...process.env, DISPLAY: x.display };
const xdo = (...args: string[]) => execFileSync('xdotool', args, { env }).toString().trim();
const app = startApp({ built: true, env: { DISPLAY: x.display }, nodeArgs: ['--import', hook] });
try {
  const main = await app.waitForTitle(/^Palvo — (connected|error)/, 60_000);
  // Settled: the pet up, the agent connected, start-up's own tools done.
  await sleep(8000);

  // ---- the status pill's pins: its first hundred states in a row, the window made by the first ----
  const pinFrom = Date.now();
  await app.evaluate(main, `(() => { for (let i = 0; i < 100; i++) window.ostrelDesktop.statusPill.setState({ sessionId: "s-1", name: "Vidu", status: "working", working: 1 + (i % 3) }); return true; })()`);
  await sleep(5000);
  const wmctrl = started(pinFrom).filter((name) => name === 'wmctrl').length;
  figure("wmctrl runs for the status pill's first 100 updates in a row", wmctrl, { atMost: 2 }, { digits: 0 });
  await sleep(3000);

  // ---- an idle minute ----
  const idleFrom = Date.now();
  await sleep(60_000);
  const idle = started(idleFrom);
  figure('processes started in an idle minute', idle.length, { exactly: 0 }, { digits: 0, ...(idle.length ? { detail: [...new Set(idle)].join(', ') } : {}) });

  // ---- shape applications ----
  const petPage = (await app.pages()).find((p) => p.url.endsWith('/companion-window.html'))!;
  const size = () => app.evaluate(petPage, 'JSON.stringify([screenX, screenY, innerWidth, innerHeight])').then((t) => JSON.parse(String(t)) as number[]);
  const [px, py, pw, ph] = await size();
  const petId = xdo('search', '--name', '^Vidu$').split('\n')[0];
  const counter = spawn('python3', ['-c', SHAPE_COUNTER, petId], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const events: { at: number; whole: boolean }[] = [];
  counter.stdout.setEncoding('utf8');
  counter.stdout.on('data', (chunk: string) => {
    for (const line of chunk.split('\n').filter(Boolean)) {
      const [shaped, w, h] = line.split(' ').map(Number);
      // The browser's reset makes the window whole again; what the app sets is the creature's outline.
      events.push({ at: Date.now(), whole: shaped === 0 || (w >= pw && h >= ph) });
    }
  });
  await sleep(1000);
  const measure = async (label: string, seconds: number, during?: () => Promise<void>) => {
    const from = Date.now();
    if (during) await during();
    else await sleep(seconds * 1000);
    const took = (Date.now() - from) / 1000;
    const seen = events.filter((e) => e.at >= from);
    const ours = seen.filter((e) => !e.whole).length;
    console.log(`shape applications ${label}: ${(ours / took).toFixed(1)} per second, ${(seen.length - ours)} resets by the browser in ${took.toFixed(1)} s`);
  };
  await measure('while the pet rests', 10);
  await measure('while the pet works', 10, async () => {
    for (let i = 0; i < 5; i++) {
      await app.evaluate(main, 'window.palvoStandIn.pet.report("working")');
      await sleep(1000);
      await app.evaluate(main, 'window.palvoStandIn.pet.report("idle")');
      await sleep(1000);
    }
  });
  const cx = px + Math.round(pw / 2);
  const cy = py + 6 + Math.round((ph - 70) / 2);
  await measure('during a drag', 0, async () => {
    xdo('mousemove', String(cx), String(cy), 'mousedown', '1');
    for (let i = 1; i <= 30; i++) {
      xdo('mousemove', String(cx - i * 15), String(cy - i * 8));
      await sleep(100);
    }
    xdo('mouseup', '1');
    await sleep(300);
  });
  counter.kill();
} finally {
  await app.cleanup();
  await x.stop();
  rmSync(dir, { recursive: true, force: true });
}
