// The opaque parts of each frame of the pet's strips, computed once per strip file in the main
// process (the page cannot read its strips' pixels: a `file:` image taints its canvas). A strip is
// decoded with the system's image codec when a render first names it; until then, and for a strip
// that cannot be read, there is no mask.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { ImageCodecPort } from '../platform/port/image-codec.js';
import { stripMasks, type StripMasks } from './pet-shape.js';

export interface StripMaskSource {
  /** The masks of a strip: undefined while it is being read (or was never asked for), null when it cannot be. */
  get(src: string): StripMasks | null | undefined;
  /** Reads the strips not read yet; `settled` runs for each once its masks, or their failure, are known. */
  prepare(strips: readonly { src: string; frameCount: number }[], settled: (src: string) => void): void;
}

export function createStripMaskSource(options: {
  codec: ImageCodecPort;
  readFile?: (path: string) => Promise<Buffer>;
  log?: (line: string) => void;
}): StripMaskSource {
  const read = options.readFile ?? ((path: string) => readFile(path));
  const known = new Map<string, StripMasks | null | Promise<void>>();
  let saidUnreadable = false;
  return {
    get(src) {
      const entry = known.get(src);
      return entry instanceof Promise ? undefined : entry;
    },
    prepare(strips, settled) {
      for (const strip of strips) {
        if (known.has(strip.src)) continue;
        const work = (async () => {
          let masks: StripMasks | null = null;
          try {
            const image = await options.codec.decode(await read(fileURLToPath(strip.src)));
            const rgba = image && !image.isEmpty() && image.toRgba ? await image.toRgba() : null;
            if (image && rgba && rgba.length === image.width * image.height * 4 && image.width === image.height * strip.frameCount) {
              masks = stripMasks(rgba, image.width, image.height, strip.frameCount);
            }
          } catch {
            masks = null;
          }
          known.set(strip.src, masks);
          if (!masks && !saidUnreadable) {
            saidUnreadable = true;
            options.log?.('[companion] a strip of the pet could not be read for its outline: its frames are drawn in their whole box');
          }
          settled(strip.src);
        })();
        known.set(strip.src, work);
      }
    },
  };
}
