// Two projects: the app (React Native preset) and the node side (local backend, SQL, services
// against the real client). The node side shares one local backend, so it runs in band.
const transformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|date-fns|standard-navigation|@noble/.*))',
];

// The console workspace has its own tests; its package.json must not reach the haste map.
const ignoreConsole = ['<rootDir>/console/'];

module.exports = {
  // Cold module loading on a fully loaded CI machine can exceed the 5 s default on a first test,
  // and the node suites wait on a real backend.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/app/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '\\.android\\.test\\.tsx?$'],
      transformIgnorePatterns: transformIgnore,
      modulePathIgnorePatterns: ignoreConsole,
      setupFilesAfterEnv: ['<rootDir>/test/setup-app.tsx'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      // The Android paths (Platform.OS, BackHandler, styles only Android draws); the app project
      // resolves the iOS platform.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.android.test.{ts,tsx}'],
      transformIgnorePatterns: transformIgnore,
      modulePathIgnorePatterns: ignoreConsole,
      setupFilesAfterEnv: ['<rootDir>/test/setup-app.tsx'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/supabase/**/*.test.ts',
        '<rootDir>/portal/**/*.test.ts',
      ],
      transformIgnorePatterns: transformIgnore,
      modulePathIgnorePatterns: ignoreConsole,
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      globalSetup: '<rootDir>/test/node-global-setup.ts',
      globalTeardown: '<rootDir>/test/node-global-teardown.ts',
    },
    {
      // The Android build as prebuild and export make it (slow: run on its own).
      displayName: 'native',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/native/**/*.test.ts'],
    },
  ],
};
