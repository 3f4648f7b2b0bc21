// The emulator suite: the Firebase path run for real, on Google's Firestore emulator (firestore.rules
// loaded) and firebase-tools' Auth emulator, which the global setup starts and the teardown stops.
// Run it through scripts/firebase_emulator_suite.mjs, which finds the jar and Java first.
//   - the services' tests on the Firebase adapter, in the local backend's place;
//   - the rules table on the emulator's own rules engine;
//   - the Cloud Functions on real firebase-admin, with only FCM replaced.
const base = require('./jest.config.js').projects.find((p) => p.displayName === 'node');

const common = {
  testEnvironment: 'node',
  rootDir: __dirname,
  transform: base.transform,
  transformIgnorePatterns: base.transformIgnorePatterns,
  moduleNameMapper: base.moduleNameMapper,
  // The app's debug log stays out of the output, as in the other tests, and so do the Firebase SDKs'
  // own warnings of the refusals these tests expect.
  setupFiles: ['<rootDir>/scripts/jest_emulator_quiet.js'],
};

module.exports = {
  watchman: false,
  globalSetup: '<rootDir>/src/test/emulators_global_setup.ts',
  globalTeardown: '<rootDir>/src/test/emulators_global_teardown.ts',
  // The emulators hold one database for every file: one file at a time keeps their data apart.
  maxWorkers: 1,
  // Every step goes over the network to a JVM that shares the machine; a busy machine may take a
  // while over it, which is no failure.
  testTimeout: 60_000,
  projects: [
    {
      ...common,
      displayName: 'services on the Firebase adapter',
      testMatch: ['<rootDir>/src/services/*.test.ts'],
      moduleNameMapper: {
        '^@/test/local_backend$': '<rootDir>/src/test/firebase_emulator_backend.ts',
        '^@/test/backend_cases$': '<rootDir>/src/test/backend_cases.firebase.ts',
        '^react-native$': '<rootDir>/src/test/node_device/react_native.ts',
        '^@react-native-async-storage/async-storage$': '<rootDir>/src/test/node_device/async_storage.ts',
        '^expo-notifications$': '<rootDir>/src/test/node_device/expo_notifications.ts',
        ...base.moduleNameMapper,
      },
    },
    {
      ...common,
      displayName: 'emulator only',
      testMatch: ['<rootDir>/{rules,src,functions/src,operator}/**/*.emulator.test.ts'],
    },
  ],
};
