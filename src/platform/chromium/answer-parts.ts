// The later parts of one big answer, made ready ahead of the page's asking: each is encoded on its own
// turn of the event loop and its JSON deflated off this thread, a few parts ahead, so that encoding the
// next part, compressing the one before and sending the one before that all go on at once.
import { deflateRaw } from 'node:zlib';
import type { PartStream } from './page-values.js';

/** A part as it goes to the page: its header ("<hole>|<tagged>|j" for JSON, "<hole>|0|b" for bytes) and body. */
export interface ReadyPart {
  head: string;
  body: Buffer;
  /** Whether more parts follow. */
  more: boolean;
}

export interface AnswerParts {
  /** The next part; rejects with a failed request's message when it cannot be encoded. */
  take(): Promise<ReadyPart>;
}

/** Parts made ready before the page asks for them. */
export const PARTS_AHEAD = 3;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function deflated(json: string): Promise<Buffer> {
  return new Promise((resolve, reject) => deflateRaw(Buffer.from(json), { level: 1 }, (error, out) => (error ? reject(error) : resolve(out))));
}

export function createAnswerParts(stream: PartStream, channel: string): AnswerParts {
  const ready: Promise<ReadyPart>[] = [];
  let encoding = false;
  let ended = false;

  // Encodes one part on the next turn (then the next, while fewer than PARTS_AHEAD wait).
  const encodeNext = () => {
    if (encoding || ended || ready.length >= PARTS_AHEAD) return;
    encoding = true;
    let settle!: { resolve: (part: ReadyPart) => void; reject: (error: Error) => void };
    const part = new Promise<ReadyPart>((resolve, reject) => (settle = { resolve, reject }));
    part.catch(() => undefined);
    ready.push(part);
    void nextTurn().then(() => {
      encoding = false;
      let next: ReturnType<PartStream['next']>;
      try {
        next = stream.next();
      } catch (error) {
        ended = true;
        settle.reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`));
        return;
      }
      const more = !stream.done;
      ended = !more;
      if (next.bytes) settle.resolve({ head: `${next.id}|0|b`, body: next.bytes, more });
      else {
        const head = `${next.id}|${next.tagged ? 1 : 0}|j`;
        deflated(next.json).then((body) => settle.resolve({ head, body, more }), settle.reject);
      }
      encodeNext();
    });
  };
  encodeNext();

  return {
    take() {
      const part = ready.shift() ?? Promise.reject(new Error('No part follows.'));
      encodeNext();
      return part;
    },
  };
}
