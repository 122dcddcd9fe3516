// Lays out a packaged build: the built code as the app folder, and beside it the resources folder with
// the agent source (`agent-src`, a copy of the stand-in agent) and the install stamp of this checkout.
// The entry reads `packaged.json` in the app folder, so a run from this layout is a packaged run.
//   npm run package [-- --out <folder>]        (default: out/Palvo)
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
// The app folder's name is a setting of the build; the packaged run reads the same one.
const { APP_ARCHIVE_NAME } = await tsImport('../src/core/packaging.ts', import.meta.url);
const out = resolve(outIndex >= 0 && args[outIndex + 1] ? args[outIndex + 1] : join(repo, 'out', 'Palvo'));

// The folder is emptied first: only a missing or empty folder, or an earlier package, may be.
const above = relative(out, resolve(repo));
if (above !== '..' && !above.startsWith(`..${sep}`)) {
  console.error(`package: refusing ${out}: it holds this checkout`);
  process.exit(1);
}
if (existsSync(out) && readdirSync(out).length > 0 && !existsSync(join(out, APP_ARCHIVE_NAME, 'packaged.json'))) {
  console.error(`package: refusing ${out}: it is not empty and holds no earlier package`);
  process.exit(1);
}

function git(...gitArgs) {
  const r = spawnSync('git', gitArgs, { cwd: repo, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

const commit = git('rev-parse', 'HEAD');
if (!commit || !/^[0-9a-f]{7,40}$/.test(commit)) {
  console.error('package: this checkout has no commit to stamp the build with');
  process.exit(1);
}

const build = spawnSync(process.execPath, [join(repo, 'scripts', 'build.mjs')], { cwd: repo, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

rmSync(out, { recursive: true, force: true });
const app = join(out, APP_ARCHIVE_NAME);
const resources = join(out, 'resources');
mkdirSync(app, { recursive: true });
mkdirSync(resources, { recursive: true });

const skipGenerated = (src) => !/(^|\/)(__pycache__|\.venv|venv)(\/|$)/.test(src) && !src.endsWith('.pyc') && !src.endsWith('standin-setup.json');
// The main process runs from its bundle, dist/start.js: the compiled modules it was made from stay behind
// (the pages keep theirs; they are built from them).
const moduleFolders = readdirSync(join(repo, 'src'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'pages')
  .map((entry) => join(repo, 'dist', entry.name));
const shipped = (src) =>
  !src.endsWith('.tsbuildinfo') && !src.endsWith('.build-stamp') && !moduleFolders.some((folder) => src === folder || src.startsWith(`${folder}${sep}`));
cpSync(join(repo, 'dist'), join(app, 'dist'), { recursive: true, filter: shipped });
// The web interface bundle the main window loads: the stand-in page.
cpSync(join(repo, 'standins', 'web'), join(app, 'dist'), { recursive: true });
cpSync(join(repo, 'package.json'), join(app, 'package.json'));
// The app's libraries stay the checkout's own (native builds included).
symlinkSync(join(repo, 'node_modules'), join(app, 'node_modules'), 'dir');
writeFileSync(join(app, 'packaged.json'), `${JSON.stringify({ schemaVersion: 1, resources: '../resources' }, null, 2)}\n`);

cpSync(join(repo, 'standins', 'agent'), join(resources, 'agent-src'), { recursive: true, filter: skipGenerated });
const stamp = {
  schemaVersion: 1,
  commit,
  branch: git('rev-parse', '--abbrev-ref', 'HEAD') ?? '',
  builtAt: new Date().toISOString(),
  dirty: (git('status', '--porcelain') ?? '') !== '',
  source: 'package',
};
writeFileSync(join(resources, 'install-stamp.json'), `${JSON.stringify(stamp, null, 2)}\n`);

const launcher = join(out, 'palvo');
writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "$(dirname "$0")/${APP_ARCHIVE_NAME}/dist/start.js" "$@"\n`);
chmodSync(launcher, 0o755);
if (!existsSync(join(app, 'dist', 'start.js'))) {
  console.error('package: the build left no dist/start.js');
  process.exit(1);
}
console.log(`package: ${out} (commit ${commit.slice(0, 12)})`);
