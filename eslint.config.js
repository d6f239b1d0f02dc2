const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      '.expo/*',
      '.kivora/*',
      'coverage/*',
      'android/*',
      'ios/*',
      'supabase/functions/**/index.ts',
    ],
  },
  {
    rules: { 'no-console': ['error', { allow: ['error'] }] },
  },
  {
    files: ['server/**', 'bench/**', 'e2e/**', 'scripts/**', 'test/**', '**/*.node.test.ts'],
    rules: { 'no-console': 'off' },
  },
]);
