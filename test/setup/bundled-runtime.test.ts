/*
 * Exercises choosing, preparing and recording a runtime folder in a store, using small source
 * trees in temporary homes. Many cases make one working selection, then change files, options or
 * file operations, select again, and check the returned root, the text of `active.json` and the
 * folders left in the store. The default options succeed, so a case overrides just the step it
 * wants to break. Log lines and the prepare and verify calls are recorded per home, which lets a
 * case prove that a step did not run. Two suites mount a small tmpfs to get a real ENOSPC and skip
 * if mounting is refused.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  CANCELLED_MESSAGE, MANIFEST, NO_COMMIT_MESSAGE, SETUP_FAILED, SETUP_OFFLINE, UPDATE_OFFLINE,
  fileHashes, nodeRuntimeFileOps, removeFailedStages, selectBundledRuntime, selectedRuntime,
} from '../../src/setup/bundled-runtime.js';
import type { RuntimeSelectionOptions } from '../../src/setup/bundled-runtime.js';
import { tempHome, tinySource } from '../support/runtime-fixtures.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * Shared by every suite here: whoever creates a home must push it, because this one hook cleans
 * them all up after the last test, including homes of cases that failed.
 */
const homes: Array<{ cleanup(): void }> = [];
after(() => homes.forEach((h) => h.cleanup()));

/**
 * Builds an isolated home, so that loops can call it once per case without one case's pointer or
 * stages reaching the next. The store folder is not created here; cases that need content in it
 * beforehand make it themselves.
 */
function world() {
  const h = tempHome();
  homes.push(h);
  const lines: string[] = [];
  const source = tinySource(join(h.dir, 'agent-src'));
  const calls = { prepare: [] as string[], verify: [] as string[] };
  const base = (over: Partial<RuntimeSelectionOptions> = {}): RuntimeSelectionOptions => ({
    source,
    legacyRoot: h.legacyRoot,
    store: h.store,
    commit: 'abcdef1',
    // Records the folder and leaves a file in the set-up cache, so the first test can prove that
    // the cache is gone from the finished runtime.
    prepare: async (root) => {
      calls.prepare.push(root);
      mkdirSync(join(root, '.setup-home', 'cache'), { recursive: true });
      writeFileSync(join(root, '.setup-home', 'cache', 'big.whl'), 'x');
      return true;
    },
    // 3 is the answer the selection accepts; cases that need a failing verification answer 2 or
    // something that is not an integer.
    verify: async (root) => {
      calls.verify.push(root);
      return 3;
    },
    log: (line) => lines.push(line),
    ...over,
  });
  // Reads the file afresh on each call, and throws while no selection has been written, so failing
  // first runs check with `existsSync` instead.
  const pointer = () => readFileSync(join(h.store, 'active.json'), 'utf8');
  // Counts only folders named by 7 to 40 lowercase hex digits and a dash: `abcdef1-Ab12Cd`
  // matches, while `active.json` and `uv-shared` do not. Sorting makes the result independent of
  // directory order.
  const stages = () => readdirSync(h.store).filter((n) => /^[0-9a-f]{7,40}-/.test(n)).sort();
  return { h, source, lines, calls, base, pointer, stages };
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('selectBundledRuntime over a small source', () => {
  it('first selection: a new store folder, exact pointer, private modes; the reuse writes nothing', async () => {
    const w = world();
    const root = await selectBundledRuntime(w.base());
    assert.ok(root);
    assert.equal(dirname(root), w.h.store);
    // The commit, a dash and six random characters, so two set-ups of the same commit get separate
    // folders.
    assert.match(basename(root), /^abcdef1-[A-Za-z0-9]{6}$/);
    // Compared as text, not as parsed JSON, so key order and spacing are fixed too. `previous`
    // holds the legacy root even though no such folder exists in this home.
    assert.equal(
      w.pointer(),
      JSON.stringify({ schemaVersion: 1, commit: 'abcdef1', directory: basename(root), previous: w.h.legacyRoot }),
    );
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: 0o700
    // for folders and 0o600 for files, so only the owner has access.
    assert.equal(statSync(w.h.store).mode & 0o777, 0o700);
    assert.equal(statSync(root).mode & 0o777, 0o700);
    assert.equal(statSync(join(w.h.store, 'active.json')).mode & 0o777, 0o600);
    assert.equal(statSync(join(root, MANIFEST)).mode & 0o777, 0o600);
    const manifest = JSON.parse(readFileSync(join(root, MANIFEST), 'utf8'));
    assert.deepEqual(Object.keys(manifest), ['schemaVersion', 'commit', 'contract', 'files']);
    // The manifest must equal the hashes of the source, which also shows that nothing made by
    // `prepare` was recorded as source.
    assert.deepEqual(manifest.files, await fileHashes(w.source));
    assert.equal(existsSync(join(root, '.setup-home', 'cache')), false);
    assert.deepEqual(await selectedRuntime(w.h.store), { root, commit: 'abcdef1' });
    assert.equal(existsSync(w.h.legacyRoot), false);

    // The modification time is kept along with the text, because rewriting the pointer with
    // identical content would pass a text comparison alone.
    const before = { text: w.pointer(), mtime: statSync(join(w.h.store, 'active.json')).mtimeMs };
    assert.equal(await selectBundledRuntime(w.base()), root);
    // Still the single call from the first selection: reuse of an intact runtime does not prepare
    // again.
    assert.equal(w.calls.prepare.length, 1);
    assert.equal(w.pointer(), before.text);
    assert.equal(statSync(join(w.h.store, 'active.json')).mtimeMs, before.mtime);
  });

  it('a modified runtime file gets a new folder beside it; the build file decides same-build reuse', async () => {
    const w = world();
    const first = (await selectBundledRuntime(w.base()))!;
    // Changes a file listed in the manifest, so its hash no longer matches and the selected folder
    // cannot be reused.
    writeFileSync(join(first, 'ostrel_cli', 'main.py'), 'tampered\n');
    const second = (await selectBundledRuntime(w.base()))!;
    assert.notEqual(second, first);
    // The edited file must survive: a changed runtime is left as it is, and the replacement goes
    // into another folder.
    assert.equal(readFileSync(join(first, 'ostrel_cli', 'main.py'), 'utf8'), 'tampered\n');
    assert.ok(w.lines.some((l) => l.includes('Selected runtime has changed') && l.endsWith('; setting up a fresh runtime beside it')));

    // Now the source changes while the commit stays `abcdef1`. The selected folder is intact but
    // was made from other content, so equal commits alone must not lead to reuse.
    mkdirSync(join(w.source, 'tools', 'connectors'), { recursive: true });
    writeFileSync(join(w.source, 'tools', 'connectors', 'secrets.json'), '{"google":"id"}');
    const third = (await selectBundledRuntime(w.base()))!;
    assert.notEqual(third, second);
    assert.ok(existsSync(join(third, 'tools', 'connectors', 'secrets.json')));
    // Taken after the third set-up, so the next call proves that the new content is reused once it
    // has been selected.
    const prepares = w.calls.prepare.length;
    assert.equal(await selectBundledRuntime(w.base()), third);
    assert.equal(w.calls.prepare.length, prepares);
    // The reuse just above did not touch the pointer: it still names the folder that was selected
    // before `third`.
    assert.equal(JSON.parse(w.pointer()).previous, second);
  });

  it('an .egg-info folder at the top is generated; a file below a nested bin is source', async () => {
    const w = world();
    const root = (await selectBundledRuntime(w.base({
      // Creates both entries in the stage after the source was copied. Neither is in the manifest,
      // so the selection stays valid only because top-level `bin` and `.egg-info` entries are left
      // out of the comparison.
      prepare: async (r) => {
        mkdirSync(join(r, 'palvo.egg-info'));
        writeFileSync(join(r, 'palvo.egg-info', 'PKG-INFO'), 'x');
        mkdirSync(join(r, 'bin'));
        writeFileSync(join(r, 'bin', 'palvo'), '#!/bin/sh\n');
        return true;
      },
    })))!;
    assert.deepEqual(await selectedRuntime(w.h.store), { root, commit: 'abcdef1' });
    // The same name one level down gets no exemption: an added file below `pkg/bin` makes the file
    // set differ from the manifest.
    writeFileSync(join(root, 'pkg', 'bin', 'added.txt'), 'x');
    await assert.rejects(selectedRuntime(w.h.store), /Selected runtime has changed/);
  });

  it('unusable pointers never name a path outside the store and never stop the start', async () => {
    // Covers text that does not parse, JSON values that are not objects, a relative path leading
    // out of the store, an absolute path, and an unknown schema version. Each must be logged and
    // replaced by a fresh selection.
    for (const content of ['{broken', 'null', '5', '[1]', '"x"', JSON.stringify({ schemaVersion: 1, directory: '../outside-abc' }),
      JSON.stringify({ schemaVersion: 1, directory: '/tmp/abcdef1-xyz' }), JSON.stringify({ schemaVersion: 2, directory: 'abcdef1-abc' })]) {
      const w = world();
      mkdirSync(w.h.store, { recursive: true });
      writeFileSync(join(w.h.store, 'active.json'), content);
      const root = (await selectBundledRuntime(w.base()))!;
      // Passing `content` as the message shows which pointer of the loop failed.
      assert.equal(dirname(root), w.h.store, content);
      assert.ok(w.lines.some((l) => l.startsWith('[runtime] Invalid bundled runtime selection; installation support is required')), content);
      // An unusable pointer supplies no earlier runtime, so `previous` falls back to the legacy
      // root, as on a first selection.
      assert.equal(JSON.parse(w.pointer()).previous, w.h.legacyRoot);
    }
  });

  it('a linked pointer is unusable and is replaced by the new selection', async () => {
    const w = world();
    mkdirSync(w.h.store, { recursive: true });
    // The link target is valid JSON, so the refusal comes from the link itself and not from a
    // parse error.
    writeFileSync(join(w.h.dir, 'elsewhere.json'), '{}');
    symlinkSync(join(w.h.dir, 'elsewhere.json'), join(w.h.store, 'active.json'));
    const root = (await selectBundledRuntime(w.base()))!;
    assert.ok(w.lines.some((l) => l.includes('Runtime selection must not be a link')));
    // The target keeps its text, so the new selection took the place of the link and was not
    // written through it.
    assert.equal(readFileSync(join(w.h.dir, 'elsewhere.json'), 'utf8'), '{}');
    assert.equal(JSON.parse(w.pointer()).directory, basename(root));
  });

  it('refuses links, special entries and a copy that differs before anything runs', async () => {
    // Top-level `bin` and `.venv` are skipped as generated entries when hashing, but a link with
    // one of those names must still be refused, just like a link with an ordinary name.
    for (const name of ['bin', '.venv', 'nested']) {
      const w = world();
      const target = join(w.h.dir, 'outside');
      mkdirSync(target);
      writeFileSync(join(target, 'keep.txt'), 'keep');
      symlinkSync(target, join(w.source, name));
      await assert.rejects(selectBundledRuntime(w.base()), /link/);
      // Refusal has to come before set-up: no prepare or verify call may see a tree that contains
      // a link.
      assert.equal(w.calls.prepare.length + w.calls.verify.length, 0);
      assert.deepEqual(readdirSync(target), ['keep.txt']);
    }
    const fifo = world();
    // A named pipe is neither a file, a folder nor a link. Opening one for reading can block until
    // a writer appears, so it must be detected by type instead of being read.
    execFileSync('mkfifo', [join(fifo.source, 'pkg', 'pipe')]);
    await assert.rejects(selectBundledRuntime(fifo.base()), { message: 'Bundled source contains a non-file entry' });

    const corrupt = world();
    await assert.rejects(
      selectBundledRuntime(corrupt.base({
        fileOps: {
          // Makes a real copy and then overwrites one file in the destination, so the source stays
          // intact and only a comparison after copying can find the difference.
          copyFile: (from, to) => {
            nodeRuntimeFileOps.copyFile(from, to);
            if (from.endsWith('main.py')) writeFileSync(to, 'flipped');
          },
        },
      })),
      { message: 'Copied source differs from bundle; setup refused' },
    );
    assert.equal(corrupt.calls.prepare.length + corrupt.calls.verify.length, 0);
    // With no pointer written, the refused copy cannot become the selected runtime on a later
    // start.
    assert.equal(existsSync(join(corrupt.h.store, 'active.json')), false);
  });

  it('the coded failures of a first run, exact', async () => {
    // Only the answer `offline` gets the offline message. A plain false, a thrown error and a
    // contract of 2 all end in the general one, and the EACCES text does not reach the caller.
    const cases: Array<[Partial<RuntimeSelectionOptions>, string]> = [
      [{ prepare: async () => 'offline' }, SETUP_OFFLINE],
      [{ prepare: async () => false }, SETUP_FAILED],
      [{ prepare: async () => { throw new Error('EACCES: permission denied'); } }, SETUP_FAILED],
      [{ verify: async () => 2 }, SETUP_FAILED],
    ];
    for (const [over, message] of cases) {
      const w = world();
      await assert.rejects(selectBundledRuntime(w.base(over)), { message });
      // A first run that fails must not record a selection, or the next start would pick up an
      // unfinished runtime.
      assert.equal(existsSync(join(w.h.store, 'active.json')), false);
    }
  });

  it('failed first runs leave one stage; success leaves only the selection; failed updates one stage more', async () => {
    const w = world();
    // Three failures in a row, yet one folder remains: leftovers of earlier attempts are removed,
    // so repeated failures do not fill the disk.
    for (let i = 0; i < 3; i += 1) {
      await assert.rejects(selectBundledRuntime(w.base({ prepare: async () => false })), { message: SETUP_FAILED });
    }
    assert.equal(w.stages().length, 1);
    const root = (await selectBundledRuntime(w.base()))!;
    // The leftover stage of the failed attempts is gone as well once a set-up has succeeded.
    assert.deepEqual(w.stages(), [basename(root)]);
    const pointer = w.pointer();
    // Another commit makes this an update. Both attempts fail and hand back the working root;
    // afterwards the store holds that root and one `bcdef12-` stage, not two.
    for (let i = 0; i < 2; i += 1) {
      assert.equal(await selectBundledRuntime(w.base({ commit: 'bcdef12', prepare: async () => 'offline' })), root);
    }
    assert.equal(w.pointer(), pointer);
    assert.equal(w.stages().filter((n) => n.startsWith('bcdef12-')).length, 1);
    assert.ok(w.lines.includes(`[runtime] keeping ${root} until the next launch`));
  });

  it('updates: a failed setup keeps the working runtime; a previous runtime that no longer verifies fails coded', async () => {
    const w = world();
    const root = (await selectBundledRuntime(w.base()))!;
    const pointer = w.pointer();
    // The three ways in which preparing can fail: offline, refused and thrown. With a working
    // runtime to return to, none of them rejects, and the thrown text goes to the log.
    for (const prepare of [async () => 'offline', async () => false, async () => { throw new Error('interrupted'); }]) {
      assert.equal(await selectBundledRuntime(w.base({ commit: 'bcdef12', prepare })), root);
    }
    assert.ok(w.lines.some((l) => l.includes('did not finish: interrupted')));
    // the new stage verifies as 2, the first as 3
    assert.equal(await selectBundledRuntime(w.base({ commit: 'bcdef12', verify: async (r) => (r === root ? 3 : 2) })), root);
    assert.equal(w.pointer(), pointer);
    // every runtime answers 2
    await assert.rejects(selectBundledRuntime(w.base({ commit: 'bcdef12', prepare: async () => 'offline', verify: async () => 2 })), { message: UPDATE_OFFLINE });
    // With no runtime left that verifies, the reason of the failed preparation decides the
    // message: offline gives the update message above, false gives the general one.
    await assert.rejects(selectBundledRuntime(w.base({ commit: 'bcdef12', prepare: async () => false, verify: async () => 2 })), { message: SETUP_FAILED });
    assert.equal(w.pointer(), pointer);
  });

  it('same build whose verification answers no integer contract: one prepare, then SETUP_FAILED', async () => {
    // Each answer fails first for the selected runtime and then for the fresh one. The string `3`
    // shows that the answer is not converted, and 2 shows that being an integer is not enough.
    for (const answer of [undefined, Number.NaN, '3', Number.POSITIVE_INFINITY, 2, 3.5]) {
      const w = world();
      await selectBundledRuntime(w.base());
      const pointer = w.pointer();
      // Empties the array in place, because the `prepare` closure keeps pushing to this same
      // array; the count below then covers the second selection alone.
      w.calls.prepare.length = 0;
      await assert.rejects(selectBundledRuntime(w.base({ verify: async () => answer })), { message: SETUP_FAILED }, String(answer));
      assert.equal(w.calls.prepare.length, 1);
      assert.equal(w.pointer(), pointer);
    }
    const w = world();
    const root = (await selectBundledRuntime(w.base()))!;
    // Counts verifications across the whole call: the first, on the selected runtime, throws, and
    // later ones answer 3. The fresh folder is therefore accepted, where the loop above failed on
    // both.
    let n = 0;
    const again = await selectBundledRuntime(w.base({ verify: async () => { n += 1; if (n === 1) throw new Error('python gone'); return 3; } }));
    assert.notEqual(again, root);
    assert.ok(w.lines.includes('[runtime] selected environment could not be verified: python gone; preparing a fresh runtime beside it'));
    assert.ok(w.lines.includes('[runtime] selected environment is unavailable or incompatible; preparing a fresh runtime beside it'));
  });

  it('the legacy root: checkouts and unowned folders are left alone, an owned one asks consent', async () => {
    // `consent` left out means that no confirm callback is passed, and `asked` tells whether the
    // callback must run. An owned folder without a callback is cancelled. A `.git` entry or a
    // manifest beside `.staged-from.json` lets the selection go on without a question.
    const legacyCases: Array<{ files: Record<string, string>; consent?: boolean; expect: 'ok' | 'cancelled'; asked: boolean }> = [
      { files: { '.git': 'gitdir: /elsewhere/.git', '.staged-from.json': '{"commit":"1234567"}' }, expect: 'ok', asked: false },
      { files: { 'readme.txt': 'cut off' }, expect: 'ok', asked: false },
      { files: { '.staged-from.json': '{"commit":"1234567"}' }, expect: 'cancelled', asked: false },
      { files: { '.ostrel-bootstrap-complete': '{"schemaVersion":1,"pinnedCommit":"1234567"}' }, consent: false, expect: 'cancelled', asked: true },
      { files: { '.staged-from.json': '{"commit":"1234567"}' }, consent: true, expect: 'ok', asked: true },
      { files: { '.staged-from.json': '{"commit":"1234567"}', [MANIFEST]: JSON.stringify({ schemaVersion: 1, files: { 'a.py': 'x' } }) }, expect: 'ok', asked: false },
    ];
    for (const c of legacyCases) {
      const w = world();
      mkdirSync(w.h.legacyRoot);
      for (const [name, text] of Object.entries(c.files)) writeFileSync(join(w.h.legacyRoot, name), text);
      // Joins names and contents into one string, so an added, removed or edited entry shows up.
      // It reads each entry as a file, so the case table may hold only flat files.
      const snapshot = () => readdirSync(w.h.legacyRoot).map((n) => `${n}:${readFileSync(join(w.h.legacyRoot, n), 'utf8')}`).join('|');
      const before = snapshot();
      let asked = false;
      // The key is left out instead of being set to undefined, so the options match those of a
      // caller who offers no confirmation.
      const confirm = c.consent === undefined ? {} : { confirmLegacy: async () => { asked = true; return c.consent; } };
      const run = selectBundledRuntime(w.base(confirm));
      if (c.expect === 'cancelled') await assert.rejects(run, { message: CANCELLED_MESSAGE });
      else assert.equal(dirname((await run)!), w.h.store);
      assert.equal(asked, c.asked);
      // Holds for every outcome, consent included: agreeing allows the new selection but does not
      // alter the legacy folder.
      assert.equal(snapshot(), before);
    }
  });

  it('guards that answer at once: remote mode, a custom root, a bad commit', async () => {
    const w = world();
    assert.equal(await selectBundledRuntime(w.base({ mode: 'remote' })), null);
    assert.equal(await selectBundledRuntime(w.base({ customOverride: true })), null);
    // These guards return null before the store folder is created, and the bad commits below must
    // be refused just as early.
    assert.equal(existsSync(w.h.store), false);
    // In turn: missing, empty, upper case, too short with three digits, a valid start followed by
    // extra text, and a valid length of eight made of letters that are not hex digits.
    for (const commit of [null, '', 'ABCDEF1', 'abc', 'abcdef1-x', 'g'.repeat(8)]) {
      await assert.rejects(selectBundledRuntime(w.base({ commit })), { message: NO_COMMIT_MESSAGE });
    }
    assert.equal(existsSync(w.h.store), false);
  });

  it('stage clean-up never deletes what a parsed pointer names', async () => {
    const w = world();
    // Four folders with different claims: one named by the pointer, one named as `previous`, one
    // that only looks like a stage, and one whose name does not begin with a hex commit. Only the
    // stray may be deleted.
    mkdirSync(join(w.h.store, 'abcdef1-named'), { recursive: true });
    mkdirSync(join(w.h.store, 'abcdef1-before'), { recursive: true });
    mkdirSync(join(w.h.store, 'abcdef1-stray'), { recursive: true });
    mkdirSync(join(w.h.store, 'uv-shared'), { recursive: true });
    writeFileSync(join(w.h.store, 'active.json'),
      JSON.stringify({ schemaVersion: 1, commit: 'abcdef1', directory: 'abcdef1-named', previous: join(w.h.store, 'abcdef1-before') }));
    await selectBundledRuntime(w.base());
    assert.ok(existsSync(join(w.h.store, 'abcdef1-named')));
    assert.ok(existsSync(join(w.h.store, 'abcdef1-before')));
    assert.ok(existsSync(join(w.h.store, 'uv-shared')));
    assert.equal(existsSync(join(w.h.store, 'abcdef1-stray')), false);
    // a link named like a stage is never followed
    const outside = join(w.h.dir, 'linked-target');
    mkdirSync(outside);
    // The name fits the stage pattern, so clean-up considers it; the check below is that the
    // folder behind the link still exists.
    symlinkSync(outside, join(w.h.store, 'abcdef1-linked'));
    removeFailedStages(w.h.store, null);
    assert.ok(existsSync(outside));
  });

  it('file-system failures of an update keep the working runtime; of a first run they are thrown', async () => {
    // Carries the `code` property that Node's own errors have. The later checks match on this
    // code, so an error wrapped without it would fail them.
    const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Each entry replaces one file operation, and its label is the exact step name expected in the
    // log. Two steps share `writeExclusive`, so they are told apart by path: the manifest by its
    // ending, the temporary pointer by `.active-` in its name.
    const faults: Array<[string, RuntimeSelectionOptions['fileOps']]> = [
      ['creating the stage', { mkdtemp: () => { throw enospc(); } }],
      ['copying the source', { copyFile: () => { throw enospc(); } }],
      ['writing the manifest', { writeExclusive: (p, d, m) => { if (p.endsWith(MANIFEST)) throw enospc(); nodeRuntimeFileOps.writeExclusive(p, d, m); } }],
      ['writing the selection', { writeExclusive: (p, d, m) => { if (p.includes('.active-')) throw enospc(); nodeRuntimeFileOps.writeExclusive(p, d, m); } }],
      ['selecting the runtime', { rename: () => { throw enospc(); } }],
    ];
    for (const [step, fileOps] of faults) {
      const w = world();
      const root = (await selectBundledRuntime(w.base()))!;
      const pointer = w.pointer();
      // The changed commit forces a new set-up; with the old commit the intact runtime would be
      // reused and the faulty operation would not be reached.
      assert.equal(await selectBundledRuntime(w.base({ commit: 'bcdef12', fileOps })), root, step);
      assert.equal(w.pointer(), pointer);
      assert.ok(w.lines.some((l) => l.includes(`did not finish: ${step}: ENOSPC`)), step);
      assert.ok(w.lines.includes(`[runtime] keeping ${root} until the next launch`));
      // the previous runtime no longer verifies: the platform's error
      await assert.rejects(selectBundledRuntime(w.base({ commit: 'bcdef12', fileOps, verify: async (r) => (r === root ? 2 : 3) })), { code: 'ENOSPC' }, step);
      // A separate home without any selection: there is nothing to return to, so the error with
      // its original code reaches the caller.
      const first = world();
      await assert.rejects(selectBundledRuntime(first.base({ fileOps })), { code: 'ENOSPC' }, step);
    }
  });
});

describe('what failed writes and odd selections leave', () => {
  it('a failed pointer write or move leaves no temporary pointer in the store', async () => {
    const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const faults: Array<[string, RuntimeSelectionOptions['fileOps']]> = [
      // the file was created, then the write failed part way
      ['a partial write', { writeExclusive: (p, d, m) => {
        // Lets the manifest write go through, so the set-up gets as far as the pointer before it
        // fails.
        if (!p.includes('.active-')) return nodeRuntimeFileOps.writeExclusive(p, d, m);
        // Leaves `{"sch`, the first five characters of the pointer text, in a newly created file.
        // The temporary file thus exists when the error is thrown, and the clean-up has something
        // to remove.
        writeFileSync(p, d.slice(0, 5), { flag: 'wx', mode: m });
        throw enospc();
      } }],
      ['a failed move', { rename: () => { throw enospc(); } }],
    ];
    for (const [what, fileOps] of faults) {
      const w = world();
      const root = (await selectBundledRuntime(w.base()))!;
      assert.equal(await selectBundledRuntime(w.base({ commit: 'bcdef12', fileOps })), root, what);
      // Looks for the temporary name only; the stage of the failed update may still be in the
      // store.
      assert.deepEqual(readdirSync(w.h.store).filter((n) => n.startsWith('.active-')), [], what);
    }
  });

  it('a pointer and manifest that both lack a commit are a changed selection, never a commit of undefined', async () => {
    const w = world();
    const root = (await selectBundledRuntime(w.base()))!;
    const manifest = JSON.parse(readFileSync(join(root, MANIFEST), 'utf8'));
    // With the commit missing on both sides, a plain comparison would find undefined equal to
    // undefined and accept the folder. The files themselves are unchanged, so the missing commit
    // is the only reason to reject.
    delete manifest.commit;
    writeFileSync(join(root, MANIFEST), JSON.stringify(manifest));
    writeFileSync(join(w.h.store, 'active.json'), JSON.stringify({ schemaVersion: 1, directory: basename(root), previous: w.h.legacyRoot }));
    await assert.rejects(selectedRuntime(w.h.store), { message: 'Selected runtime has changed; preserving it and refusing automatic replacement' });
  });
});

describe('a full disk for real', () => {
  it('an update larger than a 2 MB tmpfs keeps the working runtime', async (t) => {
    const h = tempHome();
    homes.push(h);
    const mount = join(h.dir, 'small');
    mkdirSync(mount);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mount], { stdio: 'ignore' });
    } catch {
      // `skip` only marks the test and does not end the function, so the return is needed to keep
      // the rest from running on the ordinary disk.
      t.skip('mounting a tmpfs is refused here (needs root and mount rights)');
      return;
    }
    try {
      // Store and legacy root both lie inside the mount, so the size limit applies to what is
      // written there, while the source trees stay outside it.
      const store = join(mount, 'home', 'bundled-runtimes');
      const lines: string[] = [];
      const small = tinySource(join(h.dir, 'small-src'));
      const opts = (source: string, commit: string): RuntimeSelectionOptions => ({
        source, commit, store, legacyRoot: join(mount, 'home', 'ostrel-agent'),
        prepare: async () => true, verify: async () => 3, log: (l) => lines.push(l),
      });
      const root = (await selectBundledRuntime(opts(small, 'abcdef1')))!;
      const pointer = readFileSync(join(store, 'active.json'), 'utf8');
      // 3 * 1024 * 1024 is 3,145,728 bytes against a limit of 2,097,152, so the copy of this one
      // file runs out of space.
      const big = tinySource(join(h.dir, 'big-src'), { 'data/blob.bin': 'y'.repeat(3 * 1024 * 1024) });
      assert.equal(await selectBundledRuntime(opts(big, 'bcdef12')), root);
      assert.equal(readFileSync(join(store, 'active.json'), 'utf8'), pointer);
      assert.ok(lines.some((l) => /did not finish: copying the source: ENOSPC/.test(l)), lines.join('\n'));
      // first run on a full disk: the platform's error
      rmSync(store, { recursive: true, force: true });
      await assert.rejects(selectBundledRuntime(opts(big, 'bcdef12')), { code: 'ENOSPC' });
    } finally {
      // Runs after a failed assertion too. The mount lies inside the temporary home, so it must be
      // gone before the final hook cleans that home up.
      execFileSync('umount', [mount]);
    }
  });
});

describe('an exclusive write on a full disk', () => {
  it('leaves no partial file behind', async (t) => {
    const h = tempHome();
    homes.push(h);
    const mount = join(h.dir, 'tiny');
    mkdirSync(mount);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount], { stdio: 'ignore' });
    } catch {
      t.skip('mounting a tmpfs is refused here (needs root and mount rights)');
      return;
    }
    try {
      const target = join(mount, MANIFEST);
      // 262,144 bytes into a 65,536-byte file system: the file can be created but not completed,
      // which is the state in which a partial file could remain.
      assert.throws(() => nodeRuntimeFileOps.writeExclusive(target, 'x'.repeat(256 * 1024), 0o600), { code: 'ENOSPC' });
      assert.equal(existsSync(target), false);
    } finally {
      execFileSync('umount', [mount]);
    }
  });
});

describe('fileHashes', () => {
  it('skips generated entries, hashes nested ones and refuses links', async () => {
    const h = tempHome();
    homes.push(h);
    // Adds entries to the standard small tree. Generated names are skipped at the top,
    // `__pycache__` and `.pyc` files at depth too, but `.venv` below `deep` counts as source. Of
    // all the additions, only `deep/.venv/k` is expected in the map.
    const root = tinySource(join(h.dir, 'tree'), {
      '.venv/x': 'a', 'venv/x': 'a', '.python/x': 'a', '.setup-home/x': 'a', 'bin/x': 'a', '__pycache__/x': 'a',
      '.pytest_cache/x': 'a', 'p.egg-info/x': 'a', 'deep/__pycache__/y.pyc': 'a', 'deep/z.pyc': 'a', 'deep/.venv/k': 'k',
      [MANIFEST]: '{}',
    });
    const map = await fileHashes(root);
    assert.deepEqual(Object.keys(map).sort(), ['deep/.venv/k', 'ostrel_cli/__init__.py', 'ostrel_cli/main.py', 'pkg/bin/tool.txt', 'tui_gateway/server.py']);
    assert.equal(map['deep/.venv/k'], sha('k'));
    symlinkSync('/etc', join(root, '.venv', 'link'));
    await fileHashes(root); // inside an excluded entry: never looked at
    // The same link in a folder that is hashed makes the whole call reject, instead of being left
    // out of the map.
    symlinkSync('/etc', join(root, 'deep', 'link'));
    await assert.rejects(fileHashes(root), { message: 'Runtime source contains a link; automatic selection refused' });
    // A plain file as the root is refused with the same message as a link would be.
    await assert.rejects(fileHashes(join(root, 'ostrel_cli', 'main.py')), { message: 'Runtime path must be a real directory, not a link' });
  });
});
