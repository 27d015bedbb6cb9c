// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', '.data/*', '**/.artifacts/*', 'coverage/*'],
  },
  {
    files: ['**/__tests__/**', 'jest.setup.ts', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
]);
