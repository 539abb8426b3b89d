// Two projects: plain logic in Node (real SQLite files, real sockets) and screens under jest-expo.
module.exports = {
  // A guard against hangs, not a speed check: the first test of a file pays for cold module loading on a busy machine.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/tools/**/*.test.ts', '<rootDir>/test/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // expo's fetch error, an ES module, is what the device adapter's tests build their failures with.
      transformIgnorePatterns: ['/node_modules/(?!expo/build/winter/fetch/FetchErrors\\.js$)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.ui.test.tsx'],
      setupFiles: ['<rootDir>/test/support/uiSetup.ts'],
      // jest-expo's own list, plus the list view, which ships ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@shopify/flash-list))',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
