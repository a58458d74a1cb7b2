// Lint for the whole tree: the recommended JavaScript and TypeScript rules, the type-aware rules for
// promises nobody awaits or hands to a place that ignores them, and the React hooks rules on the page.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
    // useScriptedPage registers the test runner's hooks at the top of a describe, not React's
    files: ['renderer/**/*.test.tsx', 'renderer/**/*.page.test.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
