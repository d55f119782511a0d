const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.tools/*', '.expo/*', 'server/data/*', 'test-results/*', 'playwright-report/*', 'public/maplibre-gl-worker.mjs', 'shots/*'],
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
]);
