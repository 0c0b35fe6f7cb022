const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*', 'node_modules/*'],
  },
  {
    // jest.mock factories can only reach modules through require.
    files: ['__tests__/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Plain test modules hold no components: their use* helpers are jest set-up, not hooks.
    files: ['__tests__/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
