const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * This entry turns off rules that clash with Prettier's formatting, so it has to follow the Expo
 * rules; placed before them, it would be overridden.
 */
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.tools/*',
      '.expo/*',
      'server/data/*',
      'test-results/*',
      'playwright-report/*',
      'public/maplibre-gl-worker.mjs',
      'shots/*',
    ],
  },
  {
    files: ['src/testing/jest*.{ts,js}', '**/*.config.js', 'scripts/**/*.{js,mjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      'import/no-unresolved': ['error', { ignore: ['^node:'] }],
    },
  },
  {
    // A record is a readonly type with a same-named object of its reader and writer
    // (`Trip.fromMap(json)`, `Trip.toMap(trip)`); the compiler itself refuses a real second
    // declaration of a value or of a type.
    files: ['**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // Browser tests take `test` from the support file, which fails a test during which the app
    // broke its Content Security Policy.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/support/test.ts', 'e2e/playwright.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "Import test and expect from './support/test'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'bench/**/*.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // The service graph is read through its index, which loads every area (each registers its
      // part of signing out, the session binds itself for the areas below it).
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/state/providers/*'],
              message: "Import the service graph from '@/state/providers'.",
            },
          ],
        },
      ],
    },
  },
  {
    // One direction: core <- data <- state <- router <- features <- startup <- app; widgets are
    // shared UI over core only. Tests and their kits may reach across to set up a world.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.testkit.{ts,tsx}', 'src/testing/**', '**/fixtures/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/core',
              from: [
                './src/data',
                './src/state',
                './src/router',
                './src/widgets',
                './src/features',
                './src/startup',
                './src/app',
                './src/testing',
              ],
              message: 'core is the bottom layer: it imports no other part of the app.',
            },
            {
              target: './src/data',
              from: [
                './src/state',
                './src/router',
                './src/widgets',
                './src/features',
                './src/startup',
                './src/app',
                './src/testing',
              ],
              message: 'data imports core only.',
            },
            {
              target: './src/state',
              from: [
                './src/router',
                './src/widgets',
                './src/features',
                './src/startup',
                './src/app',
                './src/testing',
              ],
              message:
                'state sits below the router and the screens: it imports core and data only.',
            },
            {
              target: './src/router',
              from: [
                './src/widgets',
                './src/features',
                './src/startup',
                './src/app',
                './src/testing',
              ],
              message: 'the router imports core, data and state only.',
            },
            {
              target: './src/widgets',
              from: [
                './src/data',
                './src/state',
                './src/router',
                './src/features',
                './src/startup',
                './src/app',
                './src/testing',
              ],
              message: 'widgets are shared UI: they import core and other widgets only.',
            },
            {
              target: './src/features/common',
              from: ['./src/features/driver', './src/features/manager', './src/features/profile'],
              message:
                "the screens' shared parts sit below every feature: they import no feature's own files.",
            },
            {
              target: './src/features',
              from: ['./src/startup', './src/app', './src/testing'],
              message: 'screens do not import the routes folder, start-up or test helpers.',
            },
            {
              target: './src/startup',
              from: ['./src/app', './src/testing'],
              message: 'start-up does not import the routes folder or test helpers.',
            },
          ],
        },
      ],
    },
  },
]);
