// Two projects: logic and the local backend run in plain Node (real fetch, real sockets, real SQLite);
// screens and controls run under the React Native preset.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  watchman: false,
  // The tests drive real servers, sockets, SQLite and emulators. On a loaded machine they take several
  // times as long as alone, and Jest's default of 5 s then fails sound ones; a hang still fails.
  testTimeout: 20_000,
  globalSetup: '<rootDir>/scripts/jest_global_setup.js',
  globalTeardown: '<rootDir>/scripts/jest_global_teardown.js',
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/{server,src,rules,scripts,contract}/**/*.test.ts',
        '<rootDir>/functions/src/**/*.test.ts',
      ],
      setupFiles: ['<rootDir>/scripts/jest_quiet_console.js'],
      // Those need Google's Firestore emulator: scripts/firebase_emulator_suite.mjs runs them.
      testPathIgnorePatterns: ['/node_modules/', '\\.emulator\\.test\\.ts$'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // Published as ES modules only: jose (firebase-admin's token library, loaded by firebase-functions),
      // and file-type, which reads a photo's type from its bytes, with its parsers.
      transformIgnorePatterns: [
        '/node_modules/(?!(jose|file-type|strtok3|token-types|uint8array-extras|@tokenizer|@borewit)/)',
      ],
      moduleNameMapper: {
        ...alias,
        // Auth's Android build, the one Metro bundles: it keeps the user in the device's storage.
        '^firebase/auth$': '<rootDir>/node_modules/@firebase/auth/dist/rn/index.js',
      },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/scripts/jest_quiet_console.js', '<rootDir>/src/test/setup_app.ts'],
      // Our vector animation files are JSON modules, as Metro bundles them (metro.config.js). Screen
      // tests start a real local backend, whose photo check (file-type) is ES modules only.
      transform: { '\\.flr$': '<rootDir>/scripts/flr_jest_transform.js' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|file-type|strtok3|token-types|uint8array-extras|@tokenizer/.*|@borewit/.*))',
      ],
    },
  ],
};
