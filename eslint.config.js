import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './scripts/eslint-layers.mjs';

// What each folder of src/ may import: the layers, each above the ones it names. A file belongs to the
// longest key that holds it, so a feature folder inside a subsystem (backend/launch/) follows its
// subsystem. `imports`: folders it may take anything from (its own always). `types`: other subsystems
// it may take only types from (`import type`), and the values of PURE_MODULES. `node`, `packages`: the
// Node modules and packages it may use (`node:fs` covers `node:fs/promises`). Tests, scripts and the
// stand-ins are not layered.
const PLATFORM = ['platform/port', 'platform', 'platform/chromium', 'platform/system'];
const LAYERS = {
  core: { node: ['node:fs', 'node:os', 'node:path', 'node:url', 'node:worker_threads'] },
  'platform/port': { imports: ['core'], node: ['node:child_process', 'node:stream'] },
  platform: {
    imports: ['core', 'platform/port'],
    node: ['node:child_process', 'node:fs', 'node:module', 'node:net', 'node:os', 'node:path', 'node:stream', 'node:string_decoder'],
    packages: ['@lydell/node-pty', 'sharp', 'undici'],
  },
  'platform/system': {
    imports: ['core', 'platform/port', 'platform'],
    node: ['node:child_process', 'node:crypto', 'node:fs', 'node:module', 'node:net', 'node:os', 'node:path', 'node:perf_hooks', 'node:readline'],
    packages: ['uiohook-napi'],
  },
  'platform/chromium': {
    imports: ['core', 'platform/port', 'platform', 'platform/system'],
    node: ['node:child_process', 'node:crypto', 'node:fs', 'node:http', 'node:module', 'node:net', 'node:os', 'node:path', 'node:stream', 'node:url', 'node:zlib'],
    packages: ['playwright-core'],
  },
  // The shell is the lowest subsystem: the others take its channel table and registry types.
  shell: { imports: ['core', 'platform/port', 'shell/boundary'], node: ['node:path', 'node:url'] },
  'shell/boundary': { imports: ['core', 'platform/port', 'shell'], node: ['node:path', 'node:stream'], packages: ['range-parser'] },
  backend: {
    imports: ['core', 'platform/port'],
    types: ['shell', 'shell/boundary'],
    node: ['node:crypto', 'node:fs', 'node:http', 'node:https', 'node:module', 'node:os', 'node:path', 'node:stream', 'node:string_decoder'],
    packages: ['ws'],
  },
  setup: {
    imports: ['core', 'platform/port'],
    types: ['shell', 'shell/boundary', 'backend'],
    node: ['node:crypto', 'node:fs', 'node:http', 'node:https', 'node:os', 'node:path', 'node:stream', 'node:string_decoder', 'node:worker_threads'],
  },
  account: {
    imports: ['core', 'platform/port'],
    types: ['shell', 'shell/boundary', 'backend'],
    node: ['node:crypto', 'node:fs', 'node:http', 'node:net', 'node:os', 'node:path'],
  },
  companions: {
    imports: ['core', 'platform/port'],
    types: ['shell', 'shell/boundary', 'backend', 'account'],
    node: ['node:fs', 'node:path', 'node:url'],
  },
  workspace: {
    imports: ['core', 'platform/port'],
    types: ['shell', 'shell/boundary', 'backend'],
    node: ['node:crypto', 'node:fs', 'node:os', 'node:path', 'node:url', 'node:zlib'],
  },
  updates: {
    imports: ['core', 'platform/port'],
    types: ['shell', 'shell/boundary', 'backend', 'setup', 'workspace'],
    node: ['node:crypto', 'node:fs', 'node:module', 'node:path', 'node:stream', 'node:string_decoder'],
    packages: ['yaml'],
  },
  // Browser code, built into the pages' own scripts: nothing of the main process.
  pages: {},
  // The composition root: everything but the pages; only start.ts imports it.
  app: {
    imports: ['core', ...PLATFORM, 'shell', 'shell/boundary', 'backend', 'setup', 'account', 'companions', 'workspace', 'updates'],
    node: ['node:fs', 'node:os', 'node:path', 'node:url'],
  },
  'start.ts': { imports: ['app', 'core', ...PLATFORM, 'shell'], node: ['node:path', 'node:url'] },
};

// Modules whose values any subsystem whose `types` name their folder may import: constants and
// functions over plain records, with no state and no effect of their own. Here and in EXCEPTIONS a
// file is named by its top folder and file name, and stays named when it moves into a feature folder.
const PURE_MODULES = [
  'shell/channels.ts',
  // Where the running copy lives as one removable thing; its one file check is a parameter.
  'workspace/removable-app.ts',
];

// Named imports the table refuses and the tree still has, each with why. Drop an entry once its import
// is gone: the layer test fails on an entry nothing needs.
const readsFiles = (file, reason) => ({ file, import: 'node:fs', reason });
const EXCEPTIONS = [
  // Code that travels as text compiles from its sources when the app runs unbundled (tests, tsx);
  // the bundle carries it already compiled and never loads the compiler.
  { file: 'core/inlined-code.ts', import: 'node:module', reason: 'loads the compiler only when running from the sources' },
  { file: 'core/inlined-code.ts', import: 'esbuild', reason: 'compiles the page, worker and helper sources when running unbundled' },
  readsFiles('shell/install-stamp.ts', 'reads the build\'s install-stamp.json by default when no reader is passed'),
  readsFiles('shell/running-identity.ts', 'reads the agent\'s version file by default when no reader is passed'),
  readsFiles('shell/wsl-fonts.ts', 'writes the fontconfig file naming the Windows fonts folder under WSL'),
  readsFiles('shell/boundary/external-links.ts', 'asks whether a linked path is a file, and its mode, before opening it'),
  {
    file: 'account/account-store.ts',
    import: 'backend/connection-config.ts',
    reason: 'the service\'s addresses live in the backend\'s connection settings',
  },
  {
    file: 'account/account-service.ts',
    import: 'backend/connection-config.ts',
    reason: 'the service\'s authorised GET (which fetches) lives in the backend\'s connection settings',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/*.py'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', Buffer: 'readonly', URL: 'readonly',
        window: 'readonly', document: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/imports': ['error', { root: 'src', layers: LAYERS, pureModules: PURE_MODULES, exceptions: EXCEPTIONS }] },
  },
  {
    // The stand-in web page runs in the browser.
    files: ['standins/web/**/*.js'],
    languageOptions: {
      globals: { fetch: 'readonly', navigator: 'readonly', location: 'readonly', globalThis: 'readonly' },
    },
  },
);
