// Code that runs outside this process's own modules (a page's init script, a worker thread, a Node or
// Python helper program) lives in files of its own under src/, type-checked and linted like the rest,
// and travels as text. The build compiles each into its text once and inlines all of them into
// dist/start.js; a run from src/ (tests, through tsx) compiles them from their files on first use.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Every file that travels as text, by its path under src/, and how it is made into text:
 * `page`, a page module whose default export becomes a function expression (browser code, ES2020);
 * `node`, a Node program run as a script (a worker thread's eval'd source or `node -e`), its imports
 * bundled in; `text`, a file taken as it is (Python and shell helpers).
 */
export const INLINED_CODE = {
  'core/desktop-log-worker.ts': 'node',
  'pages/bridges/chat-bridge.ts': 'page',
  'pages/bridges/companion-bridge.ts': 'page',
  'pages/bridges/dictation-bridge.ts': 'page',
  'pages/bridges/pet-menu-bridge.ts': 'page',
  'pages/bridges/status-pill-bridge.ts': 'page',
  'pages/runtime/page-runtime.ts': 'page',
  'pages/runtime/page-values.ts': 'page',
  'pages/runtime/permission-gate.ts': 'page',
  'platform/child-image-decoder-helper.ts': 'node',
  'platform/system/group-watcher.sh': 'text',
  'platform/system/x-helper.py': 'text',
  'setup/contract-check.py': 'text',
  'setup/remove-tree-worker.ts': 'node',
} as const satisfies Record<string, 'page' | 'node' | 'text'>;

export type InlinedCodeName = keyof typeof INLINED_CODE;
type Kind = (typeof INLINED_CODE)[InlinedCodeName];

// Defined by the build of dist/start.js (scripts/build.mjs); absent when running from src/.
declare const PALVO_INLINED_CODE: Record<string, string> | undefined;
const built = typeof PALVO_INLINED_CODE === 'undefined' ? undefined : PALVO_INLINED_CODE;

const GLOBAL_NAME = '__palvoInlined';

interface Esbuild {
  buildSync(options: Record<string, unknown>): { outputFiles: { path: string; text: string }[] };
}

/** Compiles every file of one kind in one pass; the texts by name. */
function compileKind(srcRoot: string, kind: Kind, names: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  if (names.length === 0) return out;
  if (kind === 'text') {
    for (const name of names) out[name] = readFileSync(path.join(srcRoot, name), 'utf8');
    return out;
  }
  // Only a run from src/ gets here, where the build tools are installed (tsx itself runs on esbuild).
  const esbuild = createRequire(import.meta.url)('esbuild') as Esbuild;
  const page = kind === 'page';
  const result = esbuild.buildSync({
    entryPoints: Object.fromEntries(names.map((name) => [name.replace(/\.ts$/, ''), path.join(srcRoot, name)])),
    outdir: '/inlined',
    write: false,
    bundle: true,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
    ...(page
      ? { platform: 'browser', format: 'iife', globalName: GLOBAL_NAME, target: 'es2020' }
      : { platform: 'node', format: 'cjs', target: 'node20' }),
  });
  for (const file of result.outputFiles) {
    const name = `${path.relative('/inlined', file.path).replace(/\.js$/, '')}.ts`;
    // A page module becomes one expression: its default export, with everything it imports inside.
    out[name] = page ? `(function () {\n'use strict';\n${file.text}return ${GLOBAL_NAME}.default;\n})()` : file.text;
  }
  return out;
}

/** The text of every inlined file, compiled from the sources under `srcRoot` (the build uses it). */
export function compileInlinedCode(srcRoot: string): Record<string, string> {
  const byKind = new Map<Kind, string[]>();
  for (const [name, kind] of Object.entries(INLINED_CODE) as [InlinedCodeName, Kind][]) {
    byKind.set(kind, [...(byKind.get(kind) ?? []), name]);
  }
  const out: Record<string, string> = {};
  for (const [kind, names] of byKind) Object.assign(out, compileKind(srcRoot, kind, names));
  return out;
}

const compiled = new Map<Kind, Record<string, string>>();

/** The text of one inlined file: the build's copy, or (from src/) compiled on first use with its kind. */
export function inlinedCode(name: InlinedCodeName): string {
  if (built) {
    const text = built[name];
    if (text === undefined) throw new Error(`${name} was not inlined by the build`);
    return text;
  }
  const kind = INLINED_CODE[name];
  let texts = compiled.get(kind);
  if (!texts) {
    const srcRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
    const names = (Object.keys(INLINED_CODE) as InlinedCodeName[]).filter((n) => INLINED_CODE[n] === kind);
    texts = compileKind(srcRoot, kind, names);
    compiled.set(kind, texts);
  }
  return texts[name];
}

/**
 * A bridge script: the page module's default export applied to what the main process hands it (names
 * of the bridge and its channels), as a function expression `(transport, scope) => void`.
 */
export function pageBridgeScript(name: InlinedCodeName, names: unknown): string {
  return `(function (transport, scope) {\n(${inlinedCode(name)})(transport, scope, ${JSON.stringify(names)});\n})`;
}
