/*
 * Lint rules that keep the layers of src apart, on top of the recommended JavaScript and
 * type-checked TypeScript sets. The blocks of the exported array are applied in order, and where
 * two blocks match a file and set the same rule, the later one's options replace the earlier ones
 * whole. The glob lists and the table of platform globals feed the block for core code. Screens
 * get an import rule of their own, and tests, tools and plain JavaScript get looser settings at
 * the end.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The core: every folder of src but the screens (src/ui), the composition root (src/app) and
// the platform layer (src/platform). Services, stores and controllers reach the platform only
// through the ports in src/platform (timers through the clock port, random bytes and hashes
// through the secure-random and digest ports) and never import a screen or React.
const core = ['src/**'];
/**
 * Subtracted from the core globs through that block's ignores. Tests and "-testing" helpers are on
 * the list because they need what core code may not touch: src/analytics/client-events-runtime.ts
 * is checked as core, while client-events-lost-answer.test.ts beside it may import node:crypto and
 * a Node adapter.
 */
const notCore = ['src/ui/**', 'src/app/**', 'src/platform/**', 'src/main.tsx', '**/*.test.ts', '**/*.test.tsx', '**/*-testing.ts', '**/*-testing.tsx'];

/**
 * Names that core code may not use as globals; a local variable or parameter of the same name is
 * not reported. The objects "window", "self" and "globalThis" are listed beside the functions,
 * since "globalThis.setTimeout" would otherwise get past the ban on "setTimeout". The map pairs a
 * name with the shared message, so "fetch" becomes an entry with name "fetch" and that text.
 */
const platformGlobals = [
  'window',
  'document',
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'location',
  'crypto',
  'self',
  'globalThis',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'performance',
].map((name) => ({ name, message: 'Core code reaches the platform through the ports in src/platform (timers through the clock port).' }));

/**
 * Order matters here. The JavaScript block has to follow the type-checked set: it turns those
 * rules off and drops the project service, and placed earlier its switches would be overridden by
 * rules that need type information.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'tests/e2e/artifacts/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true, allowNullish: true }],
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    files: core,
    ignores: notCore,
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'Core code reads the time from the clock port.' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react-dom/*', 'react-router'], message: 'Only src/ui and src/app import React.' },
            { group: ['**/ui/**', '**/ui'], message: 'Core code never imports a screen.' },
            { group: ['**/platform/browser/**', '**/platform/bridge/**', '**/platform/node/**'], message: 'Adapters are chosen at the composition root only.' },
            { group: ['node:*'], message: 'Core code reaches Node through the ports in src/platform.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/browser/**', '**/platform/bridge/**', '**/platform/node/**', '**/platform/memory/**'], message: 'Screens reach adapters only through providers.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'tools/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      parserOptions: { projectService: false, project: null },
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);
