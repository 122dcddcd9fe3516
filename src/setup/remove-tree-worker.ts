// Deletes one tree (the worker's data) off the main thread; links are removed, never followed.
import { rmSync } from 'node:fs';
import { workerData } from 'node:worker_threads';

rmSync(workerData as string, { recursive: true, force: true, maxRetries: 2, retryDelay: 200 });
