/*
 * Checks how folders are traced to their git repository and worktree. Tests build throwaway
 * repositories under the temp folder with the real git program, ask the lookups about them, and
 * compare the answers with fixed values or with git's own `rev-parse` output. Layouts git would
 * not readily produce, such as odd HEAD contents or a FIFO in place of a file, are written by
 * hand, and Windows paths run against an in-memory file system. Tests that touch the disk delete
 * their folder in a `finally` block, so a failed assertion leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gitRootForIpc } from '../../src/workspace/git-root.js';
import { resolveWorktree, worktreesForIpc, type WorktreeFs } from '../../src/workspace/git-worktrees.js';
import { guardLeaks } from '../support/leak-guard.js';
import { HOST_PLACE } from '../support/facts-builder.js';

guardLeaks();

/**
 * The process environment is spread first so that the keys after it win. The fixed identity lets
 * `git commit` work on a machine where no user is configured, and the two GIT_CONFIG settings keep
 * system and personal configuration, such as commit signing or hooks, from changing what the tests
 * see.
 */
const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 't',
  GIT_AUTHOR_EMAIL: 't@example.invalid',
  GIT_COMMITTER_NAME: 't',
  GIT_COMMITTER_EMAIL: 't@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

/**
 * Returns git's standard output without its trailing newline, so it can be compared directly with
 * a path or branch name. A non-zero exit makes `execFileSync` throw, which fails the test at the
 * setup step that went wrong.
 */
function git(cwd: string, ...args: string[]): string {
  // The `-c` settings must stand before the subcommand. The first fixes the initial branch name;
  // the second is needed because current git refuses to clone a submodule from a local path by
  // default.
  return execFileSync('git', ['-c', 'init.defaultBranch=main', '-c', 'protocol.file.allow=always', ...args], { cwd, env: GIT_ENV, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/**
 * Git prints paths with symbolic links resolved, and the temp folder is itself a link on some
 * systems. Without `realpathSync` the same folder would have two spellings and the string
 * comparisons would fail.
 */
function scratch(): string {
  return realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-git-')));
}

/**
 * Makes a repository with one commit, so HEAD resolves to a hash and linked worktrees can be added
 * from it. The file sits in `src` to give the tests a nested folder to start from. `initArgs`
 * reach `git init` alone, and the returned path is the working folder even when the git folder is
 * placed elsewhere.
 */
function repoWithCommit(dir: string, ...initArgs: string[]): string {
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', ...initArgs);
  mkdirSync(path.join(dir, 'src'), { recursive: true });
  writeFileSync(path.join(dir, 'src', 'a.txt'), 'a');
  git(dir, 'add', '.');
  git(dir, 'commit', '-q', '-m', 'one');
  return dir;
}

/** What git itself says about a folder, in the answer's terms. */
function gitSays(cwd: string) {
  // Git may print this path relative to the folder it ran in. For a main checkout at /r it prints
  // `.git`, which resolves to /r/.git and gives /r as the repository root.
  const commonDir = path.resolve(cwd, git(cwd, 'rev-parse', '--git-common-dir'));
  // On a detached HEAD git prints the literal word `HEAD`, which is why the first 8 digits of the
  // commit hash then stand in for the branch.
  const abbrev = git(cwd, 'rev-parse', '--abbrev-ref', 'HEAD');
  return {
    worktreeRoot: git(cwd, 'rev-parse', '--show-toplevel'),
    commonDir,
    // The shared folder's parent for a `.git` folder, else the shared folder itself.
    repoRoot: path.basename(commonDir) === '.git' ? path.dirname(commonDir) : commonDir,
    branch: abbrev === 'HEAD' ? git(cwd, 'rev-parse', 'HEAD').slice(0, 8) : abbrev,
  };
}

test('the repository root of refused input is null', async () => {
  // Covers non-strings, blank text, a Windows device path, a file URL with a cut-off percent
  // escape and one whose port is not a number. The malformed URLs must come back as null too, not
  // as a thrown parse error.
  for (const input of ['', '   ', null, 7, '\\\\?\\C:\\x', 'file:///%E0%A4%A', 'file://host:bad/x']) {
    assert.equal(await gitRootForIpc(input, { place: HOST_PLACE }), null, String(input));
  }
});

test('the repository root of the root, a folder, a file, its URL and a missing file is the repository', async () => {
  const base = scratch();
  try {
    const repo = repoWithCommit(path.join(base, 'repo'));
    const file = path.join(repo, 'src', 'a.txt');
    assert.equal(git(path.join(repo, 'src'), 'rev-parse', '--show-toplevel'), repo);
    // The last two starts do not exist on disk, so the search has to climb past missing folders
    // instead of giving up at the first one.
    for (const start of [repo, path.join(repo, 'src'), file, pathToFileURL(file).href, path.join(repo, 'src', 'not-yet.txt'), path.join(repo, 'src', 'new', 'deeper')]) {
      assert.equal(await gitRootForIpc(start, { place: HOST_PLACE }), repo, start);
    }
    // A missing folder still finds its repository here, while its worktree identity is null.
    assert.equal(resolveWorktree(path.join(repo, 'src', 'new'), { place: HOST_PLACE }), null);
    // The scratch folder lies above the repository, and a search goes upwards, so `repo` must not
    // be found from here. This relies on the temp folder not being inside a repository itself.
    assert.equal(await gitRootForIpc(base, { place: HOST_PLACE }), null);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

// Git acts as the reference here: the expected root, branch and repository come from `gitSays`,
// while the main-or-linked flag is written out by hand in the table.
test('real repositories and worktrees answer what git says', async () => {
  const base = scratch();
  try {
    const repo = repoWithCommit(path.join(base, 'repo'));
    git(repo, 'checkout', '-q', '-b', 'feature/x');
    git(repo, 'worktree', 'add', '-q', '-b', 'topic/y', path.join(base, 'wt-branch'));
    git(repo, 'worktree', 'add', '-q', '--detach', path.join(base, 'wt-detached'));
    const sub = repoWithCommit(path.join(base, 'subsource'));
    // A submodule's `.git` is a file pointing into the outer repository's git folder. It looks
    // like a linked worktree at first sight, yet it counts as a main worktree of its own
    // repository.
    git(repo, 'submodule', 'add', '-q', sub, 'vendor/sub');
    git(base, 'clone', '-q', '--separate-git-dir', path.join(base, 'sep.git'), repo, path.join(base, 'separate'));
    // Object names are 64 hex digits in this repository instead of 40. Detaching HEAD next makes
    // the hash itself the answer for the branch.
    const sha = repoWithCommit(path.join(base, 'sha256'), '--object-format=sha256');
    git(sha, 'checkout', '-q', '--detach');

    // The boolean is the expected `isMainWorktree`. It is false for the two folders made by
    // `worktree add`, and true for the submodule and the separate git folder although their `.git`
    // is a file as well.
    const cases: [string, boolean][] = [
      [repo, true],
      [path.join(repo, 'src'), true],
      [path.join(base, 'wt-branch'), false],
      [path.join(base, 'wt-detached', 'src'), false],
      [path.join(repo, 'vendor', 'sub'), true],
      [path.join(base, 'separate'), true],
      [sha, true],
    ];
    for (const [cwd, main] of cases) {
      const info = resolveWorktree(cwd, { place: HOST_PLACE });
      const said = gitSays(cwd);
      assert.ok(info, cwd);
      assert.equal(info.worktreeRoot, said.worktreeRoot, cwd);
      assert.equal(info.branch, said.branch, cwd);
      assert.equal(info.isMainWorktree, main, cwd);
      assert.equal(info.repoRoot, said.repoRoot, cwd);
    }
    assert.equal(resolveWorktree(sha, { place: HOST_PLACE })!.branch!.length, 8);
    // Written without `gitSays`, this pins the rule directly: a linked worktree names the main
    // checkout as its repository, not its own folder.
    assert.equal(resolveWorktree(path.join(base, 'wt-branch'), { place: HOST_PLACE })!.repoRoot, repo);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('folders group by repository exactly when git names one shared git folder: separate git folders, submodules, bare repositories', () => {
  const base = scratch();
  try {
    const repo = repoWithCommit(path.join(base, 'repo'));
    git(repo, 'worktree', 'add', '-q', '-b', 'wt', path.join(base, 'repo-wt'));
    // A checkout whose git folder lives elsewhere, and its linked worktree.
    mkdirSync(path.join(base, 'store'));
    // The working folder is `separate`, while its git data goes to `store/separate`. That name
    // does not end in `.git`, so the parent of the git folder says nothing about the checkout.
    const separate = repoWithCommit(path.join(base, 'separate'), '--separate-git-dir', path.join(base, 'store', 'separate'));
    git(separate, 'worktree', 'add', '-q', '-b', 'wt', path.join(base, 'separate-wt'));
    // A submodule, and a linked worktree of it.
    const source = repoWithCommit(path.join(base, 'subsource'));
    git(repo, 'submodule', 'add', '-q', source, 'vendor/sub');
    const sub = path.join(repo, 'vendor', 'sub');
    git(sub, 'worktree', 'add', '-q', '-b', 'wt', path.join(base, 'sub-wt'));
    // Two bare repositories side by side, each with a linked worktree.
    const bares = path.join(base, 'bares');
    mkdirSync(bares);
    for (const name of ['a.git', 'b.git']) {
      // Both bare repositories share the parent folder `bares`. An answer that took the parent of
      // the git folder as the repository would merge the two.
      git(base, 'clone', '-q', '--bare', source, path.join(bares, name));
      git(path.join(bares, name), 'worktree', 'add', '-q', path.join(base, `${name}-wt`));
    }
    const folders = [repo, path.join(base, 'repo-wt'), separate, path.join(base, 'separate-wt', 'src'), sub, path.join(base, 'sub-wt'), path.join(base, 'a.git-wt'), path.join(base, 'b.git-wt')];
    const answers = folders.map((folder) => resolveWorktree(folder, { place: HOST_PLACE })!.repoRoot);
    const common = folders.map((folder) => gitSays(folder).commonDir);
    // Compares every pair of the eight folders, 28 in all. What must match is the grouping: two
    // answers are equal exactly when git reports the same shared folder, whatever text the answers
    // hold.
    for (let i = 0; i < folders.length; i++) {
      for (let j = i + 1; j < folders.length; j++) {
        assert.equal(answers[i] === answers[j], common[i] === common[j], `${folders[i]} and ${folders[j]}: ${answers[i]} / ${answers[j]}`);
      }
    }
    // Three repositories contribute two folders each and the two bare ones contribute one each, so
    // eight folders fall into 3 + 2 = 5 groups.
    assert.equal(new Set(answers).size, 5, answers.join('\n'));
    assert.equal(answers[0], repo, 'a main checkout keeps its own folder');
    // For a git folder not named `.git`, the git folder itself identifies the repository, not the
    // working folder next to it.
    assert.equal(answers[2], path.join(base, 'store', 'separate'));
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('hand-made git files: no commondir, no gitdir line, foreign heads, a FIFO named .git', async () => {
  const base = scratch();
  try {
    const repo = path.join(base, 'repo');
    // The private folder of a linked worktree, built without running git. `commondir` holds
    // `../..`, which leads from `.git/worktrees/wt` back to `.git`, and the `.git` file in `wt`
    // points here.
    const admin = path.join(repo, '.git', 'worktrees', 'wt');
    mkdirSync(admin, { recursive: true });
    writeFileSync(path.join(repo, '.git', 'HEAD'), 'ref: refs/remotes/origin/main\n');
    writeFileSync(path.join(admin, 'HEAD'), `${'a'.repeat(40)}\n`);
    writeFileSync(path.join(admin, 'commondir'), '../..\n');
    const wt = path.join(base, 'wt');
    mkdirSync(wt);
    writeFileSync(path.join(wt, '.git'), `gitdir: ${admin}\n`);
    assert.deepEqual(resolveWorktree(wt, { place: HOST_PLACE }), { repoRoot: repo, worktreeRoot: wt, isMainWorktree: false, branch: 'aaaaaaaa' });
    // The answer must stay the same once this file is gone, so `commondir` cannot be the sole way
    // to the shared folder.
    rmSync(path.join(admin, 'commondir'));
    assert.deepEqual(resolveWorktree(wt, { place: HOST_PLACE }), { repoRoot: repo, worktreeRoot: wt, isMainWorktree: false, branch: 'aaaaaaaa' });
    // HEAD names a remote-tracking ref at this point, which is not a local branch, so there is no
    // branch to report.
    assert.equal(resolveWorktree(repo, { place: HOST_PLACE })!.branch, null);

    // Branch names keep their slashes, and the space after `ref:` may be missing. A bare hash is
    // accepted from 7 to 64 hex digits and cut to 8 with its case kept: `ABCDEF0123456789` gives
    // `ABCDEF01`, while 6 or 65 digits give null. A second line of text or a tag ref also gives
    // null.
    const heads: [string, string | null][] = [
      ['ref: refs/heads/feature/x', 'feature/x'],
      ['ref:refs/heads/main\n', 'main'],
      ['abcdef1', 'abcdef1'],
      ['abcdef', null],
      ['ABCDEF0123456789', 'ABCDEF01'],
      ['f'.repeat(64), 'ffffffff'],
      ['f'.repeat(65), null],
      ['ref: refs/heads/main\nextra', null],
      ['ref: refs/tags/v1', null],
    ];
    for (const [head, branch] of heads) {
      // HEAD is rewritten in the same repository on each round, so an answer remembered from the
      // round before would fail here.
      writeFileSync(path.join(repo, '.git', 'HEAD'), head);
      assert.equal(resolveWorktree(repo, { place: HOST_PLACE })!.branch, branch, head);
    }

    const noLine = path.join(base, 'noline');
    mkdirSync(noLine);
    writeFileSync(path.join(noLine, '.git'), 'something: else\n');
    assert.equal(resolveWorktree(noLine, { place: HOST_PLACE }), null);

    const fifo = path.join(base, 'fifo');
    mkdirSync(fifo);
    // Opening a FIFO for reading blocks until a writer appears, and none ever does. The lookup
    // must notice the file type before it reads, or the test would hang.
    execFileSync('mkfifo', [path.join(fifo, '.git')]);
    assert.equal(resolveWorktree(fifo, { place: HOST_PLACE }), null);
    // The two lookups differ here: the root search accepts the folder because something named
    // `.git` exists, while the worktree lookup needs contents it can use.
    assert.equal(await gitRootForIpc(fifo, { place: HOST_PLACE }), fifo);
    // A HEAD that is a FIFO is unreadable: the branch is null, nothing blocks.
    rmSync(path.join(repo, '.git', 'HEAD'));
    execFileSync('mkfifo', [path.join(repo, '.git', 'HEAD')]);
    assert.equal(resolveWorktree(repo, { place: HOST_PLACE })!.branch, null);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('a batch answers each distinct text once, keyed exactly, with any key an ordinary key', async () => {
  const base = scratch();
  try {
    const repo = repoWithCommit(path.join(base, 'repo'));
    const outside = path.join(base, 'outside');
    mkdirSync(outside);
    let lookups = 0;
    const counting: WorktreeFs = {
      existsSync: (p) => existsSync(p),
      statSync: (p) => {
        // The final count is 8: two for `repo`, two for the same path with a slash, one for
        // `outside` and three for the names without a folder. A repeated lookup of the duplicate
        // `repo` would raise it to 10.
        lookups++;
        return statSync(p);
      },
      readTextFile: (p) => (existsSync(p) ? String(execFileSync('cat', [p])) : null),
    };
    const answer = await worktreesForIpc([repo, repo, 42, '', '  ', outside, `${repo}/`, '__proto__', 'constructor', 'toString'], { place: HOST_PLACE, fs: counting });
    // Keys follow the input order and keep the caller's spelling, so the path with the trailing
    // slash is a separate entry. The number and the blank texts are dropped. A plain assignment to
    // `__proto__` would set the prototype and lose that key.
    assert.deepEqual(Object.keys(answer), [repo, outside, `${repo}/`, '__proto__', 'constructor', 'toString']);
    assert.equal(answer[repo]!.repoRoot, repo);
    assert.equal(answer[`${repo}/`]!.worktreeRoot, repo);
    assert.equal(answer[outside], null);
    assert.equal(Object.getPrototypeOf(answer), Object.prototype);
    // If `__proto__` were not an own property, this read would give `Object.prototype` instead of
    // null. The JSON round trip then shows that the key also survives being serialized.
    assert.equal(answer['__proto__'], null);
    assert.equal(JSON.parse(JSON.stringify(answer))['__proto__'], null);
    assert.ok(Object.hasOwn(JSON.parse(JSON.stringify(answer)), '__proto__'));
    // Two status queries for each of the two found folders (start, `.git`), one for each missing one.
    assert.equal(lookups, 2 + 2 + 3 + 1);
    // Input that is not an array gives an empty object, and that includes an array-like object
    // with a valid path at index 0.
    for (const notList of [null, 'x', { 0: repo }, 3]) assert.deepEqual(await worktreesForIpc(notList, { place: HOST_PLACE }), {});
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('the root walk stops after 50 folders, the worktree walk after 64', async () => {
  const base = scratch();
  try {
    const repo = repoWithCommit(path.join(base, 'repo'));
    // Builds nested names below the repository: `at(2)` is `repo/d0/d1`, and `at(0)` would be
    // `repo` itself.
    const at = (depth: number) => path.join(repo, ...Array.from({ length: depth }, (_, i) => `d${i}`));
    mkdirSync(at(63), { recursive: true });
    // The start folder counts towards the limit. From `at(49)` the repository is the 50th folder
    // looked at and is found; from `at(50)` it would be the 51st.
    assert.equal(await gitRootForIpc(at(49), { place: HOST_PLACE }), repo);
    assert.equal(await gitRootForIpc(at(50), { place: HOST_PLACE }), null);
    assert.equal(await gitRootForIpc(at(55), { place: HOST_PLACE }), null);
    assert.equal(resolveWorktree(at(55), { place: HOST_PLACE })!.repoRoot, repo);
    // By the same count the repository is the 64th folder from here, the last one the worktree
    // walk reaches. `at(64)` must exist before it is asked about, so that the limit and not a
    // missing folder explains the null.
    assert.equal(resolveWorktree(at(63), { place: HOST_PLACE })!.repoRoot, repo);
    mkdirSync(at(64));
    assert.equal(resolveWorktree(at(64), { place: HOST_PLACE }), null);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('Windows paths: a linked worktree resolves with path.win32', async () => {
  // Keys are exact, normalized Windows paths, so a lookup that joined with `/` or left `..` in
  // place would find nothing. The pointer `..\repo\.git\worktrees\wt` is relative to `C:\wt` and
  // gives `C:\repo\.git\worktrees\wt`. The CRLF endings must not end up in paths or in the branch
  // name.
  const files: Record<string, string> = {
    'C:\\wt\\.git': 'gitdir: ..\\repo\\.git\\worktrees\\wt\r\n',
    'C:\\repo\\.git\\worktrees\\wt\\commondir': '..\\..\r\n',
    'C:\\repo\\.git\\worktrees\\wt\\HEAD': 'ref: refs/heads/win/x\r\n',
  };
  const folders = new Set(['C:\\wt', 'C:\\wt\\src', 'C:\\repo\\.git']);
  const fs: WorktreeFs = {
    existsSync: (p) => p in files || folders.has(p),
    // Throws an ENOENT error for unknown paths, as Node's `statSync` does. `C:\wt\src\.git` is
    // such a path, which sends the walk up to `C:\wt`.
    statSync: (p) => {
      if (folders.has(p)) return { isDirectory: () => true };
      if (p in files) return { isDirectory: () => false };
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    },
    readTextFile: (p) => files[p] ?? null,
  };
  // The platform is passed in as data, so this test gives the same result on any host system.
  const place = { platform: 'win32' as const, cwd: 'C:\\', homeDir: 'C:\\Users\\x' };
  assert.deepEqual(resolveWorktree('C:\\wt\\src', { fs, place }), { repoRoot: 'C:\\repo', worktreeRoot: 'C:\\wt', isMainWorktree: false, branch: 'win/x' });
  assert.equal(resolveWorktree('\\\\server\\share\\wt', { fs, place }), null);
});
