// @ts-check
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

/**
 * A layer's imports that lint refuses, for the app's files of `files` (tests may reach across).
 * @param {string[]} files
 * @param {{ group: string[]; message: string }[]} patterns
 */
const layer = (files, patterns) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default defineConfig(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
      'server/data/**',
      'out-tsc/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['**/*.{ts,js,mjs}'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The store answers promises on both engines: a forgotten await still compiles (a promise is
  // always truthy) and silently does the wrong thing, so the server is linted with its types.
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json' } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'projects/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // Screens are named for what they are (HomePage, ModalComponent) and the root is MyApp.
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component', 'Page', 'App'] }],
    },
  },
  // The layers: screens → services → database, REST client and platform adapters; nothing calls upward.
  layer(
    ['src/pages/**/*.ts', 'src/app/**/*.ts'],
    [
      { group: ['**/db/**'], message: 'Screens reach the database through the services.' },
      { group: ['**/sync/**'], message: 'Screens reach the download through the services.' },
      { group: ['**/testing/**'], message: 'Test helpers stay out of the app.' },
    ],
  ),
  layer(
    ['src/services/**/*.ts'],
    [
      { group: ['**/pages/**', '**/app/**'], message: 'Services report outcomes; screens show them.' },
      { group: ['**/testing/**'], message: 'Test helpers stay out of the app.' },
      { group: ['**/server/**'], message: 'The app talks to the server only over HTTP.' },
    ],
  ),
  // The engine knows no record, no download and no setting: it is given its classes and its worker.
  layer(
    ['src/db/**/*.ts'],
    [
      {
        group: ['**/services/**', '**/pages/**', '**/app/**'],
        message: 'The engine imports no service or screen.',
      },
      {
        group: ['**/entities', '**/entities/**', '**/kinds', '**/kinds/**'],
        message: 'The engine knows no record: it is given its entity classes.',
      },
      { group: ['**/sync/**'], message: 'The engine knows no download: it runs the tasks it is given.' },
      { group: ['**/config/**', '**/environments/**'], message: 'The engine is given its settings.' },
    ],
  ),
  // The sync part runs in the worker as well as on the page: no service, no screen.
  layer(
    ['src/sync/**/*.ts'],
    [
      {
        group: ['**/services/**', '**/pages/**', '**/app/**', '@angular/*', '@ionic/*'],
        message: 'The sync part knows no service and no screen.',
      },
      { group: ['**/testing/**'], message: 'Test helpers stay out of the app.' },
    ],
  ),
  layer(
    ['src/platform/**/*.ts', 'src/entities/**/*.ts', 'src/config/**/*.ts', 'src/log/**/*.ts'],
    [
      {
        group: ['**/services/**', '**/pages/**', '**/app/**'],
        message: 'This layer imports no service or screen.',
      },
    ],
  ),
  layer(
    ['src/testing/**/*.ts'],
    [{ group: ['**/server/**'], message: 'App test helpers do not reach into the server.' }],
  ),
  // The reference server and the shared fixtures stand apart from the benchmarks and the screens.
  layer(
    ['server/**/*.ts'],
    [
      {
        group: ['**/bench', '**/bench/**', '**/e2e/**'],
        message: 'The server runs no benchmark or journey code.',
      },
      {
        group: [
          '**/src/pages/**',
          '**/src/app/**',
          '**/src/services/**',
          '**/src/entities',
          '**/src/entities/**',
          '**/src/kinds/**',
        ],
        message: 'The server shares only the contract with the app.',
      },
    ],
  ),
  {
    files: ['server/**/*.test.ts', 'fixtures/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/bench', '**/bench/**'], message: 'The server never imports benchmark code.' },
            { group: ['**/src/pages', '**/src/pages/**'], message: 'The server never imports screens.' },
          ],
        },
      ],
    },
  },
  // The kinds registry is data and pure functions over the records and the contract.
  {
    files: ['src/kinds/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/**', '**/pages/**', '**/app/**', '**/db/**', '**/sync/**', '@angular/*'],
              message: 'The kinds registry imports records and the contract alone.',
            },
            { group: ['**/testing/**'], message: 'Test helpers stay out of the app.' },
          ],
        },
      ],
    },
  },
  // The back office shares the contract alone with the app, and reaches the server over HTTP.
  layer(
    ['projects/admin/**/*.ts'],
    [
      {
        group: ['**/src/services/**', '**/src/pages/**', '**/src/app/**', '**/src/db/**', '**/src/sync/**'],
        message: 'The back office shares only the contract with the app.',
      },
      { group: ['**/server/**'], message: 'The back office talks to the server over HTTP.' },
    ],
  ),
  // The wire contract is a leaf: types and key tables, importing nothing of the app.
  {
    files: ['src/contract/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['../*', '@angular/*'], message: 'The contract imports nothing of the app.' }],
        },
      ],
    },
  },
  {
    files: ['src/contract/wire/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../../*', '@angular/*'], message: 'The contract imports nothing of the app.' },
          ],
        },
      ],
    },
  },
  // The apps take the wire schemas' types only: the schema library stays out of their bundles.
  {
    files: ['src/**/*.ts', 'projects/**/*.ts'],
    ignores: ['src/contract/wire/**', '**/*.test.ts', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/wire', '**/wire/*', './wire', './wire/*', 'typebox', 'typebox/*'],
              allowTypeImports: true,
              message: 'The apps import the wire forms as types (import type); the schemas are the server’s.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html', 'projects/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
);
