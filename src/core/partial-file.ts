// A download's partial file, written through a stream and removed when the download fails.
import type { WriteStream } from 'node:fs';

/**
 * Ends the stream and waits until its file is closed. A failed pipeline can settle while the stream is
 * still opening its file; a removal made before that finds nothing, and the file appears after it.
 */
export async function closePartialFile(out: WriteStream | null): Promise<void> {
  if (!out || out.closed) return;
  const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
  out.destroy();
  await closed;
}
