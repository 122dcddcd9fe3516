// The packaging script empties its output folder first: it refuses any folder that is not its own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'palvo-package-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function packageTo(out: string) {
  return spawnSync(process.execPath, [join(repo, 'scripts', 'package.mjs'), '--out', out], { cwd: repo, encoding: 'utf8', timeout: 20_000 });
}

describe('npm run package -- --out', () => {
  // (The checkout and the folders above it are refused too; a test never points the script at them.)
  it('refuses a folder that holds other files, and deletes nothing in it', () => {
    const other = join(dir, 'documents');
    mkdirSync(other);
    writeFileSync(join(other, 'keep.txt'), 'mine');
    const r = packageTo(other);
    assert.equal(r.status, 1);
    assert.match(r.stderr, /not empty and holds no earlier package/);
    assert.ok(existsSync(join(other, 'keep.txt')));
  });
});
