// Two projects: plain logic in Node (real SQLite files, real sockets) and screens under jest-expo.
const expoPreset = require('jest-expo/jest-preset');

// Packages published only as ES modules, which Jest must compile like our own code.
const ESM_ONLY = ['lowlight', 'devlop'];
const { LOWLIGHT_FACTORY } = require('./lowlightFactory');
const moduleNameMapper = { '^lowlight$': LOWLIGHT_FACTORY };

module.exports = {
  // A guard against hangs, not a speed check: the first test of a file pays for cold module loading on a busy machine.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/tools/**/*.test.ts', '<rootDir>/test/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/test/support/tempDirsSetup.ts'],
      moduleNameMapper,
      // expo's fetch error, an ES module, is what the device adapter's tests build their failures with.
      transformIgnorePatterns: [`/node_modules/(?!(${ESM_ONLY.join('|')})/|expo/build/winter/fetch/FetchErrors\\.js$)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.ui.test.tsx'],
      setupFiles: ['<rootDir>/test/support/uiSetup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/tempDirsSetup.ts', '<rootDir>/test/support/uiWaits.ts'],
      moduleNameMapper,
      // jest-expo's own list, plus the ES-module-only packages (the list view ships ES modules only).
      transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((p, i) =>
        i === 0 ? p.replace(/\)\)$/, `|${[...ESM_ONLY, '@shopify/flash-list'].join('|')}))`) : p,
      ),
    },
  ],
};
