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
      // The console is its own workspace with its own lint (console/eslint.config.js).
      'console/**',
    ],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['error'] }],
      // Barrels pull every icon family's glyphs and fonts (or all of date-fns) into the web build.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the one family: import MaterialIcons from '@expo/vector-icons/MaterialIcons'.",
            },
            {
              name: 'date-fns',
              message: "Import the one function: import { format } from 'date-fns/format'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**', 'bench/**', 'e2e/**', 'scripts/**', 'test/**', '**/*.node.test.ts'],
    rules: { 'no-console': 'off' },
  },
]);
