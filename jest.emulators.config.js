// The services' tests on the Firebase adapter, against the Firebase Emulator Suite. Run it through
// scripts/firebase_emulator_suite.mjs, which starts the emulators; it is not part of `npm test`.
const base = require('./jest.config.js').projects.find((p) => p.displayName === 'node');

module.exports = {
  watchman: false,
  displayName: 'services on Firebase emulators',
  testEnvironment: 'node',
  rootDir: __dirname,
  testMatch: ['<rootDir>/src/services/*.test.ts'],
  transform: base.transform,
  transformIgnorePatterns: base.transformIgnorePatterns,
  // Firebase's emulators answer over the network; one file at a time keeps their data apart.
  maxWorkers: 1,
  moduleNameMapper: {
    '^@/test/local_backend$': '<rootDir>/src/test/firebase_emulator_backend.ts',
    '^react-native$': '<rootDir>/src/test/node_device/react_native.ts',
    '^@react-native-async-storage/async-storage$': '<rootDir>/src/test/node_device/async_storage.ts',
    '^expo-notifications$': '<rootDir>/src/test/node_device/expo_notifications.ts',
    ...base.moduleNameMapper,
  },
};
