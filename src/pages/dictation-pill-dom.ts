// The voice-typing pill page: records from the microphone on "start", sends the recording back on
// "stop", drops it on "cancel", shows the level meter, "Writing..." and errors. Reaches the main
// process only through `palvoDictation`.
import { FFT_SIZE, METER_MS, barRect, emptyLevels, levelOf, pushLevel } from './dictation-pill-core.js';

interface DictationBridge {
  audio?(payload: unknown): void;
  onCommand?(callback: (command: unknown) => void): () => void;
}
interface Recording {
  id: number;
  /**
   * Filled by `dataavailable` events and joined into one blob only after the recorder's own stop
   * event.
   */
  chunks: Blob[];
  /**
   * Null while the microphone request is pending, so a release in that time has no tracks to stop.
   */
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  context: AudioContext | null;
  frame: number;
}

/**
 * With no bridge on the window the empty object stands in, and the optional calls below then do
 * nothing.
 */
const bridge: DictationBridge = (window as unknown as { palvoDictation?: DictationBridge }).palvoDictation ?? {};
const pill = document.getElementById('pill') as HTMLDivElement;
const label = document.getElementById('label') as HTMLSpanElement;
const meter = document.getElementById('meter') as HTMLCanvasElement;
const pen = meter.getContext('2d');
/**
 * Number of the latest start. `cancel`, and a `stop` that finds nothing to record, raise it too,
 * which tells a microphone request still pending that its result is no longer wanted.
 */
let counter = 0;
let current: Recording | null = null;
let levels = emptyLevels();

const show = (state: 'listening' | 'writing' | 'error', text: string) => {
  pill.dataset.state = state;
  label.textContent = text;
};

/**
 * The colour is read afresh on each draw, so the bars follow a change of colour scheme. On the 240
 * by 56 canvas a slot is 10 px: bar 0 at level 0.5 is drawn at x 2.5, y 14, 5 wide and 28 high.
 */
function draw(): void {
  if (!pen) return;
  pen.clearRect(0, 0, meter.width, meter.height);
  pen.fillStyle = getComputedStyle(pill).color;
  levels.forEach((level, i) => {
    const r = barRect(i, level, meter.width, meter.height);
    pen.fillRect(r.x, r.y, r.w, r.h);
  });
}

/**
 * May run twice for one recording: the frame and the context are cleared, so neither is cancelled
 * or closed again.
 */
function release(rec: Recording): void {
  if (rec.frame) cancelAnimationFrame(rec.frame);
  rec.frame = 0;
  rec.stream?.getTracks().forEach((t) => t.stop());
  void rec.context?.close().catch(() => undefined);
  rec.context = null;
}

async function start(): Promise<void> {
  const id = ++counter;
  if (current) release(current);
  const rec: Recording = { id, chunks: [], stream: null, recorder: null, context: null, frame: 0 };
  current = rec;
  levels = emptyLevels();
  show('listening', '');
  draw();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch (error) {
    // Reported only while this start is the latest; after a cancel the failure stays silent.
    if (counter === id) bridge.audio?.({ error: (error as { name?: string })?.name || 'microphone' });
    if (current === rec) current = null;
    return;
  }
  rec.stream = stream;
  // The microphone was granted too late: a newer start, a stop or a cancel came during the wait.
  // The tracks must be stopped here, since the earlier release saw no stream.
  if (counter !== id) {
    release(rec);
    return;
  }
  const recorder = new MediaRecorder(stream);
  rec.recorder = recorder;
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data && event.data.size > 0) rec.chunks.push(event.data);
  });
  recorder.start();
  const context = new AudioContext();
  rec.context = context;
  const analyser = context.createAnalyser();
  analyser.fftSize = FFT_SIZE;
  // The analyser is not connected on to the context's destination, so the speaker does not hear
  // their own voice.
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Uint8Array(FFT_SIZE);
  let last = 0;
  const tick = (now: number) => {
    if (current !== rec) return;
    // At 60 frames a second the gap first exceeds 60 ms on the fourth frame, about 67 ms, so the
    // 24 bars cover about 1.6 seconds.
    if (now - last > METER_MS) {
      last = now;
      analyser.getByteTimeDomainData(samples);
      levels = pushLevel(levels, levelOf(samples));
      draw();
    }
    rec.frame = requestAnimationFrame(tick);
  };
  rec.frame = requestAnimationFrame(tick);
}

function stop(): void {
  const rec = current;
  current = null;
  show('writing', 'Writing...');
  // Covers a stop with no recording, one still waiting for the microphone, and a recorder that has
  // already ended. The empty payload answers the stop without audio.
  if (!rec || !rec.recorder || rec.recorder.state !== 'recording') {
    if (rec) {
      counter += 1;
      release(rec);
    }
    bridge.audio?.({});
    return;
  }
  const recorder = rec.recorder;
  // The recorder delivers its last data before this event, so the chunks are complete here and not
  // straight after `recorder.stop()`.
  recorder.addEventListener('stop', () => {
    release(rec);
    const blob = new Blob(rec.chunks, { type: recorder.mimeType || 'audio/webm' });
    if (blob.size === 0) {
      bridge.audio?.({});
      return;
    }
    const reader = new FileReader();
    reader.onload = () => bridge.audio?.(typeof reader.result === 'string' ? { dataUrl: reader.result, mimeType: blob.type } : { error: 'read' });
    reader.onerror = () => bridge.audio?.({ error: 'read' });
    reader.readAsDataURL(blob);
  }, { once: true });
  recorder.stop();
}

function cancel(): void {
  counter += 1;
  const rec = current;
  current = null;
  if (!rec) return;
  // No stop listener that sends audio was added on this path, so the chunks are simply dropped.
  if (rec.recorder && rec.recorder.state === 'recording') rec.recorder.stop();
  release(rec);
}

bridge.onCommand?.((command) => {
  const type = command && typeof command === 'object' ? (command as { type?: unknown }).type : null;
  switch (type) {
    case 'start':
      void start();
      return;
    case 'stop':
      stop();
      return;
    case 'cancel':
      cancel();
      return;
    case 'handsfree':
      // Changes only the label; a running recording goes on untouched.
      show('listening', 'Hands-free');
      return;
    case 'error': {
      const message = (command as { message?: unknown }).message;
      show('error', typeof message === 'string' ? message : '');
      return;
    }
    default:
      return;
  }
});
show('listening', '');
draw();
export {};
