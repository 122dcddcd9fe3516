/*
 * Exercises the update status of a checkout: which root is used, which branch is followed, and
 * what a check reports as commits, state or a named error. The checker helper runs real git
 * against fixture clones and records each command line, so tests can also prove that a command was
 * not run. Tests that delete a branch on origin build their own fixture, since the shared one
 * serves the rest. The last test goes below the checker to the git runner and the log reader.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { directoryExists, fileExists } from '../../../src/core/settings-files.js';
import { firstLine, runGit, type GitResult } from '../../../src/updates/agent-update/git-runner.js';
import { nodeProcesses } from '../../../src/platform/node-processes.js';
import type { ProgramRunner } from '../../../src/platform/port/processes.js';
import { createProgramRunner } from '../../../src/platform/program-runner.js';
import { createCheckoutUpdates, readCommitLog, resolveUpdateRoot, type CheckoutUpdatesOptions } from '../../../src/updates/agent-update/update-status.js';
import { FIXTURE_EPOCH, createGitFixture, type GitFixture } from '../../support/git-fixture.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

let fx: GitFixture;
const run = createProgramRunner({ processes: nodeProcesses, platform: 'linux' });
before(() => {
  fx = createGitFixture();
});
after(() => fx.cleanup());

/**
 * Numbers the user-data folders, so checkers on the same checkout do not share an updates.json.
 */
let n = 0;
/** A status checker over a real checkout; every git command line it runs is recorded. */
function checker(root: string, { branch, gitBinary, ...overrides }: Partial<CheckoutUpdatesOptions> & { branch?: string; gitBinary?: string } = {}) {
  const dir = path.join(fx.root, `user-data-${(n += 1)}`);
  mkdirSync(dir, { recursive: true });
  const configPath = path.join(dir, 'updates.json');
  // Stores autoInstall as false, the opposite of the default, so a rewrite that lost the setting
  // would show. Without a branch no file is written and the default main applies.
  if (branch) writeFileSync(configPath, JSON.stringify({ branch, autoInstall: false }));
  const commands: string[] = [];
  const lines: string[] = [];
  let notices = 0;
  const checkout = createCheckoutUpdates({
    root: () => root,
    configPath,
    isPackaged: false,
    env: {},
    latestReleaseNotice: async () => (notices++, { release: null, upToDate: true }),
    git: (args, cwd): Promise<GitResult> => {
      // Recorded before git runs, so commands that fail or cannot start are listed too.
      commands.push(args.join(' '));
      // The git key is added only when a binary was given, leaving runGit's own default in place
      // otherwise.
      return runGit(args, { cwd, env: fx.env, run, ...(gitBinary ? { git: gitBinary } : {}) });
    },
    directoryExists,
    log: (l) => void lines.push(l),
    // A fixed clock, so fetchedAt can be compared as 1234.
    now: () => 1234,
    ...overrides,
  });
  return { checkout, commands, lines, configPath, notices: () => notices };
}

test('the update root: the first candidate with a .git folder, else the first, else the active root', (t) => {
  const base = mkdtempSync(path.join(tmpdir(), 'palvo-root-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // Builds one candidate folder: source adds the main.py that the source check looks for, and git
  // adds .git either as a folder or as the pointer file that a linked worktree has.
  const make = (dir: string, opts: { source?: boolean; git?: 'folder' | 'file' } = {}) => {
    const full = path.join(base, dir);
    mkdirSync(full, { recursive: true });
    if (opts.source) {
      mkdirSync(path.join(full, 'ostrel_cli'), { recursive: true });
      writeFileSync(path.join(full, 'ostrel_cli', 'main.py'), '');
    }
    if (opts.git === 'folder') mkdirSync(path.join(full, '.git'));
    if (opts.git === 'file') writeFileSync(path.join(full, '.git'), 'gitdir: /elsewhere\n');
    return full;
  };
  const named = make('named');
  const checkoutAbove = make('src', { source: true, git: 'folder' });
  const active = make('home/ostrel-agent', { source: true });
  const worktree = make('worktree', { source: true, git: 'file' });
  const isSource = (f: string) => fileExists(path.join(f, 'ostrel_cli', 'main.py'));
  const root = (env: Record<string, string>, isPackaged: boolean, activeRoot = active, sourceRepoRoot = checkoutAbove) =>
    resolveUpdateRoot({ env, cwd: base, isPackaged, sourceRepoRoot, activeRoot, isOstrelSourceRoot: isSource, directoryExists });
  // Unpackaged, the source root is a candidate as well. named comes first but has no .git folder,
  // so the source checkout wins.
  assert.equal(root({ OSTREL_DESKTOP_OSTREL_ROOT: 'named' }, false), checkoutAbove);
  // Packaged, the source root drops out. Neither named nor the active root has a .git folder, so
  // the first candidate is taken; the relative name is resolved against cwd.
  assert.equal(root({ OSTREL_DESKTOP_OSTREL_ROOT: 'named' }, true), named);
  assert.equal(root({ OSTREL_DESKTOP_OSTREL_ROOT: 'src' }, true), checkoutAbove);
  assert.equal(root({}, true), active);
  assert.equal(root({}, false, active, worktree), worktree, 'a .git file is no checkout, but the source root is still the first candidate');
  // The active root is returned even though the folder does not exist; the caller cannot take the
  // answer as proof of an installation.
  assert.equal(root({}, true, path.join(base, 'missing')), path.join(base, 'missing'));
});

test('status of a checkout 55 commits behind on main: no probe, 40 commits newest first, clean', async () => {
  const c = checker(fx.clone('behind'));
  const s = await c.checkout.checkUpdates();
  assert.ok(s.supported && !('error' in s));
  assert.equal(s.branch, 'main');
  assert.equal(s.currentBranch, 'main');
  // The count covers all 55 missing commits, while the list stops at 40: the newest is number 55,
  // and the fortieth is 55 - 39 = 16.
  assert.equal(s.behind, 55);
  assert.equal(s.currentSha, fx.baseSha);
  assert.equal(s.targetSha, fx.tipSha);
  assert.equal(s.commits.length, 40);
  // Git gives commit times in whole seconds, and the status reports milliseconds, hence the factor
  // of 1000.
  assert.deepEqual(s.commits[0], { sha: fx.tipSha, summary: 'Change number 55', author: 'Ana Example', at: (FIXTURE_EPOCH + 56) * 1000 });
  assert.equal(s.commits[39]!.summary, 'Change number 16');
  assert.ok(s.commits.every((e) => e.at % 1000 === 0));
  assert.equal(s.dirty, false);
  assert.equal(s.fetchedAt, 1234);
  // main is the branch that healing falls back to, so asking origin whether it exists would change
  // nothing.
  assert.ok(!c.commands.some((cmd) => cmd.startsWith('ls-remote')));
  assert.equal(c.commands[0], 'fetch --quiet origin main');
});

test('a checkout even with origin runs no log; detached HEAD and an untracked file show', async () => {
  const even = fx.clone('even', { atTip: true });
  fx.detach(even);
  fx.addUntracked(even);
  const c = checker(even);
  const s = await c.checkout.checkUpdates();
  assert.ok(s.supported && !('error' in s));
  // A detached checkout reports HEAD as its current branch, and an untracked file alone is enough
  // to make it dirty.
  assert.deepEqual([s.behind, s.commits, s.currentBranch, s.dirty], [0, [], 'HEAD', true]);
  // With nothing behind there are no commits to list, so the log command is skipped.
  assert.ok(!c.commands.some((cmd) => cmd.startsWith('log')));
});

test('the followed branch: kept while origin has it, healed to main (and stored) once origin deleted it', async (t) => {
  const local = createGitFixture();
  t.after(() => local.cleanup());
  const checkout = local.clone('beta', { branch: 'beta' });
  const kept = checker(checkout, { branch: 'beta' });
  const s = await kept.checkout.checkUpdates();
  assert.equal(s.branch, 'beta');
  // The probe asks for the full ref name, and --exit-code makes git report a missing ref through
  // its exit code, not just through empty output.
  assert.ok(kept.commands.includes('ls-remote --exit-code --heads origin refs/heads/beta'));
  assert.deepEqual(kept.lines, []);

  local.deleteOriginBranch('beta');
  const healed = checker(checkout, { branch: 'beta' });
  const h = await healed.checkout.checkUpdates();
  assert.equal(h.branch, 'main');
  assert.deepEqual(healed.lines, ['[updates] origin/beta is gone (merged?); falling back to main']);
  // Healing is stored, so the next check starts from main, and the user's autoInstall choice is
  // carried over.
  assert.deepEqual(JSON.parse(readFileSync(healed.configPath, 'utf8')), { branch: 'main', autoInstall: false });
});

test('a deleted branch is healed even when origin has a longer one ending in its name', async (t) => {
  const local = createGitFixture();
  t.after(() => local.cleanup());
  const checkout = local.clone('beta', { branch: 'beta' });
  // Must run before the deletion, as the new branch starts from beta. A probe for plain beta would
  // match feature/beta as well, because ls-remote matches trailing path parts, and the deleted
  // branch would look alive.
  local.git(local.origin, 'branch', 'feature/beta', 'beta');
  local.deleteOriginBranch('beta');
  const c = checker(checkout, { branch: 'beta' });
  const s = await c.checkout.checkUpdates();
  assert.equal(s.branch, 'main');
  assert.ok(!('error' in s), JSON.stringify(s));
  assert.deepEqual(c.lines, ['[updates] origin/beta is gone (merged?); falling back to main']);
  assert.equal(JSON.parse(readFileSync(c.configPath, 'utf8')).branch, 'main');
});

test('offline: the branch stays and the fetch failure answers with git\'s first error line', async () => {
  const offline = fx.clone('offline');
  // Points origin at a path that does not exist, so the probe fails without saying anything about
  // the branch. Only a definite "not there" may heal; otherwise one check while offline would
  // overwrite the user's choice.
  fx.setOriginUrl(offline, '/nonexistent');
  const c = checker(offline, { branch: 'beta' });
  const s = await c.checkout.checkUpdates();
  assert.equal(s.supported, true);
  assert.ok('error' in s && s.error === 'fetch-failed');
  assert.equal(s.branch, 'beta');
  assert.match(s.message, /^fatal: '\/nonexistent' does not appear to be a git repository$/);
  assert.equal(JSON.parse(readFileSync(c.configPath, 'utf8')).branch, 'beta');
});

test('a single-branch clone following another branch: fetch-failed with rev-parse\'s error, never a name as a hash', async () => {
  // Such a clone tracks only its one branch, so fetching beta succeeds without creating
  // origin/beta. rev-parse then fails, yet still prints the name it was given on stdout; the exit
  // code has to be checked before that output is taken as a hash.
  const single = fx.clone('single', { singleBranch: true });
  const c = checker(single, { branch: 'beta' });
  const s = await c.checkout.checkUpdates();
  assert.ok('error' in s && s.error === 'fetch-failed', JSON.stringify(s));
  assert.match(s.message, /origin\/beta/);
  assert.ok(!('targetSha' in s));
});

test('not a checkout: a packaged copy without a pin, or a root without .git, gets the release notice and runs no git', async (t) => {
  const oldCheckout = fx.clone('packaged-agent');
  // The folder is a real clone with a .git folder, so being packaged without a pinned root is what
  // rules git out here.
  const packaged = checker(oldCheckout, { isPackaged: true });
  const s = await packaged.checkout.checkUpdates();
  assert.deepEqual(s, {
    supported: false,
    reason: 'not-a-git-checkout',
    message: 'This copy of Palvo cannot check for updates by itself.',
    release: null,
    upToDate: true,
    ostrelRoot: oldCheckout,
    branch: 'main',
  });
  assert.deepEqual(packaged.commands, []);
  // With a pinned root the packaged copy checks git.
  const pinned = checker(oldCheckout, { isPackaged: true, env: { OSTREL_DESKTOP_OSTREL_ROOT: oldCheckout } });
  assert.equal((await pinned.checkout.checkUpdates()).supported, true);
  // Lies outside the fixture and has no .git, covering the other way to be unsupported:
  // unpackaged, but with nothing to check.
  const plain = mkdtempSync(path.join(tmpdir(), 'palvo-plain-'));
  t.after(() => rmSync(plain, { recursive: true, force: true }));
  assert.equal((await checker(plain).checkout.checkUpdates()).supported, false);
});

test('git that cannot start: the page gets check-failed with the branch re-read', async () => {
  const c = checker(fx.clone('nogit'), { branch: 'beta', gitBinary: path.join(fx.root, 'no-such-git') });
  const s = await c.checkout.check();
  // The error answer still carries the branch from updates.json, so the page can show what is
  // being followed.
  assert.deepEqual(s, { supported: true, branch: 'beta', error: 'check-failed', message: `spawn ${path.join(fx.root, 'no-such-git')} ENOENT`, fetchedAt: 1234 });
  // The same failure seen one level down: checkUpdates rejects, and check turns that into the
  // check-failed answer.
  await assert.rejects(c.checkout.checkUpdates());
});

test('setBranch trims, refuses blanks, non-text and option-shaped names, and keeps autoInstall', () => {
  const c = checker(fx.root, { branch: 'beta' });
  // A refused name stores main and does not keep the previous branch: the empty string follows
  // beta here and still yields main.
  const cases: [unknown, string][] = [['  beta  ', 'beta'], ['', 'main'], ['   ', 'main'], [42, 'main'], [null, 'main'], ['--upload-pack=x', 'main'], ['feature/x', 'feature/x']];
  for (const [name, stored] of cases) {
    assert.deepEqual(c.checkout.setBranch(name), { branch: stored }, String(name));
    assert.deepEqual(JSON.parse(readFileSync(c.configPath, 'utf8')), { branch: stored, autoInstall: false });
  }
  assert.deepEqual(c.checkout.getBranch(), { branch: 'feature/x', autoInstall: false });
  // A folder in the file's place: the request fails and the file is unchanged.
  rmSync(c.configPath);
  // A folder at the config path makes the write fail, and setBranch must pass that on, not report
  // a branch it did not store.
  mkdirSync(c.configPath);
  assert.throws(() => c.checkout.setBranch('beta'));
});

test('runGit: the Windows pair first, no prompts, both outputs as UTF-8; readCommitLog and firstLine', async () => {
  const seen: { args: readonly string[]; env: Readonly<Record<string, string | undefined>> }[] = [];
  // Forwards to the real runner, so the arguments and environment are observed while git still
  // gives true results.
  const spy: ProgramRunner = (command, args, options) => {
    seen.push({ args, env: options.env });
    return run(command, args, options);
  };
  const checkout = fx.clone('windows');
  const win = await runGit(['log', '-1', '--format=%s'], { cwd: checkout, env: fx.env, windows: true, run: spy });
  // A git command that fails still resolves, with its exit code and stderr in the result. Only a
  // git that cannot be started rejects, as the next check shows with ENOENT.
  const posix = await runGit(['rev-parse', 'no-such-ref'], { cwd: checkout, env: fx.env, run: spy });
  await assert.rejects(runGit(['status'], { cwd: checkout, env: fx.env, git: path.join(fx.root, 'no-such-git'), run }), { code: 'ENOENT', message: `spawn ${path.join(fx.root, 'no-such-git')} ENOENT` });
  // Two entries only, because the rejected status call uses the plain runner. The option pair
  // stands before the subcommand, where git expects -c.
  assert.deepEqual(seen.map((s) => s.args.slice(0, 2)), [['-c', 'windows.appendAtomically=false'], ['rev-parse', 'no-such-ref']]);
  // With this set to 0 git fails instead of waiting for credentials at a terminal that nobody is
  // watching.
  assert.equal(seen[0]!.env?.GIT_TERMINAL_PROMPT, '0');
  assert.deepEqual([win.code, win.stdout.trim()], [0, 'Agent source']);
  assert.equal(posix.code, 128);
  assert.match(posix.stderr, /no-such-ref/);
  const commits = await readCommitLog(checkout, 'main', { env: fx.env, run });
  // The clone itself stands at the first commit, "Agent source", so these 40 come from the changes
  // on origin that it does not have yet.
  assert.equal(commits.length, 40);
  // Blank lines and lines of spaces are passed over, so output that opens with them still gives a
  // usable message; empty output gives an empty string.
  assert.deepEqual(firstLine('\n  \nfatal: x\nsecond'), 'fatal: x');
  assert.equal(firstLine(''), '');
});
