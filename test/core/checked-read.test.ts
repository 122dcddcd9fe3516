import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fsPromises, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openReadableFileForIpc, readReadableFileForIpc } from '../../src/core/checked-read.js';
import type { PathRulesFs } from '../../src/core/path-rules.js';
import { guardLeaks } from '../support/leak-guard.js';
import { HOST_PLACE } from '../support/facts-builder.js';

guardLeaks();

test('the read acts on the file the check approved', async (t) => {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-checked-read-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const at = (name: string) => path.join(root, name);

  // Runs `swap` between the check's last step and the open, as a racing process could.
  const racing = (swap: () => void): PathRulesFs => ({
    stat: (p) => fsPromises.stat(p),
    realpath: (p) => fsPromises.realpath(p),
    access: async (p, mode) => {
      await fsPromises.access(p, mode);
      swap();
    },
  });

  const reset = () => {
    for (const name of ['link.txt', 'real.txt', 'other.txt', '.env', 'pipe']) rmSync(at(name), { force: true });
    writeFileSync(at('real.txt'), 'public words');
    writeFileSync(at('other.txt'), 'other words');
    writeFileSync(at('.env'), 'SECRET=1');
    symlinkSync(at('real.txt'), at('link.txt'));
  };

  await t.test('an approved file reads whole, under its cap', async () => {
    reset();
    const { target, data } = await readReadableFileForIpc(at('link.txt'), { ...HOST_PLACE, purpose: 'File preview', maxBytes: 12 });
    assert.equal(target.realPath, at('real.txt'));
    assert.equal(data.toString(), 'public words');
  });

  await t.test('a link re-pointed after the check still reads the checked file', async () => {
    reset();
    const fs = racing(() => {
      unlinkSync(at('link.txt'));
      symlinkSync(at('.env'), at('link.txt'));
    });
    const { data } = await readReadableFileForIpc(at('link.txt'), { ...HOST_PLACE, fs });
    assert.equal(data.toString(), 'public words');
  });

  const refusals: Array<[string, () => void, string]> = [
    ['the checked file replaced by a link to a secret', () => {
      unlinkSync(at('real.txt'));
      symlinkSync(at('.env'), at('real.txt'));
    }, 'ELOOP'],
    ['the checked file replaced by another file', () => renameSync(at('other.txt'), at('real.txt')), 'read-error'],
    ['the checked file replaced by a pipe (no hang)', () => {
      unlinkSync(at('real.txt'));
      spawnSync('mkfifo', [at('real.txt')]);
    }, 'read-error'],
    ['the checked file removed', () => unlinkSync(at('real.txt')), 'ENOENT'],
  ];
  for (const [name, swap, code] of refusals) {
    await t.test(`refused: ${name}`, async () => {
      reset();
      await assert.rejects(readReadableFileForIpc(at('link.txt'), { ...HOST_PLACE, fs: racing(swap), purpose: 'Media stream' }), (error: { code: string; message: string }) => {
        assert.equal(error.code, code);
        assert.match(error.message, /^Media stream failed: /);
        return true;
      });
    });
  }

  await t.test('a file grown past its cap after the check is refused at open', async () => {
    reset();
    const fs = racing(() => writeFileSync(at('real.txt'), 'x'.repeat(100)));
    await assert.rejects(openReadableFileForIpc(at('real.txt'), { ...HOST_PLACE, fs, maxBytes: 50 }), {
      code: 'EFBIG',
      message: 'File read failed: file is too large (100 bytes; limit 50 bytes).',
    });
  });

  await t.test('check failures surface unchanged', async () => {
    reset();
    await assert.rejects(readReadableFileForIpc(at('.env'), HOST_PLACE), { code: 'sensitive-file' });
    await assert.rejects(readReadableFileForIpc(root, HOST_PLACE), { code: 'EISDIR' });
  });
});
