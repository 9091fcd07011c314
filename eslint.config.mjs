// ESLint for the whole tree: Expo's rules for the app, typescript-eslint for the server, the browser
// tests, the benchmarks and the scripts. Layout is Prettier's business (eslint-config-prettier last).
import js from '@eslint/js';
import comments from '@eslint-community/eslint-plugin-eslint-comments/configs';
import expo from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier/flat';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

const code = '**/*.{js,jsx,cjs,mjs,ts,tsx}';
// `contract/` holds what app and server share; it is plain TypeScript like the server's.
const nodeDirs = ['contract', 'school-server', 'e2e', 'bench', 'scripts'];

// The product is the Android app: an import of `./openLink` is `openLink.android.*`, then
// `openLink.native.*`, then `openLink.*`, as Metro and jest-expo's Android preset resolve it.
const androidExtensions = ['.android', '.native', ''].flatMap((platform) =>
  ['.tsx', '.ts', '.jsx', '.js', '.mjs', '.cjs', '.json'].map((ext) => platform + ext),
);

// Written for the React Compiler, which this app does not use: they refuse the plain React idioms
// the screens rely on (the latest-callback ref written during render, `useRef(new
// Animated.Value(0)).current`, resetting a read's state when its effect starts again).
const compilerOnlyHookRules = Object.fromEntries(
  ['refs', 'set-state-in-effect', 'preserve-manual-memoization', 'incompatible-library', 'use-memo', 'unsupported-syntax', 'config', 'gating'].map((rule) => [
    `react-hooks/${rule}`,
    'off',
  ]),
);

// An unused name is dead code, not a matter of taste: an error everywhere (Expo's set only warns).
const unusedVars = ['error', { vars: 'all', args: 'none', ignoreRestSiblings: true, caughtErrors: 'none' }];

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/web-build/',
    '**/.expo/',
    '**/coverage/',
    '**/test-results/',
    '.run/',
    'app/android/',
    'app/public/pdfjs/',
  ]),
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  // A rule switched off for a line says why, after `--` in the same comment.
  comments.recommended,
  {
    rules: {
      '@eslint-community/eslint-comments/require-description': ['error', { ignore: ['eslint-enable'] }],
      '@eslint-community/eslint-comments/disable-enable-pair': ['error', { allowWholeFile: true }],
    },
  },

  {
    files: [`app/${code}`],
    extends: [expo],
    settings: {
      'import/resolver': { node: { extensions: androidExtensions }, typescript: { project: 'app/tsconfig.json' } },
    },
    rules: {
      ...compilerOnlyHookRules,
      // Layout of a type, not a fault.
      '@typescript-eslint/array-type': 'off',
      // Duplicated imports are harmless, and TypeScript cannot join a namespace import with named ones.
      'import/no-duplicates': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-unused-vars': unusedVars },
  },
  {
    // The web build's fonts: WOFF2 is an asset to Metro (metro.config.js), not to Expo's rule.
    files: ['app/src/platform/fonts.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }] },
  },
  {
    // The web build's service worker, with the build's file list written above it (scripts/web-worker.mjs).
    files: ['app/web/service-worker.js'],
    languageOptions: { globals: { ...globals.serviceworker, precache: 'readonly', shellCache: 'readonly', endpointBase: 'readonly' } },
  },
  {
    // Build configuration and the asset scripts run in Node as CommonJS or ES modules.
    files: ['app/*.{js,cjs,mjs}', 'app/scripts/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // The build settings are read in Node when the app is built, not inlined into the bundle, and
    // tests set them the same way.
    files: ['app/app.config.ts', 'app/**/*.test.{ts,tsx}', 'app/test/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Jest's module registry is reached through require(): inside jest.mock factories, and to get
    // hold of the mocked module a test configured.
    files: ['app/**/*.test.{ts,tsx}', 'app/test/**'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      // Stand-ins of native components in mocks; no one reads their names.
      'react/display-name': 'off',
    },
  },

  {
    files: nodeDirs.map((dir) => `${dir}/${code}`),
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': unusedVars,
      // Names and one-line fields are checked for control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    // A promise nobody waits for loses its failure: with the types at hand, every one is awaited,
    // returned or marked `void`. node:test's test() and describe() need no await.
    files: ['school-server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: path.dirname(fileURLToPath(import.meta.url)) } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Runs in the page as an ES5 script: its constructor's callbacks reach the player through `self`.
    files: ['e2e/lib/*.player.js'],
    languageOptions: { globals: globals.browser },
    rules: { '@typescript-eslint/no-this-alias': 'off' },
  },
  {
    // The root's own configuration files.
    files: ['*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },

  prettier,
]);
