// The layering of src/: the lint rule refuses an import that reaches upwards, and no files or folders
// import each other round in a cycle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { guardLeaks } from './support/leak-guard.js';

guardLeaks();

const SRC = path.resolve('src');

test('the lint rule refuses imports that break the layering and lets the allowed ones through', async () => {
  const eslint = new ESLint();
  const cases: { file: string; code: string; refused: boolean }[] = [
    { file: 'src/core/fixture.ts', code: "import type { ChannelRegistry } from '../shell/channel-registry.js';", refused: true },
    { file: 'src/core/fixture.ts', code: "import type { ProcessPort } from '../platform/port/processes.js';", refused: true },
    { file: 'src/core/fixture.ts', code: "import type { LogSink } from './log-types.js';", refused: false },
    { file: 'src/platform/chromium/fixture.ts', code: "import { waitForChildExit } from '../../backend/backend-restart.js';", refused: true },
    { file: 'src/platform/system/fixture.ts', code: "export { createMenus } from '../../shell/menus.js';", refused: true },
    { file: 'src/platform/fixture.ts', code: "import type { ShellServices } from '../app/services.js';", refused: true },
    { file: 'src/platform/port/fixture.ts', code: "import { nodeProcesses } from '../node-processes.js';", refused: true },
    { file: 'src/platform/chromium/fixture.ts', code: "import type { LogSink } from '../../core/log-types.js';", refused: false },
    { file: 'src/shell/fixture.ts', code: "import type { ShellContext } from '../app/services.js';", refused: true },
    { file: 'src/shell/boundary/fixture.ts', code: "import { unavailableServices } from '../../app/unavailable-services.js';", refused: true },
    { file: 'src/backend/fixture.ts', code: "import { findTool } from '../platform/system/system-tools.js';", refused: true },
    { file: 'src/updates/fixture.ts', code: "import { nodeProcesses } from '../platform/node-processes.js';", refused: true },
    { file: 'src/backend/fixture.ts', code: "import type { ChannelRegistry } from '../shell/channel-registry.js';", refused: false },
    { file: 'src/setup/fixture.ts', code: "import type { ProcessPort } from '../platform/port/processes.js';", refused: false },
    { file: 'src/start.ts', code: "import { composeServices } from './app/compose.js';", refused: false },
    { file: 'src/app/fixture.ts', code: "import { nodeProcesses } from '../platform/node-processes.js';", refused: false },
  ];
  for (const c of cases) {
    const [result] = await eslint.lintText(`${c.code}\nexport const used = 1;\n`, { filePath: c.file });
    const layering = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
    assert.equal(layering.length, c.refused ? 1 : 0, `${c.file}: ${c.code} ${JSON.stringify(layering.map((m) => m.message))}`);
  }
});

/** Every src/ file with the src/ files it imports (static, re-exported and dynamic imports alike). */
function importGraph(): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts')) files.push(full);
    }
  };
  walk(SRC);
  const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(specifier)) {
      const target = path.resolve(path.dirname(file), match[1]).replace(/\.js$/, '.ts');
      if (existsSync(target)) targets.push(path.relative(SRC, target));
    }
    graph.set(path.relative(SRC, file), targets);
  }
  return graph;
}

function findCycles(graph: Map<string, Set<string>>): string[] {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const cycles: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next].join(' -> '));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

test('no import cycle between files, folders or layers of src/', () => {
  // The search itself finds a cycle of two, as owned-stop.ts and backend-restart.ts once were.
  assert.equal(findCycles(new Map([['a', new Set(['b'])], ['b', new Set(['a'])], ['c', new Set(['a'])]])).length, 1);
  const graph = importGraph();
  const byFile = new Map([...graph].map(([file, targets]) => [file, new Set(targets)]));
  assert.deepEqual(findCycles(byFile), [], 'file cycles');
  for (const [name, folderOf] of [
    ['folder', (file: string) => path.dirname(file)],
    ['layer', (file: string) => file.split(path.sep)[0]],
  ] as const) {
    const folders = new Map<string, Set<string>>();
    for (const [file, targets] of graph) {
      const from = folderOf(file);
      if (!folders.has(from)) folders.set(from, new Set());
      for (const target of targets) if (folderOf(target) !== from) folders.get(from)?.add(folderOf(target));
    }
    assert.deepEqual(findCycles(folders), [], `${name} cycles`);
  }
});
