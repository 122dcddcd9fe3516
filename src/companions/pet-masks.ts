// The opaque parts of each frame of the pet's strips, computed once per strip file in the main
// process (the page cannot read its strips' pixels: a `file:` image taints its canvas). A strip is
// read with the system's image codec (its alpha plane), decoded once, after a render first names it; until then, and
// for a strip that cannot be read, there is no mask. The pet is drawn only once the strip on screen
// has its masks, so strips are read one at a time, and one asked for while it waits is read next.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AlphaReader } from '../platform/port/image-codec.js';
import { stripMasks, type StripMasks } from './pet-shape.js';

export interface StripMaskSource {
  /**
   * The masks of a strip: undefined while it is being read (or was never asked for), null when it
   * cannot be. A strip still waiting for its read is read next.
   */
  get(src: string): StripMasks | null | undefined;
  /** Reads the strips not read yet, in order; `settled` runs for each once its masks, or their failure, are known. */
  prepare(strips: readonly { src: string; frameCount: number }[], settled: (src: string) => void): void;
}

interface Waiting {
  src: string;
  frameCount: number;
  settled: (src: string) => void;
}

export function createStripMaskSource(options: {
  codec: AlphaReader;
  readFile?: (path: string) => Promise<Buffer>;
  log?: (line: string) => void;
}): StripMaskSource {
  const read = options.readFile ?? ((path: string) => readFile(path));
  // A strip's entry: its masks or null once read, 'waiting' or 'reading' before.
  const known = new Map<string, StripMasks | null | 'waiting' | 'reading'>();
  const queue: Waiting[] = [];
  let reading = false;
  let saidUnreadable = false;

  const masksOf = async (strip: Waiting): Promise<StripMasks | null> => {
    try {
      const image = await options.codec.toAlpha(await read(fileURLToPath(strip.src)));
      if (!image || image.width === 0 || image.alpha.length !== image.width * image.height) return null;
      if (image.width !== image.height * strip.frameCount) return null;
      return stripMasks(image.alpha, image.width, image.height, strip.frameCount);
    } catch {
      return null;
    }
  };

  const next = () => {
    const strip = queue.shift();
    if (!strip) {
      reading = false;
      return;
    }
    reading = true;
    known.set(strip.src, 'reading');
    void masksOf(strip).then((masks) => {
      known.set(strip.src, masks);
      if (!masks && !saidUnreadable) {
        saidUnreadable = true;
        options.log?.('[companion] a strip of the pet could not be read for its outline: its frames are drawn in their whole box');
      }
      try {
        strip.settled(strip.src);
      } catch {
        // the listener's fault is its own
      }
      next();
    });
  };

  return {
    get(src) {
      const entry = known.get(src);
      if (entry === 'waiting') {
        const at = queue.findIndex((strip) => strip.src === src);
        if (at > 0) queue.unshift(...queue.splice(at, 1));
        return undefined;
      }
      return entry === 'reading' ? undefined : entry;
    },
    prepare(strips, settled) {
      for (const strip of strips) {
        if (known.has(strip.src)) continue;
        known.set(strip.src, 'waiting');
        queue.push({ src: strip.src, frameCount: strip.frameCount, settled });
      }
      if (!reading) next();
    },
  };
}
