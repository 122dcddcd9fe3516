// The project tree and the worktree batch. readDirForIpc on 10,000 plain entries and on 10,000 of which
// 5,000 are links, beside fs.promises.readdir with types plus one Intl.Collator sort (target: within 2x
// for plain entries); worktreesForIpc on 200 working folders (50 distinct) beside one `git rev-parse`
// per distinct folder (target: at least 20x faster), with the longest event-loop stall of the batch.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, promises as fsp, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { readDirForIpc } from '../src/workspace/fs-read-dir.js';
import { worktreesForIpc } from '../src/workspace/git-worktrees.js';
import { figure } from './verdict.js';
import { HOST_PLACE } from '../test/support/facts-builder.js';

const RUNS = 30;

/**
 * Sorts a copy, so the caller's samples keep their order. With 30 samples the median is index 15,
 * the upper of the two middle values, and p95 is ceil(28.5) - 1 = index 28, the second largest. At
 * least one sample is required.
 */
function quantiles(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]! };
}

async function time(fn: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  // One untimed call first, so cold caches and uncompiled code do not weigh on the samples.
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return quantiles(samples);
}

/**
 * Built once and shared, since constructing a collator for each sort would slow the peer and
 * flatter the ratio.
 */
const collator = new Intl.Collator();
const peer = async (dir: string) => {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  return entries.sort((a, b) => collator.compare(a.name, b.name));
};

/**
 * The temporary folder may itself sit behind a symbolic link, as on macOS; resolving it gives
 * every path below its real form.
 */
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvo-tree-bench-')));
try {
  const plain = path.join(base, 'plain');
  const linked = path.join(base, 'linked');
  mkdirSync(plain);
  mkdirSync(linked);
  // Every tenth entry is a folder: 1,000 folders and 9,000 empty files.
  for (let i = 0; i < 10_000; i++) {
    if (i % 10 === 0) mkdirSync(path.join(plain, `dir-${i}`));
    else writeFileSync(path.join(plain, `file-${i}.txt`), '');
  }
  for (let i = 0; i < 5_000; i++) writeFileSync(path.join(linked, `file-${i}.txt`), '');
  // The targets were written just above, so each link resolves to an existing file.
  for (let i = 0; i < 5_000; i++) symlinkSync(path.join(linked, `file-${i}.txt`), path.join(linked, `link-${i}`));

  for (const [label, dir] of [['10,000 plain entries', plain], ['10,000 entries, 5,000 links', linked]] as const) {
    const ours = await time(() => readDirForIpc(dir, { place: HOST_PLACE }));
    const theirs = await time(() => peer(dir));
    const ratio = ours.median / theirs.median;
    const detail = `median ${ours.median.toFixed(1)} ms, p95 ${ours.p95.toFixed(1)} ms; readdir+sort median ${theirs.median.toFixed(1)} ms, p95 ${theirs.p95.toFixed(1)} ms`;
    // Links cost a status read each, which the peer does not do: that folder is judged by the wait a person sees.
    if (dir === plain) figure(`readDirForIpc ${label} against readdir+sort`, ratio, { atMost: 2 }, { unit: 'x', detail });
    else figure(`readDirForIpc ${label}, median`, ours.median, { under: 250 }, { unit: ' ms', digits: 1, detail: `${ratio.toFixed(2)}x readdir+sort; ${detail}` });
  }

  // System and user git settings are shut out, so hooks or signing configured there cannot affect
  // the setup. The identity is supplied because a commit needs one.
  const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@x.invalid', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@x.invalid' };
  const main = path.join(base, 'repo');
  mkdirSync(main);
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: main, env });
  // The empty commit gives the new worktree branches something to start from.
  execFileSync('git', ['commit', '-q', '--allow-empty', '-m', 'one'], { cwd: main, env });
  const distinct: string[] = [];
  for (let i = 0; i < 10; i++) {
    const wt = path.join(base, `wt-${i}`);
    execFileSync('git', ['worktree', 'add', '-q', '-b', `topic/${i}`, wt], { cwd: main, env });
    distinct.push(wt);
  }
  // Starts from the 10 worktrees and adds 40 nested folders. Even turns go under the main
  // repository, odd ones under a worktree: i = 13 gives wt-3/pkg/p13/src. Because i % 10 stays
  // below 10, the index picks a worktree and not a folder added by this loop.
  for (let i = 0; distinct.length < 50; i++) {
    const sub = path.join(i % 2 === 0 ? main : distinct[i % 10]!, 'pkg', `p${i}`, 'src');
    mkdirSync(sub, { recursive: true });
    distinct.push(sub);
  }
  // Each distinct folder appears four times, so the batch contains repeats.
  const cwds = Array.from({ length: 200 }, (_, i) => distinct[i % 50]!);

  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const batch = await time(async () => {
    await worktreesForIpc(cwds, { place: HOST_PLACE });
    // Yields one turn of the event loop after each batch, so the delay monitor's timer can fire
    // between runs and a stall is not merged with the next one. The yield is part of the timed
    // sample.
    await new Promise((r) => setImmediate(r));
  });
  histogram.disable();
  const t0 = performance.now();
  // One process per distinct folder, run one after another; repeats are left out, which favours
  // git.
  for (const cwd of distinct) execFileSync('git', ['rev-parse', '--show-toplevel', '--git-common-dir', '--abbrev-ref', 'HEAD'], { cwd, env });
  const gitMs = performance.now() - t0;
  // Total git time over the median batch: 200 ms against 4 ms would give 50x.
  const speedup = gitMs / batch.median;
  figure('worktreesForIpc 200 folders (50 distinct) against git rev-parse per distinct folder, times faster', speedup, { atLeast: 20 }, {
    unit: 'x',
    digits: 0,
    detail: `median ${batch.median.toFixed(2)} ms, p95 ${batch.p95.toFixed(2)} ms; git rev-parse x50 ${gitMs.toFixed(0)} ms; longest loop stall ${(histogram.max / 1e6).toFixed(2)} ms`,
  });
} finally {
  rmSync(base, { recursive: true, force: true });
}
