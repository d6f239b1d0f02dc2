const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const checkFile = require('eslint-plugin-check-file');
const testingLibrary = require('eslint-plugin-testing-library');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'portal/dist/*',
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
                "Draw icons with Icon from '@/widgets/Icon': its names are the glyphs the web loads.",
            },
            {
              name: '@expo/vector-icons/MaterialIcons',
              message:
                "Draw icons with Icon from '@/widgets/Icon': its names are the glyphs the web loads.",
            },
            {
              name: 'react-native-svg',
              message:
                "Draw vectors with '@/platform/vectors': the web draws them without the library.",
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
    // The app's layers (routes, screens, services, models) import downwards only; so do the
    // local server's modules.
    files: ['app/**/*.{ts,tsx}', 'src/**/*.{ts,tsx}', 'server/**/*.ts'],
    settings: { 'import/ignore': ['node_modules'] },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Which part may import which (docs/architecture.md): routes → screens → widgets and services →
    // models, core and platform; the backend, its functions and the local server know no app code.
    files: ['**/*.{ts,tsx,js}'],
    ignores: ['**/__tests__/**', '**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './app', message: 'Only routes import routes.' },
            {
              target: [
                './src/widgets',
                './src/services',
                './src/core',
                './src/models',
                './src/platform',
              ],
              from: './src/screens',
              message: 'A screen is reached through a route, never imported from below.',
            },
            {
              target: ['./src/services', './src/core', './src/models', './src/platform'],
              from: './src/widgets',
              message: 'Widgets draw; the layers below them do not.',
            },
            {
              target: ['./src/core', './src/models', './src/platform'],
              from: './src/services',
              message: 'Services sit above core, models and platform.',
            },
            {
              target: ['./supabase', './server', './radius'],
              from: ['./src', './app'],
              message: 'The backend and the tools know no app code.',
            },
            {
              // The extras (forms no client of ours uses) are reached through their door only.
              target: [
                './server/!(rest|realtime|test)/**',
                './server/*.ts',
                './server/rest/!(extras)/**',
                './server/rest/*.ts',
                './server/realtime/*.ts',
              ],
              from: './server/rest/extras/!(index).ts',
              message: "The product's path reaches the REST extras through rest/extras/index.ts.",
            },
            {
              target: [
                './server/!(rest|realtime|test)/**',
                './server/*.ts',
                './server/rest/**',
                './server/realtime/*.ts',
              ],
              from: './server/realtime/extras/!(index|broadcast-api).ts',
              message:
                "The product's path reaches the realtime extras through realtime/extras/index.ts.",
            },
            {
              // The release guard checks the embedded address with the app's own rule.
              target: './native',
              from: './src',
              except: ['./core/hosts.ts'],
              message: 'The native tools share only the app’s address rule.',
            },
            { target: './native', from: './app', message: 'The native tools know no routes.' },
            {
              target: './bench',
              from: './e2e/support',
              message: 'The bench takes the helpers it shares with the browser tests from test/.',
            },
            {
              target: './portal',
              from: ['./app', './src/screens', './src/widgets', './src/services', './src/platform'],
              message: 'The portal shares only pure helpers of the app (formats, labels).',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**',
      'bench/**',
      'e2e/**',
      'scripts/**',
      'test/**',
      'portal/build.ts',
      'portal/test/**',
      '**/*.node.test.ts',
    ],
    rules: { 'no-console': 'off' },
  },
  // One file-name case per kind: components (screens, widgets) in PascalCase, every other module
  // (hooks, services, models, helpers, the screen groups' parts.tsx and format.ts) in camelCase.
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        {
          'src/screens/*/!(parts).tsx': 'PASCAL_CASE',
          'src/widgets/*.tsx': 'PASCAL_CASE',
          'src/{core,models,platform,services}/**/*.{ts,tsx}': 'CAMEL_CASE',
          'src/screens/*/*.ts': 'CAMEL_CASE',
          'src/widgets/*.ts': 'CAMEL_CASE',
        },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { 'src/**/': '+([a-z_])' }],
    },
  },
  {
    files: ['src/**/__tests__/**/*.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    ignores: ['**/*.node.test.ts'],
    ...testingLibrary.configs['flat/react'],
    rules: {
      ...testingLibrary.configs['flat/react'].rules,
      // React Native Testing Library 14 fires events asynchronously: they are awaited.
      'testing-library/no-await-sync-events': 'off',
      // Names a value after what it holds (`result.getPathname()`, `barRenders`), not after render.
      'testing-library/render-result-naming-convention': 'off',
    },
  },
]);
