/*
 * Exercises readDirForIpc, which answers either entries with a name, a path and a folder flag, or
 * an empty list with an error code. Real folders built by tree cover what depends on the file
 * system, such as links, permissions and a FIFO. Where query counts, scale or Windows paths
 * matter, the test passes in its own ReadDirFs. The place argument carries platform, working
 * folder and home folder, so path rules follow it and not the machine running the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, promises as fsp, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readDirForIpc, type ReadDirFs } from '../../src/workspace/fs-read-dir.js';
import { guardLeaks } from '../support/leak-guard.js';
import { HOST_PLACE } from '../support/facts-builder.js';

guardLeaks();

/**
 * Entries are made in the order written. A file in a subfolder needs that folder listed before it,
 * since only folders are created with their parents.
 */
function tree(layout: Record<string, 'dir' | 'file'>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-readdir-'));
  for (const [name, kind] of Object.entries(layout)) {
    if (kind === 'dir') mkdirSync(path.join(root, name), { recursive: true });
    else writeFileSync(path.join(root, name), 'x');
  }
  return root;
}

const names = (r: { entries: { name: string }[] }) => r.entries.map((e) => e.name);

test('noise names are hidden whatever their type; folders first, then collation order', async () => {
  // Hidden names match by exact case: 'target' is hidden even as a file, while 'Target' stays.
  // README.md falls between a.txt and z.txt, where a plain code order would put the capitals
  // first.
  const cases: [Record<string, 'dir' | 'file'>, string[]][] = [
    [{ dist: 'dir', src: 'dir', target: 'file', 'README.md': 'file' }, ['src', 'README.md']],
    [{ build: 'dir', 'visible.txt': 'file' }, ['visible.txt']],
    [{ build: 'file', 'visible.txt': 'file' }, ['visible.txt']],
    [{ 'z.txt': 'file', 'a.txt': 'file', src: 'dir', lib: 'dir' }, ['lib', 'src', 'a.txt', 'z.txt']],
    [{ 'z.txt': 'file', 'a.txt': 'file', 'README.md': 'file', '.venv': 'dir', node_modules: 'dir', Target: 'file' }, ['a.txt', 'README.md', 'Target', 'z.txt']],
  ];
  for (const [layout, expected] of cases) {
    const root = tree(layout);
    try {
      const answer = await readDirForIpc(root, { place: HOST_PLACE });
      assert.deepEqual(names(answer), expected, JSON.stringify(layout));
      // A successful answer has no error key at all, not one set to undefined, so callers may test
      // for the key.
      assert.equal('error' in answer, false);
      for (const e of answer.entries) assert.equal(e.path, path.join(root, e.name));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test('refusals and failures come back as codes, never as throws', async () => {
  const root = tree({ 'f.txt': 'file' });
  try {
    // The last three rows carry the code of the file system itself. The rows before them are
    // refused for the form of the input, with codes of the module's own.
    const cases: [unknown, string][] = [
      ['', 'invalid-path'],
      ['   ', 'invalid-path'],
      [null, 'invalid-path'],
      [42, 'invalid-path'],
      ['a\0b', 'invalid-path'],
      ['file://host:bad/x', 'invalid-path'],
      ['\\\\?\\C:\\Windows', 'device-path'],
      ['//./PhysicalDrive0', 'device-path'],
      [path.join(root, 'missing'), 'ENOENT'],
      [path.join(root, 'f.txt'), 'ENOTDIR'],
      [path.join(root, 'f.txt', 'below'), 'ENOTDIR'],
    ];
    for (const [input, code] of cases) {
      assert.deepEqual(await readDirForIpc(input, { place: HOST_PLACE }), { entries: [], error: code }, String(input));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a file URL lists exactly as the plain path; the root joins without a double slash', async () => {
  const root = tree({ src: 'dir', 'a b.txt': 'file' });
  try {
    const plain = await readDirForIpc(root, { place: HOST_PLACE });
    // The comparison includes the entry paths, so a listing asked for by URL still answers plain
    // paths.
    assert.deepEqual(await readDirForIpc(pathToFileURL(root).href, { place: HOST_PLACE }), plain);
    const slash = await readDirForIpc('/', { place: HOST_PLACE });
    assert.ok(slash.entries.length > 0);
    // The root already ends in a slash, so adding another before the name would give '//etc' in
    // place of '/etc'.
    for (const e of slash.entries) assert.ok(!e.path.startsWith('//'), e.path);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('links are followed: folder links are folders, broken links and a FIFO are files, a linked folder keeps its path', async () => {
  const root = tree({ 'real-dir': 'dir', 'real.txt': 'file' });
  const outside = tree({ inner: 'dir', 'o.txt': 'file' });
  try {
    symlinkSync(path.join(root, 'real-dir'), path.join(root, 'link-dir'));
    symlinkSync(path.join(root, 'real.txt'), path.join(root, 'link-file'));
    symlinkSync(path.join(root, 'nowhere'), path.join(root, 'broken'));
    symlinkSync(outside, path.join(root, 'elsewhere'));
    // Opening a FIFO that has no writer would block, so the listing has to classify it without
    // opening it.
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    const answer = await readDirForIpc(root, { place: HOST_PLACE });
    // A link takes the kind of its target, and that decides its group: 'elsewhere' sorts among the
    // folders, 'broken' among the files.
    assert.deepEqual(
      answer.entries.map((e) => [e.name, e.isDirectory]),
      [['elsewhere', true], ['link-dir', true], ['real-dir', true], ['broken', false], ['link-file', false], ['pipe', false], ['real.txt', false]],
    );
    // Children keep the path the caller used, below the link, and not the path of the folder it
    // leads to.
    const through = await readDirForIpc(path.join(root, 'elsewhere'), { place: HOST_PLACE });
    assert.deepEqual(through.entries.map((e) => e.path), [path.join(root, 'elsewhere', 'inner'), path.join(root, 'elsewhere', 'o.txt')]);
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  }
});

test('an unreadable folder answers its system code', { skip: process.platform === 'win32' }, async () => {
  const root = tree({ locked: 'dir' });
  try {
    // mkdtemp makes the folder accessible to its owner only. Without this step the other user
    // below would be stopped at root and the test would never reach the locked folder.
    chmodSync(root, 0o755);
    chmodSync(path.join(root, 'locked'), 0o000);
    const locked = path.join(root, 'locked');
    // The superuser bypasses permission bits, so only an ordinary user can see EACCES directly.
    // The early return still passes through the finally block.
    if (process.getuid?.() !== 0) {
      assert.deepEqual(await readDirForIpc(locked, { place: HOST_PLACE }), { entries: [], error: 'EACCES' });
      return;
    }
    // Root reads everything: ask as an ordinary user.
    const moduleUrl = pathToFileURL(fileURLToPath(new URL('../../src/workspace/fs-read-dir.ts', import.meta.url))).href;
    // JSON.stringify turns both paths into quoted JavaScript strings, so special characters in
    // them cannot break the script.
    const script = `import { readDirForIpc } from ${JSON.stringify(moduleUrl)}; console.log(JSON.stringify(await readDirForIpc(${JSON.stringify(locked)}, { place: { platform: "linux", homeDir: process.env.HOME, cwd: process.cwd() } })));`;
    // The child loads the TypeScript source through tsx, and its working folder is the project
    // root so that the package can be found from there.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      uid: 65534,
      gid: 65534,
      encoding: 'utf8',
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, HOME: tmpdir() },
      timeout: 30_000,
    });
    assert.equal(child.status, 0, child.stderr);
    // Only the last line of output is parsed, so anything printed before it does no harm.
    assert.deepEqual(JSON.parse(child.stdout.trim().split('\n').pop()!), { entries: [], error: 'EACCES' });
  } finally {
    // The mode is restored first, because a folder that cannot be read may stop the recursive
    // removal.
    chmodSync(path.join(root, 'locked'), 0o755);
    rmSync(root, { recursive: true, force: true });
  }
});

test('105 entries, half links: at most 16 queries at once, hidden link never queried, one failure stays local', async () => {
  const root = tree({});
  try {
    // 52 folders, 52 links to them and plain.txt make the 105 visible entries. The link 'dist' has
    // a hidden name and must not add to them.
    for (let i = 0; i < 52; i++) mkdirSync(path.join(root, `d${String(i).padStart(3, '0')}`));
    for (let i = 0; i < 52; i++) symlinkSync(path.join(root, `d${String(i).padStart(3, '0')}`), path.join(root, `l${String(i).padStart(3, '0')}`));
    writeFileSync(path.join(root, 'plain.txt'), 'x');
    symlinkSync(path.join(root, 'd000'), path.join(root, 'dist'));
    let inFlight = 0;
    let most = 0;
    const queried: string[] = [];
    const failing = path.join(root, 'l007');
    const fs: ReadDirFs = {
      readdir: (p, o) => fsp.readdir(p, o),
      realpath: (p) => fsp.realpath(p),
      // The root's own status is left out of the list. The short delay keeps calls open long
      // enough to overlap, so most shows the real limit, and the finally lowers the count for the
      // failing link as well.
      async stat(p) {
        if (p !== root) queried.push(p);
        inFlight++;
        most = Math.max(most, inFlight);
        try {
          await new Promise((r) => setTimeout(r, 2));
          if (p === failing) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
          return await fsp.stat(p);
        } finally {
          inFlight--;
        }
      },
    };
    const answer = await readDirForIpc(root, { place: HOST_PLACE, fs });
    assert.equal(answer.entries.length, 105);
    // The lower bound matters too: queries made strictly one by one would also stay under 16.
    assert.ok(most <= 16 && most > 1, `most in flight ${most}`);
    assert.ok(!queried.includes(path.join(root, 'dist')));
    // Only the links needed a query. Folders and plain files are already known from the directory
    // entries.
    assert.equal(queried.length, 52);
    const failed = answer.entries.find((e) => e.name === 'l007')!;
    assert.equal(failed.isDirectory, false);
    // The 52 real folders and 51 of the links, since l007 could not be resolved and counts as a
    // file.
    assert.equal(answer.entries.filter((e) => e.isDirectory).length, 103);
    // Folders first; the failed link sorts with the files.
    assert.deepEqual(answer.entries.slice(-2).map((e) => e.name), ['l007', 'plain.txt']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('Windows paths join with backslashes and network paths are refused', async () => {
  // A link answers false to both questions, which forces the listing to ask stat what it leads to.
  const dirent = (name: string, kind: 'dir' | 'file' | 'link') => ({ name, isDirectory: () => kind === 'dir', isFile: () => kind === 'file' });
  // True marks a folder. A path that is not in this table fails with ENOENT, so an entry joined
  // with the wrong separator would not be found.
  const statuses: Record<string, boolean> = { 'C:\\proj': true, 'C:\\proj\\junction': true };
  const fs: ReadDirFs = {
    readdir: async () => [dirent('src', 'dir'), dirent('junction', 'link'), dirent('a.txt', 'file')] as never,
    realpath: async (p) => p,
    stat: async (p) => {
      if (!(p in statuses)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return { isDirectory: () => statuses[p]!, isFile: () => !statuses[p], size: 0, mtimeMs: 0, dev: 0, ino: 0 };
    },
  };
  const place = { platform: 'win32' as const, cwd: 'C:\\', homeDir: 'C:\\Users\\x' };
  const answer = await readDirForIpc('C:\\proj', { fs, place });
  // The junction counts as a folder through its status, so it comes before src and ahead of the
  // file.
  assert.deepEqual(answer.entries.map((e) => e.path), ['C:\\proj\\junction', 'C:\\proj\\src', 'C:\\proj\\a.txt']);
  assert.deepEqual(await readDirForIpc('\\\\server\\share', { fs, place }), { entries: [], error: 'device-path' });
});

test('a folder of 50,000 entries in any order lists in the tree order, and other work runs while it is built', async () => {
  const dirent = (name: string, dir: boolean) => ({ name, isDirectory: () => dir, isFile: () => !dir });
  // Names in a scrambled order, every seventh a folder, some differing only in case or accents.
  const listed = Array.from({ length: 50_000 }, (_, i) => {
    // 7919 shares no factor with 50,000, so each number from 0 to 49,999 comes up exactly once: 1
    // gives 7919 and 7 gives 55,433 - 50,000 = 5433. No two names are equal, so the expected order
    // has no ties.
    const n = (i * 7919) % 50_000;
    return dirent(`${['Item', 'item', 'ítem'][n % 3]}-${n}.txt`, n % 7 === 0);
  });
  const fs: ReadDirFs = {
    readdir: async () => listed as never,
    realpath: async (p) => p,
    stat: async () => ({ isDirectory: () => true, isFile: () => false, size: 0, mtimeMs: 0, dev: 0, ino: 0 }),
  };
  let ranMeanwhile = false;
  // This callback needs a turn of the event loop. Awaiting promises that are already settled would
  // not let it run, so the flag proves that the listing really paused.
  setImmediate(() => (ranMeanwhile = true));
  const answer = await readDirForIpc('/big', { fs, place: { platform: 'linux', cwd: '/', homeDir: '/home/x' } });
  assert.equal(ranMeanwhile, true, 'the listing gave way to other work before it was done');
  const collator = new Intl.Collator();
  // The expected order comes from one plain sort of the same entries, folders first and then by
  // collator, so however the listing divides its work the result must match it.
  const expected = [...listed]
    .sort((a, b) => (a.isDirectory() !== b.isDirectory() ? (a.isDirectory() ? -1 : 1) : collator.compare(a.name, b.name)))
    .map((e) => e.name);
  assert.deepEqual(answer.entries.map((e) => e.name), expected);
  assert.equal(answer.entries[0]!.path, `/big/${expected[0]}`);
});
