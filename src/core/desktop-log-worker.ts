// The desktop log's worker thread: appends each chunk it is handed with the log's own steps, one at a
// time and in order. State word shared with the log: 0 idle, 1 appending, 2 held by the quit flush
// (queued chunks wait and land after the quit chunk).
import { parentPort, workerData } from 'node:worker_threads';
import { appendDesktopLogChunkSync } from './desktop-log-file.js';

const state = new Int32Array((workerData as { shared: SharedArrayBuffer }).shared);

parentPort?.on('message', ({ seq, logPath, chunk }: { seq: number; logPath: string; chunk: string }) => {
  for (;;) {
    const prev = Atomics.compareExchange(state, 0, 0, 1);
    if (prev === 0) break;
    Atomics.wait(state, 0, prev, 1000);
  }
  appendDesktopLogChunkSync(logPath, chunk);
  Atomics.compareExchange(state, 0, 1, 0);
  Atomics.notify(state, 0);
  parentPort?.postMessage({ seq });
});
