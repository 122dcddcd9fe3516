// Real git repositories for the agent checkout update: a bare origin with `main` and `beta`, clones of
// it (one `--single-branch`) left 55 commits behind, and the awkward states a checkout can be in.
// Git runs with GIT_CONFIG_NOSYSTEM=1, a temporary HOME and fixed dates, so nothing of the machine's
// git configuration leaks in and commit times are known.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The author time of the first commit, seconds since the epoch; commit i is this plus i. */
export const FIXTURE_EPOCH = 1_767_000_000;
export const NEW_COMMITS = 55;

export interface GitFixture {
  root: string;
  origin: string;
  /** The environment every git and agent run of a test uses. */
  env: Record<string, string>;
  /** The commit the clones sit at; origin's `main` is 55 commits ahead of it. */
  baseSha: string;
  /** Origin's `main` tip. */
  tipSha: string;
  git(cwd: string, ...args: string[]): string;
  /** A clone at the base commit (behind origin by 55), an agent source root (`ostrel_cli/main.py`). */
  clone(name: string, options?: { singleBranch?: boolean; branch?: string; atTip?: boolean }): string;
  deleteOriginBranch(branch: string): void;
  setOriginUrl(checkout: string, url: string): void;
  detach(checkout: string): void;
  addUntracked(checkout: string, name?: string): void;
  cleanup(): void;
}

export function createGitFixture(): GitFixture {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-git-fixture-')));
  const home = path.join(root, 'home');
  mkdirSync(home);
  let tick = 0;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Ana Example',
    GIT_AUTHOR_EMAIL: 'ana@example.invalid',
    GIT_COMMITTER_NAME: 'Ana Example',
    GIT_COMMITTER_EMAIL: 'ana@example.invalid',
    LANG: 'C',
    LC_ALL: 'C',
  };
  const git = (cwd: string, ...args: string[]): string => {
    const date = `@${FIXTURE_EPOCH + tick} +0000`;
    return execFileSync('git', args, { cwd, env: { ...env, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  };
  const commit = (cwd: string, message: string) => {
    git(cwd, 'commit', '--quiet', '--allow-empty', '-m', message);
    tick += 1;
  };

  const origin = path.join(root, 'origin.git');
  git(root, 'init', '--quiet', '--bare', '--initial-branch=main', origin);
  const seed = path.join(root, 'seed');
  git(root, 'clone', '--quiet', origin, seed);
  git(seed, 'checkout', '--quiet', '-b', 'main');
  mkdirSync(path.join(seed, 'ostrel_cli'));
  writeFileSync(path.join(seed, 'ostrel_cli', 'main.py'), 'print("agent")\n');
  writeFileSync(path.join(seed, '.gitignore'), 'venv/\n');
  git(seed, 'add', '.');
  commit(seed, 'Agent source');
  git(seed, 'push', '--quiet', 'origin', 'main');
  const baseSha = git(seed, 'rev-parse', 'HEAD');
  git(seed, 'checkout', '--quiet', '-b', 'beta');
  commit(seed, 'Beta work');
  git(seed, 'push', '--quiet', 'origin', 'beta');
  git(seed, 'checkout', '--quiet', 'main');
  for (let i = 1; i <= NEW_COMMITS; i += 1) commit(seed, `Change number ${i}`);
  git(seed, 'push', '--quiet', 'origin', 'main');
  const tipSha = git(seed, 'rev-parse', 'HEAD');

  return {
    root,
    origin,
    env,
    baseSha,
    tipSha,
    git,
    clone(name, options = {}) {
      const dir = path.join(root, name);
      const branch = options.branch ?? 'main';
      git(root, 'clone', '--quiet', ...(options.singleBranch ? ['--single-branch'] : []), '--branch', branch, origin, dir);
      if (!options.atTip && branch === 'main') git(dir, 'reset', '--quiet', '--hard', baseSha);
      return dir;
    },
    deleteOriginBranch: (branch) => void git(origin, 'branch', '-D', branch),
    setOriginUrl: (checkout, url) => void git(checkout, 'remote', 'set-url', 'origin', url),
    detach: (checkout) => void git(checkout, 'checkout', '--quiet', '--detach'),
    addUntracked: (checkout, name = 'notes.txt') => writeFileSync(path.join(checkout, name), 'local notes\n'),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
