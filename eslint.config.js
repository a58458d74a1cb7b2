// Lint for the whole tree: the recommended JavaScript and TypeScript rules, the type-aware rules for
// promises nobody awaits or hands to a place that ignores them, the React hooks rules on the page,
// and the layers: which folder may import which, and through which door.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './scripts/eslint-import-layers.mjs';

// The layers of the tree, each rule on the files it names (folders or files, from the root, without
// extension). What a rule on one file cannot see stays in e2e/import-direction.test.ts: circles,
// folders of main/ that import each other, what the search worker loads.
const PRODUCT = ['main', 'platform', 'shared', 'bridge', 'renderer'];
const MAIN_BASES = ['main/host', 'main/service', 'main/kernels', 'main/subsystem'];
const MAIN_FEATURES = ['main/account', 'main/agent', 'main/business', 'main/connectors', 'main/im', 'main/skills', 'main/tools', 'main/updates'];
// the subsystems of main/ with a door (their index.ts); main/business holds two of them
const MAIN_DOORS = [
  'main/host',
  'main/service',
  'main/kernels',
  ...MAIN_FEATURES.flatMap((folder) => (folder === 'main/business' ? ['main/business/jobs', 'main/business/interview'] : [folder])),
];
const LAYERS = [
  { files: ['shared'], forbid: [''], allow: ['shared'], noBuiltins: true, why: 'the shared records import nothing of ours outside shared/, and nothing of Node' },
  { files: ['platform'], forbid: [''], allow: ['platform', 'shared'], why: 'the desktop layer imports only the shared records of ours' },
  {
    files: ['renderer'],
    forbid: [''],
    allow: ['renderer', 'shared'],
    allowTypes: ['bridge/api-map'],
    noBuiltins: true,
    why: 'the page imports only the shared records and the types of its api, and nothing of Node',
  },
  { files: ['bridge'], forbid: [''], allow: ['bridge', 'shared'], noBuiltins: true, why: 'the bridge script imports only the shared records of ours, and nothing of Node' },
  // the main process: main/app is the wiring on top, the features below it, the bases under them
  { files: ['main/agent'], forbid: ['main/host'], why: 'the agent engine never imports the host' },
  { files: ['main'], notFiles: ['main/app'], forbid: ['main/app/modules'], why: 'only main/app reads the module list' },
  { files: ['main'], notFiles: ['main/app', 'main/index'], forbid: ['main/app'], why: 'nothing of main but its entry imports the wiring (main/app)' },
  {
    files: MAIN_BASES,
    forbid: ['main/app', ...MAIN_FEATURES],
    // the host's memory tool is written against the agent's tool type
    allowTypes: ['main/agent'],
    why: 'the bases (host, service client, document engines, declarations) import no feature and not the wiring',
  },
  {
    files: ['main'],
    // the entry loads the three host files it needs before the window's browser starts, not the whole host
    notFiles: ['main/index'],
    doors: MAIN_DOORS,
    why: 'another subsystem is reached through its door, which says what it offers',
  },
  // the page: renderer/app is the wiring on top, the areas below it, renderer/shell the bases, shell/ui the kit
  { files: ['renderer/shell/ui'], forbid: ['renderer'], allow: ['renderer/shell/ui'], why: 'the kit (renderer/shell/ui) imports nothing of the page outside itself' },
  { files: ['renderer/shell'], forbid: ['renderer'], allow: ['renderer/shell'], why: 'the bases (renderer/shell) import no area and not the wiring' },
  { files: ['renderer'], notFiles: ['renderer/app'], forbid: ['renderer/app'], why: 'no area imports the wiring (renderer/app)' },
  // the tools beside the product
  { files: PRODUCT, forbid: ['devtools'], why: 'no product code imports devtools' },
  { files: ['devtools'], forbid: ['e2e'], testkits: true, why: 'devtools never imports e2e' },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.tmp/**',
      'coverage/**',
      'screens/**',
      '**/fixtures/**',
      'resources/**',
      // declarations only, read by the shared project alone
      'shared/runtime-globals.d.ts',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // `catch {}` and empty callbacks are written on purpose, each with a comment saying why
      'no-empty': ['error', { allowEmptyCatch: true }],
      // `any` stands only where a generic signature is erased (handler tables, emitters, test doubles)
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // an async event handler in JSX is the page's way of starting an action; its errors are caught inside
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    // the page and the bridge run in Chromium
    files: ['renderer/**/*.{ts,tsx}', 'bridge/**/*.ts', 'bench/pages/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    // the two rules of hooks; the React compiler's rules judge code for a compiler the page is not built with
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { layers },
    rules: { 'layers/imports': ['error', { root: import.meta.dirname, layers: LAYERS }] },
  },
  {
    // the test runner is loaded by tests and by test helpers, which are named so ("*.testkit.ts")
    files: ['{main,renderer,shared,platform,bridge,devtools,bench,e2e}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.testkit.{ts,tsx}', '**/*.d.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vitest', message: 'only tests and test helpers (named "*.testkit.ts") load the test runner' }],
          patterns: [{ group: ['vitest/*'], message: 'only tests and test helpers (named "*.testkit.ts") load the test runner' }],
        },
      ],
    },
  },
  {
    // only an area's api.ts names the bridge object; components call the store or the api module
    files: ['renderer/**/*.{ts,tsx}'],
    ignores: ['renderer/**/api.ts', 'renderer/**/*.test.tsx', 'renderer/**/*.page.test.ts', 'renderer/**/*.testkit.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='api']:matches([object.name='window'], [object.expression.name='window'], [object.expression.expression.name='window'])",
          message: "only an area's api.ts names window.api",
        },
      ],
    },
  },
  {
    // useScriptedPage registers the test runner's hooks at the top of a describe, not React's
    files: ['renderer/**/*.test.tsx', 'renderer/**/*.page.test.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
