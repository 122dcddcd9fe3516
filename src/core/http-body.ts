// What every request to a peer shares: reading its answer within a cap that fits what is read (past
// it, the caller's plain sentence instead of a process that grows without end), and the idle time-out.
import { PersonError } from './errors.js';

/** An answer that passed its cap; the message is the caller's plain sentence. */
export class BodyTooLargeError extends PersonError {
  readonly code = 'EFBIG';
  constructor(message: string) {
    super(message);
    this.name = 'BodyTooLargeError';
  }
}

/** A request that received no headers, or no body bytes, for its idle limit. */
export class HttpTimeoutError extends PersonError {
  readonly code = 'ETIMEDOUT';
  constructor(readonly idleMs: number) {
    super(`The server sent nothing for ${idleMs} ms.`);
    this.name = 'HttpTimeoutError';
  }
}

/** A body as it arrives: a Node stream or a web stream, both async-iterable byte chunks. */
export type ByteSource = AsyncIterable<Uint8Array>;

/**
 * The whole body, once it is known to fit `maxBytes` (a body of exactly the cap is accepted). Past the
 * cap the read stops, the rest is dropped (leaving the loop ends the stream) and the read fails with
 * `BodyTooLargeError` carrying `tooLarge`. A missing body reads as empty.
 */
export async function readBodyCapped(body: ByteSource | null | undefined, maxBytes: number, tooLarge: string): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new BodyTooLargeError(tooLarge);
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  return Buffer.concat(chunks, total);
}

/** What a web stream body offers a reader (a fetch answer's `body`). */
interface WebBody {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> };
}

/** A fetch answer's body as UTF-8 text, within its cap (see `readBodyCapped`); past it the rest is cancelled. */
export async function readResponseText(response: { body: WebBody | ByteSource | null }, maxBytes: number, tooLarge: string): Promise<string> {
  const body = response.body;
  if (!body || !('getReader' in body)) return (await readBodyCapped(body, maxBytes, tooLarge)).toString('utf8');
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(tooLarge);
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, total).toString('utf8');
}
