import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Folders of the core: services, stores and controllers. They reach the platform only
// through the ports in src/platform and never import a screen or React.
const core = [
  'src/lib/**',
  'src/boot/**',
  'src/session/**',
  'src/signin/**',
  'src/api/**',
  'src/diagnostics/**',
  'src/analytics/**',
  'src/device/**',
  'src/vpn/**',
  'src/routing/**',
  'src/keys/**',
  'src/payments/**',
  'src/announcements/**',
  'src/push/**',
];

const platformGlobals = ['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'location'].map(
  (name) => ({ name, message: 'Core code reaches the platform through the ports in src/platform.' }),
);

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
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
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
    files: ['src/lib/providers/react.tsx', 'src/lib/providers/react.ts'],
    rules: { 'no-restricted-imports': 'off' },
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
