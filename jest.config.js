/**
 * Three projects: components and logic under the React Native preset, code
 * that talks to real servers under plain Node, and real Chromium pages.
 * @type {import('jest').Config}
 */
module.exports = {
  // A cold run transforms modules on first use while Chromium and a web export share the machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/test/node/**/*.test.ts?(x)'],
      testEnvironment: 'node',
    },
    {
      displayName: 'browser',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/test/browser/**/*.test.ts?(x)'],
      testEnvironment: 'node',
    },
  ],
};
