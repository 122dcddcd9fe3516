// Voice typing and the status pill, on the real modules with doubles for the desktop: press to the
// pill's "start" with the pill preloaded (target under 20 ms), release to the words typed less the
// transcription (under 300 ms; a 2.5 s clean-up adds at most 2.1 s), and a status-pill push of three
// 2 MB faces, cleaned and serialised for the page (under 50 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createFinisher } from '../src/companions/dictation-finish.js';
import { createDictation, type PillWindow } from '../src/companions/dictation.js';
import { createStatusPill } from '../src/companions/status-pill.js';
import type { KeyHook } from '../src/platform/port/key-hook.js';
import { figure } from './verdict.js';

/**
 * Plays the keyboard, the pill window and the clean-up server around the real dictation and
 * status-pill modules, and times each round by promises. The key hook collects listeners in two
 * arrays, and calling them is a press or a release. The "start" command ends the press timing;
 * "stop" hands back a tiny recording, and the insertion into the chat ends the release timing.
 * Rounds run strictly one after another, because they share the callback slots and the last
 * transcription time.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'dictation-bench-'));
/**
 * Sorts a copy, so the samples keep their order. With 30 samples, p 0.5 picks index 15 and p 0.95
 * picks index 28; the cap keeps p 1 inside the array. An empty array gives undefined.
 */
const pct = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * p))];

/**
 * Read when a request's body has ended, so a later assignment slows the following replies without
 * restarting the server.
 */
let delayMs = 0;
const gateway = createServer((req, res) => {
  // Discards the body; unless the stream is consumed, "end" never fires and no reply is sent.
  req.resume();
  req.on('end', () =>
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content: 'Meet on Tuesday.' } }] }));
    }, delayMs),
  );
});
// Port 0 lets the system choose a free port, which can be read only once the server listens.
await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
const gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;

const downs: ((c: number) => void)[] = [];
const ups: ((c: number) => void)[] = [];
const hook: KeyHook = {
  keycodes: { AltRight: 1, MetaRight: 2, CtrlRight: 3, Escape: 9, V: 47, Meta: 5, Ctrl: 6 },
  onKeyDown: (l) => void downs.push(l),
  onKeyUp: (l) => void ups.push(l),
  start: () => undefined,
  stop: () => undefined,
  keyTap: () => undefined,
};
let onStart: (() => void) | null = null;
let onTyped: (() => void) | null = null;
const pill: PillWindow = {
  isDestroyed: () => false,
  showInactive: () => undefined,
  hide: () => undefined,
  destroy: () => undefined,
  setBounds: () => undefined,
  loaded: Promise.resolve(),
  ownsPage: () => true,
  onClosed: () => undefined,
};
let transcribeMs = 0;
const finish = createFinisher({
  platform: 'win32',
  // Times itself so that once() can subtract exactly this run's transcription; each call
  // overwrites the last figure.
  transcribe: async () => {
    const t = performance.now();
    const answer = { transcript: 'um meet on monday no i mean tuesday' };
    transcribeMs = performance.now() - t;
    return answer;
  },
  getAccount: async () => ({ token: 'tok', gatewayUrl, model: 'palvo-pro' }),
  // The comma expression ends the release timing first and then answers true.
  insertIntoChat: () => (onTyped?.(), true),
  clipboard: {
    readText: async () => ({ ok: true, value: '' }),
    writeText: async () => ({ ok: true, value: true }),
    readImagePng: async () => ({ ok: true, value: null }),
  },
  log: () => undefined,
});
const dictation = createDictation({
  platform: 'win32',
  settingsPath: path.join(dir, 'dictation.json'),
  loadHook: () => hook,
  sendToPill: (command) => {
    if (command.type === 'start') onStart?.();
    // The pill answers "stop" with its recording at once.
    if (command.type === 'stop') setImmediate(() => dictation.receiveAudio({}, { dataUrl: 'data:audio/webm;base64,AAAA', mimeType: 'audio/webm' }));
  },
  createPill: () => pill,
  screen: { cursor: () => ({ x: 0, y: 0 }), workAreaNear: () => ({ x: 0, y: 0, width: 1440, height: 900 }) },
  finish,
});
// The hook's listeners must be registered before the first press: with an empty array the press
// reaches nobody and once() waits forever.
dictation.sync();

const press: number[] = [];
const release: number[] = [];
/**
 * Each resolver is put in its slot before the key event that leads to it, so even a synchronous
 * answer is caught. Code 3 is CtrlRight in the double's table. The hold and the closing 20 ms
 * pause fall outside both samples.
 */
async function once(holdMs: number): Promise<void> {
  const started = new Promise<void>((r) => (onStart = r));
  const t0 = performance.now();
  downs.forEach((l) => l(3));
  await started;
  press.push(performance.now() - t0);
  await new Promise((r) => setTimeout(r, holdMs));
  const typed = new Promise<void>((r) => (onTyped = r));
  const t1 = performance.now();
  ups.forEach((l) => l(3));
  await typed;
  release.push(performance.now() - t1 - transcribeMs);
  await new Promise((r) => setTimeout(r, 20));
}
for (let i = 0; i < 30; i++) await once(260);
figure('press to "start" with the pill preloaded, median', pct(press, 0.5), { under: 20 }, { unit: ' ms', detail: `p95 ${pct(press, 0.95).toFixed(2)} ms` });
figure('release to insert, less transcription (clean-up answering at once), median', pct(release, 0.5), { under: 300 }, {
  unit: ' ms',
  detail: `p95 ${pct(release, 0.95).toFixed(2)} ms`,
});
// The reply now takes longer than the 2100 ms allowed, so a run that waits for it to arrive cannot
// meet the target.
delayMs = 2500;
/**
 * Must be taken before the samples are cleared, since it is the baseline for the "ms added"
 * detail.
 */
const fast = pct(release, 0.5);
release.length = 0;
for (let i = 0; i < 3; i++) await once(260);
figure('with a 2.5 s clean-up: release to insert', pct(release, 0.5), { atMost: 2100 }, { unit: ' ms', digits: 0, detail: `${(pct(release, 0.5) - fast).toFixed(0)} ms added` });

// The status pill: three faces of 2 MB each.
const face = `data:image/png;base64,${'A'.repeat(2_000_000 - 22)}`;
const pushes: number[] = [];
let pushed: (() => void) | null = null;
const statusPill = createStatusPill({
  createWindow: () => ({
    isDestroyed: () => false,
    isVisible: () => true,
    showInactive: () => undefined,
    hide: () => undefined,
    destroy: () => undefined,
    focus: () => undefined,
    setFocusable: async () => undefined,
    setBounds: () => undefined,
    pinTop: () => undefined,
    loaded: Promise.resolve(),
    ownsPage: () => true,
    onBlur: () => undefined,
    onClosed: () => undefined,
  }),
  // What the transport does with the payload: serialise it for the page.
  sendToPage: (_channel, payload) => {
    // The string is thrown away; only the time to build it matters, and the push counts as done
    // after it.
    JSON.stringify(payload);
    pushed?.();
  },
  screen: { primaryWorkArea: () => ({ x: 0, y: 0, width: 1440, height: 900 }), onChanged: () => undefined },
  isMainSender: () => true,
  onReply: () => undefined,
  onOpen: () => undefined,
});
for (let i = 0; i < 20; i++) {
  // Slicing off k characters gives lengths of 2,000,000, 1,999,999 and 1,999,998, so no two faces
  // in a state are equal. The state is built before the clock starts.
  const state = { sessionId: `s-${i}`, name: 'Vidu', status: 'working', faces: [0, 1, 2].map((k) => ({ face: face.slice(0, face.length - k), color: '#93a6ff', working: true })) };
  const done = new Promise<void>((r) => (pushed = r));
  const t = performance.now();
  void statusPill.setState(state);
  await done;
  pushes.push(performance.now() - t);
}
figure('status-pill push of 3 faces of 2 MB, median', pct(pushes, 0.5), { under: 50 }, { unit: ' ms', detail: `p95 ${pct(pushes, 0.95).toFixed(2)} ms` });
dictation.shutdown();
gateway.close();
rmSync(dir, { recursive: true, force: true });
