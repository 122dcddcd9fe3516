// The layering of src/: the layer rule (eslint.config.js) refuses what a folder may not import, however
// it is imported, and no files or folders import each other round in a cycle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { guardLeaks } from './support/leak-guard.js';

// Tests the layering in two independent ways. The first three tests run ESLint with the project's
// configuration: short snippets linted under made-up paths show what the layer rule refuses and
// allows, and a run without exceptions shows that each one still covers a real import. The last
// test leaves ESLint aside, collects the relative imports in src/ as text and searches that graph
// for cycles between files, folders and layers. importGraph serves both halves, since the
// exceptions test also takes its list of source files from it.
guardLeaks();

/**
 * Resolved against the working directory, so the tests have to run from the repository root.
 */
const SRC = path.resolve('src');

const LAYER_RULE = 'layers/imports';

/** The layer rule's messages for `code` linted as if it were `file`. */
async function layerMessages(eslint: ESLint, file: string, code: string): Promise<string[]> {
  // lintText needs no file on disk; the path decides which configuration and which layer apply to
  // the snippet. The extra export gives each snippet an ordinary module ending.
  const [result] = await eslint.lintText(`${code}\nexport const used = 1;\n`, { filePath: file });
  // Messages from other rules, such as those about unused imports, are dropped. Fatal ones stay,
  // so a snippet that does not parse cannot pass as allowed in the second test.
  return result.messages.filter((m) => m.ruleId === LAYER_RULE || m.fatal).map((m) => m.message);
}

// Each case puts one forbidden import into a file that belongs to a given folder. The same targets
// come back in several forms, since a rule that read only plain import statements would miss
// require, createRequire, import.meta.resolve, typeof import() and re-exports.
test('the layer rule refuses what a folder may not import, however it is imported', async () => {
  const eslint = new ESLint();
  const cases: { why: string; file: string; code: string }[] = [
    { why: 'a live value of another subsystem', file: 'src/account/fixture.ts', code: "import { serializeJsonBody } from '../backend/backend-http.js';" },
    { why: 'shell importing backend, even a type', file: 'src/shell/fixture.ts', code: "import type { BackendConnection } from '../backend/connection-types.js';" },
    { why: 'playwright-core from workspace/', file: 'src/workspace/fixture.ts', code: "import { chromium } from 'playwright-core';" },
    { why: 'a dynamic import()', file: 'src/updates/fixture.ts', code: "export const load = () => import('../platform/node-processes.js');" },
    { why: 'pages/ importing main-process code', file: 'src/pages/fixture.ts', code: "import { CHANNELS } from '../shell/channels.js';" },
    { why: 'pages/ importing even a type of the main process', file: 'src/pages/fixture.ts', code: "import type { PageRecord } from '../shell/channel-shapes.js';" },
    { why: 'node:child_process in core/ (bare name too)', file: 'src/core/fixture.ts', code: "import { execFile } from 'child_process';" },
    { why: 'node:fs in shell/', file: 'src/shell/fixture.ts', code: "import { readFileSync } from 'node:fs';" },
    { why: 'node:fs in shell/boundary/', file: 'src/shell/boundary/fixture.ts', code: "import { statSync } from 'node:fs';" },
    { why: 'a package through require()', file: 'src/workspace/fixture.ts', code: "declare const require: (name: string) => unknown;\nexport const p = require('playwright-core');" },
    {
      why: 'a package through a function createRequire made',
      file: 'src/updates/fixture.ts',
      code: "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nconst NAME = 'playwright-core';\nexport const p = load(NAME);",
    },
    {
      why: "createRequire's resolve",
      file: 'src/backend/fixture.ts',
      code: "import { createRequire } from 'node:module';\nexport const p = createRequire(import.meta.url).resolve('sharp');",
    },
    { why: 'a package located through import.meta.resolve', file: 'src/workspace/fixture.ts', code: "export const p = import.meta.resolve('playwright-core');" },
    { why: 'a package type through typeof import()', file: 'src/workspace/fixture.ts', code: "export type Browser = typeof import('playwright-core');" },
    { why: 'a re-export climbing into a subsystem', file: 'src/platform/system/fixture.ts', code: "export { createMenus } from '../../shell/menus.js';" },
    { why: 'export * of another subsystem', file: 'src/companions/fixture.ts', code: "export * from '../workspace/terminal.js';" },
    { why: 'an inline type still loads the module', file: 'src/account/fixture.ts', code: "import { type FetchJsonOptions } from '../backend/backend-http.js';" },
    { why: 'types of a subsystem not named', file: 'src/backend/fixture.ts', code: "import type { AccountRecord } from '../account/account-record.js';" },
    { why: 'core/ imports nothing above it', file: 'src/core/fixture.ts', code: "import type { ProcessPort } from '../platform/port/processes.js';" },
    { why: 'the port imports only the port and core/', file: 'src/platform/port/fixture.ts', code: "import { nodeProcesses } from '../node-processes.js';" },
    { why: 'platform/ imports no subsystem', file: 'src/platform/chromium/fixture.ts', code: "import { waitForChildExit } from '../../backend/backend-restart.js';" },
    { why: 'only the entry imports app/', file: 'src/shell/boundary/fixture.ts', code: "import type { ShellServices } from '../../app/services.js';" },
    { why: 'a subsystem reaches the platform only through its port', file: 'src/backend/fixture.ts', code: "import { findTool } from '../platform/system/system-tools.js';" },
    { why: 'a feature folder follows its subsystem', file: 'src/backend/launch/fixture.ts', code: "import { spawn } from 'node:child_process';" },
    { why: 'an exception names one file only', file: 'src/setup/fixture.ts', code: "import { spawn } from 'node:child_process';" },
    { why: 'a folder the table does not name', file: 'src/tools/fixture.ts', code: "import type { LogSink } from '../core/log-types.js';" },
    { why: 'code outside src/', file: 'src/core/fixture.ts', code: "import { waitFor } from '../../test/support/wait-for.js';" },
  ];
  for (const c of cases) {
    // Exactly one message is expected: none means the import slipped through, and two would mean
    // the rule reports the same import twice.
    const messages = await layerMessages(eslint, c.file, c.code);
    assert.equal(messages.length, 1, `${c.why}: ${c.file}: ${c.code} ${JSON.stringify(messages)}`);
  }
});

// The counterpart of the test above: a rule that refused too much would pass there and fail here.
// Several cases differ from a refused one in a single point, such as `import type` for a type
// import or platform/chromium/ in place of workspace/.
test('the layer rule lets the allowed forms through', async () => {
  const eslint = new ESLint();
  const cases: { why: string; file: string; code: string }[] = [
    { why: 'a type-only lateral import', file: 'src/account/fixture.ts', code: "import type { BackendConnection } from '../backend/connection-types.js';" },
    { why: 'a type-only lateral re-export', file: 'src/setup/fixture.ts', code: "export type { BackendDescriptor } from '../backend/types.js';" },
    { why: 'a lateral type through typeof import()', file: 'src/companions/fixture.ts', code: "export type Http = typeof import('../backend/backend-http.js');" },
    { why: 'a named pure module', file: 'src/workspace/fixture.ts', code: "import { CHANNELS } from '../shell/channels.js';" },
    { why: 'a pure module of a subsystem named', file: 'src/updates/fixture.ts', code: "import { resolveRemovableAppPath } from '../workspace/removable-app.js';" },
    { why: 'its own subsystem, from a feature folder', file: 'src/backend/launch/fixture.ts', code: "import { serializeJsonBody } from '../backend-http.js';" },
    { why: 'core/ and the port', file: 'src/setup/fixture.ts', code: "import type { ProcessPort } from '../platform/port/processes.js';\nimport type { LogSink } from '../core/log-types.js';" },
    { why: 'playwright-core in platform/chromium/', file: 'src/platform/chromium/fixture.ts', code: "import { chromium } from 'playwright-core';" },
    {
      why: 'playwright-core loaded through createRequire in platform/chromium/',
      file: 'src/platform/chromium/fixture.ts',
      code: "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const p = load('playwright-core');",
    },
    { why: 'node:child_process in platform/', file: 'src/platform/system/fixture.ts', code: "import { spawn } from 'node:child_process';" },
    { why: 'node:fs/promises under node:fs', file: 'src/workspace/fixture.ts', code: "import { readFile } from 'node:fs/promises';" },
    { why: 'pages/ importing pages/', file: 'src/pages/fixture.ts', code: "import { FRAME_PX } from './pet-core.js';" },
    { why: 'a named exception', file: 'src/shell/wsl-fonts.ts', code: "import { writeFileSync } from 'node:fs';" },
    { why: 'a named exception moved into a feature folder', file: 'src/shell/features/wsl-fonts.ts', code: "import { writeFileSync } from 'node:fs';" },
    { why: 'a named pure module moved into a feature folder', file: 'src/updates/fixture.ts', code: "import { CHANNELS } from '../shell/windows/channels.js';" },
    { why: 'app/ wires the real platform', file: 'src/app/fixture.ts', code: "import { nodeProcesses } from '../platform/node-processes.js';" },
    { why: 'the entry imports app/', file: 'src/start.ts', code: "import { composeServices } from './app/compose.js';" },
    { why: 'a specifier that is not a literal cannot be read', file: 'src/core/fixture.ts', code: 'export const load = (name: string) => import(name);' },
    { why: 'tests are not layered', file: 'test/fixture.ts', code: "import { chromium } from 'playwright-core';" },
  ];
  for (const c of cases) {
    const messages = await layerMessages(eslint, c.file, c.code);
    // Comparing with an empty list, and not its length, puts the unexpected messages into the
    // failure.
    assert.deepEqual(messages, [], `${c.why}: ${c.file}: ${c.code}`);
  }
});

// Lints the excepted files with the exception list emptied and expects the rule to refuse each
// listed import. An exception whose import has gone produces no such message and is reported as
// one to drop.
test('every named exception of the layer rule is still needed', async () => {
  const base = new ESLint();
  // A rule's setting is a pair of severity and options, so index 1 holds the options. Reading them
  // from the computed configuration keeps this test on the same table that the real lint run uses.
  const config = (await base.calculateConfigForFile('src/core/desktop-log.ts')) as { rules: Record<string, [number, Record<string, unknown>]> };
  const options = config.rules[LAYER_RULE][1] as { exceptions: { file: string; import: string; reason: string }[] };
  // With an empty list the loops below would check nothing and the test would pass without
  // meaning.
  assert.ok(options.exceptions.length > 0);
  // The dynamic import takes a file URL, since an absolute path is not a valid module specifier on
  // every platform. namesFile comes from the plugin, so a file is matched to its exception here
  // just as the plugin's own helper decides it.
  const plugin = (await import(pathToFileURL(path.resolve('scripts/eslint-layers.mjs')).href)) as {
    default: ESLint.Plugin;
    namesFile: (named: string, rel: string) => boolean;
  };
  // overrideConfig is applied after the project's configuration, so the rule keeps its other
  // options and loses only the exceptions.
  const strict = new ESLint({
    overrideConfig: { files: ['src/**/*.ts'], plugins: { layers: plugin.default }, rules: { [LAYER_RULE]: ['error', { ...options, exceptions: [] }] } },
  });
  // Where each named file is now, in whichever feature folder of its subsystem.
  const sources = [...importGraph().keys()].map((file) => file.split(path.sep).join('/'));
  // Falls back to the name as written when nothing matches; that name is then missing from
  // `sources`, and the next line fails with advice.
  const fileOf = (named: string) => sources.find((rel) => plugin.namesFile(named, rel)) ?? named;
  // Checked before linting, because lintFiles throws its own, less helpful error for a path that
  // matches no file.
  for (const e of options.exceptions) assert.ok(sources.includes(fileOf(e.file)), `src/${e.file} is gone: drop its exception from eslint.config.js`);
  // One file can have several exceptions; the Set lints it once.
  const results = await strict.lintFiles([...new Set(options.exceptions.map((e) => `src/${fileOf(e.file)}`))]);
  for (const e of options.exceptions) {
    assert.ok(e.reason.length > 0, `${e.file}: give the reason`);
    // ESLint reports absolute paths, so the name is resolved before comparing.
    const result = results.find((r) => r.filePath === path.resolve('src', fileOf(e.file)));
    // The refusal is recognised by the last part of the import, so `../x/y.js` is looked for as
    // `y.js`, while `node:fs` has no slash and stays whole. A file without a result counts as not
    // refused.
    const refused = result?.messages.some((m) => m.ruleId === LAYER_RULE && m.message.includes(path.posix.basename(e.import))) ?? false;
    assert.ok(refused, `src/${e.file} no longer imports ${e.import}: drop its exception from eslint.config.js`);
  }
});

/** Every src/ file with the src/ files it imports (static, re-exported and dynamic imports alike). */
function importGraph(): Map<string, string[]> {
  // Gathers the files first, then reads each one for its imports. Keys and targets are both
  // written relative to src/, so a target can be looked up as a key in the same map.
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts')) files.push(full);
    }
  };
  walk(SRC);
  // Three forms are caught: `from '...'` for imports and re-exports, `import('...')`, and a bare
  // `import '...'`. Only paths starting with ./ or ../ count, so packages and Node's modules stay
  // out of the graph. The match works on text, so type-only imports are edges as well.
  const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(specifier)) {
      // Imports name the .js file while the sources end in .ts, so `./menus.js` seen in shell/
      // becomes shell/menus.ts.
      const target = path.resolve(path.dirname(file), match[1]).replace(/\.js$/, '.ts');
      // A path with no matching source file is left out, which also drops text that only looks
      // like an import.
      if (existsSync(target)) targets.push(path.relative(SRC, target));
    }
    graph.set(path.relative(SRC, file), targets);
  }
  return graph;
}

/**
 * Searches depth first. A node is `open` while it is on the current path and `done` once
 * everything reachable from it has been visited, so an edge to an open node closes a ring. With a
 * to b, b to a and c to a, the walk from a reports `a -> b -> a`; when c is visited later, a is
 * already done and nothing is added. Each closing edge gives one entry, and an empty result means
 * there is no cycle.
 */
function findCycles(graph: Map<string, Set<string>>): string[] {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const cycles: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    // A target that has no entry of its own is treated as importing nothing.
    for (const next of graph.get(node) ?? []) {
      // Cutting the stack at the repeated node leaves out the path that led to the ring: with c,
      // a, b on the stack and a next, the text is `a -> b -> a`.
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next].join(' -> '));
      else if (!state.has(next)) visit(next);
    }
    // The node leaves the path and is closed only after all its targets; marking it done any
    // earlier would hide rings that lead back to it.
    stack.pop();
    state.set(node, 'done');
  };
  // Starts from every node not yet visited, because no single file need reach all the others.
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

test('no import cycle between files, folders or layers of src/', () => {
  // The search itself finds a cycle of two, as owned-stop.ts and backend-restart.ts once were.
  assert.equal(findCycles(new Map([['a', new Set(['b'])], ['b', new Set(['a'])], ['c', new Set(['a'])]])).length, 1);
  const graph = importGraph();
  // findCycles takes sets, which also merge repeated imports of one file, so the same ring is not
  // listed twice for one edge.
  const byFile = new Map([...graph].map(([file, targets]) => [file, new Set(targets)]));
  assert.deepEqual(findCycles(byFile), [], 'file cycles');
  // Repeats the search on coarser maps, since folders can form a ring even where no files do. For
  // `backend/launch/x.ts` the folder is `backend/launch` and the layer is `backend`; a file
  // directly in src/ has the folder `.` and is a layer by itself.
  for (const [name, folderOf] of [
    ['folder', (file: string) => path.dirname(file)],
    ['layer', (file: string) => file.split(path.sep)[0]],
  ] as const) {
    const folders = new Map<string, Set<string>>();
    for (const [file, targets] of graph) {
      const from = folderOf(file);
      // Every folder gets an entry, even one whose files import nothing outside it, so the lookup
      // further down finds a set to add to.
      if (!folders.has(from)) folders.set(from, new Set());
      for (const target of targets) {
        // With the condition below, `backend` importing `backend/launch` adds no edge, while
        // `backend/launch` importing `backend` does. A front and its feature therefore make no
        // ring, but two sibling features that import each other do.
        const to = folderOf(target);
        // A subsystem's own folder holds its front (its factory and channels file), which composes the
        // features in its subfolders; the features may use its shared parts, and never each other in a ring.
        if (to !== from && !to.startsWith(from + path.sep)) folders.get(from)?.add(to);
      }
    }
    assert.deepEqual(findCycles(folders), [], `${name} cycles`);
  }
});
