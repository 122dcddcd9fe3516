import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { RememberLog } from '../../core/log-types.js';

/** Longest unfinished line held back before it goes to the log anyway. */
export const CHILD_LOG_LINE_MAX_CHARS = 64 * 1024;

/**
 * Sends a child's output to the log in whole lines. The log redacts secrets per call, so a token
 * split across two pipe chunks would slip through if chunks went in as they came.
 */
export function pipeChildOutputToLog(stream: Readable | null, rememberLog: RememberLog): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  let pending = '';
  stream.on('data', (chunk: Buffer | string) => {
    pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    const end = pending.lastIndexOf('\n');
    if (end !== -1) {
      rememberLog(pending.slice(0, end));
      pending = pending.slice(end + 1);
    }
    if (pending.length >= CHILD_LOG_LINE_MAX_CHARS) {
      rememberLog(pending);
      pending = '';
    }
  });
  stream.once('end', () => {
    pending += decoder.end();
    if (pending) rememberLog(pending);
    pending = '';
  });
}

