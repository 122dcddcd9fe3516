// Compiles src/ to dist/ with tsc, only when a source or the build settings changed since the last build,
// then bundles the main process's own code into the one file dist/start.js with esbuild: `npm start` and
// the packaged layout run it, so a start loads one file instead of some three hundred modules. Libraries
// stay in node_modules (native ones cannot be bundled). The compiled modules beside it build the pages.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const stampFile = join(dist, '.build-stamp');
const lockDir = join(root, '.dist-build.lock');
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 120_000;

function collect(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    // Python and shell helpers travel inlined too (src/core/inlined-code.ts).
    else if (/\.(ts|py|sh)$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Names, sizes and modification times of every input: any edit, addition or removal changes it. */
function fingerprint() {
  const inputs = [
    ...collect(join(root, 'src'), []).sort(),
    join(root, 'tsconfig.json'),
    join(root, 'tsconfig.build.json'),
    join(root, 'src', 'tsconfig.json'),
    join(root, 'src', 'pages', 'tsconfig.json'),
    join(root, 'src', 'pages', 'tsconfig.build.json'),
    join(root, 'node_modules', 'typescript', 'package.json'),
    join(root, 'node_modules', 'esbuild', 'package.json'),
    fileURLToPath(import.meta.url),
  ];
  const hash = createHash('sha256');
  for (const file of inputs) {
    const s = statSync(file);
    hash.update(`${relative(root, file)}\0${s.size}\0${s.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

function upToDate(print) {
  try {
    return readFileSync(stampFile, 'utf8') === print && statSync(join(dist, 'start.js')).isFile();
  } catch {
    return false;
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Only one build at a time: a second `npm start` (or a parallel run) waits, then finds the build fresh. */
async function withLock(run) {
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > STALE_LOCK_MS) rmdirSync(lockDir);
      } catch {
        // Released meanwhile.
      }
      sleep(100);
    }
  }
  try {
    return await run();
  } finally {
    rmdirSync(lockDir);
  }
}

/**
 * The entry and everything of src/ it imports, as one ES module; packages are loaded from node_modules.
 * The code that travels as text (page scripts, workers, helper programs) is compiled once here, by the
 * compiled src/core/inlined-code.js, and inlined.
 */
async function bundleEntry() {
  const { compileInlinedCode } = await import(pathToFileURL(join(dist, 'core', 'inlined-code.js')).href);
  const result = esbuild.buildSync({
    entryPoints: [join(root, 'src', 'start.ts')],
    outfile: join(dist, 'start.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Names stay as written: error names and log lines read them.
    keepNames: true,
    sourcemap: true,
    logLevel: 'warning',
    define: { PALVO_INLINED_CODE: JSON.stringify(compileInlinedCode(join(root, 'src'))) },
  });
  return result.errors.length === 0;
}

let print = fingerprint();
if (!upToDate(print)) {
  const status = await withLock(async () => {
    print = fingerprint();
    if (upToDate(print)) return 0;
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    // The main process and the pages are two projects (the pages with the DOM library, the rest without).
    let status = 0;
    for (const project of [join(root, 'tsconfig.build.json'), join(root, 'src', 'pages', 'tsconfig.build.json')]) {
      const result = spawnSync(process.execPath, [tsc, '-p', project], { stdio: 'inherit', cwd: root });
      // 2: type errors, but everything was emitted; it runs as before, and the next start checks again.
      if (result.status !== 0 && result.status !== 2) return result.status ?? 1;
      status = Math.max(status, result.status);
    }
    if (!(await bundleEntry())) return 1;
    if (status === 0) writeFileSync(stampFile, print);
    return status;
  });
  if (status === 2) {
    console.error('src/ has type errors (above); starting the emitted build anyway.');
  } else if (status !== 0) {
    console.error('The build of src/ failed; see the errors above.');
    process.exit(status);
  }
}

// The app's own pages and the pet's artwork, from the compiled modules.
await (await import('./build-pages.mjs')).buildPages(root);
