// Runs every benchmark under bench/ (files named *.bench.ts) one after another and prints their reports,
// then a summary: how many figures met their targets, and every one that missed, with each bench that
// did not run to its end.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESULTS_FILE_VARIABLE, type Verdict } from './verdict.js';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => only.length === 0 || only.some((o) => n.includes(o)))
  .sort();
const resultsDir = mkdtempSync(join(tmpdir(), 'palvo-bench-results-'));
const resultsFile = join(resultsDir, 'verdicts.jsonl');
const crashed: string[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n## ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, file)], {
    stdio: 'inherit',
    env: { ...process.env, [RESULTS_FILE_VARIABLE]: resultsFile },
  });
  if (r.status !== 0) crashed.push(`${name} (${r.signal ?? `exit ${r.status}`})`);
}
let verdicts: Verdict[] = [];
try {
  verdicts = readFileSync(resultsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Verdict);
} catch {
  // No bench printed a figure.
}
rmSync(resultsDir, { recursive: true, force: true });
const missed = verdicts.filter((v) => !v.met);
console.log(`\n## summary`);
console.log(`${verdicts.length - missed.length} of ${verdicts.length} figures met their targets; ${missed.length} MISSED`);
for (const v of missed) console.log(`  MISSED ${v.bench}: ${v.label}: ${Number.isFinite(v.value) ? Number(v.value.toFixed(3)) : 'no figure'} (target ${v.target})`);
for (const name of crashed) console.log(`  DID NOT FINISH ${name}`);
process.exit(crashed.length === 0 ? 0 : 1);
