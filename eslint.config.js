// @ts-check
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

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
  {
    files: ['src/pages/**/*.ts', 'src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/db/**'], message: 'Screens reach the database through the services.' },
            { group: ['**/testing/**'], message: 'Test helpers stay out of the app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/pages/**', '**/app/**'], message: 'Services never import screens.' },
            { group: ['**/testing/**'], message: 'Test helpers stay out of the app.' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/db/**/*.ts',
      'src/platform/**/*.ts',
      'src/entities/**/*.ts',
      'src/config/**/*.ts',
      'src/log/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/**', '**/pages/**', '**/app/**'],
              message: 'This layer imports no service or screen.',
            },
          ],
        },
      ],
    },
  },
  // The reference server and the shared fixtures stand apart from the benchmarks and the screens.
  {
    files: ['server/**/*.ts', 'fixtures/**/*.ts'],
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
