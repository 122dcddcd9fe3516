// How opaque each pixel of a picture is, read in a short-lived helper process instead of this one:
// libvips, once loaded, stays in a process for good (some 20 MiB, and 20 to 40 more after its first
// pictures), which a long-running main process should not carry for a few strips read at start. Only
// the alpha plane comes back, a quarter of the pixels' bytes. One helper reads a run of pictures in
// turn and ends once nothing has been asked of it for a moment.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Readable, Writable } from 'node:stream';
import { inlinedCode } from '../core/inlined-code.js';
import { DECODE_MAX_PIXELS } from '../core/size-caps.js';
import type { AlphaPlane, AlphaReader } from './port/image-codec.js';

/** How long a helper with nothing to do waits for the next picture before it ends. */
export const DECODER_IDLE_MS = 2000;


export interface ChildImageDecoderOptions {
  /** Where the helper loads sharp from; by default this module's own resolution of it. */
  sharpPath?: string;
  maxPixels?: number;
  idleMs?: number;
}

export interface ChildImageDecoder extends AlphaReader {
  /** Ends the helper now; pictures still waiting read as null. */
  close(): void;
}

type Helper = ChildProcessByStdio<Writable, Readable, null>;

export function createChildImageDecoder(options: ChildImageDecoderOptions = {}): ChildImageDecoder {
  const maxPixels = options.maxPixels ?? DECODE_MAX_PIXELS;
  const idleMs = options.idleMs ?? DECODER_IDLE_MS;
  let helper: Helper | null = null;
  let waiting: ((image: AlphaPlane | null) => void)[] = [];
  let idle: NodeJS.Timeout | null = null;

  const end = (which: Helper) => {
    if (helper !== which) return;
    helper = null;
    if (idle) clearTimeout(idle);
    idle = null;
    const unanswered = waiting;
    waiting = [];
    for (const answer of unanswered) answer(null);
    which.stdin.destroy();
    which.stdout.destroy();
    if (which.exitCode === null && which.signalCode === null) which.kill();
  };

  const start = (): Helper => {
    const sharpPath = options.sharpPath ?? createRequire(import.meta.url).resolve('sharp');
    const child = spawn(process.execPath, ['-e', inlinedCode('platform/child-image-decoder-helper.ts'), sharpPath, String(maxPixels)], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: {},
    });
    // Chunks are kept as they come and each answer is copied out once: joining them chunk by chunk
    // would copy a strip's plane over and over.
    const chunks: Buffer[] = [];
    let have = 0;
    const take = (size: number): Buffer => {
      const out = Buffer.allocUnsafe(size);
      let filled = 0;
      while (filled < size) {
        const chunk = chunks[0]!;
        const part = Math.min(chunk.length, size - filled);
        chunk.copy(out, filled, 0, part);
        filled += part;
        if (part === chunk.length) chunks.shift();
        else chunks[0] = chunk.subarray(part);
      }
      have -= size;
      return out;
    };
    let head: { read: boolean; width: number; height: number } | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      have += chunk.length;
      for (;;) {
        if (!head) {
          if (have < 12) break;
          const bytes = take(12);
          head = { read: bytes.readUInt32LE(0) === 1, width: bytes.readUInt32LE(4), height: bytes.readUInt32LE(8) };
          if (head.read && head.width * head.height > maxPixels) {
            end(child);
            return;
          }
        }
        const { read, width, height } = head;
        const size = read ? width * height : 0;
        if (have < size) break;
        head = null;
        waiting.shift()?.(read ? { width, height, alpha: take(size) } : null);
      }
      if (waiting.length === 0) rest(child);
    });
    child.once('error', () => end(child));
    child.once('exit', () => end(child));
    child.stdin.on('error', () => end(child));
    return child;
  };

  const rest = (which: Helper) => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => end(which), idleMs);
    idle.unref();
  };

  return {
    toAlpha(bytes) {
      return new Promise((resolve) => {
        if (idle) clearTimeout(idle);
        idle = null;
        helper ??= start();
        waiting.push(resolve);
        const length = Buffer.alloc(4);
        length.writeUInt32LE(bytes.length, 0);
        helper.stdin.write(length);
        helper.stdin.write(bytes);
      });
    },
    close() {
      if (helper) end(helper);
    },
  };
}
