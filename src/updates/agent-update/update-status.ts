// Where the agent checkout stands: the update root, the followed (and healed) branch, how far origin is
// ahead, the incoming commits and the dirty flag. An installed copy without a pinned root gets the
// release notice instead.
import path from 'node:path';
import { firstLine, runGit, type GitResult, type RunGitOptions } from './git-runner.js';
import type { ReleaseNotice } from '../release/update-check.js';
import { cleanUpdateBranch, readDesktopUpdateConfig, writeDesktopUpdateConfig, type DesktopUpdateConfig } from './update-config.js';
import { errorMessage } from '../../core/errors.js';

export const COMMIT_LOG_MAX = 40;
export const COMMIT_LOG_FORMAT = '--pretty=format:%H\u001f%s\u001f%an\u001f%at\u001e';
export const NOT_A_CHECKOUT_MESSAGE = 'This copy of Palvo cannot check for updates by itself.';

export interface CommitEntry {
  sha: string;
  summary: string;
  author: string;
  at: number;
}

export type CheckoutUpdateStatus =
  | ({ supported: false; reason: 'not-a-git-checkout'; message: string; ostrelRoot: string; branch: string } & ReleaseNotice)
  | { supported: true; branch: string; error: 'fetch-failed'; message: string; ostrelRoot: string; fetchedAt: number }
  | {
      supported: true;
      branch: string;
      currentBranch: string;
      behind: number;
      currentSha: string;
      targetSha: string;
      commits: CommitEntry[];
      dirty: boolean;
      ostrelRoot: string;
      fetchedAt: number;
    }
  | { supported: true; branch: string; error: 'check-failed'; message: string; fetchedAt: number };

export interface UpdateRootOptions {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  isPackaged: boolean;
  /** SOURCE_REPO_ROOT, or null when there is no safe source checkout. */
  sourceRepoRoot: string | null;
  /** ACTIVE_OSTREL_ROOT: `ostrel-agent` in the home folder. */
  activeRoot: string;
  isOstrelSourceRoot(folder: string): boolean;
  directoryExists(folder: string): boolean;
}

/** The agent folder an update acts on: the first candidate with a `.git` folder, else the first, else the active root. */
export function resolveUpdateRoot(options: UpdateRootOptions): string {
  const candidates: string[] = [];
  const pinned = options.env.OSTREL_DESKTOP_OSTREL_ROOT;
  if (pinned) candidates.push(path.resolve(options.cwd, pinned));
  const repo = options.sourceRepoRoot;
  if (!options.isPackaged && repo !== null && options.isOstrelSourceRoot(repo)) candidates.push(repo);
  if (options.isOstrelSourceRoot(options.activeRoot)) candidates.push(options.activeRoot);
  // A `.git` file (a linked worktree) is not a checkout here.
  return candidates.find((c) => options.directoryExists(path.join(c, '.git'))) ?? candidates[0] ?? options.activeRoot;
}

/** The log's records: hash, subject, author name and author time (seconds, made milliseconds), in git's order. */
export function parseCommitLog(stdout: string): CommitEntry[] {
  const entries: CommitEntry[] = [];
  for (const piece of stdout.split('\u001e')) {
    const record = piece.trim();
    if (record === '') continue;
    const [sha = '', summary = '', author = '', at = ''] = record.split('\u001f');
    entries.push({ sha, summary, author, at: (Number.parseInt(at, 10) || 0) * 1000 });
  }
  return entries.slice(0, COMMIT_LOG_MAX);
}

export const commitLogArgs = (branch: string): string[] => ['log', `HEAD..origin/${branch}`, COMMIT_LOG_FORMAT, '-n', String(COMMIT_LOG_MAX)];

/** The incoming commits of origin's branch, newest first, at most 40; exit code and errors ignored. */
export async function readCommitLog(cwd: string, branch: string, options: Omit<RunGitOptions, 'cwd'>): Promise<CommitEntry[]> {
  return parseCommitLog((await runGit(commitLogArgs(branch), { ...options, cwd })).stdout);
}

export interface CheckoutUpdatesOptions {
  root(): string;
  configPath: string;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  latestReleaseNotice(): Promise<ReleaseNotice>;
  /** Runs git in a folder (the runner with the app's git executable and platform bound). */
  git(args: readonly string[], cwd: string): Promise<GitResult>;
  directoryExists(folder: string): boolean;
  log(line: string): void;
  now?: () => number;
}

export interface CheckoutUpdates {
  resolveHealedBranch(updateRoot: string, branch: string): Promise<string>;
  checkUpdates(): Promise<CheckoutUpdateStatus>;
  /** The page's `check()`: never fails; a failure is the check-failed shape. */
  check(): Promise<CheckoutUpdateStatus>;
  getBranch(): DesktopUpdateConfig;
  setBranch(name: unknown): { branch: string };
  readCommitLog(cwd: string, branch: string): Promise<CommitEntry[]>;
}

const leadingInteger = (text: string): number => {
  const m = /^\d+/.exec(text);
  return m ? Number.parseInt(m[0], 10) : 0;
};

export function createCheckoutUpdates(options: CheckoutUpdatesOptions): CheckoutUpdates {
  const now = options.now ?? Date.now;
  const git = options.git;

  const resolveHealedBranch = async (updateRoot: string, branch: string): Promise<string> => {
    if (branch === '' || branch === 'main') return 'main';
    // The exact ref: a bare name also matches a longer branch ending in it (`feature/beta` for `beta`).
    const probe = await git(['ls-remote', '--exit-code', '--heads', 'origin', `refs/heads/${branch}`], updateRoot);
    if (probe.code !== 2) return branch;
    options.log(`[updates] origin/${branch} is gone (merged?); falling back to main`);
    const config = readDesktopUpdateConfig(options.configPath);
    if (config.branch !== 'main') writeDesktopUpdateConfig({ ...config, branch: 'main' }, options.configPath);
    return 'main';
  };

  // Through the bound runner, so the app's git and the Windows pair apply here too.
  const readCommits = async (cwd: string, branch: string) => parseCommitLog((await git(commitLogArgs(branch), cwd)).stdout);

  const checkUpdates = async (): Promise<CheckoutUpdateStatus> => {
    const ostrelRoot = options.root();
    const configured = readDesktopUpdateConfig(options.configPath).branch;
    if (!options.directoryExists(path.join(ostrelRoot, '.git')) || (options.isPackaged && !options.env.OSTREL_DESKTOP_OSTREL_ROOT)) {
      const notice = await options.latestReleaseNotice();
      return { supported: false, reason: 'not-a-git-checkout', message: NOT_A_CHECKOUT_MESSAGE, ...notice, ostrelRoot, branch: configured };
    }
    const branch = await resolveHealedBranch(ostrelRoot, configured);
    const fetched = await git(['fetch', '--quiet', 'origin', branch], ostrelRoot);
    if (fetched.code !== 0) {
      return { supported: true, branch, error: 'fetch-failed', message: firstLine(fetched.stderr) || 'git fetch failed.', ostrelRoot, fetchedAt: now() };
    }
    const [head, target, count, status, current] = await Promise.all([
      git(['rev-parse', 'HEAD'], ostrelRoot),
      git(['rev-parse', `origin/${branch}`], ostrelRoot),
      git(['rev-list', `HEAD..origin/${branch}`, '--count'], ostrelRoot),
      git(['status', '--porcelain'], ostrelRoot),
      git(['rev-parse', '--abbrev-ref', 'HEAD'], ostrelRoot),
    ]);
    // A single-branch clone's fetch of another branch updates only FETCH_HEAD: there is no
    // origin/<branch> to compare with, and rev-parse would echo the name back as a "hash".
    if (target.code !== 0) {
      return {
        supported: true,
        branch,
        error: 'fetch-failed',
        message: firstLine(target.stderr) || `origin/${branch} could not be read after the fetch.`,
        ostrelRoot,
        fetchedAt: now(),
      };
    }
    const behind = leadingInteger(count.stdout.trim());
    const commits = behind > 0 ? await readCommits(ostrelRoot, branch) : [];
    return {
      supported: true,
      branch,
      currentBranch: current.stdout.trim(),
      behind,
      currentSha: head.stdout.trim(),
      targetSha: target.stdout.trim(),
      commits,
      dirty: status.stdout.trim() !== '',
      ostrelRoot,
      fetchedAt: now(),
    };
  };

  return {
    resolveHealedBranch,
    checkUpdates,
    async check() {
      try {
        return await checkUpdates();
      } catch (error) {
        return {
          supported: true,
          branch: readDesktopUpdateConfig(options.configPath).branch,
          error: 'check-failed',
          message: errorMessage(error),
          fetchedAt: now(),
        };
      }
    },
    getBranch: () => readDesktopUpdateConfig(options.configPath),
    setBranch(name) {
      const branch = cleanUpdateBranch(name);
      const config = readDesktopUpdateConfig(options.configPath);
      writeDesktopUpdateConfig({ ...config, branch }, options.configPath);
      return { branch };
    },
    readCommitLog: readCommits,
  };
}
