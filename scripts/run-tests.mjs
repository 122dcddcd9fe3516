// Runs every test file under test/ with Node's test runner, TypeScript loaded through tsx.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * Recursion fills the one `out` array, so only the outermost call's return value is used.
 */
function collect(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      // Skipped at every depth, even if a `.test.ts` file lies inside.
      if (name !== 'support' && name !== 'fixtures') collect(full, out);
    } else if (name.endsWith('.test.ts')) {
      out.push(full);
    }
  }
  return out;
}

/**
 * Paths given as arguments replace the scan and skip its name filters.
 */
const only = process.argv.slice(2);
const files = only.length > 0 ? only : collect('test', []);
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'test' },
});
// A child ended by a signal has a null status, which must count as failure.
process.exit(result.status ?? 1);
