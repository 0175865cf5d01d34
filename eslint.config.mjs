// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

/** The app's bundle and the contracts modules it imports stay free of the schema library. */
const SCHEMA_PATHS = [
  { name: 'zod', message: 'Schemas live in contracts/src/<domain>.schema.ts, for the server only.' },
];
const SCHEMA_PATTERNS = [
  {
    group: ['zod/*', '**/*.schema'],
    message: 'Schemas live in contracts/src/<domain>.schema.ts, for the server only.',
  },
];
/** Boundaries of the app's source, each on top of the schema rule. */
const restricted = (...patterns) => ['error', { paths: SCHEMA_PATHS, patterns: [...SCHEMA_PATTERNS, ...patterns] }];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/.expo/',
      'data/',
      '**/coverage/',
      'test-results/',
      '.tmp/',
      'app/public/pdf*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Images and platform modules are loaded with require() in React Native.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The app's bundle and the contracts modules it imports stay free of the schema library.
    files: ['app/**/*.{ts,tsx}', 'contracts/src/**/*.ts'],
    ignores: ['contracts/src/**/*.schema.ts'],
    rules: { 'no-restricted-imports': restricted() },
  },
  {
    // The account screens are in the web build's first chunk: they take each component from its own file.
    files: ['app/src/pages/account/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restricted({
        regex: '/components(/form)?(/index)?$',
        message: 'Account screens import each component from its own file, not from a barrel.',
      }),
    },
  },
  {
    // The shared services sit under the screens: nothing in service/ reaches into a page group or the app shell.
    files: ['app/src/service/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restricted(
        { group: ['**/pages/**', '**/pages'], message: 'service/ must not import from a page group.' },
        {
          group: ['**/app/*', '!**/app/routes'],
          message: 'service/ must not import the app shell (the route names excepted).',
        },
      ),
    },
  },
  {
    // No import cycles in the app or the server.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['app/**/*.test.{ts,tsx}', 'app/test/**', 'app/jest.setup.ts'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}', 'server/**/*.ts', 'e2e/**/*.ts', 'contracts/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.cjs', 'app/babel.config.js', 'app/jest.config.js', 'app/metro.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
