// A disk that fills up mid-write, for the real file writes: a child Node run under a file-size limit
// (`ulimit -f`), where a write past the limit ends short and the next one fails with EFBIG, as on a
// full disk. The child runs `code` as an ES module with the sources loaded through tsx.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The URL of a source module, for `import` in the child's code. */
export const sourceUrl = (relative: string): string => pathToFileURL(path.join(repoRoot, relative)).href;

/** Runs `code` with files limited to `limitBytes` (rounded down to 512-byte blocks); answers what it printed. */
export function withFullDisk(limitBytes: number, code: string): { status: number | null; stdout: string; stderr: string } {
  const blocks = Math.max(0, Math.floor(limitBytes / 512));
  const result = spawnSync('bash', ['-c', `ulimit -f ${blocks}; exec "$0" --import tsx --input-type=module -e "$1"`, process.execPath, code], {
    cwd: repoRoot,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}
