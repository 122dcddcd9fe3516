import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of src/, each importing only from those below it: core/, then platform/ (port/ holds
// the interfaces), then the subsystems, then app/, the composition root that only start.ts imports.
const SUBSYSTEMS = ['shell', 'backend', 'setup', 'account', 'companions', 'pages', 'workspace', 'updates'];
const up = '^(\\.\\./)+';
const importsApp = { regex: `${up}app(/|$)`, message: 'Only src/start.ts and tests import the composition root (app/).' };

function layerRules() {
  const restrict = (files, ...patterns) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  });
  return [
    restrict(['src/core/**/*.ts'], {
      regex: '^\\.\\./',
      message: 'core/ is the base layer: it imports only other core/ files.',
    }),
    restrict(['src/platform/**/*.ts'], importsApp, {
      regex: `${up}(${SUBSYSTEMS.join('|')})(/|$)`,
      message: 'platform/ imports core/ only, never a subsystem.',
    }),
    restrict(['src/platform/port/**/*.ts'], {
      regex: '^\\.\\./(?!\\.\\./core/)',
      message: 'platform/port/ holds the interfaces: it imports other port/ files and core/ only.',
    }),
    restrict(SUBSYSTEMS.map((name) => `src/${name}/**/*.ts`), importsApp, {
      regex: `${up}platform/(?!port/)`,
      message: 'A subsystem uses the platform through platform/port/; app/ hands it the real facilities.',
    }),
  ];
}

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
  ...layerRules(),
  {
    // The stand-in web page runs in the browser.
    files: ['standins/web/**/*.js'],
    languageOptions: {
      globals: { fetch: 'readonly', navigator: 'readonly', location: 'readonly', globalThis: 'readonly' },
    },
  },
);
