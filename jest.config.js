/**
 * Four projects: components and logic under the React Native preset, the phone's own web view
 * component (react-native-webview's Android JavaScript, as Metro bundles it from its sources) on a
 * double of its native view, code that talks to real servers under plain Node, and real Chromium
 * pages.
 * @type {import('jest').Config}
 */
module.exports = {
  // A bound for a test that hangs, never a measure: on a fresh clone the first test that renders the
  // whole app transforms React Native's and Expo's modules as it goes, while Chromium, a web export
  // and other jobs share the machine, and that alone has taken over 30 s.
  testTimeout: 90_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
    },
    {
      displayName: 'phone',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/phone/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/phone/jest_setup.ts', '<rootDir>/test/support/dispose_symbols.ts'],
      // Metro takes the package's "react-native" entry, its TypeScript sources.
      moduleNameMapper: {
        '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts',
      },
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
      setupFiles: ['<rootDir>/test/support/dispose_symbols.ts'],
      testEnvironment: 'node',
    },
  ],
};
